// Shared by the server tests: a real server on 127.0.0.1, and small clients for it.
import { after } from 'node:test';
import { TOTP } from 'otpauth';
import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { connect as netConnect, type Socket as NetSocket } from 'node:net';
import { io, type Socket } from 'socket.io-client';
import { startServer, type RunningServer, type ServerOptions } from '../app';
import { PGlite } from '@electric-sql/pglite';
import { overPglite, type Sql } from '../db/sql';
import pkg from '../../package.json';
import { realtimeProtocols } from '../realtime';

export const PASSWORD = 'clave-de-prueba';
/** The C3 interface's token in tests: as long as the server asks for. */
export const C3_TOKEN = 'c3-token-de-prueba-0123456789';
export const TOTP_SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
export const PROTECTEE = 'rodrigo.salcedo@demo.tervano.co';
export const ADMIN = 'admin@escoltasandinos.co';
export const ESCORT = 'diego.varela@escoltasandinos.co';
export const OPERATOR = 'c3@escoltasandinos.co';
export const SECOND_ESCORT = 'andres.quintero@escoltasandinos.co';

/** Tracked entities: the demo phone's (the first escort's marker), and the second escort's. */
export const PHONE_ENTITY = '731a75c1-701f-4aa5-bb16-a0a57f216131';
export const SECOND_ESCORT_ENTITY = '311b1d5e-4577-4624-bc97-033519fd0960';
export const PROTECTEE_ENTITY = 'e44e8757-417e-4b93-af96-c8a32ee956a3';

/** A report as the app sends it. */
export const fix = (entityId: string, lat: number, lng = -74.1) => ({ entityId, lat, lng, source: 'app' });

export type TestServer = RunningServer & { dataDir: string; database?: { sql: Sql; schema: string } };

let shared: Promise<Sql> | null = null;
let schemas = 0;
/**
 * One embedded database per test file (its process), in memory: each server gets a
 * fresh schema of its own in it, so starting one costs no database start.
 */
export const testDatabase = (): Promise<Sql> => (shared ??= templateDatabase());
// Closed with the file's tests: an open one would keep its process alive.
after(async () => {
  if (shared) await (await shared).close();
});

/**
 * A new embedded database is made by copying an empty one's files, kept in the temp
 * folder for the next test files: five times quicker than making one afresh.
 */
async function templateDatabase(): Promise<Sql> {
  const file = join(tmpdir(), `tervano-pglite-${pkg.devDependencies['@electric-sql/pglite']}.tar`);
  const bytes = await readFile(file).catch(() => null);
  if (bytes) return overPglite(await PGlite.create({ loadDataDir: new Blob([bytes]) }));
  const db = await PGlite.create();
  const dump = Buffer.from(await (await db.dumpDataDir('none')).arrayBuffer());
  // Written whole, then renamed: a file running beside this one never reads half of it.
  const part = `${file}.${process.pid}`;
  await writeFile(part, dump);
  await rename(part, file);
  return overPglite(db);
}
export const freshSchema = () => `t${process.pid}_${++schemas}`;

/** Starts a server on a free loopback port, with a fresh upload directory and a fresh database schema. */
export async function start(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tervano-server-'));
  // A server given a real PostgreSQL keeps its tables there.
  const database = options.database ?? (options.databaseUrl ? undefined : { sql: await testDatabase(), schema: freshSchema() });
  const server = await startServer({ port: 0, password: PASSWORD, totpSecret: TOTP_SECRET, dataDir, ...options, database });
  return {
    ...server,
    dataDir,
    database,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export type Reply = { status: number; body: any; headers: Headers };

/** One JSON call the way the app makes it. */
export async function call(
  base: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const res = await fetch(base + path, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}),
      ...opts.headers,
    },
    body: opts.body === undefined ? undefined : typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body),
  });
  const text = await res.text();
  let body: any = null;
  try {
    body = text === '' ? null : JSON.parse(text);
  } catch {
    body = text;
  }
  return { status: res.status, body, headers: res.headers };
}

export async function login(base: string, email = PROTECTEE, extra: Record<string, unknown> = {}) {
  const r = await call(base, 'POST', '/api/auth/login', { body: { email, password: PASSWORD, ...extra } });
  if (r.status !== 200) throw new Error(`login failed: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body as { accessToken: string; refreshToken: string };
}

export function totpCode(offsetMs = 0): string {
  return new TOTP({ secret: TOTP_SECRET }).generate({ timestamp: Date.now() + offsetMs });
}


/** A realtime client as the app makes it (the token offered at the upgrade and in the handshake), not yet connected unless asked. */
export function realtimeSocket(base: string, token: string, path = '/realtime', autoConnect = true): Socket {
  return io(`${base}${path}`, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    autoConnect,
    protocols: token ? realtimeProtocols(token) : undefined,
    auth: { token },
  });
}

/** Opens the realtime namespace like the app does; resolves once connected or refused. */
export function connect(base: string, token: string): Promise<{ socket: Socket; error: Error | null }> {
  const socket = realtimeSocket(base, token);
  return new Promise((ok) => {
    socket.once('connect', () => ok({ socket, error: null }));
    socket.once('connect_error', (error) => ok({ socket, error }));
  });
}

/** The next payload of an event on a socket. */
export function next(socket: Socket, event: string): Promise<any> {
  return new Promise((ok) => socket.once(event, ok));
}

/** A JSON call sent from another loopback address (127.0.0.2, …), as from another client. */
export function callFrom(
  localAddress: string,
  base: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown } = {},
): Promise<Reply> {
  const payload = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  return new Promise((ok, fail) => {
    const req = request(
      base + path,
      {
        method,
        localAddress,
        headers: {
          'Content-Type': 'application/json',
          ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const headers = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
          ok({ status: res.statusCode ?? 0, body: text === '' ? null : JSON.parse(text), headers });
        });
      },
    );
    req.on('error', fail);
    req.end(payload);
  });
}

/** Every payload of an event until `stop` says so; the events of a socket arrive in order. */
export function collect(socket: Socket, event: string): { items: any[]; stop(): void } {
  const items: any[] = [];
  const handler = (p: any) => items.push(p);
  socket.on(event, handler);
  return { items, stop: () => socket.off(event, handler) };
}

/**
 * A realtime connection that joins the namespace and then stops reading, as a phone
 * whose app hangs (or an attacker) would: the server's writes to it pile up. Made by
 * hand over TCP, so that nothing on this side reads on its behalf.
 */
export function stalledSocket(base: string, token: string): Promise<{ socket: NetSocket; closed: Promise<void> }> {
  const { hostname, port } = new URL(base);
  const socket = netConnect({ host: hostname, port: Number(port) });
  const closed = new Promise<void>((ok) => socket.once('close', () => ok()));
  socket.on('error', () => undefined);
  return new Promise((ok, fail) => {
    let seen = '';
    let joining = false;
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('latin1');
      if (!seen.includes('\r\n\r\n')) return;
      if (!seen.startsWith('HTTP/1.1 101')) return fail(new Error(seen.split('\r\n')[0]));
      if (seen.includes('40/realtime,{"sid"')) {
        // Joined: from now on nothing is read.
        socket.off('data', onData);
        socket.pause();
        ok({ socket, closed });
      } else if (!joining && seen.includes('"sid"')) {
        // The engine is open: join the namespace.
        joining = true;
        socket.write(clientFrame(`40/realtime,${JSON.stringify({ token })}`));
      }
    };
    socket.on('data', onData);
    socket.once('connect', () => {
      socket.write(
        [
          `GET /socket.io/?EIO=4&transport=websocket HTTP/1.1`,
          `Host: ${hostname}:${port}`,
          'Upgrade: websocket',
          'Connection: Upgrade',
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
          'Sec-WebSocket-Version: 13',
          `Sec-WebSocket-Protocol: ${realtimeProtocols(token).join(', ')}`,
          '',
          '',
        ].join('\r\n'),
      );
    });
  });
}

/** One masked WebSocket text frame, as a client sends it. */
export function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  const head =
    payload.length < 126
      ? Buffer.from([0x81, 0x80 | payload.length])
      : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  const body = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]));
  return Buffer.concat([head, mask, body]);
}

/** A raw TCP connection from a given loopback address; resolves when open, with a promise of its end. */
export function rawConnection(base: string, localAddress = '127.0.0.1'): Promise<{ socket: NetSocket; closed: Promise<void> }> {
  const { hostname, port } = new URL(base);
  const socket = netConnect({ host: hostname, port: Number(port), localAddress });
  const closed = new Promise<void>((ok) => socket.once('close', () => ok()));
  socket.on('error', () => undefined);
  return new Promise((ok) => socket.once('connect', () => ok({ socket, closed })));
}
