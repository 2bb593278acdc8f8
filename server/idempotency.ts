// Requests that carry an Idempotency-Key: the first one with a key is processed,
// a repeat of it from the same user gets the first answer again and changes nothing.
// Keys belong to one user, are kept for a bounded time and in bounded number.
import { createHash } from 'node:crypto';
import { scratch, type Collection } from './db/durable';

/** The record an answer shows, by id. */
export type Ref = { kind: 'alert'; id: string } | { kind: 'message'; conversationId: string; id: string };

/** A remembered answer: its body, or (when long) a reference to the record it showed. */
export type StoredAnswer = { status: number; body?: string; ref?: Ref };

type Entry = { fingerprint: string; answer: StoredAnswer; at: number; bytes: number };

/** An entry as it is kept in the database, under "user id\nkey" (a key has no blanks). */
export type KeptAnswer = Entry & { userId: string; key: string };

/** Answers up to this long are remembered as they are; longer ones with a reference as a reference. */
export const COPY_UP_TO_BYTES = 1024;
/** What an entry costs besides its answer: its key, fingerprint and bookkeeping. */
const ENTRY_BYTES = 256;

export const IDEMPOTENCY_MSG = {
  badKey: 'La clave de idempotencia no es válida',
  otherRequest: 'La clave de idempotencia ya se usó con otra solicitud',
} as const;

/** Printable ASCII without blanks, up to 128 characters: a UUID and most other key schemes. */
const KEY = /^[\x21-\x7e]{1,128}$/;

export const validKey = (key: string) => KEY.test(key);

/** What makes two requests "the same": method, path with query, and the body text. */
export function fingerprint(method: string, url: string, body: string): string {
  return createHash('sha256').update(method).update('\n').update(url).update('\n').update(body).digest('base64url');
}

export type Lookup =
  | { kind: 'new' }
  | { kind: 'replay'; answer: StoredAnswer }
  | { kind: 'conflict' };

/**
 * Keys are bounded per user in number and in bytes: a long answer is kept as a
 * reference to its record when it has one, and the oldest keys go first.
 */
export function idempotencyStore(
  opts: { ttlMs: number; perUser: number; bytesPerUser: number },
  kept: Collection<KeptAnswer> = scratch('idempotency'),
) {
  const byUser = new Map<string, { keys: Map<string, Entry>; bytes: number }>();
  const held = (userId: string) => {
    let h = byUser.get(userId);
    if (!h) byUser.set(userId, (h = { keys: new Map(), bytes: 0 }));
    return h;
  };
  // Back in age order, as they were remembered.
  for (const e of [...kept.all().values()].sort((a, b) => a.at - b.at)) {
    const h = held(e.userId);
    h.keys.set(e.key, { fingerprint: e.fingerprint, answer: e.answer, at: e.at, bytes: e.bytes });
    h.bytes += e.bytes;
  }

  // Answers another process of the fleet gave: a retry reaching this one replays them.
  kept.follow((id, e) => {
    if (id === null) return byUser.clear();
    const [userId, key] = e ? [e.userId, e.key] : id.split('\n');
    const h = byUser.get(userId);
    const before = h?.keys.get(key);
    if (h && before) {
      h.keys.delete(key);
      h.bytes -= before.bytes;
    }
    if (!e) return;
    const into = h ?? held(userId);
    into.keys.set(key, { fingerprint: e.fingerprint, answer: e.answer, at: e.at, bytes: e.bytes });
    into.bytes += e.bytes;
  });

  const drop = (userId: string, held: { keys: Map<string, Entry>; bytes: number }, key: string) => {
    const e = held.keys.get(key);
    if (!e) return;
    held.keys.delete(key);
    held.bytes -= e.bytes;
    kept.delete(`${userId}\n${key}`);
  };

  /** Drops a user's expired keys; insertion order is age order. */
  const fresh = (userId: string, now: number) => {
    const held = byUser.get(userId);
    if (!held) return undefined;
    for (const [k, e] of held.keys) {
      if (now - e.at < opts.ttlMs) break;
      drop(userId, held, k);
    }
    if (held.keys.size === 0) {
      byUser.delete(userId);
      return undefined;
    }
    return held;
  };

  return {
    lookup(userId: string, key: string, print: string, now = Date.now()): Lookup {
      const found = fresh(userId, now)?.keys.get(key);
      if (!found) return { kind: 'new' };
      return found.fingerprint === print ? { kind: 'replay', answer: found.answer } : { kind: 'conflict' };
    },
    /** Remembers a first answer; the user's oldest key goes when they hold too many. */
    remember(userId: string, key: string, print: string, answer: StoredAnswer, now = Date.now()): void {
      if (opts.perUser <= 0) return;
      const body = answer.body ?? '';
      const stored: StoredAnswer =
        answer.ref && body.length > COPY_UP_TO_BYTES ? { status: answer.status, ref: answer.ref } : { status: answer.status, body };
      const bytes = ENTRY_BYTES + key.length + (stored.body !== undefined ? Buffer.byteLength(stored.body) : 0);
      const h = fresh(userId, now) ?? held(userId);
      drop(userId, h, key);
      const entry: Entry = { fingerprint: print, answer: stored, at: now, bytes };
      h.keys.set(key, entry);
      h.bytes += bytes;
      kept.put(`${userId}\n${key}`, { ...entry, userId, key });
      // The newest is always kept, however long: it is the one a retry is likeliest to need.
      while (h.keys.size > 1 && (h.keys.size > opts.perUser || h.bytes > opts.bytesPerUser)) {
        drop(userId, h, h.keys.keys().next().value as string);
      }
    },
    sweep(now = Date.now()): void {
      for (const userId of [...byUser.keys()]) fresh(userId, now);
    },
    clear(): void {
      byUser.clear();
      kept.clear();
    },
    /** Keys held, over all users. */
    size(): number {
      let n = 0;
      for (const held of byUser.values()) n += held.keys.size;
      return n;
    },
    /** Bytes held for the keys of the user who holds most, as they are counted against the limit. */
    largestBytes(): number {
      let n = 0;
      for (const held of byUser.values()) n = Math.max(n, held.bytes);
      return n;
    },
  };
}

export type IdempotencyStore = ReturnType<typeof idempotencyStore>;
