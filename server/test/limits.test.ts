/*
 * Checks the server's limits on sign-in guessing, stored data, request bodies, uploads and
 * sessions. Most tests start a server through the helpers and judge it by HTTP status, message and
 * Retry-After. The limiters imported from ../limits are also called directly with explicit times,
 * so their windows can be checked without waiting. The sign-in and session tests each start and
 * close their own server. The storage suite shares one server and one token, so its tests build on
 * what earlier ones left, except where they reset it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { byteQuota, countWindow, minutesText, nestsDeeperThan, slidingWindow, slowDown } from '../limits';
import {
  ADMIN,
  ESCORT,
  OPERATOR,
  PASSWORD,
  PHONE_ENTITY,
  PROTECTEE,
  SECOND_ESCORT,
  call,
  callFrom,
  connect,
  fix,
  login,
  next,
  start,
  totpCode,
  type TestServer,
  C3_TOKEN as C3,
} from './helpers';

/**
 * Chat tests post to this conversation without creating it, so the server must already hold it
 * when it starts. An unknown id is answered with 404.
 */
const GROUP_CONVERSATION = 'ea089c3f-06e1-4349-a944-f312a217b091';
const TOO_MANY = 'Demasiados intentos. Intenta de nuevo en 15 minutos.';

describe('guessing sign-ins', () => {
  // The sender's address is a parameter because failures are counted per account and address
  // together; extra carries fields such as the second-factor code.
  const attempt = (from: string, s: TestServer, email: string, password: string, extra: Record<string, unknown> = {}) =>
    callFrom(from, s.url, 'POST', '/api/auth/login', { body: { email, password, ...extra } });
  // Slow-downs short enough for a test; their growth has a table of its own below.
  const quick = { loginSlowMaxSec: 0.01 };

  test('five failures of one account from one address hold up that pair only: the account signs in from elsewhere, the address signs in others', async () => {
    const s = await start(quick);
    try {
      // The attempts run one after another, and the fifth is still answered 401. The limit refuses
      // what comes after five failures, not the fifth itself.
      for (let i = 0; i < 5; i++) assert.equal((await attempt('127.0.0.1', s, ESCORT, `mal-${i}`)).status, 401, `try ${i + 1}`);
      const cases: [string, string, string, string, number][] = [
        ['the right password, same address', '127.0.0.1', ESCORT, PASSWORD, 429],
        ['a wrong one, same address', '127.0.0.1', ESCORT, 'otra', 429],
        ['the right password, another address', '127.0.0.2', ESCORT, PASSWORD, 200],
        ['another account, same address', '127.0.0.1', PROTECTEE, PASSWORD, 200],
      ];
      for (const [name, from, email, password, status] of cases) {
        const r = await attempt(from, s, email, password);
        assert.equal(r.status, status, name);
        // Only refused attempts carry the message and the Retry-After header checked below.
        if (status !== 429) continue;
        assert.deepEqual(r.body, { message: TOO_MANY }, name);
        const retry = Number(r.headers.get('retry-after'));
        // The full wait is 900 seconds, the 15 minutes of the message. The range leaves ten
        // seconds for the attempts made since the failures were counted.
        assert.ok(retry > 890 && retry <= 900, `${name}: Retry-After ${retry}`);
      }
    } finally {
      await s.close();
    }
  });

  test('an account guessed from many addresses, and an address guessing many accounts, are slowed down, never locked', async () => {
    const s = await start(quick);
    try {
      // Twelve addresses, four guesses each: no pair reaches its limit, the account is far past it.
      for (let a = 0; a < 12; a++) {
        // That makes 48 failures for the account, while each pair stops at four, one short of its
        // limit, so every guess still gets 401.
        for (let i = 0; i < 4; i++) assert.equal((await attempt(`127.0.1.${a + 1}`, s, OPERATOR, `mal-${i}`)).status, 401);
      }
      // One address, every account, more than its slow-down lets go by.
      for (let i = 0; i < 24; i++) await attempt('127.0.2.1', s, [ESCORT, PROTECTEE, SECOND_ESCORT][i % 3], 'mal');
      const cases: [string, string, string][] = [
        ["the operator's right password, from an address that guessed it", '127.0.1.1', OPERATOR],
        ["the operator's right password, from a fresh address", '127.0.3.1', OPERATOR],
        ["another account's right password, from the guessing address", '127.0.2.1', 'julian.ocampo@escoltasandinos.co'],
      ];
      for (const [name, from, email] of cases) assert.equal((await attempt(from, s, email, PASSWORD)).status, 200, name);
    } finally {
      await s.close();
    }
  });

  test('a success resets the count; a right password without a valid code counts as a failure', async () => {
    const s = await start(quick);
    try {
      // Four failures leave the pair one short of the limit, so the correct password is still
      // accepted and can clear the count.
      for (let i = 0; i < 4; i++) await attempt('127.0.0.7', s, ESCORT, 'mal');
      assert.equal((await attempt('127.0.0.7', s, ESCORT, PASSWORD)).status, 200);
      // Had the success not cleared the first four, the second failure here would already be the
      // sixth and get 429 instead of 401.
      for (let i = 0; i < 4; i++) assert.equal((await attempt('127.0.0.7', s, ESCORT, 'mal')).status, 401);

      // The second-factor account: no code, wrong codes, and a right code too late.
      const refusals = [{}, { totp: '000000' }, { totp: '111111' }, {}, { totp: '222222' }];
      // The password is right each time, so only the missing or wrong code can cause these five
      // failures, which fill the pair's limit.
      for (const extra of refusals) assert.equal((await attempt('127.0.0.8', s, ADMIN, PASSWORD, extra)).status, 401, JSON.stringify(extra));
      // Even a valid code is refused now: once the pair is held up, correct credentials do not
      // lift the wait.
      const late = await attempt('127.0.0.8', s, ADMIN, PASSWORD, { totp: totpCode() });
      assert.deepEqual([late.status, late.body], [429, { message: TOO_MANY }]);
    } finally {
      await s.close();
    }
  });

  test('guesses sent together are all counted; sign-ins sent together that succeed all get through', async () => {
    const s = await start(quick);
    try {
      // Exactly five of the twelve may reach a 401. If the count were read first and raised only
      // after the password check, simultaneous guesses could all pass on the same old count.
      const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => attempt('127.0.0.10', s, ESCORT, `mal-${i}`)));
      // Which guesses are refused depends on timing, so the statuses are sorted and only their
      // numbers compared.
      const statuses = burst.map((r) => r.status).sort();
      assert.deepEqual(statuses, [...Array(5).fill(401), ...Array(7).fill(429)]);
      // Twelve is well past five, so sign-ins still in progress must not be refused as if they had
      // already failed.
      const phones = await Promise.all(Array.from({ length: 12 }, () => attempt('127.0.0.11', s, PROTECTEE, PASSWORD)));
      assert.deepEqual(
        phones.map((r) => r.status),
        Array(12).fill(200),
      );
    } finally {
      await s.close();
    }
  });

  test('the slow-down grows with the failures and stops at its longest', () => {
    // Pairs of failures and expected milliseconds. With 5 as the starting point the delay is 250
    // ms doubled per further failure: 8 failures give 250 × 2 × 2 × 2 = 2000. At 41,666 the
    // doubling is beyond what a number can hold, and the result must still be the cap.
    const cases: [number, number][] = [
      [0, 0],
      [4, 0],
      [5, 250],
      [6, 500],
      [8, 2000],
      [9, 4000],
      [10, 8000],
      [41_666, 8000],
    ];
    for (const [failures, ms] of cases) assert.equal(slowDown(failures, 5, 8000), ms, `${failures} failures`);
  });

  test("an account's failures are remembered for the whole window, however many other keys are counted", () => {
    // The pinned key is exempt from the bound on keys. Without that, a flood of other addresses
    // could push out the account's count and so end its slow-down.
    const w = countWindow({ windowMs: 900_000, maxKeys: 1000, pinned: (k) => k === 'account:victim' });
    // One failure every 10 ms, the last at 416,650. The shift and mask give each step a different
    // address, so 41,666 keys compete for 1000 places.
    for (let i = 0; i < 41_666; i++) {
      w.add('account:victim', i * 10);
      w.add(`address:10.0.${i >> 8}.${i & 255}`, i * 10);
    }
    assert.equal(w.count('account:victim', 416_660), 41_666);
    // Other keys are let go past the bound; the account's is not.
    assert.ok(w.size <= 1001, `${w.size} keys`);
    // The first failure still counts just before the window has passed it; all are gone a bucket later.
    assert.equal(w.count('account:victim', 899_999), 41_666);
    assert.equal(w.count('account:victim', 416_650 + 900_000 + 60_000), 0);
  });

  test('the window slides: the oldest failure leaving it lets one more try in', () => {
    // The arguments of add are key, entry and time. The entry 'x' is added twice and both count:
    // were they merged, only two entries would be held and there would be no wait.
    const w = slidingWindow({ max: 3, windowMs: 1000 });
    w.add('a', 'x', 0);
    w.add('a', 'y', 100);
    w.add('a', 'x', 200);
    // Three entries fill the window, and the oldest, from time 0, leaves at 1000, so at 300 the
    // wait is 700. At exactly 1000 it has already left.
    assert.equal(w.wait('a', 300), 700);
    assert.equal(w.wait('a', 999), 1);
    assert.equal(w.wait('a', 1000), 0);
    assert.equal(w.wait('b', 300), 0);
    // Minutes are rounded up, so one millisecond over a minute reads as two and the text does not
    // promise too short a wait.
    assert.deepEqual([minutesText(1), minutesText(60_000), minutesText(60_001), minutesText(900_000)], [
      '1 minuto',
      '1 minuto',
      '2 minutos',
      '15 minutos',
    ]);
  });
});

describe('limits on what one account can store', () => {
  let s: TestServer;
  let token: string;
  before(async () => {
    // The caps are set low so that a handful of requests reaches each one. The single-upload
    // maximum lies above every upload size used below, so the hourly quota is what refuses them.
    s = await start({
      c3Token: C3,
      alertsKeep: 13,
      alertEventsKeep: 3,
      reportsKeep: 4,
      chatKeep: 6,
      uploadQuotaBytes: 2000,
      uploadMaxBytes: 1500,
    });
    token = (await login(s.url)).accessToken;
  });
  after(() => s.close());

  // Builds JSON text, with the outer object adding one level to depth. At 5000 it is only about 10
  // KB, under the 64 KB limit, so nesting and not size must be what refuses it.
  const deep = (depth: number) => '{"positions":' + '['.repeat(depth) + ']'.repeat(depth) + '}';

  test('chat threads keep their newest messages', async () => {
    // Eight messages against a cap of six push out m0 and m1, along with anything older in the
    // thread.
    for (let i = 0; i < 8; i++) {
      await call(s.url, 'POST', `/api/chat/conversations/${GROUP_CONVERSATION}/messages`, { token, body: { body: `m${i}` } });
    }
    const thread = (await call(s.url, 'GET', `/api/chat/conversations/${GROUP_CONVERSATION}/messages`, { token })).body;
    assert.deepEqual(
      thread.map((m: any) => m.body),
      ['m2', 'm3', 'm4', 'm5', 'm6', 'm7'],
    );
  });

  test('bodies: size and nesting per endpoint, each refused with a Spanish message', async () => {
    const big = (n: number) => 'x'.repeat(n);
    // Each case breaks one rule while staying within the others: the 4001-character text is far
    // below 32 KB, so it meets the character limit with 400 rather than the size limit with 413.
    const cases: [string, string, string, unknown, number, string][] = [
      ['positions over 64 KB', 'POST', '/api/tracking/positions', { positions: [fix(PHONE_ENTITY, 4.6)], pad: big(70_000) }, 413, 'Solicitud demasiado grande'],
      ['a 1 MiB position report', 'POST', '/api/tracking/positions', { positions: [{ ...fix(PHONE_ENTITY, 4.6), pad: big(1 << 20) }] }, 413, 'Solicitud demasiado grande'],
      ['a checklist over 16 KB', 'POST', '/api/preop-checklists', { items: [], note: big(17_000) }, 413, 'Solicitud demasiado grande'],
      ['a chat message over 32 KB', 'POST', `/api/chat/conversations/${GROUP_CONVERSATION}/messages`, { body: big(33_000) }, 413, 'Solicitud demasiado grande'],
      ['a 10 KB position body nested 5000 deep', 'POST', '/api/tracking/positions', deep(5000), 400, 'La solicitud tiene demasiados niveles de anidación'],
      ['nine levels', 'POST', '/api/preop-checklists', '[[[[[[[[[1]]]]]]]]]', 400, 'La solicitud tiene demasiados niveles de anidación'],
      ['a deep sign-in', 'POST', '/api/auth/login', deep(50), 400, 'La solicitud tiene demasiados niveles de anidación'],
      ['a chat text of 4001 characters', 'POST', `/api/chat/conversations/${GROUP_CONVERSATION}/messages`, { body: big(4001) }, 400, 'El mensaje supera los 4000 caracteres'],
      ['a chat post to a conversation that does not exist', 'POST', '/api/chat/conversations/inventada/messages', { body: 'hola' }, 404, 'Conversación no encontrada'],
    ];
    for (const [name, method, path, body, status, message] of cases) {
      const r = await call(s.url, method, path, { token, body });
      assert.deepEqual([r.status, r.body], [status, { message }], name);
    }
    // Brackets inside strings are text, not nesting; eight levels are fine.
    const ok: [string, unknown][] = [
      ['brackets in a string', { items: [{ note: '[[[[[[[[[[[[{{{{{{{{' }], result: 'OK' }],
      ['eight levels', { a: [[[[[[[1]]]]]]] }],
    ];
    for (const [name, body] of ok) assert.equal((await call(s.url, 'POST', '/api/preop-checklists', { token, body })).status, 200, name);
    // 4000 characters are accepted, counted as a person counts them (each emoji is one).
    for (const text of ['x'.repeat(4000), '🚨'.repeat(4000)]) {
      // An emoji here takes two UTF-16 units and four UTF-8 bytes. The second text therefore has a
      // length of 8000 and about 16 KB, which passes only if characters are counted by code point.
      const r = await call(s.url, 'POST', `/api/chat/conversations/${GROUP_CONVERSATION}/messages`, { token, body: { body: text } });
      assert.equal(r.status, 200);
    }
    // No test before this one stores a position, so an empty list shows that the refused position
    // posts left nothing behind.
    const reports = await call(s.url, 'GET', '/c3/reports', { token: C3 });
    assert.equal(reports.status, 200);
    assert.deepEqual(reports.body.positions, []);
  });

  test('structure checks: nested depth count ignores strings and escapes', () => {
    // Each case gives the text, the allowed depth and whether it is exceeded. In the third, the
    // escaped quote keeps the string open, so its braces do not count. In the fourth, the
    // backslash is itself escaped, the string ends, and the brackets after it reach depth three.
    const cases: [string, number, boolean][] = [
      ['{"a":{"b":{}}}', 3, false],
      ['{"a":{"b":{}}}', 2, true],
      ['{"a":"\\"{{{{"}', 1, false],
      ['["\\\\",[[]]]', 2, true],
      ['', 0, false],
    ];
    for (const [text, max, deeper] of cases) assert.equal(nestsDeeperThan(text, max), deeper, text);
  });

  test('alerts: each operation keeps every open alert and only its newest closed ones', async () => {
    const other = (await login(s.url, ESCORT)).accessToken;
    const operator = (await login(s.url, OPERATOR)).accessToken;
    // Raised before the twenty others, so a cap that went by age alone would drop this alert
    // first.
    const open = (await call(s.url, 'POST', '/api/panic', { token: other, body: { type: 'PANIC' } })).body.id;
    const closed: string[] = [];
    for (let i = 0; i < 20; i++) {
      // Each alert is resolved before the next is raised, so the order in closed is both creation
      // and closing order: index 0 is the oldest, 19 the newest.
      const id = (await call(s.url, 'POST', '/api/panic', { token, body: { type: 'PANIC' } })).body.id;
      await call(s.url, 'POST', `/api/alerts/${id}/resolve`, { token: operator, body: {} });
      closed.push(id);
    }
    const alerts = (await call(s.url, 'GET', '/api/alerts?limit=200', { token })).body as { id: string; status: string }[];
    const ids = alerts.map((a) => a.id);
    assert.ok(ids.includes(open));
    const closedHeld = alerts.filter((a) => a.status === 'RESOLVED' || a.status === 'FALSE_ALARM');
    assert.ok(closedHeld.length <= 13, String(closedHeld.length));
    // The newest closed ones are those kept.
    assert.ok(ids.includes(closed[19]));
    assert.ok(!ids.includes(closed[0]));
  });

  test("an alert's history keeps its creation and its newest events", async () => {
    s.reset();
    const operator = (await login(s.url, OPERATOR)).accessToken;
    const id = (await call(s.url, 'GET', '/api/alerts?status=OPEN', { token })).body[0].id;
    // Resolving an already resolved alert still adds an event, which is how the history outgrows
    // its cap of three: the creation plus the two newest notes.
    for (let i = 0; i < 5; i++) {
      await call(s.url, 'POST', `/api/alerts/${id}/resolve`, { token: operator, body: { note: `nota ${i}` } });
    }
    const alert = (await call(s.url, 'GET', '/api/alerts', { token })).body.find((a: any) => a.id === id);
    // The first message is compared with itself because its wording is not at issue; the type
    // check that follows identifies it as the creation.
    assert.deepEqual(
      alert.events.map((e: any) => e.message),
      [alert.events[0].message, 'nota 3', 'nota 4'],
    );
    assert.equal(alert.events[0].type, 'CREATED');
  });

  test('reports: a bounded window, paged by sequence number', async () => {
    s.reset();
    for (let i = 0; i < 3; i++) {
      // Each post carries two positions, with latitudes i and i + 0.5, so three posts make six
      // against a cap of four.
      await call(s.url, 'POST', '/api/tracking/positions', { token, body: { positions: [fix(PHONE_ENTITY, i), fix(PHONE_ENTITY, i + 0.5)] } });
    }
    // The check-in has to be addressed to the account that answers it, so its id is looked up
    // first.
    const me = (await call(s.url, 'GET', '/api/auth/me', { token })).body.id;
    await call(s.url, 'POST', '/c3/command', { token: C3, body: { command: 'REQUEST_CHECKIN', checkinId: 'ck-1', targetUserId: me } });
    await call(s.url, 'POST', '/api/checkin/ck-1/respond', { token, body: { ok: true, deep: { no: 1 } } });
    const all = (await call(s.url, 'GET', '/c3/reports', { token: C3 })).body;
    // Four positions are kept: the first post has gone.
    assert.deepEqual(
      all.positions.map((p: any) => p.report.lat),
      [1, 1.5, 2, 2.5],
    );
    // The nested field of the answer is not kept. The dropped count is 1 although two positions
    // went, so it counts posts. A null next means there is nothing more to fetch.
    assert.deepEqual([all.checkins.length, all.checkins[0].body, all.dropped, all.next], [1, { ok: true }, 1, null]);

    // The limit counts posts, not positions: one post brings both of its positions. Its next value
    // is then passed as after, and the following page starts behind it with no repeat or gap.
    const first = (await call(s.url, 'GET', '/c3/reports?limit=1', { token: C3 })).body;
    assert.deepEqual([first.positions.map((p: any) => p.report.lat), first.checkins.length], [[1, 1.5], 0]);
    assert.equal(typeof first.next, 'number');
    const rest = (await call(s.url, 'GET', `/c3/reports?after=${first.next}&limit=5`, { token: C3 })).body;
    assert.deepEqual([rest.positions.map((p: any) => p.report.lat), rest.checkins.length, rest.next], [[2, 2.5], 1, null]);

    // Values out of range are refused with 400 rather than adjusted, so a wrong query cannot pass
    // for an empty or short page.
    for (const q of ['limit=0', 'limit=99999', 'after=-1', 'after=x']) {
      const r = await call(s.url, 'GET', `/c3/reports?${q}`, { token: C3 });
      assert.equal(r.status, 400, q);
    }
  });

  test('uploads: a quota of bytes per account per hour', async () => {
    const png = (size: number) => {
      // These eight bytes are the PNG signature; the rest is zero padding up to the exact size,
      // which must be at least eight.
      const head = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      return Buffer.concat([head, Buffer.alloc(size - head.length)]);
    };
    const upload = (auth: string, size: number) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(png(size))], { type: 'image/png' }), 'a.png');
      // No Content-Type is set, because fetch must write the multipart boundary for the form
      // itself.
      return fetch(`${s.url}/api/media/upload`, { method: 'POST', headers: { Authorization: `Bearer ${auth}` }, body: form });
    };
    const statuses: number[] = [];
    // Sent one by one: two uploads use 1600 of the 2000 bytes, and the third would need 2400.
    // Being refused it uses nothing, so the 100 bytes below still fit.
    for (const size of [800, 800, 800]) statuses.push((await upload(token, size)).status);
    assert.deepEqual(statuses, [201, 201, 429]);
    const small = await upload(token, 100);
    assert.equal(small.status, 201, 'what is left of the quota can still be used');
    const full = await upload(token, 800);
    const body = (await full.json()) as { message: string };
    assert.equal(full.status, 429);
    assert.match(body.message, /^Límite de imágenes por hora alcanzado\. Intenta de nuevo en \d+ minutos?\.$/);
    assert.ok(Number(full.headers.get('retry-after')) > 0);
    // Another account has its own quota.
    assert.equal((await upload((await login(s.url, ESCORT)).accessToken, 800)).status, 201);
  });

  test('the byte quota: uploads at once cannot pass it together', () => {
    // begin lets an upload in while any room is left, and done charges the bytes really stored,
    // returning null or the time to wait.
    const q = byteQuota({ bytes: 1000, windowMs: 10_000 });
    const a = q.begin('u', 600, 0);
    const b = q.begin('u', 600, 0);
    assert.ok(a.ok && b.ok);
    // Both were let in while room was left; the quota decides as each is stored.
    assert.equal(a.ok && a.done(600, 0), null);
    // The first upload took 600, so another 600 would pass 1000. The wait lasts until that first
    // charge leaves the window, 10,000 ms after time 0.
    assert.deepEqual(b.ok && b.done(600, 0), { ms: 10_000 });
    const c = q.begin('u', 600, 1);
    assert.ok(c.ok);
    // Finishing with null charges nothing. That leaves 400 bytes, which the next upload fills
    // exactly, and reaching the quota exactly is allowed.
    if (c.ok) c.done(null);
    const d = q.begin('u', 600, 5000);
    assert.ok(d.ok && d.done(400, 5000) === null);
    const e = q.begin('u', 600, 6000);
    // Nothing is left now, so begin itself refuses. The charge made at 0 leaves at 10,000, which
    // is 4000 ms after 6000.
    assert.deepEqual(e, { ok: false, wait: 4000 });
  });
});

describe('sessions', () => {
  test('a sign-in beyond the cap ends the least recently used session and closes its connections', async () => {
    const s = await start({ sessionsPerUser: 2 });
    try {
      const a = await login(s.url);
      const b = await login(s.url);
      const { socket } = await connect(s.url, a.accessToken);
      // Using b makes a the least recently used.
      await call(s.url, 'GET', '/api/auth/me', { token: b.accessToken });
      // Listening must start before the third sign-in, since the disconnect can arrive while that
      // request is still running.
      const closed = next(socket, 'disconnect');
      const c = await login(s.url);
      // This is the reason Socket.IO gives when the server closes the connection, which rules out
      // a network drop or the client's own close.
      assert.equal(await closed, 'io server disconnect');
      socket.close();
      const statuses = [];
      for (const t of [a, b, c]) statuses.push((await call(s.url, 'GET', '/api/auth/me', { token: t.accessToken })).status);
      assert.deepEqual(statuses, [401, 200, 200]);
      // The refresh token ends with its session; otherwise the ended session could be brought
      // back.
      assert.equal((await call(s.url, 'POST', '/api/auth/refresh', { body: { refreshToken: a.refreshToken } })).status, 401);
      assert.equal((await call(s.url, 'GET', '/api/auth/sessions', { token: c.accessToken })).body.length, 2);
      // Another account's sessions are its own.
      assert.equal((await login(s.url, ESCORT)).accessToken.length > 0, true);
      // At this point b is the least recently used session. A cap shared between accounts would
      // have ended it at the other account's sign-in.
      assert.equal((await call(s.url, 'GET', '/api/auth/me', { token: b.accessToken })).status, 200);
    } finally {
      await s.close();
    }
  });
});
