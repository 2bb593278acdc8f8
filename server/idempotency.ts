// Requests that carry an Idempotency-Key: the first one with a key is processed,
// a repeat of it from the same user gets the first answer again and changes nothing.
// Keys belong to one user, are kept for a bounded time and in bounded number.
import { createHash } from 'node:crypto';

export type StoredAnswer = { status: number; body: string };

type Entry = { fingerprint: string; answer: StoredAnswer; at: number };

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

export function idempotencyStore(opts: { ttlMs: number; perUser: number }) {
  const byUser = new Map<string, Map<string, Entry>>();

  /** Drops a user's expired keys; insertion order is age order. */
  const fresh = (userId: string, now: number) => {
    const keys = byUser.get(userId);
    if (!keys) return undefined;
    for (const [k, e] of keys) {
      if (now - e.at < opts.ttlMs) break;
      keys.delete(k);
    }
    if (keys.size === 0) {
      byUser.delete(userId);
      return undefined;
    }
    return keys;
  };

  return {
    lookup(userId: string, key: string, print: string, now = Date.now()): Lookup {
      const found = fresh(userId, now)?.get(key);
      if (!found) return { kind: 'new' };
      return found.fingerprint === print ? { kind: 'replay', answer: found.answer } : { kind: 'conflict' };
    },
    /** Remembers a first answer; the user's oldest key goes when they hold too many. */
    remember(userId: string, key: string, print: string, answer: StoredAnswer, now = Date.now()): void {
      if (opts.perUser <= 0) return;
      let keys = fresh(userId, now);
      if (!keys) byUser.set(userId, (keys = new Map()));
      keys.set(key, { fingerprint: print, answer, at: now });
      while (keys.size > opts.perUser) keys.delete(keys.keys().next().value as string);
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
      for (const keys of byUser.values()) n += keys.size;
      return n;
    },
  };
}

export type IdempotencyStore = ReturnType<typeof idempotencyStore>;
