// Order numbers for what several processes take at once: each process's numbers only
// grow and pass every number it has heard of, and in a fleet they start from the clock,
// so two processes' numbers interleave as the entries arrived. Two processes may still
// draw the same number, so a record's key adds this process's own random part.
import { randomBytes } from 'node:crypto';

export type Stamps = {
  /** The next number: above every one drawn or heard of so far. */
  next(): number;
  /** A number another process drew (or one read back): the next ones pass it. */
  saw(n: number): void;
  /** This process's part of a key, the same for all its numbers. */
  readonly origin: string;
};

/** `fleet`: other processes draw numbers too (a single process counts 1, 2, 3 as before). */
export function stamps(fleet: boolean, now: () => number = Date.now): Stamps {
  let last = 0;
  return {
    next() {
      last = Math.max(last + 1, fleet ? now() : 0);
      return last;
    },
    saw(n) {
      if (Number.isFinite(n) && n > last) last = n;
    },
    origin: randomBytes(6).toString('base64url'),
  };
}
