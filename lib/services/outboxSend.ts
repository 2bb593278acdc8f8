// Sending an outbox's requests and reading what came back: the request under its key
// and its user's tokens, and whether the answer proves delivery, is a refusal for good,
// or is a failed try to repeat.
import { api, isRefusal, MSG_UNEXPECTED, wasAccepted } from '../transport/api';
import { monotonicNow } from '../platform/clock';
import type { OutboxItem } from './outboxItems';
import type { State } from './outboxState';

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
