// Raising an alarm from the phone (the panic screen, the man-down guard, a check-in's
// "Necesito ayuda"): the alarm is stored in the outbox at the touch, before any location,
// permission or network work. It takes the last known position if that is ready within
// a short budget, and otherwise goes without one; a fresh fix follows it, after it.
import * as Location from 'expo-location';
import { pathOf } from '../contract/routes';
import { enqueue, amend, type Located, type OutboxItem } from './outbox';
import { noteFollowUp, trackAlarm, type AlarmType } from './alarms';
import { ownEntity } from './ownEntity';
import type { PanicRequest, PositionReport } from '../types';
import { ALARM_FIX_TIMEOUT_MS, positionIfGranted, within, type Fix } from './position';

export type { AlarmType };

/** A last known position older than this is not sent with an alarm. */
export const LAST_FIX_MAX_AGE_MS = 120000;
// Reading the permission and the cached position is quick; this only guards
// against a platform that never answers.
const QUICK_LIMIT_MS = 1000;
/** How long a stored alarm waits for its position at most before it goes without one. */
export const LOCATE_BUDGET_MS = 2 * QUICK_LIMIT_MS + 500;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

async function permissionGranted(): Promise<boolean> {
  // Only the status is read: an alarm never asks the user for permission.
  const perm = await Location.getForegroundPermissionsAsync();
  return perm?.status === 'granted';
}

type TimedFix = Fix & { at: number };

/**
 * The last known position when it is recent enough to stand for where the user is now.
 * Some platforms ignore `maxAge`: the fix's own time decides, and one without a time
 * is never sent as current.
 */
export async function lastKnownFix(): Promise<TimedFix | null> {
  const last = await Location.getLastKnownPositionAsync({ maxAge: LAST_FIX_MAX_AGE_MS });
  const lat = last?.coords?.latitude;
  const lng = last?.coords?.longitude;
  const at = last?.timestamp;
  if (!finite(lat) || !finite(lng) || !finite(at) || Date.now() - at > LAST_FIX_MAX_AGE_MS) return null;
  const accuracy = last?.coords?.accuracy;
  return { lat, lng, at, ...(finite(accuracy) && accuracy >= 0 ? { accuracy } : {}) };
}

const iso = (ms: number) => new Date(ms).toISOString();

async function quick(): Promise<{ granted: boolean; fix: TimedFix | null }> {
  const granted = await within(QUICK_LIMIT_MS, permissionGranted(), false);
  const fix = granted ? await within(QUICK_LIMIT_MS, lastKnownFix(), null) : null;
  return { granted, fix };
}

/** Completes the stored alarm with a position if one is ready, then sends a fresh fix after it. */
async function locate(item: OutboxItem, type: AlarmType, message: string | undefined): Promise<void> {
  const { granted, fix } = await quick();
  const located: Located = fix ? 'fix' : granted ? 'none' : 'denied';
  const body: PanicRequest = {
    type,
    ...(fix
      ? { lat: fix.lat, lng: fix.lng, fixAt: iso(fix.at), ...(fix.accuracy !== undefined ? { accuracy: fix.accuracy } : {}) }
      : {}),
    ...(message !== undefined ? { message } : {}),
  };
  // Too late (it has been tried already): it went as it was stored, without a position.
  await amend(item.id, body, { type, located });
  if (!granted) return noteFollowUp(item.id, 'denied');
  const fresh = await positionIfGranted(ALARM_FIX_TIMEOUT_MS);
  const entityId = fresh ? await ownEntity() : null;
  if (!fresh || !entityId) return noteFollowUp(item.id, 'none');
  const report: PositionReport = {
    entityId,
    lat: fresh.lat,
    lng: fresh.lng,
    source: 'app',
    ...(fresh.accuracy !== undefined ? { accuracy: fresh.accuracy } : {}),
    ...(fresh.at !== undefined ? { recordedAt: iso(fresh.at) } : {}),
  };
  // Through the outbox, not the position queue: it goes right after its alarm, is never
  // counted on screen as waiting (a silent alarm shows nothing), and its delivery is logged
  // as what it is: the current position, or an older one the platform gave instead.
  const fixAt = fresh.at ?? Date.now();
  await enqueue('fix', pathOf('postPositions'), { positions: [report] }, { alarmId: item.id, fixAt }, { after: item.id });
}

/**
 * Stores the alarm in the outbox and gives its item at once; the position and the
 * sending follow. The stored alarm is sent even if the app stops the next moment.
 */
export async function raiseAlarm(type: AlarmType, message?: string, options: { key?: string } = {}): Promise<OutboxItem> {
  // The moment it was raised goes with every try as a header (see lib/services/outbox.ts).
  const stored: PanicRequest = { type, ...(message !== undefined ? { message } : {}) };
  const item = await enqueue('alarm', pathOf('panic'), stored, { type, located: 'none' }, {
    holdMs: LOCATE_BUDGET_MS,
    // A man-down alarm goes under its countdown's key: the server may have raised it already.
    ...(options.key !== undefined ? { id: options.key } : {}),
  });
  trackAlarm(item);
  void locate(item, type, message).catch(() => noteFollowUp(item.id, 'none'));
  return item;
}
