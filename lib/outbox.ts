// The alarm outbox: panic and man-down alarms, check-in answers and the pre-operation
// checklist. Each is stored on the phone before its first try and sent until the
// server takes it or refuses it for good, across network losses and app restarts.
// Every item carries its own id as the `Idempotency-Key`, so a retry after a lost
// answer never raises a second alarm at the server.
import { AppState } from 'react-native';
import { api, isRefusal, wasAccepted } from './api';
import { getActiveUser, onActiveUserChange } from './activeUser';
import { onNetworkBack } from './network';
import { onChannelConnect } from './realtime';
import { getItem, setItem } from './storage';
import { uuid } from './uuid';

export type OutboxKind = 'alarm' | 'checkin' | 'checklist';

/** How an alarm located the phone: a position went with it, none was at hand, or no permission. */
export type Located = 'fix' | 'none' | 'denied';

export type OutboxItem = {
  /** Made on the phone; sent as the `Idempotency-Key` header. */
  id: string;
  kind: OutboxKind;
  /** API path, always sent as POST. */
  path: string;
  /** JSON text, made once. */
  body: string;
  createdAt: number;
  /** Who made it; it is only ever sent while that user is signed in. */
  userId: string | null;
  /** Failed tries so far. */
  attempts: number;
  /** Not tried again before this time (ms since the epoch). */
  nextAt: number;
  /** The last failure's message, as shown to the user. */
  lastError?: string;
  /** For the screens: the alarm's type and how it was located. */
  meta?: { type?: string; located?: Located };
};

export type Outcome = { state: 'sent'; answer: unknown } | { state: 'refused'; message: string };

/** A waiting item as the screens see it. */
export type PendingItem = OutboxItem & { sending: boolean };

const KEY = 'tv_alarm_outbox';
/** Waits after the 1st, 2nd, 3rd and every later failed try. */
export const BACKOFF_MS = [1000, 2000, 5000, 10000];
/** Alarms and check-in answers give up on one try sooner than other calls. */
export const URGENT_TIMEOUT_MS = 10000;
const CLOSED = new Set(['RESOLVED', 'FALSE_ALARM']);

let items: OutboxItem[] = [];
const sending = new Set<string>();
const outcomes = new Map<string, Outcome>();
const watchers = new Map<string, Set<(o: Outcome) => void>>();
let changeListeners: ((pending: PendingItem[]) => void)[] = [];
let deliveredListeners: ((item: OutboxItem, answer: unknown) => void)[] = [];
let alarmListeners: ((active: boolean) => void)[] = [];
let refusalHandler: ((item: OutboxItem, message: string) => void) | null = null;
/** Alerts raised by this phone's delivered alarms that are not closed yet. */
const openAlerts = new Set<string>();

let loaded: Promise<void> | null = null;
let started = false;
let timer: ReturnType<typeof setTimeout> | null = null;
let round: Promise<void> | null = null;
// Bumped by a reset: a round of before it no longer touches the state.
let epoch = 0;
let again = false;
let forceAgain = false;
// Stored writes go one after another, each with the state of that moment.
let writes: Promise<unknown> = Promise.resolve();

function parse(text: string | null): OutboxItem[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (it): it is OutboxItem =>
        !!it && typeof it === 'object' && typeof it.id === 'string' && typeof it.path === 'string' && typeof it.body === 'string',
    ).map((it) => ({
      ...it,
      createdAt: Number.isFinite(it.createdAt) ? it.createdAt : Date.now(),
      attempts: Number.isFinite(it.attempts) ? it.attempts : 0,
      // Whatever waited before the restart is tried at once.
      nextAt: 0,
      userId: typeof it.userId === 'string' ? it.userId : null,
    }));
  } catch {
    return [];
  }
}

function load(): Promise<void> {
  loaded ??= getItem(KEY).then(
    (text) => {
      const stored = parse(text);
      const known = new Set(items.map((it) => it.id));
      items = [...stored.filter((it) => !known.has(it.id)), ...items].sort((a, b) => a.createdAt - b.createdAt);
    },
    () => undefined,
  );
  return loaded;
}

function persist(): Promise<void> {
  const run = writes.then(() => setItem(KEY, JSON.stringify(items)));
  writes = run.catch(() => undefined);
  return run;
}

const mine = (it: OutboxItem) => it.userId === null || it.userId === getActiveUser();

/** The signed-in user's waiting items, oldest first. */
export function pendingItems(): PendingItem[] {
  return items.filter(mine).map((it) => ({ ...it, sending: sending.has(it.id) }));
}

function alarmActive(): boolean {
  return openAlerts.size > 0 || items.some((it) => it.kind === 'alarm' && mine(it));
}

function notify(): void {
  const pending = pendingItems();
  for (const l of [...changeListeners]) if (changeListeners.includes(l)) l(pending);
  const active = alarmActive();
  for (const l of [...alarmListeners]) if (alarmListeners.includes(l)) l(active);
}

function finish(item: OutboxItem, outcome: Outcome): void {
  items = items.filter((it) => it.id !== item.id);
  outcomes.set(item.id, outcome);
  void persist().catch(() => undefined);
  if (outcome.state === 'sent') {
    if (item.kind === 'alarm') {
      const id = alertIdOf(outcome.answer);
      const status = (outcome.answer as { status?: unknown } | null)?.status;
      if (id && !CLOSED.has(String(status))) openAlerts.add(id);
    }
    for (const l of [...deliveredListeners]) l(item, outcome.answer);
  }
  const watching = watchers.get(item.id);
  if (watching && watching.size > 0) for (const w of [...watching]) w(outcome);
  else if (outcome.state === 'refused') refusalHandler?.(item, outcome.message);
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
    });
    finish(item, { state: 'sent', answer });
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    if (wasAccepted(e)) finish(item, { state: 'sent', answer: undefined });
    else if (isRefusal(e)) finish(item, { state: 'refused', message });
    else {
      const attempts = item.attempts + 1;
      const wait = BACKOFF_MS[Math.min(attempts, BACKOFF_MS.length) - 1];
      const next: OutboxItem = { ...item, attempts, nextAt: Date.now() + wait, lastError: message };
      items = items.map((it) => (it.id === item.id ? next : it));
      void persist().catch(() => undefined);
    }
  } finally {
    sending.delete(item.id);
    notify();
  }
}

function schedule(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  const due = items.filter(mine).map((it) => it.nextAt);
  if (due.length === 0) return;
  timer = setTimeout(() => {
    timer = null;
    void flushOutbox();
  }, Math.max(0, Math.min(...due) - Date.now()));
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
        if (!now || !mine(now) || sending.has(now.id)) continue;
        if (!forced && now.nextAt > Date.now()) continue;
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
  const now = Date.now();
  return items.some((it) => mine(it) && it.nextAt <= now) ? flushOutbox() : Promise.resolve();
}

/**
 * Stores a request and starts sending it. Resolves once it is stored (or, if the
 * storage fails, held in memory: an alarm is never dropped for want of storage).
 */
export async function enqueue(
  kind: OutboxKind,
  path: string,
  payload: unknown,
  meta?: OutboxItem['meta'],
): Promise<OutboxItem> {
  const item: OutboxItem = {
    id: uuid(),
    kind,
    path,
    body: JSON.stringify(payload),
    createdAt: Date.now(),
    userId: getActiveUser(),
    attempts: 0,
    nextAt: 0,
    ...(meta ? { meta } : {}),
  };
  await load();
  items = [...items, item];
  await persist().catch(() => undefined);
  notify();
  void flushOutbox();
  return item;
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

/** Listens to the signed-in user's waiting items; told the current list at once. */
export function onOutboxChange(listener: (pending: PendingItem[]) => void): () => void {
  changeListeners.push(listener);
  void load().then(() => {
    if (changeListeners.includes(listener)) listener(pendingItems());
  });
  return () => {
    changeListeners = changeListeners.filter((l) => l !== listener);
  };
}

export function onDelivered(listener: (item: OutboxItem, answer: unknown) => void): () => void {
  deliveredListeners.push(listener);
  return () => {
    deliveredListeners = deliveredListeners.filter((l) => l !== listener);
  };
}

/**
 * True while one of this user's alarms waits to be sent, or was delivered and its
 * alert is not closed yet (as far as this run of the app has heard).
 */
export function onAlarmState(listener: (active: boolean) => void): () => void {
  alarmListeners.push(listener);
  void load().then(() => {
    if (alarmListeners.includes(listener)) listener(alarmActive());
  });
  return () => {
    alarmListeners = alarmListeners.filter((l) => l !== listener);
  };
}

export function setRefusalHandler(handler: ((item: OutboxItem, message: string) => void) | null): void {
  refusalHandler = handler;
}

/** The alert id in an alert record or an event about one. */
export function alertIdOf(payload: unknown): string | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as { id?: unknown; alertId?: unknown; alert?: { id?: unknown } | null };
  const id = p.alertId ?? p.alert?.id ?? p.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

/** Follows the alerts this phone raised: a closed one no longer counts as an open alarm. */
export function noteAlertUpdate(alert: unknown): void {
  const id = alertIdOf(alert);
  if (!id || !openAlerts.has(id)) return;
  const status = (alert as { status?: unknown }).status;
  if (CLOSED.has(String(status))) {
    openAlerts.delete(id);
    notify();
  }
}

/** Forgets everything the outbox holds, in memory and stored: each test case starts from nothing. */
export async function resetOutbox(): Promise<void> {
  epoch += 1;
  round = null;
  again = false;
  forceAgain = false;
  if (timer) clearTimeout(timer);
  timer = null;
  items = [];
  sending.clear();
  outcomes.clear();
  watchers.clear();
  openAlerts.clear();
  loaded = null;
  await persist().catch(() => undefined);
}

/**
 * Starts sending what is stored, once per process: now, after each wait, and at
 * once when the network returns, the app comes to the foreground, the realtime
 * channel connects or a user signs in.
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
    // The open alerts heard of were the previous user's.
    openAlerts.clear();
    notify();
    now();
  });
  void flushOutbox();
}
