// Reading server and demo records defensively: they may lack fields or hold null,
// and a screen must never crash on them.

/** A value shown or searched as text; absent values become the empty text. */
export const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * The most records a screen takes from one answer. The backend's lists are far
 * shorter; a broken or hostile server's longer one is cut, and the screen says so
 * (`cutFrom`), rather than hold up the page drawing it.
 */
export const MAX_LIST_ITEMS = 5000;

/** How long each cut list was as it came. */
const received = new WeakMap<object, number>();

/** The answer of a list call as a list of records; anything else counts as empty. */
export function listOf<T>(answer: unknown, max = MAX_LIST_ITEMS): T[] {
  if (!Array.isArray(answer)) return [];
  const taken = answer.length > max ? answer.slice(0, max) : answer;
  const list = taken.filter((item) => item !== null && typeof item === 'object') as T[];
  if (answer.length > max) received.set(list, answer.length);
  return list;
}

/** How many records came in the answer a list was cut from; null when it was not cut. */
export const cutFrom = (list: readonly unknown[]): number | null => received.get(list) ?? null;

/** Carries the mark of a cut list over to a list made from it (mapped, filtered). */
export function keepCut<T>(from: readonly unknown[], to: T[]): T[] {
  const n = received.get(from);
  if (n !== undefined) received.set(to, n);
  return to;
}

/** A list key: the record's id, or its place when it has none. */
export const keyOf = (item: { id?: unknown }, index: number): string =>
  item.id === undefined || item.id === null ? `#${index}` : `${item.id}`;

/** Like listOf, but an answer that is no list gives undefined: what is shown stays. */
export const listOrNone = <T>(answer: unknown): T[] | undefined => (Array.isArray(answer) ? listOf<T>(answer) : undefined);

export const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Every status other than "OFFLINE", a missing one too, counts as on line. */
export const isOnline = (member: { status?: unknown }): boolean => member.status !== 'OFFLINE';

/** Outside its geofence, as the dashboard counts it: the summary says "Fuera" (that capital). */
export const isOutside = (member: { geofenceSummary?: unknown }): boolean =>
  asText(member.geofenceSummary).includes('Fuera');

/** Shown as a warning on the roster: outside, or inside a restricted zone. */
export const isFlagged = (member: { geofenceSummary?: unknown }): boolean => {
  const summary = asText(member.geofenceSummary);
  return summary.includes('Fuera') || summary.includes('restringida');
};

/** A record's `lastSeenAt` as wall-clock milliseconds; null when it does not say. */
export function seenAt(lastSeenAt: unknown): number | null {
  const at = typeof lastSeenAt === 'string' ? Date.parse(lastSeenAt) : NaN;
  return Number.isFinite(at) ? at : null;
}

/**
 * When the server last heard of a member, `agoMs` before now, as the roster and the map
 * say it: "visto hace N min" (hours and days further back); "visto —" when unknown.
 */
export function seenText(agoMs: number | null): string {
  if (agoMs === null) return 'visto —';
  const min = Math.floor(Math.max(0, agoMs) / 60_000);
  if (min < 1) return 'visto hace menos de 1 min';
  if (min < 120) return `visto hace ${min} min`;
  const hours = Math.floor(min / 60);
  if (hours < 48) return `visto hace ${hours} h`;
  return `visto hace ${Math.floor(hours / 24)} días`;
}

/** The battery as the phone reported it, or "—": never a figure the server did not have. */
export const batteryText = (battery: unknown): string =>
  isNumber(battery) && battery >= 0 && battery <= 100 ? `${Math.round(battery)} %` : '—';
