// Several server processes serving one fleet, through one Redis: the guessing and rate
// limits every process counts, a barrier that makes a request see the counts others
// made before it, the one process that runs the fleet's timers (a lease that another
// takes over when its holder dies), and the Socket.IO adapter that carries events and
// the catch-up after a gap between processes.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createClient } from 'redis';
import { createAdapter } from '@socket.io/redis-streams-adapter';
import type { Durable, LiveChange } from './db/durable';
import { bodyObject } from './http';

type Redis = ReturnType<typeof createClient>;

/** A limit's method and its arguments, as another process calls it on its own copy. */
type Hit = { from: string; limit: string; method: string; args: unknown[] };
type Marker = { from: string; marker: number };

/** How long the timer lease lasts unless renewed; renewed every third of it. */
export const LEASE_MS = 15_000;

export type Fleet = Awaited<ReturnType<typeof joinFleet>>;

/**
 * The methods of each limit that count something: called here, they are called with
 * the same arguments on every other process's copy, so each process counts the fleet's.
 */
export const SHARED_LIMITS: Record<string, string[]> = {
  failedSignIns: ['add', 'forget'],
  accountFailures: ['add', 'forget'],
  addressFailures: ['add', 'forget'],
  c3Failures: ['add', 'forget'],
  usualAddresses: ['add'],
  usualFailures: ['add', 'forget'],
  positionPosts: ['take'],
  chatPosts: ['take'],
  writes: ['take'],
  uploads: ['spend'],
};

export async function joinFleet(opts: { url: string; prefix: string; streamLen: number; onError: (e: unknown) => void }) {
  const id = randomBytes(8).toString('base64url');
  const channel = `${opts.prefix}:limits`;
  const client: Redis = createClient({ url: opts.url });
  client.on('error', opts.onError);
  await client.connect();
  const sub = client.duplicate();
  sub.on('error', opts.onError);
  await sub.connect();

  const limits = new Map<string, Record<string, (...args: unknown[]) => unknown>>();
  const markers = new Map<number, () => void>();
  let nextMarker = 0;
  await sub.subscribe(channel, (text) => {
    let m: Partial<Hit & Marker>;
    try {
      m = JSON.parse(text) as Partial<Hit & Marker>;
    } catch {
      return;
    }
    if (m.from === id) {
      if (typeof m.marker === 'number') markers.get(m.marker)?.();
      return;
    }
    const target = typeof m.limit === 'string' ? limits.get(m.limit) : undefined;
    const fn = target && typeof m.method === 'string' ? target[`${m.method}\u0000own`] : undefined;
    if (fn && Array.isArray(m.args)) fn(...m.args);
  });

  // The timer lease: one process at a time, renewed while it lives.
  const leaseKey = `${opts.prefix}:timers`;
  let leading = false;
  const renew = async () => {
    try {
      if (leading) {
        const kept = await client.eval("if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('pexpire', KEYS[1], ARGV[2]) else return 0 end", {
          keys: [leaseKey],
          arguments: [id, String(LEASE_MS)],
        });
        leading = kept === 1;
      }
      if (!leading) leading = (await client.set(leaseKey, id, { condition: 'NX', expiration: { type: 'PX', value: LEASE_MS } })) === 'OK';
    } catch (e) {
      leading = false;
      opts.onError(e);
    }
  };
  await renew();
  const renewer = setInterval(() => void renew(), LEASE_MS / 3);
  renewer.unref();

  return {
    id,
    /** Whether this process runs the fleet's timers now. */
    leads: () => leading,
    /**
     * Makes each counting method of `target` count on every process too. The methods
     * keep their own copy, under a name of their own, for what others send.
     */
    share(name: string, target: object, methods: string[]): void {
      const t = target as Record<string, (...args: unknown[]) => unknown>;
      for (const method of methods) {
        const own = t[method].bind(t);
        t[`${method}\u0000own`] = own;
        t[method] = (...args: unknown[]) => {
          const out = own(...args);
          void client.publish(channel, JSON.stringify({ from: id, limit: name, method, args } satisfies Hit)).catch(opts.onError);
          return out;
        };
      }
      limits.set(name, t);
    },
    /**
     * Carries the store's live records (the latest positions) between the processes: what
     * this one commits is published once written, what the others publish is taken in.
     */
    async carryLive(durable: Durable): Promise<void> {
      const liveChannel = `${opts.prefix}:live`;
      await sub.subscribe(liveChannel, (text) => {
        let m: { from?: unknown; changes?: unknown };
        try {
          m = JSON.parse(text) as { from?: unknown; changes?: unknown };
        } catch {
          return;
        }
        if (m.from !== id) durable.takeLive(m.changes);
      });
      durable.onLive((changes: LiveChange[]) => {
        void client.publish(liveChannel, JSON.stringify({ from: id, changes })).catch(opts.onError);
      });
    },
    /**
     * Resolves once every count another process published before the call has been
     * taken in here: Redis hands a subscriber its messages in the order they were
     * published, so this process's own marker comes after them.
     */
    settle(): Promise<void> {
      const marker = ++nextMarker;
      return new Promise<void>((ok) => {
        const done = () => {
          markers.delete(marker);
          clearTimeout(timer);
          ok();
        };
        // Redis gone: the request goes on with the counts it has.
        const timer = setTimeout(done, 2000);
        markers.set(marker, done);
        client.publish(channel, JSON.stringify({ from: id, marker } satisfies Marker)).catch((e: unknown) => {
          opts.onError(e);
          done();
        });
      });
    },
    /**
     * The Socket.IO adapter: every event in one Redis stream that each process reads, long
     * enough for the recovery window, the sessions of lost connections kept in Redis, so
     * a phone that comes back to another process is caught up there.
     */
    adapter() {
      return createAdapter(client, {
        streamName: `${opts.prefix}:realtime`,
        maxLen: opts.streamLen,
        sessionKeyPrefix: `${opts.prefix}:session:`,
        channelPrefix: `${opts.prefix}:io`,
        onlyPlaintext: true,
      });
    },
    async close(): Promise<void> {
      clearInterval(renewer);
      if (leading) await client.del(leaseKey).catch(() => {});
      await sub.unsubscribe().catch(() => {});
      await Promise.all([sub.close(), client.close()].map((p) => p.catch(() => {})));
    },
  };
}

/** How long a claim is held should its process die before letting go. */
const CLAIM_TTL_MS = 10_000;

/** What may not run on two processes at once: a request's key, a refresh token, a check-in answer. */
export function claimOf(req: FastifyRequest): string | null {
  if (req.method !== 'POST' && req.method !== 'PATCH' && req.method !== 'DELETE') return null;
  const path = req.url.split('?')[0];
  if (path === '/api/auth/refresh') {
    const token = bodyObject(req.body).refreshToken;
    return typeof token === 'string' ? `refresh:${createHash('sha256').update(token).digest('hex')}` : null;
  }
  const userId = req.who?.user.id;
  // A position report sent twice at once is one report more in the window, nothing worse: the busiest request goes unclaimed.
  if (!userId || path === '/api/tracking/positions') return null;
  const key = req.headers['idempotency-key'];
  if (typeof key === 'string' && key !== '') return `key:${userId}:${key}`;
  const checkin = /^\/api\/checkin\/([^/]+)\/respond\/?$/.exec(path);
  return checkin ? `checkin:${userId}:${checkin[1]}` : null;
}

/**
 * A write on a process of the fleet first takes in what the others committed and
 * counted before it (positions aside: the busiest request, it needs neither); one that
 * must not run twice holds its claim until its answer, written, has left, so the same
 * request on another process waits and then finds that answer.
 */
export function fleetHooks(app: FastifyInstance, durable: Durable, fleet: Fleet): void {
  const held = new WeakMap<FastifyRequest, () => Promise<void>>();
  app.addHook('onRequest', async (req) => {
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return;
    if (req.url.startsWith('/api/tracking/positions')) return;
    await Promise.all([durable.catchUp(), fleet.settle()]);
  });
  app.addHook('preHandler', async (req) => {
    const name = claimOf(req);
    if (!name) return;
    held.set(req, await durable.claim(name, CLAIM_TTL_MS));
    await durable.catchUp();
  });
  app.addHook('onResponse', async (req) => {
    const release = held.get(req);
    held.delete(req);
    if (release) await release();
  });
}
