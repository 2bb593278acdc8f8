// Browsers: expo-sensors' Accelerometer reports orientation angles here, so read
// `devicemotion` ourselves. accelerationIncludingGravity is in m/s²; the phone
// build reports g, so divide by standard gravity.
export type MotionSample = { x: number; y: number; z: number };

const STANDARD_GRAVITY = 9.80665;

/** A hidden page gets no motion events. */
export function stillnessNote(): string {
  return 'En la web solo detecta con esta página abierta y a la vista.';
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Delivers at most one sample per `intervalMs`: the newest reading since the last
 * delivery. No reading in an interval (no sensor, page hidden) delivers nothing,
 * so a silent sensor never looks like a phone lying still.
 */
export function subscribeMotion(intervalMs: number, onSample: (s: MotionSample) => void): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => {};
  let latest: MotionSample | null = null;
  const onMotion = (e: DeviceMotionEvent) => {
    const a = e.accelerationIncludingGravity;
    if (!a || !finite(a.x) || !finite(a.y) || !finite(a.z)) return;
    latest = { x: a.x / STANDARD_GRAVITY, y: a.y / STANDARD_GRAVITY, z: a.z / STANDARD_GRAVITY };
  };
  window.addEventListener('devicemotion', onMotion);
  const timer = setInterval(() => {
    if (!latest) return;
    const s = latest;
    latest = null;
    onSample(s);
  }, intervalMs);
  return () => {
    window.removeEventListener('devicemotion', onMotion);
    clearInterval(timer);
  };
}
