import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { io } from 'socket.io-client';
import { ESCORT, OPERATOR, PHONE_ENTITY, PROTECTEE, call, connect, login, next, start, type TestServer } from './helpers';

const GROUP_CONVERSATION = 'ea089c3f-06e1-4349-a944-f312a217b091';

let s: TestServer;
before(async () => {
  s = await start();
});
after(() => s.close());

test('the handshake is refused without a valid access token', async () => {
  for (const [token, message] of [
    ['', 'Falta el token de acceso'],
    ['tva_forged', 'Token de acceso inválido o expirado'],
  ]) {
    const { socket, error } = await connect(s.url, token);
    socket.close();
    assert.equal(error?.message, message, JSON.stringify(token));
  }
  // The default namespace offers nothing, with or without a token.
  const { accessToken } = await login(s.url);
  const root = io(s.url, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: accessToken } });
  const err = await new Promise<Error>((ok) => root.once('connect_error', ok));
  root.close();
  assert.equal(err.message, 'Espacio de nombres no disponible');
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
    assert.deepEqual([ea.id, ea.status, ea.events.at(-1).type], [open[0].id, 'ACK', 'ACK']);
    assert.deepEqual([eb, ack.body], [ea, ea]);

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
