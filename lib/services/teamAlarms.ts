// Alarms raised by the other members of the user's operation: the server announces each
// new one ("alert.created") to the whole operation, and this phone makes it heard (a
// banner above every screen, vibration, and a notification that sounds) until C3 closes
// it. One's own alarm never alerts one's own phone; a silent alarm is never made heard
// (a teammate's phone sounding beside the raiser would give it away). Module-level, so
// that it goes on while the views are torn down; the banner only draws it.
import { getActiveUser, onActiveUserChange } from '../activeUser';
import { alertIdOf } from './alarms';
import { pressedAt } from '../alarmAge';
import { onRealtimeEvent } from '../transport/realtime';
import { soundTeamAlarm, vibrate } from '../platform/notify';
import { createListeners } from '../listeners';

export type TeamAlarm = {
  alertId: string;
  /** Who raised it, as the server names their person entity, and their role there ("ESCORT"), if it says. */
  name: string;
  role: string | null;
  /** When it was pressed (ms since the epoch, the phone's clock where it said). */
  pressedAt: number;
  status: string;
};

/** An alarm announced this long after it was pressed is old news, not a new emergency. */
export const TEAM_ALARM_MAX_AGE_MS = 30 * 60_000;
export const SOMEONE = 'Un compañero';
const HEARD = new Set(['PANIC', 'MAN_DOWN']);
const CLOSED = new Set(['RESOLVED', 'FALSE_ALARM']);
const SEEN_KEEP = 200;

let alarms: TeamAlarm[] = [];
let seen: string[] = [];
const listeners = createListeners();
let started = false;

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function emit(): void {
  listeners.emit();
}

function created(payload: unknown): void {
  const me = getActiveUser();
  if (!isObject(payload) || me === null) return;
  const alertId = alertIdOf(payload);
  // Only an alarm the server says another user raised: one that names nobody may be one's own.
  const by = payload.triggeredByUserId;
  if (alertId === null || typeof by !== 'string' || by === me) return;
  if (!HEARD.has(String(payload.type)) || CLOSED.has(String(payload.status))) return;
  // Told once, also when a reconnect replays it.
  if (seen.includes(alertId)) return;
  seen = [...seen, alertId].slice(-SEEN_KEEP);
  const at = pressedAt(payload) ?? Date.now();
  if (Date.now() - at > TEAM_ALARM_MAX_AGE_MS) return;
  const label = isObject(payload.entity) && typeof payload.entity.label === 'string' ? payload.entity.label.trim() : '';
  const role = isObject(payload.entity) && typeof payload.entity.roleHint === 'string' ? payload.entity.roleHint : null;
  const alarm: TeamAlarm = { alertId, name: label || SOMEONE, role, pressedAt: at, status: String(payload.status ?? 'OPEN') };
  alarms = [...alarms, alarm];
  vibrate('teamAlarm');
  void soundTeamAlarm(`🚨 EMERGENCIA · ${alarm.name}`, 'Alarma de un miembro de tu operación', { alertId });
  emit();
}

function updated(payload: unknown): void {
  if (!isObject(payload) || typeof payload.status !== 'string') return;
  const id = alertIdOf(payload);
  const status = payload.status;
  if (id === null || !alarms.some((a) => a.alertId === id)) return;
  alarms = CLOSED.has(status)
    ? alarms.filter((a) => a.alertId !== id)
    : alarms.map((a) => (a.alertId === id ? { ...a, status } : a));
  emit();
}

/** The teammates' alarms still open, oldest first. */
export const teamAlarms = (): readonly TeamAlarm[] => alarms;

/** The user has opened or put away the banner of this alarm. */
export function dismissTeamAlarm(alertId: string): void {
  if (!alarms.some((a) => a.alertId === alertId)) return;
  alarms = alarms.filter((a) => a.alertId !== alertId);
  emit();
}

export function onTeamAlarms(listener: () => void): () => void {
  return listeners.add(listener);
}

/** Once per process, from the start: an alarm announced while no view is drawn is kept. */
export function startTeamAlarms(): void {
  if (started) return;
  started = true;
  onRealtimeEvent('alert.created', created);
  onRealtimeEvent('alert.updated', updated);
  // Another account signed in: what the last one was told is not theirs.
  onActiveUserChange(() => {
    alarms = [];
    emit();
  });
}

/** Forgets everything (tests start each case from nothing). */
export function resetTeamAlarms(): void {
  alarms = [];
  seen = [];
  emit();
}
