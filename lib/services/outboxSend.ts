// Sending an outbox's requests and when: the request under its key and its user's
// tokens (and whose items a round may send); whether the answer proves delivery, is a
// refusal for good, or is a failed try; the wait after each failed try, the one timer
// that wakes the outbox, and what else starts a flush (the foreground, the network's
// return, the realtime channel, a sign-in, another tab's write).
import { api, isRefusal, MSG_UNEXPECTED, wasAccepted } from '../transport/api';
import { AppState } from 'react-native';
import { onActiveUserChange } from '../activeUser';
import { monotonicNow } from '../platform/clock';
import { onNetworkBack } from '../platform/network';
import { onChannelConnect } from '../transport/realtime';
import { onStoredChange } from '../platform/storageEvents';
import type { OutboxItem } from './outboxItems';
import type { OutboxConfig, State } from './outboxState';

/** A failure that sending again cannot cure, found on the phone (a photo no longer there). */
export function finalFailure(message: string): Error {
  return Object.assign(new Error(message), { final: true });
}

const isFinal = (e: unknown) => !!e && typeof e === 'object' && (e as { final?: unknown }).final === true;
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A request that never left (no network) against one the server answered badly or not in time. */
const failureOf = (e: unknown): 'network' | 'server' =>
  (e as { kind?: unknown } | null)?.kind === 'network' ? 'network' : 'server';

/** What a try came to. */
export type TryResult =
  | { state: 'sent'; answer: unknown }
  | { state: 'refused'; message: string }
  | { state: 'failed'; message: string; failure: 'network' | 'server' };

/**
 * One request for `item` (and, batched, the items that go with it): its body as POST,
 * `key` as its `Idempotency-Key`, with the tokens of the item's user only.
 */
export function post<K extends string, M>(s: State<K, M>, item: OutboxItem<K, M>, body: string, key = item.id): Promise<unknown> {
  const { config } = s;
  const timeoutMs = config.timeoutFor(item.kind);
  const waited = () => String(Math.max(0, Math.round(monotonicNow() - (s.since.get(item.id) ?? monotonicNow()))));
  return api(item.path, {
    method: 'POST',
    body,
    headers: {
      ...config.headersFor?.(item),
      'Idempotency-Key': key,
      ...(config.sendsWaited ? { 'X-Waited-Ms': waited() } : {}),
    },
    ...(timeoutMs !== undefined ? { timeoutMs } : {}),
    ...(item.userId !== null ? { asUser: item.userId } : {}),
  });
}

/** Reads the end of a request: only the backend's own answer proves delivery. */
export async function outcomeOf<K extends string>(kind: K, isAnswer: (kind: K, answer: unknown) => boolean, request: Promise<unknown>): Promise<TryResult> {
  try {
    const answer = await request;
    // Not the backend's answer (a captive portal, a proxy): no way to the server yet.
    return isAnswer(kind, answer) ? { state: 'sent', answer } : { state: 'failed', message: MSG_UNEXPECTED, failure: 'network' };
  } catch (e) {
    if (isRefusal(e) || isFinal(e)) return { state: 'refused', message: messageOf(e) };
    // A 2xx whose body could not be read is not the backend's answer either.
    if (wasAccepted(e)) return { state: 'failed', message: MSG_UNEXPECTED, failure: 'network' };
    return { state: 'failed', message: messageOf(e), failure: failureOf(e) };
  }
}

/** Whether `user`'s round sends this item: theirs, nobody's (made before accounts), or a kept session's. */
export function sendableBy(it: OutboxItem<string, unknown>, user: string | null, alsoSends?: (userId: string) => boolean): boolean {
  return it.userId === null || it.userId === user || !!alsoSends?.(it.userId);
}

/** Waits after the 1st, 2nd, 3rd and every later failed try. */
export const BACKOFF_MS = [1000, 2000, 5000, 10000];

/** When an item that has failed `attempts` times is tried next. */
export const retryAt = (attempts: number): number =>
  monotonicNow() + BACKOFF_MS[Math.min(Math.max(attempts, 1), BACKOFF_MS.length) - 1];

/** One timer at a time, set for the earliest of the given times (monotonic). */
export function createWakeTimer(wake: () => void) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    stop,
    at(times: number[]): void {
      stop();
      if (times.length === 0) return;
      timer = setTimeout(
        () => {
          timer = null;
          wake();
        },
        Math.max(0, Math.min(...times) - monotonicNow()),
      );
    },
  };
}

/**
 * Starts what flushes an outbox besides its own timer: `now` at once when the app comes
 * to the foreground, the network returns, the realtime channel connects or a user signs
 * in; `fromOtherTab` when another tab writes. With `every`, a flush that often too.
 */
export function startTriggers(
  config: Pick<OutboxConfig<string>, 'key' | 'doneKey' | 'every'>,
  now: () => void,
  userChanged: () => void,
  fromOtherTab: () => void,
): void {
  if (config.every !== undefined) setInterval(now, config.every);
  AppState.addEventListener('change', (state) => {
    if (state === 'active') now();
  });
  onNetworkBack(now);
  onChannelConnect(now);
  onActiveUserChange(() => {
    userChanged();
    now();
  });
  onStoredChange(config.key, fromOtherTab);
  onStoredChange(config.doneKey, fromOtherTab);
}
