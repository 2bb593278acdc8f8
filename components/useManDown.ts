import { useEffect, useRef } from 'react';
import { subscribeMotion, type MotionSample } from './motion';

export const SAMPLE_INTERVAL_MS = 1000;
/** Summed change over the three axes, in g, that counts as movement when exceeded. */
export const MOVEMENT_THRESHOLD_G = 0.08;
export const DEFAULT_WINDOW_S = 45;

// A reading that changes by exactly the threshold, e.g. 1.0 → 1.08, sums to
// 0.08000000000000007 in binary floating point. Sensors resolve far coarser than
// this margin, so it only stops rounding noise from counting as movement.
const ROUNDING_MARGIN = 1e-9;

/** The summed absolute change between two samples. */
export function motionBetween(a: MotionSample, b: MotionSample): number {
  return Math.abs(b.x - a.x) + Math.abs(b.y - a.y) + Math.abs(b.z - a.z);
}

export function isMovement(motion: number): boolean {
  return motion > MOVEMENT_THRESHOLD_G + ROUNDING_MARGIN;
}

type DetectorState = { lastMovementAt: number; previous: MotionSample; fired: boolean };

const finite = (s: MotionSample) => Number.isFinite(s.x) && Number.isFinite(s.y) && Number.isFinite(s.z);

/**
 * Calls `onInactive` once when the phone has been still for more than `windowSec`.
 * Nothing more happens until a sample counts as movement. The state outlives
 * switching off, so switching back on resumes the same still period.
 */
export function useManDown(enabled: boolean, onInactive: () => void, windowSec: number = DEFAULT_WINDOW_S): void {
  const state = useRef<DetectorState | null>(null);
  const callback = useRef(onInactive);
  useEffect(() => {
    callback.current = onInactive;
  }, [onInactive]);

  const windowMs = windowSec * 1000;
  useEffect(() => {
    if (!enabled) return undefined;
    // Kept across switching off and on. The first sample, compared with (0, 0, 0),
    // always counts as movement.
    state.current ??= { lastMovementAt: Date.now(), previous: { x: 0, y: 0, z: 0 }, fired: false };
    return subscribeMotion(SAMPLE_INTERVAL_MS, (sample) => {
      // A broken reading would poison every later comparison.
      if (!sample || !finite(sample)) return;
      const st = state.current!;
      const now = Date.now();
      const motion = motionBetween(st.previous, sample);
      st.previous = { x: sample.x, y: sample.y, z: sample.z };
      if (isMovement(motion)) {
        st.lastMovementAt = now;
        st.fired = false;
      } else if (!st.fired && now - st.lastMovementAt > windowMs) {
        st.fired = true;
        callback.current();
      }
    });
  }, [enabled, windowMs]);
}
