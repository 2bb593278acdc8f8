/*
 * Drives a running test server from the outside and checks its HTTP behaviour: cross-origin
 * headers, the data endpoints and their refusals, suspending and resuming, and answers that are
 * shared or compressed. Servers come from `start` and are closed in a `finally` block or an
 * `after` hook, so a failed assertion does not leave one listening. Where a suite shares one
 * server, its tests also share the access token taken in `before`, and what one test changes is
 * still there for the next. Sockets and raw requests are used only where `call` cannot show the
 * effect being tested.
 */
import { after, afterEach, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { io } from 'socket.io-client';
import { serverData } from '../seed';
import { realtimeProtocols } from '../realtime';
import { OPERATOR, PHONE_ENTITY, call, fix, login, next, start, type TestServer } from './helpers';

const PAGE = 'http://127.0.0.1:8081';

describe('CORS', () => {
  // Sends by hand the OPTIONS request a browser makes before a cross-origin call. Node's fetch
  // does not enforce CORS, so a refusal shows up as a missing header and not as a failed request.
  const preflight = (base: string, origin: string) =>
    fetch(`${base}/api/alerts`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,content-type,idempotency-key',
      },
    });

  test('only the configured origin is allowed', async () => {
    const s = await start({ corsOrigins: [PAGE] });
    try {
      const ok = await preflight(s.url, PAGE);
      // The origin has to come back exactly; a wildcard would fail here.
      assert.equal(ok.headers.get('access-control-allow-origin'), PAGE);
      assert.match(ok.headers.get('access-control-allow-headers') ?? '', /Authorization/);
      // The app's outbox sends its retries with a key of their own.
      assert.match(ok.headers.get('access-control-allow-headers') ?? '', /Idempotency-Key/);
      const other = await preflight(s.url, 'http://evil.example');
      assert.equal(other.headers.get('access-control-allow-origin'), null);
      const { accessToken } = await login(s.url);
      // The preflight alone is not enough: a browser also withholds the real answer from the page
      // unless that answer carries the allow-origin header.
      const get = await call(s.url, 'GET', '/api/group', { token: accessToken, headers: { Origin: PAGE } });
      assert.deepEqual([get.status, get.headers.get('access-control-allow-origin')], [200, PAGE]);
      // Scripts on another origin can read Retry-After only when the server exposes it.
      assert.match(get.headers.get('access-control-expose-headers') ?? '', /Retry-After/);
    } finally {
      await s.close();
    }
  });

  test('no origin is allowed by default', async () => {
    const s = await start();
    try {
      const res = await preflight(s.url, PAGE);
      assert.equal(res.headers.get('access-control-allow-origin'), null);
    } finally {
      await s.close();
    }
  });
});

describe('the data endpoints', () => {
  let s: TestServer;
  let token: string;
  before(async () => {
    s = await start();
    token = (await login(s.url)).accessToken;
  });
  after(() => s.close());

  test('are answered with the demo operation', async () => {
    // Each row holds method, path, body, a function that picks the part of the answer to compare,
    // and the value expected from it.
    const cases: [string, string, unknown, (body: any) => unknown, unknown][] = [
      ['GET', '/api/alerts?status=OPEN', undefined, (b) => b.length, 3],
      ['GET', '/api/alerts/', undefined, (b) => b.length, 12],
      ['GET', '/api/group', undefined, (b) => b.length, 5],
      ['GET', '/api/tracking/entities', undefined, (b) => b.find((e: any) => e.type === 'PERSON').label, 'Diego Varela'],
      ['GET', '/api/routes', undefined, (b) => b.map((r: any) => r.useCount)[0], 50],
      ['GET', '/api/safeword', undefined, (b) => b, { configured: false }],
      ['POST', '/api/tracking/positions', { positions: [] }, (b) => b, { accepted: 0 }],
      // Bodies are read like the app's mock reads them: anything but a JSON object is empty.
      ['POST', '/api/preop-checklists', 'no es json', (b) => b.result, 'OK'],
      ['POST', '/api/preop-checklists', [1, 2], (b) => b.result, 'OK'],
    ];
    for (const [method, path, body, pick, expected] of cases) {
      const r = await call(s.url, method, path, { token, body });
      assert.equal(r.status, 200, `${method} ${path}`);
      assert.deepEqual(pick(r.body), expected, `${method} ${path}`);
    }
  });

  test('unknown paths and wrong methods are refused', async () => {
    // A path that matches nothing gives 404; a path that exists under another method gives 405, as
    // with GET on /api/panic, which takes POST.
    const cases: [string, string, number, string][] = [
      ['GET', '/api/devices', 404, 'Recurso no encontrado'],
      ['GET', '/api/alerts/x/ack/more', 404, 'Recurso no encontrado'],
      ['GET', '/nothing', 404, 'Recurso no encontrado'],
      ['DELETE', '/api/group', 405, 'Método no permitido'],
      ['GET', '/api/panic', 405, 'Método no permitido'],
      ['GET', '/api/auth/login', 405, 'Método no permitido'],
    ];
    for (const [method, path, status, message] of cases) {
      const r = await call(s.url, method, path, { token });
      assert.deepEqual([r.status, r.body], [status, { message }], `${method} ${path}`);
    }
    // Token, path and method are all good here, so the content type alone causes the refusal.
    const xml = await call(s.url, 'POST', '/api/panic', { token, body: '<x/>', headers: { 'Content-Type': 'application/xml' } });
    assert.deepEqual([xml.status, xml.body], [415, { message: 'Tipo de contenido no admitido' }]);
  });

  test('reset starts the operation again', async () => {
    const first = (await call(s.url, 'GET', '/api/alerts?status=OPEN', { token })).body[0];
    const operator = (await login(s.url, OPERATOR)).accessToken;
    const resolved = await call(s.url, 'POST', `/api/alerts/${first.id}/resolve`, { token: operator, body: { note: 'Sin novedad' } });
    assert.equal(resolved.status, 200);
    assert.equal((await call(s.url, 'GET', '/api/alerts?status=OPEN', { token })).body.length, 2);
    // The open alerts go from 3 to 2 and back to 3. The token from before the reset is used again
    // afterwards, so a reset must not end sessions.
    s.reset();
    assert.equal((await call(s.url, 'GET', '/api/alerts?status=OPEN', { token })).body.length, 3);
  });
});

test('a suspended server keeps its sessions; the phone reconnects when it is back', async () => {
  const s = await start();
  const pair = await login(s.url);
  // The short delays make the client's own reconnection come within about 100 ms of the server's
  // return, instead of the second or more that Socket.IO waits by default.
  const socket = io(`${s.url}/realtime`, {
    transports: ['websocket'],
    forceNew: true,
    protocols: realtimeProtocols(pair.accessToken),
    auth: { token: pair.accessToken },
    reconnectionDelay: 50,
    reconnectionDelayMax: 100,
  });
  try {
    await next(socket, 'connect');
    // Waiting starts before the suspension; an event fired earlier than its listener would be
    // missed and the test would hang.
    const lost = next(socket, 'disconnect');
    await s.suspend();
    // The reason matters: a client cut off with "io server disconnect" does not reconnect by
    // itself, while one that loses its transport does.
    assert.equal(await lost, 'transport close');
    // fetch rejects only when no HTTP answer arrives, so an error status from a server still
    // listening would fail this line.
    await assert.rejects(fetch(`${s.url}/api/auth/me`));

    const back = next(socket, 'connect');
    await s.resume();
    await back;
    // Both tokens date from before the suspension, so this and the refresh below show that the
    // session itself was kept.
    assert.equal((await call(s.url, 'GET', '/api/auth/me', { token: pair.accessToken })).status, 200);
    const r = await call(s.url, 'POST', '/api/auth/refresh', { body: { refreshToken: pair.refreshToken } });
    assert.equal(r.status, 200);
  } finally {
    socket.close();
    await s.close();
  }
});

describe('answers shared by an operation', () => {
  // The demo phone's marker starts off line here, to see a member coming on line.
  const seed = () => {
    const data = serverData();
    // `op` refers to the object inside `data`, so replacing its group changes the data that is
    // returned.
    const op = data.operations[0];
    op.group = op.group.map((m) => (m.id === PHONE_ENTITY ? { ...m, status: 'OFFLINE' } : m));
    return data;
  };
  let s: TestServer;
  let token: string;
  before(async () => {
    s = await start({ seed });
    token = (await login(s.url)).accessToken;
  });
  after(() => s.close());
  // Puts the real clock back even when a test fails halfway, so the next one does not run on
  // frozen time.
  afterEach(() => mock.timers.reset());

  const marker = async (headers: Record<string, string> = {}) =>
    ((await call(s.url, 'GET', '/api/group', { token, headers })).body as any[]).find((m) => m.id === PHONE_ENTITY);
  const move = (lat: number) =>
    call(s.url, 'POST', '/api/tracking/positions', { token, body: { positions: [fix(PHONE_ENTITY, lat)] } });

  test('a member coming on line shows at once; a move within a second of the last one shows within that second', async () => {
    // Only Date is replaced. Timers and sockets keep running, so requests still complete while the
    // server's clock stands still until `tick`.
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    assert.equal((await marker()).status, 'OFFLINE');
    await move(4.61);
    assert.deepEqual([(await marker()).status, (await marker()).lat], ['ONLINE', 4.61]);
    await move(4.62);
    await move(4.63);
    // Both moves happen at the same frozen instant as the one to 4.61, so readers still get 4.61.
    // After 1000 ms the newest, 4.63, shows and 4.62 is never seen.
    assert.equal((await marker()).lat, 4.61);
    mock.timers.tick(1000);
    assert.equal((await marker()).lat, 4.63);
    // An alarm changes the alert lists at once.
    const open = async () => (await call(s.url, 'GET', '/api/alerts?status=OPEN', { token })).body.length;
    const before = await open();
    await call(s.url, 'POST', '/api/panic', { token, body: {} });
    // The clock has not moved since the first count, so a list held back like the positions would
    // still show the old number.
    assert.equal(await open(), before + 1);
  });

  test('long answers go compressed to a client that asks, the same answer either way', async () => {
    // Uses node:http because fetch unpacks compressed bodies by itself, which would hide the size
    // actually sent.
    const raw = (encoding: string) =>
      new Promise<{ headers: Record<string, unknown>; body: Buffer }>((ok, fail) => {
        const req = request(`${s.url}/api/alerts`, { headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': encoding } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => ok({ headers: res.headers, body: Buffer.concat(chunks) }));
        });
        req.on('error', fail);
        req.end();
      });
    const plain = await raw('identity');
    // The last row prefers br, yet gzip is still the answer, since the client accepts it too.
    for (const encoding of ['gzip', 'gzip, deflate, br', 'br;q=1, gzip;q=0.5']) {
      const packed = await raw(encoding);
      assert.equal(packed.headers['content-encoding'], 'gzip', encoding);
      assert.ok(packed.body.length < plain.body.length / 3, encoding);
      assert.deepEqual(JSON.parse(gunzipSync(packed.body).toString('utf8')), JSON.parse(plain.body.toString('utf8')), encoding);
    }
    // A quality of 0 means gzip is refused, and br alone is not served, so both get the plain
    // answer.
    for (const encoding of ['identity', 'gzip;q=0', 'br']) {
      assert.equal((await raw(encoding)).headers['content-encoding'], undefined, encoding);
    }
    // Short answers go as they are.
    assert.equal((await call(s.url, 'GET', '/api/safeword', { token, headers: { 'Accept-Encoding': 'gzip' } })).headers.get('content-encoding'), null);
  });
});
