// What one ordinary account can make the server hold or do, and guessing that must not
// lock anyone out from afar: each attack with the figure it must stay under. Time is
// the server's manual clock wherever a limit counts it; the answer times under load are
// the bench's.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { manualClock } from '../clock';
import { INLINE_TEXT_BYTES } from '../outgoing';
import { serverData } from '../seed';
import {
  C3_TOKEN as C3,
  ESCORT,
  PASSWORD,
  PROTECTEE,
  SECOND_ESCORT,
  call,
  callFrom,
  collect,
  connect,
  login,
  start,
  type TestServer,
} from './helpers';

/**
 * The escort posts here while the protectee listens and has unread messages counted, so both
 * accounts have to be in this conversation in the seeded data.
 */
const GROUP_CONVERSATION = 'ea089c3f-06e1-4349-a944-f312a217b091';
/**
 * Taken from the seed so that it names a conversation that exists: the 404 expected for it then
 * comes from the caller not being in it.
 */
const OTHER_CONVERSATION = serverData().operations[1].conversations[0].id;
// A 1×1 transparent PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/** 4,000 characters of four bytes each: the longest text a message may carry, 16 KB. */
const LONG_TEXT = '🚨'.repeat(4000);

const memory = async (s: TestServer) => (await call(s.url, 'GET', '/c3/memory', { token: C3 })).body.held;
/**
 * Each call draws a fresh idempotency key, so equal texts count as separate messages. Passing the
 * key of an earlier post repeats that post instead.
 */
const post = (s: TestServer, token: string, body: string, key: string = randomUUID()) =>
  call(s.url, 'POST', `/api/chat/conversations/${GROUP_CONVERSATION}/messages`, {
    token,
    body: { body },
    headers: { 'Idempotency-Key': key },
  });

describe('writes one account may make', () => {
  // Time stands still until a test advances it, so no allowance comes back during a loop and the
  // numbers of accepted and refused writes are exact.
  const clock = manualClock();
  let s: TestServer;
  let escort: string;
  before(async () => {
    s = await start({ c3Token: C3, clock });
    escort = (await login(s.url, ESCORT)).accessToken;
  });
  after(() => s.close());

  test('16 KB chat posts in a loop: 30 a minute are taken, the rest get 429 with a wait, a retry of a taken one still answers', async () => {
    // A Map keeps the order in which its keys were first set, so the comparison below also shows
    // that a post was taken before the first refusal.
    const statuses = new Map<number, number>();
    let firstKey: string = '';
    let refused: Awaited<ReturnType<typeof post>> | null = null;
    for (let i = 0; i < 200; i++) {
      const key = randomUUID();
      const r = await post(s, escort, LONG_TEXT, key);
      if (i === 0) firstKey = key;
      if (r.status === 429) refused ??= r;
      statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
    }
    assert.deepEqual([...statuses], [
      [200, 30],
      [429, 170],
    ]);
    // Thirty a minute is one every 60 / 30 = 2 seconds. With the allowance used up and the clock
    // still, that is the wait, in the text and in the header alike.
    assert.equal(refused!.body.message, 'Demasiados mensajes. Intenta de nuevo en 2 segundos.');
    assert.equal(refused!.headers.get('retry-after'), '2');
    // The allowance is still empty here, so a 200 means that repeating an accepted key takes
    // nothing from it. A client that lost the first answer can retry even while new posts are
    // refused.
    const replay = await post(s, escort, LONG_TEXT, firstKey);
    assert.deepEqual([replay.status, replay.headers.get('idempotent-replayed')], [200, 'true']);
    // The bucket fills again with time: one more every two seconds.
    clock.advance(2000);
    // Two seconds bring back exactly one post: this one uses it, and the next, with the clock
    // unmoved, is refused again.
    assert.equal((await post(s, escort, 'otra vez')).status, 200);
    assert.equal((await post(s, escort, 'y otra')).status, 429);
  });

  test('every other write is limited per account, the panic alarm never', async () => {
    const protectee = (await login(s.url, PROTECTEE)).accessToken;
    const writes = [];
    // With the clock still, 60 of the 80 writes are taken and 20 refused. This is not the account
    // that posted above, so nothing has been used up for it yet.
    for (let i = 0; i < 80; i++) writes.push((await call(s.url, 'POST', '/api/devices/low-power', { token: protectee, body: { enabled: i % 2 === 0 } })).status);
    assert.deepEqual([writes.filter((w) => w === 200).length, writes.filter((w) => w === 429).length], [60, 20]);
    // The same account, out of writes, raises 100 alarms of two types: none refused.
    const alarms = new Set<number>();
    for (let i = 0; i < 100; i++) {
      alarms.add((await call(s.url, 'POST', '/api/panic', { token: protectee, body: { type: i % 2 ? 'PANIC' : 'SILENT_PANIC' } })).status);
    }
    assert.deepEqual([...alarms], [200]);
    // Another account has writes of its own.
    const other = (await login(s.url, SECOND_ESCORT)).accessToken;
    assert.equal((await call(s.url, 'POST', '/api/devices/low-power', { token: other, body: { enabled: true } })).status, 200);
  });
});

describe('what one account can make the server hold', () => {
  let s: TestServer;
  let escort: string;
  before(async () => {
    // The write limits out of the way: what is held is measured, however fast one posts.
    s = await start({ c3Token: C3, chatPostsPerMinute: 1e9, writesPerMinute: 1e9, recoveryMaxBytes: 256 * 1024 });
    escort = (await login(s.url, ESCORT)).accessToken;
  });
  after(() => s.close());

  test('500 messages of 16 KB: each goes out as a reference, read back whole; what is kept for recovery stays within its bound', async () => {
    const listener = await connect(s.url, (await login(s.url, PROTECTEE)).accessToken);
    // Collecting has to start before the first post, or the early events would be missed and the
    // largest one measured over only a part of them.
    const events = collect(listener.socket, 'message.new');
    try {
      const heapBefore = process.memoryUsage().heapUsed;
      for (let i = 0; i < 500; i++) assert.equal((await post(s, escort, LONG_TEXT)).status, 200);
      // A short message marks the end. Events reach a socket in order, so once this id has arrived
      // the 500 long ones before it have arrived too, and the figures can be taken.
      const last = await post(s, escort, 'fin');
      while (!events.items.some((m) => m.id === last.body.id)) await new Promise((ok) => setTimeout(ok, 10));
      const held = await memory(s);
      // This is the growth of the whole test process, so the events gathered by the listener and
      // garbage not yet collected count in it as well; the bound of 64 MB leaves room for them.
      const heapGrowth = process.memoryUsage().heapUsed - heapBefore;
      const largest = Math.max(...events.items.map((m) => JSON.stringify(m).length));
      const figures: [string, number, number][] = [
        ['kept for recovery, bytes', held.recoveryBytes, 256 * 1024],
        ['the largest "message.new", bytes', largest, INLINE_TEXT_BYTES],
        // The thread itself keeps 500 × 16 KB (8 MB); before, as much again per minute in the recovery copies.
        ['heap growth, bytes', heapGrowth, 64 * 1024 * 1024],
      ];
      for (const [name, value, most] of figures) assert.ok(value <= most, `${name}: ${value} > ${most}`);
      // The newest long one: the thread keeps its newest 500.
      const ref = events.items.at(-2);
      // The last event is "fin", so the one before it belongs to the 500th long text. It is marked
      // partial and carries fewer than 300 characters instead of the 16 KB.
      assert.deepEqual([ref.partial, ref.body.length < 300], [true, true]);
      const whole = await call(s.url, 'GET', `/api/chat/conversations/${GROUP_CONVERSATION}/messages/${ref.id}`, { token: escort });
      assert.deepEqual([whole.status, whole.body.body === LONG_TEXT, whole.body.partial], [200, true, undefined]);
      // The short one goes whole.
      assert.deepEqual([events.items.at(-1).body, events.items.at(-1).partial], ['fin', undefined]);
      // Another operation's message is not found, nor one never posted.
      const other = (await login(s.url, 'camilo.herrera@escoltasandinos.co')).accessToken;
      // Both cases get the same status, so an outsider cannot tell by it whether a message exists
      // or the id names none.
      for (const [who, path] of [
        [other, `/api/chat/conversations/${GROUP_CONVERSATION}/messages/${ref.id}`],
        [escort, `/api/chat/conversations/${GROUP_CONVERSATION}/messages/${randomUUID()}`],
      ]) {
        assert.equal((await call(s.url, 'GET', path, { token: who })).status, 404, path);
      }
    } finally {
      listener.socket.close();
    }
  });

  // Relies on the test above having filled the thread. The length of 500 expected after one more
  // post is the cap: the new message is last and the oldest has made way.
  test('a thread read again and again is one answer until a message is posted; the new one is in the next read', async () => {
    const read = () => call(s.url, 'GET', `/api/chat/conversations/${GROUP_CONVERSATION}/messages`, { token: escort });
    const [a, b] = [await read(), await read()];
    assert.deepEqual(a.body, b.body);
    const posted = await post(s, escort, 'nuevo');
    const c = await read();
    assert.equal(c.body.at(-1).id, posted.body.id);
    assert.equal(c.body.length, 500);
    // Another operation reads nothing of it.
    const other = (await login(s.url, 'camilo.herrera@escoltasandinos.co')).accessToken;
    assert.deepEqual((await call(s.url, 'GET', `/api/chat/conversations/${GROUP_CONVERSATION}/messages`, { token: other })).body, []);
    // The escort's token has to outlive the reset, since the read after it must give an array for
    // every() to run. An answer kept from before the reset would still contain "nuevo".
    s.reset();
    assert.ok((await read()).body.every((m: { body: string }) => m.body !== 'nuevo'), 'a reset is not answered from before it');
  });

  test('read marks: only for conversations the caller is in (404 otherwise), the unread count still follows them', async () => {
    const protectee = (await login(s.url, PROTECTEE)).accessToken;
    // Each row is a name, an id and the expected status. The first id exists and the second does
    // not, yet both must give the same status and message.
    const cases: [string, string, number][] = [
      ["another operation's conversation", OTHER_CONVERSATION, 404],
      ['an id that names none', randomUUID(), 404],
      ['its own', GROUP_CONVERSATION, 200],
    ];
    for (const [name, id, status] of cases) {
      const r = await call(s.url, 'POST', `/api/chat/conversations/${id}/read`, { token: protectee, body: {} });
      assert.equal(r.status, status, name);
      if (status === 404) assert.equal(r.body.message, 'Conversación no encontrada');
    }
    // A thousand marks on made-up ids: all refused, none kept (the bench makes 100,000).
    const refused = new Set<number>();
    for (let i = 0; i < 1000; i++) {
      refused.add((await call(s.url, 'POST', `/api/chat/conversations/${randomUUID()}/read`, { token: protectee, body: {} })).status);
    }
    assert.deepEqual([...refused], [404]);
    // The accepted mark above left the thread read, so this one post by another account makes the
    // count exactly 1. The thousand refused marks in between must not have changed it.
    await post(s, escort, 'sin leer');
    const list = (await call(s.url, 'GET', '/api/chat/conversations', { token: protectee })).body;
    assert.equal(list.find((c: { id: string }) => c.id === GROUP_CONVERSATION).unread, 1);
  });

  test('alert pages of every allowed size are kept built, and follow each change', async () => {
    const protectee = (await login(s.url, PROTECTEE)).accessToken;
    const page = (q: string) => call(s.url, 'GET', `/api/alerts${q}`, { token: protectee });
    const before = await page('?limit=200');
    const raised = (await call(s.url, 'POST', '/api/panic', { token: protectee, body: { type: 'MAN_DOWN' } })).body;
    // The page of 200 was read before the alarm, so it has to be brought up to date. The new alert
    // must come first at each size, with the filter and with no limit given.
    for (const q of ['?limit=200', '?limit=7', '?limit=100', '', '?status=OPEN&limit=150']) {
      assert.equal((await page(q)).body[0].id, raised.id, q);
    }
    // The total in the header does not depend on the page size: read with a page of 7, it is one
    // more than the total read earlier with a page of 200.
    assert.equal(Number((await page('?limit=7')).headers.get('x-total-count')), Number(before.headers.get('x-total-count')) + 1);
    await call(s.url, 'POST', `/api/alerts/${raised.id}/resolve`, { token: protectee, body: { note: 'falsa alarma' } });
    const after = await page('?limit=200');
    assert.deepEqual([after.body[0].status, after.body[0].events.at(-1).message], ['RESOLVED', 'falsa alarma']);
    assert.ok((await page('?status=OPEN&limit=150')).body.every((a: { id: string }) => a.id !== raised.id));
    // The page after one alert is put together from the same texts.
    const next = await page(`?limit=3&before=${after.body[0].id}`);
    assert.deepEqual(
      next.body.map((a: { id: string }) => a.id),
      after.body.slice(1, 4).map((a: { id: string }) => a.id),
    );
  });
});

describe('guessing that cannot lock anyone out from afar', () => {
  let s: TestServer;
  before(async () => {
    // The cap of 0.01 seconds on the slowing keeps dozens of guesses quick to run. With no trusted
    // proxy, the address of the connection itself is the one that counts.
    s = await start({ c3Token: C3, loginSlowMaxSec: 0.01, trustProxy: [] });
  });
  after(() => s.close());

  test('a sign-in sent as text, or a form, is refused with 415: a page of another site cannot send one', async () => {
    // A browser can send these two types to another site without a CORS preflight, while JSON
    // needs one. The body is valid JSON with the right password, so only the type can cause the
    // refusal.
    for (const type of ['text/plain', 'application/x-www-form-urlencoded']) {
      const r = await call(s.url, 'POST', '/api/auth/login', {
        body: JSON.stringify({ email: ESCORT, password: PASSWORD }),
        headers: { 'Content-Type': type },
      });
      assert.deepEqual([r.status, r.body.message], [415, 'Tipo de contenido no admitido'], type);
    }
    const ok = await call(s.url, 'POST', '/api/auth/login', {
      body: { email: ESCORT, password: PASSWORD },
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
    assert.equal(ok.status, 200);
  });

  test("wrong passwords from the owner's usual address only slow it down; from elsewhere they lock that address only", async () => {
    const account = SECOND_ESCORT;
    const wrong = (from: string) => callFrom(from, s.url, 'POST', '/api/auth/login', { body: { email: account, password: 'adivinanza' } });
    const right = (from: string) => callFrom(from, s.url, 'POST', '/api/auth/login', { body: { email: account, password: PASSWORD } });
    // The owner signs in from 127.0.0.1 (behind a proxy, everyone's address).
    assert.equal((await right('127.0.0.1')).status, 200);
    const guesses = [];
    // Twenty failures are four times the five that lock an unfamiliar address further down, and
    // here they must all still be answered with 401.
    for (let i = 0; i < 20; i++) guesses.push((await wrong('127.0.0.1')).status);
    assert.deepEqual([...new Set(guesses)], [401]);
    assert.equal((await right('127.0.0.1')).status, 200, 'the owner gets in at the usual address');
    // A burst of guesses sent together with the owner's sign-in: nothing is refused, the owner gets in.
    const burst = await Promise.all([...Array.from({ length: 30 }, () => wrong('127.0.0.1')), right('127.0.0.1')]);
    assert.deepEqual([...new Set(burst.slice(0, 30).map((r) => r.status))], [401]);
    assert.equal(burst[30].status, 200, 'the owner, amid a burst');
    // From an address it never signed in from, five failures refuse that address, the right password too.
    for (let i = 0; i < 5; i++) assert.equal((await wrong('127.0.0.2')).status, 401);
    assert.equal((await right('127.0.0.2')).status, 429);
    assert.equal((await right('127.0.0.1')).status, 200, 'and still not the usual address');
  });

  test('the C3 interface: wrong tokens from its usual address never lock it; another address is refused after ten', async () => {
    const c3From = (from: string, token: string) =>
      callFrom(from, s.url, 'GET', '/c3/users', { token });
    assert.equal((await c3From('127.0.0.1', C3)).status, 200);
    const guesses = new Set<number>();
    for (let i = 0; i < 20; i++) guesses.add((await c3From('127.0.0.1', `x${C3}`)).status);
    assert.deepEqual([...guesses], [401]);
    assert.equal((await c3From('127.0.0.1', C3)).status, 200);
    // The first ten failures are still answered with 401. The eleventh call gets 429 although its
    // token is right, so the refusal is tied to the address and not to the token.
    for (let i = 0; i < 10; i++) assert.equal((await c3From('127.0.0.3', `x${C3}`)).status, 401);
    assert.equal((await c3From('127.0.0.3', C3)).status, 429);
  });
});

describe('behind a reverse proxy', () => {
  let s: TestServer;
  before(async () => {
    s = await start({ loginSlowMaxSec: 0.01, trustProxy: ['127.0.0.1'] });
  });
  after(() => s.close());

  const signIn = (password: string, headers: Record<string, string> = {}, from = '127.0.0.1') =>
    from === '127.0.0.1'
      ? call(s.url, 'POST', '/api/auth/login', { body: { email: ESCORT, password }, headers })
      : callFrom(from, s.url, 'POST', '/api/auth/login', { body: { email: ESCORT, password } });

  test("the client is the address the trusted proxy forwards; another peer's header is not believed", async () => {
    for (let i = 0; i < 5; i++) assert.equal((await signIn('mal', { 'X-Forwarded-For': '203.0.113.7' })).status, 401);
    // The rows sign in to one account with the right password, so the address alone decides: the
    // one with five failures gets 429, the others 200, and the account itself is not locked.
    const cases: [string, Record<string, string>, string, number][] = [
      ['the guesser, through the proxy', { 'X-Forwarded-For': '203.0.113.7' }, '127.0.0.1', 429],
      ['another client, through the proxy', { 'X-Forwarded-For': '198.51.100.4' }, '127.0.0.1', 200],
      // A peer that is no proxy of ours: its own address counts, whatever it says.
      ['a peer that is not the proxy', {}, '127.0.0.4', 200],
    ];
    for (const [name, headers, from, status] of cases) assert.equal((await signIn(PASSWORD, headers, from)).status, status, name);
  });
});

test('a trusted-proxy entry that is no address stops the server from starting', async () => {
  await assert.rejects(start({ trustProxy: ['proxy.internal'] }), /TV_TRUST_PROXY/);
});

test('a socket.io client with only `auth: { token }` connects; the handshake checks the token', async () => {
  const s = await start();
  try {
    const { accessToken } = await login(s.url, ESCORT);
    // Turns a handshake into one string, "connected" or the server's error message. It does not
    // reject on a refusal, so the three outcomes can be compared as one list.
    const open = (token: string) =>
      new Promise<string>((ok) => {
        // forceNew gives each token a connection of its own instead of a shared one to the same
        // URL. Without reconnection a failed socket makes no further tries.
        const socket = io(`${s.url}/realtime`, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token } });
        socket.once('connect', () => (socket.close(), ok('connected')));
        socket.once('connect_error', (e) => (socket.close(), ok(e.message)));
      });
    assert.deepEqual(
      [await open(accessToken), await open('tva_forged'), await open('')],
      ['connected', 'Token de acceso inválido o expirado', 'Falta el token de acceso'],
    );
  } finally {
    await s.close();
  }
});

test("the request log never shows a photo's name, which is all that guards it", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'tervano-log-'));
  // The server runs as a child process so that its standard output can be read as the log. Port 0
  // lets the system pick a free port, so the address has to be found in that output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: join(__dirname, '..', '..'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TV_PASSWORD: PASSWORD, TV_DATA_DIR: dataDir, TV_LOG: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  try {
    const base = await new Promise<string>((ok, fail) => {
      child.stdout.on('data', () => {
        const m = /Tervano server on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m) ok(m[1]);
      });
      // If the server ends before printing its address, the test fails with the output so far
      // instead of waiting on. Once the address is found, a later exit changes nothing here.
      child.once('exit', (code) => fail(new Error(`exited ${code}: ${out}`)));
    });
    const { accessToken } = await login(base, ESCORT);
    const form = new FormData();
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'foto.png');
    form.append('relatedType', 'message');
    const uploaded = await fetch(`${base}/api/media/upload`, { method: 'POST', headers: { Authorization: `Bearer ${accessToken}` }, body: form });
    const { url } = (await uploaded.json()) as { url: string };
    // No Authorization header is sent and the photo still comes back: whoever knows the name can
    // fetch it, which is why the name must stay out of the log.
    assert.equal((await fetch(base + url)).status, 200);
    await call(base, 'GET', '/api/group', { token: accessToken });
    // The request of /api/group is logged after the photo's: everything before it is written.
    while (!out.includes('/api/group')) await new Promise((ok) => setTimeout(ok, 10));
    const name = url.split('/').pop()!;
    // Without this check the two after it would also pass on a log that had missed the photo
    // request altogether.
    assert.ok(out.includes('/media/[oculto]'), 'the photo request is logged');
    assert.ok(!out.includes(name), 'without its name');
    assert.ok(!out.includes(accessToken), 'nor a token');
  } finally {
    child.kill();
    await rm(dataDir, { recursive: true, force: true });
  }
});
