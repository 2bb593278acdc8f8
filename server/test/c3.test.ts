/*
 * Plays the control side against a running server: with the C3 token it sends commands and events,
 * while the sockets and HTTP calls of signed-in users show what reaches the phones. Commands go to
 * one operation or one user, events to both connected phones, and what the phones send back is
 * read from the reports. The wait for an event is set up before the call that causes it, since a
 * later one could miss it. The tests acting as C3 share one server, and the last of them ends by
 * resetting it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { serverData } from '../seed';
import { ESCORT, PHONE_ENTITY, PROTECTEE, call, connect, fix, login, next, start, type TestServer, C3_TOKEN as C3 } from './helpers';

/**
 * Both test accounts have to belong to this first seeded operation: a command sent to it is
 * expected to be delivered to 2.
 */
const OPERATION = serverData().operations[0].id;

test('the C3 interface is off unless a token is configured', async () => {
  const s = await start();
  try {
    // With no token configured, even the token the other tests use gets the plain not-found
    // answer, the same as a call without one.
    for (const token of [undefined, C3]) {
      const r = await call(s.url, 'POST', '/c3/command', { token, body: { command: 'SEND_ALERT' } });
      assert.deepEqual([r.status, r.body], [404, { message: 'Recurso no encontrado' }]);
    }
  } finally {
    await s.close();
  }
});

describe('acting as C3', () => {
  let s: TestServer;
  before(async () => {
    // These cases send many wrong tokens from one address; that limit has a test of its own.
    s = await start({ c3Token: C3, c3MaxFailures: 1000 });
  });
  after(() => s.close());

  test('every C3 call needs its own token; a user token is not one', async () => {
    const user = (await login(s.url)).accessToken;
    // The last entry is the right token plus one character, which a check of the beginning alone
    // would let through. The user token is a live one from a real sign-in.
    for (const token of [undefined, 'wrong', user, `${C3}x`]) {
      for (const [method, path] of [
        ['POST', '/c3/command'],
        ['POST', '/c3/emit'],
        ['GET', '/c3/reports'],
        ['GET', '/c3/memory'],
        ['POST', '/c3/alerts/x/escalate'],
        ['POST', '/c3/reset'],
      ]) {
        // An empty body and an alert called "x" are poor input, yet the answer is 401 on each
        // path: the token is checked before the request is looked at.
        const r = await call(s.url, method, path, { token, body: method === 'POST' ? {} : undefined });
        assert.deepEqual([r.status, r.body], [401, { message: 'Token de C3 inválido' }], `${method} ${path}`);
      }
    }
  });

  test('commands reach an operation or one user, events every phone', async () => {
    const protectee = await login(s.url, PROTECTEE);
    const escort = await login(s.url, ESCORT);
    const a = await connect(s.url, protectee.accessToken);
    const b = await connect(s.url, escort.accessToken);
    try {
      const users = (await call(s.url, 'GET', '/c3/users', { token: C3 })).body as { email: string; userId: string; sockets: number }[];
      const escortId = users.find((u) => u.email === ESCORT)!.userId;
      assert.equal(users.find((u) => u.email === PROTECTEE)!.sockets, 1);

      // To the people of an operation, with a generated check-in id.
      const both = Promise.all([next(a.socket, 'command'), next(b.socket, 'command')]);
      const sent = await call(s.url, 'POST', '/c3/command', { token: C3, body: { command: 'REQUEST_CHECKIN', operationId: OPERATION } });
      assert.equal(sent.body.delivered, 2);
      assert.match(sent.body.command.checkinId, /^[0-9a-f-]{36}$/);
      // The sender's answer holds the command just as the phones got it, generated check-in id
      // included, so one object can be compared with both.
      assert.deepEqual(await both, [sent.body.command, sent.body.command]);

      // To one user's phones only; the phone of another never hears of it.
      let heardByProtectee = false;
      a.socket.on('command', () => (heardByProtectee = true));
      const toEscort = next(b.socket, 'command');
      const one = await call(s.url, 'POST', '/c3/command', {
        token: C3,
        body: { command: 'SEND_ALERT', message: 'Repliegue', targetUserId: escortId, deliverTo: escortId },
      });
      // The comparison is exact, so it also shows that deliverTo does not travel to the phone and
      // that commandId is the same one the sender was given.
      assert.deepEqual(await toEscort, { command: 'SEND_ALERT', message: 'Repliegue', targetUserId: escortId, commandId: one.body.commandId });
      assert.equal(one.body.delivered, 1);
      assert.deepEqual(one.body.targets.map((t: { userId: string; state: string }) => [t.userId, t.state]), [[escortId, 'queued']]);

      for (const event of ['entity.offline', 'alert.escalated', 'conversation.created']) {
        const got = Promise.all([next(a.socket, event), next(b.socket, event)]);
        // The payload has to arrive unchanged. Using the event's name as its id ties what was
        // received to the event that was sent.
        const r = await call(s.url, 'POST', '/c3/emit', { token: C3, body: { event, payload: { id: event } } });
        assert.deepEqual([r.body, await got], [{ delivered: 2 }, [{ id: event }, { id: event }]], event);
      }
      // A socket receives in order: the broadcasts came after the escort's command.
      assert.equal(heardByProtectee, false);

      const missing = await call(s.url, 'POST', '/c3/command', { token: C3, body: {} });
      assert.deepEqual([missing.status, missing.body], [400, { message: 'Falta el comando' }]);
      // A command no phone knows is refused, not reported as delivered.
      const unknown = await call(s.url, 'POST', '/c3/command', { token: C3, body: { command: 'MESSAGE', targetUserId: escortId } });
      assert.equal(unknown.status, 400);
      assert.match(unknown.body.message, /^Comando desconocido: "MESSAGE"/);
      // No order goes to every phone of every operation.
      const nobody = await call(s.url, 'POST', '/c3/command', { token: C3, body: { command: 'SEND_ALERT', message: 'A todos' } });
      assert.deepEqual([nobody.status, nobody.body], [400, { message: 'Falta el destinatario: "targetUserId" u "operationId"' }]);
      const noEvent = await call(s.url, 'POST', '/c3/emit', { token: C3, body: { payload: {} } });
      assert.deepEqual([noEvent.status, noEvent.body], [400, { message: 'Falta el nombre del evento' }]);
    } finally {
      a.socket.close();
      b.socket.close();
    }
  });

  test('reports: positions in order with their sender, check-in answers; reset forgets them', async () => {
    const protectee = await login(s.url, PROTECTEE);
    const escort = await login(s.url, ESCORT);
    // The demo phone and the first escort share the first escort's marker.
    const report = (token: string, lat: number) =>
      call(s.url, 'POST', '/api/tracking/positions', { token, body: { positions: [fix(PHONE_ENTITY, lat)] } });
    // Each report is awaited before the next is sent, which fixes the order: 1 from the protectee,
    // 2 from the escort, then 3 and 4 from the protectee in a single post.
    await report(protectee.accessToken, 1);
    await report(escort.accessToken, 2);
    await call(s.url, 'POST', '/api/tracking/positions', {
      token: protectee.accessToken,
      body: { positions: [3, 4].map((lat) => fix(PHONE_ENTITY, lat)) },
    });
    const me = async (t: string) => (await call(s.url, 'GET', '/api/auth/me', { token: t })).body.id;
    const [pid, eid] = [await me(protectee.accessToken), await me(escort.accessToken)];
    // The check-in id is given here instead of being generated, so the answer on the next line can
    // name it and the report can be matched to it.
    await call(s.url, 'POST', '/c3/command', { token: C3, body: { command: 'REQUEST_CHECKIN', checkinId: 'ck-7', targetUserId: eid } });
    const answered = await call(s.url, 'POST', '/api/checkin/ck-7/respond', { token: escort.accessToken, body: {} });
    assert.equal(answered.status, 200);

    const got = (await call(s.url, 'GET', '/c3/reports', { token: C3 })).body;
    assert.deepEqual(
      got.positions.map((p: any) => [p.userId, p.report.lat]),
      [
        [pid, 1],
        [eid, 2],
        [pid, 3],
        [pid, 4],
      ],
    );
    // Posts are counted apart from positions: 1 + 1 + 2 positions came in three posts, so this
    // list has 3 entries where the one above has 4.
    assert.equal(got.positionPosts.length, 3);
    assert.deepEqual(
      got.checkins.map((c: any) => [c.userId, c.checkinId]),
      [[eid, 'ck-7']],
    );

    const memory = (await call(s.url, 'GET', '/c3/memory', { token: C3 })).body;
    assert.ok(memory.heapUsed > 0 && memory.rss >= memory.heapUsed);
    // Twelve seeded alerts in the demo operation, one in the second.
    assert.deepEqual([memory.held.reportedPositions, memory.held.alerts], [4, 13]);

    assert.equal((await call(s.url, 'POST', '/c3/reset', { token: C3, body: {} })).status, 204);
    // The whole body is compared, so anything left in a list, or a further page announced in
    // "next", would fail here. The C3 token still works after the reset.
    assert.deepEqual((await call(s.url, 'GET', '/c3/reports', { token: C3 })).body, {
      positions: [],
      positionPosts: [],
      checkins: [],
      next: null,
      dropped: 0,
    });
  });
});
