// Raising an alarm from the phone (the panic screen and the man-down guard): the
// alarm goes through the outbox at once, with the last known position when it is
// recent; a fresh fix follows as an ordinary position report.
import * as Location from 'expo-location';
import { enqueue, type Located, type OutboxItem } from '../lib/outbox';
import { ownEntity } from '../lib/ownEntity';
import { onQueueChange, readQueue, sendOrQueue } from '../lib/queue';
import type { PanicRequest, PositionReport } from '../lib/types';
import { ALARM_FIX_TIMEOUT_MS, positionIfGranted, within, type Fix } from './position';

export type AlarmType = 'PANIC' | 'SILENT_PANIC' | 'MAN_DOWN';

/** A last known position older than this is not sent with an alarm. */
export const LAST_FIX_MAX_AGE_MS = 120000;
// Reading the permission and the cached position is quick; this only guards
// against a platform that never answers.
const QUICK_LIMIT_MS = 1000;

/** What became of the fresh fix that follows an alarm. */
export type FollowUp = 'sent' | 'queued' | 'none';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

async function permissionGranted(): Promise<boolean> {
  // Only the status is read: an alarm never asks the user for permission.
  const perm = await Location.getForegroundPermissionsAsync();
  return perm?.status === 'granted';
}

async function lastKnownFix(): Promise<Fix | null> {
  const last = await Location.getLastKnownPositionAsync({ maxAge: LAST_FIX_MAX_AGE_MS });
  const lat = last?.coords?.latitude;
  const lng = last?.coords?.longitude;
  // Some platforms ignore `maxAge`; the timestamp says how old the fix is.
  const recent = !last || !finite(last.timestamp) || Date.now() - last.timestamp <= LAST_FIX_MAX_AGE_MS;
  return finite(lat) && finite(lng) && recent ? { lat, lng } : null;
}

async function quick(): Promise<{ granted: boolean; fix: Fix | null }> {
  const granted = await within(QUICK_LIMIT_MS, permissionGranted(), false);
  const fix = granted ? await within(QUICK_LIMIT_MS, lastKnownFix(), null) : null;
  return { granted, fix };
}

/** How long a report that went behind a flush under way is followed before it counts as queued. */
const FOLLOW_QUEUE_MS = 15000;

/** True once no queued item carries `body` any more; false if one still does after `ms`. */
function leavesQueue(body: string, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (left: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      off();
      resolve(left);
    };
    const timer = setTimeout(() => finish(false), ms);
    const off = onQueueChange(() => {
      void readQueue().then((items) => {
        if (!items.some((it) => it.body === body)) finish(true);
      });
    });
  });
}

async function reportFreshFix(): Promise<FollowUp> {
  const fix = await positionIfGranted(ALARM_FIX_TIMEOUT_MS);
  if (!fix) return 'none';
  const entityId = await ownEntity();
  if (!entityId) return 'none';
  const payload = { positions: [{ entityId, lat: fix.lat, lng: fix.lng, source: 'app' } satisfies PositionReport] };
  try {
    if (await sendOrQueue('/tracking/positions', payload)) return 'sent';
    // It went behind a flush under way (the shared position, say): that flush may
    // take it along, which is not the same as waiting for the network.
    return (await leavesQueue(JSON.stringify(payload), FOLLOW_QUEUE_MS)) ? 'sent' : 'queued';
  } catch {
    return 'none';
  }
}

const followUps = new Map<string, Promise<FollowUp>>();

/** The fresh fix that followed an alarm raised in this run of the app, if any. */
export function followUpOf(alarmId: string): Promise<FollowUp> | undefined {
  return followUps.get(alarmId);
}

/** Stores the alarm in the outbox (which sends it at once) and gives its item. */
export async function raiseAlarm(type: AlarmType, message?: string): Promise<OutboxItem> {
  const { granted, fix } = await quick();
  const body: PanicRequest = {
    type,
    ...(fix ? { lat: fix.lat, lng: fix.lng } : {}),
    ...(message !== undefined ? { message } : {}),
  };
  const located: Located = fix ? 'fix' : granted ? 'none' : 'denied';
  const item = await enqueue('alarm', '/panic', body, { type, located });
  if (granted) followUps.set(item.id, reportFreshFix());
  return item;
}
