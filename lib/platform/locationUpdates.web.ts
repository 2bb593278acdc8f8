// A web page has no background: the same updates run while the page is open, through
// the browser's position watch.
import * as Location from 'expo-location';
import type { FixHandler, LocationAccess, UpdatePlan, WakeListener } from './locationUpdates.types';

export type { FixHandler, LocationAccess, UpdatePlan, WakeListener } from './locationUpdates.types';

let handler: FixHandler | null = null;
let wakeListeners: WakeListener[] = [];
let watch: { sub: Location.LocationSubscription | null } | null = null;

export function onFixes(next: FixHandler): void {
  handler = next;
}

/** Told of each fix; a page's timers run while it is open, so nothing is held. */
export function onLocationEvent(listener: WakeListener): () => void {
  wakeListeners.push(listener);
  return () => {
    wakeListeners = wakeListeners.filter((l) => l !== listener);
  };
}

/** Starts the watch, or replaces it by one with the new options (the old one ends once the new one runs). */
export async function startUpdates(plan: UpdatePlan): Promise<void> {
  const previous = watch;
  const mine: { sub: Location.LocationSubscription | null } = { sub: null };
  watch = mine;
  try {
    mine.sub = await Location.watchPositionAsync(
      {
        accuracy: plan.accuracy === 'highest' ? Location.Accuracy.Highest : Location.Accuracy.Balanced,
        timeInterval: plan.timeInterval,
        distanceInterval: plan.distanceInterval,
      },
      (fix) => {
        if (watch !== mine) return;
        void handler?.([fix]);
        for (const l of [...wakeListeners]) void Promise.resolve().then(l).catch(() => undefined);
      },
    );
  } catch (e) {
    // The old watch keeps running.
    if (watch === mine) watch = previous;
    throw e;
  }
  if (watch !== mine) mine.sub.remove();
  previous?.sub?.remove();
}

export async function stopUpdates(): Promise<void> {
  watch?.sub?.remove();
  watch = null;
}

// A page shares while it is open and has no background to ask for; the browser's own
// prompt names the site, and the page asks at sign-in as it always has.
export const EXPLAINS_BEFORE_ASKING = false;
export const backgroundChoice = (): string => '';

const accessOf = (p: Location.LocationPermissionResponse | null | undefined): LocationAccess => ({
  granted: p?.status === 'granted',
  undecided: p?.status === 'undetermined',
  approximate: false,
  background: 'granted',
  backgroundAskable: false,
});

export async function locationAccess(): Promise<LocationAccess> {
  return accessOf(await Location.getForegroundPermissionsAsync());
}

export async function requestForeground(): Promise<LocationAccess> {
  return accessOf(await Location.requestForegroundPermissionsAsync());
}

export const requestBackground = locationAccess;
export const requestPrecise = locationAccess;
