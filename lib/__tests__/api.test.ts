// The REST client against a real HTTP server on 127.0.0.1.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { bindTokens, clearTokens, dropKept, getRefreshToken, getToken, getTokenOwner, keepTokens, keptPair, setTokens } from '../transport/tokens';

// BASE_URL is read once, when ../api is first required (after the server listens).
let mockBase = '';
/**
 * The `mock` prefix lets the factory below refer to it. The demo tests switch it while the client
 * stays loaded, and the getter makes each read of `DEMO` see the current value.
 */
let mockDemo = false;
jest.mock('../config', () =>
  // A live getter (an object spread would copy its value once).
  Object.defineProperty({ ...jest.requireActual('../config'), BASE_URL: mockBase }, 'DEMO', { get: () => mockDemo }),
);
jest.mock('../../demo/router', () => ({ DEMO_TOKEN: 'demo-token', mockApi: jest.fn() }));

type Seen = { method: string; url: string; headers: http.IncomingHttpHeaders; body: string };
/**
 * `hold` keeps the request open without an answer; `drop` cuts the connection; `park`
 * keeps it open until the test answers it through `parked`.
 */
type Reply = { status: number; body?: string; headers?: Record<string, string>; chunked?: boolean } | 'hold' | 'drop' | 'park';

let seen: Seen[] = [];
/**
 * Replies are used up in order, one for each request that arrives, retries and renewals included.
 */
let script: Reply[] = [];
/** Answers by what the request is, when the order of arrival is not known; else the script. */
let answerBy: ((s: Seen) => Reply) | null = null;
let parked: http.ServerResponse[] = [];
/** Answers the oldest parked request. */
function answerParked(status: number, value?: unknown): void {
  // Call this only once `parked` holds a response, which the tests ensure by waiting for its
  // length; on an empty list the next line would throw.
  const res = parked.shift()!;
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(value === undefined ? '' : JSON.stringify(value));
}
const server = http.createServer((req, res) => {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (c: string) => (body += c));
  req.on('end', () => {
    const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
    // Recorded before the reply is chosen, so requests that are held, parked or dropped are
    // counted as well.
    seen.push(request);
    // A request nobody planned gets a 599 instead of hanging, so an extra call shows up as a
    // failure with its own message.
    const reply = (answerBy ? answerBy(request) : script.shift()) ?? { status: 599, body: '{"message":"unscripted"}' };
    if (reply === 'hold') return;
    if (reply === 'park') return void parked.push(res);
    if (reply === 'drop') return void req.socket.destroy();
    // A reply's own headers are spread last and win, which is how a test sends a `text/html` page.
    // With no body no content type is set.
    res.writeHead(reply.status, { ...(reply.body ? { 'Content-Type': 'application/json' } : {}), ...reply.headers });
    if (!reply.chunked) return void res.end(reply.body ?? '');
    // Without a declared length, in pieces, as a compressed or streamed answer comes.
    const text = reply.body ?? '';
    for (let i = 0; i < text.length; i += 65536) res.write(text.slice(i, i + 65536));
    res.end();
  });
});

const json = (status: number, value: unknown): Reply => ({ status, body: JSON.stringify(value) });

// jest-expo installs Expo's native fetch as the global one (a stub under Jest);
// Expo keeps Node's own fetch as `originalfetch`, which reaches real sockets.
const g = globalThis as any;
/**
 * Kept so that `afterAll` can put it back.
 */
const expoFetch = g.fetch;
let client: typeof import('../transport/api');

beforeAll(async () => {
  if (typeof g.originalfetch !== 'function') throw new Error("Node's fetch is not available");
  g.fetch = g.originalfetch;
  // Port 0 makes the system pick a free port, so runs side by side do not collide. The address can
  // be built only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  mockBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A `require` here and not an import at the top: imports run before `beforeAll`, when `mockBase`
  // is still empty.
  client = require('../transport/api');
});

afterAll(async () => {
  g.fetch = expoFetch;
  // `close` waits for open connections to end, and held or kept-alive ones might not end by
  // themselves.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// The client module and the token store are shared by all tests of the file, so the signed-in
// pair, the script and the recorded requests start empty each time. Pairs put aside with
// `keepTokens` are not covered by `clearTokens`.
beforeEach(async () => {
  await clearTokens();
  seen = [];
  script = [];
  parked = [];
  answerBy = null;
});

describe('api request', () => {
  it.each([
    ['no token: no Authorization at all', null, {}, { 'content-type': 'application/json' }, ['authorization']],
    ['stored token as bearer', 'tok-1', {}, { authorization: 'Bearer tok-1', 'content-type': 'application/json' }, []],
    ['caller Authorization wins', 'tok-1', { headers: { Authorization: 'Mine' } }, { authorization: 'Mine' }, []],
    ['caller header wins whatever its case', 'tok-1', { headers: { authorization: 'Mine', 'content-type': 'text/plain' } },
      { authorization: 'Mine', 'content-type': 'text/plain' }, []],
  ])('%s', async (_name, token, options, expected, absent) => {
    if (token) await setTokens(token, 'ref');
    script = [json(200, [])];
    await client.api('/alerts?status=OPEN&q=a%2Fb', options);
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('GET');
    // The client puts `/api` before the path and leaves the query as the caller encoded it: `%2F`
    // is neither decoded nor encoded again.
    expect(seen[0].url).toBe('/api/alerts?status=OPEN&q=a%2Fb');
    // Node gives incoming header names in lower case, so the expected names are in lower case
    // whatever the client sent.
    expect(seen[0].headers).toMatchObject(expected);
    for (const name of absent) expect(seen[0].headers).not.toHaveProperty(name);
  });

  // A 204 has no body to parse and resolves to undefined. The `ñ` shows that text outside ASCII
  // arrives whole.
  it('sends the method and body text as given', async () => {
    script = [{ status: 204 }];
    await expect(client.api('/alerts/a1/ack', { method: 'POST', body: '{"note":"ñ"}' })).resolves.toBeUndefined();
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/alerts/a1/ack', body: '{"note":"ñ"}' });
  });

  it('gives the parsed body of a 200; an unreadable 200 fails in Spanish and says it was taken', async () => {
    // The second reply is a 200 with an empty body, which is not JSON.
    script = [json(200, { items: [1, 2], next: null }), { status: 200 }];
    await expect(client.api('/group')).resolves.toEqual({ items: [1, 2], next: null });
    const err = await client.api('/group').catch((e) => e);
    expect(err).toMatchObject({ message: 'Respuesta no válida del servidor.', status: 200 });
    // The status is 2xx, so the server took the request even though its answer is unreadable. A
    // caller that repeated it could do the work twice.
    expect(client.wasAccepted(err)).toBe(true);
  });
});

describe('api errors', () => {
  // The text falls back to `Error <status>` when `message` is null or missing, or when the body is
  // no JSON object. Other values are turned into text: 42 gives `42`, false gives `false`, and an
  // empty string stays empty. A plain truthiness test would lose the last two.
  it.each([
    [400, '{"message":"Ruta no válida"}', 'Ruta no válida'],
    [422, '{"message":""}', ''],
    [400, '{"message":42}', '42'],
    [409, '{"message":false}', 'false'],
    [500, '{}', 'Error 500'],
    [404, '{"message":null}', 'Error 404'],
    [502, '<html>Bad gateway</html>', 'Error 502'],
    [503, '', 'Error 503'],
    [403, 'null', 'Error 403'],
    [401, '{"message":"Token vencido"}', 'Token vencido'],
  ])('%i %s → %j', async (status, body, message) => {
    // The HTML row goes out labelled as JSON too, since no header is given here; the client has to
    // find out by parsing.
    script = [{ status, body }];
    const err = await client.api('/x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(message);
    // Without a usable refresh token a 401 is not retried either.
    expect(seen).toHaveLength(1);
  });
});

describe('api renewal on 401', () => {
  it('refreshes once with only the refresh token and repeats the call with the new token', async () => {
    await setTokens('old', 'r1');
    // Three replies for one call: the 401, the renewal, and the repeat with the new token.
    script = [json(401, { message: 'vencido' }), json(200, { accessToken: 'new', refreshToken: 'r2' }), json(200, { ok: 1 })];
    await expect(client.api('/alerts/a1/ack', { method: 'POST', body: '{"n":1}' })).resolves.toEqual({ ok: 1 });

    expect(seen.map((s) => `${s.method} ${s.url} ${s.headers.authorization ?? '-'}`)).toEqual([
      'POST /api/alerts/a1/ack Bearer old',
      'POST /api/auth/refresh -',
      'POST /api/alerts/a1/ack Bearer new',
    ]);
    expect(seen[1].headers['content-type']).toBe('application/json');
    // The expired access token is left out of the renewal, both as a header and in the body.
    expect(JSON.parse(seen[1].body)).toEqual({ refreshToken: 'r1' });
    expect(seen[2].body).toBe('{"n":1}');
    // Both tokens are replaced, so the next renewal will send `r2`.
    expect([await getToken(), await getRefreshToken()]).toEqual(['new', 'r2']);
  });

  it.each([
    [json(401, { message: 'Sesión vencida' }), 'Sesión vencida'],
    [json(401, {}), 'Error 401'],
  ])('a second 401 fails without another refresh (%#)', async (second, message) => {
    await setTokens('old', 'r1');
    // The renewal succeeds and the repeated call still gets a 401. Treating that like the first
    // one could renew and repeat without end.
    script = [json(401, {}), json(200, { accessToken: 'new', refreshToken: 'r2' }), second];
    await expect(client.api('/me')).rejects.toThrow(new Error(message));
    expect(seen.map((s) => s.url)).toEqual(['/api/me', '/api/auth/refresh', '/api/me']);
  });

  it('calls that meet a 401 together wait for one refresh, then each goes again with the new token', async () => {
    await setTokens('old', 'r1');
    // The three calls race, so a script in fixed order would not fit. Each reply depends on the
    // token that the request carries.
    answerBy = (r) =>
      r.url === '/api/auth/refresh'
        ? json(200, { accessToken: 'new', refreshToken: 'r2' })
        : r.headers.authorization === 'Bearer new'
          ? json(200, r.url)
          : json(401, {});
    const answers = await Promise.all(['/a', '/b', '/c'].map((p) => client.api(p)));
    expect(answers).toEqual(['/api/a', '/api/b', '/api/c']);
    expect(seen.filter((s) => s.url === '/api/auth/refresh')).toHaveLength(1);
    // Three requests with the new token for three calls: each was repeated once.
    expect(seen.filter((s) => s.headers.authorization === 'Bearer new')).toHaveLength(3);
    expect([await getToken(), await getRefreshToken()]).toEqual(['new', 'r2']);
  });

  it('a refused refresh keeps the stored tokens and fails with the first 401', async () => {
    await setTokens('old', 'r1');
    // The error keeps the message of the call's own 401, not that of the refused renewal, and the
    // call is not sent again.
    script = [json(401, { message: 'No autorizado' }), json(403, { message: 'refresco rechazado' })];
    await expect(client.api('/me')).rejects.toThrow(new Error('No autorizado'));
    expect(seen).toHaveLength(2);
    expect([await getToken(), await getRefreshToken()]).toEqual(['old', 'r1']);
  });
});

describe('calls made for one user', () => {
  // Polls for up to 500 short waits and then returns without an error; a condition that was not
  // met shows in the assertions after it.
  const until = async (cond: () => boolean) => {
    for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 1));
  };
  /** A signs out and B signs in, as the session does it. */
  const switchToB = async () => {
    await clearTokens();
    await setTokens('acc-B', 'ref-B');
    await bindTokens('B');
  };

  // A call with `asUser` is sent only under a pair bound to that user. A pair not bound yet is
  // held back as well, since it may turn out to be another account's.
  it.each([
    ['the pair is the user\'s', 'A', true],
    ['the pair is nobody\'s yet', null, false],
    ['the pair is another account\'s', 'B', false],
  ])('goes only when %s', async (_what, owner, goes) => {
    await setTokens('acc', 'ref', owner);
    script = [json(200, { id: 'a1' })];
    const outcome = await client.api('/panic', { method: 'POST', body: '{}', asUser: 'A' }).catch((e) => e);
    if (goes) {
      expect(outcome).toEqual({ id: 'a1' });
      expect(seen[0].headers.authorization).toBe('Bearer acc');
    } else {
      expect(outcome).toMatchObject({ kind: 'user' });
      // The server has refused nothing here, so the call must stay open for a later try, when its
      // user's tokens are there again.
      expect(client.isRefusal(outcome)).toBe(false);
      expect(seen).toHaveLength(0);
    }
  });

  it("A's alarm in flight, A out and B in: its 401 never renews with B's tokens, nor goes again", async () => {
    await setTokens('acc-A', 'ref-A', 'A');
    script = ['park'];
    const call = client.api('/panic', { method: 'POST', body: '{"type":"PANIC"}', asUser: 'A' }).catch((e) => e);
    // The account may change only after A's request has reached the server; earlier, the call
    // could be held back before it is sent.
    await until(() => parked.length === 1);
    await switchToB();
    answerParked(401, { message: 'Token de acceso inválido o expirado' });
    expect(await call).toMatchObject({ status: 401 });
    // One request in all: a renewal here would spend B's refresh token, and a repeat would send
    // A's alarm under B's name.
    expect(seen.map((r) => `${r.url} ${r.headers.authorization ?? '-'}`)).toEqual(['/api/panic Bearer acc-A']);
    expect([await getToken(), await getRefreshToken(), await getTokenOwner()]).toEqual(['acc-B', 'ref-B', 'B']);
  });

  it("a renewal begun for A stores nothing over B's pair and does not repeat the call", async () => {
    await setTokens('acc-A', 'ref-A', 'A');
    script = [json(401, {}), 'park'];
    const call = client.api('/panic', { method: 'POST', body: '{}', asUser: 'A' }).catch((e) => e);
    // The parked request is the renewal; the first call has already had its 401.
    await until(() => parked.length === 1);
    await switchToB();
    // The server did renew A's pair, but B's is stored by now. Writing the answer would sign B's
    // app in as A.
    answerParked(200, { accessToken: 'acc-A2', refreshToken: 'ref-A2' });
    expect(await call).toMatchObject({ status: 401 });
    expect(seen.map((r) => r.url)).toEqual(['/api/panic', '/api/auth/refresh']);
    expect([await getToken(), await getRefreshToken(), await getTokenOwner()]).toEqual(['acc-B', 'ref-B', 'B']);
  });

  it('a sign-out during a renewal is not undone by it', async () => {
    await setTokens('acc-A', 'ref-A', 'A');
    script = [json(401, {}), 'park'];
    const call = client.api('/alerts').catch((e) => e);
    await until(() => parked.length === 1);
    await clearTokens();
    // The new pair arrives after the sign-out. Storing it would bring back a session the user has
    // ended.
    answerParked(200, { accessToken: 'acc-A2', refreshToken: 'ref-A2' });
    expect(await call).toMatchObject({ status: 401 });
    expect([await getToken(), await getRefreshToken()]).toEqual([null, null]);
  });

  it.each([
    ['a refused renewal', json(401, { message: 'Token de renovación inválido, usado o expirado' }), true],
    ['a renewal the server could not make (503)', json(503, {}), false],
  ])('%s tells whether the server ended the session', async (_what, refreshReply, ended) => {
    await setTokens('acc-A', 'ref-A', 'A');
    // Collects the owners for whom the client reports a session as ended.
    const told: (string | null)[] = [];
    const off = client.onSessionRefused((owner) => told.push(owner));
    script = [json(401, { message: 'Token de acceso inválido o expirado' }), refreshReply];
    await expect(client.api('/panic', { method: 'POST', body: '{}', asUser: 'A' })).rejects.toMatchObject({ status: 401 });
    off();
    // The 401 with the server's message ends A's session. The 503 leaves it standing, since the
    // server did not judge the refresh token.
    expect(told).toEqual(ended ? ['A'] : []);
  });

  it('a renewal answered by a portal page stores nothing and fails without a 2xx status', async () => {
    await setTokens('acc-A', 'ref-A', 'A');
    script = [json(401, {}), { status: 200, body: '<html>Hotel Wi-Fi</html>' }];
    // The 200 belongs to the renewal, while the call itself was answered with a 401. An error
    // carrying that 200 would make the alarm look delivered.
    const err = await client.api('/panic', { method: 'POST', body: '{}', asUser: 'A' }).catch((e) => e);
    expect(err).toMatchObject({ message: client.MSG_UNEXPECTED });
    expect(client.wasAccepted(err)).toBe(false);
    expect([await getToken(), await getRefreshToken(), await getTokenOwner()]).toEqual(['acc-A', 'ref-A', 'A']);
  });
});

describe('whose refusal ends a call for good', () => {
  // The backend's own refusal is JSON with a `message`; a middlebox's page is a failed try.
  it.each([
    [403, { message: 'Sin acceso a esta operación' }, true, 'Sin acceso a esta operación'],
    [404, { message: 'Alerta no encontrada' }, true, 'Alerta no encontrada'],
    [409, { message: 'Conflicto' }, true, 'Conflicto'],
    [413, { message: 'Cuerpo demasiado grande' }, true, 'Cuerpo demasiado grande'],
    [422, { message: 'Otra petición con la misma clave' }, true, 'Otra petición con la misma clave'],
    [403, '<html><body>Forbidden by policy</body></html>', false, 'Error 403'],
    // Node's fetch, like a browser, never hands a 407 to the page: it fails as a network does.
    [407, '<html><body>Proxy Authentication Required</body></html>', false, 'Sin conexión con el servidor.'],
    [403, { error: 'blocked' }, false, 'Error 403'],
  ])('%i %j: final %s', async (status, body, final, message) => {
    await setTokens('acc', 'ref', 'A');
    // A text body is sent as an HTML page, an object as JSON. The status alone does not settle the
    // outcome: the 403 with a `message` is final, the one with a page is not.
    script = [typeof body === 'string' ? { status, body, headers: { 'Content-Type': 'text/html' } } : json(status, body)];
    const err = await client.api('/panic', { method: 'POST', body: '{}', asUser: 'A' }).catch((e) => e);
    expect(err).toMatchObject({ message });
    expect(client.isRefusal(err)).toBe(final);
  });

  it.each([
    ['a middlebox page', { status: 403, body: '<html>Forbidden</html>' }, false],
    ['a proxy asking for its own login', { status: 407, body: '<html>Proxy</html>' }, false],
    ["the backend's own refusal", json(401, { message: 'Token de renovación inválido, usado o expirado' }), true],
  ])("a kept pair's renewal answered by %s ends the pair: %s", async (_what, refreshReply, ends) => {
    // Sets A's pair aside and then signs out, so no pair is signed in and the call for A has to
    // use the kept one.
    await setTokens('acc-A', 'ref-A', 'A');
    await keepTokens('A');
    await clearTokens();
    const told: (string | null)[] = [];
    const off = client.onSessionRefused((owner) => told.push(owner));
    script = [json(401, { message: 'Token de acceso inválido o expirado' }), refreshReply];
    const err = await client.api('/panic', { method: 'POST', body: '{}', asUser: 'A' }).catch((e) => e);
    off();
    expect(seen.map((r) => r.url)).toEqual(['/api/panic', '/api/auth/refresh']);
    // Even when the session is over, the alarm itself has not been refused, so it may go again
    // once A signs in.
    expect(client.isRefusal(err)).toBe(false);
    expect(told).toEqual(ends ? ['A'] : []);
    if (!ends) expect(await keptPair('A')).toMatchObject({ refresh: 'ref-A' });
    // The sign-out above did not remove the kept pair, and neither would `beforeEach`, so the test
    // drops it itself.
    await dropKept('A');
  });
});

describe('login', () => {
  it.each([
    ['with a code', ['Ana@x.co ', ' clave ', '123456'], { email: 'Ana@x.co ', password: ' clave ', totp: '123456' }],
    ['without a code (no totp field)', ['Ana@x.co ', ' clave '], { email: 'Ana@x.co ', password: ' clave ' }],
  ])('%s', async (_name, args, sent) => {
    // Old tokens are stored to show that signing in sends no Authorization header and replaces
    // both.
    await setTokens('stale', 'stale-r');
    const record = { accessToken: 'a2', refreshToken: 'r2', expiresIn: 900 };
    script = [json(200, record)];
    // The rows have two or three arguments, which the declared parameters do not accept as a
    // spread, hence the cast.
    await expect((client.login as (...a: string[]) => Promise<unknown>)(...args)).resolves.toEqual(record);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/auth/login' });
    expect(seen[0].headers).not.toHaveProperty('authorization');
    expect(seen[0].headers['content-type']).toBe('application/json');
    // Email and password arrive as typed, spaces included: trimming could change a password.
    // Without a code the `totp` field is absent, not null.
    expect(JSON.parse(seen[0].body)).toStrictEqual(sent);
    expect([await getToken(), await getRefreshToken()]).toEqual(['a2', 'r2']);
  });

  // Here the fallback for a null or missing message is `Credenciales inválidas` instead of `Error
  // 401`; an empty message stays empty.
  it.each([
    [json(401, { message: 'Se requiere 2FA' }), 'Se requiere 2FA'],
    [json(401, {}), 'Credenciales inválidas'],
    [json(400, { message: null }), 'Credenciales inválidas'],
    [json(401, { message: '' }), ''],
  ])('a refusal stores nothing (%#)', async (reply, message) => {
    await setTokens('keep', 'keep-r');
    script = [reply];
    await expect(client.login('a@b.co', 'x')).rejects.toThrow(new Error(message));
    expect([await getToken(), await getRefreshToken()]).toEqual(['keep', 'keep-r']);
  });

  // A body that is not JSON says nothing about the credentials, so the message does not blame
  // them.
  it.each([
    [502, 'Error 502'],
    [200, 'Respuesta no válida del servidor.'],
  ])('a %i whose body is not JSON fails with %j and stores nothing', async (status, message) => {
    script = [{ status, body: '<html>' }];
    await expect(client.login('a@b.co', 'x')).rejects.toMatchObject({ message, status });
    expect(await getToken()).toBeNull();
  });
});

describe('time limits and dead networks', () => {
  // A held request ends when the client gives up on it: its socket goes with it.
  afterEach(() => jest.useRealTimers());

  // Only the timers are faked: the sockets stay real.
  const fakeClock = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // The same polling as in the group for one user, but with `setImmediate`: `setTimeout` is faked
  // here and would not fire by itself.
  const until = async (cond: () => boolean) => {
    for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setImmediate(r));
  };

  it.each([
    ['the default 15 s', {}, 15000],
    ['a caller\'s own limit', { timeoutMs: 3000 }, 3000],
  ])('a server that takes the request and never answers fails after %s', async (_n, options, limit) => {
    fakeClock();
    script = ['hold'];
    let outcome: unknown = 'open';
    const call = client.api('/panic', { method: 'POST', body: '{}', ...options }).then(
      (v) => (outcome = v),
      (e) => (outcome = e),
    );
    await until(() => seen.length === 1);
    // One millisecond short of the limit: 14,999 for the default, 2,999 for the caller's own.
    jest.advanceTimersByTime(limit - 1);
    // A condition that is never met uses up all 500 turns, so a failure that came too early would
    // have time to appear.
    await until(() => false);
    expect(outcome).toBe('open');
    jest.advanceTimersByTime(1);
    await call;
    expect(outcome).toMatchObject({ message: 'El servidor no respondió a tiempo.', kind: 'timeout' });
    // After a timeout nobody knows whether the server took the call, so it must not count as a
    // final refusal.
    expect(client.isRefusal(outcome)).toBe(false);
  });

  // The call and its renewal share one limit. The clock stands still until the renewal hangs, and
  // a single step of 15,000 ms then ends the whole call.
  it('the limit covers a refresh that hangs, and login has one too', async () => {
    fakeClock();
    await setTokens('old', 'r1');
    script = [json(401, {}), 'hold', 'hold'];
    const call = client.api('/alerts').catch((e) => e);
    await until(() => seen.length === 2);
    jest.advanceTimersByTime(15000);
    expect(await call).toMatchObject({ message: 'El servidor no respondió a tiempo.' });
    const signIn = client.login('a@b.co', 'x').catch((e) => e);
    await until(() => seen.length === 3);
    jest.advanceTimersByTime(15000);
    expect(await signIn).toMatchObject({ message: 'El servidor no respondió a tiempo.' });
    expect(await getToken()).toBe('old');
  });

  it('a cut connection fails with one Spanish message, never the platform\'s own', async () => {
    // One dropped connection for `api`, one for `login`.
    script = ['drop', 'drop'];
    await expect(client.api('/group')).rejects.toMatchObject({ message: 'Sin conexión con el servidor.', kind: 'network' });
    await expect(client.login('a@b.co', 'x')).rejects.toMatchObject({ message: 'Sin conexión con el servidor.' });
  });

  // A refusal is final when sending the same request again would not help. Statuses that may pass,
  // such as an expired session, a timeout, too many requests or a server fault, leave it open.
  it.each([
    [400, true],
    [403, true],
    [404, true],
    [422, true],
    [401, false],
    [408, false],
    [429, false],
    [500, false],
    [503, false],
  ])('a %i is a refusal for good: %s', async (status, refused) => {
    // All rows have the same JSON message, so here the status alone decides.
    script = [json(status, { message: 'x' })];
    const err = await client.api('/panic', { method: 'POST', body: '{}' }).catch((e) => e);
    expect(client.isRefusal(err)).toBe(refused);
  });
});

describe('answers of a broken or hostile server', () => {
  // The filler alone makes 4,000,000 characters. The text is plain ASCII, so its length is also
  // its size in bytes.
  const huge = JSON.stringify(Array.from({ length: 50_000 }, (_, i) => ({ id: `a${i}`, message: 'x'.repeat(80) })));

  it.each([
    ['declared too long', { status: 200, body: huge }],
    ['too long, in pieces, with no length declared', { status: 200, body: huge, chunked: true }],
  ])('an answer %s fails in Spanish without being read whole', async (_name, reply) => {
    script = [reply];
    const err = await client.api('/alerts').catch((e) => e);
    expect(err).toMatchObject({ message: 'La respuesta del servidor es demasiado grande.', status: 200 });
    // Guards the test data: if the limit were raised above this size, the case would no longer
    // test anything.
    expect(huge.length).toBeGreaterThan(client.MAX_ANSWER_BYTES);
  });

  // `X-Total-Count` becomes a number when it is a plausible count, as with 350. A missing header
  // and `-3` both give null, so a caller can tell an unknown total from zero.
  it('a list call reads the total the server gives, and none when it gives none or nonsense', async () => {
    script = [
      { status: 200, body: '[{"id":"a"}]', headers: { 'X-Total-Count': '350' } },
      json(200, []),
      { status: 200, body: '[]', headers: { 'X-Total-Count': '-3' } },
    ];
    await expect(client.apiCounted('/alerts?limit=1')).resolves.toEqual({ body: [{ id: 'a' }], total: 350 });
    await expect(client.apiCounted('/alerts')).resolves.toEqual({ body: [], total: null });
    await expect(client.apiCounted('/alerts')).resolves.toEqual({ body: [], total: null });
  });
});

describe('BASE_URL', () => {
  // The real module is needed here, because the mocked config does not run its own start-up code
  // again.
  const { stripOneSlash } = jest.requireActual('../config');
  it.each([
    ['http://10.0.0.2:3000/', 'http://10.0.0.2:3000'],
    ['http://10.0.0.2:3000//', 'http://10.0.0.2:3000/'],
    ['http://10.0.0.2:3000', 'http://10.0.0.2:3000'],
  ])('%s → %s', (input, output) => {
    expect(stripOneSlash(input)).toBe(output);
  });

  it('the build setting loses one trailing slash at start-up', () => {
    const before = process.env.EXPO_PUBLIC_BASE_URL;
    process.env.EXPO_PUBLIC_BASE_URL = 'http://10.0.0.2:3000//';
    try {
      // The setting is read when the module loads, so an isolated registry makes it load anew with
      // the changed variable. Two trailing slashes become one.
      jest.isolateModules(() => expect(jest.requireActual('../config').BASE_URL).toBe('http://10.0.0.2:3000/'));
    } finally {
      // Assigning undefined to a `process.env` entry would store the text `undefined`, so a
      // variable that was not set has to be deleted.
      if (before === undefined) delete process.env.EXPO_PUBLIC_BASE_URL;
      else process.env.EXPO_PUBLIC_BASE_URL = before;
    }
  });
});

describe('with DEMO on', () => {
  beforeEach(() => (mockDemo = true));
  afterEach(() => (mockDemo = false));

  it('hands calls to the mock router and never touches the network', async () => {
    const { mockApi } = jest.requireMock('../../demo/router') as { mockApi: jest.Mock };
    const failure = new Error('Sin datos');
    // The first call succeeds and the second fails. The failure is later compared by identity, so
    // the client must pass the router's error on unwrapped.
    mockApi.mockResolvedValueOnce([{ id: 'a1' }]).mockRejectedValueOnce(failure);
    await setTokens('tok', 'ref');

    await expect(client.api('/alerts?status=OPEN')).resolves.toEqual([{ id: 'a1' }]);
    // The router gets path, method, body and key. The method defaults to GET, body and key stay
    // undefined, and the stored token is not handed over.
    expect(mockApi).toHaveBeenLastCalledWith('/alerts?status=OPEN', 'GET', undefined, undefined);
    // The request's key goes with it: the mock keeps it as a message's client id.
    await expect(
      client.api('/panic', { method: 'POST', body: '{}', headers: { 'idempotency-key': 'k-1' } }),
    ).rejects.toBe(failure);
    // The key is found although the caller wrote the header in lower case.
    expect(mockApi).toHaveBeenLastCalledWith('/panic', 'POST', '{}', 'k-1');
    expect(seen).toHaveLength(0);
  });

  // Any email and password will do in demo mode: nothing checks them, and the token comes from the
  // mocked router module.
  it('login stores the placeholder as both tokens and sends nothing', async () => {
    await expect(client.login('x', 'y')).resolves.toEqual({ accessToken: 'demo-token', refreshToken: 'demo-token' });
    expect([await getToken(), await getRefreshToken()]).toEqual(['demo-token', 'demo-token']);
    expect(seen).toHaveLength(0);
  });
});
