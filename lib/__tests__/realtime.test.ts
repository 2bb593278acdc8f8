// The realtime channel against a real Socket.IO server on 127.0.0.1.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { clearTokens, setTokens } from '../transport/tokens';

let mockBase = '';
let mockDemo = false;
jest.mock('../config', () =>
  Object.defineProperty({ ...jest.requireActual('../config'), BASE_URL: mockBase }, 'DEMO', { get: () => mockDemo }),
);
const mockOffAny = jest.fn();
const mockDemoSocket = { onAny: jest.fn(() => mockOffAny), connected: true, disconnect: jest.fn() };
jest.mock('../../demo/socket', () => ({ getDemoSocket: () => mockDemoSocket }));
const mockNetworkBack: (() => void)[] = [];
jest.mock('../platform/network', () => ({
  onNetworkBack: (l: () => void) => {
    mockNetworkBack.push(l);
    return () => mockNetworkBack.splice(mockNetworkBack.indexOf(l), 1);
  },
}));
// The phone's keychain answers later than the page's storage does.
let mockKeychainMs = 0;
jest.mock('../platform/secureStore', () => {
  const real = jest.requireActual('../platform/secureStore');
  const later = <T,>(v: Promise<T>) => (mockKeychainMs === 0 ? v : new Promise<T>((ok) => setTimeout(() => ok(v), mockKeychainMs)));
  return { ...real, secureGet: (k: string) => later(real.secureGet(k)) };
});

type Handshake = { auth: unknown; transport: string };

const httpServer = http.createServer();
const io = new Server(httpServer);
let httpRequests: string[] = [];
let handshakes: Handshake[] = [];
let sockets: ServerSocket[] = [];
let connectionWaiters: ((s: ServerSocket) => void)[] = [];
let realtime: typeof import('../transport/realtime');

// Every HTTP request (a polling transport would show here); upgrades are not requests.
httpServer.prependListener('request', (req) => httpRequests.push(req.url ?? ''));
// The subprotocols each WebSocket upgrade offers.
let upgrades: (string | undefined)[] = [];
httpServer.prependListener('upgrade', (req) =>
  upgrades.push(req.headers['sec-websocket-protocol']?.split(',').map((p) => p.trim()).join(', ')),
);
io.of('/realtime').on('connection', (socket) => {
  handshakes.push({ auth: socket.handshake.auth, transport: socket.conn.transport.name });
  sockets.push(socket);
  socket.emit('ready');
  connectionWaiters.shift()?.(socket);
});
io.of('/').on('connection', (socket) => handshakes.push({ auth: 'main namespace', transport: socket.conn.transport.name }));

async function waitUntil(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((ok) => setImmediate(ok));
}

const nextConnection = () => new Promise<ServerSocket>((resolve) => connectionWaiters.push(resolve));
const nextEvent = (channel: { on(e: string, h: (p: any) => void): unknown; off(e: string, h: (p: any) => void): unknown }, event: string) =>
  new Promise<unknown>((resolve) => {
    const h = (p: unknown) => {
      channel.off(event, h);
      resolve(p);
    };
    channel.on(event, h);
  });

beforeAll(async () => {
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  mockBase = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  realtime = require('../transport/realtime');
});

afterAll(async () => {
  realtime.disconnectRealtime();
  io.disconnectSockets(true);
  await new Promise((resolve) => io.close(resolve));
});

beforeEach(async () => {
  await clearTokens();
  httpRequests = [];
  upgrades = [];
  handshakes = [];
  sockets = [];
  connectionWaiters = [];
});

afterEach(() => realtime.disconnectRealtime());

describe('connectRealtime', () => {
  it.each([
    ['the stored access token', 'acc-1', { token: 'acc-1', positions: 'batch' }, 'tervano, tervano.bearer.acc-1'],
    ['the empty text without a token', null, { token: '', positions: 'batch' }, 'tervano'],
  ])('connects to /realtime over WebSocket only, with %s, offered at the upgrade too', async (_name, token, auth, protocols) => {
    if (token) await setTokens(token, 'ref-1');
    const connected = nextConnection();
    const channel = await realtime.connectRealtime();
    const ready = nextEvent(channel, 'ready');
    expect(realtime.getRealtime()).toBe(channel);
    await connected;
    await ready;
    expect(channel.connected).toBe(true);
    expect(handshakes).toEqual([{ auth, transport: 'websocket' }]);
    expect(upgrades).toEqual([protocols]);
    expect(httpRequests).toEqual([]);
  });

  it('is one channel for the process: the same object before, during and after a session', async () => {
    const before = realtime.getRealtime();
    expect(before.connected).toBe(false);
    const first = await realtime.connectRealtime();
    expect(first).toBe(before);
    await nextEvent(first, 'ready');
    expect(await realtime.connectRealtime()).toBe(first);
    expect(handshakes).toHaveLength(1);

    const [server] = sockets;
    const gone = new Promise((resolve) => server.once('disconnect', resolve));
    realtime.disconnectRealtime();
    expect(realtime.getRealtime()).toBe(first);
    await gone;
    expect(first.connected).toBe(false);
    // A closed channel still accepts off from screens going away.
    expect(() => first.off('message.new', () => {})).not.toThrow();
  });

  it.each([0, 5, 30])('a listener that subscribed before the session began hears it, with a keychain answering in %i ms', async (ms) => {
    mockKeychainMs = ms;
    try {
      await setTokens('acc-1', 'ref-1');
      const heard = jest.fn();
      const off = realtime.onRealtimeEvent('command', heard);
      const connected = nextConnection();
      // The session starts the channel and goes on at once; the token is read meanwhile.
      void realtime.connectRealtime();
      const server = await connected;
      server.emit('command', { command: 'REQUEST_CHECKIN', checkinId: 'c1' });
      await nextEvent(realtime.getRealtime(), 'ready');
      await waitUntil(() => heard.mock.calls.length > 0);
      expect(heard.mock.calls).toEqual([[{ command: 'REQUEST_CHECKIN', checkinId: 'c1' }]]);
      expect(handshakes.map((h) => h.auth)).toEqual([{ token: 'acc-1', positions: 'batch' }]);
      off();
    } finally {
      mockKeychainMs = 0;
    }
  });
});

describe('events', () => {
  it('an event too long to read without holding up the page is dropped unread; the next one arrives', async () => {
    const connected = nextConnection();
    const channel = await realtime.connectRealtime();
    const server = await connected;
    const heard: unknown[] = [];
    const h = (p: unknown) => heard.push((p as { n: number }).n);
    channel.on('alert.updated', h);
    server.emit('alert.updated', { n: 1, events: 'x'.repeat(realtime.MAX_EVENT_CHARS) });
    server.emit('alert.updated', { n: 2 });
    await waitUntil(() => heard.length > 0);
    channel.off('alert.updated', h);
    expect(heard).toEqual([2]);
    expect(channel.connected).toBe(true);
  });

  it('an event sent again with the same id (a replay after a reconnection) is handled once; a failing listener keeps it from no other', async () => {
    const connected = nextConnection();
    const channel = await realtime.connectRealtime();
    const server = await connected;
    await nextEvent(channel, 'ready');
    const got: unknown[] = [];
    const offs = [
      realtime.onRealtimeEvent('alert.updated', () => {
        throw new Error('listener bug');
      }),
      realtime.onRealtimeEvent('alert.updated', (p) => got.push(p)),
    ];
    server.emit('alert.updated', { n: 1 }, { eventId: 'e1' });
    server.emit('alert.updated', { n: 1 }, { eventId: 'e1' });
    server.emit('alert.updated', { n: 2 }, { eventId: 'e2' });
    server.emit('alert.updated', { n: 3 });
    server.emit('alert.updated', { n: 3 });
    server.emit('marker');
    await nextEvent(channel, 'marker');
    expect(got).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }, { n: 3 }]);
    for (const off of offs) off();
  });

  it('tells the state of the connection and the last contact; catch-up listeners hear every (re)connection', async () => {
    const states: boolean[] = [];
    const offStatus = realtime.onRealtimeStatus(() => states.push(realtime.getRealtimeStatus().connected));
    const catchUps = jest.fn();
    const offCatchUp = realtime.onCatchUp(catchUps);
    const first = nextConnection();
    const channel = await realtime.connectRealtime();
    const server = await first;
    await nextEvent(channel, 'ready');
    const contact = realtime.getRealtimeStatus().lastContactAt;
    expect(contact).toEqual(expect.any(Number));

    const again = nextConnection();
    server.conn.close();
    await again;
    await nextEvent(channel, 'ready');
    expect(states).toEqual([true, false, true]);
    expect(catchUps).toHaveBeenCalledTimes(2);
    realtime.disconnectRealtime();
    expect(states).toEqual([true, false, true, false]);
    expect(realtime.getRealtimeStatus().lastContactAt).toBeGreaterThanOrEqual(contact!);
    offStatus();
    offCatchUp();
  });
});

describe('reconnection', () => {
  it('authenticates a reconnection with the token stored by then', async () => {
    await setTokens('acc-old', 'ref-1');
    const first = nextConnection();
    const channel = await realtime.connectRealtime();
    const ready = nextEvent(channel, 'ready');
    const server = await first;
    await ready;
    await setTokens('acc-new', 'ref-2');
    const again = nextConnection();
    const back = nextEvent(channel, 'ready');
    // A transport loss, not a server-side kick: the client reconnects by itself.
    server.conn.close();
    await again;
    await back;
    expect(channel.connected).toBe(true);
    expect(handshakes.map((h) => h.auth)).toEqual([{ token: 'acc-old', positions: 'batch' }, { token: 'acc-new', positions: 'batch' }]);
    // The manager's own try offered the token of the last handshake; the handshake carried the new one.
    expect(upgrades).toEqual(['tervano, tervano.bearer.acc-old', 'tervano, tervano.bearer.acc-old']);
  });
});

describe('network back', () => {
  afterEach(() => jest.useRealTimers());

  it('tries at once when the network returns, without waiting for the next scheduled try', async () => {
    // Faked before the connection exists, so that its own reconnection timer never runs.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const first = nextConnection();
    const channel = await realtime.connectRealtime();
    const server = await first;
    await nextEvent(channel, 'ready');
    const lost = new Promise<void>((ok) => {
      const off = realtime.onRealtimeStatus(() => {
        if (!realtime.getRealtimeStatus().connected) ok(off());
      });
    });
    server.conn.close();
    await lost;
    const again = nextConnection();
    // No timer runs: only the signal brings it back.
    for (const l of [...mockNetworkBack]) l();
    await again;
    expect(handshakes).toHaveLength(2);
  });
});

describe('server-side disconnect', () => {
  afterEach(() => jest.useRealTimers());

  it('comes back after the server drops the channel itself, and tells the connect listeners each time', async () => {
    const connects = jest.fn();
    const off = realtime.onChannelConnect(connects);
    const first = nextConnection();
    const channel = await realtime.connectRealtime();
    const server = await first;
    await nextEvent(channel, 'ready');
    expect(connects).toHaveBeenCalledTimes(1);

    const again = nextConnection();
    const back = nextEvent(channel, 'ready');
    // The client does not come back by itself after such a kick; the channel does, at once.
    server.disconnect(true);
    await again;
    await back;
    expect(handshakes).toHaveLength(2);
    expect(connects).toHaveBeenCalledTimes(2);
    off();
  });
});

describe('refused handshake', () => {
  let accept: string | null = null;
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.url === '/api/auth/me') {
      res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"message":"Token expirado"}');
    } else if (req.url === '/api/auth/refresh') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"accessToken":"fresh","refreshToken":"ref-2"}');
    }
  };
  // Expo's jest fetch cannot reach a socket; Node's own is kept as `originalfetch`.
  const g = globalThis as any;
  const expoFetch = g.fetch;
  beforeAll(() => {
    g.fetch = g.originalfetch;
    httpServer.on('request', onRequest);
    io.of('/realtime').use((socket, next) =>
      accept === null || (socket.handshake.auth as { token?: string }).token === accept
        ? next()
        : next(new Error('Token inválido')),
    );
  });
  afterAll(() => {
    g.fetch = expoFetch;
    httpServer.off('request', onRequest);
    accept = null;
  });

  it('renews the tokens and connects again when the server refuses an expired token', async () => {
    accept = 'fresh';
    await setTokens('expired', 'ref-1');
    const connected = nextConnection();
    const channel = await realtime.connectRealtime();
    await connected;
    expect(channel.connected || (await nextEvent(channel, 'ready'), channel.connected)).toBe(true);
    // The renewing call: 401, one refresh, the call repeated once.
    expect(httpRequests).toEqual(['/api/auth/me', '/api/auth/refresh', '/api/auth/me']);
    expect(handshakes.map((h) => h.auth)).toEqual([{ token: 'fresh', positions: 'batch' }]);
  });
});

describe('subscriptions', () => {
  it('on/off match the handler by identity; subscribe removes it from every event', async () => {
    const connected = nextConnection();
    const channel = await realtime.connectRealtime();
    const ready = nextEvent(channel, 'ready');
    const server = await connected;
    await ready;

    const got: string[] = [];
    const handler = (p: unknown) => got.push(`h${(p as { n: number }).n}`);
    const other = (p: unknown) => got.push(`o${(p as { n: number }).n}`);
    const unsubscribe = realtime.subscribe(channel, ['alert.created', 'alert.updated'], handler);
    channel.on('alert.created', other);
    // A different function object, even an identical one, removes nothing.
    channel.off('alert.created', (p: unknown) => got.push(`h${(p as { n: number }).n}`));

    server.emit('alert.created', { n: 1 });
    server.emit('alert.updated', { n: 2 });
    server.emit('marker');
    await nextEvent(channel, 'marker');
    expect(got).toEqual(['h1', 'o1', 'h2']);

    unsubscribe();
    got.length = 0;
    server.emit('alert.created', { n: 3 });
    server.emit('alert.updated', { n: 4 });
    server.emit('marker');
    await nextEvent(channel, 'marker');
    expect(got).toEqual(['o3']);
  });

  it('a service and a view that subscribe one function each keep theirs when the other lets go', async () => {
    const connected = nextConnection();
    const channel = await realtime.connectRealtime();
    const server = await connected;
    await nextEvent(channel, 'ready');
    const got: number[] = [];
    const noteUpdate = (p: unknown) => got.push((p as { n: number }).n);
    const offService = realtime.onRealtimeEvent('alert.updated', noteUpdate);
    channel.on('alert.updated', noteUpdate);
    channel.off('alert.updated', noteUpdate);
    server.emit('alert.updated', { n: 1 });
    server.emit('marker');
    await nextEvent(channel, 'marker');
    expect(got).toEqual([1]);
    offService();
  });

  it('subscribe to no channel is a harmless no-op', () => {
    expect(() => realtime.subscribe(null, ['command'], () => {})()).not.toThrow();
  });
});

describe('with DEMO on', () => {
  afterEach(() => (mockDemo = false));

  it('passes on the demo emitter\'s events and contacts no server', async () => {
    mockDemo = true;
    mockDemoSocket.onAny.mockClear();
    const channel = await realtime.connectRealtime();
    expect(channel).toBe(realtime.getRealtime());
    expect(channel.connected).toBe(true);
    const heard = jest.fn();
    const moved = jest.fn();
    const off = realtime.onRealtimeEvent('message.new', heard);
    const offMoved = realtime.onRealtimeEvent('position.update', moved);
    const [[forward]] = mockDemoSocket.onAny.mock.calls as unknown as [[(event: string, payload: unknown) => void]];
    forward('message.new', { id: 'm1' });
    expect(heard).toHaveBeenCalledWith({ id: 'm1' });
    // The heartbeat comes as a batch, and reaches the screens as their nudge.
    forward('positions', { t: 0, p: [], demo: true });
    expect(moved).toHaveBeenCalledWith({ demo: true });
    realtime.disconnectRealtime();
    expect(mockDemoSocket.disconnect).toHaveBeenCalledTimes(1);
    expect(mockOffAny).toHaveBeenCalledTimes(1);
    offMoved();
    expect(channel.connected).toBe(false);
    expect(handshakes).toEqual([]);
    off();
  });
});
