// The machinery of an outbox: requests stored on the phone before their first try and
// sent until the server gives its own answer or refuses them for good, across network
// losses, captive portals, restarts, account switches and clock changes. Every item
// carries its own id as the `Idempotency-Key`, so a retry after a lost answer never
// makes a second one at the server. Each outbox (the alarms', the chat's) is one
// instance with its own storage keys and its own round of sends: one never waits for
// the other's requests.
import { AppState } from 'react-native';
import { api, isRefusal, MSG_UNEXPECTED, wasAccepted } from '../transport/api';
import { getActiveUser, onActiveUserChange } from '../activeUser';
import { monotonicNow } from '../platform/clock';
import { onNetworkBack } from '../platform/network';
import { onChannelConnect } from '../transport/realtime';
import { unionById } from '../sharedList';
import { getItem, setItem } from '../platform/storage';
import { onStoredChange } from '../platform/storageEvents';
import { uuid } from '../uuid';

export type OutboxItem<K extends string = string, M = Record<string, unknown>> = {
  /** Made on the phone; sent as the `Idempotency-Key` header. */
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
type StoredItem<K extends string, M> = OutboxItem<K, M> & { waitedMs?: number; writtenAt?: number };
/** An item that has left the outbox, remembered so that another tab does not send it again. */
type Done = { id: string; done: 'sent' | 'refused'; message?: string; at: number };

/** Waits after the 1st, 2nd, 3rd and every later failed try. */
export const BACKOFF_MS = [1000, 2000, 5000, 10000];
/**
 * After a restart, the time the app was not running counts as waited only as far as the
 * wall clock says and never more than this: a clock that jumped must not show hours.
 */
export const RESTART_GAP_MAX_MS = 5 * 60_000;
const DONE_KEEP = 200;
const DONE_MAX_AGE_MS = 24 * 3600_000;

/** What one try of an item may do besides sending it. */
export type TryContext = {
  /** Replaces the body before the item's first request under its key (a photo's URL once uploaded); stored. */
  setBody(payload: unknown): Promise<string>;
  /** The item's own request: its body as POST, its id as the key, its user's tokens. */
  post(body: string): Promise<unknown>;
};

export type OutboxConfig<K extends string> = {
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
  send?(item: OutboxItem<K, any>, ctx: TryContext): Promise<unknown>;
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
  headersFor?(item: OutboxItem<K, any>): Record<string, string>;
};

/** A failure that sending again cannot cure, found on the phone (a photo no longer there). */
export function finalFailure(message: string): Error {
  return Object.assign(new Error(message), { final: true });
}

const isFinal = (e: unknown) => !!e && typeof e === 'object' && (e as { final?: unknown }).final === true;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createOutbox<K extends string, M = Record<string, unknown>>(config: OutboxConfig<K>) {
  type Item = OutboxItem<K, M>;
  type Pending = PendingItem<K, M>;

  let items: Item[] = [];
  /** Per item: when it began to wait and when it is tried next, on the monotonic clock. */
  const since = new Map<string, number>();
  const due = new Map<string, number>();
  /** Items whose body is still being completed (an alarm's position); released by a timer at the latest. */
  const held = new Map<string, ReturnType<typeof setTimeout>>();
  const sending = new Set<string>();
  /** Items that left the outbox, here or in another tab. */
  const done = new Map<string, Done>();
  const outcomes = new Map<string, Outcome>();
  const watchers = new Map<string, Set<(o: Outcome) => void>>();
  let changeListeners: ((pending: Pending[]) => void)[] = [];
  let deliveredListeners: ((item: Item, answer: unknown) => void)[] = [];
  let refusedListeners: ((item: Item, message: string) => void)[] = [];
  let notifyListeners: (() => void)[] = [];
  let refusalHandler: ((item: Item, message: string) => void) | null = null;

  let loaded: Promise<void> | null = null;
  let started = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let round: Promise<void> | null = null;
  // Bumped by a reset: a round of before it no longer touches the state.
  let epoch = 0;
  let again = false;
  let forceAgain = false;
  // Stored reads and writes go one after another, each with the state of that moment.
  let writes: Promise<unknown> = Promise.resolve();

  function parseItems(text: string | null): StoredItem<K, M>[] {
    if (!text) return [];
    try {
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return [];
      return list
        .filter(
          (it): it is StoredItem<K, M> =>
            isObject(it) && typeof it.id === 'string' && typeof it.path === 'string' && typeof it.body === 'string',
        )
        .map((it) => ({
          ...it,
          kind: config.kinds.includes(it.kind) ? it.kind : config.kinds[0],
          createdAt: finite(it.createdAt) ? it.createdAt : Date.now(),
          attempts: finite(it.attempts) ? it.attempts : 0,
          userId: typeof it.userId === 'string' ? it.userId : null,
          rev: finite(it.rev) ? it.rev : 0,
          ...(typeof it.refused === 'string' ? {} : { refused: undefined }),
          ...(it.lastFailure === 'network' || it.lastFailure === 'server' ? {} : { lastFailure: undefined }),
        }));
    } catch {
      return [];
    }
  }

  function parseDone(text: string | null): Done[] {
    try {
      const list: unknown = text ? JSON.parse(text) : [];
      return Array.isArray(list)
        ? list.filter((d): d is Done => isObject(d) && typeof d.id === 'string' && (d.done === 'sent' || d.done === 'refused'))
        : [];
    } catch {
      return [];
    }
  }

  /** How long a stored item had waited, as this run counts it: never negative, never a clock jump. */
  function waitedBefore(it: StoredItem<K, M>): number {
    const before = finite(it.waitedMs) ? Math.max(0, it.waitedMs) : 0;
    const from = finite(it.writtenAt) ? it.writtenAt : it.createdAt;
    return before + Math.min(RESTART_GAP_MAX_MS, Math.max(0, Date.now() - from));
  }

  function stripped(it: StoredItem<K, M>): Item {
    const { waitedMs: _w, writtenAt: _t, ...rest } = it;
    if (rest.refused === undefined) delete rest.refused;
    return rest;
  }

  /**
   * Takes in what is stored: new items (another tab's, or an earlier run's), newer copies
   * of items held here, and items that left the outbox elsewhere. `lateMs` delays the first
   * try of an item adopted from a tab that is still sending it. True when the stored copy
   * lacks something this tab holds.
   */
  function mergeStored(storedItems: StoredItem<K, M>[], storedDone: Done[], lateMs: number): boolean {
    for (const d of storedDone) if (!done.has(d.id)) done.set(d.id, d);
    const known = new Set(items.map((it) => it.id));
    const { list, behind } = unionById(storedItems, items, (id) => done.has(id));
    const now = monotonicNow();
    for (const it of storedItems) {
      if (known.has(it.id) || done.has(it.id) || since.has(it.id)) continue;
      since.set(it.id, now - waitedBefore(it));
      due.set(it.id, now + lateMs);
    }
    const gone = items.filter((it) => done.has(it.id));
    items = list.map(stripped);
    for (const it of gone) {
      const d = done.get(it.id)!;
      settle(it, d.done === 'sent' ? { state: 'sent', answer: undefined } : { state: 'refused', message: d.message ?? '' });
    }
    return behind;
  }

  function serialise(): [string, string] {
    const now = monotonicNow();
    const wall = Date.now();
    const kept = items.map((it) => ({ ...it, waitedMs: Math.max(0, now - (since.get(it.id) ?? now)), writtenAt: wall }));
    const recent = [...done.values()].filter((d) => Math.abs(wall - d.at) < DONE_MAX_AGE_MS).slice(-DONE_KEEP);
    return [JSON.stringify(kept), JSON.stringify(recent)];
  }

  /** One read-merge-write of the stored outbox; `always` false writes only when the store is behind. */
  function sync(always: boolean, lateMs = 0): Promise<void> {
    const run = writes.then(async () => {
      const [text, doneText] = await Promise.all([getItem(config.key), getItem(config.doneKey)]);
      const before = items.length;
      const behind = mergeStored(parseItems(text), parseDone(doneText), lateMs);
      if (always || behind) {
        const [list, finished] = serialise();
        // Finished items first: a reader never sees one gone without knowing it was sent.
        await setItem(config.doneKey, finished);
        await setItem(config.key, list);
      }
      if (items.length !== before) {
        notify();
        schedule();
      }
    });
    writes = run.catch(() => undefined);
    return run;
  }

  function load(): Promise<void> {
    loaded ??= sync(false).catch(() => undefined);
    return loaded;
  }

  const persist = () => sync(true);

  const mine = (it: Item) => it.userId === null || it.userId === getActiveUser();

  /** The signed-in user's waiting items, oldest first (refused ones too, where they are kept). */
  function pendingItems(): Pending[] {
    return items
      .filter(mine)
      .map((it) => ({ ...it, sending: sending.has(it.id), since: since.get(it.id) ?? monotonicNow() }));
  }

  function notify(): void {
    const pending = pendingItems();
    for (const l of [...changeListeners]) if (changeListeners.includes(l)) l(pending);
    for (const l of [...notifyListeners]) if (notifyListeners.includes(l)) l();
  }

  /** Tells the watchers (or the refusal handler) what became of an item. */
  function settle(item: Item, outcome: Outcome): void {
    outcomes.set(item.id, outcome);
    since.delete(item.id);
    due.delete(item.id);
    const watching = watchers.get(item.id);
    if (watching && watching.size > 0) for (const w of [...watching]) w(outcome);
    else if (outcome.state === 'refused') refusalHandler?.(item, outcome.message);
  }

  function leave(item: Item, outcome: Outcome): void {
    items = items.filter((it) => it.id !== item.id);
    done.set(item.id, {
      id: item.id,
      done: outcome.state,
      ...(outcome.state === 'refused' ? { message: outcome.message } : {}),
      at: Date.now(),
    });
    void persist().catch(() => undefined);
  }

  function finish(item: Item, outcome: Outcome): void {
    // Left already: another tab finished it, or the outbox was reset.
    const current = items.find((it) => it.id === item.id);
    if (!current) return;
    if (outcome.state === 'refused' && config.keepRefused) {
      // Kept where it stands, not tried again until the user says so.
      const next: Item = { ...current, refused: outcome.message, lastError: outcome.message, rev: current.rev + 1 };
      items = items.map((it) => (it.id === item.id ? next : it));
      due.delete(item.id);
      void persist().catch(() => undefined);
      for (const l of [...refusedListeners]) l(next, outcome.message);
      return;
    }
    leave(current, outcome);
    if (outcome.state === 'sent') for (const l of [...deliveredListeners]) l(current, outcome.answer);
    else for (const l of [...refusedListeners]) l(current, outcome.message);
    settle(current, outcome);
  }

  function failed(item: Item, message: string, failure: 'network' | 'server'): void {
    const current = items.find((it) => it.id === item.id);
    if (!current) return;
    const attempts = current.attempts + 1;
    const next: Item = { ...current, attempts, lastError: message, lastFailure: failure, rev: current.rev + 1 };
    items = items.map((it) => (it.id === item.id ? next : it));
    due.set(item.id, monotonicNow() + BACKOFF_MS[Math.min(attempts, BACKOFF_MS.length) - 1]);
    void persist().catch(() => undefined);
  }

  function post(item: Item, body: string): Promise<unknown> {
    const timeoutMs = config.timeoutFor(item.kind);
    return api(item.path, {
      method: 'POST',
      body,
      headers: {
        ...config.headersFor?.(item),
        'Idempotency-Key': item.id,
        ...(config.sendsWaited ? { 'X-Waited-Ms': String(Math.max(0, Math.round(monotonicNow() - (since.get(item.id) ?? monotonicNow())))) } : {}),
      },
      ...(timeoutMs !== undefined ? { timeoutMs } : {}),
      ...(item.userId !== null ? { asUser: item.userId } : {}),
    });
  }

  async function setBody(id: string, payload: unknown): Promise<string> {
    const body = JSON.stringify(payload);
    const current = items.find((it) => it.id === id);
    if (!current) return body;
    items = items.map((it) => (it.id === id ? { ...current, body, rev: current.rev + 1 } : it));
    // Stored before it goes: a retry after a restart must carry the very same body.
    await persist().catch(() => undefined);
    return body;
  }

  /** A request that never left (no network) against one the server answered badly or not in time. */
  const failureOf = (e: unknown): 'network' | 'server' =>
    (e as { kind?: unknown } | null)?.kind === 'network' ? 'network' : 'server';

  async function attempt(item: Item): Promise<void> {
    sending.add(item.id);
    notify();
    try {
      const answer = config.send
        ? await config.send(item, { setBody: (p) => setBody(item.id, p), post: (body) => post(item, body) })
        : await post(item, item.body);
      if (config.isAnswer(item.kind, answer)) finish(item, { state: 'sent', answer });
      // Not the backend's answer (a captive portal, a proxy): no way to the server yet.
      else failed(item, MSG_UNEXPECTED, 'network');
    } catch (e) {
      if (isRefusal(e) || isFinal(e)) finish(item, { state: 'refused', message: messageOf(e) });
      // A 2xx whose body could not be read is not the backend's answer either.
      else failed(item, wasAccepted(e) ? MSG_UNEXPECTED : messageOf(e), wasAccepted(e) ? 'network' : failureOf(e));
    } finally {
      sending.delete(item.id);
      notify();
    }
  }

  /** An earlier item of the same path that has still to leave (outboxes that keep order). */
  const behindEarlier = (it: Item) => {
    if (!config.inOrder) return false;
    for (const o of items) {
      if (o.id === it.id) return false;
      if (o.path === it.path && o.userId === it.userId && o.refused === undefined) return true;
    }
    return false;
  };

  /** Waiting, not being completed, not refused, and not behind an item that has yet to leave. */
  const ready = (it: Item) =>
    (mine(it) || (it.userId !== null && !!config.alsoSends?.(it.userId))) &&
    it.refused === undefined &&
    !sending.has(it.id) &&
    !held.has(it.id) &&
    !(it.after && items.some((o) => o.id === it.after)) &&
    !behindEarlier(it);

  function schedule(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    if (round) return;
    const times = items.filter(ready).map((it) => due.get(it.id) ?? 0);
    if (times.length === 0) return;
    timer = setTimeout(
      () => {
        timer = null;
        void flush();
      },
      Math.max(0, Math.min(...times) - monotonicNow()),
    );
  }

  /**
   * Sends every item that is due, oldest first; `force` tries each at once whatever
   * its wait. A call made while a round runs joins it (the round goes once more).
   */
  function flush(force = false): Promise<void> {
    if (round) {
      again = true;
      forceAgain ||= force;
      return round;
    }
    const roundEpoch = epoch;
    round = (async () => {
      await load();
      let forced = force;
      do {
        again = false;
        for (const item of [...items]) {
          const now = items.find((it) => it.id === item.id);
          if (!now || !ready(now)) continue;
          if (!forced && (due.get(now.id) ?? 0) > monotonicNow()) continue;
          if (config.before) await config.before();
          if (roundEpoch !== epoch) return;
          // Looked at again: the wait may have changed what is stored.
          const current = items.find((it) => it.id === item.id);
          if (!current || !ready(current)) continue;
          await attempt(current);
        }
        forced = forceAgain;
        forceAgain = false;
      } while (again && roundEpoch === epoch);
    })().finally(() => {
      if (roundEpoch !== epoch) return;
      round = null;
      schedule();
    });
    return round;
  }

  /** Waits for the outbox when it has something to send now. */
  function firstDue(): Promise<void> {
    if (round) return round;
    const now = monotonicNow();
    return items.some((it) => ready(it) && (due.get(it.id) ?? 0) <= now) ? flush() : Promise.resolve();
  }

  function release(id: string): void {
    const t = held.get(id);
    if (t === undefined) return;
    clearTimeout(t);
    held.delete(id);
    void flush();
  }

  /**
   * Stores a request and starts sending it. Resolves once it is stored (or, if the
   * storage fails, held in memory: nothing is dropped for want of storage).
   * `holdMs` keeps it from its first try for at most that long, while `amend` may still
   * complete its body; `after` sends it only once that item has left; `id` is its key
   * when the caller made it.
   */
  async function enqueue(
    kind: K,
    path: string,
    payload: unknown,
    meta?: M,
    options: { holdMs?: number; after?: string; id?: string } = {},
  ): Promise<Item> {
    const item: Item = {
      // A caller that gave the key out already (a man-down alarm the server may raise under it).
      id: options.id ?? uuid(),
      kind,
      path,
      body: JSON.stringify(payload),
      createdAt: Date.now(),
      userId: getActiveUser(),
      attempts: 0,
      rev: 0,
      ...(meta ? { meta } : {}),
      ...(options.after ? { after: options.after } : {}),
    };
    since.set(item.id, monotonicNow());
    due.set(item.id, 0);
    if (options.holdMs !== undefined) held.set(item.id, setTimeout(() => release(item.id), options.holdMs));
    await load();
    items = [...items, item];
    await persist().catch(() => undefined);
    notify();
    void flush();
    return item;
  }

  /**
   * Completes the body of an item still held back from its first try, stores it, and
   * lets it go. False, and nothing changes, once it has been tried: the body a server may
   * have seen under this key never changes.
   */
  async function amend(id: string, payload: unknown, meta?: M): Promise<boolean> {
    const current = items.find((it) => it.id === id);
    if (!current || !held.has(id)) return false;
    const next: Item = { ...current, body: JSON.stringify(payload), rev: current.rev + 1, ...(meta ? { meta } : {}) };
    items = items.map((it) => (it.id === id ? next : it));
    await persist().catch(() => undefined);
    release(id);
    notify();
    return true;
  }

  /** Takes a kept refusal out of the outbox (the user let it go); another tab drops it too. */
  async function discard(id: string): Promise<Item | null> {
    await load();
    const current = items.find((it) => it.id === id && mine(it));
    if (!current || current.refused === undefined) return null;
    leave(current, { state: 'refused', message: current.refused });
    outcomes.set(id, { state: 'refused', message: current.refused });
    notify();
    return current;
  }

  /**
   * Sends a kept refusal again, as a new item at the end of its line (a new key: the
   * server took nothing under the old one). Gives the new item, or null.
   */
  async function resend(id: string): Promise<Item | null> {
    const old = await discard(id);
    if (!old) return null;
    return enqueue(old.kind, old.path, JSON.parse(old.body), old.meta);
  }

  function watchOutcome(id: string, watcher: (o: Outcome) => void): () => void {
    const known = outcomes.get(id);
    if (known) {
      watcher(known);
      return () => undefined;
    }
    if (!watchers.has(id)) watchers.set(id, new Set());
    watchers.get(id)!.add(watcher);
    return () => {
      watchers.get(id)?.delete(watcher);
      if (watchers.get(id)?.size === 0) watchers.delete(id);
    };
  }

  function listen<T>(list: () => T[], set: (l: T[]) => void, listener: T, first?: () => void): () => void {
    set([...list(), listener]);
    if (first) void load().then(() => list().includes(listener) && first());
    return () => set(list().filter((l) => l !== listener));
  }

  async function reset(): Promise<void> {
    epoch += 1;
    round = null;
    again = false;
    forceAgain = false;
    if (timer) clearTimeout(timer);
    timer = null;
    for (const t of held.values()) clearTimeout(t);
    held.clear();
    items = [];
    since.clear();
    due.clear();
    sending.clear();
    done.clear();
    outcomes.clear();
    watchers.clear();
    loaded = null;
    const run = writes.then(() => Promise.all([setItem(config.key, '[]'), setItem(config.doneKey, '[]')]));
    writes = run.catch(() => undefined);
    await run.catch(() => undefined);
  }

  /**
   * Starts sending what is stored, once per process: now, after each wait, and at
   * once when the network returns, the app comes to the foreground, the realtime
   * channel connects or a user signs in. Another tab's changes are taken in as they come.
   */
  function start(): void {
    if (started) return;
    started = true;
    const now = () => void flush(true);
    AppState.addEventListener('change', (state) => {
      if (state === 'active') now();
    });
    onNetworkBack(now);
    onChannelConnect(now);
    onActiveUserChange(() => {
      notify();
      now();
    });
    // Another tab sends what it adopted first; this one takes over if it stops.
    const fromOtherTab = () => void sync(false, BACKOFF_MS[BACKOFF_MS.length - 1]).catch(() => undefined);
    onStoredChange(config.key, fromOtherTab);
    onStoredChange(config.doneKey, fromOtherTab);
    void flush();
  }

  return {
    enqueue,
    amend,
    discard,
    resend,
    releaseHeld: release,
    flush,
    firstDue,
    pendingItems,
    /** Every item held, of every account. */
    allItems: (): readonly Item[] => items,
    getOutcome: (id: string): Outcome | undefined => outcomes.get(id),
    watchOutcome,
    onChange: (listener: (pending: Pending[]) => void) =>
      listen(
        () => changeListeners,
        (l) => (changeListeners = l),
        listener,
        () => listener(pendingItems()),
      ),
    onDelivered: (listener: (item: Item, answer: unknown) => void) =>
      listen(
        () => deliveredListeners,
        (l) => (deliveredListeners = l),
        listener,
      ),
    onRefused: (listener: (item: Item, message: string) => void) =>
      listen(
        () => refusedListeners,
        (l) => (refusedListeners = l),
        listener,
      ),
    /** Told after every change, whoever it concerns; `first` once the stored outbox is read. */
    onNotify: (listener: () => void, first = false) =>
      listen(
        () => notifyListeners,
        (l) => (notifyListeners = l),
        listener,
        first ? listener : undefined,
      ),
    /** Tells the app again what it shows (a flag the listeners read has changed). */
    notify,
    /** Resolves once the stored outbox has been read. */
    loaded: load,
    setRefusalHandler: (handler: ((item: Item, message: string) => void) | null) => {
      refusalHandler = handler;
    },
    reset,
    start,
  };
}

export type Outbox<K extends string, M> = ReturnType<typeof createOutbox<K, M>>;
