// The inbox reads the newest alerts a page at a time: as many as it shows, and how
// many the whole list holds, from the server's count when it gives one.
import type { Counted } from '../../lib/transport/api';
import { callCounted } from '../../lib/transport/calls';
import type { Alert } from '../../lib/types';
import { cutFrom, listOrNone } from '../members';

/** Alerts the inbox shows at first, and adds with each "Ver más alertas". */
export const ALERTS_STEP = 100;
/** The most it holds. */
export const ALERTS_MAX = 1000;
/** The most one page of the server holds. */
const SERVER_PAGE = 200;

export type AlertPages<R> = {
  rows: R[];
  /** Alerts in the whole list: the server's count, or those read when it gives none. */
  total: number;
  /** Open alerts ("OPEN" and "ESCALATED") in the whole list. */
  open: number;
  /** Older alerts are left to read. */
  more: boolean;
};

const isOpen = (status: unknown) => status === 'OPEN' || status === 'ESCALATED';

/** How many alerts of a status the server holds, or null when it does not say. */
async function countOf(status: string): Promise<number | null> {
  return (await callCounted('alerts', { query: { status, limit: 1 } })).total;
}

/**
 * The newest `want` alerts, a page at a time; undefined when the first answer is no
 * list (what is shown stays). A server that ignores the paging (it answers more, or
 * the same page again) ends the reading: what came is what is shown, cut to `want`.
 */
export async function readAlerts<R extends { status?: unknown }>(
  want: number,
  toRow: (a: Alert) => R,
): Promise<AlertPages<R> | undefined> {
  const rows: R[] = [];
  const seen = new Set<string>();
  let total: number | null = null;
  // Without a count: how many the server sent, counting a cut answer as it came.
  let sent = 0;
  let before: string | null = null;
  let ended = false;
  for (let first = true; rows.length < want; first = false) {
    const limit = Math.min(SERVER_PAGE, want - rows.length);
    const answer: Counted<unknown> = await callCounted('alerts', { query: { limit, before: before ?? undefined } });
    const list: Alert[] | undefined = listOrNone<Alert>(answer.body);
    if (!list) {
      if (first) return undefined;
      break;
    }
    if (first) total = answer.total;
    // A list cut on reading came longer than what was taken of it.
    sent = Math.max(sent, rows.length + (cutFrom(list) ?? 0));
    let fresh = 0;
    for (const a of list) {
      const id = typeof a.id === 'string' || typeof a.id === 'number' ? String(a.id) : null;
      if (id !== null && seen.has(id)) continue;
      if (id !== null) seen.add(id);
      rows.push(toRow(a));
      fresh++;
    }
    const last: Alert | undefined = list[list.length - 1];
    if (list.length < limit || fresh === 0 || typeof last?.id !== 'string') {
      ended = list.length < limit;
      break;
    }
    before = last.id;
  }
  const shown = rows.slice(0, want);
  // Without the server's count, older alerts may be left when a full page came last.
  const more = total !== null ? total > shown.length : !ended && rows.length >= want;
  // Open alerts beyond those read are counted by the server.
  let open = shown.filter((r) => isOpen(r.status)).length;
  if (total !== null && more) {
    const [o, e] = await Promise.all([countOf('OPEN').catch(() => null), countOf('ESCALATED').catch(() => null)]);
    if (o !== null && e !== null) open = o + e;
  }
  return { rows: shown, total: total ?? Math.max(sent, rows.length), open, more };
}
