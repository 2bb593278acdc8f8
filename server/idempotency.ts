// Requests that carry an Idempotency-Key: the first one with a key is processed,
// a repeat of it from the same user gets the first answer again and changes nothing.
// Keys belong to one user, are kept for a bounded time and in bounded number.
import { createHash } from 'node:crypto';

/** The record an answer shows, by id. */
export type Ref = { kind: 'alert'; id: string } | { kind: 'message'; conversationId: string; id: string };

/** A remembered answer: its body, or (when long) a reference to the record it showed. */
export type StoredAnswer = { status: number; body?: string; ref?: Ref };

type Entry = { fingerprint: string; answer: StoredAnswer; at: number; bytes: number };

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
export function idempotencyStore(opts: { ttlMs: number; perUser: number; bytesPerUser: number }) {
  const byUser = new Map<string, { keys: Map<string, Entry>; bytes: number }>();

  const drop = (held: { keys: Map<string, Entry>; bytes: number }, key: string) => {
    const e = held.keys.get(key);
    if (!e) return;
    held.keys.delete(key);
    held.bytes -= e.bytes;
  };

  /** Drops a user's expired keys; insertion order is age order. */
  const fresh = (userId: string, now: number) => {
    const held = byUser.get(userId);
    if (!held) return undefined;
    for (const [k, e] of held.keys) {
      if (now - e.at < opts.ttlMs) break;
      drop(held, k);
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
      const kept: StoredAnswer =
        answer.ref && body.length > COPY_UP_TO_BYTES ? { status: answer.status, ref: answer.ref } : { status: answer.status, body };
      const bytes = ENTRY_BYTES + key.length + (kept.body !== undefined ? Buffer.byteLength(kept.body) : 0);
      let held = fresh(userId, now);
      if (!held) byUser.set(userId, (held = { keys: new Map(), bytes: 0 }));
      drop(held, key);
      held.keys.set(key, { fingerprint: print, answer: kept, at: now, bytes });
      held.bytes += bytes;
      // The newest is always kept, however long: it is the one a retry is likeliest to need.
      while (held.keys.size > 1 && (held.keys.size > opts.perUser || held.bytes > opts.bytesPerUser)) {
        drop(held, held.keys.keys().next().value as string);
      }
    },
    sweep(now = Date.now()): void {
      for (const userId of [...byUser.keys()]) fresh(userId, now);
    },
    clear(): void {
      byUser.clear();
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
