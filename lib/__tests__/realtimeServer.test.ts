// The realtime channel and the REST client against the development backend itself
// (in a child process on 127.0.0.1): the server ends a connection when its access
// token expires, and the phone comes back with the renewed token, without a storm
// of renewals and without losing what was said meanwhile.
import { startDevServer, type DevServer } from '../../test/devServer';
import { clearTokens } from '../transport/tokens';

/**
 * The `mock` prefix is what lets jest's hoisted factory below refer to this variable. The factory
 * reads it when `../config` is first loaded, so the address has to be set before anything that
 * loads the config is required.
 */
let mockBase = '';
// The real config is copied first, then `DEMO` on the copy becomes a getter that answers false
// whatever the actual value is. The actual module object is left untouched.
jest.mock('../config', () =>
  Object.defineProperty({ ...jest.requireActual('../config'), BASE_URL: mockBase }, 'DEMO', { get: () => false }),
);
// The "network is back" signal never fires here, so a reconnection in these tests cannot be owed
// to it.
jest.mock('../platform/network', () => ({ onNetworkBack: () => () => undefined }));

const PROTECTEE = 'rodrigo.salcedo@demo.tervano.co';

// Expo's jest fetch cannot reach a socket; Node's own is kept as `originalfetch`. Every
// request the app makes is counted by path.
const g = globalThis as any;
const expoFetch = g.fetch;
let calls: string[] = [];

let server: DevServer;
/**
 * Only the types are imported here, which loads nothing at run time. The modules themselves are
 * required in `beforeAll`, once the server's address is known.
 */
let api: typeof import('../transport/api');
let realtime: typeof import('../transport/realtime');

beforeAll(async () => {
  // Batches leave on the next turn: the test waits for events, never for a window.
  server = await startDevServer({ TV_ACCESS_TTL_SEC: '1.5', TV_POSITION_BATCH_MS: '0' });
  // Has to come before the two `require` calls below: a config loaded earlier would keep the empty
  // base address.
  mockBase = server.url;
  g.fetch = (url: string, init?: RequestInit) => {
    // Only the path is kept, without host or query. Requests the tests send through
    // `originalfetch` directly bypass this wrapper and are not counted.
    calls.push(new URL(url).pathname);
    return g.originalfetch(url, init);
  };
  api = require('../transport/api');
  realtime = require('../transport/realtime');
});

afterAll(async () => {
  // The client leaves before the server is closed, so the shutdown does not happen under an open
  // channel.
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
    // A state that already holds resolves at once; without this check a caller arriving after the
    // change would wait for another one.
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
  const me = ((await api.api('/auth/me')) as { id: string }).id;
  const heard: string[] = [];
  let waiting: { n: number; ok: () => void } | null = null;
  // `n` is the total heard since the test began, not a number of further messages: `heardAll(2)`
  // after one message waits for one more. There is a single waiting slot, so calls must follow one
  // another.
  const heardAll = (n: number) => new Promise<void>((ok) => (heard.length >= n ? ok() : (waiting = { n, ok })));
  const off = realtime.onRealtimeEvent('command', (c: { message?: string }) => {
    heard.push(String(c.message));
    if (waiting && heard.length >= waiting.n) waiting.ok();
  });
  try {
    realtime.startRealtime();
    await next(true);
    // Counting starts once the channel is up, so the login and the `/auth/me` read above stay out
    // of the totals checked at the end.
    calls = [];
    // The server ends the connection as the token expires; C3 speaks while the phone is away.
    await next(false);
    // Sent between `next(false)` and `next(true)`, when the phone has no connection to receive it.
    // Hearing it later shows that the gap was made up after the return.
    await server.c3('POST', '/c3/command', { command: 'SEND_ALERT', message: 'durante el corte', targetUserId: me });
    await next(true);
    await heardAll(1);
    await server.c3('POST', '/c3/command', { command: 'SEND_ALERT', message: 'después', targetUserId: me });
    // Each message is awaited before the next step, which makes the order compared below certain.
    await heardAll(2);
    expect(heard).toEqual(['durante el corte', 'después']);
    expect(calls.filter((p) => p === '/api/auth/refresh')).toHaveLength(1);
    expect(calls.filter((p) => p === '/api/auth/me').length).toBeLessThanOrEqual(2);
  } finally {
    off();
  }
});

it('a long message comes as a reference and reaches the listeners whole, read back once; a short one comes as it is', async () => {
  await api.login(PROTECTEE, server.password);
  const conversation = 'ea089c3f-06e1-4349-a944-f312a217b091';
  const nodeFetch: typeof fetch = g.originalfetch;
  // Signs in anew for each message because an access token lives only 1.5 seconds here. Both
  // requests use Node's fetch, so they do not appear in `calls`.
  const post = async (body: string) => {
    const signIn = await nodeFetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'andres.quintero@escoltasandinos.co', password: server.password }),
    });
    const { accessToken } = (await signIn.json()) as { accessToken: string };
    await nodeFetch(`${server.url}/api/chat/conversations/${conversation}/messages`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
      body: JSON.stringify({ body }),
    });
  };
  const heard: { body: unknown; partial: unknown }[] = [];
  let waiting: (() => void) | null = null;
  const off = realtime.onRealtimeEvent('message.new', (m: { body?: unknown; partial?: unknown }) => {
    heard.push({ body: m.body, partial: m.partial });
    waiting?.();
  });
  // Arms a one-shot wait for whichever message comes next. It must be called before the post, or a
  // message arriving while the post is still awaited would be missed.
  const nextMessage = () => new Promise<void>((ok) => (waiting = ok));
  try {
    realtime.startRealtime();
    await next(true);
    calls = [];
    // 4,000 characters of four bytes each: 16 KB of text.
    const long = '🚨'.repeat(4000);
    let arrived = nextMessage();
    await post(long);
    await arrived;
    arrived = nextMessage();
    await post('Corto');
    await arrived;
    // The long body is swapped for the word 'whole' so that a failure prints a short difference
    // instead of thousands of characters. An undefined `partial` shows that listeners get no sign
    // of the reference.
    expect(heard.map((h) => [h.body === long ? 'whole' : h.body, h.partial])).toEqual([
      ['whole', undefined],
      ['Corto', undefined],
    ]);
    // The trailing slash limits the match to paths below the message list, such as one message
    // read by its id. One match for two messages means the short one caused no extra read.
    expect(calls.filter((p) => p.startsWith(`/api/chat/conversations/${conversation}/messages/`))).toHaveLength(1);
  } finally {
    off();
  }
});

it('positions come in batches and reach the listeners as the very "position.update" a client that did not ask for batches hears', async () => {
  await api.login(PROTECTEE, server.password);
  const nodeFetch: typeof fetch = g.originalfetch;
  const signIn = await nodeFetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'andres.quintero@escoltasandinos.co', password: server.password }),
  });
  const { accessToken } = (await signIn.json()) as { accessToken: string };
  const entityId = '311b1d5e-4577-4624-bc97-033519fd0960';
  // A client written to the published API, with its token only.
  const { io } = require('socket.io-client') as typeof import('socket.io-client');
  // `forceNew` gives this client a connection manager of its own, apart from the app's. With
  // `reconnection` off it does not come back after its token expires.
  const plain = io(`${server.url}/realtime`, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: accessToken } });
  const published: unknown[] = [];
  plain.on('position.update', (p: unknown) => published.push(p));
  const heard: unknown[] = [];
  let waiting: { n: number; ok: () => void } | null = null;
  const off = realtime.onRealtimeEvent('position.update', (p) => {
    heard.push(p);
    if (waiting && heard.length >= waiting.n) waiting.ok();
  });
  const heardAll = (n: number) => new Promise<void>((ok) => (heard.length >= n ? ok() : (waiting = { n, ok })));
  try {
    await new Promise<void>((ok, fail) => {
      plain.once('connect', ok);
      // A refused connection fails the test at once rather than leaving it to run into the
      // timeout.
      plain.once('connect_error', fail);
    });
    realtime.startRealtime();
    await next(true);
    // The optional fields differ on purpose: none, then speed and heading, then heading alone. A
    // field lost or invented on the way through a batch would show in the comparison.
    const fixes = [
      { entityId, lat: 4.7, lng: -74.05, source: 'app' },
      { entityId, lat: 4.71, lng: -74.06, speed: 1.5, heading: 270, source: 'app' },
      { entityId, lat: 4.72, lng: -74.07, heading: 90, source: 'app' },
    ];
    for (const [i, fix] of fixes.entries()) {
      await nodeFetch(`${server.url}/api/tracking/positions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
        body: JSON.stringify({ positions: [fix] }),
      });
      // The next position is posted only after the app has heard this one: i = 0 waits for one
      // event, i = 2 for three. This fixes the order.
      await heardAll(i + 1);
    }
    // The length is checked first, so that two equally incomplete lists cannot pass as equal.
    expect(published).toHaveLength(3);
    expect(heard).toEqual(published);
  } finally {
    off();
    plain.close();
  }
});
