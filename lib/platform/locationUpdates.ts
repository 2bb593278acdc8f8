// Continuous location updates that go on while the phone is locked or the app is in the
// background: a task of the task manager, fed by the location service. On Android the
// updates run in a foreground service with its own notification; on iOS the background
// mode "location" keeps them running and the status bar shows the location indicator.
import { Linking, Platform } from 'react-native';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import type { FixHandler, LocationAccess, UpdatePlan, WakeListener } from './locationUpdates.types';

export type { FixHandler, LocationAccess, UpdatePlan, WakeListener } from './locationUpdates.types';

export const LOCATION_TASK = 'tervano-position-sharing';
export const SERVICE_TITLE = 'Tervano comparte tu ubicación con el C3';
export const SERVICE_BODY = 'Hasta que cierres sesión o desactives "Compartir mi ubicación" en tu perfil.';

let handler: FixHandler | null = null;
let wakeListeners: WakeListener[] = [];
/** The longest a location event is held open for the work it woke up. */
export const MAX_HOLD_MS = 60000;

/**
 * Android fires no JavaScript timer while the app is not in front, except while the task
 * manager handles a location event: it holds a headless task open until the task's
 * promise settles. So the event is held until the work that it woke (a position held back
 * for the interval, a man-down deadline) is done. iOS keeps timers running in the
 * background while the updates run, and needs no hold.
 */
const holdsEvents = () => Platform.OS === 'android';

function bounded(work: Promise<unknown>): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise((resolve) => {
    timer = setTimeout(resolve, MAX_HOLD_MS);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

// Defined when the bundle loads: after a restart the system may deliver fixes to the task
// before any view exists (or with none at all, on Android).
TaskManager.defineTask<{ locations?: unknown }>(LOCATION_TASK, async ({ data, error }) => {
  const fixes = !error && Array.isArray(data?.locations) ? (data.locations as Location.LocationObject[]) : [];
  const reported = fixes.length > 0 && handler ? handler(fixes) : Promise.resolve();
  const woken = wakeListeners.map((l) => Promise.resolve().then(l).catch(() => undefined));
  await reported;
  if (holdsEvents()) await bounded(Promise.all(woken));
});

/** Where the task's fixes go. */
export function onFixes(next: FixHandler): void {
  handler = next;
}

/** Called at each location event; what it gives back is waited for while the event is held open. */
export function onLocationEvent(listener: WakeListener): () => void {
  wakeListeners.push(listener);
  return () => {
    wakeListeners = wakeListeners.filter((l) => l !== listener);
  };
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

// Permissions as the system granted them.

/** Phones show a line of why before the system's own prompt, which says little (Android says nothing). */
export const EXPLAINS_BEFORE_ASKING = true;

type Answer = Location.LocationPermissionResponse | null | undefined;

// Android "Aproximada", iOS "Ubicación exacta" off.
const approximateIn = (p: Answer) => p?.android?.accuracy === 'coarse' || p?.ios?.accuracy === 'reduced';

async function accessOf(fg: Answer): Promise<LocationAccess> {
  const granted = fg?.status === 'granted';
  let background: LocationAccess['background'] = 'denied';
  let backgroundAskable = false;
  if (granted) {
    const bg = await Location.getBackgroundPermissionsAsync().catch(() => null);
    background = bg?.status === 'granted' ? 'granted' : bg?.status === 'undetermined' ? 'undecided' : 'denied';
    backgroundAskable = bg?.canAskAgain !== false;
  }
  return {
    granted,
    undecided: fg?.status === 'undetermined' && fg?.canAskAgain !== false,
    approximate: granted && approximateIn(fg),
    background,
    backgroundAskable,
  };
}

/** The location permission as it stands; asks nothing. */
export async function locationAccess(): Promise<LocationAccess> {
  return accessOf(await Location.getForegroundPermissionsAsync());
}

/** Asks for location while the app is in use (the system shows its prompt when nothing is decided yet). */
export async function requestForeground(): Promise<LocationAccess> {
  return accessOf(await Location.requestForegroundPermissionsAsync());
}

/** Asks for location also when the app is closed (iOS "Permitir siempre", Android "Permitir todo el tiempo"). */
export async function requestBackground(): Promise<LocationAccess> {
  const before = await locationAccess();
  if (!before.granted || before.background === 'granted') return before;
  if (!before.backgroundAskable) {
    // Refused for good: only the settings can change it.
    await Linking.openSettings();
    return before;
  }
  await Location.requestBackgroundPermissionsAsync();
  return locationAccess();
}

/** Asks for precise location: Android asks again, iOS only changes it in the settings. */
export async function requestPrecise(): Promise<LocationAccess> {
  if (Platform.OS === 'android') {
    const after = await requestForeground();
    if (!after.approximate) return after;
  }
  await Linking.openSettings();
  return locationAccess();
}

/** What the background choice is called on this platform's screen. */
export const backgroundChoice = (): string =>
  Platform.OS === 'android' ? '«Permitir todo el tiempo»' : '«Cambiar a Permitir siempre»';
