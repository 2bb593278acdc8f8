// Batching: several items of one user go in one request, oldest first. A request's key
// is stored with its items before its first try, so a retry (after a lost answer, a
// portal, a restart) is the very same request and the server keeps one copy. The
// backend's answer proves the delivery of every item in it; a request refused for good
// is split until the one bad item is found and dropped, so it cannot hold back the rest.
import { monotonicNow } from '../platform/clock';
import { uuid } from '../uuid';
import type { OutboxItem, Outcome } from './outboxItems';
import { createWakeTimer, outcomeOf, post, sendableBy } from './outboxSend';
import type { BatchConfig, State } from './outboxState';

export type BatchDeps<K extends string, M> = {
  /** A change that counts once stored (see the storage's `commit`). */
  commit(change: () => () => void): Promise<void>;
  /** Items that left the outbox, stored as gone already. */
  left(items: OutboxItem<K, M>[], outcome: Outcome): void;
  /** Items sent at once whose try failed: they now wait like the others. */
  waiting(items: OutboxItem<K, M>[]): void;
  flush(): void;
};

export function createBatching<K extends string, M>(s: State<K, M>, batch: BatchConfig<K, M>, deps: BatchDeps<K, M>) {
  const { config, late, done } = s;
  type Item = OutboxItem<K, M>;
  const gather = createWakeTimer(deps.flush);

  /** The next request of `user`: a request tried before goes again exactly as it went. */
  function next(user: string | null): Item[] {
    const line = s.items.filter((it) => sendableBy(it, user, config.alsoSends));
    if (line.length === 0) return [];
    const first = line[0];
    if (first.batchKey !== undefined) return line.filter((it) => it.batchKey === first.batchKey);
    let count = batch.sizeOf(first);
    if (count === null) return [first];
    const found = [first];
    for (const it of line.slice(1)) {
      const n = batch.sizeOf(it);
      if (n === null || it.batchKey !== undefined || it.userId !== first.userId || count + n > batch.max) break;
      found.push(it);
      count += n;
    }
    return found;
  }

  /**
   * How long a gathering item has waited: the longer of the two clocks. The wall clock
   * can be set back (it would wait as long as the jump), and the monotonic one may stand
   * still while the phone sleeps between two fixes in the background.
   */
  const waited = (it: Item) => Math.max(monotonicNow() - (late.get(it.id) ?? Number.NEGATIVE_INFINITY), Date.now() - it.createdAt);

  /**
   * Whether a request goes now. One made only of items that came while a request was
   * under way waits until it is full or its oldest has waited `gatherMs`. A request
   * tried before goes at once, and so does any that holds an item that was waiting
   * before (what came later joins it).
   */
  function due(found: Item[]): boolean {
    if (found[0].batchKey !== undefined || !found.every((it) => late.has(it.id))) return true;
    const count = found.reduce((n, it) => n + (batch.sizeOf(it) ?? batch.max), 0);
    return count >= batch.max || waited(found[0]) >= batch.gatherMs;
  }

  /** The request's key, stored with its items before its first try. */
  async function keyOf(found: Item[]): Promise<string> {
    if (found[0].batchKey !== undefined) return found[0].batchKey;
    const key = uuid();
    const ids = new Set(found.map((it) => it.id));
    const mark = (set: boolean) => {
      s.items = s.items.map((it) => {
        if (!ids.has(it.id)) return it;
        const { batchKey: _k, ...rest } = it;
        return set ? { ...rest, batchKey: key, rev: it.rev + 1 } : { ...rest, rev: it.rev + 1 };
      });
    };
    await deps.commit(() => {
      mark(true);
      return () => mark(false);
    });
    return key;
  }

  /** Takes items out once the store says so; a failed write puts them back at the head of their line. */
  async function leave(gone: Item[], outcome: Outcome): Promise<void> {
    const ids = new Set(gone.map((it) => it.id));
    const present = s.items.filter((it) => ids.has(it.id));
    if (present.length === 0) return;
    await deps.commit(() => {
      s.items = s.items.filter((it) => !ids.has(it.id));
      const message = outcome.state === 'refused' ? { message: outcome.message } : {};
      for (const it of present) done.set(it.id, { id: it.id, done: outcome.state, ...message, at: Date.now() });
      return () => {
        for (const it of present) done.delete(it.id);
        s.items = [...present, ...s.items.filter((it) => !ids.has(it.id))];
      };
    });
    deps.left(present, outcome);
  }

  /**
   * Sends one request; gives how many of its items left the outbox (sent, or dropped as
   * refused). Stops at the first failure of the network or the server.
   */
  async function send(found: Item[], key: string): Promise<number> {
    const first = found[0];
    const body = found.length === 1 ? first.body : batch.join(found);
    const result = await outcomeOf(first.kind, config.isAnswer, post(s, first, body, key));
    if (result.state === 'failed') {
      deps.waiting(found);
      return 0;
    }
    if (result.state === 'sent' || found.length === 1) {
      await leave(found, result.state === 'sent' ? { state: 'sent', answer: result.answer } : result);
      return found.length;
    }
    // The server took none of it; each half is a request of its own. Its key comes from
    // this one's, so a half tried again after a lost answer is the same request again.
    const half = Math.ceil(found.length / 2);
    const firstHalf = await send(found.slice(0, half), `${key}.1`);
    if (firstHalf < half) return firstHalf;
    return half + (await send(found.slice(half), `${key}.2`));
  }

  /** Sends `user`'s items, request after request, until none is left, one must wait, or one fails. */
  async function pass(user: string | null): Promise<void> {
    gather.stop();
    for (;;) {
      // Items gone (sent, or dropped by the cap) no longer gather.
      if (late.size > 0) {
        const held = new Set(s.items.map((it) => it.id));
        for (const id of late.keys()) if (!held.has(id)) late.delete(id);
      }
      const found = next(user);
      if (found.length === 0) return;
      if (!due(found)) {
        gather.at([monotonicNow() + Math.max(0, batch.gatherMs - waited(found[0]))]);
        return;
      }
      if ((await send(found, await keyOf(found))) < found.length) return;
    }
  }

  return { pass, stop: gather.stop };
}
