// The realtime channel and the REST client against the development backend itself
// (in a child process on 127.0.0.1): the server ends a connection when its access
// token expires, and the phone comes back with the renewed token, without a storm
// of renewals and without losing what was said meanwhile.
import { startDevServer, type DevServer } from '../../test/devServer';
import { clearTokens } from '../tokens';

let mockBase = '';
jest.mock('../config', () =>
  Object.defineProperty({ ...jest.requireActual('../config'), BASE_URL: mockBase }, 'DEMO', { get: () => false }),
);
jest.mock('../network', () => ({ onNetworkBack: () => () => undefined }));

const PROTECTEE = 'rodrigo.salcedo@demo.tervano.co';

// Expo's jest fetch cannot reach a socket; Node's own is kept as `originalfetch`. Every
// request the app makes is counted by path.
const g = globalThis as any;
const expoFetch = g.fetch;
let calls: string[] = [];

let server: DevServer;
let api: typeof import('../api');
let realtime: typeof import('../realtime');

beforeAll(async () => {
  server = await startDevServer({ TV_ACCESS_TTL_SEC: '1.5' });
  mockBase = server.url;
  g.fetch = (url: string, init?: RequestInit) => {
    calls.push(new URL(url).pathname);
    return g.originalfetch(url, init);
  };
  api = require('../api');
  realtime = require('../realtime');
});

afterAll(async () => {
  realtime.disconnectRealtime();
  g.fetch = expoFetch;
  await server.close();
});

beforeEach(async () => {
  await clearTokens();
  calls = [];
});

/** Resolves the next time the channel's state is `connected`. */
const next = (connected: boolean) =>
  new Promise<void>((ok) => {
    if (realtime.getRealtimeStatus().connected === connected) return ok();
    const off = realtime.onRealtimeStatus(() => {
      if (realtime.getRealtimeStatus().connected === connected) {
        off();
        ok();
      }
    });
  });

it('a connection ends with its token; the phone is back with the renewed one after one renewal, and hears what was said meanwhile', async () => {
  await api.login(PROTECTEE, server.password);
  const me = (await api.api<{ id: string }>('/auth/me')).id;
  const heard: string[] = [];
  let waiting: { n: number; ok: () => void } | null = null;
  const heardAll = (n: number) => new Promise<void>((ok) => (heard.length >= n ? ok() : (waiting = { n, ok })));
  const off = realtime.onRealtimeEvent('command', (c: { message?: string }) => {
    heard.push(String(c.message));
    if (waiting && heard.length >= waiting.n) waiting.ok();
  });
  try {
    realtime.startRealtime();
    await next(true);
    calls = [];
    // The server ends the connection as the token expires; C3 speaks while the phone is away.
    await next(false);
    await server.c3('POST', '/c3/command', { command: 'SEND_ALERT', message: 'durante el corte', targetUserId: me });
    await next(true);
    await heardAll(1);
    await server.c3('POST', '/c3/command', { command: 'SEND_ALERT', message: 'después', targetUserId: me });
    await heardAll(2);
    expect(heard).toEqual(['durante el corte', 'después']);
    expect(calls.filter((p) => p === '/api/auth/refresh')).toHaveLength(1);
    expect(calls.filter((p) => p === '/api/auth/me').length).toBeLessThanOrEqual(2);
  } finally {
    off();
  }
});
