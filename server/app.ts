// The development backend: the REST interface under /api, the photo upload and
// its media, the realtime namespace and the optional C3 interface. Content and
// reactions are the demo operation's, answered by the demo router.
import { join } from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { Secret } from 'otpauth';
import type { ChatMessage, TrackedEntity, User } from '../lib/types';
import { D, DEMO_ME, parseRequest, resetDemoState, route } from '../demo/router';
import {
  ACCESS_MSG,
  entitiesFor,
  knownConversation,
  mayHandleAlert,
  mayReadRecord,
  ownEntities,
  readReports,
  scalars,
  type Report,
} from './access';
import { demoAccounts, defaultTotpEmail } from './accounts';
import { bearer, createAuth, MSG, normalEmail, type AccountSeed, type Authenticated } from './auth';
import { createReports, mountC3 } from './c3';
import { bodyObject } from './http';
import { fingerprint, IDEMPOTENCY_MSG, idempotencyStore, validKey } from './idempotency';
import { attemptGate, byteQuota, minutesText, nestsDeeperThan, retryAfterSec, secondsText, slidingWindow } from './limits';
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

  /** Failed sign-ins per account and per client address before 429. Default 5. */
  loginMaxFailures?: number;
  /** The window those failures are counted in, seconds. Default 900. */
  loginWindowSec?: number;
  /** Open sessions per account; a sign-in beyond it ends the least recently used. Default 10. */
  sessionsPerUser?: number;
  /** Longest life of a session from its sign-in, seconds. Default 30 days. */
  sessionMaxAgeSec?: number;
  /** Live access tokens, and used refresh tokens remembered, per session. Default 20. */
  tokensPerSession?: number;
  /** Deepest nesting of objects and arrays in a JSON body. Default 8. */
  jsonMaxDepth?: number;
  /** Largest JSON body, bytes, where no other limit is given. Default 16 KiB. */
  jsonMaxBytes?: number;
  /** Largest body of POST /tracking/positions, bytes. Default 64 KiB. */
  positionsMaxBytes?: number;
  /** Largest body of a chat message post, bytes. Default 32 KiB. */
  chatMaxBytes?: number;
  /** Most reports in one POST /tracking/positions. Default 50. */
  positionsPerPost?: number;
  /** Longest chat text, characters. Default 4000. */
  chatMaxChars?: number;
  /** Messages kept per conversation (the oldest go). Default 500. */
  chatKeep?: number;
  /** Positions and check-in answers kept for GET /c3/reports. Default 10000. */
  reportsKeep?: number;
  /** Panic alerts one account may raise per minute. Default 10. */
  panicsPerMinute?: number;
  /** Alerts kept in the operation (the oldest go). Default 1000. */
  alertsKeep?: number;
  /** Events kept in one alert's history: its first and the newest. Default 100. */
  alertEventsKeep?: number;
  /** Bytes of photos one account may upload per hour. Default 50 MiB. */
  uploadQuotaBytes?: number;
  /** How long an Idempotency-Key is remembered, seconds. Default 86400. */
  idempotencyTtlSec?: number;
  /** Idempotency keys remembered per account (the oldest go). Default 1000. */
  idempotencyKeysPerUser?: number;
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
  TV_BODY_TOO_DEEP: 'La solicitud tiene demasiados niveles de anidación',
};

/** An error for the error handler, with a status and a code it has a text for. */
function refusal(statusCode: number, code: string): Error {
  return Object.assign(new Error(code), { statusCode, code });
}

/** One answer of a data endpoint, already serialised. */
type Answer = { status: number; body: string; headers?: Record<string, string> };

const json = (value: unknown, status = 200): Answer => ({ status, body: JSON.stringify(value ?? {}) });
const refuse = (status: number, message: string, headers?: Record<string, string>): Answer => ({
  status,
  body: JSON.stringify({ message }),
  headers,
});

/** Characters as a person counts them (code points, not UTF-16 units). */
const charCount = (text: string) => Array.from(text).length;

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
  const limits = {
    loginMaxFailures: options.loginMaxFailures ?? 5,
    loginWindowMs: (options.loginWindowSec ?? 900) * 1000,
    jsonMaxDepth: options.jsonMaxDepth ?? 8,
    jsonMaxBytes: options.jsonMaxBytes ?? 16 * 1024,
    positionsMaxBytes: options.positionsMaxBytes ?? 64 * 1024,
    chatMaxBytes: options.chatMaxBytes ?? 32 * 1024,
    positionsPerPost: options.positionsPerPost ?? 50,
    chatMaxChars: options.chatMaxChars ?? 4000,
    chatKeep: Math.max(1, options.chatKeep ?? 500),
    panicsPerMinute: options.panicsPerMinute ?? 10,
    alertsKeep: Math.max(1, options.alertsKeep ?? 1000),
    alertEventsKeep: Math.max(2, options.alertEventsKeep ?? 100),
    uploadQuotaBytes: options.uploadQuotaBytes ?? 50 * 1024 * 1024,
  };
  const auth = await createAuth(accountSeeds(options), {
    accessTtlSec: options.accessTtlSec ?? 900,
    refreshTtlSec: options.refreshTtlSec ?? 7 * 24 * 3600,
    refreshGraceMs: options.refreshGraceMs ?? 10_000,
    sessionMaxAgeSec: options.sessionMaxAgeSec ?? 30 * 24 * 3600,
    sessionsPerUser: options.sessionsPerUser ?? 10,
    tokensPerSession: options.tokensPerSession ?? 20,
  });
  const media = mediaStore(join(options.dataDir ?? join(__dirname, 'data'), 'media'));
  const reports = createReports(options.reportsKeep ?? 10_000);
  const idempotency = idempotencyStore({
    ttlMs: (options.idempotencyTtlSec ?? 24 * 3600) * 1000,
    perUser: options.idempotencyKeysPerUser ?? 1000,
  });
  // Failed sign-ins by "account:<e-mail>" and by "address:<ip>", the latter tagged with the account.
  const failedSignIns = slidingWindow({ max: limits.loginMaxFailures, windowMs: limits.loginWindowMs });
  const signInGate = attemptGate(failedSignIns, limits.loginMaxFailures);
  const panics = slidingWindow({ max: limits.panicsPerMinute, windowMs: 60_000 });
  const uploads = byteQuota({ bytes: limits.uploadQuotaBytes, windowMs: 3600_000 });
  const ownEntity = ownEntities();

  const app = Fastify({
    logger: options.log
      ? { level: 'info', redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[oculto]' } }
      : false,
    routerOptions: { ignoreTrailingSlash: true },
    // Each endpoint has its own, smaller limit, checked once the body is read.
    bodyLimit: Math.max(limits.jsonMaxBytes, limits.positionsMaxBytes, limits.chatMaxBytes, 1024),
  });
  app.decorateRequest('who', null);

  /** The largest JSON body an endpoint takes. */
  function jsonLimit(method: string, path: string): number {
    const s = path.split('/').filter(Boolean);
    if (method === 'POST' && path === '/api/tracking/positions') return limits.positionsMaxBytes;
    if (method === 'POST' && s[1] === 'chat' && s[2] === 'conversations' && s[4] === 'messages') return limits.chatMaxBytes;
    return limits.jsonMaxBytes;
  }

  // Bodies are read as text and parsed leniently by the routes, like the demo router
  // does, once they are known to be within the endpoint's size and nesting limits.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (Buffer.byteLength(text) > jsonLimit(req.method, pathOf(req.url))) {
      return done(refusal(413, 'FST_ERR_CTP_BODY_TOO_LARGE'), undefined);
    }
    if (nestsDeeperThan(text, limits.jsonMaxDepth)) return done(refusal(400, 'TV_BODY_TOO_DEEP'), undefined);
    done(null, text);
  });

  const origins = (options.corsOrigins ?? []).map((o) => o.trim().replace(/\/$/, '')).filter(Boolean);
  if (origins.length > 0) {
    await app.register(cors, {
      origin: origins,
      methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key'],
      exposedHeaders: ['Retry-After'],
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

  const tooMany = (reply: FastifyReply, waitMs: number, message: string) =>
    reply.code(429).header('Retry-After', String(retryAfterSec(waitMs))).send({ message });

  // ---- Sign-in and session

  app.post('/api/auth/login', async (req, reply) => {
    const body = bodyObject(req.body);
    const { email, password } = body;
    if (typeof email !== 'string' || typeof password !== 'string' || email === '' || password === '') {
      return reply.code(400).send({ message: MSG.missingCredentials });
    }
    const account = normalEmail(email).slice(0, 320);
    const keys = [`account:${account}`, `address:${req.ip}`];
    const wait = await signInGate.enter(keys);
    if (wait > 0) return tooMany(reply, wait, `Demasiados intentos. Intenta de nuevo en ${minutesText(wait)}.`);
    let out: Awaited<ReturnType<typeof auth.login>>;
    try {
      out = await auth.login(body, { ip: req.ip, userAgent: String(req.headers['user-agent'] ?? '') });
      // A right password without a valid code is a failure too.
      if (out.ok) {
        failedSignIns.forget(keys[0]);
        failedSignIns.forget(keys[1], account);
      } else {
        failedSignIns.add(keys[0]);
        failedSignIns.add(keys[1], account);
      }
    } finally {
      signInGate.leave(keys);
    }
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
    auth.logout(req.who!.sessionId);
    return reply.code(204).send();
  });

  // ---- Photos

  app.post('/api/media/upload', async (req, reply) => {
    if (!req.isMultipart()) {
      return reply.code(400).send({ message: 'Se esperaba un formulario multipart con la imagen' });
    }
    const quotaText = (ms: number) => `Límite de imágenes por hora alcanzado. Intenta de nuevo en ${minutesText(ms)}.`;
    const slot = uploads.begin(req.who!.user.id, uploadMaxBytes);
    if (!slot.ok) return tooMany(reply, slot.wait, quotaText(slot.wait));
    try {
      let file: Buffer | null = null;
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue;
        const bytes = await part.toBuffer();
        if (part.fieldname === 'file') file = bytes;
      }
      if (!file) return reply.code(400).send({ message: 'Falta la imagen en la parte "file"' });
      const kind = sniffImage(file);
      if (!kind) return reply.code(415).send({ message: 'El archivo no es una imagen admitida' });
      const over = slot.done(file.length);
      if (over) return tooMany(reply, over.ms, quotaText(over.ms));
      return reply.code(201).send({ url: await media.save(file, kind) });
    } finally {
      slot.done(null);
    }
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

  /** The demo router's answer to one request, as the user's own. */
  function routed(r: ReturnType<typeof parseRequest>, user: User): unknown {
    routingFor = user;
    try {
      return route(r.path, r.segments, r.method, r.query, r.body, { userId: user.id });
    } finally {
      routingFor = null;
    }
  }

  /**
   * Answers one data request with the access rules and limits applied. It runs in
   * one step from start to answer, so a request repeated with the same
   * Idempotency-Key always finds the first one's answer ready.
   */
  function answer(r: ReturnType<typeof parseRequest>, user: User): Answer {
    const s = r.segments;
    const post = r.method === 'POST';

    if (post && r.path === '/tracking/positions') {
      const read = readReports(r.body, ownEntity.get(user.id), limits.positionsPerPost);
      if (!read.ok) return refuse(read.status, read.message);
      reports.position(user.id, read.reports);
      announcePositions(read.reports);
      return json({ accepted: read.reports.length });
    }
    if (r.method === 'GET' && r.path === '/tracking/entities') {
      return json(entitiesFor(routed(r, user) as TrackedEntity[], ownEntity.get(user.id)));
    }
    if (post && s[0] === 'alerts') {
      const alert = D().alerts.find((a) => a.id === s[1]);
      if (!alert) return refuse(404, ACCESS_MSG.alertNotFound);
      if (!mayHandleAlert(user, alert)) return refuse(403, ACCESS_MSG.alertForbidden);
      const handled = json(routed(r, user));
      // Each action adds to the history; its first event (the creation) and the newest are kept.
      if (Array.isArray(alert.events) && alert.events.length > limits.alertEventsKeep) {
        alert.events.splice(1, alert.events.length - limits.alertEventsKeep);
      }
      return handled;
    }
    if (r.method === 'GET' && s[0] === 'personnel' && s.length === 2 && !mayReadRecord(user, s[1])) {
      return refuse(403, ACCESS_MSG.recordForbidden);
    }
    if (post && r.path === '/panic') {
      const wait = panics.wait(user.id);
      if (wait > 0) {
        return refuse(429, `Demasiadas alertas de pánico. Intenta de nuevo en ${secondsText(wait)}.`, {
          'Retry-After': String(retryAfterSec(wait)),
        });
      }
      panics.add(user.id);
      const alert = routed(r, user);
      const alerts = D().alerts;
      if (alerts.length > limits.alertsKeep) alerts.length = limits.alertsKeep;
      return json(alert);
    }
    if (post && s[0] === 'chat' && s[3] === 'messages') {
      if (!knownConversation(s[2], D().conversations)) return refuse(404, ACCESS_MSG.conversationNotFound);
      const text = r.body.body;
      if (typeof text === 'string' && charCount(text) > limits.chatMaxChars) {
        return refuse(400, `El mensaje supera los ${limits.chatMaxChars} caracteres`);
      }
      const message = routed(r, user);
      if (user.id !== DEMO_ME.id && ownMessage(message)) resign(message, user);
      const thread = D().messages[s[2]];
      if (Array.isArray(thread) && thread.length > limits.chatKeep) thread.splice(0, thread.length - limits.chatKeep);
      return json(message);
    }
    if (post && s[0] === 'checkin') {
      if (s[1].length > 128) return refuse(400, 'Identificador de confirmación no válido');
      reports.checkin(user.id, s[1], scalars(r.body));
      realtime.checkinAnswered(user.id, s[1]);
    }
    // Serialised now: the router's state may change before the reply is written.
    return json(routed(r, user));
  }

  async function data(req: FastifyRequest, reply: FastifyReply) {
    const raw = typeof req.body === 'string' ? req.body : '';
    const r = parseRequest(req.url.slice('/api'.length), req.method, raw === '' ? undefined : raw);
    const found = matchEndpoint(r.method, r.segments);
    if (found === 'none') return reply.code(404).send({ message: NOT_FOUND });
    if (found === 'method') return reply.code(405).send({ message: 'Método no permitido' });
    const user = req.who!.user;

    const header = req.headers['idempotency-key'];
    const key = r.method === 'POST' && header !== undefined ? (Array.isArray(header) ? header.join(',') : header) : null;
    let print = '';
    if (key !== null) {
      if (!validKey(key)) return reply.code(400).send({ message: IDEMPOTENCY_MSG.badKey });
      print = fingerprint(r.method, req.url, raw);
      const seen = idempotency.lookup(user.id, key, print);
      if (seen.kind === 'conflict') return reply.code(422).send({ message: IDEMPOTENCY_MSG.otherRequest });
      if (seen.kind === 'replay') {
        return reply
          .code(seen.answer.status)
          .header('Idempotent-Replayed', 'true')
          .type('application/json; charset=utf-8')
          .send(seen.answer.body);
      }
    }

    const out = answer(r, user);
    // Only a success is remembered: a refused request may be sent again with its key.
    if (key !== null && out.status >= 200 && out.status < 300) {
      idempotency.remember(user.id, key, print, { status: out.status, body: out.body });
    }
    if (out.headers) reply.headers(out.headers);
    return reply.code(out.status).type('application/json; charset=utf-8').send(out.body);
  }
  app.route({ method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'], url: '/api/*', handler: data });
  app.route({ method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'], url: '/api', handler: data });

  /** Each report goes out in the order it came. */
  function announcePositions(list: Report[]): void {
    for (const { entityId, lat, lng, speed, heading } of list) {
      realtime.broadcast('position.update', {
        entityId,
        lat,
        lng,
        liveStatus: 'ONLINE',
        ...(speed !== undefined ? { speed } : {}),
        ...(heading !== undefined ? { heading } : {}),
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
  // However a session ends, its realtime connections go with it.
  auth.onSessionEnd((sessionId) => realtime.endSession(sessionId));

  const reset = () => {
    reports.clear();
    idempotency.clear();
    realtime.forgetCheckins();
    resetDemoState();
  };

  function escalate(alertId: string): unknown {
    const alert = D().alerts.find((a) => a.id === alertId);
    if (!alert) return null;
    alert.status = 'ESCALATED';
    alert.updatedAt = new Date().toISOString();
    const payload = JSON.parse(JSON.stringify(alert));
    realtime.broadcast('alert.escalated', payload);
    realtime.broadcast('alert.updated', payload);
    return payload;
  }

  const held = () => {
    const tokens = auth.counts();
    const state = D();
    return {
      sessions: tokens.sessions,
      accessTokens: tokens.access,
      refreshTokens: tokens.refresh,
      idempotencyKeys: idempotency.size(),
      reportedPositions: reports.held(),
      alerts: state.alerts.length,
      messages: Object.values(state.messages).reduce((n, list) => n + (Array.isArray(list) ? list.length : 0), 0),
    };
  };
  if (options.c3Token) mountC3(app, { token: options.c3Token, auth, realtime, reports, reset, escalate, held });

  // Expired sessions, keys and counters are let go even while nobody calls.
  const sweeper = setInterval(() => {
    const now = Date.now();
    auth.sweep(now);
    idempotency.sweep(now);
    failedSignIns.sweep(now);
    panics.sweep(now);
    uploads.sweep(now);
  }, 60_000);
  sweeper.unref();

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
      clearInterval(sweeper);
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
