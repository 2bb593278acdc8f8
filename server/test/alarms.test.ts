/*
 * Drives a running server over HTTP and its socket to check when an alarm opens a new alert, when
 * it joins one already open, and what the alert then says. The tests share one server and two
 * access tokens taken in `before`; the state is reset ahead of each test while those tokens stay
 * in use, so a reset has to leave sign-ins alive. Alarms are raised with `me` and observed with
 * `operator`, through collected socket events or the alert list. Collected events may be compared
 * only after `settled`, since an HTTP answer can arrive before the event it caused.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { ESCORT, OPERATOR, PHONE_ENTITY, PROTECTEE, call, collect, connect, fix, login, next, start, type TestServer, C3_TOKEN as C3 } from './helpers';

/**
 * Differs from the text the server fills in for a man-down without a message, so a test can tell
 * which of the two came back.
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
 * Alerts that carry no triggering user are left out, so counts cover only those raised by
 * someone's alarm.
 */
const alarms = async () =>
  ((await call(s.url, 'GET', '/api/alerts', { token: operator })).body as any[]).filter((a) => a.triggeredByUserId);

/** Resolves once everything sent to the socket before now has arrived: a socket receives in order. */
async function settled(socket: Parameters<typeof next>[0]): Promise<void> {
  // The wait begins before the emit; begun after the POST, it could miss the marker and never
  // resolve.
  const marker = next(socket, 'entity.offline');
  await call(s.url, 'POST', '/c3/emit', { token: C3, body: { event: 'entity.offline', payload: {} } });
  await marker;
}

test('a burst of alarms is never refused: repeats of one type are the same open alert, each type its own', async () => {
  const { socket } = await connect(s.url, operator);
  // Collecting starts before the first alarm, so the list is complete from the beginning.
  const created = collect(socket, 'alert.created');
  try {
    // Fifty touches at once, then more one after another.
    const burst = await Promise.all(Array.from({ length: 50 }, () => panic(me, { type: 'PANIC' })));
    const after = [];
    for (let i = 0; i < 10; i++) after.push(await panic(me, { type: 'PANIC' }));
    const all = [...burst, ...after];
    // Sets collapse the 60 replies: one distinct status means none was refused, and one distinct
    // id means all landed on the same alert.
    assert.deepEqual(new Set(all.map((r) => r.status)), new Set([200]));
    assert.equal(new Set(all.map((r) => r.body.id)).size, 1);

    const silent = await panic(me, { type: 'SILENT_PANIC' });
    const manDown = await panic(me, { type: 'MAN_DOWN', message: MAN_DOWN_TEXT });
    const others = await panic((await login(s.url, ESCORT)).accessToken, { type: 'PANIC' });
    // The last of the four is also a PANIC but comes from another account, so an alert is reused
    // per user as well as per type.
    assert.equal(new Set([burst[0].body.id, silent.body.id, manDown.body.id, others.body.id]).size, 4);
    await settled(socket);
    // Four events for 63 alarms: the 59 repeats announced nothing as created. The comparison also
    // holds the events to the order in which the alerts were opened.
    assert.deepEqual(
      created.items.map((a) => a.id),
      [burst[0].body.id, silent.body.id, manDown.body.id, others.body.id],
    );
    assert.equal((await alarms()).length, 4);
  } finally {
    socket.close();
  }
});

test('a closed alarm is not reused, nor is one after the repeat window', async () => {
  const first = (await panic(me, {})).body;
  // Resolving is what closes the first alert; without it the second call would return the same id.
  await call(s.url, 'POST', `/api/alerts/${first.id}/resolve`, { token: me, body: {} });
  const second = (await panic(me, {})).body;
  assert.notEqual(second.id, first.id);
  assert.equal(second.status, 'OPEN');

  // The window is set when a server starts, so this needs a server of its own, and a token from
  // that server too. At 0 seconds even an alert that is still open is not reused, hence three ids
  // from three calls.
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
  // Each row gives a name, the body sent, the message expected and the position expected. In the
  // last row the latitude is valid but the longitude is text, and both come back null: a position
  // is kept whole or not at all.
  const cases: [string, Record<string, unknown>, string, [unknown, unknown]][] = [
    ['audible, with a fix', { type: 'PANIC', lat: 4.61, lng: -74.07 }, 'Pánico activado desde la app', [4.61, -74.07]],
    ['silent, no fix', { type: 'SILENT_PANIC' }, 'Pánico silencioso activado desde la app', [null, null]],
    ['man down from the guard, with its own text', { type: 'MAN_DOWN', message: MAN_DOWN_TEXT }, MAN_DOWN_TEXT, [null, null]],
    ['man down chosen on the screen', { type: 'MAN_DOWN', lat: 4.6, lng: -74 }, 'Hombre caído: inactividad detectada', [4.6, -74]],
    ['an empty body', {}, 'Pánico activado desde la app', [null, null]],
    ['half a position, or one off the globe', { type: 'SILENT_PANIC', lat: 4.6, lng: 'x' }, 'Pánico silencioso activado desde la app', [null, null]],
  ];
  for (const [name, body, message, where] of cases) {
    // Types recur between rows. Without a reset, the second MAN_DOWN would join the alert opened
    // by the first and answer with that one's message.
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
    const blind = (await panic(me, { type: 'SILENT_PANIC' })).body;
    // Nothing has been reported since the reset, so there is no last position to tell and the
    // metadata is null.
    assert.deepEqual([blind.lat, blind.events[0].metadata], [null, null]);

    await call(s.url, 'POST', '/api/tracking/positions', { token: me, body: { positions: [fix(PHONE_ENTITY, 4.655, -74.09)] } });
    const later = (await panic(me, { type: 'MAN_DOWN' })).body;
    // The reported position does not become the alert's own: `lat` stays null, and the older place
    // goes into the first event's metadata with the time it was reported.
    assert.equal(later.lat, null);
    const last = later.events[0].metadata.lastReported;
    assert.deepEqual([last.lat, last.lng, typeof last.at], [4.655, -74.09, 'string']);

    // The phone sends the alarm again with the fix it got meanwhile: the same alert, now placed.
    const again = (await panic(me, { type: 'SILENT_PANIC', lat: 4.7, lng: -74.1 })).body;
    // The MAN_DOWN alert is newer, yet the repeat finds the earlier SILENT_PANIC one, because the
    // type decides the match.
    assert.deepEqual([again.id, again.lat, again.lng], [blind.id, 4.7, -74.1]);
    await settled(socket);
    // One update in all: neither the position report nor the MAN_DOWN alarm changed an alert that
    // already existed.
    assert.deepEqual(
      updated.items.map((a) => [a.id, a.lat]),
      [[blind.id, 4.7]],
    );
  } finally {
    socket.close();
  }
});

test("an acknowledgement says who gave it: the command centre's, or the user's own", async () => {
  const mine = (await panic(me, {})).body;
  const byMe = (await call(s.url, 'POST', `/api/alerts/${mine.id}/ack`, { token: me, body: {} })).body;
  const byC3 = (await call(s.url, 'POST', `/api/alerts/${mine.id}/ack`, { token: operator, body: {} })).body;
  // The first event is the alert's opening, so it is skipped. The second acknowledgement is added
  // after the first and does not replace it.
  assert.deepEqual(
    byC3.events.slice(1).map((e: any) => [e.type, e.message]),
    [
      ['ACK', 'Reconocida por Rodrigo Salcedo'],
      ['ACK', 'Reconocida por el operador C3'],
    ],
  );
  assert.equal(byMe.acknowledgedByUserId, mine.triggeredByUserId);
});
