// Two server processes serving one fleet, on a real PostgreSQL and a real Redis started
// here, behind a small round-robin proxy of the test's own (HTTP and WebSocket): what
// one process was told, the other knows. Skipped where the servers are not installed.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GROUP_CONVERSATION_ID } from '../../demo/data';
import { C3_TOKEN, ESCORT, OPERATOR, PASSWORD, SECOND_ESCORT, PHONE_ENTITY, call, connect, fix, login, next, type Reply } from './helpers';
import { postgresBin, redisInstalled, startPostgres, startRedis } from './services';
import { server as database } from '../db/sql';

/**
 * `false` runs the tests; a text skips them and is shown as the reason.
 */
const missing = !postgresBin() ? 'PostgreSQL is not installed' : !redisInstalled() ? 'redis-server is not installed' : false;
const ROOT = join(__dirname, '..', '..');
/** A guesser's account: it never signed in from here, so its failures are refused, not only slowed. */
const GUESSED = 'mateo.gil@escoltasandinos.co';
/**
 * Used both for the servers' setting and for the number of wrong guesses below, so the two stay in
 * step.
 */
const MAX_FAILURES = 3;

type Proc = { name: string; port: number; child: ChildProcess };

/** One server process on its own port, from the same settings as the other. */
function startProcess(name: string, env: Record<string, string>): Promise<Proc> {
  // Port 0 lets the system choose a free port, which is then read from the process's output.
  // Errors go straight to the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ok, fail) => {
    // Output can arrive in pieces, so it is gathered and searched as a whole. It also goes into
    // the error if the process ends early.
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /Tervano server on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) ok({ name, port: Number(m[1]), child });
    });
    // Covers a process that ends before it is ready. Once the port is known the promise is
    // settled, and a later exit changes nothing here.
    child.once('exit', (code) => fail(new Error(`server ${name} exited (${code}): ${out}`)));
  });
}

function stopProcess(p: Proc): Promise<void> {
  // A process that has already exited sends no further 'exit' event, so waiting for one would
  // never end.
  if (p.child.exitCode !== null) return Promise.resolve();
  const exited = new Promise<void>((ok) => p.child.once('exit', () => ok()));
  p.child.kill('SIGTERM');
  return exited;
}

/**
 * Hands each request, and each WebSocket, to the next process in turn, and says which
 * one answered (`X-Served-By`). `aim(i)`: the next one goes to process i.
 */
function roundRobin(procs: Proc[]) {
  // Counts up and is reduced by the number of processes: with two, turns 0, 1, 2 go to the first,
  // the second, the first. `aim(1)` sends the next request to the second, and the one after it
  // back to the first.
  let turn = 0;
  const pick = () => procs[turn++ % procs.length];
  const server: Server = createServer((req, res) => {
    const to = pick();
    const up = request({ host: '127.0.0.1', port: to.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      // Status and headers pass through as the process gave them, with the name added so a test
      // can check who answered.
      res.writeHead(answer.statusCode ?? 502, { ...answer.headers, 'x-served-by': to.name } as IncomingHttpHeaders);
      answer.pipe(res);
    });
    // A process that cannot be reached gives the client a 502 instead of leaving it to wait.
    up.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    // The body is streamed on, so an upload passes unchanged and need not fit in memory.
    req.pipe(up);
  });
  // A WebSocket stays with the process picked here for its whole life. Node has already read the
  // request's head off the socket, so it is written out again for the process before the two are
  // joined.
  server.on('upgrade', (req, socket, head) => {
    const to = pick();
    const up = netConnect(to.port, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      // `rawHeaders` is one flat list of name, value, name, value, hence the steps of two. It
      // keeps the names' case and repeated headers as the client sent them.
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      up.write(lines.join('\r\n') + '\r\n\r\n');
      // Bytes that came in right behind the request's head; they must go before whatever the pipe
      // carries next.
      if (head.length > 0) up.write(head);
      socket.pipe(up);
      up.pipe(socket);
    });
    // An error on either side ends the other too, so no half-open connection is left behind.
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
  });
  return {
    server,
    aim(i: number) {
      turn = i;
    },
    listen: () => new Promise<string>((ok) => server.listen(0, '127.0.0.1', () => ok(`http://127.0.0.1:${(server.address() as { port: number }).port}`))),
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** Asks again until `check` holds, at most `attempts` times 50 ms apart; fails saying what never came. */
async function eventually<T>(what: string, get: () => Promise<T>, check: (v: T) => boolean, attempts = 100): Promise<T> {
  let last: T | undefined;
  // About 5 s by default, plus the time the calls take. An error thrown by `get` is not retried:
  // it fails the test at once.
  for (let i = 0; i < attempts; i++) {
    last = await get();
    if (check(last)) return last;
    await new Promise((ok) => setTimeout(ok, 50));
  }
  assert.fail(`${what}: never came (last: ${JSON.stringify(last)})`);
}

let dir = '';
let stops: (() => Promise<void>)[] = [];
let procs: Proc[] = [];
let proxy: ReturnType<typeof roundRobin>;
let base = '';
let databaseUrl = '';
/**
 * Positions in `procs`, and so also the turns given to the proxy: the processes must be started in
 * this order.
 */
const A = 0;
const B = 1;
const c3 = { Authorization: `Bearer ${C3_TOKEN}` };

/** A call through the proxy to process `at`, checked to have been served there. */
async function on(at: number, method: string, path: string, opts: Parameters<typeof call>[3] = {}): Promise<Reply> {
  // The turn is one counter shared by all requests, so calls through `on` must follow one another.
  // Two at once could take each other's turn, and the check on the name would fail.
  proxy.aim(at);
  const r = await call(base, method, path, opts);
  assert.equal(r.headers.get('x-served-by'), procs[at].name, `${method} ${path} went to the wrong process`);
  return r;
}

before(async () => {
  // Nothing is started when the tests are skipped, so the clean-up has to cope with no proxy and
  // empty lists.
  if (missing) return;
  dir = await mkdtemp(join(tmpdir(), 'tervano-fleet-'));
  const pg = await startPostgres();
  // Noted as soon as it runs, so it is still stopped if a later step of this set-up fails.
  stops.push(pg.stop);
  databaseUrl = pg.url;
  const redis = await startRedis(join(dir, 'redis'));
  stops.push(redis.stop);
  // Both processes share the database schema, Redis and the photo folder. The limits are low so
  // tests can reach them: with one connection per session, a second one pushes out the first.
  const env = {
    TV_PASSWORD: PASSWORD,
    TV_C3_TOKEN: C3_TOKEN,
    TV_DATABASE_URL: pg.url,
    TV_DATABASE_SCHEMA: 'fleet',
    TV_REDIS_URL: redis.url,
    // Photos go to one folder both processes read.
    TV_DATA_DIR: join(dir, 'data'),
    TV_LOGIN_MAX_FAILURES: String(MAX_FAILURES),
    TV_LOGIN_SLOW_MAX_SEC: '0',
    TV_SOCKETS_PER_SESSION: '1',
  };
  // One after the other: the first brings the schema up and writes the data set.
  procs.push(await startProcess('a', env));
  procs.push(await startProcess('b', env));
  proxy = roundRobin(procs);
  base = await proxy.listen();
});

after(async () => {
  // Taken down from the outside in: the proxy, the server processes, then the services they use,
  // then the folder. The proxy is undefined when the tests were skipped.
  await proxy?.close();
  await Promise.all(procs.map(stopProcess));
  // The reverse of the order they were started in. A failed stop is passed over so that the others
  // still run.
  for (const stop of stops.reverse()) await stop().catch(() => {});
  stops = [];
  if (dir) await rm(dir, { recursive: true, force: true });
});

test('signed in on one process, served by the other; guesses counted across both', { skip: missing }, async () => {
  // `login` calls the proxy without `on`, so its turn has to be set by hand.
  proxy.aim(A);
  const pair = await login(base, ESCORT);
  const me = await on(B, 'GET', '/api/auth/me', { token: pair.accessToken });
  assert.equal(me.status, 200);
  assert.equal(me.body.email, ESCORT);
  // The refresh rotated on B is the one A knows: the old token's reuse past the grace is caught anywhere.
  const renewed = await on(B, 'POST', '/api/auth/refresh', { body: { refreshToken: pair.refreshToken } });
  assert.equal(renewed.status, 200);
  assert.equal((await on(A, 'GET', '/api/auth/me', { token: renewed.body.accessToken })).status, 200);
  const logout = await on(A, 'POST', '/api/auth/logout', { token: renewed.body.accessToken });
  assert.equal(logout.status, 204);
  // B hears of the end through the change notes: within their delivery (ms; a poll each second at worst).
  await eventually('the signed-out token refused on B', () => on(B, 'GET', '/api/auth/me', { token: renewed.body.accessToken }), (r) => r.status === 401);

  const wrong = { email: GUESSED, password: 'no-es-la-clave' };
  const tries: number[] = [];
  // Guesses 1 and 3 go to A, 2 and 4 to B. When the fourth arrives B itself has seen one failure,
  // so its 429 can come just from a count that includes A's two.
  for (let i = 0; i < MAX_FAILURES + 1; i++) tries.push((await on(i % 2, 'POST', '/api/auth/login', { body: wrong })).status);
  // Each process saw only half of the failures; together they are past the limit.
  assert.deepEqual(tries, [401, 401, 401, 429]);
  // While the limit holds, even the right password is refused.
  assert.equal((await on(A, 'POST', '/api/auth/login', { body: { email: GUESSED, password: PASSWORD } })).status, 429);
});

test('an alarm retried on the other process is one alert, acknowledged there', { skip: missing }, async () => {
  proxy.aim(A);
  const escort = await login(base, ESCORT);
  const operator = await login(base, OPERATOR);
  const key = { 'Idempotency-Key': 'fleet-panic-1' };
  const first = await on(A, 'POST', '/api/panic', { token: escort.accessToken, body: { type: 'PANIC' }, headers: key });
  const retry = await on(B, 'POST', '/api/panic', { token: escort.accessToken, body: { type: 'PANIC' }, headers: key });
  assert.equal(first.status, 200);
  // The second process answers with the first one's alert and says that it is a replay.
  assert.deepEqual([retry.status, retry.body.id, retry.headers.get('idempotent-replayed')], [200, first.body.id, 'true']);

  // Sent to both at the same moment (by another account, whose alarm this is the first of).
  const second = await login(base, SECOND_ESCORT);
  const secondId = (await on(A, 'GET', '/api/auth/me', { token: second.accessToken })).body.id;
  const together = { 'Idempotency-Key': 'fleet-panic-2' };
  // Two calls at once cannot go through `on`. From turn 0 they take turns 0 and 1, one to each
  // process, but which request gets which is not fixed, so the names are compared as a set.
  proxy.aim(A);
  const both = await Promise.all(
    [0, 1].map(() => call(base, 'POST', '/api/panic', { token: second.accessToken, body: { type: 'MAN_DOWN' }, headers: together })),
  );
  assert.deepEqual(new Set(both.map((r) => r.headers.get('x-served-by'))), new Set(['a', 'b']));
  assert.deepEqual([both[0].status, both[1].status, both[0].body.id], [200, 200, both[1].body.id]);
  // One of the two raised the alarm and the other was given its answer; either may be first.
  assert.equal(both.filter((r) => r.headers.get('idempotent-replayed') === 'true').length, 1);

  // B has answered for both alarms by now, so its list is read without waiting.
  const alerts = (await on(B, 'GET', '/api/alerts', { token: operator.accessToken })).body as { id: string; triggeredByUserId: string | null }[];
  assert.equal(alerts.filter((x) => x.id === first.body.id).length, 1);
  assert.equal(alerts.filter((x) => x.triggeredByUserId === secondId).length, 1);
  // Acknowledged on B although A was the first to take the alarm.
  const ack = await on(B, 'POST', `/api/alerts/${first.body.id}/ack`, { token: operator.accessToken, body: {} });
  assert.equal(ack.status, 200);
  // A read is not held for others' writes: A shows the acknowledgement once it has heard of it.
  await eventually(
    'the acknowledgement, as A shows it',
    () => on(A, 'GET', `/api/alerts/${first.body.id}`, { token: escort.accessToken }),
    (r) => r.body.status === 'ACK' && r.body.acknowledgedByUserId !== null,
  );
});

test('a position posted to one process moves the member in the other’s group', { skip: missing }, async () => {
  proxy.aim(A);
  const escort = await login(base, ESCORT);
  const posted = await on(A, 'POST', '/api/tracking/positions', { token: escort.accessToken, body: { positions: [fix(PHONE_ENTITY, 4.7001, -74.0501)] } });
  assert.equal(posted.status, 200);
  // B was not told directly, so it is asked until both the new latitude and the status have
  // reached it.
  await eventually(
    "the member's new position on B",
    () => on(B, 'GET', '/api/group', { token: escort.accessToken }),
    (r) => (r.body as { id: string; lat: number; status: string }[]).some((m) => m.id === PHONE_ENTITY && m.lat === 4.7001 && m.status === 'ONLINE'),
  );
  // Committed before its answer, for a restart; but outside the change notes every process reads.
  const sql = await database(databaseUrl, null);
  try {
    // Reads the table itself, past both servers. `->>` gives text, hence the comparison with
    // '4.7001' and not with a number.
    const kept = await sql.query(`SELECT value->'member'->>'lat' AS lat FROM fleet.records WHERE collection = 'positions' AND key = $1`, [PHONE_ENTITY]);
    assert.deepEqual(kept.map((r) => r.lat), ['4.7001']);
    // (The data set's first write clears the collection: that one is noted.)
    const notes = await sql.query(`SELECT count(*)::int AS n FROM fleet.changes WHERE collection IN ('positions', 'watchContacts') AND key IS NOT NULL`);
    assert.equal(notes[0].n, 0);
  } finally {
    await sql.close();
  }
});

test('a check-in issued on one process is answered on the other', { skip: missing }, async () => {
  proxy.aim(A);
  const escort = await login(base, ESCORT);
  const userId = (await on(A, 'GET', '/api/auth/me', { token: escort.accessToken })).body.id;
  // The id is the test's own, so the answer and the state can be asked for by name on either
  // process.
  const issued = await on(A, 'POST', '/c3/command', {
    headers: c3,
    body: { command: 'REQUEST_CHECKIN', targetUserId: userId, checkinId: 'fleet-ci-1', message: '¿Todo bien?' },
  });
  assert.equal(issued.status, 200);
  const answered = await on(B, 'POST', '/api/checkin/fleet-ci-1/respond', { token: escort.accessToken, body: { status: 'OK' } });
  assert.equal(answered.status, 200);
  // `?.` lets a reply without targets count as "not yet", so A is simply asked again.
  await eventually(
    'the answer, as A tells it',
    () => on(A, 'GET', '/c3/commands/fleet-ci-1', { headers: c3 }),
    (r) => r.body.targets?.[0]?.state === 'answered',
  );
});

test('a photo uploaded on one process is posted and served on the other', { skip: missing }, async () => {
  proxy.aim(A);
  const escort = await login(base, ESCORT);
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
  const form = new FormData();
  form.append('file', new Blob([png], { type: 'image/png' }), 'foto.png');
  form.append('relatedType', 'message');
  // The login used up A's turn, and the next request would go to B, so the proxy is aimed again.
  proxy.aim(A);
  // Sent with fetch for the sake of the form, so the name of the process is checked by hand below.
  const up = await fetch(`${base}/api/media/upload`, { method: 'POST', headers: { Authorization: `Bearer ${escort.accessToken}` }, body: form });
  assert.deepEqual([up.status, up.headers.get('x-served-by')], [201, 'a']);
  const { url } = (await up.json()) as { url: string };
  // The message on B names a file that A stored.
  const post = await on(B, 'POST', `/api/chat/conversations/${GROUP_CONVERSATION_ID}/messages`, {
    token: escort.accessToken,
    body: { body: 'Foto', mediaUrl: url },
  });
  assert.equal(post.status, 200, JSON.stringify(post.body));
  proxy.aim(B);
  const served = await fetch(base + url);
  assert.deepEqual([served.status, served.headers.get('x-served-by')], [200, 'b']);
  // Compared byte for byte: neither the storing nor the proxy may change the picture.
  assert.deepEqual(Buffer.from(await served.arrayBuffer()), png);
});

test('a phone connected to one process hears an event emitted on the other', { skip: missing }, async () => {
  proxy.aim(B);
  const escort = await login(base, ESCORT);
  // Signed in on B and connected on A, so A has to accept a token it did not issue; the event is
  // then emitted on B.
  proxy.aim(A);
  const { socket, error } = await connect(base, escort.accessToken);
  assert.equal(error, null);
  try {
    const userId = (await on(B, 'GET', '/api/auth/me', { token: escort.accessToken })).body.id;
    // Listening starts before the event is emitted, or it could pass unheard.
    const heard = next(socket, 'conversation.created');
    // The phone's rooms on A may take a moment to be known to B's count; the event goes regardless.
    const emitted = await on(B, 'POST', '/c3/emit', { headers: c3, body: { event: 'conversation.created', payload: { id: 'fleet-1' }, userId } });
    assert.equal(emitted.status, 200);
    // The timer turns an event that never comes into a clear failure after 5 s instead of a test
    // that hangs.
    const payload = await Promise.race([heard, new Promise((_, fail) => setTimeout(() => fail(new Error('the event never reached A’s phone')), 5000))]);
    assert.deepEqual(payload, { id: 'fleet-1' });
  } finally {
    socket.close();
  }
});

test("a session's connections are capped across both processes: the older one goes", { skip: missing }, async () => {
  proxy.aim(A);
  const escort = await login(base, SECOND_ESCORT);
  proxy.aim(A);
  const first = await connect(base, escort.accessToken);
  assert.equal(first.error, null);
  // Put on before the second connection opens, since the first may be dropped at once.
  const closed = new Promise<string>((ok) => first.socket.once('disconnect', (reason) => ok(reason)));
  proxy.aim(B);
  const second = await connect(base, escort.accessToken);
  try {
    assert.equal(second.error, null);
    const reason = await Promise.race([closed, new Promise((_, fail) => setTimeout(() => fail(new Error('the older connection on A was kept')), 5000))]);
    // Socket.IO gives this reason when the server itself disconnects the socket; a lost connection
    // would give another.
    assert.equal(reason, 'io server disconnect');
    assert.equal(second.socket.connected, true);
  } finally {
    first.socket.close();
    second.socket.close();
  }
});

test('unread counts and read marks are the same on both processes', { skip: missing }, async () => {
  proxy.aim(A);
  const writer = await login(base, ESCORT);
  const reader = await login(base, SECOND_ESCORT);
  // Gives undefined when the conversation is not listed, which matches neither count waited for.
  const group = async (at: number) =>
    ((await on(at, 'GET', '/api/chat/conversations', { token: reader.accessToken })).body as { id: string; unread: number }[]).find(
      (c) => c.id === GROUP_CONVERSATION_ID,
    )?.unread;
  // Nothing resets the data between the tests of this file, so messages of earlier ones may be
  // unread. Reading first makes the count start at 0.
  assert.equal((await on(A, 'POST', `/api/chat/conversations/${GROUP_CONVERSATION_ID}/read`, { token: reader.accessToken, body: {} })).status, 200);
  // One message taken by each process: neither overwrites the other's.
  for (const [at, body] of [[A, 'Uno'], [B, 'Dos']] as const) {
    const sent = await on(at, 'POST', `/api/chat/conversations/${GROUP_CONVERSATION_ID}/messages`, { token: writer.accessToken, body: { body } });
    assert.equal(sent.status, 200);
  }
  // Each process took one message, so a count of 2 on both shows that each also knows of the
  // other's.
  for (const at of [A, B]) await eventually(`two unread on ${procs[at].name}`, () => group(at), (n) => n === 2);
  // Read on B, cleared on A.
  assert.equal((await on(B, 'POST', `/api/chat/conversations/${GROUP_CONVERSATION_ID}/read`, { token: reader.accessToken, body: {} })).status, 200);
  await eventually('the read mark, as A counts it', () => group(A), (n) => n === 0);
  assert.equal(await group(B), 0);
});

test('reports taken by both processes are listed once each by either, and paged without a gap', { skip: missing }, async () => {
  proxy.aim(A);
  const escort = await login(base, ESCORT);
  // Latitudes no other test here posts. `ours` picks the reports out by them, as the list also
  // holds earlier tests' positions.
  const lats = [5.001, 5.002, 5.003, 5.004, 5.005, 5.006];
  for (const [i, lat] of lats.entries()) {
    // 5.001, 5.003 and 5.005 go to A, the other three to B.
    const posted = await on(i % 2, 'POST', '/api/tracking/positions', { token: escort.accessToken, body: { positions: [fix(PHONE_ENTITY, lat, -74)] } });
    assert.equal(posted.status, 200);
  }
  type Page = { positions: { seq: number; report: { lat: number } }[]; next: number | null };
  const ours = (p: Page['positions']) => p.map((x) => x.report.lat).filter((lat) => lats.includes(lat));
  for (const at of [A, B]) {
    // The lists are compared whole, so a report missing or listed twice keeps this from holding.
    // Sorting is by text, which is also the order of size for numbers written alike, as these are.
    await eventually(
      `every report, as ${procs[at].name} lists it`,
      () => on(at, 'GET', '/c3/reports', { headers: c3 }),
      (r) => JSON.stringify(ours((r.body as Page).positions).sort()) === JSON.stringify(lats),
    );
  }
  // In order of their numbers (two posts in one millisecond on two processes may tie).
  const listed = ((await on(A, 'GET', '/c3/reports', { headers: c3 })).body as Page).positions.map((p) => p.seq);
  // Sorts a copy by number and expects no change: equal numbers pass, a step backwards does not.
  assert.deepEqual(listed, [...listed].sort((x, y) => x - y));
  // Paged by the cursor, two at a time on the other process: none skipped, none twice.
  const paged: number[] = [];
  // Each page gives the cursor for the next, and null ends the list. The limit of 100 pages stops
  // the loop if the cursor never ends.
  for (let after = 0, n = 0; n < 100; n++) {
    const page = (await on(B, 'GET', `/c3/reports?after=${after}&limit=2`, { headers: c3 })).body as Page;
    paged.push(...ours(page.positions));
    if (page.next === null) break;
    after = page.next;
  }
  // Sorted again because order was checked above; what counts here is that each report came
  // exactly once.
  assert.deepEqual(paged.sort(), lats);
});

test("a route's uses counted on either process are one count on both", { skip: missing }, async () => {
  proxy.aim(A);
  const escort = await login(base, ESCORT);
  type Route = { id: string; useCount: number };
  // Without an id it gives the first route of the list, with one it looks that route up, so both
  // processes are asked about the same route.
  const uses = async (at: number, id?: string) => {
    const list = (await on(at, 'GET', '/api/routes', { token: escort.accessToken })).body as Route[];
    return id === undefined ? list[0] : list.find((r) => r.id === id);
  };
  const first = (await uses(A))!;
  assert.equal((await on(A, 'POST', `/api/routes/${first.id}/use`, { token: escort.accessToken, body: {} })).status, 200);
  // Counted from where the route stood at the start, not from 0. B takes its own use once it shows
  // A's, and A must then reach the start plus 2.
  await eventually("A's use, as B counts it", () => uses(B, first.id), (r) => r?.useCount === first.useCount + 1);
  assert.equal((await on(B, 'POST', `/api/routes/${first.id}/use`, { token: escort.accessToken, body: {} })).status, 200);
  await eventually("both uses, as A counts them", () => uses(A, first.id), (r) => r?.useCount === first.useCount + 2);
});

// Last: it puts the data set back on both processes.
test('a reset sent to one process resets the other too', { skip: missing }, async () => {
  proxy.aim(A);
  const operator = await login(base, OPERATOR);
  // Raised on B and reset through A, so B has to drop an alert it took itself.
  const raised = await on(B, 'POST', '/api/panic', { token: operator.accessToken, body: { type: 'PANIC' }, headers: { 'Idempotency-Key': 'fleet-reset-1' } });
  assert.equal(raised.status, 200);
  assert.equal((await on(A, 'POST', '/c3/reset', { headers: c3, body: {} })).status, 204);
  await eventually('the alert raised before the reset, gone on B', () => on(B, 'GET', `/api/alerts/${raised.body.id}`, { token: operator.accessToken }), (r) => r.status === 404);
  // B's position reports and check-ins from the earlier tests must be gone as well, not just the
  // alert.
  const reports = (await on(B, 'GET', '/c3/reports', { headers: c3 })).body as { positions: unknown[]; checkins: unknown[] };
  assert.deepEqual([reports.positions, reports.checkins], [[], []]);
  // Both answer the data set's own lists alike.
  const onA = (await on(A, 'GET', '/api/alerts', { token: operator.accessToken })).body;
  assert.deepEqual((await on(B, 'GET', '/api/alerts', { token: operator.accessToken })).body, onA);
  // The key the reset let go is new again on either process.
  const again = await on(A, 'POST', '/api/panic', { token: operator.accessToken, body: { type: 'PANIC' }, headers: { 'Idempotency-Key': 'fleet-reset-1' } });
  // No replay header means the alarm was raised afresh; the new id below confirms it.
  assert.deepEqual([again.status, again.headers.get('idempotent-replayed')], [200, null]);
  assert.notEqual(again.body.id, raised.body.id);
});
