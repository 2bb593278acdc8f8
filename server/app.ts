// The development backend: the REST interface under /api, the photo upload and
// its media, the realtime namespace and the optional C3 interface. Each server has
// its own operation store, built from its data set; the routes come in one plugin
// per concern (routes/).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { accountSeeds } from './accounts';
import { COMPRESS_FROM_BYTES, gzipped, takesGzip } from './compress';
import { bearer, createAuth, MSG, type Authenticated } from './auth';
import { commandRegistry } from './commands';
import { systemClock, type Clock } from './clock';
import { answerWhenDurable, collectionsOf, openDatabase, type SharedDatabase } from './db/open';
import { idempotencyStore } from './idempotency';
import { attemptGate, byteQuota, countWindow, knownAddresses, nestsDeeperThan, slidingWindow, tokenBucket } from './limits';
import { requestLogFields } from './logging';
import { trustedProxies } from './proxies';
import { mediaStore } from './media';
import { createPush } from './push';
import { createRealtime, room, type Realtime } from './realtime';
import { createReports } from './reports';
import { outgoing } from './outgoing';
import { alertRoutes } from './routes/alerts';
import { authRoutes } from './routes/auth';
import { c3Routes } from './routes/c3';
import { chatRoutes } from './routes/chat';
import { deviceRoutes } from './routes/devices';
import type { Parts } from './routes/kit';
import { mediaRoutes } from './routes/media';
import { unreadStore } from './unread';
import { recordRoutes } from './routes/records';
import { trackingRoutes } from './routes/tracking';
import { watchHooks, watchRoutes } from './routes/watch';
import { serverData, type ServerData } from './seed';
import { resolveSettings, type Settings, type SettingsOptions } from './settings';
import { createStore } from './store';
import { createWatch } from './watch';
import { fleetHooks, joinFleet, SHARED_LIMITS, type Fleet } from './fleet';
import type { Alert, ChatMessage } from '../lib/types';
import { checkinEscalation } from './escalation';
import { alarmNote, emergencyChatNote } from './notices';

export type ServerOptions = SettingsOptions & {
  /** The data set the store starts from, and starts again from at each reset. Default: ./seed.ts's. */
  seed?: () => ServerData;
  /** The server's time and timers; tests pass a manual clock. Default: the system's. */
  clock?: Clock;
  /** A database connection this server shares, with its own schema in it (tests). Default: see `databaseUrl`. */
  database?: SharedDatabase;
};

export type RunningServer = {
  url: string;
  port: number;
  host: string;
  /** The accounts that can sign in. */
  accounts: { email: string; userId: string; mfa: boolean }[];
  /** Stops answering (as if the machine went away) while keeping every session and report. */
  suspend(): Promise<void>;
  /** Listens again on the same port. */
  resume(): Promise<void>;
  /** Cuts the realtime connections of one user (or everyone's) as a lost network would; they reconnect. */
  dropRealtime(userId?: string): void;
  /** Operations back to the data set; reports and idempotency keys forgotten. */
  reset(): void;
  /** Whether push notifications are on, as said at start. */
  push: string;
  /** Ends every realtime connection from the server's side, keeping nothing to replay (a gap past the recovery window). */
  dropConnections(): void;
  /** Stops, writes what is waiting and closes the database. */
  close(): Promise<void>;
};

declare module 'fastify' {
  interface FastifyRequest {
    who: Authenticated | null;
  }
}

const NOT_FOUND = 'Recurso no encontrado';

const ERROR_TEXTS: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de contenido no admitido',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Solicitud demasiado grande',
  FST_FILES_LIMIT: 'Solo se admite una imagen por envío',
  FST_PARTS_LIMIT: 'El formulario tiene demasiadas partes',
  FST_FIELDS_LIMIT: 'El formulario tiene demasiadas partes',
  TV_BODY_TOO_DEEP: 'La solicitud tiene demasiados niveles de anidación',
};

/** An error for the error handler, with a status and a code it has a text for. */
function refusal(statusCode: number, code: string): Error {
  return Object.assign(new Error(code), { statusCode, code });
}

function sizeText(bytes: number): string {
  return bytes >= 1048576 ? `${Math.round((bytes / 1048576) * 10) / 10} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

function pathOf(url: string): string {
  const path = url.split('?')[0];
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** The declared routes, so that a wrong method on a known path is told apart from a wrong path. */
function routeTable(app: FastifyInstance): (path: string) => boolean {
  const patterns: RegExp[] = [];
  app.addHook('onRoute', (route) => {
    const body = route.url
      .split('/')
      .map((p) => (p.startsWith(':') ? '[^/]+' : p === '*' ? '.*' : p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
      .join('/');
    patterns.push(new RegExp(`^${body}/?$`));
  });
  return (path) => patterns.some((p) => p.test(path));
}

/** Parsing, errors, CORS, multipart and the bearer check that every route plugin relies on. */
async function core(
  app: FastifyInstance,
  settings: Settings,
  authenticate: (token: string) => Authenticated | null,
  lookAgain: () => Promise<void>,
) {
  app.decorateRequest('who', null);

  // Bodies are read as text and parsed leniently by the routes, once they are within
  // their route's size limit and the nesting limit. Only as JSON: a page of any site may
  // send a form or plain text across origins without asking first (415 for those).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (nestsDeeperThan(text, settings.jsonMaxDepth)) return done(refusal(400, 'TV_BODY_TOO_DEEP'), undefined);
    done(null, text);
  });

  const origins = settings.corsOrigins.map((o) => o.trim().replace(/\/$/, '')).filter(Boolean);
  if (origins.length > 0) {
    await app.register(cors, {
      origin: origins,
      methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key', 'X-Waited-Ms', 'X-Raised-At'],
      exposedHeaders: ['Retry-After', 'X-Total-Count'],
      maxAge: 600,
    });
  }
  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 8, parts: 12 },
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    let message = (err.code && ERROR_TEXTS[err.code]) || (status >= 500 ? 'Error interno del servidor' : 'Solicitud no válida');
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') {
      message = `La imagen supera el tamaño máximo de ${sizeText(settings.uploadMaxBytes)}`;
    }
    reply.code(status).send({ message });
  });
  app.addHook('onSend', async (req, reply, payload) => {
    // Serialised JSON answers only: images and empty answers go as they are.
    if (typeof payload !== 'string' || payload.length < COMPRESS_FROM_BYTES) return payload;
    reply.header('Vary', 'Accept-Encoding');
    if (!takesGzip(req.headers['accept-encoding']) || reply.hasHeader('content-encoding')) return payload;
    reply.header('Content-Encoding', 'gzip');
    reply.removeHeader('content-length');
    return gzipped(payload);
  });

  const known = routeTable(app);
  app.setNotFoundHandler((req, reply) => {
    if (known(pathOf(req.url))) return reply.code(405).send({ message: 'Método no permitido' });
    return reply.code(404).send({ message: NOT_FOUND });
  });

  // Every /api endpoint but login and refresh needs a valid access token.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method === 'OPTIONS') return;
    const path = pathOf(req.url);
    if (path !== '/api' && !path.startsWith('/api/')) return;
    if (path === '/api/auth/login' || path === '/api/auth/refresh') return;
    const token = bearer(req.headers.authorization);
    if (!token) return reply.code(401).send({ message: MSG.missingToken });
    // A token another process of the fleet has just issued may not have reached this one.
    let who = authenticate(token);
    if (!who) {
      await lookAgain();
      who = authenticate(token);
    }
    if (!who) return reply.code(401).send({ message: MSG.badToken });
    req.who = who;
  });
}

/** Change notes are kept this long for the processes of a fleet to read (they read them within a second). */
const CHANGES_KEPT_MS = 10 * 60_000;

/** The shortest C3 token the server starts with: one that cannot be guessed. */
export const C3_TOKEN_MIN_CHARS = 24;

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const settings = resolveSettings(options);
  if (settings.c3Token && settings.c3Token.length < C3_TOKEN_MIN_CHARS) {
    throw new Error(`The C3 token must be at least ${C3_TOKEN_MIN_CHARS} characters long`);
  }
  const seed = options.seed ?? serverData;
  const clock = options.clock ?? systemClock;
  const host = settings.host;
  // Refused settings are told before any database is opened.
  const accountList = accountSeeds(seed(), settings);
  if (settings.redisUrl && !settings.databaseUrl && !options.database) {
    throw new Error('TV_REDIS_URL needs TV_DATABASE_URL: the processes of a fleet share one PostgreSQL server');
  }
  // With Redis, several processes serve one fleet on one schema.
  const fleet: Fleet | null = settings.redisUrl
    ? await joinFleet({
        url: settings.redisUrl,
        prefix: `tervano:${settings.databaseSchema}`,
        streamLen: settings.redisStreamLen,
        onError: (e) => console.warn(`Redis: ${(e as Error).message}`),
      })
    : null;
  let durable;
  try {
    durable = await openDatabase(settings, options.database, fleet?.id);
  } catch (e) {
    await fleet?.close();
    throw e;
  }
  if (fleet) await fleet.carryLive(durable);
  const kept = collectionsOf(durable);
  // Cut off from the fleet longer than its notes are kept: this process's memory is behind, and it starts again.
  durable.onGap(() => {
    console.error('Tervano server: missed changes of the other processes while cut off; exiting to start again from the database');
    process.exit(75);
  });
  const auth = await createAuth(accountList, {
    accessTtlSec: settings.accessTtlSec,
    refreshTtlSec: settings.refreshTtlSec,
    refreshGraceMs: settings.refreshGraceMs,
    sessionMaxAgeSec: settings.sessionMaxAgeSec,
    sessionsPerUser: settings.sessionsPerUser,
    tokensPerSession: settings.tokensPerSession,
    now: clock.now,
  }, kept.auth);
  const windowMs = settings.loginWindowSec * 1000;
  // Failed sign-ins of one account from one address ("pair:<e-mail>|<ip>"): these get 429.
  const failedSignIns = slidingWindow({ max: settings.loginMaxFailures, windowMs });
  // And counted, for the slow-down only, per account (never let go for an account that
  // exists, however many other keys are counted) and per address.
  const known = new Set(auth.accounts().map((a) => `account:${a.email.toLowerCase()}`));
  const limits = {
    failedSignIns,
    signInGate: attemptGate(failedSignIns, settings.loginMaxFailures),
    accountFailures: countWindow({ windowMs, pinned: (key) => known.has(key) }),
    addressFailures: countWindow({ windowMs }),
    c3Failures: slidingWindow({ max: settings.c3MaxFailures, windowMs }),
    // Where each account (and the C3 interface) last succeeded from: guessing from
    // elsewhere never locks the owner out there, and from there it only slows down.
    usualAddresses: knownAddresses({ perKey: 4 }),
    usualFailures: countWindow({ windowMs }),
    positionPosts: tokenBucket({ burst: settings.positionPostsPerMinute, perMs: 60_000 }),
    chatPosts: tokenBucket({ burst: settings.chatPostsPerMinute, perMs: 60_000 }),
    writes: tokenBucket({ burst: settings.writesPerMinute, perMs: 60_000 }),
    uploads: byteQuota({ bytes: settings.uploadQuotaBytes, windowMs: 3600_000 }),
  };
  if (fleet) for (const [name, methods] of Object.entries(SHARED_LIMITS)) fleet.share(name, limits[name as keyof typeof limits], methods);
  const reports = createReports(settings.reportsKeep, kept.reports, durable.shared);
  const idempotency = idempotencyStore(
    {
      ttlMs: settings.idempotencyTtlSec * 1000,
      perUser: settings.idempotencyKeysPerUser,
      bytesPerUser: settings.idempotencyBytesPerUser,
    },
    kept.idempotency,
  );
  const commands = commandRegistry(
    {
      keep: settings.checkinsKeep,
      perUser: settings.commandsPerUser,
      ttlMs: settings.commandTtlSec * 1000,
      now: clock.now,
    },
    kept.commands,
  );
  const push = createPush(
    {
      url: settings.pushUrl,
      accessToken: settings.pushAccessToken,
      ttlSec: settings.pushTtlSec,
      receiptDelaySec: settings.pushReceiptDelaySec,
      retries: settings.pushRetries,
    },
    clock,
    (line) => console.warn(line),
    kept.pushTokens,
  );

  const trusted = trustedProxies(settings.trustProxy);
  const app = Fastify({
    logger: settings.log ? { level: 'info', serializers: { req: requestLogFields } } : false,
    // The client address (`req.ip`) behind the configured proxies only.
    trustProxy: settings.trustProxy.length > 0 ? (address: string) => trusted(address) : false,
    routerOptions: { ignoreTrailingSlash: true },
    // Routes that take more say so themselves.
    bodyLimit: Math.max(1024, settings.jsonMaxBytes),
    // A connection must send its request in time, and keep sending: one that trickles
    // a byte now and then is closed. The timeouts are checked every second.
    serverFactory: (handler) =>
      createServer(
        {
          headersTimeout: settings.headersTimeoutSec * 1000,
          requestTimeout: Math.max(settings.requestTimeoutSec, settings.headersTimeoutSec) * 1000,
          keepAliveTimeout: settings.idleTimeoutSec * 1000,
          connectionsCheckingInterval: 1000,
        },
        handler as (req: IncomingMessage, res: ServerResponse) => void,
      ),
  });
  app.server.setTimeout(settings.idleTimeoutSec * 1000);

  let realtime: Realtime | null = null;
  // A change is told once it is written: to the phones that listen, and woken by push.
  const store = createStore(
    seed,
    (audience, event, payload) =>
      durable.whenWritten(() => {
        realtime?.to(audience, event, outgoing(event, payload));
        if (event === 'alert.created') pushAlarm(audience, payload);
        if (event === 'message.new') pushEmergencyChat(payload as ChatMessage);
      }),
    {
      alertsKeep: settings.alertsKeep,
      alertEventsKeep: settings.alertEventsKeep,
      alertHistoryMaxBytes: settings.alertHistoryMaxBytes,
      chatKeep: settings.chatKeep,
      panicRepeatMs: settings.panicRepeatSec * 1000,
    },
    kept.store,
  );
  realtime = createRealtime(app.server, auth, store.roomsOf, commands, {
    connectTimeoutMs: settings.realtimeConnectTimeoutSec * 1000,
    socketsPerSession: settings.socketsPerSession,
    socketsPerUser: settings.socketsPerUser,
    backlogBytes: settings.socketBacklogBytes,
    packetsPerMinute: settings.socketPacketsPerMinute,
    recoveryBytes: settings.recoveryMaxBytes,
    adapter: fleet?.adapter(),
    lookAgain: () => durable.catchUp(),
    positionBatchMs: settings.positionBatchMs,
  }, clock);
  const live = realtime;
  // However a session ends, its realtime connections go with it.
  auth.onSessionEnd((sessionId) => {
    live.endSession(sessionId);
    // A phone signed out, or whose session the server ended, is not woken for it any more.
    push.unregister(sessionId);
  });

  // A new alarm wakes the staff and the people of its operation, its raiser's phone aside.
  function pushAlarm(audience: string[], payload: unknown): void {
    const alert = payload as Alert;
    const users = new Set(store.staffIds());
    for (const r of audience) if (r.startsWith(room.operation(''))) for (const u of store.membersOf(r.slice(room.operation('').length))) users.add(u);
    if (alert.triggeredByUserId) users.delete(alert.triggeredByUserId);
    const raiser = auth.accounts().find((a) => a.userId === alert.triggeredByUserId)?.user;
    push.send([...users], alarmNote(alert, raiser));
  }
  function pushEmergencyChat(m: ChatMessage): void {
    const readers = store.emergencyReaders(m.conversationId).filter((u) => u !== m.senderId);
    if (readers.length > 0) push.send(readers, emergencyChatNote(m));
  }
  // One process of a fleet runs its deadlines and lease checks; alone, this one.
  const leads = () => !fleet || fleet.leads();
  const escalation = checkinEscalation({
    clock,
    limitMs: settings.missedCheckinSec * 1000,
    commands,
    store,
    userOf: (userId) => auth.accounts().find((a) => a.userId === userId)?.user,
    settled: () => void durable.flush().catch((err: unknown) => app.log.error({ err }, 'could not write the changes')),
    kept: kept.escalations,
    leads,
  });

  const watch = createWatch(
    {
      clock,
      leaseMs: settings.leaseSec * 1000,
      lateGraceMs: settings.manDownGraceSec * 1000,
      checkEveryMs: Math.min(15_000, Math.max(1000, (settings.leaseSec * 1000) / 10)),
      keepEndedMs: settings.idempotencyTtlSec * 1000,
      // An alert raised at a deadline or a lapse is written at once, not with the next answer.
      settled: () => void durable.flush().catch((err: unknown) => app.log.error({ err }, 'could not write the changes')),
      leads,
    },
    watchHooks(store, () => realtime, clock.now),
    kept.watch,
  );
  const unread = unreadStore({ keep: settings.chatKeep, fleet: durable.shared }, kept.unread);
  const reset = () => {
    watch.clear();
    reports.clear();
    idempotency.clear();
    unread.clear();
    commands.clear();
    escalation.clear();
    store.reset();
  };
  const parts: Parts = {
    settings,
    clock,
    auth,
    store,
    realtime: live,
    reports,
    idempotency,
    commands,
    push,
    escalation,
    media: mediaStore(join(settings.dataDir, 'media'), kept.media),
    unread,
    watch,
    limits,
    reset,
    durable,
  };

  if (fleet) fleetHooks(app, durable, fleet);
  await core(app, settings, auth.authenticate, () => durable.catchUp());
  answerWhenDurable(app, durable, (url) => url.endsWith('/tracking/positions'));
  await app.register(authRoutes, parts);
  await app.register(trackingRoutes, parts);
  await app.register(alertRoutes, parts);
  await app.register(chatRoutes, parts);
  await app.register(recordRoutes, parts);
  await app.register(mediaRoutes, parts);
  await app.register(watchRoutes, parts);
  await app.register(deviceRoutes, parts);
  if (settings.c3Token) await app.register(c3Routes, { ...parts, token: settings.c3Token });

  // Expired sessions, keys and counters are let go even while nobody calls.
  const sweeper = clock.every(60_000, () => {
    const now = clock.now();
    failedSignIns.sweep(now);
    limits.accountFailures.sweep(now);
    limits.addressFailures.sweep(now);
    limits.c3Failures.sweep(now);
    limits.usualFailures.sweep(now);
    limits.positionPosts.sweep(now);
    limits.chatPosts.sweep(now);
    limits.writes.sweep(now);
    limits.uploads.sweep(now);
    // What is kept is let go by one process of a fleet; the others hear it.
    if (!leads()) return;
    auth.sweep(now);
    idempotency.sweep(now);
    store.sweep(now);
    watch.sweep();
    commands.sweep(now);
    durable.prune(CHANGES_KEPT_MS).catch((err: unknown) => app.log.error({ err }, 'could not let go of old change notes'));
    // No answer may follow soon: what was let go is written now.
    durable.flush().catch((err: unknown) => app.log.error({ err }, 'could not write the changes'));
  });

  // Open connections, so that suspending can cut them like a lost network would, and
  // counted per client address: past the cap, a connection is closed as it opens.
  const sockets = new Set<Socket>();
  const perAddress = new Map<string, number>();
  app.server.on('connection', (s: Socket) => {
    const address = s.remoteAddress ?? '';
    const open = (perAddress.get(address) ?? 0) + 1;
    // A proxy carries everyone's connections: its own are not capped as one client's.
    if (open > settings.connectionsPerAddress && !trusted(address)) {
      s.destroy();
      return;
    }
    perAddress.set(address, open);
    sockets.add(s);
    s.on('close', () => {
      sockets.delete(s);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });

  // A fleet reconnecting at once (after a restart, a network coming back) must not find the door shut.
  await app.listen({ port: settings.port, host, backlog: 4096 });
  const port = (app.server.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  let suspended = false;

  return {
    url,
    port,
    host,
    accounts: auth.accounts().map(({ email, userId, mfa }) => ({ email, userId, mfa })),
    async suspend() {
      if (suspended) return;
      suspended = true;
      const closed = new Promise<void>((ok) => app.server.close(() => ok()));
      for (const s of sockets) s.destroy();
      await closed;
    },
    async resume() {
      if (!suspended) return;
      await new Promise<void>((ok, fail) => {
        app.server.once('error', fail);
        app.server.listen({ port, host, backlog: 4096 }, () => {
          app.server.off('error', fail);
          ok();
        });
      });
      suspended = false;
    },
    dropRealtime: (userId) => live.drop(userId),
    reset,
    push: push.state,
    dropConnections: () => live.forgetAll(),
    async close() {
      sweeper.cancel();
      watch.close();
      escalation.close();
      await push.close();
      await live.close();
      if (suspended) {
        // The listener is already closed; only the framework's own shutdown is left.
        await app.close().catch(() => {});
      } else {
        await app.close();
      }
      for (const s of sockets) s.destroy();
      await durable.close();
      await fleet?.close();
    },
  };
}
