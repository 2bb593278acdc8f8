// Position sharing, a service of the signed-in app rather than of a screen: it runs from
// sign-in (or a restored session) to sign-out while location permission is granted and
// "Compartir mi ubicación" is on, also with the phone locked or the app in the
// background (after the app is closed only with background location allowed), and every
// fix goes through the offline queue.
import { useSyncExternalStore } from 'react';
import { AppState } from 'react-native';
import type * as Location from 'expo-location';
import { showAlert } from '../platform/alerts';
import { onAlarmState } from './outbox';
import { forgetOwnEntity, lookUpOwnEntity, storedOwnEntity } from './ownEntity';
import {
  backgroundChoice,
  EXPLAINS_BEFORE_ASKING,
  locationAccess,
  onFixes,
  onLocationEvent,
  requestBackground,
  requestForeground,
  requestPrecise,
  startUpdates,
  stopUpdates,
  type LocationAccess,
  type UpdatePlan,
} from '../platform/locationUpdates';
import { sendOrQueue } from './queue';
import { getItem, setItem } from '../platform/storage';
import { LOW_POWER_KEY } from './lowPower';
import type { PositionReport } from '../types';
import { batteryNow } from '../platform/battery';
import { noteServiceRunning, noteServiceStopped } from './phoneChecks';
import { RESTORED_TASK_LOSES_SERVICE } from '../platform/restoredTask';
import { createListeners } from '../listeners';

/** "0": the user switched sharing off; anything else, or nothing: on. */
export const SHARE_KEY = 'tv_share_location';
export { LOW_POWER_KEY };
/** "1" once the background-location disclosure was answered: it is not shown at every sign-in. */
export const BACKGROUND_ASKED_KEY = 'tv_background_asked';

export const INTERVAL_MS = 5000;
export const LOW_POWER_INTERVAL_MS = 30000;
export const DISTANCE_M = 8;
// Platforms deliver fixes a little early or late around the interval asked for.
const INTERVAL_SLACK = 0.9;

export const RATIONALE_TITLE = 'Ubicación';
export const RATIONALE_TEXT = 'Tervano comparte tu ubicación con el C3 durante la operación.';
export const DISCLOSURE_TITLE = 'Ubicación con la app cerrada';
export const DISCLOSURE_TEXT =
  'Tervano envía tu posición al Centro de Comando durante la operación, también con el teléfono bloqueado o la app cerrada, ' +
  'hasta que cierres sesión o desactives «Compartir mi ubicación». Así el C3 sabe dónde estás si algo pasa.';

export type SharingState = {
  /** The profile's switch, as stored. */
  enabled: boolean;
  /** Foreground location permission granted. */
  permitted: boolean;
  /** The phone's own tracked entity, once known. */
  entityId: string | null;
  lowPower: boolean;
  /** An alarm of this phone is pending or open. */
  alarm: boolean;
  /** The man-down countdown is running. */
  countdown?: boolean;
};

/** What the views show of sharing. */
export type SharingStatus = {
  /** The phone reports its position. */
  active: boolean;
  /** Granted as approximate only: C3 gets positions kilometres off. */
  approximate: boolean;
  /** Background location refused: sharing stops when the app is closed. */
  stopsWhenClosed: boolean;
};

/** How the phone is followed in a given state; null when it shares nothing. */
export function planFor(s: SharingState): UpdatePlan | null {
  if (!s.enabled || !s.permitted || !s.entityId) return null;
  // During an alarm C3 needs the best fix there is, and often, even if the person does
  // not move. During the man-down countdown the same pace keeps location events coming,
  // which on Android is what lets the app's timers run with the screen off; the alarm
  // that may follow then needs no change of plan (refused in the background).
  if (s.alarm || s.countdown) return { accuracy: 'highest', timeInterval: INTERVAL_MS, distanceInterval: 0 };
  return { accuracy: 'balanced', timeInterval: s.lowPower ? LOW_POWER_INTERVAL_MS : INTERVAL_MS, distanceInterval: DISTANCE_M };
}

const samePlan = (a: UpdatePlan | null, b: UpdatePlan | null) =>
  a === b ||
  (!!a && !!b && a.accuracy === b.accuracy && a.timeInterval === b.timeInterval && a.distanceInterval === b.distanceInterval);

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
// Platforms mark a missing speed or heading as null, NaN or -1 (iOS); none of these is a reading.
const reading = (v: number | null | undefined): v is number => finite(v) && v >= 0;

/** One fix as the server takes it; speed, heading and accuracy only when the service measured them. */
export function positionReport(entityId: string, coords: Location.LocationObjectCoords): PositionReport {
  return {
    entityId,
    lat: coords.latitude,
    lng: coords.longitude,
    ...(reading(coords.speed) ? { speed: coords.speed } : {}),
    ...(reading(coords.heading) ? { heading: coords.heading } : {}),
    // Metres; an approximate grant shows here as kilometres.
    ...(reading(coords.accuracy) ? { accuracy: coords.accuracy } : {}),
    source: 'app',
    // As the phone measured it; nothing when it cannot tell.
    ...batteryNow(),
  };
}

type Session = {
  userId: string;
  state: SharingState;
  access: LocationAccess | null;
  stopAlarm: () => void;
  stopForeground: () => void;
};

let session: Session | null = null;
// Signed out in this process: whatever a leftover task still delivers is dropped.
let signedOut = false;
let applied: UpdatePlan | null = null;
let checkedStopped = false;
let lastReportAt: number | null = null;
// Starts and stops of the updates run one at a time, in order.
let chain: Promise<void> = Promise.resolve();

const NO_STATUS: SharingStatus = { active: false, approximate: false, stopsWhenClosed: false };
let status = NO_STATUS;
const statusListeners = createListeners();

function setStatus(next: SharingStatus): void {
  if (next.active === status.active && next.approximate === status.approximate && next.stopsWhenClosed === status.stopsWhenClosed) {
    return;
  }
  status = next;
  statusListeners.emit();
}

function statusOf(s: Session | null): SharingStatus {
  if (!s || !planFor(s.state) || !s.access) return NO_STATUS;
  return { active: true, approximate: s.access.approximate, stopsWhenClosed: s.access.background !== 'granted' };
}

export function getSharingStatus(): SharingStatus {
  return status;
}

export function onSharingStatus(listener: () => void): () => void {
  return statusListeners.add(listener);
}

/** The sharing status, for views. */
export function useSharingStatus(): SharingStatus {
  return useSyncExternalStore(onSharingStatus, getSharingStatus, getSharingStatus);
}

function sync(): Promise<void> {
  const run = chain.then(async () => {
    const plan = session ? planFor(session.state) : null;
    if (plan) {
      if (samePlan(plan, applied)) return;
      // Android refuses a change made from the background (before touching the running
      // updates, which keep their plan): it is made when the app comes back.
      try {
        await startUpdates(plan);
      } catch (e) {
        // Android refuses the location service from the background (after a kill or a
        // reboot): only opening the app starts it again, so the user is told.
        if (AppState.currentState !== 'active') noteServiceStopped();
        throw e;
      }
      noteServiceRunning();
      applied = plan;
      checkedStopped = false;
      return;
    }
    // Updates may also have been left running by an earlier run of the app.
    if (applied === null && checkedStopped) return;
    applied = null;
    await stopUpdates();
    checkedStopped = true;
  });
  // A start that fails leaves things as they were; the next refresh tries again.
  chain = run.catch(() => undefined);
  setStatus(statusOf(session));
  return chain;
}

/** A dialog of the app's own; resolves with the button touched. */
function ask(title: string, text: string, buttons: { text: string; value: boolean }[]): Promise<boolean> {
  return new Promise((resolve) => {
    showAlert(
      title,
      text,
      buttons.map((b) => ({ text: b.text, onPress: () => resolve(b.value) })),
      { cancelable: false },
    );
  });
}

/** The permission; `askUser` asks for it, and `explain` first says why (at sign-in, not when the user turned the switch on). */
async function readAccess(askUser: boolean, explain = false): Promise<LocationAccess | null> {
  try {
    const now = await locationAccess();
    if (now.granted || !askUser) return now;
    // A line of why, before the system's prompt (which on Android says nothing of it).
    if (explain && EXPLAINS_BEFORE_ASKING && now.undecided) {
      await ask(RATIONALE_TITLE, RATIONALE_TEXT, [{ text: 'Continuar', value: true }]);
    }
    return await requestForeground();
  } catch {
    return null;
  }
}

/**
 * Asks for background location once, behind a disclosure of what is shared, when and why:
 * without it Android cannot start sharing again after the system ended the app, and iOS
 * stops when the app is closed. Refused, the profile says so.
 */
async function askBackground(s: Session): Promise<void> {
  const a = s.access;
  if (!a || !a.granted || a.background === 'granted' || !a.backgroundAskable) return;
  try {
    if ((await getItem(BACKGROUND_ASKED_KEY)) === '1') return;
  } catch {
    return;
  }
  const choice = backgroundChoice();
  const go = await ask(DISCLOSURE_TITLE, choice ? `${DISCLOSURE_TEXT} En la siguiente pantalla elige ${choice}.` : DISCLOSURE_TEXT, [
    { text: 'Ahora no', value: false },
    { text: 'Continuar', value: true },
  ]);
  await setItem(BACKGROUND_ASKED_KEY, '1').catch(() => undefined);
  if (!go || session !== s) return;
  s.access = await requestBackground().catch(() => s.access);
}

/** Reads the switch, the low-power flag and the permission again, finds the own entity if needed, and applies. */
async function refresh(s: Session, askUser: boolean): Promise<void> {
  try {
    const [share, low] = await Promise.all([getItem(SHARE_KEY), getItem(LOW_POWER_KEY)]);
    s.state.enabled = share !== '0';
    s.state.lowPower = low === '1';
  } catch {
    // Unreadable: the state stays as it was (on, normal interval, at first).
  }
  if (session !== s) return;
  if (s.state.enabled) {
    s.access = await readAccess(askUser, askUser);
    s.state.permitted = s.access?.granted === true;
    if (session !== s) return;
    if (s.state.permitted && !s.state.entityId) s.state.entityId = await lookUpOwnEntity(s.userId);
    if (session !== s) return;
  }
  await sync();
  // Sharing runs meanwhile; the question waits for the user.
  if (askUser && session === s && planFor(s.state)) {
    await askBackground(s);
    if (session === s) setStatus(statusOf(s));
  }
}

type Held = { fix: Location.LocationObject; at: number; entityId: string; userId: string | null };
// The newest fix held back by the interval: sent when the interval ends, unless a later
// one went first, so the server always ends with where the phone stopped.
let trailing: { held: Held; timer: ReturnType<typeof setTimeout>; done: Promise<void>; finish: () => void } | null = null;

function dropTrailing(): void {
  if (!trailing) return;
  clearTimeout(trailing.timer);
  trailing.finish();
  trailing = null;
}

function holdBack(held: Held, interval: number): void {
  if (trailing) {
    // Only the newest waits; the timer of the first one held stays.
    if (held.at >= trailing.held.at) trailing.held = held;
    return;
  }
  let finish: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  // Fix times come from the location service; whatever its clock says, it waits at most an interval.
  const due = (lastReportAt ?? held.at) + interval;
  const timer = setTimeout(() => void sendTrailing(), Math.min(interval, Math.max(0, due - Date.now())));
  trailing = { held, timer, done, finish };
}

async function sendTrailing(): Promise<void> {
  const t = trailing;
  if (!t) return;
  trailing = null;
  lastReportAt = t.held.at;
  try {
    await report(t.held);
  } finally {
    t.finish();
  }
}

async function report(h: Held): Promise<void> {
  try {
    await sendOrQueue('/tracking/positions', { positions: [positionReport(h.entityId, h.fix.coords)] }, h.userId);
  } catch {
    // Storage failure while queueing: this one fix is lost, sharing goes on.
  }
}

function endSession(): void {
  const s = session;
  session = null;
  lastReportAt = null;
  dropTrailing();
  s?.stopAlarm();
  s?.stopForeground();
  setStatus(NO_STATUS);
}

/** Starts sharing for the signed-in user (after sign-in or a restored session); asks for location the first time. */
export async function startSharing(userId: string): Promise<void> {
  if (session?.userId === userId) return refresh(session, false);
  endSession();
  signedOut = false;
  const s: Session = {
    userId,
    state: { enabled: true, permitted: false, entityId: null, lowPower: false, alarm: false, countdown: false },
    access: null,
    stopAlarm: () => undefined,
    stopForeground: () => undefined,
  };
  session = s;
  s.stopAlarm = onAlarmState((active) => {
    if (session !== s || s.state.alarm === active) return;
    s.state.alarm = active;
    void sync();
  });
  // Back in the foreground: a permission changed in the settings, a start or a change of
  // plan that the system refused in the background, or an entity lookup that failed
  // offline is tried again.
  const sub = AppState.addEventListener('change', (next) => {
    if (next === 'active' && session === s) void refresh(s, false);
  });
  s.stopForeground = () => sub.remove();
  await refresh(s, true);
}

/** Stops sharing at sign-out (or when nobody is signed in), including updates left from an earlier run. */
export async function stopSharing(): Promise<void> {
  endSession();
  signedOut = true;
  await forgetOwnEntity();
  await sync();
}

/** Applies a changed switch, low-power flag or permission now. */
export function refreshSharing(): Promise<void> {
  return session ? refresh(session, false) : Promise.resolve();
}

/** The man-down countdown runs (or ends): fixes at the alarm's pace meanwhile. */
export function setCountdownRunning(on: boolean): Promise<void> {
  const s = session;
  if (!s || !!s.state.countdown === on) return Promise.resolve();
  s.state.countdown = on;
  return sync();
}

/** What the profile's switch shows: on while the phone shares (or will, once its entity is known). */
export async function sharingSwitchState(): Promise<boolean> {
  try {
    if ((await getItem(SHARE_KEY)) === '0') return false;
  } catch {
    // Unreadable: the switch follows the permission alone.
  }
  return (await readAccess(false))?.granted === true;
}

/** The profile's switch: stores the choice, asks for permission when turned on, and applies it. Gives what the switch shows. */
export async function setSharingEnabled(on: boolean): Promise<boolean> {
  try {
    await setItem(SHARE_KEY, on ? '1' : '0');
  } catch {
    return sharingSwitchState();
  }
  const granted = on ? (await readAccess(true))?.granted === true : false;
  await refreshSharing();
  return granted;
}

/** The profile's "Permitir siempre": asks for background location (or opens the settings). */
export async function allowWhenClosed(): Promise<void> {
  await requestBackground().catch(() => undefined);
  await refreshSharing();
}

/** The notice's "Activar ubicación precisa": asks again (Android) or opens the settings (iOS). */
export async function askPreciseLocation(): Promise<void> {
  await requestPrecise().catch(() => undefined);
  await refreshSharing();
}

const timeOf = (fix: Location.LocationObject) => (finite(fix?.timestamp) ? fix.timestamp : Date.now());

/**
 * Sends the fixes that the location service delivered, at most one per interval, through
 * the offline queue. The newest one held back by the interval goes when it ends.
 */
export async function reportFixes(fixes: Location.LocationObject[]): Promise<void> {
  if (signedOut) return;
  let entityId: string;
  let interval: number;
  let userId: string | null;
  const s = session;
  if (s) {
    const plan = planFor(s.state);
    if (!plan || !s.state.entityId) return;
    entityId = s.state.entityId;
    interval = plan.timeInterval;
    userId = s.userId;
  } else {
    // No signed-in view yet (a restart restoring its session) or none at all (Android
    // running the task after the app was closed): the stored choice decides, and the
    // fixes are the stored entity's user's, whoever signs in next.
    const [rec, share, low] = await Promise.all([
      storedOwnEntity(),
      getItem(SHARE_KEY).catch(() => null),
      getItem(LOW_POWER_KEY).catch(() => null),
    ]);
    if (signedOut || session) return;
    if (!rec || share === '0') {
      // Nobody is sharing: a task left over from an earlier run.
      void sync();
      return;
    }
    entityId = rec.entityId;
    userId = rec.userId;
    interval = low === '1' ? LOW_POWER_INTERVAL_MS : INTERVAL_MS;
    if (RESTORED_TASK_LOSES_SERVICE && AppState.currentState !== 'active') noteServiceStopped();
  }
  const usable = fixes
    .filter((f) => f && f.coords && finite(f.coords.latitude) && finite(f.coords.longitude))
    .sort((a, b) => timeOf(a) - timeOf(b));
  for (const fix of usable) {
    const at = timeOf(fix);
    // A fix older than the last one reported means the clock moved back: it counts.
    if (lastReportAt !== null && at >= lastReportAt && at - lastReportAt < interval * INTERVAL_SLACK) {
      holdBack({ fix, at, entityId, userId }, interval);
      continue;
    }
    // This one goes; anything held back before it is older.
    if (trailing && trailing.held.at <= at) dropTrailing();
    lastReportAt = at;
    await report({ fix, at, entityId, userId });
  }
}

onFixes(reportFixes);
// A fix held back keeps the location event open until it went (Android's timers run only then).
onLocationEvent(() => trailing?.done);
