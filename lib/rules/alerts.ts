// What an alert action does to an alert, the same on the server and in the demo
// backend: the fields it sets and the line it adds to the alert's history.
import { isStaff, type Actor } from '../alertAccess';
import type { Alert, AlertEvent, User } from '../types';

export const ALERT_TEXTS = {
  acknowledgedByC3: 'Reconocida por el operador C3',
  acknowledgedBy: (name: string) => `Reconocida por ${name}`,
  resolved: 'Resuelta',
} as const;

/** Longest closing note kept, in characters as a person counts them. */
export const MAX_NOTE = 1000;
const MAX_TYPE = 32;
const PANIC_TYPES = ['PANIC', 'SILENT_PANIC', 'MAN_DOWN'];

/** Alerts in one page of `GET /alerts`: by default, and at most. */
export const ALERTS_PAGE = 100;
export const ALERTS_PAGE_MAX = 200;
export const PAGE_REFUSED = `Paginación no válida: "limit" va de 1 a ${ALERTS_PAGE_MAX} y "before" es el id de una alerta`;

export type NewEvent = Omit<AlertEvent, 'id' | 'alertId'>;
/** A change to an alert: the fields it takes and the event it adds to its history. */
export type AlertChange = { fields: Partial<Alert>; event: NewEvent };

/** Text cut to `max` characters as a person counts them. */
export const cut = (s: string, max: number) => Array.from(s).slice(0, max).join('');

export const fullName = (u: Pick<User, 'email' | 'profile'>) => (u.profile ? `${u.profile.firstName} ${u.profile.lastName}` : u.email);

export const isClosed = (a: Pick<Alert, 'status'>) => a.status === 'RESOLVED' || a.status === 'FALSE_ALARM';

/** Only the command centre's acknowledgement says it was the command centre's. */
export function acknowledgement(user: Actor & Pick<User, 'email' | 'profile'>, at: string): AlertChange {
  const message = isStaff(user) ? ALERT_TEXTS.acknowledgedByC3 : ALERT_TEXTS.acknowledgedBy(fullName(user));
  return {
    fields: { status: 'ACK', acknowledgedAt: at, acknowledgedByUserId: user.id, updatedAt: at },
    event: { type: 'ACK', message, byUserId: user.id, metadata: null, createdAt: at },
  };
}

/** Closing: the caller's note (cut to `MAX_NOTE`), or "Resuelta" when it gives none. */
export function resolution(user: Actor, note: unknown, at: string): AlertChange {
  const message = typeof note === 'string' && note !== '' ? cut(note, MAX_NOTE) : ALERT_TEXTS.resolved;
  return {
    fields: { status: 'RESOLVED', resolvedAt: at, resolvedByUserId: user.id, updatedAt: at },
    event: { type: 'RESOLVED', message, byUserId: user.id, metadata: null, createdAt: at },
  };
}

/**
 * A panic type as one of the three known ones: a free text goes as the one it names
 * (silent, man down), else as an audible panic, so that no type slips past the repeat
 * window or shows as something C3 does not know.
 */
export function panicType(given: string | undefined): string {
  if (given === undefined) return 'PANIC';
  const t = given.toUpperCase();
  if (PANIC_TYPES.includes(t)) return t;
  if (/SILEN/.test(t)) return 'SILENT_PANIC';
  if (/MAN.?DOWN|CA[IÍ]DO|FALL/.test(t)) return 'MAN_DOWN';
  return 'PANIC';
}

/** The type a panic body asks for, as a known one; empty, over-long or non-text reads as none. */
export const alarmTypeOf = (v: unknown): string =>
  panicType(typeof v === 'string' && v !== '' && v.length <= MAX_TYPE ? v : undefined);

/** `limit` of a page as a whole number from 1 to the most a page holds; null when it is something else. */
export function pageLimit(raw: unknown): number | null {
  if (raw === undefined) return ALERTS_PAGE;
  if (typeof raw !== 'string' || !/^\d{1,4}$/.test(raw)) return null;
  const n = Number(raw);
  return n >= 1 && n <= ALERTS_PAGE_MAX ? n : null;
}

/**
 * One page of a list, newest first: the alerts after the one `before` names, at most
 * `limit`. An alert `before` no longer in the list was older than all of it, so
 * nothing comes after it.
 */
export function pageOf<T extends { id: string }>(list: T[], page: { limit: number; before?: string }): T[] {
  let from = 0;
  if (page.before !== undefined) {
    const at = list.findIndex((a) => a.id === page.before);
    from = at < 0 ? list.length : at + 1;
  }
  return list.slice(from, from + page.limit);
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** An alarm's coordinates, each kept when it lies on the globe, else null. */
export function alarmCoordinates(body: Record<string, unknown>): { lat: number | null; lng: number | null } {
  const { lat, lng } = body;
  return { lat: finite(lat) && Math.abs(lat) <= 90 ? lat : null, lng: finite(lng) && Math.abs(lng) <= 180 ? lng : null };
}
