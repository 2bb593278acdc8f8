// Who may do what on the operation's data: each account reports positions only for
// its own tracked entity, and alerts are handled by the command centre's staff and by
// whoever raised them. What each account sees is the store's to scope.
import { ALERT_FORBIDDEN } from '../lib/alertAccess';
import { BODY_TEXTS } from '../lib/contract/schemas';

export { isStaff, mayHandleAlert } from '../lib/alertAccess';

export const ACCESS_MSG = {
  otherEntity: 'No puedes reportar la posición de otra entidad.',
  alertForbidden: ALERT_FORBIDDEN,
  alertNotFound: 'Alerta no encontrada',
  recordForbidden: 'No tienes permiso para ver este registro.',
  noPositions: BODY_TEXTS.noPositions,
  conversationNotFound: 'Conversación no encontrada',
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

const MAX_ID = 128;
const MAX_EXTRAS = 16;
const MAX_KEY = 40;
const MAX_TEXT = 64;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The top-level scalar fields of an object, each short: what a stored receipt keeps
 * of a body, so that what the server holds is small whatever was sent.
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

export type ReportsRead = { ok: true; reports: Report[] } | { ok: false; status: 400 | 403; message: string };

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
    if (!report) return { ok: false, status: 400, message: BODY_TEXTS.badPosition(i + 1) };
    reports.push(report);
  }
  if (reports.some((r) => r.entityId !== own)) return { ok: false, status: 403, message: ACCESS_MSG.otherEntity };
  return { ok: true, reports };
}
