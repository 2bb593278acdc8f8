// A web page has no background: the same updates run while the page is open, through
// the browser's position watch.
import * as Location from 'expo-location';
import type { FixHandler, UpdatePlan } from './locationUpdates.types';

export type { FixHandler, UpdatePlan } from './locationUpdates.types';

let handler: FixHandler | null = null;
let watch: { sub: Location.LocationSubscription | null } | null = null;

export function onFixes(next: FixHandler): void {
  handler = next;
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
        if (watch === mine) void handler?.([fix]);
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
