import { Accelerometer } from 'expo-sensors';

/** One accelerometer reading, in units of standard gravity (g). */
export type MotionSample = { x: number; y: number; z: number };


/** Delivers about one accelerometer sample per `intervalMs`; returns the unsubscribe. */
export function subscribeMotion(intervalMs: number, onSample: (s: MotionSample) => void): () => void {
  try {
    Accelerometer.setUpdateInterval(intervalMs);
    const sub = Accelerometer.addListener(({ x, y, z }) => onSample({ x, y, z }));
    return () => sub.remove();
  } catch {
    // No sensor on this device: nothing to watch.
    return () => {};
  }
}
