// Continuous location updates that go on while the phone is locked or the app is in the
// background: a task of the task manager, fed by the location service. On Android the
// updates run in a foreground service with its own notification; on iOS the background
// mode "location" keeps them running and the status bar shows the location indicator.
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import type { FixHandler, UpdatePlan } from './locationUpdates.types';

export type { FixHandler, UpdatePlan } from './locationUpdates.types';

export const LOCATION_TASK = 'tervano-position-sharing';
export const SERVICE_TITLE = 'Tervano comparte tu ubicación con el C3';
export const SERVICE_BODY = 'Hasta que cierres sesión o desactives "Compartir mi ubicación" en tu perfil.';

let handler: FixHandler | null = null;

// Defined when the bundle loads: after a restart the system may deliver fixes to the task
// before any view exists (or with none at all, on Android).
TaskManager.defineTask<{ locations?: unknown }>(LOCATION_TASK, async ({ data, error }) => {
  if (error || !handler) return;
  const fixes = Array.isArray(data?.locations) ? (data.locations as Location.LocationObject[]) : [];
  if (fixes.length > 0) await handler(fixes);
});

/** Where the task's fixes go. */
export function onFixes(next: FixHandler): void {
  handler = next;
}

/** Starts the updates, or changes the options of running ones (same task, no gap). */
export async function startUpdates(plan: UpdatePlan): Promise<void> {
  await Location.startLocationUpdatesAsync(LOCATION_TASK, {
    accuracy: plan.accuracy === 'highest' ? Location.Accuracy.Highest : Location.Accuracy.Balanced,
    timeInterval: plan.timeInterval,
    distanceInterval: plan.distanceInterval,
    // iOS has no time filter of its own: fixes come batched at this pace instead.
    deferredUpdatesInterval: plan.timeInterval,
    showsBackgroundLocationIndicator: true,
    pausesUpdatesAutomatically: false,
    foregroundService: {
      notificationTitle: SERVICE_TITLE,
      notificationBody: SERVICE_BODY,
      notificationColor: '#3b82f6',
      // Swiping the app away does not stop sharing; signing out or the switch does.
      killServiceOnDestroy: false,
    },
  });
}

export async function stopUpdates(): Promise<void> {
  if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK)) {
    await Location.stopLocationUpdatesAsync(LOCATION_TASK);
  }
}
