// An outbox's storage: its items and the ids of those that left, each under a key of its
// own. Every write reads what is stored first and merges (another tab, an earlier run),
// and writes go one after another, each with the state of its moment. What is stored is
// read back with a guard: a field of the wrong type is dropped or given its default, a
// record without its id, path or body is dropped, and the good ones are kept.
import { monotonicNow } from '../platform/clock';
import { unionById } from '../sharedList';
import { getItem, removeItem, setItem } from '../platform/storage';
import type { Done, OutboxItem, StoredItem } from './outboxItems';
import type { Legacy, State } from './outboxState';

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

const DONE_KEEP = 200;
const DONE_MAX_AGE_MS = 24 * 3600_000;

export type StorageHooks<K extends string, M> = {
  /** An item held here left the outbox elsewhere. */
  left(item: OutboxItem<K, M>, done: Done): void;
  /** A merge changed how many items are held. */
  changed(): void;
};

export function createStorage<K extends string, M>(s: State<K, M>, hooks: StorageHooks<K, M>) {
  const { config } = s;
  const { since, due, done } = s;
  // The last read-merge-write under way, if any: the next one starts after it.
  let writes: Promise<unknown> | null = null;
  let loaded: Promise<void> | null = null;
  // The list of finished items as last written: unchanged, it is not written again.
  let lastDone: string | null = null;

  function inTurn<T>(job: () => Promise<T>): Promise<T> {
    const run = writes ? writes.then(job) : job();
    const tail = run.catch(() => undefined);
    writes = tail;
    void tail.then(() => {
      if (writes === tail) writes = null;
    });
    return run;
  }

  /** Starts the wait of an item this run has not seen before. */
  function adopt(it: StoredItem<K, M>, lateMs: number): void {
    const now = monotonicNow();
    since.set(it.id, now - waitedBefore(it));
    due.set(it.id, now + lateMs);
  }

  /**
   * Takes in what is stored: new items (another tab's, or an earlier run's), newer copies
   * of items held here, and items that left the outbox elsewhere. `lateMs` delays the first
   * try of an item adopted from a tab that is still sending it. True when the stored copy
   * lacks something this tab holds.
   */
  function merge(storedItems: StoredItem<K, M>[], storedDone: Done[], lateMs: number): boolean {
    for (const d of storedDone) if (!done.has(d.id)) done.set(d.id, d);
    const known = new Set(s.items.map((it) => it.id));
    const { list, behind } = unionById(storedItems, s.items, (id) => done.has(id));
    for (const it of storedItems) if (!known.has(it.id) && !done.has(it.id) && !since.has(it.id)) adopt(it, lateMs);
    const gone = s.items.filter((it) => done.has(it.id));
    s.items = list.map(stripped);
    for (const it of gone) hooks.left(it, done.get(it.id)!);
    return behind;
  }

  function serialise(): [string, string] {
    const now = monotonicNow();
    const wall = Date.now();
    const kept = s.items.map((it) => ({ ...it, waitedMs: Math.max(0, now - (since.get(it.id) ?? now)), writtenAt: wall }));
    const recent = [...done.values()].filter((d) => Math.abs(wall - d.at) < DONE_MAX_AGE_MS).slice(-DONE_KEEP);
    return [JSON.stringify(kept), JSON.stringify(recent)];
  }

  /** Items held here the stored copy lacks: the stored ones come first. */
  function takeIn(found: OutboxItem<K, M>[]): void {
    const held = new Set(s.items.map((it) => it.id));
    for (const it of found) {
      if (held.has(it.id)) continue;
      s.items.push(it);
      adopt(it, 0);
    }
  }

  /**
   * One read-merge-write of the stored outbox; `always` false writes only when the store
   * is behind. `legacy`: also takes in what an earlier version stored in its own form.
   */
  function sync(always: boolean, lateMs = 0, legacy?: Legacy<K, M>): Promise<void> {
    return inTurn(() => syncNow(always, lateMs, legacy));
  }

  async function syncNow(always: boolean, lateMs: number, legacy?: Legacy<K, M>): Promise<void> {
    const [text, doneText, found] = await Promise.all([
      getItem(config.key),
      getItem(config.doneKey),
      legacy ? getItem(legacy.key) : null,
    ]);
    if (legacy && found !== null) takeIn(legacy.parse(found));
    const before = s.items.length;
    const behind = merge(parseItems<K, M>(text, config.kinds), parseDone(doneText), lateMs);
    if (always || behind) {
      const [list, finished] = serialise();
      // Finished items first: a reader never sees one gone without knowing it was sent.
      if (finished !== lastDone) await setItem(config.doneKey, finished);
      lastDone = finished;
      await setItem(config.key, list);
    }
    if (s.items.length !== before) hooks.changed();
    // Once stored in this form the old one goes. Ids made from the stored records make
    // it one item should it be taken in twice (a stop before this).
    if (legacy && found !== null) void removeItem(legacy.key).catch(() => undefined);
  }

  function load(): Promise<void> {
    loaded ??= sync(false, 0, config.legacy).catch(() => undefined);
    return loaded;
  }

  // A write that waits for its turn stores the state of the moment it starts, so writes
  // asked for meanwhile join it: a burst of changes is one write.
  let waiting: Promise<void> | null = null;
  function persist(): Promise<void> {
    if (waiting) return waiting;
    if (!writes) return sync(true);
    const run = inTurn(() => {
      waiting = null;
      return syncNow(true, 0);
    });
    waiting = run;
    return run;
  }

  /**
   * A change that counts only once stored: made in memory, written, and taken back if
   * the write fails (the error is the caller's).
   */
  async function commit(change: () => () => void): Promise<void> {
    const undo = change();
    try {
      await persist();
    } catch (e) {
      undo();
      throw e;
    }
  }

  /** Empties what is stored; the next use reads it afresh. */
  async function clear(): Promise<void> {
    loaded = null;
    lastDone = null;
    await inTurn(() => Promise.all([setItem(config.key, '[]'), setItem(config.doneKey, '[]')])).catch(() => undefined);
  }

  return { sync, load, persist, commit, clear };
}

export type Storage = ReturnType<typeof createStorage>;
