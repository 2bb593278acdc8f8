// What C3 says while a phone is away: replayed when it comes back within two minutes,
// each event with an id; a check-in asked again until it is answered; and nothing for
// a session that ended during the gap.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'socket.io-client';
import { serverData } from '../seed';
import { ESCORT, PHONE_ENTITY, PROTECTEE, call, fix, login, next, realtimeSocket, start, type TestServer, C3_TOKEN as C3 } from './helpers';

let s: TestServer;
before(async () => {
  s = await start({ c3Token: C3 });
});
after(() => s.close());
beforeEach(() => s.reset());

const c3 = (path: string, body: unknown) =>
  fetch(s.url + path, {
    method: 'POST',
    headers: { Authorization: `Bearer ${C3}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => r.json() as Promise<any>);

type Heard = { event: string; payload: any; meta: any };

/** A phone's connection that reconnects only when told, and everything it hears. */
async function socketsOf(email: string): Promise<number> {
  const r = await fetch(`${s.url}/c3/users`, { headers: { Authorization: `Bearer ${C3}` } });
  return ((await r.json()) as { email: string; sockets: number }[]).find((u) => u.email === email)?.sockets ?? 0;
}

type Phone = { socket: Socket; heard: Heard[]; markers: number; userId: string; gap(): Promise<void>; back(): Promise<boolean> };

async function phone(token: string, email = PROTECTEE): Promise<Phone> {
  const socket = realtimeSocket(s.url, token);
  const heard: Heard[] = [];
  const userId = (await call(s.url, 'GET', '/api/auth/me', { token })).body.id;
  socket.onAny((event, payload, meta) => {
    if (event === 'marker') p.markers++;
    else if (event !== 'realtime.ready') heard.push({ event, payload, meta });
  });
  await next(socket, 'connect');
  const p: Phone = {
    socket,
    heard,
    markers: 0,
    userId,
    // The network goes: the connection drops without a goodbye, as in a tunnel.
    async gap() {
      const lost = next(socket, 'disconnect');
      socket.io.engine.close();
      await lost;
      // Until the server has noticed too.
      while ((await socketsOf(email)) > 0) await new Promise((ok) => setTimeout(ok, 10));
    },
    async back() {
      const outcome = new Promise<boolean>((ok) => {
        socket.once('connect', () => ok(true));
        socket.once('connect_error', () => ok(false));
      });
      socket.connect();
      return outcome;
    },
  };
  return p;
}

/** Waits until the server has sent what it will for this connection: a marker sent after it has come. */
async function settle(p: Phone) {
  const seen = p.markers;
  await c3('/c3/emit', { event: 'marker', payload: {}, userId: p.userId });
  while (p.markers === seen) await new Promise((ok) => setTimeout(ok, 10));
}

test('events of a gap are replayed with their ids; an unanswered check-in is asked again at each connection until answered', async () => {
  const { accessToken } = await login(s.url);
  const p = await phone(accessToken);
  const me = p.userId;
  try {
    await p.gap();
    const asked = await c3('/c3/command', { command: 'REQUEST_CHECKIN', targetUserId: me });
    assert.equal(asked.delivered, 0);
    await c3('/c3/emit', { event: 'alert.escalated', payload: {} });
    // Another phone of the operation reports and writes meanwhile.
    const other = (await login(s.url, ESCORT)).accessToken;
    await call(s.url, 'POST', '/api/tracking/positions', { token: other, body: { positions: [fix(PHONE_ENTITY, 4.7)] } });
    await call(s.url, 'POST', '/api/chat/conversations/ea089c3f-06e1-4349-a944-f312a217b091/messages', { token: other, body: { body: 'en la brecha' } });

    assert.equal(await p.back(), true);
    assert.equal(p.socket.recovered, true);
    await settle(p);
    const checkins = p.heard.filter((h) => h.event === 'command');
    // Replayed, and asked again on connecting: the same event, which the phone handles once.
    assert.ok(checkins.length >= 1);
    assert.deepEqual(new Set(checkins.map((h) => h.meta.eventId)).size, 1);
    assert.deepEqual(checkins[0].payload, asked.command);
    assert.deepEqual(p.heard.filter((h) => h.event === 'alert.escalated').map((h) => h.payload), [{}]);
    // Chat is replayed; positions are not (the phone reads where everyone is once back).
    assert.deepEqual(p.heard.filter((h) => h.event === 'message.new').map((h) => h.payload.body), ['en la brecha']);
    assert.deepEqual(p.heard.filter((h) => h.event === 'position.update'), []);
    for (const h of p.heard) assert.match(h.meta.eventId, /^[\w-]+\.\d+$/);

    // A later connection, past the recovery window or after a restart of the app, is asked again.
    p.heard.length = 0;
    await p.gap();
    (p.socket as unknown as { _pid?: string })._pid = undefined;
    assert.equal(await p.back(), true);
    assert.equal(p.socket.recovered, false);
    await settle(p);
    assert.deepEqual(p.heard.map((h) => [h.event, h.payload.checkinId]), [['command', asked.command.checkinId]]);

    await call(s.url, 'POST', `/api/checkin/${asked.command.checkinId}/respond`, { token: accessToken, body: {} });
    p.heard.length = 0;
    await p.gap();
    assert.equal(await p.back(), true);
    await settle(p);
    assert.deepEqual(p.heard, []);
  } finally {
    p.socket.close();
  }
});

test("a check-in for an operation is asked again of each of its phones until that phone answers", async () => {
  const a = await login(s.url);
  const b = await login(s.url, ESCORT);
  const pa = await phone(a.accessToken);
  const pb = await phone(b.accessToken, ESCORT);
  try {
    const asked = await c3('/c3/command', { command: 'REQUEST_CHECKIN', operationId: serverData().operations[0].id });
    assert.equal(asked.delivered, 2);
    await call(s.url, 'POST', `/api/checkin/${asked.command.checkinId}/respond`, { token: a.accessToken, body: {} });
    for (const p of [pa, pb]) {
      await settle(p);
      p.heard.length = 0;
      await p.gap();
      (p.socket as unknown as { _pid?: string })._pid = undefined;
      assert.equal(await p.back(), true);
      await settle(p);
    }
    assert.deepEqual(pa.heard, []);
    assert.deepEqual(pb.heard.map((h) => h.payload.checkinId), [asked.command.checkinId]);
  } finally {
    pa.socket.close();
    pb.socket.close();
  }
});

test('a session ended during the gap is refused on its return and hears nothing of it', async () => {
  const { accessToken } = await login(s.url);
  const p = await phone(accessToken);
  try {
    await p.gap();
    assert.equal((await call(s.url, 'POST', '/api/auth/logout', { token: accessToken, body: {} })).status, 204);
    await c3('/c3/command', { command: 'SEND_ALERT', message: 'Para quien siga conectado', targetUserId: p.userId });
    assert.equal(await p.back(), false);
    assert.deepEqual(p.heard, []);
  } finally {
    p.socket.close();
  }
});
