// Time that only moves forward: the phone's wall clock can be set back or jump (a
// network time update, a user changing it), which must never hold a retry back for an
// hour or make a wait look negative. Retries, time limits and "waited for" use this;
// the wall clock is only for what is stored or shown as a date.

/** Milliseconds on a clock that never jumps; only differences between two readings mean anything. */
export function monotonicNow(): number {
  // Read at every call: test clocks and the page's fake clock replace it after start-up.
  const perf = (globalThis as { performance?: { now?: () => number } }).performance;
  return typeof perf?.now === 'function' ? perf.now() : Date.now();
}
