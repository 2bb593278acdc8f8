// What the server watches outlives a restart: a new server on the same database schema
// and the same (manual) clock takes up the countdowns and leases of the one before it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { manualClock, type ManualClock } from '../clock';
import { C3_TOKEN, OPERATOR, PHONE_ENTITY, PROTECTEE, call, fix, login, start, type TestServer } from './helpers';

/**
 * Mutable on purpose: `restart` replaces `s`, so the helpers read `p.s` at the time of each call.
 * The clock and the token `me` carry over, which means the token must still be accepted by the
 * next server.
 */
type Phone = { s: TestServer; clock: ManualClock; me: string };

/**
 * Every start in a test gets the same settings, so a restart changes nothing but the process
 * state. The long token life matters because `me` is issued once and then used after the clock has
 * moved by more than an hour.
 */
const options = (clock: ManualClock) => ({ clock, c3Token: C3_TOKEN, leaseSec: 600, manDownGraceSec: 10, accessTtlSec: 7 * 24 * 3600 });

async function firstServer(): Promise<Phone> {
  const clock = manualClock();
  const s = await start(options(clock));
  return { s, clock, me: (await login(s.url, PROTECTEE)).accessToken };
}

/** Stops the server, lets `downMs` go by on the clock, and starts another on its database. */
async function restart(p: Phone, downMs = 0): Promise<void> {
  // Closing comes before the clock moves, so no running server sees the time pass. Whatever falls
  // due during `downMs` has to be found by the next start from the database.
  await p.s.close();
  p.clock.advance(downMs);
  p.s = await start({ ...options(p.clock), database: p.s.database });
}

/**
 * The default key makes each call a new message. Passing a countdown's alarm key instead makes the
 * post count as that alarm, which is how the `/panic` call below meets the alert already raised.
 */
const post = (p: Phone, path: string, body: unknown, key = randomUUID()) =>
  call(p.s.url, 'POST', `/api${path}`, { token: p.me, body, headers: { 'Idempotency-Key': key } });

const startCountdown = (p: Phone, alarmKey: string) =>
  post(p, '/mandown/countdown', { alarmKey, secondsLeft: 20, lat: 4.65, lng: -74.05, fixAgeSec: 12 });

/**
 * Signs the operator in on the current server at each call, and keeps alerts that name a
 * triggering user, so others of the same type do not upset the counts.
 */
async function alertsOf(p: Phone, type: string): Promise<any[]> {
  const operator = (await login(p.s.url, OPERATOR)).accessToken;
  const r = await call(p.s.url, 'GET', '/api/alerts', { token: operator });
  return (r.body as any[]).filter((a) => a.type === type && a.triggeredByUserId);
}

test('a restart mid-countdown: one MAN_DOWN at the deadline, none for the one cancelled before it', async () => {
  const p = await firstServer();
  try {
    const running = randomUUID();
    const cancelled = randomUUID();
    assert.equal((await startCountdown(p, running)).status, 200);
    assert.equal((await startCountdown(p, cancelled)).status, 200);
    p.clock.advance(5_000);
    assert.equal((await post(p, `/mandown/countdown/${cancelled}/cancel`, {})).body.state, 'cancelled');

    // 5 s before the stop, 5 s down and 9.999 s after it make 19.999 s of the 20 s countdown. The
    // next millisecond raises the alert, so the stop neither pauses nor restarts the count.
    await restart(p, 5_000);
    p.clock.advance(9_999);
    assert.equal((await alertsOf(p, 'MAN_DOWN')).length, 0);
    p.clock.advance(1);
    const raised = await alertsOf(p, 'MAN_DOWN');
    assert.equal(raised.length, 1);
    assert.deepEqual([raised[0].lat, raised[0].lng, raised[0].events[0].metadata.raisedBy], [4.65, -74.05, 'server']);
    p.clock.advance(600_000);
    assert.equal((await alertsOf(p, 'MAN_DOWN')).length, 1);

    // Another restart changes nothing; the phone's own alarm under the key is that alert.
    await restart(p, 60_000);
    const own = await post(p, '/panic', { type: 'MAN_DOWN' }, running);
    assert.deepEqual([own.status, own.body.id], [200, raised[0].id]);
    const late = await post(p, `/mandown/countdown/${running}/cancel`, {});
    assert.deepEqual([late.body.state, late.body.alertId], ['raised', raised[0].id]);
    // The cancelled state is kept too: two restarts later, a repeated cancel still answers
    // `cancelled`.
    assert.equal((await post(p, `/mandown/countdown/${cancelled}/cancel`, {})).body.state, 'cancelled');
    assert.equal((await alertsOf(p, 'MAN_DOWN')).length, 1);
  } finally {
    await p.s.close();
  }
});

test('a deadline that passed while the server was down raises once, as it starts', async () => {
  const p = await firstServer();
  try {
    const key = randomUUID();
    await startCountdown(p, key);
    // 60 s down against a 20 s countdown leaves it 40 s overdue, well beyond the 10 s grace.
    await restart(p, 60_000);
    // No time moves: it is raised while the server starts.
    const raised = await alertsOf(p, 'MAN_DOWN');
    assert.equal(raised.length, 1);
    await restart(p, 60_000);
    p.clock.advance(600_000);
    // Comparing ids rather than a count shows that the second start neither raised another alert
    // nor replaced the first.
    assert.deepEqual((await alertsOf(p, 'MAN_DOWN')).map((a) => a.id), [raised[0].id]);
  } finally {
    await p.s.close();
  }
});

test('a lease that lapses across a restart raises one "Sin contacto"; a report after it clears it', async () => {
  const p = await firstServer();
  try {
    const report = (lat: number) => post(p, '/tracking/positions', { positions: [{ ...fix(PHONE_ENTITY, lat), battery: 41 }] });
    assert.equal((await report(4.6)).status, 200);
    p.clock.advance(240_000);
    // Down for two minutes: the lease still counts from the report before.
    await restart(p, 120_000);
    // 240 + 120 + 200 = 560 s since the report, still inside the 600 s lease. The 60 s that follow
    // make 620 s. A lease counted anew from the restart would be only 260 s old by then and raise
    // nothing.
    p.clock.advance(200_000);
    assert.equal((await alertsOf(p, 'NO_CONTACT')).length, 0);
    p.clock.advance(60_000);
    const lost = await alertsOf(p, 'NO_CONTACT');
    assert.equal(lost.length, 1);
    // Position and battery come from the report the first server took, so they were read back from
    // the database.
    assert.deepEqual([lost[0].lat, lost[0].status, lost[0].events[0].metadata.lastContact.battery], [4.6, 'OPEN', 41]);

    // Still silent through another restart: no second alert.
    await restart(p, 60_000);
    p.clock.advance(3_600_000);
    assert.equal((await alertsOf(p, 'NO_CONTACT')).length, 1);

    assert.equal((await report(4.61)).status, 200);
    const back = await alertsOf(p, 'NO_CONTACT');
    // The same id, now `RESOLVED`: the report closes the alert raised before the last restart
    // instead of leaving it open beside a new one.
    assert.deepEqual(back.map((a) => [a.id, a.status]), [[lost[0].id, 'RESOLVED']]);
  } finally {
    await p.s.close();
  }
});

test('a reset forgets the watch: nothing kept before it raises after a restart', async () => {
  const p = await firstServer();
  try {
    await startCountdown(p, randomUUID());
    await post(p, '/tracking/positions', { positions: [fix(PHONE_ENTITY, 4.6)] });
    assert.equal((await call(p.s.url, 'POST', '/c3/reset', { token: C3_TOKEN, body: {} })).status, 204);
    // 60 s down outlasts the 20 s countdown, and the hour after it the 600 s lease, so either one
    // would raise here had the reset left its record in the database.
    await restart(p, 60_000);
    p.clock.advance(3_600_000);
    assert.deepEqual([(await alertsOf(p, 'MAN_DOWN')).length, (await alertsOf(p, 'NO_CONTACT')).length], [0, 0]);
  } finally {
    await p.s.close();
  }
});
