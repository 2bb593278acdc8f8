import { monotonicNow } from './clock';
// Work that events ask for, done at most once per window: a stream of events
// becomes one run per window, and the last event of a burst is never left out.

export type Throttle = {
  /** Asks for a run: at once if the window since the last run is over, else at its end (one run for all asks). */
  soon(): void;
  /** Runs now (what it covers is covered) and starts the window again. */
  now(): void;
  /** Counts a run made elsewhere (a first load) as the start of the window. */
  ran(): void;
  /** Drops a run that is due. */
  cancel(): void;
};

export function throttle(run: () => void, everyMs: number): Throttle {
  let last = -Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const fire = () => {
    cancel();
    last = monotonicNow();
    run();
  };
  return {
    soon() {
      if (timer !== null) return;
      const wait = last + everyMs - monotonicNow();
      if (wait <= 0) fire();
      else timer = setTimeout(fire, wait);
    },
    now: fire,
    ran() {
      last = monotonicNow();
    },
    cancel,
  };
}
