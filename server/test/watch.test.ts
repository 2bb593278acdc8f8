/*
 * Drives one server over HTTP and a socket, with a clock moved by hand, to pin down when a silent
 * phone raises an alert. Man-down countdowns must end in a single alert whether the server or the
 * phone raises it, and contact leases must lapse, alert and clear once. The cases share the
 * server, the clock and the two tokens; the server is reset and both users signed in again before
 * each case, but the clock is not turned back. Times are therefore compared with `clock.now()` and
 * not with fixed dates.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { manualClock } from '../clock';
import { ESCORT, OPERATOR, PHONE_ENTITY, PROTECTEE, call, collect, connect, fix, login, start, type TestServer } from './helpers';

const clock = manualClock();
let s: TestServer;
let me: string;
/**
 * Reassigned by `alertsOf` as well as before each case, so read it at the time of use; a copy
 * taken earlier may have expired.
 */
let operator: string;

before(async () => {
  // Tokens that outlive the hours the clock is moved by.
  s = await start({ clock, leaseSec: 600, manDownGraceSec: 10, accessTtlSec: 7 * 24 * 3600 });
});
after(() => s.close());
beforeEach(async () => {
  s.reset();
  // Fresh sign-ins at each case: the clock moves far between them.
  me = (await login(s.url, PROTECTEE)).accessToken;
  operator = (await login(s.url, OPERATOR)).accessToken;
});

/**
 * Takes the token as an argument so that a case can act as another user, and sends no
 * `Idempotency-Key` unless the caller passes one.
 */
const post = (token: string, path: string, body: unknown, headers: Record<string, string> = {}) =>
  call(s.url, 'POST', `/api${path}`, { token, body, headers });

/** What the phone's outbox sends when a countdown starts: its own key, the alarm's key in the body. */
const startCountdown = (alarmKey: string, body: Record<string, unknown> = {}, waitedMs = 0) =>
  post(me, '/mandown/countdown', { alarmKey, secondsLeft: 20, lat: 4.65, lng: -74.05, fixAgeSec: 12, ...body }, {
    'Idempotency-Key': randomUUID(),
    ...(waitedMs ? { 'X-Waited-Ms': String(waitedMs) } : {}),
  });

/**
 * Here the alarm key is the message's own `Idempotency-Key`, while `startCountdown` carries it in
 * the body. That shared value is what lets the server see the phone's alarm and its own as one.
 */
const phoneManDown = (alarmKey: string) =>
  post(me, '/panic', { type: 'MAN_DOWN', message: 'Inactividad anómala detectada (acelerómetro)' }, { 'Idempotency-Key': alarmKey });

/**
 * Besides reading the alerts it renews the shared `operator` token, which `member` relies on after
 * a long move of the clock. Resolved alerts are returned too, so a length of 1 does not mean one
 * is open.
 */
async function alertsOf(type: string): Promise<any[]> {
  // A fresh sign-in: the clock may have moved past the last one's access token.
  operator = (await login(s.url, OPERATOR)).accessToken;
  const r = await call(s.url, 'GET', '/api/alerts', { token: operator });
  return (r.body as any[]).filter((a) => a.type === type && a.triggeredByUserId);
}

describe('man-down countdown held by the server', () => {
  test('a phone that vanishes mid-countdown: exactly one MAN_DOWN at the deadline, with its position', async () => {
    const key = randomUUID();
    const started = await startCountdown(key);
    assert.equal(started.status, 200);
    // The full 20 s, as the message waited nowhere. `fixAgeSec` tells the age of the position and
    // does not shift the deadline.
    assert.equal(started.body.deadline, new Date(clock.now() + 20_000).toISOString());
    clock.advance(19_999);
    assert.equal((await alertsOf('MAN_DOWN')).length, 0);
    clock.advance(1);
    const raised = await alertsOf('MAN_DOWN');
    assert.equal(raised.length, 1);
    assert.deepEqual([raised[0].lat, raised[0].lng, raised[0].status], [4.65, -74.05, 'OPEN']);
    // Ten more minutes show that the raised countdown is spent and does not fire again.
    clock.advance(600_000);
    assert.equal((await alertsOf('MAN_DOWN')).length, 1);
    // The phone comes back and sends its own alarm under the same key: the same alert.
    const late = await phoneManDown(key);
    assert.deepEqual([late.status, late.body.id], [200, raised[0].id]);
    assert.equal((await alertsOf('MAN_DOWN')).length, 1);
    // "Estoy bien" too late is told so, and changes nothing.
    const cancel = await post(me, `/mandown/countdown/${key}/cancel`, {});
    assert.deepEqual([cancel.status, cancel.body.state, cancel.body.alertId], [200, 'raised', raised[0].id]);
  });

  test('cancelled in time: no alert, ever', async () => {
    const key = randomUUID();
    await startCountdown(key);
    clock.advance(15_000);
    const cancel = await post(me, `/mandown/countdown/${key}/cancel`, {});
    assert.deepEqual([cancel.status, cancel.body.state], [200, 'cancelled']);
    clock.advance(120_000);
    assert.equal((await alertsOf('MAN_DOWN')).length, 0);
  });

  test('the phone raises it itself just before the deadline: one alert', async () => {
    const key = randomUUID();
    await startCountdown(key);
    // Leaves 500 ms on the countdown. The minute after the phone's alarm passes both the deadline
    // and the 10 s grace, so a countdown still armed would show up as a second alert.
    clock.advance(19_500);
    const own = await phoneManDown(key);
    assert.equal(own.status, 200);
    clock.advance(60_000);
    const raised = await alertsOf('MAN_DOWN');
    assert.equal(raised.length, 1);
    assert.equal(raised[0].id, own.body.id);
    // Its retry under the key answers the same alert.
    assert.equal((await phoneManDown(key)).body.id, own.body.id);
  });

  test('the deadline is set on the server\'s clock less what the message waited on the phone', async () => {
    const key = randomUUID();
    // 20 s left when sent, less 15 s in the outbox, leaves 5 s from arrival.
    const r = await startCountdown(key, {}, 15_000);
    assert.equal(r.body.deadline, new Date(clock.now() + 5_000).toISOString());
    clock.advance(5_000);
    assert.equal((await alertsOf('MAN_DOWN')).length, 1);
  });

  test('a countdown that arrives past its deadline waits for the "Estoy bien" queued behind it', async () => {
    const answered = randomUUID();
    // 20 s less 60 s of waiting puts the deadline 40 s in the past. Raising at once would beat the
    // cancel that follows, so the server holds it for `manDownGraceSec`, 10 s from arrival.
    await startCountdown(answered, {}, 60_000);
    await post(me, `/mandown/countdown/${answered}/cancel`, {});
    const unanswered = randomUUID();
    await startCountdown(unanswered, {}, 60_000);
    clock.advance(9_999);
    assert.equal((await alertsOf('MAN_DOWN')).length, 0);
    clock.advance(1);
    // The one alert belongs to the unanswered countdown; had the cancel failed, there would be
    // two.
    assert.equal((await alertsOf('MAN_DOWN')).length, 1);
  });

  test('a repeated start (its answer lost) keeps the first deadline; the alarm before its countdown still makes one alert', async () => {
    const key = randomUUID();
    const idem = randomUUID();
    const body = { alarmKey: key, secondsLeft: 20 };
    const first = await post(me, '/mandown/countdown', body, { 'Idempotency-Key': idem });
    clock.advance(5_000);
    // Sent 5 s later with the same 20 s, so a deadline worked out afresh would be 5 s later than
    // the first.
    const again = await post(me, '/mandown/countdown', body, { 'Idempotency-Key': idem });
    assert.equal(again.body.deadline, first.body.deadline);
    // Another start of the same alarm key under a new message key changes nothing either.
    const other = await post(me, '/mandown/countdown', body, { 'Idempotency-Key': randomUUID() });
    assert.equal(other.body.deadline, first.body.deadline);

    // 5 + 15 = 20 s from the first start, the moment the kept deadline falls due.
    clock.advance(15_000);
    assert.equal((await alertsOf('MAN_DOWN')).length, 1);
  });

  test('the phone\'s alarm that overtakes its countdown: the countdown arrives after it and arms nothing', async () => {
    const key = randomUUID();
    const own = await phoneManDown(key);
    await startCountdown(key);
    // Resolved before the deadline passes, so the check below also covers a closed alert: the late
    // countdown must neither reopen it nor raise another.
    await call(s.url, 'POST', `/api/alerts/${own.body.id}/resolve`, { token: me, body: {} });
    clock.advance(60_000);
    const raised = await alertsOf('MAN_DOWN');
    assert.deepEqual(raised.map((a) => [a.id, a.status]), [[own.body.id, 'RESOLVED']]);
  });

  test('malformed starts and unknown cancels are refused', async () => {
    // In turn: no fields at all, a negative time, a time over the accepted range, and a key that
    // begins with a space. The body is the assertion's message, so a failure names the case.
    for (const body of [{}, { alarmKey: 'k', secondsLeft: -1 }, { alarmKey: 'k', secondsLeft: 601 }, { alarmKey: ' x', secondsLeft: 5 }]) {
      assert.equal((await post(me, '/mandown/countdown', body)).status, 400, JSON.stringify(body));
    }
    const r = await post(me, `/mandown/countdown/${randomUUID()}/cancel`, {});
    assert.deepEqual([r.status, r.body.message], [404, 'Cuenta atrás no encontrada']);
    // Another user's countdown is not found either.
    const key = randomUUID();
    await startCountdown(key);
    const escort = (await login(s.url, ESCORT)).accessToken;
    // The same 404 as for an unknown key, so the answer does not tell the escort that the
    // countdown exists.
    assert.equal((await post(escort, `/mandown/countdown/${key}/cancel`, {})).status, 404);
  });
});

describe('contact held as a lease', () => {
  // `extra` is spread last into the position itself, so battery and charging travel with the fix
  // and can override its fields.
  const report = (lat: number, extra: Record<string, unknown> = {}) =>
    post(me, '/tracking/positions', { positions: [{ ...fix(PHONE_ENTITY, lat), ...extra }] });
  const member = async () => {
    const group = await call(s.url, 'GET', '/api/group', { token: operator });
    return (group.body as any[]).find((m) => m.id === PHONE_ENTITY);
  };

  test('a lapsed lease raises one "Sin contacto" with the last position, battery and time; a report clears it', async () => {
    const { socket } = await connect(s.url, operator);
    // Collecting starts before the lease can lapse, so that no `entity.offline` event is missed.
    const offline = collect(socket, 'entity.offline');
    try {
      assert.equal((await report(4.6, { battery: 41, charging: false })).status, 200);
      const heardAt = new Date(clock.now()).toISOString();
      assert.deepEqual([(await member()).status, (await member()).battery], ['ONLINE', 41]);
      // A heartbeat renews it without a position; the battery as it was.
      clock.advance(300_000);
      assert.equal((await post(me, '/watch/heartbeat', { battery: 39, leased: true })).status, 200);
      const beatAt = new Date(clock.now()).toISOString();
      // 599 s after the heartbeat but 899 s after the report: without the renewal the 600 s lease
      // would have lapsed already. The next 30 s make 629 s of silence.
      clock.advance(599_000);
      assert.equal((await alertsOf('NO_CONTACT')).length, 0);
      clock.advance(30_000);
      const lost = await alertsOf('NO_CONTACT');
      assert.equal(lost.length, 1);
      assert.deepEqual([lost[0].lat, lost[0].lng], [4.6, -74.1]);
      assert.match(lost[0].message, /^Sin contacto: última señal hace 10 min, batería 39 %$/);
      // The record is pieced together from two messages: `at` and the battery come from the
      // heartbeat, `positionAt` and `charging` from the earlier report, since the heartbeat
      // carried neither.
      assert.deepEqual(lost[0].events[0].metadata.lastContact, { at: beatAt, positionAt: heardAt, battery: 39, charging: false });
      assert.equal((await member()).status, 'OFFLINE');
      // Still silent: nothing more.
      clock.advance(3_600_000);
      assert.equal((await alertsOf('NO_CONTACT')).length, 1);
      // Real time, not the manual clock: socket messages need the event loop to run before they
      // can be counted, and a duplicate would arrive in this wait too.
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(offline.items.length, 1);
      assert.deepEqual(
        { entityId: offline.items[0].entityId, lastSeenAt: offline.items[0].lastSeenAt, battery: offline.items[0].battery },
        { entityId: PHONE_ENTITY, lastSeenAt: beatAt, battery: 39 },
      );

      // Heard again: the alert is resolved and the member on line.
      me = (await login(s.url, PROTECTEE)).accessToken;
      await report(4.61);
      const back = await alertsOf('NO_CONTACT');
      assert.equal(back.length, 1);
      assert.equal(back[0].status, 'RESOLVED');
      // This report has no battery, so the 39 from the heartbeat stays.
      assert.deepEqual([(await member()).status, (await member()).battery], ['ONLINE', 39]);
    } finally {
      offline.stop();
      socket.disconnect();
    }
  });

  test('no lease without a phone that reports; signing out or saying it watches nothing lets it go', async () => {
    // Nothing has been reported since the reset, so there is no lease to lapse in this hour.
    clock.advance(3_600_000);
    assert.equal((await alertsOf('NO_CONTACT')).length, 0);
    await report(4.6);
    await call(s.url, 'POST', '/api/auth/logout', { token: me });
    clock.advance(3_600_000);
    me = (await login(s.url, PROTECTEE)).accessToken;
    await post(me, '/watch/heartbeat', { leased: false });
    // A heartbeat with `leased: false` still counts as being heard: the member shows `ONLINE`
    // though no alert will follow the silence.
    assert.equal((await member()).status, 'ONLINE');
    clock.advance(3_600_000);
    // Covers the hour after signing out as well, because an alert raised then would still be
    // listed, even if resolved since.
    assert.equal((await alertsOf('NO_CONTACT')).length, 0);
    // Unheard all the same: no longer shown on line.
    assert.equal((await member()).status, 'OFFLINE');
  });

  test('the roster shows no status or battery the phone never reported, and a bad figure is not taken', async () => {
    const group = (await call(s.url, 'GET', '/api/group', { token: operator })).body as any[];
    // A set with a single entry means that all members read alike: signing in alone puts nobody on
    // line.
    assert.deepEqual(new Set(group.map((m) => `${m.status} ${m.battery}`)), new Set(['OFFLINE null']));
    assert.equal((await report(4.6)).status, 200);
    const before = (await member()).battery;
    assert.equal(before, null);
    await report(4.6, { battery: 'lleno' });
    await report(4.6, { battery: 140 });
    // Text and a percentage over 100 leave the battery at null; the 77.4 sent next is taken as the
    // whole number 77.
    assert.equal((await member()).battery, before);
    await report(4.6, { battery: 77.4 });
    assert.equal((await member()).battery, 77);
  });
});
