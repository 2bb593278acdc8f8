// A web page has no background: the same updates run while the page is open, through
// the browser's position watch.
import * as Location from 'expo-location';
import type { FixHandler, LocationAccess, UpdatePlan, WakeListener } from './locationUpdates.types';
import { createListeners } from '../listeners';

export type { FixHandler, LocationAccess, UpdatePlan, WakeListener } from './locationUpdates.types';

let handler: FixHandler | null = null;
// Each one runs on its own, after the fix is handled; one that fails keeps no other from running.
const wakeListeners = createListeners();
let watch: { sub: Location.LocationSubscription | null } | null = null;

export function onFixes(next: FixHandler): void {
  handler = next;
}

/** Told of each fix; a page's timers run while it is open, so nothing is held. */
export function onLocationEvent(listener: WakeListener): () => void {
  return wakeListeners.add(() => void Promise.resolve().then(listener).catch(() => undefined));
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
        wakeListeners.emit();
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
