// A missed check-in outlives a restart: a new server on the same database schema and the
// same (manual) clock takes up the deadlines and raised alerts of the one before it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { manualClock, type ManualClock } from '../clock';
import { C3_TOKEN, OPERATOR, PROTECTEE, call, login, start, type TestServer } from './helpers';

/**
 * The server is replaced on a restart, so helpers take this holder and read `p.s` at each call. A
 * URL kept from before could point at a closed server.
 */
type Setup = { s: TestServer; clock: ManualClock };

/**
 * Every start uses the same limit, so a deadline means the same before and after a restart.
 */
const options = (clock: ManualClock) => ({ clock, c3Token: C3_TOKEN, missedCheckinSec: 300, accessTtlSec: 7 * 24 * 3600 });

/**
 * The old server is closed before the clock moves, so none of its timers can run during the
 * downtime. The new one gets the same database, which is where it finds the open check-ins.
 */
async function restart(p: Setup, downMs = 0): Promise<void> {
  await p.s.close();
  p.clock.advance(downMs);
  p.s = await start({ ...options(p.clock), database: p.s.database });
}

/**
 * Signs in anew each time, as the server behind `p.s` may have changed since the last call.
 */
async function missed(p: Setup): Promise<any[]> {
  const operator = (await login(p.s.url, OPERATOR)).accessToken;
  const r = await call(p.s.url, 'GET', '/api/alerts', { token: operator });
  return (r.body as any[]).filter((a) => a.type === 'CHECKIN_MISSED');
}

/**
 * Chooses the check-in's id itself, so the test can answer it and recognise it in an alert later.
 */
async function ask(p: Setup): Promise<string> {
  const users = (await call(p.s.url, 'GET', '/c3/users', { token: C3_TOKEN })).body as { email: string; userId: string }[];
  const me = users.find((u) => u.email === PROTECTEE)!.userId;
  const checkinId = randomUUID();
  const r = await call(p.s.url, 'POST', '/c3/command', { token: C3_TOKEN, body: { command: 'REQUEST_CHECKIN', checkinId, targetUserId: me } });
  assert.equal(r.status, 200);
  return checkinId;
}

/**
 * A new key for each answer, so none is taken for a repeat of another.
 */
const answer = async (p: Setup, checkinId: string) =>
  call(p.s.url, 'POST', `/api/checkin/${checkinId}/respond`, {
    token: (await login(p.s.url, PROTECTEE)).accessToken,
    body: {},
    headers: { 'Idempotency-Key': randomUUID() },
  });

test('a check-in asked before a restart escalates at its limit after it, once; one answered before it never does', async () => {
  const clock = manualClock();
  const p: Setup = { s: await start(options(clock)), clock };
  try {
    const unanswered = await ask(p);
    // Both are asked at the same clock reading and share a deadline: the answer is what sets them
    // apart.
    const answered = await ask(p);
    assert.equal((await answer(p, answered)).status, 200);
    clock.advance(100_000);

    await restart(p, 100_000);
    // 100 s before the restart, 100 s down and 99.999 s now make 299.999 s, one millisecond short
    // of the limit.
    clock.advance(99_999);
    assert.equal((await missed(p)).length, 0);
    clock.advance(1);
    const raised = await missed(p);
    assert.deepEqual(raised.map((a) => a.events[0].metadata.checkinId), [unanswered]);

    // Raised is kept as raised: another restart raises nothing new, and a late answer lands in it.
    await restart(p, 3_600_000);
    // An hour down and an hour running give a restored deadline every chance to raise the alert
    // again.
    clock.advance(3_600_000);
    assert.equal((await missed(p)).length, 1);
    assert.equal((await answer(p, unanswered)).status, 200);
    const [after] = await missed(p);
    assert.equal(after.events.at(-1).type, 'NOTE');
  } finally {
    await p.s.close();
  }
});

test('a check-in whose limit passed while the server was down escalates as it starts, once', async () => {
  const clock = manualClock();
  const p: Setup = { s: await start(options(clock)), clock };
  try {
    const checkinId = await ask(p);
    // Down for 600 s, twice the limit, so the deadline passes with no server there to see it.
    await restart(p, 600_000);
    // Due at start: its timer runs on the first step of the clock.
    clock.advance(0);
    const raised = await missed(p);
    assert.deepEqual(raised.map((a) => a.events[0].metadata.checkinId), [checkinId]);
    await restart(p, 0);
    clock.advance(0);
    assert.equal((await missed(p)).length, 1);
  } finally {
    await p.s.close();
  }
});
