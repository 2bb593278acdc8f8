// Sending one item at a time (the outboxes that do not batch): each item under its own
// key, tried when due; a failed try waits 1 s, 2 s, 5 s and then 10 s; a refusal leaves
// (or, where refusals are kept, stays marked until the user acts).
import { getActiveUser } from '../activeUser';
import type { Listeners } from '../listeners';
import { monotonicNow } from '../platform/clock';
import type { OutboxItem, Outcome } from './outboxItems';
import { outcomeOf, post, retryAt, sendableBy } from './outboxSend';
import type { State } from './outboxState';

export type SingleDeps<K extends string, M> = {
  persist(): Promise<void>;
  /** Told of a refusal that is kept. */
  refused: Listeners<[OutboxItem<K, M>, string]>;
  /** An item that left: its listeners and watchers. */
  left(item: OutboxItem<K, M>, outcome: Outcome): void;
  notify(): void;
  /** Bumped by a reset: a round of before it stops. */
  epoch(): number;
};

export function createSingleSending<K extends string, M>(s: State<K, M>, deps: SingleDeps<K, M>) {
  type Item = OutboxItem<K, M>;
  const { config, due, held, sending, done } = s;
  const find = (id: string) => s.items.find((it) => it.id === id);

  function finish(item: Item, outcome: Outcome): void {
    // Left already: another tab finished it, or the outbox was reset.
    const current = find(item.id);
    if (!current) return;
    if (outcome.state === 'refused' && config.keepRefused) {
      // Kept where it stands, not tried again until the user says so.
      const next: Item = { ...current, refused: outcome.message, lastError: outcome.message, rev: current.rev + 1 };
      s.items = s.items.map((it) => (it.id === item.id ? next : it));
      due.delete(item.id);
      void deps.persist().catch(() => undefined);
      deps.refused.emit(next, outcome.message);
      return;
    }
    leave(current, outcome);
    deps.left(current, outcome);
  }

  function leave(item: Item, outcome: Outcome): void {
    s.items = s.items.filter((it) => it.id !== item.id);
    const message = outcome.state === 'refused' ? { message: outcome.message } : {};
    done.set(item.id, { id: item.id, done: outcome.state, ...message, at: Date.now() });
    void deps.persist().catch(() => undefined);
  }

  function failed(item: Item, message: string, failure: 'network' | 'server'): void {
    const current = find(item.id);
    if (!current) return;
    const attempts = current.attempts + 1;
    const next: Item = { ...current, attempts, lastError: message, lastFailure: failure, rev: current.rev + 1 };
    s.items = s.items.map((it) => (it.id === item.id ? next : it));
    due.set(item.id, retryAt(attempts));
    void deps.persist().catch(() => undefined);
  }

  async function setBody(id: string, payload: unknown): Promise<string> {
    const body = JSON.stringify(payload);
    const current = find(id);
    if (!current) return body;
    s.items = s.items.map((it) => (it.id === id ? { ...current, body, rev: current.rev + 1 } : it));
    // Stored before it goes: a retry after a restart must carry the very same body.
    await deps.persist().catch(() => undefined);
    return body;
  }

  async function attempt(item: Item): Promise<void> {
    sending.add(item.id);
    deps.notify();
    try {
      const request = (async () =>
        config.send
          ? config.send(item, { setBody: (p) => setBody(item.id, p), post: (body) => post(s, item, body) })
          : post(s, item, item.body))();
      const result = await outcomeOf(item.kind, config.isAnswer, request);
      if (result.state === 'failed') failed(item, result.message, result.failure);
      else finish(item, result);
    } finally {
      sending.delete(item.id);
      deps.notify();
    }
  }

  /** An earlier item of the same path that has still to leave (outboxes that keep order). */
  const behindEarlier = (it: Item) => {
    if (!config.inOrder) return false;
    for (const o of s.items) {
      if (o.id === it.id) return false;
      if (o.path === it.path && o.userId === it.userId && o.refused === undefined) return true;
    }
    return false;
  };

  /** Waiting, not being completed, not refused, and not behind an item that has yet to leave. */
  const ready = (it: Item) =>
    sendableBy(it, getActiveUser(), config.alsoSends) &&
    it.refused === undefined &&
    !sending.has(it.id) &&
    !held.has(it.id) &&
    !(it.after && s.items.some((o) => o.id === it.after)) &&
    !behindEarlier(it);

  /** Tries every ready item that is due (all of them when `forced`); false once a reset made this round stale. */
  async function pass(forced: boolean, roundEpoch: number): Promise<boolean> {
    for (const item of [...s.items]) {
      const now = find(item.id);
      if (!now || !ready(now)) continue;
      if (!forced && (due.get(now.id) ?? 0) > monotonicNow()) continue;
      if (config.before) await config.before();
      if (roundEpoch !== deps.epoch()) return false;
      // Looked at again: the wait may have changed what is stored.
      const current = find(item.id);
      if (!current || !ready(current)) continue;
      await attempt(current);
    }
    return true;
  }

  return { leave, ready, pass };
}
