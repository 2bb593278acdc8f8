// The tokens on a passcode-locked iPhone: the keychain refuses items kept "when unlocked"
// while it is locked, and the alarms, positions and the realtime channel of a phone in a
// pocket all need the access token then.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { phone } from '../../test/phone';

jest.mock('react-native/Libraries/AppState/AppState', () => require('../../test/phone').appStateModule);
jest.mock('expo-secure-store', () => require('../../test/phone').secureStoreModule);

let mockBase = '';
jest.mock('../config', () => ({ ...jest.requireActual('../config'), DEMO: false, get BASE_URL() { return mockBase; } }));

/** A fresh copy of the token store, as after a start of the app; the keychain stays. */
function load(): { tokens: typeof import('../transport/tokens'); client: typeof import('../transport/api') } {
  let mods!: { tokens: typeof import('../transport/tokens'); client: typeof import('../transport/api') };
  jest.isolateModules(() => {
    mods = { tokens: require('../transport/tokens'), client: require('../transport/api') };
  });
  return mods;
}

const AFTER_FIRST_UNLOCK = 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY';

beforeEach(() => phone.start({ os: 'ios' }));
afterEach(() => phone.stop());

test('signed in, then locked: the access and refresh tokens are still at hand, also for a new run of the app', async () => {
  const { tokens } = load();
  await tokens.setTokens('acc-1', 'ref-1');
  expect(phone.keychainItem('tv_access')).toEqual({ value: 'acc-1', accessible: AFTER_FIRST_UNLOCK });
  expect(phone.keychainItem('tv_refresh')).toEqual({ value: 'ref-1', accessible: AFTER_FIRST_UNLOCK });
  phone.lock();
  await expect(tokens.getToken()).resolves.toBe('acc-1');
  await expect(tokens.getRefreshToken()).resolves.toBe('ref-1');

  // The system started the app again while the phone stays locked.
  const next = load().tokens;
  await expect(next.getToken()).resolves.toBe('acc-1');
  await next.setTokens('acc-2', 'ref-2');
  await expect(next.getToken()).resolves.toBe('acc-2');
  await next.clearTokens();
  await expect(next.getToken()).resolves.toBeNull();
  expect(phone.keychainItem('tv_access')).toBeUndefined();
});

test('tokens an earlier version kept "when unlocked" are moved at the first start with the phone unlocked', async () => {
  phone.keep('tv_access', 'acc-old');
  phone.keep('tv_refresh', 'ref-old');
  // Started while locked: nothing can be read or moved yet.
  phone.lock();
  const locked = load().tokens;
  await expect(locked.getToken()).rejects.toThrow();
  expect(phone.keychainItem('tv_access')?.accessible).toBe('WHEN_UNLOCKED');

  phone.unlock();
  await expect(locked.getToken()).resolves.toBe('acc-old');
  // Deleted and added again: an update would have kept "when unlocked".
  expect(phone.keychainItem('tv_access')).toEqual({ value: 'acc-old', accessible: AFTER_FIRST_UNLOCK });
  expect(phone.keychainItem('tv_refresh')).toEqual({ value: 'ref-old', accessible: AFTER_FIRST_UNLOCK });

  phone.lock();
  const later = load().tokens;
  await expect(later.getToken()).resolves.toBe('acc-old');
  await expect(later.getRefreshToken()).resolves.toBe('ref-old');
});

describe('against a server', () => {
  const seen: { url: string; authorization?: string }[] = [];
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      seen.push({ url: req.url ?? '', authorization: req.headers.authorization });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"id":"a-1"}');
    });
  });
  // Expo's fetch is a stub under jest; Node's own reaches the socket.
  const g = globalThis as any;
  const expoFetch = g.fetch;

  beforeAll(async () => {
    g.fetch = g.originalfetch;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    mockBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    g.fetch = expoFetch;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  test('an alarm raised on a locked iPhone leaves with the bearer token', async () => {
    const { tokens, client } = load();
    await tokens.setTokens('acc-1', 'ref-1');
    phone.lock();
    await expect(client.api('/panic', { method: 'POST', body: '{"type":"MAN_DOWN"}' })).resolves.toEqual({ id: 'a-1' });
    expect(seen).toEqual([{ url: '/api/panic', authorization: 'Bearer acc-1' }]);
  });
});

test('a renewal made for one account never lands on a pair that another account holds now', async () => {
  const { tokens } = load();
  phone.unlock();
  await tokens.setTokens('access-a', 'refresh-1', 'u-a');
  // The same refresh token, now bound to another account (an account switch that kept it).
  await tokens.bindTokens('u-b');
  expect(await tokens.renewTokens('refresh-1', 'u-a', 'access-a2', 'refresh-2')).toBe(false);
  expect([await tokens.getToken(), await tokens.getRefreshToken(), await tokens.getTokenOwner()]).toEqual([
    'access-a',
    'refresh-1',
    'u-b',
  ]);
  // Its own owner's renewal goes through.
  expect(await tokens.renewTokens('refresh-1', 'u-b', 'access-b2', 'refresh-3')).toBe(true);
  expect([await tokens.getToken(), await tokens.getTokenOwner()]).toEqual(['access-b2', 'u-b']);
});
