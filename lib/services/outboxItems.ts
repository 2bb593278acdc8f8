// What an outbox holds and how it is stored: the item records, who may send them, and reading them back
// with a guard (a field of the wrong type is dropped or given its default, a record
// without its id, path or body is dropped, and the good ones are kept).

export type OutboxItem<K extends string = string, M = Record<string, unknown>> = {
  /** Made on the phone; sent as the `Idempotency-Key` header (of a request of its own). */
  id: string;
  kind: K;
  /** API path, always sent as POST. */
  path: string;
  /** JSON text, final before the first try. */
  body: string;
  /** Wall-clock time it was made (ms since the epoch); only stored, never used for timing. */
  createdAt: number;
  /** Who made it; it is only ever sent while that user is signed in, with their tokens. */
  userId: string | null;
  /** Failed tries so far. */
  attempts: number;
  /** The last failure's message, as shown to the user. */
  lastError?: string;
  /** Whether the last failure was the network's (nothing reached) or the server's (it answered an error, or nothing in time). */
  lastFailure?: 'network' | 'server';
  /** What the screens need to show it. */
  meta?: M;
  /** Not sent before the item with this id has left the outbox. */
  after?: string;
  /** Refused for good and kept to be shown (outboxes that keep refusals): the server's reason. */
  refused?: string;
  /**
   * Outboxes that batch: the `Idempotency-Key` of the request this item went in, fixed
   * before its first try, so a retry is the very same request.
   */
  batchKey?: string;
  /** Bumped at every change, so that copies held by two tabs merge to the newest. */
  rev: number;
};

export type Outcome = { state: 'sent'; answer: unknown } | { state: 'refused'; message: string };

/** A waiting item as the screens see it; `since` is when it began to wait, on the monotonic clock. */
export type PendingItem<K extends string = string, M = Record<string, unknown>> = OutboxItem<K, M> & {
  sending: boolean;
  since: number;
};

/** As stored: what it had waited when written, so "En espera" survives a restart. */
export type StoredItem<K extends string, M> = OutboxItem<K, M> & { waitedMs?: number; writtenAt?: number };
/** An item that has left the outbox, remembered so that another tab does not send it again. */
export type Done = { id: string; done: 'sent' | 'refused'; message?: string; at: number };

/**
 * After a restart, the time the app was not running counts as waited only as far as the
 * wall clock says and never more than this: a clock that jumped must not show hours.
 */
export const RESTART_GAP_MAX_MS = 5 * 60_000;

export function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}
export function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

function parseList(stored: string | null): unknown[] {
  if (!stored) return [];
  try {
    const list: unknown = JSON.parse(stored);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** One stored record, or null when it lacks what an item cannot do without. */
function parseItem<K extends string, M>(it: unknown, kinds: readonly K[]): StoredItem<K, M> | null {
  if (!isObject(it) || typeof it.id !== 'string' || typeof it.path !== 'string' || typeof it.body !== 'string') return null;
  const kind = kinds.find((k) => k === it.kind) ?? kinds[0];
  const item: StoredItem<K, M> = {
    id: it.id,
    kind,
    path: it.path,
    body: it.body,
    createdAt: finite(it.createdAt) ? it.createdAt : Date.now(),
    userId: typeof it.userId === 'string' ? it.userId : null,
    attempts: finite(it.attempts) ? it.attempts : 0,
    rev: finite(it.rev) ? it.rev : 0,
  };
  const optional = { lastError: text(it.lastError), after: text(it.after), refused: text(it.refused), batchKey: text(it.batchKey) };
  for (const [k, v] of Object.entries(optional)) if (v !== undefined) Object.assign(item, { [k]: v });
  if (it.lastFailure === 'network' || it.lastFailure === 'server') item.lastFailure = it.lastFailure;
  // Screens read what they need of `meta` with their own care.
  if (isObject(it.meta)) item.meta = it.meta as M;
  if (finite(it.waitedMs)) item.waitedMs = it.waitedMs;
  if (finite(it.writtenAt)) item.writtenAt = it.writtenAt;
  return item;
}

export function parseItems<K extends string, M>(stored: string | null, kinds: readonly K[]): StoredItem<K, M>[] {
  return parseList(stored).flatMap((it) => parseItem<K, M>(it, kinds) ?? []);
}

export function parseDone(stored: string | null): Done[] {
  return parseList(stored).flatMap((d): Done[] =>
    isObject(d) && typeof d.id === 'string' && (d.done === 'sent' || d.done === 'refused')
      ? [{ id: d.id, done: d.done, at: finite(d.at) ? d.at : Date.now(), ...(typeof d.message === 'string' ? { message: d.message } : {}) }]
      : [],
  );
}

/** How long a stored item had waited, as this run counts it: never negative, never a clock jump. */
export function waitedBefore<K extends string, M>(it: StoredItem<K, M>): number {
  const before = finite(it.waitedMs) ? Math.max(0, it.waitedMs) : 0;
  const from = finite(it.writtenAt) ? it.writtenAt : it.createdAt;
  return before + Math.min(RESTART_GAP_MAX_MS, Math.max(0, Date.now() - from));
}

/** The item without what only its stored copy carries. */
export function stripped<K extends string, M>(it: StoredItem<K, M>): OutboxItem<K, M> {
  const { waitedMs: _w, writtenAt: _t, ...rest } = it;
  return rest;
}

/** Whether `user`'s round sends this item: theirs, nobody's (made before accounts), or a kept session's. */
export function sendableBy(it: OutboxItem<string, unknown>, user: string | null, alsoSends?: (userId: string) => boolean): boolean {
  return it.userId === null || it.userId === user || !!alsoSends?.(it.userId);
}
