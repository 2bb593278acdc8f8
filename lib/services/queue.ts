// The position queue: the phone's position reports, stored before their first try and
// sent oldest first, 50 to a request, under the account that made them (see
// outboxCore.ts). A flush runs every 15 s, on return to the foreground, when the network
// comes back and after every report; the map counts what waits.
import { api } from '../transport/api';
import { getActiveUser, onActiveUserChange } from '../activeUser';
import { isPositionsAnswer } from '../transport/answers';
import { outboxFirst } from './outbox';
import { createOutbox, type OutboxItem } from './outboxCore';
import { finite, isObject } from './outboxStorage';

/**
 * One waiting request as `readQueue` gives it; always sent as POST. `userId` is who
 * made it (null: stored by a version of the app before accounts). `key` is the
 * `Idempotency-Key` of the request it went in, given before its first try.
 */
export type QueueItem = { path: string; body: string; at: number; userId: string | null; key?: string };

type Kind = 'position' | 'request';

/** Where earlier versions kept the queue, as a JSON list of `{ path, body, at, userId?, key? }`. */
const LEGACY_KEY = 'tv_offline_queue';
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

const kindOf = (path: string): Kind => (path === POSITIONS ? 'position' : 'request');

function positionsOf(item: { path: string; body: string }): unknown[] | null {
  if (item.path !== POSITIONS) return null;
  try {
    const body: unknown = JSON.parse(item.body);
    const list = isObject(body) ? body.positions : undefined;
    return Array.isArray(list) ? list : null;
  } catch {
    return null;
  }
}

/**
 * Whether an answer shows the server took the request. A hotel's or an airport's
 * captive portal answers with its own page, a proxy with a 204: a 2xx that is not the
 * backend's answer is a failed try. Other paths are not queued by the app; for them any
 * answer that reads counts.
 */
const isAnswer = (kind: Kind, answer: unknown) => kind !== 'position' || isPositionsAnswer(answer);

/**
 * The queue as earlier versions stored it. Each record's id is made from its place and
 * time, so taking the same text in twice (a stop between storing the new form and
 * clearing the old one) gives one item. A record without its path or body is dropped;
 * the others are kept.
 */
export function parseLegacyQueue(text: string | null): OutboxItem<Kind>[] {
  let list: unknown;
  try {
    list = text ? JSON.parse(text) : [];
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.flatMap((it, i): OutboxItem<Kind>[] => {
    if (!isObject(it) || typeof it.path !== 'string' || typeof it.body !== 'string') return [];
    const at = finite(it.at) ? it.at : null;
    return [
      {
        id: `legacy-${i}-${at ?? 0}`,
        kind: kindOf(it.path),
        path: it.path,
        body: it.body,
        createdAt: at ?? Date.now(),
        userId: typeof it.userId === 'string' ? it.userId : null,
        attempts: 0,
        rev: 0,
        ...(typeof it.key === 'string' ? { batchKey: it.key } : {}),
      },
    ];
  });
}

const box = createOutbox<Kind>({
  key: 'tv_position_outbox',
  doneKey: 'tv_position_outbox_done',
  kinds: ['position', 'request'],
  isAnswer,
  timeoutFor: () => undefined,
  // Alarms waiting in the alarm outbox go before positions.
  before: outboxFirst,
  batch: {
    max: BATCH_MAX,
    gatherMs: GATHER_MS,
    sizeOf: (it) => positionsOf(it)?.length ?? null,
    join: (items) => JSON.stringify({ positions: items.flatMap((it) => positionsOf(it) ?? []) }),
  },
  cap: CAP,
  every: FLUSH_EVERY_MS,
  legacy: { key: LEGACY_KEY, parse: parseLegacyQueue },
});

let dropped = 0;
box.onRefused(() => {
  dropped += 1;
});

/** Reports refused for good and dropped since the app started. */
export function droppedReports(): number {
  return dropped;
}

/** What waits, oldest first, every account's. */
export async function readQueue(): Promise<QueueItem[]> {
  await box.loaded();
  return box.allItems().map((it) => ({
    path: it.path,
    body: it.body,
    at: it.createdAt,
    userId: it.userId,
    ...(it.batchKey !== undefined ? { key: it.batchKey } : {}),
  }));
}

/**
 * Sends a report now, or keeps it for a later flush. True when it was sent at once.
 * The report is stored before it is sent, so that neither a failure nor the app's end
 * in mid-send loses it, and it goes behind the reports already waiting. `userId` is
 * whose report it is: the signed-in user unless given (a fix of the background task
 * while nobody is signed in in this run is its stored user's).
 */
export async function sendOrQueue(path: string, payload: unknown, userId: string | null = getActiveUser()): Promise<boolean> {
  let id: string;
  try {
    id = (await box.add(kindOf(path), path, payload, undefined, { userId, strict: true })).id;
  } catch (stored) {
    // Storage is full or broken: the report can still go now, and only if it cannot
    // is the storage's error the caller's.
    let answer: unknown;
    try {
      answer = await api(path, { method: 'POST', body: JSON.stringify(payload) });
    } catch {
      throw stored;
    }
    if (isAnswer(kindOf(path), answer)) return true;
    throw stored;
  }
  if (box.busy()) {
    void box.flush();
    return false;
  }
  // Nobody signed in in this run (the task after the app was closed): the stored tokens
  // are this report's user's, the one who was signed in when the app went.
  await box.flush(true, getActiveUser() ?? userId);
  return box.getOutcome(id)?.state === 'sent';
}

/** Sends what is queued, oldest first and in batches, until the queue is empty or a send fails. */
export async function flush(): Promise<void> {
  // One at a time: a flush asked for meanwhile runs once the current one ends.
  if (box.busy()) {
    void box.flush();
    return;
  }
  await box.flush(true);
}

/** Adds a listener of the queue's size, tells it the current size once, and returns its remover. */
export function onQueueChange(listener: (size: number) => void): () => void {
  return box.onItemsChange(() => listener(box.waitingItems().length));
}

/**
 * As `onQueueChange`, counting only what the signed-in user's session sends: another
 * account's reports still waiting on the phone are not theirs to see. Told again when
 * the signed-in user changes.
 */
export function onOwnQueueChange(listener: (size: number) => void): () => void {
  let on = true;
  const tell = () => {
    const user = getActiveUser();
    listener(box.waitingItems().filter((it) => it.userId === null || it.userId === user).length);
  };
  const off = box.onItemsChange(tell);
  const offUser = onActiveUserChange(() => void box.loaded().then(() => on && tell()));
  return () => {
    on = false;
    off();
    offUser();
  };
}

/** Forgets everything the queue holds, in memory and stored: each test case starts from nothing. */
export async function resetQueue(): Promise<void> {
  dropped = 0;
  await box.reset();
}

/** Periodic (every 15 s, the first 15 s after start), foreground and network flushes, once per process. */
export function startOfflineFlusher(): void {
  box.start();
}
