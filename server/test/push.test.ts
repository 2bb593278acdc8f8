// Push through a stand-in of the Expo push service on 127.0.0.1: what a phone with no
// open channel is sent, what the service's error answers do, and what never shows in a log.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { manualClock } from '../clock';
import { C3_TOKEN, call, ESCORT, login, OPERATOR, PASSWORD, PROTECTEE, start, type TestServer } from './helpers';
import { startPushService, until, type PushService } from './pushService';

const TOKEN_A = 'ExponentPushToken[aaaaaaaaaaaaaaaaaaaaaa]';
const TOKEN_B = 'ExponentPushToken[bbbbbbbbbbbbbbbbbbbbbb]';
const TOKEN_C = 'ExponentPushToken[cccccccccccccccccccccc]';
const TOKEN_D = 'ExponentPushToken[dddddddddddddddddddddd]';
const TOKEN_E = 'ExponentPushToken[eeeeeeeeeeeeeeeeeeeeee]';
const TOKEN_F = 'ExponentPushToken[ffffffffffffffffffffff]';
const TOKEN_G = 'ExponentPushToken[gggggggggggggggggggggg]';
const TOKEN_H = 'ExponentPushToken[hhhhhhhhhhhhhhhhhhhhhh]';

let service: PushService;
let s: TestServer;
/**
 * The server's waits before a retry or a receipt read run on this clock, so they end only when a
 * test advances it.
 */
const clock = manualClock(Date.now());

before(async () => {
  service = await startPushService();
  s = await start({ c3Token: C3_TOKEN, clock, pushUrl: service.url, pushReceiptDelaySec: 60 });
});
after(async () => {
  await s.close();
  await service.close();
});
beforeEach(() => s.reset());

const c3 = (path: string, body: unknown) => call(s.url, 'POST', path, { token: C3_TOKEN, body });
/**
 * Looks the id up in C3's list of users; an email that is not there makes the `!` untrue and the
 * call throws.
 */
const userIdOf = async (email: string) =>
  ((await call(s.url, 'GET', '/c3/users', { token: C3_TOKEN })).body as { email: string; userId: string }[]).find((u) => u.email === email)!.userId;
const register = (token: string, pushToken: unknown) => call(s.url, 'POST', '/api/devices/push-token', { token, body: { token: pushToken } });
/**
 * The server's own count of held tokens. Tests compare it with an earlier reading, not with a
 * fixed number.
 */
const pushTokens = async () => (await call(s.url, 'GET', '/c3/memory', { token: C3_TOKEN })).body.held.pushTokens as number;

// Signing in over HTTP opens no realtime channel, so the command finds nobody connected and
// `delivered` is 0. The push is then the only way to the phone.
test('a check-in to a user with no open channel is pushed once, high priority and time-sensitive, with its answers; C3 reads it as pushed', async () => {
  const { accessToken } = await login(s.url, PROTECTEE);
  assert.deepEqual((await register(accessToken, TOKEN_A)).body, { registered: true, pushing: true });
  // A second registration of the same session replaces the token; a bad one is refused.
  assert.equal((await register(accessToken, 'not-a-token')).status, 400);
  const me = await userIdOf(PROTECTEE);
  // The mark from which this test's messages are counted.
  const before = service.messages().length;

  const sent = await c3('/c3/command', { command: 'REQUEST_CHECKIN', targetUserId: me });
  assert.equal(sent.body.delivered, 0);
  await until(() => service.messages().length > before);
  const [m] = service.messages().slice(before);
  // Only the fields named here are compared, so a further field in the message does not fail the
  // test; `data` is checked in full below.
  assert.deepEqual(
    { to: m.to, priority: m.priority, interruptionLevel: m.interruptionLevel, channelId: m.channelId, categoryId: m.categoryId, ttl: m.ttl, title: m.title },
    { to: TOKEN_A, priority: 'high', interruptionLevel: 'time-sensitive', channelId: 'tervano-alertas', categoryId: 'tervano-checkin', ttl: 3600, title: 'Confirmación de estado' },
  );
  assert.deepEqual(m.data, { kind: 'command', commandId: sent.body.commandId, command: sent.body.command });
  await until(async () => (await call(s.url, 'GET', `/c3/commands/${sent.body.commandId}`, { token: C3_TOKEN })).body.targets[0].state === 'pushed');
  // Counted once the command reads as pushed, so a second copy sent by then would show.
  assert.equal(service.messages().length, before + 1);
});

test('a dead token is dropped: from the ticket at once, from the receipt once it is read', async () => {
  const a = await login(s.url, PROTECTEE);
  const b = await login(s.url, ESCORT);
  await register(a.accessToken, TOKEN_A);
  await register(b.accessToken, TOKEN_B);
  // Read after both registrations: the count goes from `held` to `held - 1` with TOKEN_A's ticket
  // and to `held - 2` with TOKEN_B's receipt.
  const held = await pushTokens();
  // Two ways to learn of a dead token: TOKEN_A's send is answered with an error ticket, while
  // TOKEN_B's gets an ok ticket and the error comes only in the receipt.
  service.kill(TOKEN_A);
  service.killLater(TOKEN_B);
  const [protectee, escort] = [await userIdOf(PROTECTEE), await userIdOf(ESCORT)];
  const asks = service.receiptAsks.length;

  const before = service.messages().length;
  await c3('/c3/command', { command: 'SEND_ALERT', message: 'uno', targetUserId: protectee });
  await c3('/c3/command', { command: 'SEND_ALERT', message: 'dos', targetUserId: escort });
  await until(() => service.messages().length === before + 2);
  // Only TOKEN_A can have gone by now. The clock has not moved, so the 60-second receipt delay set
  // at start is still running for TOKEN_B.
  await until(async () => (await pushTokens()) === held - 1);
  // The receipts are read later, on the server's clock.
  clock.advance(60_000);
  await until(() => service.receiptAsks.length > asks);
  await until(async () => (await pushTokens()) === held - 2);

  const after = service.messages().length;
  await c3('/c3/command', { command: 'SEND_ALERT', message: 'tres', targetUserId: protectee });
  await c3('/c3/command', { command: 'SEND_ALERT', message: 'cuatro', targetUserId: escort });
  // Nothing more is sent to either: the next push to anyone alive shows the queue is through.
  const c = await login(s.url, OPERATOR);
  await register(c.accessToken, TOKEN_E);
  await c3('/c3/command', { command: 'SEND_ALERT', message: 'cinco', targetUserId: await userIdOf(OPERATOR) });
  await until(() => service.messages().length > after);
  // An exact list: a "tres" or "cuatro" sent to a dropped token would stand in it beside "cinco".
  assert.deepEqual(service.messages().slice(after).map((m) => m.body), ['cinco']);
});

test('a service that fails or hangs never holds up C3, an alarm or a request; a 5xx is tried again later', async () => {
  const { accessToken } = await login(s.url, PROTECTEE);
  await register(accessToken, TOKEN_C);
  const me = await userIdOf(PROTECTEE);
  const escort = await login(s.url, ESCORT);

  // The service holds its answer: C3's command and an alarm (pushed to the operation) are answered all the same.
  service.answerNext('hold', 'hold');
  // The two holds are used up by two sends, one for this command and one for the alarm.
  const sent = await c3('/c3/command', { command: 'SEND_ALERT', message: 'retenido', targetUserId: me });
  assert.equal(sent.status, 200);
  const alarm = await call(s.url, 'POST', '/api/panic', { token: escort.accessToken, body: { type: 'PANIC' } });
  assert.equal(alarm.status, 200);
  assert.equal((await call(s.url, 'GET', '/api/auth/me', { token: accessToken })).status, 200);
  // Checked after the three answers above: both sends had reached the service and were still
  // waiting for it, so the requests did not depend on them.
  await until(() => service.holding === 2);
  service.release();

  // A 5xx: tried again after a wait on the server's clock, and taken then.
  service.answerNext('fail500');
  // `attempts` also counts the sends that are refused, while `messages()` holds only those taken.
  // A refused send therefore shows as one more attempt and no new message.
  const attempts = service.attempts;
  const bodies = () => service.messages().map((m) => m.body);
  const again = await c3('/c3/command', { command: 'SEND_ALERT', message: 'reintentado', targetUserId: me });
  // An exact count is possible because the clock stands still: the held sends, refused by the
  // release, cannot be retried yet.
  await until(() => service.attempts === attempts + 1);
  assert.equal(bodies().includes('reintentado'), false);
  // The held ones, let go with a 503, come again with it. Their 503 may reach the sender
  // after a first step of the clock, so it keeps moving until both have gone.
  await until(() => {
    // Each poll moves the server's clock on by a second, so the waits before the retries pass
    // without real delay.
    clock.advance(1000);
    return bodies().includes('reintentado') && bodies().includes('retenido');
  });
  // The refused send was never recorded, so one copy means that the retry was taken and not
  // repeated.
  assert.equal(bodies().filter((b) => b === 'reintentado').length, 1);
  // The first refusal is not final for the command: it reads as pushed once the retry is taken.
  await until(async () => (await call(s.url, 'GET', `/c3/commands/${again.body.commandId}`, { token: C3_TOKEN })).body.targets[0].state === 'pushed');
});

test('a new alarm is pushed to the staff and the people of its operation, not to its raiser', async () => {
  const raiser = await login(s.url, ESCORT);
  const staff = await login(s.url, OPERATOR);
  const mate = await login(s.url, PROTECTEE);
  await register(raiser.accessToken, 'ExponentPushToken[rrrrrrrrrrrrrrrrrrrrrr]');
  await register(staff.accessToken, 'ExponentPushToken[ssssssssssssssssssssss]');
  await register(mate.accessToken, TOKEN_D);
  const before = service.messages().length;
  await call(s.url, 'POST', '/api/panic', { token: raiser.accessToken, body: { type: 'PANIC' } });
  // The raiser's token is in the list too, so that a push sent to the raiser by mistake would be
  // seen and fail the comparison below.
  const mine = [TOKEN_D, 'ExponentPushToken[ssssssssssssssssssssss]', 'ExponentPushToken[rrrrrrrrrrrrrrrrrrrrrr]'];
  // Counts from the mark and drops messages to other tokens, such as any still on their way from
  // an earlier test.
  const got = () => service.messages().slice(before).filter((m) => mine.includes(m.to));
  await until(() => got().length >= 2);
  // The next push (to the raiser's own command) shows nothing else of the alarm is on its way.
  await c3('/c3/command', { command: 'SEND_ALERT', message: 'fin', targetUserId: await userIdOf(ESCORT) });
  await until(() => got().some((m) => m.body === 'fin'));
  const alarm = got().filter((m) => m.body !== 'fin');
  // Both sides are sorted, as the order in which people are pushed to does not matter.
  assert.deepEqual(alarm.map((m) => m.to).sort(), [TOKEN_D, 'ExponentPushToken[ssssssssssssssssssssss]'].sort());
  // `\S` asks for some text after the dot, so a title that lacks its last part fails.
  assert.match(alarm[0].title!, /^🚨 EMERGENCIA · \S/);
  assert.equal(alarm[0].priority, 'high');
});

test('a message in the emergency conversation is pushed to the operation and staff; one in the group chat is not', async () => {
  const sender = await login(s.url, ESCORT);
  const mate = await login(s.url, PROTECTEE);
  const token = 'ExponentPushToken[chatchatchatchatchatch]';
  await register(mate.accessToken, token);
  // No mark is needed here, as this token is used in no other test.
  const mine = () => service.messages().filter((m) => m.to === token);
  const post = (id: string, body: string) => call(s.url, 'POST', `/api/chat/conversations/${id}/messages`, { token: sender.accessToken, body: { body } });
  // The group message goes first, so if it were pushed, it would have the longest time to arrive
  // before the checks.
  await post('ea089c3f-06e1-4349-a944-f312a217b091', 'en el grupo');
  await post('65a22699-4d2d-4f5e-973f-869bedeb364e', 'Nos atacan en la salida norte');
  await until(() => mine().length >= 1);
  // A later push to the same phone shows the group message is not on its way.
  await c3('/c3/command', { command: 'SEND_ALERT', message: 'fin', targetUserId: await userIdOf(PROTECTEE) });
  await until(() => mine().some((m) => m.body === 'fin'));
  const chat = mine().filter((m) => m.body !== 'fin');
  // An exact list, so the group's text must be missing and the emergency one must be there once,
  // at high priority.
  assert.deepEqual(chat.map((m) => [m.body, m.priority]), [['Nos atacan en la salida norte', 'high']]);
  assert.match(chat[0].title!, /^🚨 EMERGENCIA · \S/);
});

test('at sign-out the token goes', async () => {
  const { accessToken } = await login(s.url, PROTECTEE);
  await register(accessToken, TOKEN_B);
  const held = await pushTokens();
  await call(s.url, 'POST', '/api/auth/logout', { token: accessToken });
  // Read straight away, with no waiting: the token has to be gone by the time the sign-out is
  // answered.
  assert.equal(await pushTokens(), held - 1);
});

test('the server as started from the command line, its request log on, writes no token or secret', async () => {
  const secret = 'secreto-de-push-0123456789';
  // Chosen beforehand because the child gets its port from the environment and the test has to
  // know where to call.
  const port = await freePort();
  // A real process, not `start`, so that what is read is its actual output. `tsx` lets Node run
  // the TypeScript, and the relative path needs the tests to be run from the repository's root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TV_PASSWORD: PASSWORD, TV_LOG: '1', TV_C3_TOKEN: C3_TOKEN, TV_PUSH_URL: service.url, TV_PUSH_ACCESS_TOKEN: secret, TV_DATA_DIR: s.dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so the checks at the end cover errors as well as the request
  // log.
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
  try {
    // Two lines at start, which may come in two reads.
    await until(() => out.includes('Tervano server on') && out.includes('Push notifications'));
    assert.match(out, /Push notifications on/);
    const url = `http://127.0.0.1:${port}`;
    const { accessToken } = await login(url, PROTECTEE);
    await register2(url, accessToken, LOG_TOKEN);
    // Takes the sender through both of its error paths: the first send gets a 500, and the retry
    // gets a ticket whose message quotes the token in full, which is the text most likely to reach
    // a log.
    service.kill(LOG_TOKEN);
    service.answerNext('fail500');
    // The child runs on the real clock, which `clock` does not move, so the second attempt below
    // is waited for in real time.
    const before = service.attempts;
    const me = ((await call(url, 'GET', '/c3/users', { token: C3_TOKEN })).body as { email: string; userId: string }[]).find((u) => u.email === PROTECTEE)!.userId;
    await call(url, 'POST', '/c3/command', { token: C3_TOKEN, body: { command: 'SEND_ALERT', message: 'x', targetUserId: me } });
    // Refused with a 5xx, then (after the sender's own wait) told the token is dead.
    await until(() => service.attempts >= before + 2);
    await call(url, 'POST', '/api/auth/logout', { token: accessToken });
  } finally {
    // In `finally`, so that a failed check leaves no process behind; the exit is awaited before
    // the output is read.
    child.kill('SIGTERM');
    await new Promise((ok) => child.once('exit', ok));
  }
  // Shows that the request log was on and covered the registration. Without this, the checks for
  // absence would pass on an empty output.
  assert.match(out, /"url":"\/api\/devices\/push-token"/);
  // The letters inside the brackets are looked for by themselves too, which catches a token logged
  // without its wrapper. The last argument names the string that was found.
  for (const hidden of [LOG_TOKEN, 'llllllllllllllllllllll', secret]) assert.equal(out.includes(hidden), false, hidden);
});

/**
 * Declared below the test that uses them, which works because its body runs only after the module
 * has loaded. `register2` takes the address, as `register` always calls `s`.
 */
const LOG_TOKEN = 'ExponentPushToken[llllllllllllllllllllll]';
const register2 = (url: string, token: string, pushToken: string) => call(url, 'POST', '/api/devices/push-token', { token, body: { token: pushToken } });

function freePort(): Promise<number> {
  return new Promise((ok) => {
    const srv = createNetServer();
    srv.listen(0, '127.0.0.1', () => {
      // The port is read before the close and handed over after it, when the child can bind it.
      const port = (srv.address() as AddressInfo).port;
      srv.close(() => ok(port));
    });
  });
}

test('a location request is pushed content-available, so that an iPhone app in the background is woken to answer it; a message is not', async () => {
  const { accessToken } = await login(s.url, PROTECTEE);
  await register(accessToken, TOKEN_F);
  const me = await userIdOf(PROTECTEE);
  // TOKEN_F belongs to this test alone, so all its messages are the two sent below.
  const mine = () => service.messages().filter((m) => m.to === TOKEN_F);
  await c3('/c3/command', { command: 'REQUEST_LOCATION', targetUserId: me });
  await c3('/c3/command', { command: 'SEND_ALERT', message: 'hola', targetUserId: me });
  await until(() => mine().length >= 2);
  const sent = mine().map((m) => [m.title, m._contentAvailable]);
  // Sorted because the two pushes may arrive in either order; the titles decide, "Mensaje" before
  // "Solicitud". The message must lack the flag altogether: a `false` would fail too.
  assert.deepEqual(sent.sort(), [['Mensaje del Centro de Comando', undefined], ['Solicitud de ubicación', true]]);
});

test('the push tokens survive a restart; one removed at sign-out stays removed', async () => {
  // A server of its own, as it has to be stopped and started again while `s` goes on serving the
  // other tests.
  const first = await start({ c3Token: C3_TOKEN, clock, pushUrl: service.url });
  try {
    const a = await login(first.url, PROTECTEE);
    const b = await login(first.url, ESCORT);
    await call(first.url, 'POST', '/api/devices/push-token', { token: a.accessToken, body: { token: TOKEN_G } });
    await call(first.url, 'POST', '/api/devices/push-token', { token: b.accessToken, body: { token: TOKEN_H } });
    // TOKEN_H is taken off by the DELETE route, with its session still signed in; TOKEN_G stays.
    assert.equal((await call(first.url, 'DELETE', '/api/devices/push-token', { token: b.accessToken })).status, 204);
  } finally {
    // Closed before the next start, which opens the same database.
    await first.close();
  }

  // Given the first server's database, so whatever it knows of the tokens was read from there.
  const again = await start({ c3Token: C3_TOKEN, clock, pushUrl: service.url, database: first.database });
  try {
    const users = (await call(again.url, 'GET', '/c3/users', { token: C3_TOKEN })).body as { email: string; userId: string }[];
    const ids = users.filter((u) => u.email === PROTECTEE || u.email === ESCORT).map((u) => u.userId);
    // Exactly one: TOKEN_G was loaded and TOKEN_H did not come back.
    assert.equal((await call(again.url, 'GET', '/c3/memory', { token: C3_TOKEN })).body.held.pushTokens, 1);
    // Both users get the command, so a TOKEN_H still held would be pushed to as well.
    for (const targetUserId of ids) await call(again.url, 'POST', '/c3/command', { token: C3_TOKEN, body: { command: 'SEND_ALERT', message: 'tras reiniciar', targetUserId } });
    await until(() => service.messages().some((m) => m.to === TOKEN_G && m.body === 'tras reiniciar'));
    // Looked at once TOKEN_G's push has come, which shows that the restarted server is sending.
    assert.equal(service.messages().filter((m) => m.to === TOKEN_H).length, 0);
  } finally {
    await again.close();
  }
});
