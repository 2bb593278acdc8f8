import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { io } from 'socket.io-client';
import { ESCORT, OPERATOR, PHONE_ENTITY, PROTECTEE, call, connect, login, next, realtimeSocket, start, type TestServer } from './helpers';

const GROUP_CONVERSATION = 'ea089c3f-06e1-4349-a944-f312a217b091';

let s: TestServer;
before(async () => {
  s = await start();
});
after(() => s.close());

test('a connection is refused without a valid access token: before the WebSocket opens when it offers one the server never issued', async () => {
  const { accessToken } = await login(s.url);
  const cases: [string, () => ReturnType<typeof realtimeSocket>, string][] = [
    ['no token anywhere', () => realtimeSocket(s.url, ''), 'Falta el token de acceso'],
    ['a forged token in the handshake only', () => io(`${s.url}/realtime`, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: 'tva_forged' } }), 'Token de acceso inválido o expirado'],
    ['a forged token', () => realtimeSocket(s.url, 'tva_forged'), 'websocket error'],
    ['a good token at the upgrade, none in the handshake', () => {
      const socket = realtimeSocket(s.url, accessToken, '/realtime', false);
      socket.auth = {};
      return socket.connect();
    }, 'Falta el token de acceso'],
    // The default namespace offers nothing, with or without a token.
    ['the default namespace', () => realtimeSocket(s.url, accessToken, ''), 'Espacio de nombres no disponible'],
  ];
  for (const [name, open, message] of cases) {
    const socket = open();
    const err = await new Promise<Error>((ok) => socket.once('connect_error', ok));
    socket.close();
    assert.equal(err.message, message, name);
  }
});

test('a client written to the published API, with only `auth: { token }`, connects and hears its events', async () => {
  const { accessToken } = await login(s.url);
  const socket = io(`${s.url}/realtime`, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: accessToken } });
  try {
    await new Promise<void>((ok, fail) => {
      socket.once('connect', ok);
      socket.once('connect_error', fail);
    });
    const heard = next(socket, 'message.new');
    await call(s.url, 'POST', `/api/chat/conversations/${GROUP_CONVERSATION}/messages`, { token: accessToken, body: { body: 'Solo con el token' } });
    assert.equal((await heard).body, 'Solo con el token');
  } finally {
    socket.close();
  }
});

test("the router's events reach every connected phone", async () => {
  const protectee = await login(s.url);
  const escort = await login(s.url, ESCORT);
  const a = await connect(s.url, protectee.accessToken);
  const b = await connect(s.url, escort.accessToken);
  try {
    assert.deepEqual([a.error, b.error], [null, null]);
    const operator = (await login(s.url, OPERATOR)).accessToken;
    const open = (await call(s.url, 'GET', '/api/alerts?status=OPEN', { token: escort.accessToken })).body;
    const updated = Promise.all([next(a.socket, 'alert.updated'), next(b.socket, 'alert.updated')]);
    const ack = await call(s.url, 'POST', `/api/alerts/${open[0].id}/ack`, { token: operator, body: {} });
    const [ea, eb] = await updated;
    // The event carries the alert as it is now, with its history as kept.
    assert.deepEqual([ea.id, ea.status, ea.events.at(-1).type], [open[0].id, 'ACK', 'ACK']);
    assert.deepEqual(eb, ea);
    assert.deepEqual(ea, ack.body);
    assert.ok(ack.body.events.length > 1);

    // A message is filed under its real sender, in the event, the answer and the thread.
    const echoed = next(a.socket, 'message.new');
    const post = await call(s.url, 'POST', `/api/chat/conversations/${GROUP_CONVERSATION}/messages`, {
      token: escort.accessToken,
      body: { body: 'En posición' },
    });
    const event = await echoed;
    const escortId = (await call(s.url, 'GET', '/api/auth/me', { token: escort.accessToken })).body.id;
    assert.deepEqual([event.senderId, event.senderName, event.body], [escortId, 'Diego Varela', 'En posición']);
    assert.deepEqual([post.body.id, post.body.senderId], [event.id, escortId]);
    const thread = await call(s.url, 'GET', `/api/chat/conversations/${GROUP_CONVERSATION}/messages`, {
      token: protectee.accessToken,
    });
    assert.equal(thread.body.at(-1).senderId, escortId);
  } finally {
    a.socket.close();
    b.socket.close();
  }
});

test('reported positions are announced as "position.update"', async () => {
  const { accessToken } = await login(s.url, PROTECTEE);
  const { socket } = await connect(s.url, accessToken);
  try {
    const update = next(socket, 'position.update');
    const r = await call(s.url, 'POST', '/api/tracking/positions', {
      token: accessToken,
      body: { positions: [{ entityId: PHONE_ENTITY, lat: 4.6, lng: -74.1, heading: 90, source: 'app' }] },
    });
    assert.deepEqual(r.body, { accepted: 1 });
    const p = await update;
    assert.deepEqual(
      [p.entityId, p.lat, p.lng, p.heading, p.liveStatus, 'speed' in p],
      [PHONE_ENTITY, 4.6, -74.1, 90, 'ONLINE', false],
    );
  } finally {
    socket.close();
  }
});

test('logout closes the connections of that session', async () => {
  const { accessToken } = await login(s.url);
  const { socket } = await connect(s.url, accessToken);
  const closed = new Promise<string>((ok) => socket.once('disconnect', ok));
  await call(s.url, 'POST', '/api/auth/logout', { token: accessToken, body: {} });
  assert.equal(await closed, 'io server disconnect');
  socket.close();
});
