// The machinery of an outbox: requests stored on the phone before their first try and
// sent until the server gives its own answer or refuses them for good, across network
// losses, captive portals, restarts, account switches and clock changes. Every request
// carries a key of its own as the `Idempotency-Key`, so a retry after a lost answer never
// makes a second one at the server. Each outbox (the alarms', the chat's, the positions')
// is one instance with its own storage keys and its own round of sends: one never waits
// for the other's requests. Its parts: storage (outboxStorage.ts), sending and its
// timers (outboxSend.ts), one item at a time (outboxSingle.ts), batching (outboxBatch.ts).
import { getActiveUser } from '../activeUser';
import { createListeners, type Listeners } from '../listeners';
import { monotonicNow } from '../platform/clock';
import { uuid } from '../uuid';
import { createBatching } from './outboxBatch';
import type { Done, OutboxItem, Outcome, PendingItem } from './outboxItems';
import { BACKOFF_MS, createWakeTimer, startTriggers } from './outboxSend';
import { createSingleSending } from './outboxSingle';
import type { OutboxConfig, State } from './outboxState';
import { createStorage } from './outboxStorage';

export type { OutboxItem, Outcome, PendingItem } from './outboxItems';
export type { OutboxConfig, TryContext } from './outboxState';

function createState<K extends string, M>(config: OutboxConfig<K, M>): State<K, M> {
  const maps = { since: new Map(), due: new Map(), held: new Map(), done: new Map(), outcomes: new Map(), late: new Map() };
  return { config, items: [], sending: new Set(), direct: new Set(), ...maps };
}

/** Adds to a listener set; `first`, when given, runs once the stored outbox is read (unless removed by then). */
function listenAfter<A extends unknown[]>(set: Listeners<A>, listener: (...args: A) => void, loaded: () => Promise<void>, first?: () => void) {
  let on = true;
  const off = set.add(listener);
  if (first) void loaded().then(() => on && first());
  return () => {
    on = false;
    off();
  };
}

/** What becomes of items: outcomes remembered for this run, their watchers, and who hears of each. */
function createOutcomes<K extends string, M>(s: State<K, M>) {
  const { outcomes, since, due, late, direct } = s;
  type Item = OutboxItem<K, M>;
  const watchers = new Map<string, Set<(o: Outcome) => void>>();
  const delivered = createListeners<[Item, unknown]>();
  const refused = createListeners<[Item, string]>();
  let refusalHandler: ((item: Item, message: string) => void) | null = null;

  /** Tells the watchers (or the refusal handler) what became of an item. */
  function settle(item: Item, outcome: Outcome): void {
    outcomes.set(item.id, outcome);
    since.delete(item.id);
    due.delete(item.id);
    late.delete(item.id);
    direct.delete(item.id);
    const watching = watchers.get(item.id);
    if (watching && watching.size > 0) for (const w of [...watching]) w(outcome);
    else if (outcome.state === 'refused') refusalHandler?.(item, outcome.message);
  }

  /** An item that left: its listeners first, then its watchers. */
  function left(item: Item, outcome: Outcome): void {
    if (outcome.state === 'sent') delivered.emit(item, outcome.answer);
    else refused.emit(item, outcome.message);
    settle(item, outcome);
  }

  function watch(id: string, watcher: (o: Outcome) => void): () => void {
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

  const setRefusalHandler = (handler: typeof refusalHandler) => {
    refusalHandler = handler;
  };
  return { settle, left, watch, delivered, refused, setRefusalHandler, clear: () => watchers.clear() };
}

export function createOutbox<K extends string, M = Record<string, unknown>>(config: OutboxConfig<K, M>) {
  type Item = OutboxItem<K, M>;
  type Pending = PendingItem<K, M>;

  const s = createState<K, M>(config);
  const { since, due, held, sending, done, outcomes, direct, late } = s;
  const results = createOutcomes(s);
  const changed = createListeners<[Pending[]]>();
  const notified = createListeners();
  const stored = createListeners();

  const store = createStorage(s, {
    left: (it, d: Done) =>
      results.settle(it, d.done === 'sent' ? { state: 'sent', answer: undefined } : { state: 'refused', message: d.message ?? '' }),
    changed: () => {
      notify();
      stored.emit();
      schedule();
    },
  });
  const wake = createWakeTimer(() => void flush());
  const single = createSingleSending(s, {
    persist: store.persist,
    refused: results.refused,
    left: results.left,
    notify,
    epoch: () => epoch,
  });
  const batching = config.batch
    ? createBatching(s, config.batch, {
        commit: store.commit,
        left: (items, outcome) => {
          for (const it of items) results.left(it, outcome);
          notify();
          stored.emit();
        },
        waiting: (items) => {
          if (!items.some((it) => direct.delete(it.id))) return;
          stored.emit();
        },
        flush: () => void flush(),
      })
    : null;

  let started = false;
  let round: Promise<void> | null = null;
  // Bumped by a reset: a round of before it no longer touches the state.
  let epoch = 0;
  let again = false;
  let forceAgain = false;

  const mine = (it: Item) => it.userId === null || it.userId === getActiveUser();
  const find = (id: string) => s.items.find((it) => it.id === id);

  /** The signed-in user's waiting items, oldest first (refused ones too, where they are kept). */
  function pendingItems(): Pending[] {
    return s.items.filter(mine).map((it) => ({ ...it, sending: sending.has(it.id), since: since.get(it.id) ?? monotonicNow() }));
  }

  function notify(): void {
    changed.emit(pendingItems());
    notified.emit();
  }

  function schedule(): void {
    // A batching outbox tries again at its next flush, not on a timer of each item.
    if (batching) return;
    wake.stop();
    if (round) return;
    wake.at(s.items.filter(single.ready).map((it) => due.get(it.id) ?? 0));
  }

  // ---- Rounds

  /** A pass of a batching outbox: what must go first, then `user`'s line. A storage failure ends it. */
  async function batchPass(user: string | null): Promise<void> {
    if (config.before) await config.before();
    await batching!.pass(user).catch(() => undefined);
  }

  /**
   * Sends every item that is due, oldest first; `force` tries each at once whatever
   * its wait. A call made while a round runs joins it (the round goes once more).
   * `sendAs`: a batching outbox sends that user's line (default: the signed-in user's).
   */
  function flush(force = false, sendAs?: string | null): Promise<void> {
    if (round) {
      again = true;
      forceAgain ||= force;
      return round;
    }
    const roundEpoch = epoch;
    const user = sendAs === undefined ? getActiveUser() : sendAs;
    round = (async () => {
      await store.load();
      let forced = force;
      do {
        again = false;
        if (batching) await batchPass(user);
        else if (!(await single.pass(forced, roundEpoch))) return;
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
    return s.items.some((it) => single.ready(it) && (due.get(it.id) ?? 0) <= now) ? flush() : Promise.resolve();
  }

  // ---- Items in and out

  function release(id: string): void {
    const t = held.get(id);
    if (t === undefined) return;
    clearTimeout(t);
    held.delete(id);
    void flush();
  }

  /** Beyond the cap the oldest go, remembered as gone so that a merge does not bring them back. */
  function dropBeyondCap(): Item[] {
    if (config.cap === undefined || s.items.length <= config.cap) return [];
    const gone = s.items.slice(0, s.items.length - config.cap);
    s.items = s.items.slice(gone.length);
    for (const it of gone) done.set(it.id, { id: it.id, done: 'refused', at: Date.now() });
    return gone;
  }

  type AddOptions = {
    holdMs?: number;
    after?: string;
    id?: string;
    /** Whose it is; default the signed-in user. */
    userId?: string | null;
    /** Fail, keeping nothing, when it cannot be stored (instead of holding it in memory). */
    strict?: boolean;
  };

  /**
   * Stores a request without sending it. Resolves once it is stored (or, unless
   * `strict`, held in memory if the storage fails: nothing is dropped for want of it).
   */
  async function add(kind: K, path: string, payload: unknown, meta?: M, options: AddOptions = {}): Promise<Item> {
    const made = monotonicNow();
    const item: Item = {
      // A caller that gave the key out already (a man-down alarm the server may raise under it).
      id: options.id ?? uuid(),
      kind,
      path,
      body: JSON.stringify(payload),
      createdAt: Date.now(),
      userId: options.userId === undefined ? getActiveUser() : options.userId,
      attempts: 0,
      rev: 0,
      ...(meta ? { meta } : {}),
      ...(options.after ? { after: options.after } : {}),
    };
    since.set(item.id, made);
    due.set(item.id, 0);
    if (options.holdMs !== undefined) held.set(item.id, setTimeout(() => release(item.id), options.holdMs));
    await store.load();
    if (batching && (round !== null || late.size > 0)) late.set(item.id, made);
    // Sent at once into an empty outbox: it does not count as waiting unless that fails.
    if (batching && round === null && s.items.length === 0) direct.add(item.id);
    s.items = [...s.items, item];
    const gone = dropBeyondCap();
    try {
      await store.persist();
    } catch (e) {
      if (!options.strict) return added(item);
      for (const it of gone) done.delete(it.id);
      s.items = [...gone, ...s.items.filter((it) => it.id !== item.id)];
      for (const m of [since, due, late]) m.delete(item.id);
      direct.delete(item.id);
      throw e;
    }
    return added(item);
  }

  function added(item: Item): Item {
    notify();
    if (!direct.has(item.id)) stored.emit();
    return item;
  }

  /** Stores a request and starts sending it (see `add`). */
  async function enqueue(kind: K, path: string, payload: unknown, meta?: M, options: AddOptions = {}): Promise<Item> {
    const item = await add(kind, path, payload, meta, options);
    void flush();
    return item;
  }

  /**
   * Completes the body of an item still held back from its first try, stores it, and
   * lets it go. False, and nothing changes, once it has been tried: the body a server may
   * have seen under this key never changes.
   */
  async function amend(id: string, payload: unknown, meta?: M): Promise<boolean> {
    const current = find(id);
    if (!current || !held.has(id)) return false;
    const next: Item = { ...current, body: JSON.stringify(payload), rev: current.rev + 1, ...(meta ? { meta } : {}) };
    s.items = s.items.map((it) => (it.id === id ? next : it));
    await store.persist().catch(() => undefined);
    release(id);
    notify();
    return true;
  }

  /** Takes a kept refusal out of the outbox (the user let it go); another tab drops it too. */
  async function discard(id: string): Promise<Item | null> {
    await store.load();
    const current = s.items.find((it) => it.id === id && mine(it));
    if (!current || current.refused === undefined) return null;
    single.leave(current, { state: 'refused', message: current.refused });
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

  async function reset(): Promise<void> {
    epoch += 1;
    round = null;
    again = false;
    forceAgain = false;
    wake.stop();
    batching?.stop();
    for (const t of held.values()) clearTimeout(t);
    s.items = [];
    for (const m of [since, due, held, done, outcomes, late]) m.clear();
    sending.clear();
    direct.clear();
    results.clear();
    await store.clear();
  }

  /**
   * Starts sending what is stored, once per process: now (or, with `every`, that long
   * after), after each wait, and at once when the network returns, the app comes to the
   * foreground, the realtime channel connects or a user signs in. Another tab's changes
   * are taken in as they come; another tab sends what it adopted first, this one takes
   * over if it stops.
   */
  function start(): void {
    if (started) return;
    started = true;
    const fromOtherTab = () => void store.sync(false, BACKOFF_MS[BACKOFF_MS.length - 1]).catch(() => undefined);
    startTriggers(config, () => void flush(true), notify, fromOtherTab);
    if (config.every === undefined) void flush();
  }

  return {
    add,
    enqueue,
    amend,
    discard,
    resend,
    releaseHeld: release,
    flush,
    firstDue,
    /** True while a round of sends runs. */
    busy: () => round !== null,
    pendingItems,
    /** Every item held, of every account. */
    allItems: (): readonly Item[] => s.items,
    /** As `allItems`, without those sent at once whose first try is still under way. */
    waitingItems: (): Item[] => s.items.filter((it) => !direct.has(it.id)),
    getOutcome: (id: string): Outcome | undefined => outcomes.get(id),
    watchOutcome: results.watch,
    onChange: (listener: (pending: Pending[]) => void) => listenAfter(changed, listener, store.load, () => listener(pendingItems())),
    onDelivered: (listener: (item: Item, answer: unknown) => void) => results.delivered.add(listener),
    onRefused: (listener: (item: Item, message: string) => void) => results.refused.add(listener),
    /** Told after every change, whoever it concerns; `first` once the stored outbox is read. */
    onNotify: (listener: () => void, first = false) => listenAfter(notified, listener, store.load, first ? listener : undefined),
    /** Told after an item was added or left (not while one sent at once is on its first try); once when read. */
    onItemsChange: (listener: () => void) => listenAfter(stored, listener, store.load, listener),
    /** Tells the app again what it shows (a flag the listeners read has changed). */
    notify,
    /** Resolves once the stored outbox has been read. */
    loaded: store.load,
    setRefusalHandler: results.setRefusalHandler,
    reset,
    start,
  };
}

export type Outbox<K extends string, M> = ReturnType<typeof createOutbox<K, M>>;
