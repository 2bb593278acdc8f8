// What the backend's own answers look like. A captive portal or a proxy answers a
// request with a 2xx of its own (a page, a 204): that is no delivery, and whatever was
// sent must go again.
import type { OutboxKind } from '../types';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isId = (v: unknown) => (typeof v === 'string' && v !== '') || finite(v);

/** The backend's answer to POST /tracking/positions: an object with the count it took. */
export function isPositionsAnswer(answer: unknown): boolean {
  return isObject(answer) && finite(answer.accepted);
}

/**
 * True when a 2xx answer is the backend's own (a record with an id for a panic and for
 * the checklist, the positions' count, an object for a check-in answer). Anything else,
 * a portal's page, a proxy's 204, is not a delivery.
 */
export function isAnswer(kind: OutboxKind, answer: unknown): boolean {
  if (kind === 'fix') return isPositionsAnswer(answer);
  if (!isObject(answer)) return false;
  if (kind === 'alarm' || kind === 'checklist') return isId(answer.id);
  if (kind === 'watch') return typeof answer.alarmKey === 'string' || typeof answer.leaseSec === 'number';
  return true;
}
