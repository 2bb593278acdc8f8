// Reading server and demo records defensively: they may lack fields or hold null,
// and a screen must never crash on them.

/** A value shown or searched as text; absent values become the empty text. */
export const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The answer of a list call as a list of records; anything else counts as empty. */
export function listOf<T>(answer: unknown): T[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter((item) => item !== null && typeof item === 'object') as T[];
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
