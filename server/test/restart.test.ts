// A restart keeps what was acknowledged: the same database schema read by a new
// server, and a server process killed outright while requests are under way.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GROUP_CONVERSATION_ID } from '../../demo/data';
import { C3_TOKEN, ESCORT, OPERATOR, PASSWORD, PHONE_ENTITY, PROTECTEE, call, fix, login, start, type Reply } from './helpers';

/**
 * Spread into the options of a call. Sending the same key a second time is what makes a request a
 * retry.
 */
const keyed = (key: string) => ({ headers: { 'Idempotency-Key': key } });
/**
 * The path of a conversation's messages, for posting and for reading the thread.
 */
const messagesOf = (conversationId: string) => `/api/chat/conversations/${conversationId}/messages`;

// Two servers run one after the other on one database. The second is asked with the tokens, ids
// and keys handed out by the first, so whatever lived only in memory would be missing.
test('a server started again on the same database takes up where the first one was', async () => {
  // No grace for a renewed token's copy: its reuse is told at once.
  const first = await start({ c3Token: C3_TOKEN, refreshGraceMs: 0 });
  // Kept so that the second start reads what this server wrote.
  const database = first.database;
  const escort = await login(first.url, ESCORT);
  const operator = await login(first.url, OPERATOR);
  const protectee = await login(first.url, PROTECTEE);
  // A second sign-in whose renewal answer is lost: its retry after the restart must get the same pair.
  const other = await login(first.url, ESCORT);
  const renewed = await call(first.url, 'POST', '/api/auth/refresh', { body: { refreshToken: other.refreshToken } });
  // The first sign-in renews and uses its new pair: its old refresh token is then a stolen copy.
  const rotated = (await call(first.url, 'POST', '/api/auth/refresh', { body: { refreshToken: escort.refreshToken } })).body;
  // The first call made with the renewed token, and what sets this sign-in apart from `other`,
  // whose new pair is never used. At the end the old refresh token of one is refused, while that
  // of the other gets its pair again.
  const me = (await call(first.url, 'GET', '/api/auth/me', { token: rotated.accessToken })).body;

  const panic = await call(first.url, 'POST', '/api/panic', { token: rotated.accessToken, body: { type: 'PANIC', lat: 4.6, lng: -74.1 }, ...keyed('k-panic') });
  const ack = await call(first.url, 'POST', `/api/alerts/${panic.body.id}/ack`, { token: operator.accessToken, body: {} });
  const post = await call(first.url, 'POST', messagesOf(GROUP_CONVERSATION_ID), {
    token: rotated.accessToken,
    body: { body: 'Llegamos a la puerta 3' },
    ...keyed('k-chat'),
  });
  // Cuts "/messages" off the path and adds "/read". It comes after the post, so the read mark
  // covers that message, and the list read next is the state to find again after the restart.
  await call(first.url, 'POST', `${messagesOf(GROUP_CONVERSATION_ID).replace('/messages', '')}/read`, { token: protectee.accessToken, body: {} });
  const unreadBefore = (await call(first.url, 'GET', '/api/chat/conversations', { token: protectee.accessToken })).body;
  await call(first.url, 'POST', '/api/safeword', { token: rotated.accessToken, body: { mode: 'SILENT', phrase: 'girasol' } });
  await call(first.url, 'POST', '/api/tracking/positions', { token: rotated.accessToken, body: { positions: [fix(PHONE_ENTITY, 4.61)] } });
  // The test picks the check-in's id itself, so it can write the path of the answer and look the
  // id up in the reports later.
  await call(first.url, 'POST', '/c3/command', { token: C3_TOKEN, body: { command: 'REQUEST_CHECKIN', checkinId: 'ck-r', targetUserId: me.id } });
  const answer = await call(first.url, 'POST', '/api/checkin/ck-r/respond', { token: rotated.accessToken, body: { ok: true }, ...keyed('k-ck') });
  // Checked before the first server closes, so that a failure further down concerns the restart
  // and not the requests that prepared it.
  assert.deepEqual([renewed.status, panic.status, ack.status, post.status, answer.status], [200, 200, 200, 200, 200]);
  await first.close();

  const s = await start({ c3Token: C3_TOKEN, refreshGraceMs: 0, database });
  try {
    // An access token issued by the first server still names the same user on the second.
    assert.equal((await call(s.url, 'GET', '/api/auth/me', { token: rotated.accessToken })).body.id, me.id);
    const alerts = (await call(s.url, 'GET', '/api/alerts', { token: operator.accessToken })).body;
    const alert = alerts.find((a: { id: string }) => a.id === panic.body.id);
    assert.equal(alert.status, 'ACK');
    // Exactly these two entries in this order: a history lost in the restart would be shorter, one
    // applied twice would be longer.
    assert.deepEqual(
      alert.events.map((e: { type: string }) => e.type),
      ['CREATED', 'ACK'],
    );
    assert.equal(alerts.filter((a: { triggeredByUserId: string }) => a.triggeredByUserId === me.id).length, 1);

    // Retries with their keys: the first answers, nothing done twice.
    const again = await call(s.url, 'POST', '/api/panic', { token: rotated.accessToken, body: { type: 'PANIC', lat: 4.6, lng: -74.1 }, ...keyed('k-panic') });
    // This header tells a kept answer from a new one that merely looks alike.
    assert.equal(again.headers.get('idempotent-replayed'), 'true');
    assert.equal(again.body.id, panic.body.id);
    const postAgain = await call(s.url, 'POST', messagesOf(GROUP_CONVERSATION_ID), {
      token: rotated.accessToken,
      body: { body: 'Llegamos a la puerta 3' },
      ...keyed('k-chat'),
    });
    assert.deepEqual(postAgain.body, post.body);
    const thread = (await call(s.url, 'GET', messagesOf(GROUP_CONVERSATION_ID), { token: protectee.accessToken })).body;
    // Counted after the retry, so a post stored twice under one id would show, as would one lost
    // in the restart.
    assert.equal(thread.filter((m: { id: string }) => m.id === post.body.id).length, 1);
    const answerAgain = await call(s.url, 'POST', '/api/checkin/ck-r/respond', { token: rotated.accessToken, body: { ok: true }, ...keyed('k-ck') });
    assert.equal(answerAgain.headers.get('idempotent-replayed'), 'true');

    // Read marks, unread counts, the safe word, positions and check-in answers.
    assert.deepEqual((await call(s.url, 'GET', '/api/chat/conversations', { token: protectee.accessToken })).body, unreadBefore);
    assert.equal((await call(s.url, 'GET', '/api/safeword', { token: rotated.accessToken })).body.configured, true);
    const reports = (await call(s.url, 'GET', '/c3/reports', { token: C3_TOKEN })).body;
    // The list must hold this one report and no other, so the check covers loss and repetition
    // alike.
    assert.deepEqual(
      reports.positions.map((p: { report: { lat: number } }) => p.report.lat),
      [4.61],
    );
    assert.deepEqual(
      reports.checkins.map((c: { checkinId: string }) => c.checkinId),
      ['ck-r'],
    );
    // The same report seen from the other side: the live view a member reads must also have moved
    // to 4.61.
    const live = (await call(s.url, 'GET', '/api/tracking/current', { token: protectee.accessToken })).body;
    assert.equal(live.find((p: { id: string }) => p.id === PHONE_ENTITY).lat, 4.61);

    // Renewal: a lost answer's retry gets the same pair; a used token's copy ends its sign-in.
    const retried = await call(s.url, 'POST', '/api/auth/refresh', { body: { refreshToken: other.refreshToken } });
    assert.deepEqual(retried.body, renewed.body);
    // This has to come last. The used token's copy is refused and takes its whole sign-in with it,
    // so the access token that served all the checks above gets a 401 on the next line.
    const stolen = await call(s.url, 'POST', '/api/auth/refresh', { body: { refreshToken: escort.refreshToken } });
    assert.equal(stolen.status, 401);
    assert.equal((await call(s.url, 'GET', '/api/auth/me', { token: rotated.accessToken })).status, 401);
  } finally {
    await s.close();
  }
});

test('a reset forgets what was kept: a restart after it starts from the data set', async () => {
  const first = await start({ c3Token: C3_TOKEN });
  const escort = await login(first.url, ESCORT);
  const panic = await call(first.url, 'POST', '/api/panic', { token: escort.accessToken, body: { type: 'PANIC' } });
  await call(first.url, 'POST', '/c3/reset', { token: C3_TOKEN });
  await first.close();
  // Only the database is handed on, so an alarm found below would have come from there and not
  // from memory.
  const s = await start({ c3Token: C3_TOKEN, database: first.database });
  try {
    // Sessions outlive a reset, as they do in one process.
    const alerts = (await call(s.url, 'GET', '/api/alerts', { token: escort.accessToken })).body;
    assert.equal(alerts.filter((a: { id: string }) => a.id === panic.body.id).length, 0);
    // Without this, an empty list would satisfy the check above even if the restart had loaded
    // nothing.
    assert.ok(alerts.length > 0, 'the data set has alerts of its own');
  } finally {
    await s.close();
  }
});

// ---- A server process killed in the middle of a stream of requests.

type Child = { url: string; proc: ChildProcess };

/** Starts server/main.ts as its own process on a free port and the given data folder. */
function spawnServer(dataDir: string): Promise<Child> {
  // Uses the same Node binary as the tests, with tsx loaded so that it can run TypeScript
  // directly. Port 0 lets the system choose a free port, which is then known only from what the
  // child prints.
  const proc = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'main.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TV_PASSWORD: PASSWORD,
      TV_DATA_DIR: dataDir,
      TV_C3_TOKEN: C3_TOKEN,
      // A stream faster than any one account may write: the limits are not what is tried here.
      TV_CHAT_POSTS_PER_MINUTE: '100000',
      TV_WRITES_PER_MINUTE: '100000',
      TV_PANIC_REPEAT_SEC: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Settles on whichever comes first: the printed address or the exit of the process. A later
  // exit, such as the deliberate kill, calls fail on a settled promise and changes nothing.
  return new Promise((ok, fail) => {
    let out = '';
    let err = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) ok({ url: m[1], proc });
    });
    // Gathered to explain an early exit. Reading it also keeps the pipe from filling up and
    // stalling the child.
    proc.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    proc.once('exit', (code) => fail(new Error(`server exited (${code}): ${err}`)));
  });
}

/**
 * One request of the stream. `reply` stays undefined when no answer came, which leaves open
 * whether the server had done the work before it died.
 */
type Sent = { key: string; kind: 'alarm' | 'chat' | 'checkin'; path: string; body: unknown; reply?: Reply };

// In order: send until the kill, start again on the same folder, look for each acknowledged
// request, send all 200 again with their keys, then count every one of them.
test('killed with SIGKILL among 200 requests, a server started again on its folder has every acknowledged one once', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'tervano-crash-'));
  let child = await spawnServer(dataDir);
  try {
    const escort = await login(child.url, ESCORT);
    const me = (await call(child.url, 'GET', '/api/auth/me', { token: escort.accessToken })).body;
    // The numbers 0 to 199 give 67 alarms, 67 posts and 66 check-in answers, so 67 ids are enough.
    // They are asked before the stream starts, because an answer to an unknown check-in would be
    // refused.
    const checkinIds = Array.from({ length: 67 }, (_, i) => `ck-${i}`);
    for (const checkinId of checkinIds) {
      const issued = await call(child.url, 'POST', '/c3/command', { token: C3_TOKEN, body: { command: 'REQUEST_CHECKIN', checkinId, targetUserId: me.id } });
      assert.equal(issued.status, 200);
    }
    // Alarms with words of their own and no burst window (see spawnServer), so that none is a repeat of another.
    const sent: Sent[] = Array.from({ length: 200 }, (_, i): Sent => {
      // The key is unique to the request and the kinds take turns: 3 is an alarm, 4 a post, and 5
      // answers the check-in at (5 - 2) / 3 = 1, "ck-1". The number is also in each body, which
      // makes each request recognisable later.
      const key = `crash-${i}`;
      if (i % 3 === 0) return { key, kind: 'alarm', path: '/api/panic', body: { type: 'PANIC', message: `Alarma ${i}`, lat: 4.6, lng: -74.1 } };
      if (i % 3 === 1) return { key, kind: 'chat', path: messagesOf(GROUP_CONVERSATION_ID), body: { body: `Mensaje ${i}` } };
      return { key, kind: 'checkin', path: `/api/checkin/${checkinIds[(i - 2) / 3]}/respond`, body: { n: i } };
    });
    // The base address is a parameter because the restarted server listens on another port, while
    // path, body and key must stay the same for a retry.
    const send = (r: Sent, base: string) => call(base, 'POST', r.path, { token: escort.accessToken, body: r.body, ...keyed(r.key) });

    // Ten at a time; the process is killed once 90 have been answered, the rest in flight or unsent.
    let answered = 0;
    // Shared by the ten workers. Reading and advancing it happen with no await in between, so no
    // two workers take the same request.
    let cursor = 0;
    // Listens before the stream starts, so the exit cannot be missed.
    const killed = new Promise<void>((ok) => child.proc.once('exit', () => ok()));
    const worker = async () => {
      while (cursor < sent.length) {
        const r = sent[cursor++];
        try {
          r.reply = await send(r, child.url);
        } catch {
          return; // The connection went with the process.
        }
        // The strict comparison with 90 sends the kill once. Up to nine other requests are in
        // flight at that moment, and some may still be answered, so the number of replies can end
        // above 90.
        if (++answered === 90) child.proc.kill('SIGKILL');
      }
    };
    await Promise.all(Array.from({ length: 10 }, worker));
    await killed;
    const acked = sent.filter((r) => r.reply && r.reply.status >= 200 && r.reply.status < 300);
    // The upper bound matters as much as the lower: if all 200 had been answered, the kill would
    // have interrupted nothing and the test would show little.
    assert.ok(acked.length >= 90 && acked.length < sent.length, `${acked.length} acknowledged`);
    // Requests without a reply are passed over here. Those with one must have status 200, so
    // `acked` is the same set as the requests with a reply, and the resend below can go by `reply`
    // alone.
    assert.ok(
      sent.every((r) => !r.reply || r.reply.status === 200),
      'every answer before the kill was a success',
    );

    // Assigned to the same variable, so that the finally block stops whichever server is the
    // current one.
    child = await spawnServer(dataDir);
    const alerts: { id: string; message: string }[] = (await call(child.url, 'GET', '/api/alerts?limit=200', { token: escort.accessToken })).body;
    const thread: { id: string; clientId?: string }[] = (await call(child.url, 'GET', messagesOf(GROUP_CONVERSATION_ID), { token: escort.accessToken })).body;
    // A function, since the reports are read twice: before the resend and after it.
    const reportsOf = async () =>
      (await call(child.url, 'GET', '/c3/reports?limit=5000', { token: C3_TOKEN })).body.checkins as { checkinId: string; body: { n: number } }[];
    const answers = await reportsOf();
    for (const r of acked) {
      // Each kind is found by its own mark: an alarm by its message, a post by its clientId, which
      // holds the key it was sent with, and a check-in answer by the number in its body.
      const found =
        r.kind === 'alarm'
          ? alerts.filter((a) => a.message === (r.body as { message: string }).message).map((a) => a.id)
          : r.kind === 'chat'
            ? thread.filter((m) => m.clientId === r.key).map((m) => m.id)
            : answers.filter((a) => a.body.n === (r.body as { n: number }).n).map(() => 'taken');
      // Comparing with a list of one catches a lost request (an empty list) and a repeated one
      // (two entries). For alarms and posts the id must also be the one first answered; check-in
      // answers are only counted.
      assert.deepEqual(found, [r.kind === 'checkin' ? 'taken' : r.reply!.body.id], `${r.key} (${r.kind}) is there once`);
    }

    // Every request sent again with its key: an acknowledged one gets its first answer.
    for (const r of sent) {
      const again = await send(r, child.url);
      assert.equal(again.status, 200, r.key);
      // Only answered requests must come back as replays. For the others either outcome is right:
      // done before the kill and replayed, or done now for the first time.
      if (r.reply) {
        assert.equal(again.headers.get('idempotent-replayed'), 'true', r.key);
        assert.deepEqual(again.body, r.reply.body, r.key);
      }
    }
    // And now each of the 200 is there exactly once.
    const after: { message: string }[] = (await call(child.url, 'GET', '/api/alerts?limit=200', { token: escort.accessToken })).body;
    const threadAfter: { clientId?: string }[] = (await call(child.url, 'GET', messagesOf(GROUP_CONVERSATION_ID), { token: escort.accessToken })).body;
    const answersAfter = await reportsOf();
    for (const r of sent) {
      // Counts all 200, including those the killed server may have carried out without getting an
      // answer through. A retry that repeated such work would give 2 here.
      const n =
        r.kind === 'alarm'
          ? after.filter((a) => a.message === (r.body as { message: string }).message).length
          : r.kind === 'chat'
            ? threadAfter.filter((m) => m.clientId === r.key).length
            : answersAfter.filter((a) => a.body.n === (r.body as { n: number }).n).length;
      assert.equal(n, 1, `${r.key} (${r.kind}) once`);
    }
  } finally {
    // Killing a process that has already ended does no harm, so this also serves when the test
    // fails between the kill and the restart. The folder goes only after its server was told to
    // die.
    child.proc.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('a change the database refused answers 500, and is written with the next one', async () => {
  const first = await start();
  const db = first.database!;
  const table = `"${db.schema}".records`;
  const escort = await login(first.url, ESCORT);
  // With the table renamed, writes to it fail while the connection stays good. Renaming it back
  // restores it with its rows, so only the request in between is refused.
  await db.sql.query(`ALTER TABLE ${table} RENAME TO records_away`);
  const refused = await call(first.url, 'POST', '/api/safeword', { token: escort.accessToken, body: { mode: 'SILENT', phrase: 'girasol' } });
  await db.sql.query(`ALTER TABLE "${db.schema}".records_away RENAME TO records`);
  // An unrelated change. It must succeed, and the safe word refused before it must reach the
  // database along with it.
  const lowPower = await call(first.url, 'POST', '/api/devices/low-power', { token: escort.accessToken, body: { enabled: true } });
  assert.deepEqual([refused.status, refused.body, lowPower.status], [500, { message: 'Error interno del servidor' }, 200]);
  await first.close();

  const s = await start({ database: db });
  try {
    // Asked of a new server, because the first could have answered from memory without the safe
    // word having been stored.
    assert.equal((await call(s.url, 'GET', '/api/safeword', { token: escort.accessToken })).body.configured, true);
  } finally {
    await s.close();
  }
});
