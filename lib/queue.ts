import { AppState } from 'react-native';
import { api } from './api';
import { getItem, setItem } from './storage';

/** One stored request of the offline send queue; always sent as POST. */
export type QueueItem = { path: string; body: string; at: number };

const KEY = 'tv_offline_queue';
const CAP = 500;
const FLUSH_EVERY_MS = 15000;

type Listener = (size: number) => void;
let listeners: Listener[] = [];
let flushing = false;
let started = false;

// Every read-modify-write of the stored queue runs on this chain, one at a time,
// so an append made while a flush waits for the server is never overwritten.
let chain: Promise<unknown> = Promise.resolve();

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

async function writeQueue(items: QueueItem[]): Promise<void> {
  const kept = items.length > CAP ? items.slice(items.length - CAP) : items;
  await setItem(KEY, JSON.stringify(kept));
  // A listener removed by an earlier one during this round is not called.
  for (const l of [...listeners]) if (listeners.includes(l)) l(kept.length);
}

function change(fn: (items: QueueItem[]) => QueueItem[]): Promise<void> {
  const run = chain.then(async () => writeQueue(fn(await readQueue())));
  chain = run.catch(() => undefined);
  return run;
}

const sameItem = (a: QueueItem, b: QueueItem) => a.at === b.at && a.path === b.path && a.body === b.body;

/** Sends a report now, or stores it for a later flush. True when it was sent. */
export async function sendOrQueue(path: string, payload: unknown): Promise<boolean> {
  const body = JSON.stringify(payload);
  try {
    await api(path, { method: 'POST', body });
  } catch {
    await change((items) => [...items, { path, body, at: Date.now() }]);
    return false;
  }
  void flush();
  return true;
}

/** Sends what is queued, oldest first, until the queue is empty or a send fails. */
export async function flush(): Promise<void> {
  if (flushing) return;
  flushing = true;
  try {
    for (;;) {
      const head = (await readQueue())[0];
      if (!head) break;
      try {
        await api(head.path, { method: 'POST', body: head.body });
      } catch {
        break;
      }
      // Remove the item that was sent, not whatever is first now: the cap may
      // have dropped it while the request was under way.
      await change((items) => {
        const i = items.findIndex((it) => sameItem(it, head));
        return i < 0 ? items : [...items.slice(0, i), ...items.slice(i + 1)];
      });
    }
  } catch {
    // A storage failure ends this flush; what was sent stays stored and is sent again later.
  } finally {
    flushing = false;
  }
}

/** Adds a listener of the queue's size, tells it the current size once, and returns its remover. */
export function onQueueChange(listener: Listener): () => void {
  listeners.push(listener);
  void readQueue().then((items) => {
    if (listeners.includes(listener)) listener(Math.min(items.length, CAP));
  });
  return () => {
    listeners = listeners.filter((l) => l !== listener);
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
}
