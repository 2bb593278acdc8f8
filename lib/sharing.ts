// Position sharing, a service of the signed-in app rather than of a screen: it runs from
// sign-in (or a restored session) to sign-out while location permission is granted and
// "Compartir mi ubicación" is on, also with the phone locked or the app in the
// background, and every fix goes through the offline queue.
import { AppState } from 'react-native';
import * as Location from 'expo-location';
import { onAlarmState } from './outbox';
import { forgetOwnEntity, lookUpOwnEntity, storedOwnEntity } from './ownEntity';
import { onFixes, startUpdates, stopUpdates, type UpdatePlan } from './locationUpdates';
import { sendOrQueue } from './queue';
import { getItem, setItem } from './storage';
import type { PositionReport } from './types';

/** "0": the user switched sharing off; anything else, or nothing: on. */
export const SHARE_KEY = 'tv_share_location';
export const LOW_POWER_KEY = 'tv_low_power';

export const INTERVAL_MS = 5000;
export const LOW_POWER_INTERVAL_MS = 30000;
export const DISTANCE_M = 8;
// Platforms deliver fixes a little early or late around the interval asked for.
const INTERVAL_SLACK = 0.9;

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
};

/** How the phone is followed in a given state; null when it shares nothing. */
export function planFor(s: SharingState): UpdatePlan | null {
  if (!s.enabled || !s.permitted || !s.entityId) return null;
  // During an alarm C3 needs the best fix there is, and often, even if the person does not move.
  if (s.alarm) return { accuracy: 'highest', timeInterval: INTERVAL_MS, distanceInterval: 0 };
  return { accuracy: 'balanced', timeInterval: s.lowPower ? LOW_POWER_INTERVAL_MS : INTERVAL_MS, distanceInterval: DISTANCE_M };
}

const samePlan = (a: UpdatePlan | null, b: UpdatePlan | null) =>
  a === b ||
  (!!a && !!b && a.accuracy === b.accuracy && a.timeInterval === b.timeInterval && a.distanceInterval === b.distanceInterval);

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
// Platforms mark a missing speed or heading as null, NaN or -1 (iOS); none of these is a reading.
const reading = (v: number | null | undefined): v is number => finite(v) && v >= 0;

/** One fix as the server takes it; speed and heading only when the service measured them. */
export function positionReport(entityId: string, coords: Location.LocationObjectCoords): PositionReport {
  return {
    entityId,
    lat: coords.latitude,
    lng: coords.longitude,
    ...(reading(coords.speed) ? { speed: coords.speed } : {}),
    ...(reading(coords.heading) ? { heading: coords.heading } : {}),
    source: 'app',
  };
}

type Session = {
  userId: string;
  state: SharingState;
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

function sync(): Promise<void> {
  const run = chain.then(async () => {
    const plan = session ? planFor(session.state) : null;
    if (plan) {
      if (samePlan(plan, applied)) return;
      await startUpdates(plan);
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
  return chain;
}

async function permitted(ask: boolean): Promise<boolean> {
  try {
    const p = ask ? await Location.requestForegroundPermissionsAsync() : await Location.getForegroundPermissionsAsync();
    return p?.status === 'granted';
  } catch {
    return false;
  }
}

/** Reads the switch, the low-power flag and the permission again, finds the own entity if needed, and applies. */
async function refresh(s: Session, ask: boolean): Promise<void> {
  try {
    const [share, low] = await Promise.all([getItem(SHARE_KEY), getItem(LOW_POWER_KEY)]);
    s.state.enabled = share !== '0';
    s.state.lowPower = low === '1';
  } catch {
    // Unreadable: the state stays as it was (on, normal interval, at first).
  }
  if (session !== s) return;
  if (s.state.enabled) {
    s.state.permitted = await permitted(ask);
    if (session !== s) return;
    if (s.state.permitted && !s.state.entityId) s.state.entityId = await lookUpOwnEntity(s.userId);
    if (session !== s) return;
  }
  await sync();
}

function endSession(): void {
  const s = session;
  session = null;
  lastReportAt = null;
  s?.stopAlarm();
  s?.stopForeground();
}

/** Starts sharing for the signed-in user (after sign-in or a restored session). */
export async function startSharing(userId: string): Promise<void> {
  if (session?.userId === userId) return refresh(session, false);
  endSession();
  signedOut = false;
  const s: Session = {
    userId,
    state: { enabled: true, permitted: false, entityId: null, lowPower: false, alarm: false },
    stopAlarm: () => undefined,
    stopForeground: () => undefined,
  };
  session = s;
  s.stopAlarm = onAlarmState((active) => {
    if (session !== s || s.state.alarm === active) return;
    s.state.alarm = active;
    void sync();
  });
  // Back in the foreground: a permission changed in the settings, a start that the system
  // refused in the background, or an entity lookup that failed offline is tried again.
  const sub = AppState.addEventListener('change', (next) => {
    if (next === 'active' && session === s) void refresh(s, false);
  });
  s.stopForeground = () => sub.remove();
  // The system asks the user for location the first time.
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

/** What the profile's switch shows: on while the phone shares (or will, once its entity is known). */
export async function sharingSwitchState(): Promise<boolean> {
  try {
    if ((await getItem(SHARE_KEY)) === '0') return false;
  } catch {
    // Unreadable: the switch follows the permission alone.
  }
  return permitted(false);
}

/** The profile's switch: stores the choice, asks for permission when turned on, and applies it. Gives what the switch shows. */
export async function setSharingEnabled(on: boolean): Promise<boolean> {
  try {
    await setItem(SHARE_KEY, on ? '1' : '0');
  } catch {
    return sharingSwitchState();
  }
  const granted = on ? await permitted(true) : false;
  await refreshSharing();
  return granted;
}

const timeOf = (fix: Location.LocationObject) => (finite(fix?.timestamp) ? fix.timestamp : Date.now());

/** Sends the fixes that the location service delivered, at most one per interval, through the offline queue. */
export async function reportFixes(fixes: Location.LocationObject[]): Promise<void> {
  if (signedOut) return;
  let entityId: string;
  let interval: number;
  const s = session;
  if (s) {
    const plan = planFor(s.state);
    if (!plan || !s.state.entityId) return;
    entityId = s.state.entityId;
    interval = plan.timeInterval;
  } else {
    // No signed-in view yet (a restart restoring its session) or none at all (Android
    // running the task after the app was closed): the stored choice decides.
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
    interval = low === '1' ? LOW_POWER_INTERVAL_MS : INTERVAL_MS;
  }
  const usable = fixes
    .filter((f) => f && f.coords && finite(f.coords.latitude) && finite(f.coords.longitude))
    .sort((a, b) => timeOf(a) - timeOf(b));
  for (const fix of usable) {
    const at = timeOf(fix);
    // A fix older than the last one reported means the clock moved back: it counts.
    if (lastReportAt !== null && at >= lastReportAt && at - lastReportAt < interval * INTERVAL_SLACK) continue;
    lastReportAt = at;
    try {
      await sendOrQueue('/tracking/positions', { positions: [positionReport(entityId, fix.coords)] });
    } catch {
      // Storage failure while queueing: this one fix is lost, sharing goes on.
    }
  }
}

onFixes(reportFixes);
