/*
 * Checks that a request repeated with the same Idempotency-Key is processed once and gets the
 * first answer again. Requests go out through `keyed`; what the server kept is read back through
 * `alerts` and `reports`, and what it pushed is gathered from a socket, with `settled` making sure
 * nothing is still on its way before counting. One server serves all tests but the last and is
 * reset before each of them, while the tokens from the single sign-in stay in use. The last test
 * starts its own server with room for two keys.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { ESCORT, PHONE_ENTITY, PROTECTEE, call, collect, connect, fix, login, next, start, type TestServer, C3_TOKEN as C3 } from './helpers';


let s: TestServer;
let me: string;
let escort: string;
before(async () => {
  s = await start({ c3Token: C3 });
  me = (await login(s.url, PROTECTEE)).accessToken;
  escort = (await login(s.url, ESCORT)).accessToken;
});
after(() => s.close());
// The tests compare absolute counts, such as 13 alerts, which hold only when each starts from the
// seeded data.
beforeEach(() => s.reset());

const keyed = (token: string, key: string, method: string, path: string, body: unknown) =>
  call(s.url, method, path, { token, body, headers: { 'Idempotency-Key': key } });
/**
 * Reads as the protectee, but the list also holds alerts raised by the escort; the test with two
 * users relies on that.
 */
const alerts = async () =>
  (await call(s.url, 'GET', '/api/alerts', { token: me })).body as { id: string; type: string; triggeredByUserId?: string }[];
const reports = async () => (await call(s.url, 'GET', '/c3/reports', { token: C3 })).body;

/** Resolves once everything sent to the socket before now has arrived: a socket receives in order. */
async function settled(socket: Parameters<typeof next>[0]): Promise<void> {
  // The wait is set up before the event is emitted, so it cannot be missed. The event is one that
  // no test here counts, so the marker never spoils a collection.
  const marker = next(socket, 'entity.offline');
  await call(s.url, 'POST', '/c3/emit', { token: C3, body: { event: 'entity.offline', payload: {} } });
  await marker;
}

test('a repeated key gives the first answer and raises one alert', async () => {
  const { socket } = await connect(s.url, escort);
  const created = collect(socket, 'alert.created');
  try {
    const key = randomUUID();
    const body = { type: 'SILENT_PANIC', lat: 4.6, lng: -74.1 };
    const first = await keyed(me, key, 'POST', '/api/panic', body);
    const again = await keyed(me, key, 'POST', '/api/panic', body);
    // A third send shows that the answer is still held after it has been replayed once.
    const third = await keyed(me, key, 'POST', '/api/panic', body);
    assert.equal(first.status, 200);
    assert.deepEqual([again.status, again.body, third.body], [200, first.body, first.body]);
    // This header is how a client can tell a replayed answer from a fresh one.
    assert.equal(again.headers.get('idempotent-replayed'), 'true');
    await settled(socket);
    assert.deepEqual(
      created.items.map((a) => a.id),
      [first.body.id],
    );
    assert.equal((await alerts()).filter((a) => a.id === first.body.id).length, 1);
    // Twelve seeded alerts plus the one raised here.
    assert.equal((await alerts()).length, 13);
  } finally {
    socket.close();
  }
});

test('two users with the same key are independent', async () => {
  const key = randomUUID();
  const mine = await keyed(me, key, 'POST', '/api/panic', {});
  // Key, path and body are all equal to the first request, so only the user tells the two apart.
  const theirs = await keyed(escort, key, 'POST', '/api/panic', {});
  assert.deepEqual([mine.status, theirs.status], [200, 200]);
  assert.notEqual(mine.body.id, theirs.body.id);
  const list = await alerts();
  assert.deepEqual(
    [mine.body.id, theirs.body.id].map((id) => list.filter((a) => a.id === id).length),
    [1, 1],
  );
});

test('an answer lost on the way, then a retry: one alert', async () => {
  const { socket } = await connect(s.url, escort);
  try {
    const key = randomUUID();
    const body = JSON.stringify({ type: 'MAN_DOWN' });
    const raised = next(socket, 'alert.created');
    // The phone sends the panic and loses the connection before any answer comes back.
    await new Promise<void>((ok) => {
      // Uses node:http so that the connection can be destroyed by hand at a chosen moment.
      const req = request(`${s.url}/api/panic`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${me}`, 'Idempotency-Key': key },
      });
      // Destroying a request that has no answer yet emits an error, which would be uncaught
      // without this listener. Both this and the code below may call `ok`; a promise settles only
      // once.
      req.on('error', () => ok());
      req.end(body, () => {
        // The pushed alert proves that the panic was processed. Cutting the connection sooner
        // could lose the request itself, and the retry would then be a first send.
        raised.then(() => {
          req.destroy();
          ok();
        });
      });
    });
    const alert = await raised;
    const retry = await keyed(me, key, 'POST', '/api/panic', { type: 'MAN_DOWN' });
    assert.deepEqual([retry.status, retry.body.id, retry.body.type], [200, alert.id, 'MAN_DOWN']);
    // Counting only alerts with a user who triggered them leaves out those that carry none.
    assert.equal((await alerts()).filter((a) => a.type === 'MAN_DOWN' && a.triggeredByUserId).length, 1);
  } finally {
    socket.close();
  }
});

test('a key reused for another request is refused with 422; a refused first answer is not kept', async () => {
  const key = randomUUID();
  assert.equal((await keyed(me, key, 'POST', '/api/panic', { type: 'PANIC' })).status, 200);
  // The first row changes only the body and the second only the path; either difference is enough
  // for a 422.
  const cases: [string, string, unknown][] = [
    ['another body', '/api/panic', { type: 'SILENT_PANIC' }],
    ['another path', '/api/preop-checklists', { type: 'PANIC' }],
  ];
  for (const [name, path, body] of cases) {
    const r = await keyed(me, key, 'POST', path, body);
    assert.deepEqual([r.status, r.body], [422, { message: 'La clave de idempotencia ya se usó con otra solicitud' }], name);
  }

  // Refused (another entity's position), then sent again with the same key and a good body: processed.
  const other = randomUUID();
  const refused = await keyed(me, other, 'POST', '/api/tracking/positions', { positions: [fix('otra', 4.6)] });
  assert.equal(refused.status, 403);
  // This body differs from the refused one under the same key. Had the 403 been kept, the answer
  // would be a 422 or the 403 again.
  const good = await keyed(me, other, 'POST', '/api/tracking/positions', { positions: [fix(PHONE_ENTITY, 4.6)] });
  assert.deepEqual([good.status, good.body], [200, { accepted: 1 }]);

  const bad = await keyed(me, 'x'.repeat(129), 'POST', '/api/panic', {});
  assert.deepEqual([bad.status, bad.body], [400, { message: 'La clave de idempotencia no es válida' }]);
  // Requests without the header are not affected.
  const checklist = { items: [], result: 'OK' };
  const plain = [
    await call(s.url, 'POST', '/api/preop-checklists', { token: me, body: checklist }),
    await call(s.url, 'POST', '/api/preop-checklists', { token: me, body: checklist }),
  ];
  // Two equal bodies without a key give two checklists, so equality of content alone does not
  // count as a repeat.
  assert.notEqual(plain[0].body.id, plain[1].body.id);
});

test('a repeated batch of positions, check-in answer and checklist is kept once', async () => {
  const { socket } = await connect(s.url, escort);
  const updates = collect(socket, 'position.update');
  try {
    const meId = (await call(s.url, 'GET', '/api/auth/me', { token: me })).body.id;
    // Asks this user for check-in ck-9 first, so that the answer sent below belongs to a request
    // the server knows.
    await call(s.url, 'POST', '/c3/command', { token: C3, body: { command: 'REQUEST_CHECKIN', checkinId: 'ck-9', targetUserId: meId } });
    const batch = { positions: [fix(PHONE_ENTITY, 4.61), fix(PHONE_ENTITY, 4.62)] };
    // Each row has a key of its own, because one key used on several paths would be refused with
    // 422.
    const sends: [string, string, unknown][] = [
      [randomUUID(), '/api/tracking/positions', batch],
      [randomUUID(), '/api/checkin/ck-9/respond', {}],
      [randomUUID(), '/api/preop-checklists', { items: [], result: 'OK' }],
    ];
    for (const [key, path, body] of sends) {
      const first = await keyed(me, key, 'POST', path, body);
      const again = await keyed(me, key, 'POST', path, body);
      assert.deepEqual([again.status, again.body], [first.status, first.body], path);
    }
    await settled(socket);
    const held = await reports();
    // Had the repeats been processed, there would be four positions, two posts and two check-ins.
    // The checklist is covered by the equal answers in the loop.
    assert.deepEqual(
      [held.positions.map((p: any) => p.report.lat), held.positionPosts.length, held.checkins.length],
      [[4.61, 4.62], 1, 1],
    );
    // The socket must not see the batch twice either; `settled` has already let a second round
    // arrive, if there was one.
    assert.deepEqual(
      updates.items.map((u) => u.lat),
      [4.61, 4.62],
    );
  } finally {
    socket.close();
  }
});

test('keys are bounded per user: the oldest is forgotten', async () => {
  const small = await start({ idempotencyKeysPerUser: 2 });
  try {
    const token = (await login(small.url)).accessToken;
    const send = (key: string) =>
      call(small.url, 'POST', '/api/preop-checklists', { token, body: { result: 'OK' }, headers: { 'Idempotency-Key': key } });
    const ids = [];
    // Sent one after another, because the order decides which key goes. With room for two, k3
    // pushes out k1, then the returning k1 pushes out k2, and the final k3 still finds its first
    // answer.
    for (const key of ['k1', 'k2', 'k3', 'k1', 'k3']) ids.push((await send(key)).body.id);
    // k1 had been let go when it came back, so it was processed anew; k3 was still held.
    assert.notEqual(ids[3], ids[0]);
    assert.equal(ids[4], ids[2]);
  } finally {
    await small.close();
  }
});
