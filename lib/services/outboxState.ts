// The settings of one outbox and the state its parts share (storage, timers, sending,
// batching): one record per outbox, so each part is a set of free functions over it.
import type { Done, OutboxItem, Outcome } from './outboxItems';

/** What one try of an item may do besides sending it. */
export type TryContext = {
  /** Replaces the body before the item's first request under its key (a photo's URL once uploaded); stored. */
  setBody(payload: unknown): Promise<string>;
  /** The item's own request: its body as POST, its id as the key, its user's tokens. */
  post(body: string): Promise<unknown>;
};

/** Outboxes whose items travel several to a request. */
export type BatchConfig<K extends string, M> = {
  /** Entries one request may hold. */
  max: number;
  /** How long items made while a request is under way may wait for others to fill their batch. */
  gatherMs: number;
  /** How many entries an item adds to a batch; null: it goes in a request of its own. */
  sizeOf(item: OutboxItem<K, M>): number | null;
  /** The body of a request holding several items. */
  join(items: OutboxItem<K, M>[]): string;
};

/** Items stored by an earlier version of the app under a key and in a form of its own, taken in once. */
export type Legacy<K extends string, M> = {
  key: string;
  /** The stored text's items; what cannot be read is left out. */
  parse(text: string): OutboxItem<K, M>[];
};

export type OutboxConfig<K extends string, M = Record<string, unknown>> = {
  key: string;
  doneKey: string;
  kinds: readonly K[];
  /** True when a 2xx answer is the backend's own, not a portal's page or a proxy's 204. */
  isAnswer(kind: K, answer: unknown): boolean;
  /** The time limit of one try; undefined: the REST client's own. */
  timeoutFor(kind: K): number | undefined;
  /** A refused item stays, marked, until it is sent again or discarded, instead of leaving. */
  keepRefused?: boolean;
  /** Items of one path go one at a time, in the order they were made (a chat thread). */
  inOrder?: boolean;
  /** One try of an item; by default its own request. */
  send?(item: OutboxItem<K, M>, ctx: TryContext): Promise<unknown>;
  /** Awaited before every try: what must go first (alarms before anything else). */
  before?(): Promise<void>;
  /** Another account whose items are sent now as well (a signed-out account's kept session). */
  alsoSends?(userId: string): boolean;
  /**
   * Each try says how long its item has waited on the phone (`X-Waited-Ms`, on the
   * monotonic clock), so the server can place in its own time what the phone timed.
   */
  sendsWaited?: boolean;
  /** Headers of an item's every try besides its key (never part of what the key names). */
  headersFor?(item: OutboxItem<K, M>): Record<string, string>;
  /**
   * Several items to a request, one line per user, oldest first: a round stops at the
   * first request that fails and the next flush begins with it (no timed retry of its own).
   */
  batch?: BatchConfig<K, M>;
  /** The newest this many items are kept; an add beyond it drops the oldest. */
  cap?: number;
  /** A flush this often once started, the first one that long after the start (instead of one at once). */
  every?: number;
  legacy?: Legacy<K, M>;
};

export type State<K extends string, M> = {
  config: OutboxConfig<K, M>;
  items: OutboxItem<K, M>[];
  /** Per item: when it began to wait and when it is tried next, on the monotonic clock. */
  since: Map<string, number>;
  due: Map<string, number>;
  /** Items whose body is still being completed (an alarm's position); released by a timer at the latest. */
  held: Map<string, ReturnType<typeof setTimeout>>;
  sending: Set<string>;
  /** Items that left the outbox, here or in another tab. */
  done: Map<string, Done>;
  outcomes: Map<string, Outcome>;
  /** Batching: added to an empty, idle outbox and not counted as waiting before their first try fails. */
  direct: Set<string>;
  /** Batching: items made while a request was under way, with when, on the monotonic clock. */
  late: Map<string, number>;
};
