import { Platform } from 'react-native';
import { Accelerometer } from 'expo-sensors';

/** One accelerometer reading, in units of standard gravity (g). */
export type MotionSample = { x: number; y: number; z: number };

/**
 * What the profile says of detection with the screen off. Android stops the accelerometer
 * of an app that is not in front (expo-sensors unregisters it); an iPhone keeps it while
 * the app runs in the background, which it does while it shares its position.
 */
export function stillnessNote(): string {
  return Platform.OS === 'android'
    ? 'En Android no detecta con la pantalla apagada ni con Tervano en segundo plano.'
    : 'Con la pantalla apagada solo detecta mientras compartes tu ubicación.';
}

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
