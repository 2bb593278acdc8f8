// The development backend: the REST interface under /api, the photo upload and
// its media, the realtime namespace and the optional C3 interface. Content and
// reactions are the demo operation's, answered by the demo router.
import { join } from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { Secret } from 'otpauth';
import type { ChatMessage, User } from '../lib/types';
import { DEMO_ME, parseRequest, resetDemoState, route } from '../demo/router';
import { demoAccounts, defaultTotpEmail } from './accounts';
import { bearer, createAuth, MSG, type AccountSeed, type Authenticated } from './auth';
import { createReports, mountC3 } from './c3';
import { bodyObject } from './http';
import { mediaStore, sniffImage } from './media';
import { createRealtime } from './realtime';

export type ServerOptions = {
  /** 0 picks a free port. Default 3000. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Password of every account that `passwords` does not name. */
  password?: string;
  /** E-mail → password, per account. */
  passwords?: Record<string, string>;
  /** Base32 TOTP secret of the account that needs a second factor; without it no account does. */
  totpSecret?: string;
  /** That account's e-mail; the administrator's by default. */
  totpEmail?: string;
  /** Access token lifetime in seconds (fractions allowed). Default 900. */
  accessTtlSec?: number;
  /** Refresh token lifetime in seconds. Default 7 days. */
  refreshTtlSec?: number;
  /** How long a just-used refresh token still answers with the same new pair, in ms. Default 10000. */
  refreshGraceMs?: number;
  /** Web page origins allowed by CORS (exact, e.g. "http://127.0.0.1:8081"). None by default. */
  corsOrigins?: string[];
  /** Turns the C3 interface on, protected by this bearer token. */
  c3Token?: string;
  /** Where uploads are stored (under "media/"). Default server/data. */
  dataDir?: string;
  /** Largest accepted upload in bytes. Default 10 MiB. */
  uploadMaxBytes?: number;
  /** Request log on standard output (never headers or bodies). Default off. */
  log?: boolean;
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
  /** Demo operation back to its start; reports forgotten. */
  reset(): void;
  close(): Promise<void>;
};

declare module 'fastify' {
  interface FastifyRequest {
    who: Authenticated | null;
  }
}

/** Every data endpoint of the contract, answered by the demo router. */
const ENDPOINTS: [string, string][] = [
  ['GET', 'group'],
  ['GET', 'tracking/current'],
  ['GET', 'tracking/entities'],
  ['POST', 'tracking/positions'],
  ['GET', 'geofences'],
  ['GET', 'alerts'],
  ['POST', 'alerts/:id/ack'],
  ['POST', 'alerts/:id/resolve'],
  ['POST', 'panic'],
  ['GET', 'chat/conversations'],
  ['GET', 'chat/conversations/:id/messages'],
  ['POST', 'chat/conversations/:id/messages'],
  ['POST', 'chat/conversations/:id/read'],
  ['GET', 'routes'],
  ['PATCH', 'routes/:id/favorite'],
  ['POST', 'routes/:id/use'],
  ['GET', 'schemes'],
  ['GET', 'schemes/:id'],
  ['POST', 'schemes/:id/chat'],
  ['GET', 'personnel'],
  ['GET', 'personnel/:id'],
  ['GET', 'safeword'],
  ['POST', 'safeword'],
  ['POST', 'devices/low-power'],
  ['POST', 'preop-checklists'],
  ['POST', 'checkin/:id/respond'],
  // Answered by the server itself; listed so a wrong method is told apart from a wrong path.
  ['POST', 'auth/login'],
  ['POST', 'auth/refresh'],
  ['GET', 'auth/me'],
  ['POST', 'auth/logout'],
  ['GET', 'auth/sessions'],
  ['POST', 'media/upload'],
];

function matchEndpoint(method: string, segments: string[]): 'ok' | 'method' | 'none' {
  let pathKnown = false;
  for (const [m, pattern] of ENDPOINTS) {
    const parts = pattern.split('/');
    if (parts.length !== segments.length) continue;
    if (!parts.every((p, i) => p.startsWith(':') || p === segments[i])) continue;
    if (m === method) return 'ok';
    pathKnown = true;
  }
  return pathKnown ? 'method' : 'none';
}

const NOT_FOUND = 'Recurso no encontrado';

const ERROR_TEXTS: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de contenido no admitido',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Solicitud demasiado grande',
  FST_FILES_LIMIT: 'Solo se admite una imagen por envío',
  FST_PARTS_LIMIT: 'El formulario tiene demasiadas partes',
  FST_FIELDS_LIMIT: 'El formulario tiene demasiadas partes',
};

function sizeText(bytes: number): string {
  return bytes >= 1048576 ? `${Math.round((bytes / 1048576) * 10) / 10} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

function pathOf(url: string): string {
  const path = url.split('?')[0];
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

const fullName = (u: User) => (u.profile ? `${u.profile.firstName} ${u.profile.lastName}` : u.email);

function accountSeeds(options: ServerOptions): { seed: AccountSeed; password: string }[] {
  const lc = (s: string) => s.toLowerCase();
  const seeds = demoAccounts();
  const known = new Set(seeds.map((s) => lc(s.email)));

  const perAccount = new Map<string, string>();
  for (const [email, pw] of Object.entries(options.passwords ?? {})) {
    if (!known.has(lc(email))) throw new Error(`Unknown account in passwords: ${email}`);
    if (typeof pw !== 'string' || pw === '') throw new Error(`Empty password for ${email}`);
    perAccount.set(lc(email), pw);
  }

  let totpEmail: string | null = null;
  if (options.totpSecret) {
    try {
      if (Secret.fromBase32(options.totpSecret).bytes.length === 0) throw new Error('empty');
    } catch {
      throw new Error('The TOTP secret is not valid base32');
    }
    totpEmail = lc(options.totpEmail ?? defaultTotpEmail());
    if (!known.has(totpEmail)) throw new Error(`The TOTP account is not an account: ${options.totpEmail}`);
  }

  const out = seeds
    .map((seed) => ({
      seed: lc(seed.email) === totpEmail ? { ...seed, totpSecret: options.totpSecret } : seed,
      password: perAccount.get(lc(seed.email)) ?? options.password ?? '',
    }))
    .filter((a) => a.password !== '');
  if (out.length === 0) throw new Error('No account has a password: set a shared password or per-account passwords');
  return out;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const uploadMaxBytes = options.uploadMaxBytes ?? 10 * 1024 * 1024;
  const auth = await createAuth(accountSeeds(options), {
    accessTtlSec: options.accessTtlSec ?? 900,
    refreshTtlSec: options.refreshTtlSec ?? 7 * 24 * 3600,
    refreshGraceMs: options.refreshGraceMs ?? 10_000,
  });
  const media = mediaStore(join(options.dataDir ?? join(__dirname, 'data'), 'media'));
  const reports = createReports();

  const app = Fastify({
    logger: options.log
      ? { level: 'info', redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[oculto]' } }
      : false,
    routerOptions: { ignoreTrailingSlash: true },
  });
  app.decorateRequest('who', null);

  // Bodies are read as text and parsed leniently by the routes, like the demo router does.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  const origins = (options.corsOrigins ?? []).map((o) => o.trim().replace(/\/$/, '')).filter(Boolean);
  if (origins.length > 0) {
    await app.register(cors, {
      origin: origins,
      methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
    });
  }
  await app.register(multipart, {
    limits: { fileSize: uploadMaxBytes, files: 1, fields: 8, parts: 12 },
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    let message = (err.code && ERROR_TEXTS[err.code]) || (status >= 500 ? 'Error interno del servidor' : 'Solicitud no válida');
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') {
      message = `La imagen supera el tamaño máximo de ${sizeText(uploadMaxBytes)}`;
    }
    reply.code(status).send({ message });
  });
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send({ message: NOT_FOUND });
  });

  // Every /api endpoint but login and refresh needs a valid access token.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method === 'OPTIONS') return;
    const path = pathOf(req.url);
    if (path !== '/api' && !path.startsWith('/api/')) return;
    if (path === '/api/auth/login' || path === '/api/auth/refresh') return;
    const token = bearer(req.headers.authorization);
    if (!token) return reply.code(401).send({ message: MSG.missingToken });
    const who = auth.authenticate(token);
    if (!who) return reply.code(401).send({ message: MSG.badToken });
    req.who = who;
  });

  // ---- Sign-in and session

  app.post('/api/auth/login', async (req, reply) => {
    const out = await auth.login(bodyObject(req.body), {
      ip: req.ip,
      userAgent: String(req.headers['user-agent'] ?? ''),
    });
    if (!out.ok) return reply.code(out.status).send({ message: out.message });
    return out.pair;
  });

  app.post('/api/auth/refresh', async (req, reply) => {
    const out = auth.refresh(bodyObject(req.body).refreshToken);
    if (!out.ok) return reply.code(out.status).send({ message: out.message });
    return out.pair;
  });

  app.get('/api/auth/me', async (req) => req.who!.user);

  app.get('/api/auth/sessions', async (req) => auth.sessionsOf(req.who!.user.id));

  app.post('/api/auth/logout', async (req, reply) => {
    const { sessionId } = req.who!;
    auth.logout(sessionId);
    realtime.endSession(sessionId);
    return reply.code(204).send();
  });

  // ---- Photos

  app.post('/api/media/upload', async (req, reply) => {
    if (!req.isMultipart()) {
      return reply.code(400).send({ message: 'Se esperaba un formulario multipart con la imagen' });
    }
    let file: Buffer | null = null;
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue;
      const bytes = await part.toBuffer();
      if (part.fieldname === 'file') file = bytes;
    }
    if (!file) return reply.code(400).send({ message: 'Falta la imagen en la parte "file"' });
    const kind = sniffImage(file);
    if (!kind) return reply.code(415).send({ message: 'El archivo no es una imagen admitida' });
    return reply.code(201).send({ url: await media.save(file, kind) });
  });

  app.get('/media/:name', async (req: FastifyRequest<{ Params: { name: string } }>, reply) => {
    const found = await media.load(req.params.name);
    if (!found) return reply.code(404).send({ message: 'Imagen no encontrada' });
    return reply
      .type(found.type)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'")
      .header('Cache-Control', 'private, max-age=86400')
      .send(found.bytes);
  });

  // ---- Operation data, answered by the demo router

  // The user whose request is being routed: the router speaks as the demo user,
  // and messages it files are re-signed with the real sender.
  let routingFor: User | null = null;
  const ownMessage = (payload: unknown): payload is ChatMessage =>
    !!payload && typeof payload === 'object' && (payload as ChatMessage).senderId === DEMO_ME.id;
  const resign = <T extends ChatMessage>(m: T, u: User): T => Object.assign(m, { senderId: u.id, senderName: fullName(u) });

  async function data(req: FastifyRequest, reply: FastifyReply) {
    const r = parseRequest(req.url.slice('/api'.length), req.method, typeof req.body === 'string' ? req.body : undefined);
    const found = matchEndpoint(r.method, r.segments);
    if (found === 'none') return reply.code(404).send({ message: NOT_FOUND });
    if (found === 'method') return reply.code(405).send({ message: 'Método no permitido' });
    const user = req.who!.user;

    if (r.path === '/tracking/positions') {
      reports.position(user.id, r.body);
      announcePositions(r.body.positions);
    } else if (r.segments[0] === 'checkin') {
      reports.checkin(user.id, r.segments[1], r.body);
    }

    let answer: unknown;
    routingFor = user;
    try {
      answer = route(r.path, r.segments, r.method, r.query, r.body);
    } finally {
      routingFor = null;
    }
    const isPost = r.segments[0] === 'chat' && r.segments[3] === 'messages' && r.method === 'POST';
    if (isPost && user.id !== DEMO_ME.id && ownMessage(answer)) resign(answer, user);
    // Serialised now: the router's state may change before the reply is written.
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(answer ?? {}));
  }
  app.route({ method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'], url: '/api/*', handler: data });
  app.route({ method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'], url: '/api', handler: data });

  function announcePositions(list: unknown): void {
    if (!Array.isArray(list)) return;
    for (const p of list) {
      if (!p || typeof p !== 'object') continue;
      const { entityId, lat, lng, speed, heading } = p as Record<string, unknown>;
      if (typeof entityId !== 'string' || !Number.isFinite(lat) || !Number.isFinite(lng)) continue;
      void realtime.send('position.update', {
        entityId,
        lat,
        lng,
        liveStatus: 'ONLINE',
        ...(Number.isFinite(speed) ? { speed } : {}),
        ...(Number.isFinite(heading) ? { heading } : {}),
        source: 'app',
        at: new Date().toISOString(),
      });
    }
  }

  const realtime = createRealtime(app.server, auth, (event, payload) => {
    if (event === 'message.new' && routingFor && routingFor.id !== DEMO_ME.id && ownMessage(payload)) {
      return resign({ ...payload }, routingFor);
    }
    return payload;
  });

  const reset = () => {
    reports.clear();
    resetDemoState();
  };
  if (options.c3Token) mountC3(app, { token: options.c3Token, auth, realtime, reports, reset });

  // Open connections, so that suspending can cut them like a lost network would.
  const sockets = new Set<Socket>();
  app.server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await app.listen({ port: options.port ?? 3000, host });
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
        app.server.listen(port, host, () => {
          app.server.off('error', fail);
          ok();
        });
      });
      suspended = false;
    },
    reset,
    async close() {
      await realtime.close();
      if (suspended) {
        // The listener is already closed; only the framework's own shutdown is left.
        await app.close().catch(() => {});
      } else {
        await app.close();
      }
      for (const s of sockets) s.destroy();
    },
  };
}
