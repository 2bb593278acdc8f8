/*
 * Follows panic alarms from the request to what the command centre sees: how repeats from one user
 * join an open alarm, how types, texts, times and places are stored, and how long alerts are kept.
 * The tests share one server and two tokens, the protectee's to raise alarms and the operator's to
 * watch and handle them. The server is reset before each test, and also between the rows of
 * several tables, because a second alarm would otherwise join the one before it. Cases that need
 * another repeat window or keep count start a server of their own and close it themselves.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { ESCORT, OPERATOR, PHONE_ENTITY, PROTECTEE, call, collect, connect, fix, login, next, start, type TestServer, C3_TOKEN as C3 } from './helpers';

/**
 * Sent by the client as the alarm's message and expected back unchanged, both as an event's text
 * and as the alert's own message.
 */
const MAN_DOWN_TEXT = 'Inactividad anómala detectada (acelerómetro)';

let s: TestServer;
let me: string;
let operator: string;
before(async () => {
  s = await start({ c3Token: C3 });
  me = (await login(s.url, PROTECTEE)).accessToken;
  operator = (await login(s.url, OPERATOR)).accessToken;
});
after(() => s.close());
beforeEach(() => s.reset());

const panic = (token: string, body: unknown) => call(s.url, 'POST', '/api/panic', { token, body });
/**
 * Keeps the alerts that name a user who raised them, which leaves out the ones that did not come
 * from a user's panic.
 */
const alarms = async () =>
  ((await call(s.url, 'GET', '/api/alerts', { token: operator })).body as any[]).filter((a) => a.triggeredByUserId);

/** Resolves once everything sent to the socket before now has arrived: a socket receives in order. */
async function settled(socket: Parameters<typeof next>[0]): Promise<void> {
  // Same order as elsewhere: listen first, then have C3 emit the marker, then wait for it.
  const marker = next(socket, 'entity.offline');
  await call(s.url, 'POST', '/c3/emit', { token: C3, body: { event: 'entity.offline', payload: {} } });
  await marker;
}

test('a burst of alarms is never refused: a user has one open alarm in the window, whatever its type; each user their own', async () => {
  const { socket } = await connect(s.url, operator);
  const created = collect(socket, 'alert.created');
  const updated = collect(socket, 'alert.updated');
  try {
    // Fifty touches at once, then more one after another.
    const burst = await Promise.all(Array.from({ length: 50 }, () => panic(me, { type: 'PANIC' })));
    const after = [];
    for (let i = 0; i < 10; i++) after.push(await panic(me, { type: 'PANIC' }));
    const all = [...burst, ...after];
    // Comparing sets covers all sixty replies at once: a single refusal would add another status.
    assert.deepEqual(new Set(all.map((r) => r.status)), new Set([200]));
    assert.equal(new Set(all.map((r) => r.body.id)).size, 1);

    // Another kind, or a free type, from the same user goes into the open alarm as an event.
    const silent = await panic(me, { type: 'SILENT_PANIC' });
    const manDown = await panic(me, { type: 'MAN_DOWN', message: MAN_DOWN_TEXT });
    const free = await panic(me, { type: 'SOS-2' });
    assert.deepEqual([silent.body.id, manDown.body.id, free.body.id], [burst[0].body.id, burst[0].body.id, burst[0].body.id]);
    // This reply was made before the free type was sent. The first alarm gives CREATED, and the
    // silent and man-down ones add a NOTE each, the latter with the client's own text.
    assert.deepEqual(
      manDown.body.events.map((e: any) => [e.type, e.message]),
      [['CREATED', 'Alerta recibida por el Centro de Comando'], ['NOTE', 'Pánico silencioso activado desde la app'], ['NOTE', MAN_DOWN_TEXT]],
    );
    // Another user's alarm must open an alert of its own even though one is already open within
    // the window.
    const others = await panic((await login(s.url, ESCORT)).accessToken, { type: 'PANIC' });
    assert.notEqual(others.body.id, burst[0].body.id);
    await settled(socket);
    // Sixty-three requests from one user and one from the other make two creation events, in that
    // order.
    assert.deepEqual(created.items.map((a) => a.id), [burst[0].body.id, others.body.id]);
    // Each added event is told once, with the alert as kept; the plain repeats are told to nobody.
    assert.deepEqual(updated.items.map((a) => a.events.map((e: any) => e.type)), [
      ['CREATED', 'NOTE'],
      ['CREATED', 'NOTE', 'NOTE'],
    ]);
    assert.equal((await alarms()).length, 2);
  } finally {
    socket.close();
  }
});

test('a free panic type is stored as the known one it resembles, never as itself', async () => {
  // Case and hyphens make no difference, and Spanish names are recognised. Whatever matches
  // nothing becomes PANIC, including a real alert type that is not a panic, an overlong string and
  // a number; an alarm is not refused for its type.
  const cases: [unknown, string][] = [
    ['PANIC', 'PANIC'],
    ['silent_panic', 'SILENT_PANIC'],
    ['SILENCIOSO', 'SILENT_PANIC'],
    ['MAN-DOWN', 'MAN_DOWN'],
    ['HOMBRE_CAIDO', 'MAN_DOWN'],
    ['GEOFENCE_EXIT', 'PANIC'],
    ['x'.repeat(500), 'PANIC'],
    [42, 'PANIC'],
  ];
  for (const [type, stored] of cases) {
    // Without this the row would join the alarm opened by the row before it and answer with that
    // alarm's type.
    s.reset();
    const r = await panic(me, { type });
    assert.deepEqual([r.status, r.body.type], [200, stored], String(type).slice(0, 20));
  }
});

test('newer alerts never evict an open alarm: 2,000 alarms after it, of free types, and the keep count bounds closed ones only', async () => {
  // C3 closes a thousand of them here: more writes than one account may make in a minute.
  const busy = await start({ c3Token: C3, alertsKeep: 50, panicRepeatSec: 0, writesPerMinute: 1_000_000 });
  try {
    const mine = (await login(busy.url, PROTECTEE)).accessToken;
    const escort = (await login(busy.url, ESCORT)).accessToken;
    const op = (await login(busy.url, OPERATOR)).accessToken;
    // Raised first, so it is the oldest of the alarms made here and the first to go if trimming
    // went by age alone.
    const sos = (await call(busy.url, 'POST', '/api/panic', { token: mine, body: { type: 'PANIC' } })).body;
    for (let i = 0; i < 2000; i++) {
      const a = (await call(busy.url, 'POST', '/api/panic', { token: escort, body: { type: `TIPO_${i}` } })).body;
      assert.equal(a.type, 'PANIC');
      // Even numbers are resolved as the loop runs: 1,000 closed and 1,000 left open, with
      // trimming and new alarms mixed together.
      if (i % 2 === 0) await call(busy.url, 'POST', `/api/alerts/${a.id}/resolve`, { token: op, body: {} });
    }
    // C3 still finds it and acknowledges it.
    const ack = await call(busy.url, 'POST', `/api/alerts/${sos.id}/ack`, { token: op, body: {} });
    assert.deepEqual([ack.status, ack.body.status], [200, 'ACK']);
    const one = await call(busy.url, 'GET', `/api/alerts/${sos.id}`, { token: mine });
    assert.deepEqual([one.status, one.body.id], [200, sos.id]);
    // The thousand open ones stay; of the closed, at most fifty in each operation.
    const total = async (status: string) =>
      Number((await call(busy.url, 'GET', `/api/alerts?status=${status}`, { token: op })).headers.get('x-total-count'));
    // A lower bound, because open alerts other than the escort's thousand may be counted too.
    assert.ok((await total('OPEN')) >= 1000);
    const closed = (await total('RESOLVED')) + (await total('FALSE_ALARM'));
    // Without trimming this would be at least 1,000; below 50 would mean that more was dropped
    // than the keep count allows.
    assert.ok(closed >= 50 && closed <= 100, String(closed));
  } finally {
    await busy.close();
  }
});

test('one alert is read by its id; one that is gone answers 404 with the server\'s message', async () => {
  const mine = (await panic(me, { type: 'PANIC' })).body;
  const found = await call(s.url, 'GET', `/api/alerts/${mine.id}`, { token: me });
  assert.deepEqual([found.status, found.body.id, found.body.status], [200, mine.id, 'OPEN']);
  const missing = await call(s.url, 'GET', '/api/alerts/no-such-alert', { token: me });
  assert.equal(missing.status, 404);
  assert.equal(typeof missing.body.message, 'string');
});

test('an alarm names who raised it, and keeps when it was pressed and how old its fix was', async () => {
  // The press and the fix get different times, 90 and 100 seconds ago, so storing one in place of
  // the other would fail.
  const pressed = new Date(Date.now() - 90_000).toISOString();
  const fixAt = new Date(Date.now() - 100_000).toISOString();
  const body = { type: 'PANIC', lat: 4.6, lng: -74.1, raisedAt: pressed, fixAt, accuracy: 12 };
  const r = (await panic(me, body)).body;
  // The request names no entity: the server works it out from the account behind the token.
  assert.equal(r.entityId, PHONE_ENTITY);
  assert.equal(typeof r.entity.label, 'string');
  assert.ok(r.entity.label.length > 0);
  assert.equal(r.raisedAt, pressed);
  // The fix's time and accuracy are kept with the first event, while the moment of pressing is a
  // field of the alert itself.
  assert.deepEqual(r.events[0].metadata.fix, { at: fixAt, accuracy: 12 });
  const c3 = (await call(s.url, 'GET', '/api/alerts', { token: operator })).body.find((a: any) => a.id === r.id);
  assert.deepEqual([c3.entity.label, c3.raisedAt], [r.entity.label, pressed]);

  // A moment in the future is arrival; one older than a day, or nonsense, is not kept.
  const cases: [string, 'now' | null][] = [
    [new Date(Date.now() + 3_600_000).toISOString(), 'now'],
    ['2001-01-01T00:00:00.000Z', null],
    ['ayer', null],
  ];
  for (const [raisedAt, kept] of cases) {
    s.reset();
    const later = (await panic(me, { type: 'PANIC', raisedAt })).body;
    if (kept === null) assert.equal(later.raisedAt, null, raisedAt);
    else assert.ok(Date.parse(later.raisedAt) <= Date.now() && Date.parse(later.raisedAt) >= Date.now() - 60_000, raisedAt);
  }
});

test('a closed alarm is not reused, nor is one after the repeat window', async () => {
  const first = (await panic(me, {})).body;
  // The alarm's owner closes it, and the next panic comes at once, well inside the window, so
  // being closed is what makes the server open a new one.
  await call(s.url, 'POST', `/api/alerts/${first.id}/resolve`, { token: me, body: {} });
  const second = (await panic(me, {})).body;
  assert.notEqual(second.id, first.id);
  assert.equal(second.status, 'OPEN');

  const noWindow = await start({ panicRepeatSec: 0 });
  try {
    const token = (await login(noWindow.url)).accessToken;
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push((await call(noWindow.url, 'POST', '/api/panic', { token, body: {} })).body.id);
    assert.equal(new Set(ids).size, 3);
  } finally {
    await noWindow.close();
  }
});

test('an alarm says what it is and where, and never where it is not', async () => {
  // Each row gives the request, the expected message and the expected coordinates. A missing place
  // is null, not 0, which would be a real point on the map, and one bad coordinate discards the
  // good one beside it.
  const cases: [string, Record<string, unknown>, string, [unknown, unknown]][] = [
    ['audible, with a fix', { type: 'PANIC', lat: 4.61, lng: -74.07 }, 'Pánico activado desde la app', [4.61, -74.07]],
    ['silent, no fix', { type: 'SILENT_PANIC' }, 'Pánico silencioso activado desde la app', [null, null]],
    ['man down from the guard, with its own text', { type: 'MAN_DOWN', message: MAN_DOWN_TEXT }, MAN_DOWN_TEXT, [null, null]],
    ['man down chosen on the screen', { type: 'MAN_DOWN', lat: 4.6, lng: -74 }, 'Hombre caído: inactividad detectada', [4.6, -74]],
    ['an empty body', {}, 'Pánico activado desde la app', [null, null]],
    ['half a position, or one off the globe', { type: 'SILENT_PANIC', lat: 4.6, lng: 'x' }, 'Pánico silencioso activado desde la app', [null, null]],
  ];
  for (const [name, body, message, where] of cases) {
    s.reset();
    const r = await panic(me, body);
    assert.equal(r.status, 200, name);
    assert.deepEqual([r.body.message, [r.body.lat, r.body.lng]], [message, where], name);
    assert.notEqual(r.body.message, 'Pánico activado desde la app (demo)', name);
  }
});

test('without a fix, where the user last reported from is told as such; a repeat with a fix gives it', async () => {
  const { socket } = await connect(s.url, operator);
  const updated = collect(socket, 'alert.updated');
  try {
    // The reset left no earlier reports, so there is no last known place to tell and the first
    // event's metadata is null.
    const blind = (await panic(me, { type: 'SILENT_PANIC' })).body;
    assert.deepEqual([blind.lat, blind.events[0].metadata], [null, null]);

    // The phone sends the alarm again with the fix it got meanwhile: the same alert, now placed.
    const again = (await panic(me, { type: 'SILENT_PANIC', lat: 4.7, lng: -74.1 })).body;
    assert.deepEqual([again.id, again.lat, again.lng], [blind.id, 4.7, -74.1]);
    await settled(socket);
    assert.deepEqual(
      updated.items.map((a) => [a.id, a.lat]),
      [[blind.id, 4.7]],
    );

    // Closed first, or the man-down alarm below would join this one, which already has a place.
    await call(s.url, 'POST', `/api/alerts/${blind.id}/resolve`, { token: operator, body: {} });
    await call(s.url, 'POST', '/api/tracking/positions', { token: me, body: { positions: [fix(PHONE_ENTITY, 4.655, -74.09)] } });
    const later = (await panic(me, { type: 'MAN_DOWN' })).body;
    assert.notEqual(later.id, blind.id);
    // The last reported place is not passed off as the alarm's own: the coordinates stay null and
    // 4.655, -74.09 goes into the first event's metadata with its time.
    assert.equal(later.lat, null);
    const last = later.events[0].metadata.lastReported;
    assert.deepEqual([last.lat, last.lng, typeof last.at], [4.655, -74.09, 'string']);
  } finally {
    socket.close();
  }
});

test("an acknowledgement says who gave it: the command centre's, or the user's own", async () => {
  const mine = (await panic(me, {})).body;
  const byMe = (await call(s.url, 'POST', `/api/alerts/${mine.id}/ack`, { token: me, body: {} })).body;
  // Acknowledging again is accepted and adds a second event instead of replacing the first;
  // slice(1) below skips the CREATED event.
  const byC3 = (await call(s.url, 'POST', `/api/alerts/${mine.id}/ack`, { token: operator, body: {} })).body;
  assert.deepEqual(
    byC3.events.slice(1).map((e: any) => [e.type, e.message]),
    [
      ['ACK', 'Reconocida por Rodrigo Salcedo'],
      ['ACK', 'Reconocida por el operador C3'],
    ],
  );
  assert.equal(byMe.acknowledgedByUserId, mine.triggeredByUserId);
});
