// A stand-in backend on 127.0.0.1 for the non-demo build: it serves the exported page
// and, on the same origin, the REST interface under /api and the realtime namespace.
// Sign-in takes one generated password; the operation's data is the demo data set
// (answered by the demo router, as the development server does), except the alerts
// and one conversation's messages, which are as many as the bench asks for.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Server as SocketServer } from 'socket.io';
import type { Alert, ChatMessage } from '../lib/types';
import { DEMO_ME, parseRequest, route } from '../demo/router';
import { getDemoSocket } from '../demo/socket';
import * as data from '../demo/data';
import { CONTENT_TYPES } from '../e2e/harness';


export const BENCH_EMAIL = DEMO_ME.email;

export type Backend = {
  url: string;
  port: number;
  /** Generated for this run; the only password that signs in. */
  password: string;
  /** The built page to serve (set once the build that needs this port exists). */
  serve(dir: string): void;
  /** How many alerts the operation holds (null: the demo data set's); answered a page at a time, as the server does. */
  alerts: number | null;
  /**
   * A broken or hostile server: every GET /alerts answers this many alerts at once,
   * whatever its paging asks ("full": shaped like the demo's; "bare": an id and a
   * status each). Null: as the server.
   */
  hostileAlerts: { n: number; shape: 'full' | 'bare' } | null;
  /** How many messages each thread answers with (null: the demo data set's). */
  messages: number | null;
  /** Requests seen, in order. */
  seen: { method: string; path: string }[];
  close(): Promise<void>;
};

const iso = (ms: number) => new Date(ms).toISOString();
const DAY0 = Date.parse('2026-03-10T18:00:00.000Z');

/** `n` alerts, newest first, in every status, shaped like the demo's. */
export function manyAlerts(n: number): Alert[] {
  const template = data.alerts[0];
  const types = ['GEOFENCE_EXIT', 'CONVOY_BREACH', 'DEVICE_OFFLINE', 'PANIC', 'CHECKIN_MISSED'];
  const statuses = ['OPEN', 'ACK', 'RESOLVED', 'ESCALATED'];
  return Array.from({ length: n }, (_, i) => {
    const at = iso(DAY0 - i * 60000);
    return {
      ...template,
      id: `bench-alert-${i}`,
      type: types[i % types.length],
      status: statuses[i % statuses.length],
      severity: i % 3 === 0 ? 'CRITICAL' : 'WARNING',
      message: `Alerta de prueba número ${i}`,
      createdAt: at,
      updatedAt: at,
      events: template.events.map((e, k) => ({ ...e, id: `bench-alert-${i}-e${k}`, createdAt: at })),
    };
  });
}

/** `n` messages of `conversationId`, oldest first, half of them the user's own. */
export function manyMessages(conversationId: string, n: number): ChatMessage[] {
  const other = data.messages[data.GROUP_CONVERSATION_ID].find((m) => m.senderId !== DEMO_ME.id);
  return Array.from({ length: n }, (_, i) => {
    const mine = i % 2 === 1;
    return {
      id: `bench-msg-${i}`,
      conversationId,
      senderId: mine ? DEMO_ME.id : (other?.senderId ?? 'bench-other'),
      ...(mine ? {} : { senderName: other?.senderName ?? 'Diego Varela' }),
      kind: 'TEXT',
      body: `Mensaje de prueba número ${i}`,
      mediaUrl: null,
      lat: null,
      lng: null,
      createdAt: iso(DAY0 - (n - i) * 30000),
    };
  });
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((ok, fail) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => ok(text));
    req.on('error', fail);
  });
}

function json(res: ServerResponse, status: number, value?: unknown) {
  if (status === 204) {
    res.writeHead(204).end();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value ?? {}));
}

function sendText(res: ServerResponse, body: string) {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(body);
}

export async function startBackend(): Promise<Backend> {
  let root: string | null = null;
  const password = randomBytes(12).toString('base64url');
  const tokens = new Set<string>();
  const seen: Backend['seen'] = [];

  const backend = {
    alerts: null as number | null,
    hostileAlerts: null as Backend['hostileAlerts'],
    messages: null as number | null,
  };
  // Big lists are built and serialised once per size, so the server's own work
  // stays out of the page's timings.
  const alertCache = new Map<string, string>();
  const alertLists = new Map<string, Alert[]>();
  const messageCache = new Map<string, string>();

  async function api(req: IncomingMessage, res: ServerResponse, fullPath: string) {
    const text = await readBody(req);
    const r = parseRequest(fullPath.slice('/api'.length), req.method, text);
    seen.push({ method: r.method, path: r.path });

    if (r.path === '/auth/login' && r.method === 'POST') {
      if (r.body.email !== BENCH_EMAIL || r.body.password !== password) {
        return json(res, 401, { message: 'Credenciales inválidas' });
      }
      const pair = { accessToken: randomBytes(16).toString('hex'), refreshToken: randomBytes(16).toString('hex') };
      tokens.add(pair.accessToken);
      return json(res, 200, pair);
    }
    const auth = req.headers.authorization ?? '';
    if (!auth.startsWith('Bearer ') || !tokens.has(auth.slice(7))) {
      return json(res, 401, { message: 'Token de acceso inválido o expirado' });
    }
    if (r.path === '/auth/logout') return json(res, 204);

    const s = r.segments;
    if (r.path === '/alerts' && r.method === 'GET' && backend.hostileAlerts !== null) {
      const { n, shape } = backend.hostileAlerts;
      const key = `hostile:${n}:${shape}`;
      if (!alertCache.has(key)) {
        const list = shape === 'full' ? manyAlerts(n) : Array.from({ length: n }, (_, i) => ({ id: `b${i}`, status: 'OPEN' }));
        alertCache.set(key, JSON.stringify(list));
      }
      return sendText(res, alertCache.get(key)!);
    }
    if (r.path === '/alerts' && r.method === 'GET' && backend.alerts !== null) {
      // Paged as the server pages it, with the whole list's count.
      const q = new URLSearchParams(r.query);
      const status = q.get('status');
      const key = `${backend.alerts}:${status ?? ''}`;
      if (!alertLists.has(key)) {
        const all = manyAlerts(backend.alerts);
        alertLists.set(key, status ? all.filter((a) => a.status === status) : all);
      }
      const list = alertLists.get(key)!;
      const before = q.get('before');
      const from = before === null ? 0 : list.findIndex((a) => a.id === before) + 1;
      const limit = Math.min(200, Number(q.get('limit') ?? 100) || 100);
      const pageKey = `${key}:${from}:${limit}`;
      if (!alertCache.has(pageKey)) alertCache.set(pageKey, JSON.stringify(from <= 0 && before !== null ? [] : list.slice(from, from + limit)));
      res.writeHead(200, { 'Content-Type': 'application/json', 'X-Total-Count': String(list.length) });
      res.end(alertCache.get(pageKey)!);
      return;
    }
    if (s[0] === 'chat' && s[1] === 'conversations' && s[3] === 'messages' && r.method === 'GET' && backend.messages !== null) {
      const key = `${s[2]}:${backend.messages}`;
      if (!messageCache.has(key)) messageCache.set(key, JSON.stringify(manyMessages(s[2], backend.messages)));
      return sendText(res, messageCache.get(key)!);
    }
    return json(res, 200, route(r.path, r.segments, r.method, r.query, r.body));
  }

  async function file(res: ServerResponse, path: string) {
    if (!root) return json(res, 404, { message: 'Recurso no encontrado' });
    let target = normalize(join(root, path));
    if (target !== root && !target.startsWith(root + sep)) return json(res, 403, {});
    if (!existsSync(target) || (await stat(target)).isDirectory()) target = join(root, 'index.html');
    const body = await readFile(target);
    res.writeHead(200, { 'Content-Type': CONTENT_TYPES[extname(target)] ?? 'application/octet-stream' });
    res.end(body);
  }

  const server: Server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const full = req.url ?? '/';
      if (path === '/api' || path.startsWith('/api/')) await api(req, res, full);
      else await file(res, path);
    } catch {
      if (!res.headersSent) json(res, 500, { message: 'Error interno del servidor' });
    }
  });

  const io = new SocketServer(server, { transports: ['websocket'] });
  io.of('/realtime').use((socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown })?.token;
    if (typeof token === 'string' && tokens.has(token)) next();
    else next(new Error('Token de acceso inválido o expirado'));
  });

  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;

  return Object.assign(backend, {
    url: `http://127.0.0.1:${port}`,
    port,
    password,
    seen,
    serve(dir: string) {
      root = resolve(dir);
    },
    async close() {
      // The demo router's emitter runs a heartbeat timer in this process.
      getDemoSocket().disconnect();
      server.closeAllConnections();
      // Closes the HTTP server too.
      await new Promise<void>((ok) => io.close(() => ok()));
    },
  });
}
