// The web build made against a real backend (dist-live/), driven in Chromium
// against the development server on 127.0.0.1. The build names the server's
// address, so the server always listens on the same port; the page is served
// from another loopback port and its origin is the one CORS allows.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { Secret, TOTP } from 'otpauth';
import { startServer, type RunningServer, type ServerOptions } from '../../server/app';
import { freshSchema, testDatabase } from '../../server/test/helpers';
import { browser, closeBrowser, loopbackOnly, serveStatic, stampPositionsWithPageClock } from '../harness';

export const LIVE_PORT = Number(process.env.E2E_LIVE_PORT ?? 39217);
const DIST = process.env.LIVE_DIST_DIR ?? 'dist-live';

// Made afresh for every run; nothing of them is kept.
export const PASSWORD = randomBytes(12).toString('base64url');
export const TOTP_SECRET = new Secret({ size: 20 }).base32;
const C3_TOKEN = randomBytes(24).toString('hex');

export const PROTECTEE = 'rodrigo.salcedo@demo.tervano.co';
export const ADMIN = 'admin@escoltasandinos.co';
export const ESCORT = 'diego.varela@escoltasandinos.co';
export const C3_OPERATOR = 'c3@escoltasandinos.co';

/** The code the administrator's authenticator shows now. */
export const totpNow = () => new TOTP({ secret: Secret.fromBase32(TOTP_SECRET) }).generate();

let pages: { server: Server; url: string } | null = null;

/** The static server of dist-live, started once per file. */
async function pageServer(): Promise<{ server: Server; url: string }> {
  if (!pages) pages = await serveStatic(DIST);
  return pages;
}

export type Reports = {
  positions: { receivedAt: string; userId: string; report: { entityId: string; lat: number; lng: number } }[];
  positionPosts: { userId: string; body: unknown }[];
  checkins: { userId: string; checkinId: string; body: unknown }[];
};

export type Live = {
  server: RunningServer;
  /** The backend's address, as the build knows it. */
  api: string;
  context: BrowserContext;
  page: Page;
  errors: Error[];
  blocked: string[];
  userId(email: string): string;
  /** A call to the C3 interface; gives the parsed answer. */
  c3<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
  reports(): Promise<Reports>;
  /** Connected realtime sockets of one user. */
  sockets(email: string): Promise<number>;
};

export type LiveOptions = {
  server?: Partial<ServerOptions>;
  geolocation?: { latitude: number; longitude: number };
  /** Installs the page's fake clock before the app starts (time still flows); positions carry its time. */
  clock?: boolean;
};

/**
 * Runs one walk: a fresh server on the build's port, a fresh browser context with
 * empty storage on the login screen, and everything closed afterwards. The walk
 * fails on any uncaught page error.
 */
export async function withLive(opts: LiveOptions, walk: (live: Live) => Promise<void>): Promise<void> {
  const { url: pageUrl } = await pageServer();
  const dataDir = await mkdtemp(join(tmpdir(), 'tervano-live-'));
  const server = await startServer({
    port: LIVE_PORT,
    password: PASSWORD,
    totpSecret: TOTP_SECRET,
    c3Token: C3_TOKEN,
    corsOrigins: [pageUrl],
    dataDir,
    // One embedded database per file, a fresh schema per walk.
    database: { sql: await testDatabase(), schema: freshSchema() },
    ...opts.server,
  });
  // The operation's data lives in the process, so every walk starts it afresh.
  server.reset();
  const api = `http://127.0.0.1:${LIVE_PORT}`;
  let context: BrowserContext | null = null;
  try {
    context = await (await browser()).newContext({
      viewport: { width: 390, height: 844 },
      geolocation: opts.geolocation,
      permissions: opts.geolocation ? ['geolocation'] : [],
    });
    const blocked = await loopbackOnly(context);
    if (opts.clock) {
      await context.clock.install();
      await stampPositionsWithPageClock(context);
    }
    const page = await context.newPage();
    const errors: Error[] = [];
    page.on('pageerror', (e) => errors.push(e));
    await page.goto(pageUrl);

    const c3 = async <T,>(method: string, path: string, body?: unknown): Promise<T> => {
      const res = await fetch(api + path, {
        method,
        headers: {
          Authorization: `Bearer ${C3_TOKEN}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      assert.ok(res.ok, `${method} ${path}: ${res.status} ${text}`);
      return (text === '' ? undefined : JSON.parse(text)) as T;
    };
    const userId = (email: string) => {
      const found = server.accounts.find((a) => a.email === email);
      assert.ok(found, `no account ${email}`);
      return found.userId;
    };

    await walk({
      server,
      api,
      context,
      page,
      errors,
      blocked,
      userId,
      c3,
      reports: () => c3<Reports>('GET', '/c3/reports'),
      async sockets(email) {
        const users = await c3<{ email: string; sockets: number }[]>('GET', '/c3/users');
        return users.find((u) => u.email === email)?.sockets ?? 0;
      },
    });
    assert.deepEqual(errors.map(String), []);
    // Map tiles are the only thing the page asks of the outside world.
    assert.ok(
      blocked.every((u) => u.includes('tile')),
      blocked.join('\n'),
    );
  } finally {
    await context?.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Ends what the file started: the browser and the static server. */
export async function closeAll(): Promise<void> {
  await closeBrowser();
  const p = pages;
  pages = null;
  if (p) await new Promise<void>((ok) => p.server.close(() => ok()));
}

/** Polls a condition on the Node side until it holds (the page's own waits cover the page). */
export async function until(what: string, check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

/** Fills the password form and sends it. */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
}

/** Password sign-in to the home dashboard, with the realtime channel up. */
export async function signIn(live: Live, email = PROTECTEE): Promise<void> {
  await submitLogin(live.page, email, PASSWORD);
  await live.page.getByText('EN OPERACIÓN').waitFor();
  await until(`a realtime socket for ${email}`, async () => (await live.sockets(email)) > 0);
}

/** What the page keeps in its storage under one key. */
export const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** One JSON call to the backend, as another phone or the command centre's own tools would make it. */
export async function call(
  api: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: any }> {
  const res = await fetch(api + path, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}),
      ...opts.headers,
    },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  return { status: res.status, body: text === '' ? null : JSON.parse(text) };
}

/** An access token of another account (no second factor), taken outside the page. */
export async function tokenOf(api: string, email: string): Promise<string> {
  const r = await call(api, 'POST', '/api/auth/login', { body: { email, password: PASSWORD } });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return r.body.accessToken;
}
