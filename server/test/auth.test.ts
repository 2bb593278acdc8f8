/*
 * Covers signing in, the life of access and refresh tokens, and the settings a server starts with.
 * Most cases talk to a running server, started with lifetimes and limits that suit the case; the
 * longer lifetimes are tested on the account store alone with a mocked date, so hours pass at
 * once. A refresh token is exchanged for a new pair, and the recurring question is what happens
 * when it is sent again: the same pair is returned or the whole sign-in is ended. The settings
 * cases check that bad values stop the start with an error that points to the cause.
 */
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { startServer } from '../app';
import { demoAccounts } from '../accounts';
import { createAuth, type AuthOptions } from '../auth';
import { manualClock } from '../clock';
import { optionsFromEnv } from '../main';
import { resolveSettings, settingsTable } from '../settings';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ADMIN,
  ESCORT,
  PASSWORD,
  PROTECTEE,
  TOTP_SECRET,
  call,
  connect,
  login,
  next,
  freshSchema,
  start,
  testDatabase,
  totpCode,
  type TestServer,
} from './helpers';

describe('sign-in and tokens', () => {
  // Shared by the tests of this block with no reset in between, so sessions pile up; counts of
  // them are compared with each other and not with fixed numbers.
  let s: TestServer;
  before(async () => {
    // These cases refuse many sign-ins from one address; the limit has tests of its own.
    s = await start({ loginMaxFailures: 1000 });
  });
  after(() => s.close());

  test('every endpoint but login and refresh answers 401 without a valid token', async () => {
    // The last path does not exist and still answers 401, as does the unknown conversation: the
    // token is checked before the route or the id is looked at.
    const endpoints: [string, string][] = [
      ['GET', '/api/auth/me'],
      ['GET', '/api/auth/sessions'],
      ['POST', '/api/auth/logout'],
      ['GET', '/api/group'],
      ['GET', '/api/alerts?status=OPEN'],
      ['POST', '/api/panic'],
      ['POST', '/api/tracking/positions'],
      ['POST', '/api/chat/conversations/x/messages'],
      ['POST', '/api/media/upload'],
      ['GET', '/api/no-such-thing'],
    ];
    for (const [method, path] of endpoints) {
      const none = await call(s.url, method, path, { body: method === 'GET' ? undefined : {} });
      assert.deepEqual([none.status, none.body], [401, { message: 'Falta el token de acceso' }], `${method} ${path}`);
      // A token that is present but unknown has its own message, different from the one for no
      // token at all.
      const bad = await call(s.url, method, path, { token: 'tva_forged', body: method === 'GET' ? undefined : {} });
      assert.deepEqual(
        [bad.status, bad.body],
        [401, { message: 'Token de acceso inválido o expirado' }],
        `${method} ${path}`,
      );
    }
  });

  test('login refusals carry Spanish messages; the second factor is named "2FA"', async () => {
    // An unknown account answers exactly like a wrong password, so the reply does not show which
    // e-mails exist. An empty code counts as no code, while a wrong one has another message.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['wrong password', { email: PROTECTEE, password: 'otra' }, 401, 'Credenciales inválidas'],
      ['unknown account', { email: 'nadie@example.com', password: PASSWORD }, 401, 'Credenciales inválidas'],
      ['missing password', { email: PROTECTEE }, 400, 'Correo y contraseña son obligatorios'],
      ['empty body', {}, 400, 'Correo y contraseña son obligatorios'],
      // A second-factor account answers alike whether the password was right or not.
      ['2FA account without code', { email: ADMIN, password: PASSWORD }, 401, 'Se requiere el código 2FA'],
      ['2FA account without code, wrong password', { email: ADMIN, password: 'otra' }, 401, 'Se requiere el código 2FA'],
      ['2FA account, empty code', { email: ADMIN, password: PASSWORD, totp: '' }, 401, 'Se requiere el código 2FA'],
      ['2FA account, wrong code', { email: ADMIN, password: PASSWORD, totp: '000000' }, 401, 'Código 2FA inválido'],
      ['2FA account, wrong password, right code', { email: ADMIN, password: 'otra', totp: totpCode() }, 401, 'Código 2FA inválido'],
    ];
    for (const [name, body, status, message] of cases) {
      const r = await call(s.url, 'POST', '/api/auth/login', { body });
      assert.deepEqual([r.status, r.body], [status, { message }], name);
    }
  });

  test('/auth/me answers the signed-in account: the demo user for the protectee', async () => {
    // Signs in afresh for each account, then asks with the new access token; extra carries the
    // code where a second factor is needed.
    const me = async (email: string, extra = {}) =>
      (await call(s.url, 'GET', '/api/auth/me', { token: (await login(s.url, email, extra)).accessToken })).body;
    const protectee = await me(PROTECTEE);
    assert.equal(protectee.id, '7e32e29d-5fbb-4871-a82f-1a7fb4c4e754');
    assert.deepEqual(protectee.profile, { firstName: 'Rodrigo', lastName: 'Salcedo', photoUrl: null });
    assert.deepEqual(protectee.roles, ['protectee']);
    // E-mail match ignores case.
    const escort = await me(ESCORT.toUpperCase());
    assert.deepEqual([escort.email, escort.roles, escort.mfaEnabled], [ESCORT, ['escort'], false]);
    const admin = await me(ADMIN, { totp: totpCode() });
    assert.deepEqual([admin.email, admin.roles, admin.mfaEnabled], [ADMIN, ['super_admin'], true]);
  });

  test('a TOTP code is good once; the next time step is accepted', async () => {
    // Asks for the code 30 seconds ahead, the next time step, since codes are good once and the
    // administrator has already signed in with the current one in the test above.
    const code = totpCode(30_000);
    assert.equal((await call(s.url, 'POST', '/api/auth/login', { body: { email: ADMIN, password: PASSWORD, totp: code } })).status, 200);
    // The same code within its time of validity: it is refused for having been used, with the
    // message of a wrong code.
    const again = await call(s.url, 'POST', '/api/auth/login', { body: { email: ADMIN, password: PASSWORD, totp: code } });
    assert.deepEqual([again.status, again.body], [401, { message: 'Código 2FA inválido' }]);
  });

  test('refresh rotates the pair; the old access token keeps working until it expires', async () => {
    const first = await login(s.url);
    const r = await call(s.url, 'POST', '/api/auth/refresh', { body: { refreshToken: first.refreshToken } });
    assert.equal(r.status, 200);
    assert.notEqual(r.body.refreshToken, first.refreshToken);
    assert.notEqual(r.body.accessToken, first.accessToken);
    // Rotation replaces the refresh token, but requests already under way with the former access
    // token must not fail, so both access tokens have to work.
    for (const token of [r.body.accessToken, first.accessToken]) {
      assert.equal((await call(s.url, 'GET', '/api/auth/me', { token })).status, 200);
    }
    // The new refresh token works in its turn.
    const again = await call(s.url, 'POST', '/api/auth/refresh', { body: { refreshToken: r.body.refreshToken } });
    assert.equal(again.status, 200);
  });

  test('refresh refusals', async () => {
    // A body that holds no token is a 400, whether it is an empty object or not an object at all;
    // a token that is given but unknown is a 401.
    const cases: [unknown, number, string][] = [
      [{}, 400, 'Falta el token de renovación'],
      [{ refreshToken: 'tvr_unknown' }, 401, 'Token de renovación inválido, usado o expirado'],
      ['not json', 400, 'Falta el token de renovación'],
    ];
    for (const [body, status, message] of cases) {
      const r = await call(s.url, 'POST', '/api/auth/refresh', { body });
      assert.deepEqual([r.status, r.body], [status, { message }], JSON.stringify(body));
    }
    // An access token is not a refresh token.
    const { accessToken } = await login(s.url);
    assert.equal((await call(s.url, 'POST', '/api/auth/refresh', { body: { refreshToken: accessToken } })).status, 401);
  });

  test('calls that refresh together with one token get the same new pair', async () => {
    const { refreshToken } = await login(s.url);
    // With the three requests in flight together, one rotates the token and the others arrive with
    // a token already spent. They must get the pair just made; treating them as reuse would sign
    // out a client whose requests merely overlapped.
    const replies = await Promise.all(
      [1, 2, 3].map(() => call(s.url, 'POST', '/api/auth/refresh', { body: { refreshToken } })),
    );
    assert.deepEqual(
      replies.map((r) => r.status),
      [200, 200, 200],
    );
    assert.equal(new Set(replies.map((r) => r.body.refreshToken)).size, 1);
    assert.equal(new Set(replies.map((r) => r.body.accessToken)).size, 1);
  });

  test('logout revokes the session: its tokens are refused, other sessions stay', async () => {
    const a = await login(s.url);
    const b = await login(s.url);
    const sessions = await call(s.url, 'GET', '/api/auth/sessions', { token: a.accessToken });
    assert.ok(sessions.body.length >= 2);
    // The exact list of keys is compared, so adding a field to the reply, a token for instance,
    // fails here.
    assert.deepEqual(Object.keys(sessions.body[0]).sort(), ['createdAt', 'deviceId', 'id', 'ip', 'lastUsedAt', 'userAgent']);

    const out = await call(s.url, 'POST', '/api/auth/logout', { token: a.accessToken, body: {} });
    assert.equal(out.status, 204);
    // The access token is refused at once, long before it would expire, so its session must be
    // checked on each request and not just its age.
    assert.equal((await call(s.url, 'GET', '/api/auth/me', { token: a.accessToken })).status, 401);
    const refresh = await call(s.url, 'POST', '/api/auth/refresh', { body: { refreshToken: a.refreshToken } });
    assert.deepEqual([refresh.status, refresh.body.message], [401, 'Token de renovación inválido, usado o expirado']);
    assert.equal((await call(s.url, 'GET', '/api/auth/me', { token: b.accessToken })).status, 200);
    const left = await call(s.url, 'GET', '/api/auth/sessions', { token: b.accessToken });
    // Exactly one session fewer: signing out ends the caller's session and not the account's
    // others.
    assert.equal(left.body.length, sessions.body.length - 1);
  });
});

describe('token lifetimes', () => {
  let s: TestServer;
  const clock = manualClock(Date.now());
  before(async () => {
    // Access tokens last 0.3 seconds, that is 300 ms, and there is no grace window, so the 400 ms
    // steps below carry the server past both without real waiting.
    s = await start({ accessTtlSec: 0.3, refreshGraceMs: 0, clock });
  });
  after(() => s.close());

  test('an access token expires; the refresh token renews it', async () => {
    const pair = await login(s.url);
    assert.equal((await call(s.url, 'GET', '/api/group', { token: pair.accessToken })).status, 200);
    // 400 ms is past the 300 ms lifetime of the access token but leaves the refresh token valid.
    clock.advance(400);
    const expired = await call(s.url, 'GET', '/api/group', { token: pair.accessToken });
    assert.deepEqual([expired.status, expired.body], [401, { message: 'Token de acceso inválido o expirado' }]);
    const r = await call(s.url, 'POST', '/api/auth/refresh', { body: { refreshToken: pair.refreshToken } });
    assert.equal(r.status, 200);
    assert.equal((await call(s.url, 'GET', '/api/group', { token: r.body.accessToken })).status, 200);
  });

  test('a refresh sent again gets the pair it was given while that pair is unused; once it is used, the reuse ends the sign-in', async () => {
    const { refreshToken } = await login(s.url);
    const first = await call(s.url, 'POST', '/api/auth/refresh', { body: { refreshToken } });
    assert.equal(first.status, 200);
    // The answer was lost: well after the grace window (none here), the same pair again.
    clock.advance(400);
    const retry = await call(s.url, 'POST', '/api/auth/refresh', { body: { refreshToken } });
    // The whole body is compared: the repeat must bring back the same two tokens and not a second
    // pair, or one sign-in would split into two lines of tokens.
    assert.deepEqual([retry.status, retry.body], [200, first.body]);
    // Its access token expired meanwhile; given again, it works again.
    assert.equal((await call(s.url, 'GET', '/api/group', { token: retry.body.accessToken })).status, 200);
    const reuse = await call(s.url, 'POST', '/api/auth/refresh', { body: { refreshToken } });
    assert.deepEqual([reuse.status, reuse.body], [401, { message: 'Token de renovación inválido, usado o expirado' }]);
    // The successor's refresh token is dead as well, though it was not itself sent twice: reuse
    // ends the session, not one token.
    assert.equal((await call(s.url, 'POST', '/api/auth/refresh', { body: { refreshToken: first.body.refreshToken } })).status, 401);
  });
});

test('reuse after the grace window is refused and revokes the whole sign-in', async () => {
  // No grace window, so the first repeat is already a reuse (the window has its own test above).
  const s = await start({ refreshGraceMs: 0 });
  try {
    const signIn = await login(s.url);
    // A second sign-in of the same account, there to show that the revocation stops at the session
    // that was misused.
    const other = await login(s.url);
    const first = await call(s.url, 'POST', '/api/auth/refresh', { body: { refreshToken: signIn.refreshToken } });
    assert.equal(first.status, 200);
    // A successor of the reused token, a generation further on.
    const second = await call(s.url, 'POST', '/api/auth/refresh', { body: { refreshToken: first.body.refreshToken } });
    assert.equal(second.status, 200);
    const { socket } = await connect(s.url, second.body.accessToken);
    // Registered before the reuse, because the server may cut the socket before the HTTP reply
    // arrives.
    const closed = next(socket, 'disconnect');

    const reuse = await call(s.url, 'POST', '/api/auth/refresh', { body: { refreshToken: signIn.refreshToken } });
    assert.deepEqual([reuse.status, reuse.body], [401, { message: 'Token de renovación inválido, usado o expirado' }]);
    // The reason the Socket.IO client gives when the server itself disconnects it; a dropped
    // connection would give another one.
    assert.equal(await closed, 'io server disconnect');
    socket.close();
    // Every token derived from that sign-in is refused; another sign-in is untouched.
    for (const token of [signIn.accessToken, first.body.accessToken, second.body.accessToken]) {
      assert.equal((await call(s.url, 'GET', '/api/auth/me', { token })).status, 401);
    }
    assert.equal((await call(s.url, 'POST', '/api/auth/refresh', { body: { refreshToken: second.body.refreshToken } })).status, 401);
    assert.equal((await call(s.url, 'GET', '/api/auth/me', { token: other.accessToken })).status, 200);
    // This server is used by this test alone, so an exact count is possible: two sign-ins, one
    // ended.
    assert.equal((await call(s.url, 'GET', '/api/auth/sessions', { token: other.accessToken })).body.length, 1);
  } finally {
    await s.close();
  }
});

describe('session lifetimes', () => {
  // The account store alone, on a mocked clock.
  const seed = demoAccounts()[0];
  // Lifetimes are in seconds and the grace in milliseconds: 15 minutes for an access token, one
  // hour for a refresh token, two hours for a session. The options are spread last, so a test can
  // override any of them.
  const store = (opts: Partial<AuthOptions> = {}) =>
    createAuth([{ seed, password: PASSWORD }], {
      accessTtlSec: 900,
      refreshTtlSec: 3600,
      refreshGraceMs: 0,
      sessionMaxAgeSec: 7200,
      sessionsPerUser: 10,
      tokensPerSession: 3,
      ...opts,
    });
  const client = { ip: '127.0.0.1', userAgent: 'test' };

  // Only Date is replaced, so real timers and asynchronous work such as the sign-in go on normally
  // while tick moves the clock.
  beforeEach(() => mock.timers.enable({ apis: ['Date'], now: Date.parse('2026-03-10T12:00:00.000Z') }));
  afterEach(() => mock.timers.reset());

  test('a session ends unused for a refresh lifetime, and at its greatest age whatever its use', async () => {
    const auth = await store();
    const ended: string[] = [];
    auth.onSessionEnd((_id, reason) => ended.push(reason));
    const idle = await auth.login({ email: seed.email, password: PASSWORD }, client);
    const busy = await auth.login({ email: seed.email, password: PASSWORD }, client);
    // Besides checking both sign-ins, this narrows the result types so that pair can be read
    // below.
    assert.ok(idle.ok && busy.ok);
    let pair = busy.pair;
    // The busy one renews every 50 minutes; the idle one never does.
    for (let i = 0; i < 2; i++) {
      mock.timers.tick(50 * 60_000);
      const r = auth.refresh(pair.refreshToken);
      assert.ok(r.ok, `renewal ${i + 1}`);
      pair = r.pair;
    }
    // At minute 100 the sweep ends one session, the idle one, and returns how many it ended; the
    // busy one has a token good for another hour.
    assert.equal(auth.sweep(), 1);
    assert.deepEqual(ended, ['expired']);
    assert.equal(auth.refresh(idle.pair.refreshToken).ok, false);
    // Past two hours from its sign-in, renewing no longer helps.
    mock.timers.tick(25 * 60_000);
    assert.equal(auth.authenticate(pair.accessToken), null);
    assert.equal(auth.refresh(pair.refreshToken).ok, false);
    // The second end is announced without another sweep: using a token of a session past its age
    // is enough to end it.
    assert.deepEqual(ended, ['expired', 'expired']);
  });

  test('a session holds a bounded number of tokens', async () => {
    const auth = await store({ tokensPerSession: 3, refreshGraceMs: 0 });
    const first = await auth.login({ email: seed.email, password: PASSWORD }, client);
    assert.ok(first.ok);
    let pair = first.pair;
    const accessTokens = [pair.accessToken];
    // Ten renewals after the sign-in make eleven access tokens. The mocked clock stands still
    // meanwhile, so tokens that stop working were dropped for their number and not for their age.
    for (let i = 0; i < 10; i++) {
      const r = auth.refresh(pair.refreshToken);
      assert.ok(r.ok);
      pair = r.pair;
      accessTokens.push(pair.accessToken);
    }
    // Still one session, however often it renews, with three access tokens as set and four refresh
    // tokens held.
    assert.deepEqual(auth.counts(), { sessions: 1, access: 3, refresh: 4 });
    // The newest access tokens work; the oldest were let go.
    assert.deepEqual(
      accessTokens.map((t) => auth.authenticate(t) !== null),
      [...Array(8).fill(false), true, true, true],
    );
  });
});

describe('settings', () => {
  test('the start script refuses to start without passwords and reads the rest', () => {
    // Each pattern is the name of a setting, so the error must tell the user which one to correct.
    // The second value is valid JSON but not an object of passwords, and the third is not a
    // number.
    assert.throws(() => optionsFromEnv({}), /TV_PASSWORD/);
    assert.throws(() => optionsFromEnv({ TV_PASSWORDS: '[1]' }), /TV_PASSWORDS/);
    assert.throws(() => optionsFromEnv({ TV_PASSWORD: 'x', TV_ACCESS_TTL_SEC: 'soon' }), /TV_ACCESS_TTL_SEC/);
    // Origins are split at commas, trimmed, and the empty one between the two commas is dropped. A
    // port of 0 must survive as 0 and not be taken for unset, and settings left out get their
    // defaults.
    const o = resolveSettings(
      optionsFromEnv({
        TV_PASSWORDS: JSON.stringify({ [ESCORT]: 'a' }),
        TV_CORS_ORIGINS: ' http://127.0.0.1:8081 ,,http://localhost:8081',
        TV_ACCESS_TTL_SEC: '1.5',
        PORT: '0',
      }),
    );
    assert.deepEqual(
      [o.port, o.host, o.passwords, o.corsOrigins, o.accessTtlSec, o.c3Token],
      [0, '127.0.0.1', { [ESCORT]: 'a' }, ['http://127.0.0.1:8081', 'http://localhost:8081'], 1.5, undefined],
    );
  });

  test("the README's table of settings is the one the server reads", () => {
    const readme = readFileSync(join(__dirname, '..', 'README.md'), 'utf8');
    // The README must contain the generated table character for character, so adding or rewording
    // a setting means pasting the output again.
    assert.ok(readme.includes(settingsTable()), 'server/README.md: paste the output of `npx tsx server/settings.ts`');
  });

  test('startServer refuses bad account settings', async () => {
    // An e-mail that matches no account, for a password or for the second factor, stops the start
    // instead of being ignored, so a typing error does not leave an account without the protection
    // meant for it.
    const cases: [Parameters<typeof startServer>[0], RegExp][] = [
      [{ port: 0 }, /No account has a password/],
      [{ port: 0, passwords: { 'nadie@example.com': 'x' } }, /Unknown account/],
      [{ port: 0, password: 'x', totpSecret: 'not base32!' }, /base32/],
      [{ port: 0, password: 'x', totpSecret: TOTP_SECRET, totpEmail: 'nadie@example.com' }, /not an account/],
    ];
    for (const [options, error] of cases) await assert.rejects(startServer(options), error);
  });

  test('per-account passwords: only named accounts sign in', async () => {
    const s = await startServerOn({ passwords: { [ESCORT]: 'solo-diego' } });
    try {
      const ok = await call(s.url, 'POST', '/api/auth/login', { body: { email: ESCORT, password: 'solo-diego' } });
      const other = await call(s.url, 'POST', '/api/auth/login', { body: { email: PROTECTEE, password: 'solo-diego' } });
      assert.deepEqual([ok.status, other.status], [200, 401]);
      // Accounts without a password are left out of the server's list altogether, which is why the
      // protectee's attempt with the same password gets 401.
      assert.deepEqual(
        s.accounts.map((a) => a.email),
        [ESCORT],
      );
    } finally {
      await s.close();
    }
  });
});

/**
 * Starts a server with the given options as they are, adding a port of 0, so that the system picks
 * a free one, and a database schema of its own. The options come last and can replace either; the
 * caller has to close the server.
 */
async function startServerOn(options: Parameters<typeof startServer>[0]) {
  return startServer({ port: 0, database: { sql: await testDatabase(), schema: freshSchema() }, ...options });
}
