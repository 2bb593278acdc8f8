// Limits on guessing and on what one account can make the server hold: sliding
// windows kept in memory, each bounded in the keys it tracks and in what it keeps
// per key.

/** How long until the caller may try again, in ms. */
export type Wait = { ms: number };

/** Seconds for a Retry-After header: whole seconds, at least 1. */
export const retryAfterSec = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/** "N minutos" rounded up, singular for one. */
export function minutesText(ms: number): string {
  const n = Math.max(1, Math.ceil(ms / 60_000));
  return n === 1 ? '1 minuto' : `${n} minutos`;
}

/** "N segundos" rounded up, singular for one. */
export function secondsText(ms: number): string {
  const n = retryAfterSec(ms);
  return n === 1 ? '1 segundo' : `${n} segundos`;
}

/** Drops the oldest keys of a map (insertion order) until it holds at most `max`. */
function capKeys<K, V>(map: Map<K, V>, max: number): void {
  while (map.size > max) {
    const first = map.keys().next();
    if (first.done) return;
    map.delete(first.value);
  }
}

/**
 * Events per key in a sliding window; at `max` of them the key waits until the
 * oldest leaves the window. Each event may carry a tag (the account a failed
 * sign-in named) so that some can be forgotten without the others.
 */
export function slidingWindow(opts: { max: number; windowMs: number; maxKeys?: number }) {
  const log = new Map<string, { at: number; tag: string }[]>();
  const maxKeys = opts.maxKeys ?? 50_000;

  const live = (key: string, now: number) => {
    const list = log.get(key);
    if (!list) return [];
    const kept = list.filter((e) => now - e.at < opts.windowMs);
    if (kept.length === 0) log.delete(key);
    else if (kept.length !== list.length) log.set(key, kept);
    return kept;
  };

  return {
    /** How long `key` must wait before its next event; 0 when it may go on. */
    wait(key: string, now = Date.now()): number {
      if (opts.max <= 0) return 0;
      const list = live(key, now);
      if (list.length < opts.max) return 0;
      // The event that has to leave the window for the count to drop below max.
      return list[list.length - opts.max].at + opts.windowMs - now;
    },
    /** Events of `key` in the window now. */
    count(key: string, now = Date.now()): number {
      return live(key, now).length;
    },
    add(key: string, tag = '', now = Date.now()): void {
      const list = live(key, now);
      list.push({ at: now, tag });
      // Only the newest `max` matter for the wait.
      if (list.length > opts.max) list.splice(0, list.length - opts.max);
      log.delete(key);
      log.set(key, list);
      capKeys(log, maxKeys);
    },
    /** Forgets a key's events, or only those with one tag. */
    forget(key: string, tag?: string): void {
      if (tag === undefined) {
        log.delete(key);
        return;
      }
      const list = log.get(key);
      if (!list) return;
      const kept = list.filter((e) => e.tag !== tag);
      if (kept.length) log.set(key, kept);
      else log.delete(key);
    },
    sweep(now = Date.now()): void {
      for (const key of [...log.keys()]) live(key, now);
    },
    clear(): void {
      log.clear();
    },
    get size(): number {
      return log.size;
    },
  };
}

export type SlidingWindow = ReturnType<typeof slidingWindow>;

/**
 * Lets attempts through while each of their keys has fewer failures and attempts
 * under way together than the window's limit; the others wait for one under way to
 * end. So guesses sent together are no faster than guesses sent one by one, and
 * sign-ins sent together that succeed all get through.
 */
export function attemptGate(failures: SlidingWindow, max: number) {
  const running = new Map<string, number>();
  const waiting = new Map<string, (() => void)[]>();

  const add = (key: string, n: number) => {
    const v = (running.get(key) ?? 0) + n;
    if (v > 0) running.set(key, v);
    else running.delete(key);
  };

  return {
    /** Resolves to 0 once the attempt may go on, or to how long its keys are held up (ms). */
    async enter(keys: string[]): Promise<number> {
      for (;;) {
        const held = Math.max(...keys.map((k) => failures.wait(k)));
        if (held > 0) return held;
        const full = keys.find((k) => failures.count(k) + (running.get(k) ?? 0) >= max);
        if (full === undefined) {
          for (const k of keys) add(k, 1);
          return 0;
        }
        await new Promise<void>((ok) => {
          const list = waiting.get(full) ?? [];
          list.push(ok);
          waiting.set(full, list);
        });
      }
    },
    /** Ends an attempt, once its outcome has been counted. */
    leave(keys: string[]): void {
      for (const k of keys) {
        add(k, -1);
        const list = waiting.get(k);
        waiting.delete(k);
        for (const wake of list ?? []) wake();
      }
    },
  };
}

/**
 * Bytes per key in a sliding window. An upload reserves room while it is read, so
 * uploads made at once cannot together pass the quota.
 */
export function byteQuota(opts: { bytes: number; windowMs: number; maxKeys?: number }) {
  const used = new Map<string, { at: number; bytes: number }[]>();
  const reserved = new Map<string, number>();
  const maxKeys = opts.maxKeys ?? 50_000;

  const spent = (key: string, now: number) => {
    const list = (used.get(key) ?? []).filter((e) => now - e.at < opts.windowMs);
    if (list.length) used.set(key, list);
    else used.delete(key);
    return list;
  };
  const total = (list: { bytes: number }[]) => list.reduce((n, e) => n + e.bytes, 0);

  const api = {
    /**
     * Starts an upload of at most `upTo` bytes, or says how long to wait. The
     * upload starts while anything is left of the quota.
     */
    begin(
      key: string,
      upTo: number,
      now = Date.now(),
    ): { ok: true; done(bytes: number | null, at?: number): Wait | null } | { ok: false; wait: number } {
      const list = spent(key, now);
      const inFlight = reserved.get(key) ?? 0;
      const room = opts.bytes - total(list) - inFlight;
      if (room <= 0) {
        // Room comes back as the oldest uploads leave the window.
        const wait = list.length ? list[0].at + opts.windowMs - now : 1000;
        return { ok: false, wait: Math.max(1000, wait) };
      }
      const hold = Math.min(upTo, room);
      reserved.set(key, inFlight + hold);
      let settled = false;
      return {
        ok: true,
        /** Counts what was stored (null: nothing); a refusal when it does not fit. */
        done(bytes: number | null, at = Date.now()): Wait | null {
          if (settled) return null;
          settled = true;
          const left = (reserved.get(key) ?? hold) - hold;
          if (left > 0) reserved.set(key, left);
          else reserved.delete(key);
          if (bytes === null) return null;
          const current = spent(key, at);
          // Checked against what was stored, one upload at a time: together they never pass the quota.
          if (total(current) + bytes > opts.bytes) {
            const wait = current.length ? current[0].at + opts.windowMs - at : opts.windowMs;
            return { ms: Math.max(1000, wait) };
          }
          api.spend(key, bytes, at);
          return null;
        },
      };
    },
    /** Counts bytes stored (here, or by another process of the fleet). */
    spend(key: string, bytes: number, at = Date.now()): void {
      const current = spent(key, at);
      current.push({ at, bytes });
      used.delete(key);
      used.set(key, current);
      capKeys(used, maxKeys);
    },
    used(key: string, now = Date.now()): number {
      return total(spent(key, now));
    },
    sweep(now = Date.now()): void {
      for (const key of [...used.keys()]) spent(key, now);
    },
    clear(): void {
      used.clear();
    },
  };
  return api;
}

export type ByteQuota = ReturnType<typeof byteQuota>;

/**
 * Whether a JSON text nests objects and arrays deeper than `max`. Read in one pass
 * without parsing, so a hostile body costs no more than its length.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

/**
 * Counts per key within a sliding window, in buckets, so that a key's count stays
 * exact for the whole window however many events it takes, in constant room per key.
 * Keys `pinned` says so are never let go (the accounts that exist); the others are,
 * oldest first, past `maxKeys`.
 */
export function countWindow(opts: { windowMs: number; buckets?: number; maxKeys?: number; pinned?: (key: string) => boolean }) {
  const buckets = Math.max(1, opts.buckets ?? 15);
  const span = Math.max(1, opts.windowMs / buckets);
  const maxKeys = opts.maxKeys ?? 50_000;
  const pinned = opts.pinned ?? (() => false);
  // key → bucket number → count. Pinned keys in one map, the others in another that is
  // kept in insertion order and bounded.
  const held = new Map<string, Map<number, number>>();
  const loose = new Map<string, Map<number, number>>();
  const mapOf = (key: string) => (pinned(key) ? held : loose);

  const live = (key: string, now: number) => {
    const map = mapOf(key);
    const list = map.get(key);
    if (!list) return undefined;
    // Kept at least the whole window: a bucket goes once all of it is older than that.
    const oldest = Math.floor((now - opts.windowMs) / span);
    for (const b of list.keys()) if (b < oldest) list.delete(b);
    if (list.size === 0) {
      map.delete(key);
      return undefined;
    }
    return list;
  };

  return {
    count(key: string, now = Date.now()): number {
      let n = 0;
      for (const v of live(key, now)?.values() ?? []) n += v;
      return n;
    },
    add(key: string, now = Date.now()): void {
      const map = mapOf(key);
      const list = live(key, now) ?? new Map<number, number>();
      const b = Math.floor(now / span);
      list.set(b, (list.get(b) ?? 0) + 1);
      map.delete(key);
      map.set(key, list);
      if (map === loose) capKeys(loose, maxKeys);
    },
    forget(key: string): void {
      mapOf(key).delete(key);
    },
    sweep(now = Date.now()): void {
      for (const key of [...held.keys(), ...loose.keys()]) live(key, now);
    },
    get size(): number {
      return held.size + loose.size;
    },
  };
}

export type CountWindow = ReturnType<typeof countWindow>;

/**
 * The delay a sign-in waits for the failures counted against it: none below `free`,
 * then 250 ms doubling with each failure, at most `maxMs`. A slow-down, never a lock:
 * the right password always gets through, after at most `maxMs`.
 */
export function slowDown(failures: number, free: number, maxMs: number): number {
  if (failures < free || maxMs <= 0) return 0;
  return Math.min(maxMs, 250 * 2 ** Math.min(30, failures - free));
}

/**
 * Requests per key at a sustained rate, in bursts of at most `burst`: each key holds up
 * to `burst` tokens and gets them back at `burst` per `perMs`.
 */
export function tokenBucket(opts: { burst: number; perMs: number; maxKeys?: number }) {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const maxKeys = opts.maxKeys ?? 50_000;
  const rate = opts.burst / Math.max(1, opts.perMs);

  return {
    /** Takes one token: 0 when the request may go, else how long until one is back (ms). */
    take(key: string, now = Date.now()): number {
      if (opts.burst <= 0) return 0;
      const b = buckets.get(key) ?? { tokens: opts.burst, at: now };
      b.tokens = Math.min(opts.burst, b.tokens + (now - b.at) * rate);
      b.at = now;
      buckets.delete(key);
      buckets.set(key, b);
      capKeys(buckets, maxKeys);
      if (b.tokens >= 1) {
        b.tokens -= 1;
        return 0;
      }
      return Math.ceil((1 - b.tokens) / rate);
    },
    /** Lets go of keys whose bucket is full again (they hold nothing worth keeping). */
    sweep(now = Date.now()): void {
      for (const [k, b] of buckets) if (b.tokens + (now - b.at) * rate >= opts.burst) buckets.delete(k);
    },
  };
}

export type TokenBucket = ReturnType<typeof tokenBucket>;

/**
 * The client addresses each key (an account, the C3 interface) last succeeded from, the
 * newest few: where its owner usually is. Guessing from elsewhere never locks the owner
 * out there.
 */
export function knownAddresses(opts: { perKey: number; maxKeys?: number }) {
  const seen = new Map<string, string[]>();
  const maxKeys = opts.maxKeys ?? 50_000;
  return {
    has: (key: string, address: string): boolean => seen.get(key)?.includes(address) ?? false,
    add(key: string, address: string): void {
      const list = [address, ...(seen.get(key) ?? []).filter((a) => a !== address)].slice(0, Math.max(1, opts.perKey));
      seen.delete(key);
      seen.set(key, list);
      capKeys(seen, maxKeys);
    },
    clear(): void {
      seen.clear();
    },
  };
}

export type KnownAddresses = ReturnType<typeof knownAddresses>;
