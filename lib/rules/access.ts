// Who may do what on an operation's data, as the server and the demo backend both
// decide it: each account reports positions only for its own tracked entity, alerts
// are handled by the command centre's staff and by whoever raised them, a check-in is
// answered by those it asks, and a personnel record is read by its own person and by
// staff. What each account sees is each backend's store to scope.
import { ALERT_FORBIDDEN, isStaff, mayHandleAlert, type Actor } from '../alertAccess';

export { isStaff, mayHandleAlert, type Actor } from '../alertAccess';

/** A touch a backend refuses: its status and the text the phone shows. */
export type Refused = { status: 400 | 403 | 404; message: string };

export const ACCESS_MSG = {
  otherEntity: 'No puedes reportar la posición de otra entidad.',
  alertForbidden: ALERT_FORBIDDEN,
  alertNotFound: 'Alerta no encontrada',
  recordForbidden: 'No tienes permiso para ver este registro.',
  noPositions: 'Falta la lista de posiciones',
  conversationNotFound: 'Conversación no encontrada',
} as const;

export const CHECKIN_MSG = {
  unknown: 'Confirmación no encontrada',
  forbidden: 'No puedes responder esta confirmación.',
} as const;

// ---- Reported positions

export type Report = {
  entityId: string;
  lat: number;
  lng: number;
  speed?: number;
  heading?: number;
  source: string;
  [extra: string]: unknown;
};

/** Reports in one `POST /tracking/positions`, unless the backend is set otherwise. */
export const POSITIONS_PER_POST = 50;

const MAX_ID = 128;
const MAX_EXTRAS = 16;
const MAX_KEY = 40;
const MAX_TEXT = 64;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The top-level scalar fields of an object, each short: what a stored receipt keeps
 * of a body, so that what a backend holds is small whatever was sent.
 */
export function scalars(value: unknown, skip: string[] = []): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  let n = 0;
  for (const [k, v] of Object.entries(value)) {
    if (n >= MAX_EXTRAS) break;
    if (skip.includes(k) || k.length > MAX_KEY || k === '__proto__') continue;
    if (finite(v) || typeof v === 'boolean' || v === null || (typeof v === 'string' && v.length <= MAX_TEXT)) {
      out[k] = v;
      n++;
    }
  }
  return out;
}

/** One report as it is kept: its known fields, plus short scalar extras (a fix time, an accuracy). */
function readReport(raw: unknown): Report | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const { entityId, lat, lng, speed, heading, source } = r;
  if (typeof entityId !== 'string' || entityId === '' || entityId.length > MAX_ID) return null;
  if (!finite(lat) || !finite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return {
    ...scalars(r, ['entityId', 'lat', 'lng', 'speed', 'heading', 'source']),
    entityId,
    lat,
    lng,
    ...(finite(speed) ? { speed } : {}),
    ...(finite(heading) ? { heading } : {}),
    source: typeof source === 'string' && source !== '' && source.length <= MAX_TEXT ? source : 'app',
  };
}

export type ReportsRead = { ok: true; reports: Report[] } | ({ ok: false } & Refused);

/**
 * The reports of one POST /tracking/positions, in order. The whole batch is refused
 * when any report is malformed (400) or names an entity other than the caller's (403).
 */
export function readReports(body: Record<string, unknown>, own: string | undefined, max: number): ReportsRead {
  const list = body.positions;
  if (!Array.isArray(list)) return { ok: false, status: 400, message: ACCESS_MSG.noPositions };
  if (list.length > max) {
    return { ok: false, status: 400, message: `Se admiten como máximo ${max} posiciones por envío` };
  }
  const reports: Report[] = [];
  for (const [i, raw] of list.entries()) {
    const report = readReport(raw);
    if (!report) return { ok: false, status: 400, message: `La posición ${i + 1} no es válida` };
    reports.push(report);
  }
  if (reports.some((r) => r.entityId !== own)) return { ok: false, status: 403, message: ACCESS_MSG.otherEntity };
  return { ok: true, reports };
}

// ---- Alerts, check-ins, records

/**
 * Why an alert action is refused, or null: an alert the caller cannot see is not
 * found (another operation's is as one that does not exist); one it sees but may not
 * handle is forbidden.
 */
export function alertActionRefusal(user: Actor, seen: { triggeredByUserId?: unknown } | undefined): Refused | null {
  if (!seen) return { status: 404, message: ACCESS_MSG.alertNotFound };
  if (!mayHandleAlert(user, seen)) return { status: 403, message: ACCESS_MSG.alertForbidden };
  return null;
}

export type CheckinAnswer = 'taken' | 'unknown' | 'forbidden';

/** Whether `userId` may answer a check-in: one never issued is unknown; one that does not ask them is not theirs. */
export function checkinAnswer(asked: { askers: { has(id: string): boolean } } | undefined, userId: string): CheckinAnswer {
  if (!asked) return 'unknown';
  return asked.askers.has(userId) ? 'taken' : 'forbidden';
}

export function checkinRefusal(answer: CheckinAnswer): Refused | null {
  if (answer === 'unknown') return { status: 404, message: CHECKIN_MSG.unknown };
  if (answer === 'forbidden') return { status: 403, message: CHECKIN_MSG.forbidden };
  return null;
}

/** A personnel record is read by its own person (the entry whose `userId` is the caller's) and by staff. */
export function mayReadRecord(user: Actor, personId: string, personnel: readonly { id: string; userId?: string | null }[]): boolean {
  return isStaff(user) || personnel.some((p) => p.id === personId && p.userId === user.id);
}
