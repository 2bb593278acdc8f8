// The alarm outbox: panic and man-down alarms, the fix that follows an alarm, check-in
// answers and the pre-operation checklist. Each is stored on the phone before its first
// try and sent until the server gives its answer or refuses it for good, across network
// losses, captive portals, restarts, account switches and clock changes. Every item
// carries its own id as the `Idempotency-Key`, so a retry after a lost answer never
// raises a second alarm at the server.
import { AppState } from 'react-native';
import { isAnswer } from './answers';
import { api, isRefusal, MSG_UNEXPECTED, wasAccepted } from './api';
import { getActiveUser, onActiveUserChange } from './activeUser';
import { monotonicNow } from './clock';
import { onNetworkBack } from './network';
import { onChannelConnect } from './realtime';
import { unionById } from './sharedList';
import { getItem, setItem } from './storage';
import { onStoredChange } from './storageEvents';
import { uuid } from './uuid';

/** "fix": the position that follows an alarm sent without one; never shown as waiting. */
export type OutboxKind = 'alarm' | 'checkin' | 'checklist' | 'fix';

/** How an alarm located the phone: a position went with it, none was at hand, or no permission. */
export type Located = 'fix' | 'none' | 'denied';

export type OutboxItem = {
  /** Made on the phone; sent as the `Idempotency-Key` header. */
  id: string;
  kind: OutboxKind;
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
  /** For the screens: the alarm's type and how it was located; for a fix, its alarm. */
  meta?: { type?: string; located?: Located; alarmId?: string };
  /** Not sent before the item with this id has left the outbox. */
  after?: string;
  /** Bumped at every change, so that copies held by two tabs merge to the newest. */
  rev: number;
};

export type Outcome = { state: 'sent'; answer: unknown } | { state: 'refused'; message: string };

/** An alarm waiting on the phone for an account: none, still sent with its kept session, or held for its next sign-in. */
export type AlarmWaiting = 'none' | 'sending' | 'signin';

/** A waiting item as the screens see it; `since` is when it began to wait, on the monotonic clock. */
export type PendingItem = OutboxItem & { sending: boolean; since: number };

/** As stored: what it had waited when written, so "En espera" survives a restart. */
type StoredItem = OutboxItem & { waitedMs?: number; writtenAt?: number };
/** An item that has left the outbox, remembered so that another tab does not send it again. */
type Done = { id: string; done: 'sent' | 'refused'; message?: string; at: number };

const KEY = 'tv_alarm_outbox';
const DONE_KEY = 'tv_alarm_outbox_done';
const DONE_KEEP = 200;
const DONE_MAX_AGE_MS = 24 * 3600_000;
/** Waits after the 1st, 2nd, 3rd and every later failed try. */
export const BACKOFF_MS = [1000, 2000, 5000, 10000];
/** Alarms and check-in answers give up on one try sooner than other calls. */
export const URGENT_TIMEOUT_MS = 10000;
/**
 * After a restart, the time the app was not running counts as waited only as far as the
 * wall clock says and never more than this: a clock that jumped must not show hours.
 */
export const RESTART_GAP_MAX_MS = 5 * 60_000;

let items: OutboxItem[] = [];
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
let changeListeners: ((pending: PendingItem[]) => void)[] = [];
let deliveredListeners: ((item: OutboxItem, answer: unknown) => void)[] = [];
let refusedListeners: ((item: OutboxItem, message: string) => void)[] = [];
let alarmListeners: ((active: boolean) => void)[] = [];
let waitingListeners: ((waiting: boolean) => void)[] = [];
let howListeners: ((how: AlarmWaiting) => void)[] = [];
let itemsListeners: (() => void)[] = [];
/** Accounts signed out with items still waiting, whose kept pair sends them (lib/keptSessions.ts). */
let sendingFor = new Set<string>();
let refusalHandler: ((item: OutboxItem, message: string) => void) | null = null;
/** An alert raised by one of this user's alarms is open (kept by the alarm store). */
let alarmOpen = false;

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

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
function parseItems(text: string | null): StoredItem[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list
      .filter(
        (it): it is StoredItem =>
          isObject(it) && typeof it.id === 'string' && typeof it.path === 'string' && typeof it.body === 'string',
      )
      .map((it) => ({
        ...it,
        kind: (['alarm', 'checkin', 'checklist', 'fix'] as const).includes(it.kind) ? it.kind : 'alarm',
        createdAt: finite(it.createdAt) ? it.createdAt : Date.now(),
        attempts: finite(it.attempts) ? it.attempts : 0,
        userId: typeof it.userId === 'string' ? it.userId : null,
        rev: finite(it.rev) ? it.rev : 0,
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
function waitedBefore(it: StoredItem): number {
  const before = finite(it.waitedMs) ? Math.max(0, it.waitedMs) : 0;
  const from = finite(it.writtenAt) ? it.writtenAt : it.createdAt;
  return before + Math.min(RESTART_GAP_MAX_MS, Math.max(0, Date.now() - from));
}

function stripped(it: StoredItem): OutboxItem {
  const { waitedMs: _w, writtenAt: _t, ...rest } = it;
  return rest;
}

/**
 * Takes in what is stored: new items (another tab's, or an earlier run's), newer copies
 * of items held here, and items that left the outbox elsewhere. `lateMs` delays the first
 * try of an item adopted from a tab that is still sending it. True when the stored copy
 * lacks something this tab holds.
 */
function mergeStored(storedItems: StoredItem[], storedDone: Done[], lateMs: number): boolean {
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
  const recent = [...done.values()]
    .filter((d) => Math.abs(wall - d.at) < DONE_MAX_AGE_MS)
    .slice(-DONE_KEEP);
  return [JSON.stringify(kept), JSON.stringify(recent)];
}

/** One read-merge-write of the stored outbox; `always` false writes only when the store is behind. */
function sync(always: boolean, lateMs = 0): Promise<void> {
  const run = writes.then(async () => {
    const [text, doneText] = await Promise.all([getItem(KEY), getItem(DONE_KEY)]);
    const before = items.length;
    const behind = mergeStored(parseItems(text), parseDone(doneText), lateMs);
    if (always || behind) {
      const [list, finished] = serialise();
      // Finished items first: a reader never sees one gone without knowing it was sent.
      await setItem(DONE_KEY, finished);
      await setItem(KEY, list);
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

/** Resolves once what is stored has been read in this run. */
export function whenOutboxLoaded(): Promise<void> {
  return load();
}

const mine = (it: OutboxItem) => it.userId === null || it.userId === getActiveUser();
/** Sent now: the signed-in user's, or a signed-out account's whose kept session still sends it. */
const sendable = (it: OutboxItem) => mine(it) || (it.userId !== null && sendingFor.has(it.userId));

/** The signed-in user's waiting items, oldest first. */
export function pendingItems(): PendingItem[] {
  return items
    .filter(mine)
    .map((it) => ({ ...it, sending: sending.has(it.id), since: since.get(it.id) ?? monotonicNow() }));
}

function alarmActive(): boolean {
  return alarmOpen || items.some((it) => it.kind === 'alarm' && mine(it));
}

const anyAlarmWaiting = () => items.some((it) => it.kind === 'alarm');

function alarmWaiting(): AlarmWaiting {
  const alarms = items.filter((it) => it.kind === 'alarm');
  if (alarms.length === 0) return 'none';
  return alarms.every((it) => it.userId !== null && sendingFor.has(it.userId)) ? 'sending' : 'signin';
}

/** How many items of `userId` wait, whoever is signed in. */
export function waitingOf(userId: string): number {
  return items.filter((it) => it.userId === userId).length;
}

function notify(): void {
  const pending = pendingItems();
  for (const l of [...changeListeners]) if (changeListeners.includes(l)) l(pending);
  const active = alarmActive();
  for (const l of [...alarmListeners]) if (alarmListeners.includes(l)) l(active);
  const waiting = anyAlarmWaiting();
  for (const l of [...waitingListeners]) if (waitingListeners.includes(l)) l(waiting);
  const how = alarmWaiting();
  for (const l of [...howListeners]) if (howListeners.includes(l)) l(how);
  for (const l of [...itemsListeners]) if (itemsListeners.includes(l)) l();
}

/** Tells the watchers (or the refusal handler) what became of an item. */
function settle(item: OutboxItem, outcome: Outcome): void {
  outcomes.set(item.id, outcome);
  since.delete(item.id);
  due.delete(item.id);
  const watching = watchers.get(item.id);
  if (watching && watching.size > 0) for (const w of [...watching]) w(outcome);
  else if (outcome.state === 'refused' && item.kind !== 'fix') refusalHandler?.(item, outcome.message);
}

function finish(item: OutboxItem, outcome: Outcome): void {
  // Left already: another tab finished it, or the outbox was reset.
  if (!items.some((it) => it.id === item.id)) return;
  items = items.filter((it) => it.id !== item.id);
  done.set(item.id, {
    id: item.id,
    done: outcome.state,
    ...(outcome.state === 'refused' ? { message: outcome.message } : {}),
    at: Date.now(),
  });
  void persist().catch(() => undefined);
  if (outcome.state === 'sent') for (const l of [...deliveredListeners]) l(item, outcome.answer);
  else for (const l of [...refusedListeners]) l(item, outcome.message);
  settle(item, outcome);
}

function failed(item: OutboxItem, message: string): void {
  const current = items.find((it) => it.id === item.id);
  if (!current) return;
  const attempts = current.attempts + 1;
  const next: OutboxItem = { ...current, attempts, lastError: message, rev: current.rev + 1 };
  items = items.map((it) => (it.id === item.id ? next : it));
  due.set(item.id, monotonicNow() + BACKOFF_MS[Math.min(attempts, BACKOFF_MS.length) - 1]);
  void persist().catch(() => undefined);
}

async function attempt(item: OutboxItem): Promise<void> {
  sending.add(item.id);
  notify();
  try {
    const answer = await api(item.path, {
      method: 'POST',
      body: item.body,
      headers: { 'Idempotency-Key': item.id },
      timeoutMs: item.kind === 'checklist' ? undefined : URGENT_TIMEOUT_MS,
      ...(item.userId !== null ? { asUser: item.userId } : {}),
    });
    if (isAnswer(item.kind, answer)) finish(item, { state: 'sent', answer });
    else failed(item, MSG_UNEXPECTED);
  } catch (e) {
    if (isRefusal(e)) finish(item, { state: 'refused', message: e instanceof Error ? e.message : String(e) });
    // A 2xx whose body could not be read is not the backend's answer either.
    else failed(item, wasAccepted(e) ? MSG_UNEXPECTED : e instanceof Error ? e.message : String(e));
  } finally {
    sending.delete(item.id);
    notify();
  }
}

/** Waiting, not being completed, and not behind an item that has yet to leave. */
const ready = (it: OutboxItem) =>
  sendable(it) && !sending.has(it.id) && !held.has(it.id) && !(it.after && items.some((o) => o.id === it.after));

function schedule(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  if (round) return;
  const times = items.filter(ready).map((it) => due.get(it.id) ?? 0);
  if (times.length === 0) return;
  timer = setTimeout(() => {
    timer = null;
    void flushOutbox();
  }, Math.max(0, Math.min(...times) - monotonicNow()));
}

/**
 * Sends every item that is due, oldest first; `force` tries each at once whatever
 * its wait. A call made while a round runs joins it (the round goes once more).
 */
export function flushOutbox(force = false): Promise<void> {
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
        await attempt(now);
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

/** Waits for the outbox when it has something to send now, so alarms go before positions. */
export function outboxFirst(): Promise<void> {
  if (round) return round;
  const now = monotonicNow();
  return items.some((it) => ready(it) && (due.get(it.id) ?? 0) <= now) ? flushOutbox() : Promise.resolve();
}

function release(id: string): void {
  const t = held.get(id);
  if (t === undefined) return;
  clearTimeout(t);
  held.delete(id);
  void flushOutbox();
}

/**
 * Stores a request and starts sending it. Resolves once it is stored (or, if the
 * storage fails, held in memory: an alarm is never dropped for want of storage).
 * `holdMs` keeps it from its first try for at most that long, while `amend` may still
 * complete its body; `after` sends it only once that item has left.
 */
export async function enqueue(
  kind: OutboxKind,
  path: string,
  payload: unknown,
  meta?: OutboxItem['meta'],
  options: { holdMs?: number; after?: string } = {},
): Promise<OutboxItem> {
  const item: OutboxItem = {
    id: uuid(),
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
  void flushOutbox();
  return item;
}

/**
 * Completes the body of an item still held back from its first try, stores it, and
 * lets it go. False, and nothing changes, once it has been tried: the body a server may
 * have seen under this key never changes.
 */
export async function amend(id: string, payload: unknown, meta?: OutboxItem['meta']): Promise<boolean> {
  const current = items.find((it) => it.id === id);
  if (!current || !held.has(id)) return false;
  const next: OutboxItem = { ...current, body: JSON.stringify(payload), rev: current.rev + 1, ...(meta ? { meta } : {}) };
  items = items.map((it) => (it.id === id ? next : it));
  // Stored before it goes: a retry after a restart must carry the very same body.
  await persist().catch(() => undefined);
  release(id);
  notify();
  return true;
}

/** Lets a held item go as it is. */
export function releaseHeld(id: string): void {
  release(id);
}

/** What became of an item that has left the outbox in this run of the app. */
export function getOutcome(id: string): Outcome | undefined {
  return outcomes.get(id);
}

/**
 * Tells `watcher` the outcome of one item (at once if it is known). A watched item's
 * refusal is the watcher's to show; unwatched refusals go to the refusal handler.
 */
export function watchOutcome(id: string, watcher: (o: Outcome) => void): () => void {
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

/** Listens to the signed-in user's waiting items; told the current list at once. */
export function onOutboxChange(listener: (pending: PendingItem[]) => void): () => void {
  return listen(() => changeListeners, (l) => (changeListeners = l), listener, () => listener(pendingItems()));
}

/** Told of every item the server took, with its answer, in the tab that sent it. */
export function onDelivered(listener: (item: OutboxItem, answer: unknown) => void): () => void {
  return listen(() => deliveredListeners, (l) => (deliveredListeners = l), listener);
}

/** Told of every item the server refused for good, whoever shows it. */
export function onRefused(listener: (item: OutboxItem, message: string) => void): () => void {
  return listen(() => refusedListeners, (l) => (refusedListeners = l), listener);
}

/**
 * True while one of this user's alarms waits to be sent, or was delivered and its
 * alert is not closed yet.
 */
export function onAlarmState(listener: (active: boolean) => void): () => void {
  return listen(() => alarmListeners, (l) => (alarmListeners = l), listener, () => listener(alarmActive()));
}

/** True while an alarm of any account waits on this phone (the sign-in screen says so). */
export function onAlarmWaiting(listener: (waiting: boolean) => void): () => void {
  return listen(() => waitingListeners, (l) => (waitingListeners = l), listener, () => listener(anyAlarmWaiting()));
}

/** As `onAlarmWaiting`, saying whether the alarm is still being sent or waits for a sign-in. */
export function onAlarmWaitingHow(listener: (how: AlarmWaiting) => void): () => void {
  return listen(() => howListeners, (l) => (howListeners = l), listener, () => listener(alarmWaiting()));
}

/** Told after every change of the stored items, any account's (once they are read, too). */
export function onOutboxItems(listener: () => void): () => void {
  return listen(() => itemsListeners, (l) => (itemsListeners = l), listener, listener);
}

/** The accounts whose kept session sends their items while someone else, or nobody, is signed in. */
export function setSendingFor(users: string[]): void {
  sendingFor = new Set(users);
  notify();
  void flushOutbox(true);
}

/** Set by the alarm store: an alert raised by this user's alarms is open. */
export function setAlarmOpen(open: boolean): void {
  if (alarmOpen === open) return;
  alarmOpen = open;
  notify();
}

export function setRefusalHandler(handler: ((item: OutboxItem, message: string) => void) | null): void {
  refusalHandler = handler;
}

/** Forgets everything the outbox holds, in memory and stored: each test case starts from nothing. */
export async function resetOutbox(): Promise<void> {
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
  alarmOpen = false;
  sendingFor = new Set();
  loaded = null;
  const run = writes.then(() => Promise.all([setItem(KEY, '[]'), setItem(DONE_KEY, '[]')]));
  writes = run.catch(() => undefined);
  await run.catch(() => undefined);
}

/**
 * Starts sending what is stored, once per process: now, after each wait, and at
 * once when the network returns, the app comes to the foreground, the realtime
 * channel connects or a user signs in. Another tab's changes are taken in as they come.
 */
export function startAlarmOutbox(): void {
  if (started) return;
  started = true;
  const now = () => void flushOutbox(true);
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
  onStoredChange(KEY, fromOtherTab);
  onStoredChange(DONE_KEY, fromOtherTab);
  void flushOutbox();
}
