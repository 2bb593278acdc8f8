// What an outbox holds: the item records, as held and as stored.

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
