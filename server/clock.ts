// The server's one source of time. Production reads the system clock; tests hand in
// a manual clock and move it, so nothing in a test waits on real time.

export type TimerHandle = { cancel(): void };

export type Clock = {
  /** Epoch milliseconds. */
  now(): number;
  /** Runs `fn` once, `ms` from now on this clock. */
  after(ms: number, fn: () => void): TimerHandle;
  /** Runs `fn` every `ms` on this clock until cancelled. */
  every(ms: number, fn: () => void): TimerHandle;
};

export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return { cancel: () => clearTimeout(t) };
  },
  every(ms, fn) {
    const t = setInterval(fn, ms);
    t.unref?.();
    return { cancel: () => clearInterval(t) };
  },
};

export type ManualClock = Clock & {
  /** Moves time forward, running every timer that falls due on the way, in order. */
  advance(ms: number): void;
  /** Sets the time (forward or back) without running timers that it passes over backwards. */
  set(epochMs: number): void;
};

export function manualClock(start = Date.UTC(2027, 0, 4, 12, 0, 0)): ManualClock {
  let time = start;
  let nextId = 0;
  type Timer = { id: number; due: number; fn: () => void; every?: number };
  const timers = new Map<number, Timer>();

  const add = (due: number, fn: () => void, every?: number): TimerHandle => {
    const id = nextId++;
    timers.set(id, { id, due, fn, every });
    return { cancel: () => void timers.delete(id) };
  };
  const nextDue = (until: number): Timer | undefined => {
    let best: Timer | undefined;
    for (const t of timers.values()) {
      if (t.due <= until && (!best || t.due < best.due || (t.due === best.due && t.id < best.id))) best = t;
    }
    return best;
  };

  return {
    now: () => time,
    after: (ms, fn) => add(time + Math.max(0, ms), fn),
    every: (ms, fn) => add(time + Math.max(1, ms), fn, Math.max(1, ms)),
    advance(ms) {
      const until = time + ms;
      for (let t = nextDue(until); t; t = nextDue(until)) {
        time = Math.max(time, t.due);
        if (t.every) t.due += t.every;
        else timers.delete(t.id);
        t.fn();
      }
      time = until;
    },
    set(epochMs) {
      time = epochMs;
    },
  };
}
