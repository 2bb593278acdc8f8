// The realtime channel against a real Socket.IO server on 127.0.0.1.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { clearTokens, setTokens } from '../tokens';

let mockBase = '';
let mockDemo = false;
jest.mock('../config', () =>
  Object.defineProperty({ ...jest.requireActual('../config'), BASE_URL: mockBase }, 'DEMO', { get: () => mockDemo }),
);
const mockDemoSocket = { on: jest.fn(), off: jest.fn(), connected: true, disconnect: jest.fn() };
jest.mock('../../demo/socket', () => ({ getDemoSocket: () => mockDemoSocket }));

type Handshake = { auth: unknown; transport: string };

const httpServer = http.createServer();
const io = new Server(httpServer);
let httpRequests: string[] = [];
let handshakes: Handshake[] = [];
let sockets: ServerSocket[] = [];
let connectionWaiters: ((s: ServerSocket) => void)[] = [];
let realtime: typeof import('../realtime');

// Every HTTP request (a polling transport would show here); upgrades are not requests.
httpServer.prependListener('request', (req) => httpRequests.push(req.url ?? ''));
io.of('/realtime').on('connection', (socket) => {
  handshakes.push({ auth: socket.handshake.auth, transport: socket.conn.transport.name });
  sockets.push(socket);
  socket.emit('ready');
  connectionWaiters.shift()?.(socket);
});
io.of('/').on('connection', (socket) => handshakes.push({ auth: 'main namespace', transport: socket.conn.transport.name }));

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
  realtime = require('../realtime');
});

afterAll(async () => {
  realtime.disconnectRealtime();
  io.disconnectSockets(true);
  await new Promise((resolve) => io.close(resolve));
});

beforeEach(async () => {
  await clearTokens();
  httpRequests = [];
  handshakes = [];
  sockets = [];
  connectionWaiters = [];
});

afterEach(() => realtime.disconnectRealtime());

describe('connectRealtime', () => {
  it.each([
    ['the stored access token', 'acc-1', { token: 'acc-1' }],
    ['the empty text without a token', null, { token: '' }],
  ])('connects to /realtime over WebSocket only, with %s', async (_name, token, auth) => {
    if (token) await setTokens(token, 'ref-1');
    expect(realtime.getRealtime()).toBeNull();
    const connected = nextConnection();
    const channel = await realtime.connectRealtime();
    const ready = nextEvent(channel, 'ready');
    expect(realtime.getRealtime()).toBe(channel);
    await connected;
    await ready;
    expect(channel.connected).toBe(true);
    expect(handshakes).toEqual([{ auth, transport: 'websocket' }]);
    expect(httpRequests).toEqual([]);
  });

  it('gives the same object while connected, and none after disconnectRealtime', async () => {
    const first = await realtime.connectRealtime();
    await nextEvent(first, 'ready');
    const second = await realtime.connectRealtime();
    expect(second).toBe(first);
    expect(handshakes).toHaveLength(1);

    const [server] = sockets;
    const gone = new Promise((resolve) => server.once('disconnect', resolve));
    realtime.disconnectRealtime();
    expect(realtime.getRealtime()).toBeNull();
    await gone;
    expect(first.connected).toBe(false);
    // A closed channel still accepts off from screens going away.
    expect(() => first.off('message.new', () => {})).not.toThrow();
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
    expect(handshakes.map((h) => h.auth)).toEqual([{ token: 'acc-old' }, { token: 'acc-new' }]);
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

    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const gone = new Promise((resolve) => channel.on('disconnect', resolve));
    const again = nextConnection();
    const back = nextEvent(channel, 'ready');
    server.disconnect(true);
    await gone;
    // The client does not come back by itself after such a kick; the channel does.
    jest.advanceTimersByTime(999);
    expect(handshakes).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await again;
    jest.useRealTimers();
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
    expect(handshakes.map((h) => h.auth)).toEqual([{ token: 'fresh' }]);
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
    const handler = (p: { n: number }) => got.push(`h${p.n}`);
    const other = (p: { n: number }) => got.push(`o${p.n}`);
    const unsubscribe = realtime.subscribe(channel, ['alert.created', 'alert.updated'], handler);
    channel.on('alert.created', other);
    // A different function object, even an identical one, removes nothing.
    channel.off('alert.created', (p: { n: number }) => got.push(`h${p.n}`));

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

  it('subscribe to no channel is a harmless no-op', () => {
    expect(() => realtime.subscribe(null, ['command'], () => {})()).not.toThrow();
  });
});

describe('with DEMO on', () => {
  afterEach(() => (mockDemo = false));

  it('always gives the demo emitter and contacts no server', async () => {
    mockDemo = true;
    await expect(realtime.connectRealtime()).resolves.toBe(mockDemoSocket);
    await expect(realtime.connectRealtime()).resolves.toBe(mockDemoSocket);
    expect(realtime.getRealtime()).toBe(mockDemoSocket);
    realtime.disconnectRealtime();
    expect(mockDemoSocket.disconnect).toHaveBeenCalledTimes(1);
    expect(realtime.getRealtime()).toBeNull();
    expect(handshakes).toEqual([]);
  });
});
