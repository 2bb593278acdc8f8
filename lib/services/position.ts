import * as Location from 'expo-location';

/** A position; `at` is when it was taken (ms since the epoch) and `accuracy` its radius in metres, where the platform says. */
export type Fix = { lat: number; lng: number; at?: number; accuracy?: number };

/**
 * How long an alarm waits for a fix before it goes without one. Permission checks
 * are quick, but a first fix can take long or never come, and the alarm must leave.
 */
export const ALARM_FIX_TIMEOUT_MS = 6000;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

async function readFix(): Promise<Fix | null> {
  try {
    // Only the status is read: these callers never ask the user for permission.
    const perm = await Location.getForegroundPermissionsAsync();
    if (perm?.status !== 'granted') return null;
    const pos = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
    const lat = pos?.coords?.latitude;
    const lng = pos?.coords?.longitude;
    if (!finite(lat) || !finite(lng)) return null;
    const accuracy = pos?.coords?.accuracy;
    return {
      lat,
      lng,
      ...(finite(pos?.timestamp) ? { at: pos.timestamp } : {}),
      ...(finite(accuracy) && accuracy >= 0 ? { accuracy } : {}),
    };
  } catch {
    return null;
  }
}

/**
 * The current position when foreground location permission is already granted;
 * null when it is not, when no fix comes, or (with a timeout) when it comes too late.
 */
export async function positionIfGranted(timeoutMs?: number): Promise<Fix | null> {
  return timeoutMs === undefined ? readFix() : within(timeoutMs, readFix(), null);
}

/** `value`'s result, or `fallback` when it fails or has not come within `ms`. */
export function within<T>(ms: number, value: Promise<T>, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([value.catch(() => fallback), late]).finally(() => clearTimeout(timer));
}
