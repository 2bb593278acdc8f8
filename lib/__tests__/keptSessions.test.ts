// A sign-out with an alarm still waiting, against a real HTTP server on 127.0.0.1: the
// account's pair is kept for its own items only, they go with it whoever signs in next,
// and then that session is ended at the server and the pair dropped.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

let mockBase = '';
jest.mock('../config', () => ({ ...jest.requireActual('../config'), DEMO: false, get BASE_URL() { return mockBase; } }));
jest.mock('../transport/realtime', () => ({ onChannelConnect: () => () => undefined }));
jest.mock('../platform/network', () => ({ onNetworkBack: () => () => undefined }));

type Seen = { method: string; url: string; auth: string };
let seen: Seen[] = [];
/** The panic endpoint is out of reach while true. */
let down = false;
/** Access tokens the server takes, and refresh tokens it renews (to the pair given). */
let valid = new Set<string>();
let renewals = new Map<string, { accessToken: string; refreshToken: string }>();

const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const auth = (req.headers.authorization ?? '').replace(/^Bearer /, '');
    seen.push({ method: req.method ?? '', url: req.url ?? '', auth });
    const send = (status: number, body?: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body === undefined ? '' : JSON.stringify(body));
    };
    if (req.url === '/api/auth/refresh') {
      const next = [...renewals.values()][0];
      return next ? (renewals.clear(), valid.add(next.accessToken), send(200, next)) : send(401, { message: 'Token de renovación inválido' });
    }
    if (!valid.has(auth)) return send(401, { message: 'Token de acceso inválido o expirado' });
    if (req.url === '/api/auth/logout') return (valid.delete(auth), send(204));
    if (req.url === '/api/panic') return down ? send(503, { message: 'Servicio no disponible' }) : send(201, { id: `alert-${seen.length}` });
    send(404, { message: 'no' });
  });
});

// Expo's fetch under Jest is a stub; Node's own reaches the socket.
const g = globalThis as any;
const expoFetch = g.fetch;
let tokens: typeof import('../transport/tokens');
let outbox: typeof import('../services/outbox');
let kept: typeof import('../services/keptSessions');
let active: typeof import('../activeUser');

beforeAll(async () => {
  g.fetch = g.originalfetch;
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  mockBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  tokens = require('../transport/tokens');
  outbox = require('../services/outbox');
  kept = require('../services/keptSessions');
  active = require('../activeUser');
  outbox.startAlarmOutbox();
  kept.startKeptSessions();
});

afterAll(async () => {
  g.fetch = expoFetch;
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

beforeEach(async () => {
  active.setActiveUser(null);
  await outbox.resetOutbox();
  kept.resetKeptSessions();
  for (const o of await tokens.keptOwners()) await tokens.dropKept(o);
  await tokens.clearTokens();
  seen = [];
  down = false;
  valid = new Set(['acc-A', 'acc-B']);
  renewals = new Map();
});

const until = async (what: string, cond: () => boolean | Promise<boolean>) => {
  for (let i = 0; i < 2000; i++) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 1));
  }
  throw new Error(`never: ${what}`);
};
const panicsWith = (token: string) => seen.filter((s) => s.url === '/api/panic' && s.auth === token).length;

/** A signed in, with an alarm that could not go yet; then A signs out as the session does it. */
async function signOutWithAlarmWaiting(): Promise<boolean> {
  await tokens.setTokens('acc-A', 'ref-A', 'A');
  active.setActiveUser('A');
  down = true;
  await outbox.enqueue('alarm', '/panic', { type: 'PANIC' }, { type: 'PANIC' });
  await until('a failed try', () => panicsWith('acc-A') === 1);
  const keptIt = await kept.keepSendingFor('A');
  await tokens.clearTokens();
  active.setActiveUser(null);
  return keptIt;
}

test('the alarm goes with its own account while another signs in; then that session ends at the server', async () => {
  expect(await signOutWithAlarmWaiting()).toBe(true);
  expect(await tokens.keptOwners()).toEqual(['A']);
  // B signs in; the server comes back.
  await tokens.setTokens('acc-B', 'ref-B', 'B');
  active.setActiveUser('B');
  down = false;
  await outbox.flushOutbox(true);
  await until('the kept session ended', async () => (await tokens.keptOwners()).length === 0);

  // Tried while down, then delivered: every try with A's token.
  expect(panicsWith('acc-A')).toBeGreaterThanOrEqual(2);
  expect(panicsWith('acc-B')).toBe(0);
  expect(seen.filter((s) => s.url === '/api/auth/logout').map((s) => s.auth)).toEqual(['acc-A']);
  expect(valid.has('acc-A')).toBe(false);
  // B's session is untouched, and B is never shown A's alarm.
  expect([await tokens.getToken(), await tokens.getTokenOwner()]).toEqual(['acc-B', 'B']);
  expect(outbox.pendingItems()).toEqual([]);
});

test("the kept pair is renewed with its own refresh token, never stored over the signed-in one", async () => {
  await signOutWithAlarmWaiting();
  await tokens.setTokens('acc-B', 'ref-B', 'B');
  active.setActiveUser('B');
  valid.delete('acc-A');
  renewals.set('ref-A', { accessToken: 'acc-A2', refreshToken: 'ref-A2' });
  down = false;
  await outbox.flushOutbox(true);
  await until('the kept session ended', async () => (await tokens.keptOwners()).length === 0);
  expect(panicsWith('acc-A2')).toBe(1);
  expect(seen.filter((s) => s.url === '/api/auth/logout').map((s) => s.auth)).toEqual(['acc-A2']);
  expect([await tokens.getToken(), await tokens.getRefreshToken()]).toEqual(['acc-B', 'ref-B']);
});

test('a kept session the server has ended is dropped at once; the alarm waits for its account', async () => {
  await signOutWithAlarmWaiting();
  valid.delete('acc-A');
  down = false;
  await outbox.flushOutbox(true);
  await until('the refused pair dropped', async () => (await tokens.keptOwners()).length === 0);
  expect(seen.filter((s) => s.url === '/api/auth/logout')).toEqual([]);

  // A signs in again: the alarm goes with the new session.
  await tokens.setTokens('acc-A3', 'ref-A3', 'A');
  valid.add('acc-A3');
  active.setActiveUser('A');
  await outbox.flushOutbox(true);
  await until('the alarm delivered', () => panicsWith('acc-A3') === 1);
});

test('its account signs in again before it went: the new session sends it, the kept one is ended', async () => {
  await signOutWithAlarmWaiting();
  await tokens.setTokens('acc-A3', 'ref-A3', 'A');
  valid.add('acc-A3');
  active.setActiveUser('A');
  await until('the kept session ended', async () => (await tokens.keptOwners()).length === 0);
  expect(seen.filter((s) => s.url === '/api/auth/logout').map((s) => s.auth)).toEqual(['acc-A']);
  down = false;
  await outbox.flushOutbox(true);
  await until('the alarm delivered', () => panicsWith('acc-A3') === 1);
  expect([await tokens.getToken(), await tokens.getTokenOwner()]).toEqual(['acc-A3', 'A']);
});

test('nothing waiting: nothing is kept, and the sign-out ends the session as before', async () => {
  await tokens.setTokens('acc-A', 'ref-A', 'A');
  active.setActiveUser('A');
  expect(await kept.keepSendingFor('A')).toBe(false);
  expect(await tokens.keptOwners()).toEqual([]);
});
