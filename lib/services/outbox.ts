// The alarm outbox: panic and man-down alarms, the fix that follows an alarm, check-in
// answers and the pre-operation checklist. Each is stored on the phone before its first
// try and sent until the server gives its answer or refuses it for good (see
// outboxCore.ts). It has its own round of sends: nothing else the phone sends (chat,
// photos) ever holds an alarm back, and the position queue waits for it.
import type { OutboxKind } from '../types';
import { createOutbox, type OutboxItem as CoreItem, type PendingItem as CorePending } from './outboxCore';
import { isAnswer } from '../transport/answers';
import { getActiveUser } from '../activeUser';
import { createListeners, type Listeners } from '../listeners';

export type { Outcome } from './outboxItems';
export { RESTART_GAP_MAX_MS } from './outboxStorage';
export { BACKOFF_MS } from './outboxSend';

export type { OutboxKind };

/** How an alarm located the phone: a position went with it, none was at hand, or no permission. */
export type Located = 'fix' | 'none' | 'denied';

/** For the screens: the alarm's type and how it was located; for a fix, its alarm. */
export type AlarmMeta = { type?: string; located?: Located; alarmId?: string; fixAt?: number };

export type OutboxItem = CoreItem<OutboxKind, AlarmMeta>;
/** An alarm waiting on the phone for an account: none, still sent with its kept session, or held for its next sign-in. */
export type AlarmWaiting = 'none' | 'sending' | 'signin';

/** A waiting item as the screens see it; `since` is when it began to wait, on the monotonic clock. */
export type PendingItem = CorePending<OutboxKind, AlarmMeta>;

/** Carries the moment an alarm was raised, on the phone's clock. */
export const RAISED_AT_HEADER = 'X-Raised-At';

/** Alarms and check-in answers give up on one try sooner than other calls. */
export const URGENT_TIMEOUT_MS = 10000;

const box = createOutbox<OutboxKind, AlarmMeta>({
  key: 'tv_alarm_outbox',
  doneKey: 'tv_alarm_outbox_done',
  kinds: ['alarm', 'checkin', 'checklist', 'fix', 'watch', 'receipt'],
  isAnswer,
  timeoutFor: (kind) => (kind === 'checklist' ? undefined : URGENT_TIMEOUT_MS),
  alsoSends: (userId) => sendingFor.has(userId),
  sendsWaited: true,
  // When the user raised it: an alarm sent late still says when it was pressed.
  headersFor: (item): Record<string, string> =>
    item.kind === 'alarm' ? { [RAISED_AT_HEADER]: new Date(item.createdAt).toISOString() } : {},
});

const alarmListeners = createListeners<[boolean]>();
const waitingListeners = createListeners<[boolean]>();
const howListeners = createListeners<[AlarmWaiting]>();
const itemsListeners = createListeners();
/** Accounts signed out with items still waiting, whose kept pair sends them (lib/services/keptSessions.ts). */
let sendingFor = new Set<string>();
let refusalHandler: ((item: OutboxItem, message: string) => void) | null = null;
/** An alert raised by one of this user's alarms is open (kept by the alarm store). */
let alarmOpen = false;

const mine = (it: OutboxItem) => it.userId === null || it.userId === getActiveUser();
const alarmActive = () => alarmOpen || box.allItems().some((it) => it.kind === 'alarm' && mine(it));
const anyAlarmWaiting = () => box.allItems().some((it) => it.kind === 'alarm');

function alarmWaiting(): AlarmWaiting {
  const alarms = box.allItems().filter((it) => it.kind === 'alarm');
  if (alarms.length === 0) return 'none';
  return alarms.every((it) => it.userId !== null && sendingFor.has(it.userId)) ? 'sending' : 'signin';
}

/** How many items of `userId` wait, whoever is signed in. */
export function waitingOf(userId: string): number {
  return box.allItems().filter((it) => it.userId === userId).length;
}

/** Resolves once what is stored has been read in this run. */
export const whenOutboxLoaded = box.loaded;

box.onNotify(() => {
  alarmListeners.emit(alarmActive());
  waitingListeners.emit(anyAlarmWaiting());
  howListeners.emit(alarmWaiting());
  itemsListeners.emit();
});
// The fix after an alarm, and a command's receipt, are never put before the user.
box.setRefusalHandler((item, message) => {
  if (item.kind !== 'fix' && item.kind !== 'receipt') refusalHandler?.(item, message);
});

/** Adds a listener and tells it once the stored outbox is read, unless removed by then. */
function listen<A extends unknown[]>(set: Listeners<A>, listener: (...args: A) => void, first: () => void): () => void {
  let on = true;
  const off = set.add(listener);
  void box.loaded().then(() => on && first());
  return () => {
    on = false;
    off();
  };
}

/** The signed-in user's waiting items, oldest first. */
export const pendingItems = box.pendingItems;

/**
 * Sends every item that is due, oldest first; `force` tries each at once whatever
 * its wait. A call made while a round runs joins it (the round goes once more).
 */
export const flushOutbox = box.flush;

/** Waits for the outbox when it has something to send now, so alarms go before positions. */
export const outboxFirst = box.firstDue;

/**
 * Stores a request and starts sending it. Resolves once it is stored (or, if the
 * storage fails, held in memory: an alarm is never dropped for want of storage).
 * `holdMs` keeps it from its first try for at most that long, while `amend` may still
 * complete its body; `after` sends it only once that item has left.
 */
export const enqueue = box.enqueue;

/**
 * Completes the body of an item still held back from its first try, stores it, and
 * lets it go. False, and nothing changes, once it has been tried.
 */
export const amend = box.amend;

/** Lets a held item go as it is. */
export const releaseHeld = box.releaseHeld;

/** What became of an item that has left the outbox in this run of the app. */
export const getOutcome = box.getOutcome;

/**
 * Tells `watcher` the outcome of one item (at once if it is known). A watched item's
 * refusal is the watcher's to show; unwatched refusals go to the refusal handler.
 */
export const watchOutcome = box.watchOutcome;

/** Listens to the signed-in user's waiting items; told the current list at once. */
export const onOutboxChange = box.onChange;

/** Told of every item the server took, with its answer, in the tab that sent it. */
export const onDelivered = box.onDelivered;

/** Told of every item the server refused for good, whoever shows it. */
export const onRefused = box.onRefused;

/**
 * True while one of this user's alarms waits to be sent, or was delivered and its
 * alert is not closed yet.
 */
export function onAlarmState(listener: (active: boolean) => void): () => void {
  return listen(alarmListeners, listener, () => listener(alarmActive()));
}

/** True while an alarm of any account waits on this phone (the sign-in screen says so). */
export function onAlarmWaiting(listener: (waiting: boolean) => void): () => void {
  return listen(waitingListeners, listener, () => listener(anyAlarmWaiting()));
}

/** As `onAlarmWaiting`, saying whether the alarm is still being sent or waits for a sign-in. */
export function onAlarmWaitingHow(listener: (how: AlarmWaiting) => void): () => void {
  return listen(howListeners, listener, () => listener(alarmWaiting()));
}

/** Told after every change of the stored items, any account's (once they are read, too). */
export function onOutboxItems(listener: () => void): () => void {
  return listen(itemsListeners, listener, listener);
}

/** The accounts whose kept session sends their items while someone else, or nobody, is signed in. */
export function setSendingFor(users: string[]): void {
  sendingFor = new Set(users);
  box.notify();
  void box.flush(true);
}

/** Set by the alarm store: an alert raised by this user's alarms is open. */
export function setAlarmOpen(open: boolean): void {
  if (alarmOpen === open) return;
  alarmOpen = open;
  box.notify();
}

export function setRefusalHandler(handler: ((item: OutboxItem, message: string) => void) | null): void {
  refusalHandler = handler;
}

/** Forgets everything the outbox holds, in memory and stored: each test case starts from nothing. */
export async function resetOutbox(): Promise<void> {
  alarmOpen = false;
  sendingFor = new Set();
  await box.reset();
}

/**
 * Starts sending what is stored, once per process: now, after each wait, and at
 * once when the network returns, the app comes to the foreground, the realtime
 * channel connects or a user signs in. Another tab's changes are taken in as they come.
 */
export const startAlarmOutbox = box.start;
