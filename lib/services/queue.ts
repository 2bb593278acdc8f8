import { AppState } from 'react-native';
import { api, isRefusal } from '../transport/api';
import { getActiveUser, onActiveUserChange } from '../activeUser';
import { isPositionsAnswer } from '../transport/answers';
import { monotonicNow } from '../platform/clock';
import { onNetworkBack } from '../platform/network';
import { outboxFirst } from './outbox';
import { getItem, setItem } from '../platform/storage';
import { uuid } from '../uuid';

/**
 * One stored request of the offline send queue; always sent as POST. `userId` is who
 * made it (absent in items stored by earlier versions of the app). `key` is the
 * `Idempotency-Key` of the request it goes in, given before its first try: a retry
 * sends the very same request again, so a server that took it but whose answer was
 * lost (a time-out) keeps one copy.
 */
export type QueueItem = { path: string; body: string; at: number; userId?: string | null; key?: string };

const KEY = 'tv_offline_queue';
const CAP = 500;
const FLUSH_EVERY_MS = 15000;
/** Position reports that travel together in one request. */
export const BATCH_MAX = 50;
/**
 * How long reports made while a flush runs may wait for others to fill their batch.
 * A phone that regains the network while moving keeps making fixes during the
 * catch-up; without this each would go in a request of its own.
 */
export const GATHER_MS = 1000;
const POSITIONS = '/tracking/positions';

type Listener = (size: number) => void;
// Told the stored items after every change; the public listeners count them.
type ItemsListener = (items: QueueItem[]) => void;
let listeners: ItemsListener[] = [];
// One request of the queue at a time (a direct send or a flush), so reports reach the
// server in the order they were made.
let busy = false;
let flushWanted = false;
let started = false;
let dropped = 0;

// Reports made while a flush runs (or while such reports gather), not yet sent, with
// when each was made on the monotonic clock: they wait for a full batch, or for
// GATHER_MS, rather than go one per request.
const late = new Map<string, number>();
let gatherTimer: ReturnType<typeof setTimeout> | null = null;

// Read-modify-writes of the stored queue run one at a time, so an append made while a
// flush waits for the server is never overwritten. Changes asked for while a write is
// under way are made together in the next one: a burst of reports is one write.
// A change that gives null leaves the queue as it was.
type Change = { fn: (items: QueueItem[]) => QueueItem[] | null; tell: boolean; done: (e?: unknown) => void };
let pending: Change[] = [];
let writing = false;

export async function readQueue(): Promise<QueueItem[]> {
  try {
    const text = await getItem(KEY);
    if (!text) return [];
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as QueueItem[]) : [];
  } catch {
    return [];
  }
}

const capped = (items: QueueItem[]) => (items.length > CAP ? items.slice(items.length - CAP) : items);

async function writeQueue(items: QueueItem[], tell: boolean): Promise<void> {
  const kept = capped(items);
  await setItem(KEY, JSON.stringify(kept));
  if (tell) tellItems(kept);
}

function tellItems(items: QueueItem[]): void {
  // A listener removed by an earlier one during this round is not called.
  for (const l of [...listeners]) if (listeners.includes(l)) l(items);
}

/** One read-modify-write of the stored queue; `tell` false for a write that adds or removes nothing. */
function change(fn: (items: QueueItem[]) => QueueItem[] | null, tell = true): Promise<void> {
  return new Promise((resolve, reject) => {
    pending.push({ fn, tell, done: (e) => (e === undefined ? resolve() : reject(e)) });
    if (!writing) void writeChanges();
  });
}

async function writeChanges(): Promise<void> {
  writing = true;
  while (pending.length > 0) {
    const round = pending;
    pending = [];
    try {
      let items = await readQueue();
      let changed = false;
      for (const c of round) {
        const next = c.fn(items);
        if (next !== null) {
          // Each change sees the queue as its own write would have left it.
          items = capped(next);
          changed = true;
        }
      }
      if (changed) await writeQueue(items, round.some((c) => c.tell));
      for (const c of round) c.done();
    } catch (e) {
      for (const c of round) c.done(e ?? new Error('storage'));
    }
  }
  writing = false;
}

const sameItem = (a: QueueItem, b: QueueItem) => a.at === b.at && a.path === b.path && a.body === b.body;
const signature = (it: QueueItem) => `${it.at}\n${it.path}\n${it.body}`;

function without(items: QueueItem[], gone: QueueItem[]): QueueItem[] {
  let rest = items;
  for (const g of gone) {
    const i = rest.findIndex((it) => sameItem(it, g));
    if (i >= 0) rest = [...rest.slice(0, i), ...rest.slice(i + 1)];
  }
  return rest;
}

/** Reports refused for good and dropped since the app started. */
export function droppedReports(): number {
  return dropped;
}

// Items of earlier versions carry no user and go with whoever is signed in.
const sendable = (it: QueueItem, user: string | null) =>
  it.userId === undefined || it.userId === null || it.userId === user;

function positionsOf(item: QueueItem): unknown[] | null {
  if (item.path !== POSITIONS) return null;
  try {
    const body: unknown = JSON.parse(item.body);
    const list = body && typeof body === 'object' ? (body as { positions?: unknown }).positions : undefined;
    return Array.isArray(list) ? list : null;
  } catch {
    return null;
  }
}

/**
 * The next request: the first sendable item, with what goes with it. Items that were
 * tried before go again exactly as they went (same key); new ones take the position
 * reports after them that fit.
 */
function nextBatch(queue: QueueItem[], user: string | null): QueueItem[] {
  const mine = queue.filter((it) => sendable(it, user));
  if (mine.length === 0) return [];
  const first = mine[0];
  if (first.key !== undefined) return mine.filter((it) => it.key === first.key);
  const firstPositions = positionsOf(first);
  if (!firstPositions) return [first];
  const batch = [first];
  let count = firstPositions.length;
  for (const it of mine.slice(1)) {
    const list = positionsOf(it);
    if (!list || it.key !== undefined || it.userId !== first.userId || count + list.length > BATCH_MAX) break;
    batch.push(it);
    count += list.length;
  }
  return batch;
}

/**
 * How long a gathering report has waited: the longer of the two clocks. The wall clock
 * can be set back (the report would wait as long as the jump), and the monotonic one
 * may stand still while the phone sleeps between two fixes in the background.
 */
function waited(it: QueueItem): number {
  const made = late.get(signature(it)) ?? Number.NEGATIVE_INFINITY;
  return Math.max(monotonicNow() - made, Date.now() - it.at);
}

/**
 * Whether a batch goes now. One made only of reports that came during a flush waits
 * until it is full, or until its oldest has waited GATHER_MS. A request tried before
 * goes again at once, and so does any batch that holds a report that was waiting
 * before the flush (what came later joins it).
 */
function due(batch: QueueItem[]): boolean {
  if (batch[0].key !== undefined || !batch.every((it) => late.has(signature(it)))) return true;
  const count = batch.reduce((n, it) => n + (positionsOf(it)?.length ?? BATCH_MAX), 0);
  return count >= BATCH_MAX || waited(batch[0]) >= GATHER_MS;
}

/** A flush once the oldest gathering report has waited long enough. */
function gatherLater(oldest: QueueItem): void {
  if (gatherTimer !== null) clearTimeout(gatherTimer);
  gatherTimer = setTimeout(() => {
    gatherTimer = null;
    void flush();
  }, Math.max(0, GATHER_MS - waited(oldest)));
}

/**
 * Takes what the last request delivered out of the stored queue and picks the next
 * batch, storing its key before its first try: one write for both, and none when
 * there is neither. Gives the batch to send, empty when nothing goes now.
 */
async function nextRequest(sent: QueueItem[], user: string | null): Promise<QueueItem[]> {
  let batch: QueueItem[] = [];
  let waiting: QueueItem | null = null;
  await change((items) => {
    batch = [];
    waiting = null;
    const rest = sent.length > 0 ? without(items, sent) : items;
    // Reports gone from the queue (sent, or dropped by the cap) no longer gather.
    if (late.size > 0) {
      const stored = new Set(rest.map(signature));
      for (const s of late.keys()) if (!stored.has(s)) late.delete(s);
    }
    const found = nextBatch(rest, user);
    if (found.length > 0 && !due(found)) waiting = found[0];
    else if (found.length > 0 && found[0].key !== undefined) batch = found;
    else if (found.length > 0) {
      const key = uuid();
      batch = found.map((it) => ({ ...it, key }));
      return rest.map((it) => (found.some((b) => sameItem(b, it)) ? { ...it, key } : it));
    }
    return sent.length > 0 ? rest : null;
  }, sent.length > 0);
  if (waiting) gatherLater(waiting);
  return batch;
}

/**
 * Whether an answer shows the server took the request. A hotel's or an airport's
 * captive portal answers with its own page, a proxy with a 204: a 2xx that is not the
 * backend's answer is a failed try, and the request goes again as it went (its key lets
 * the server keep one copy if it did get it). Other paths are not queued by the app;
 * for them any answer that reads counts.
 */
const delivered = (path: string, answer: unknown) => path !== POSITIONS || isPositionsAnswer(answer);

function send(batch: QueueItem[], key: string): Promise<unknown> {
  const body =
    batch.length === 1 ? batch[0].body : JSON.stringify({ positions: batch.flatMap((it) => positionsOf(it) ?? []) });
  return api(batch[0].path, { method: 'POST', body, headers: { 'Idempotency-Key': key } });
}

/** `stored`: delivered, but still to be taken out of the queue by the caller. */
type Sent = { handled: number; delivered: QueueItem[]; stored: QueueItem[] };

/**
 * Sends one batch. A batch refused for good is split until the one bad report is
 * found and dropped, so it cannot hold back the rest (the parts are taken out as they
 * go). Stops at the first failure of the network or the server; `handled` counts the
 * items that left the queue, or are to leave it, sent or dropped.
 */
async function sendBatch(batch: QueueItem[], key: string, part = false): Promise<Sent> {
  const none: Sent = { handled: 0, delivered: [], stored: [] };
  let answer: unknown;
  try {
    answer = await send(batch, key);
  } catch (e) {
    // An unreadable 2xx (a portal's page) is no refusal: it ends here like a dead network.
    if (!isRefusal(e)) return none;
    if (batch.length === 1) {
      dropped += 1;
      await change((items) => without(items, batch));
      return { handled: 1, delivered: [], stored: [] };
    }
    // The server took none of it; each half is a new request. Its key comes from the
    // batch's, so a half tried again after a lost answer is the same request again.
    const half = Math.ceil(batch.length / 2);
    const first = await sendBatch(batch.slice(0, half), `${key}.1`, true);
    if (first.handled < half) return first;
    const second = await sendBatch(batch.slice(half), `${key}.2`, true);
    return { handled: first.handled + second.handled, delivered: [...first.delivered, ...second.delivered], stored: [] };
  }
  if (!delivered(batch[0].path, answer)) return none;
  if (!part) return { handled: batch.length, delivered: batch, stored: batch };
  await change((items) => without(items, batch));
  return { handled: batch.length, delivered: batch, stored: [] };
}

/**
 * Sends a report now, or keeps it for a later flush. True when it was sent at once.
 * The report is stored before it is sent, so that neither a failure nor the app's end
 * in mid-send loses it, and it goes behind the reports already waiting. `userId` is
 * whose report it is: the signed-in user unless given (a fix of the background task
 * while nobody is signed in in this run is its stored user's).
 */
export async function sendOrQueue(path: string, payload: unknown, userId: string | null = getActiveUser()): Promise<boolean> {
  const item: QueueItem = { path, body: JSON.stringify(payload), at: Date.now(), userId };
  const made = monotonicNow();
  let alone = false;
  try {
    // Stored without telling the listeners: a report that goes at once never "waits".
    // Appended, so the queue keeps the order the reports were made in whatever the wall
    // clock says.
    await change((items) => {
      alone = items.length === 0;
      return [...items, item];
    }, false);
    // Made during a catch-up: it joins the next batch rather than go alone.
    if (busy || late.size > 0) late.set(signature(item), made);
  } catch (stored) {
    // Storage is full or broken: the report can still go now, and only if it cannot
    // is the storage's error the caller's.
    let answer: unknown;
    try {
      answer = await api(path, { method: 'POST', body: item.body });
    } catch {
      throw stored;
    }
    if (delivered(path, answer)) return true;
    throw stored;
  }
  // Behind others it waits, and says so at once.
  if (busy || !alone) await tellSize();
  if (busy) {
    flushWanted = true;
    return false;
  }
  // Nobody signed in in this run (the task after the app was closed): the stored tokens
  // are this report's user's, the one who was signed in when the app went.
  if ((await flushNow(getActiveUser() ?? userId)).some((it) => sameItem(it, item))) return true;
  if (alone) await tellSize();
  return false;
}

/** Tells the listeners the stored queue. */
async function tellSize(): Promise<void> {
  tellItems(capped(await readQueue()));
}

/** Sends what is queued, oldest first and in batches, until the queue is empty or a send fails. */
export async function flush(): Promise<void> {
  if (busy) {
    flushWanted = true;
    return;
  }
  await flushNow();
}

/** One flush of `user`'s items; gives the items it delivered. */
async function flushNow(user: string | null = getActiveUser()): Promise<QueueItem[]> {
  busy = true;
  flushWanted = false;
  if (gatherTimer !== null) clearTimeout(gatherTimer);
  gatherTimer = null;
  const delivered: QueueItem[] = [];
  try {
    // Alarms waiting in the outbox go before positions.
    await outboxFirst();
    let sent: Sent = { handled: 0, delivered: [], stored: [] };
    for (;;) {
      // Delivered counts once it is out of the stored queue.
      const batch = await nextRequest(sent.stored, user);
      delivered.push(...sent.delivered);
      if (batch.length === 0) break;
      sent = await sendBatch(batch, batch[0].key as string);
      if (sent.handled < batch.length) {
        delivered.push(...sent.delivered);
        break;
      }
    }
  } catch {
    // A storage failure ends this flush; what was sent stays stored and is sent again later.
  } finally {
    busy = false;
    if (flushWanted) void flush();
  }
  return delivered;
}

function watchItems(listener: ItemsListener): () => void {
  listeners.push(listener);
  void readQueue().then((items) => {
    if (listeners.includes(listener)) listener(capped(items));
  });
  return () => {
    listeners = listeners.filter((l) => l !== listener);
  };
}

/** Adds a listener of the queue's size, tells it the current size once, and returns its remover. */
export function onQueueChange(listener: Listener): () => void {
  return watchItems((items) => listener(items.length));
}

/**
 * As `onQueueChange`, counting only what the signed-in user's session sends: another
 * account's reports still waiting on the phone are not theirs to see. Told again when
 * the signed-in user changes.
 */
export function onOwnQueueChange(listener: Listener): () => void {
  const tell = (items: QueueItem[]) => listener(items.filter((it) => sendable(it, getActiveUser())).length);
  const off = watchItems(tell);
  const offUser = onActiveUserChange(() => void readQueue().then((items) => listeners.includes(tell) && tell(capped(items))));
  return () => {
    off();
    offUser();
  };
}

/** Periodic and foreground flushes, once per process; never stopped. */
export function startOfflineFlusher(): void {
  if (started) return;
  started = true;
  setInterval(() => void flush(), FLUSH_EVERY_MS);
  AppState.addEventListener('change', (state) => {
    if (state === 'active') void flush();
  });
  onNetworkBack(() => void flush());
}
