// Commands kept per target until the phone has them, on the server's own clock; and
// check-ins nobody answers, raised to C3.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { manualClock } from '../clock';
import { C3_TOKEN, call, collect, ESCORT, realtimeSocket, fix, login, PHONE_ENTITY, PROTECTEE, start, type TestServer } from './helpers';

let s: TestServer;
/**
 * Time for the server moves when a test calls `advance`, so minutes and hours pass without
 * waiting. The clock is shared and not set back between tests: each one measures from wherever the
 * last left it.
 */
const clock = manualClock(Date.now());

before(async () => {
  // Limits the tests can reach: a fourth command exceeds the three kept, 3600 s expires a command
  // and 300 s makes a check-in missed. Access tokens last a day because tests go on using one
  // after moving the clock by an hour.
  s = await start({ c3Token: C3_TOKEN, clock, commandTtlSec: 3600, commandsPerUser: 3, missedCheckinSec: 300, accessTtlSec: 24 * 3600 });
});
after(() => s.close());
beforeEach(() => s.reset());

const c3 = (path: string, body: unknown) => call(s.url, 'POST', path, { token: C3_TOKEN, body });
const stateOf = async (id: string) => (await call(s.url, 'GET', `/c3/commands/${id}`, { token: C3_TOKEN })).body;
const userIdOf = async (email: string) =>
  ((await call(s.url, 'GET', '/c3/users', { token: C3_TOKEN })).body as { email: string; userId: string }[]).find((u) => u.email === email)!.userId;
/** Connects, and waits for the marker the server sends after what it owes the phone. */
async function arrive(token: string) {
  // Handlers go on before `connect()`, so commands sent the moment the phone connects are
  // collected.
  const socket = realtimeSocket(s.url, token, '/realtime', false);
  const commands = collect(socket, 'command');
  await new Promise<void>((ok) => {
    socket.once('connect', () => ok());
    socket.connect();
  });
  // Listens first, then has the marker emitted; the other way round it could arrive unheard. It is
  // addressed to the protectee, so `arrive` works just with a token of that account.
  const marker = new Promise((ok) => socket.once('marker', ok));
  await c3('/c3/emit', { event: 'marker', payload: {}, userId: await userIdOf(PROTECTEE) });
  await marker;
  return { socket, commands: commands.items };
}

test('a message sent while the phone is away five minutes is shown once when it is back; C3 reads it as received', async () => {
  const { accessToken } = await login(s.url, PROTECTEE);
  const me = await userIdOf(PROTECTEE);
  const sent = await c3('/c3/command', { command: 'SEND_ALERT', message: 'Repliegue al punto B', targetUserId: me });
  // No socket of this user is open, so the command reaches nobody now and waits as queued.
  assert.equal(sent.body.delivered, 0);
  assert.deepEqual((await stateOf(sent.body.commandId)).targets.map((t: { state: string }) => t.state), ['queued']);
  // Five minutes is well inside the 3600 s a command is kept.
  clock.advance(5 * 60_000);

  const first = await arrive(accessToken);
  assert.deepEqual(first.commands, [sent.body.command]);
  assert.equal(first.commands[0].commandId, sent.body.commandId);
  // The phone says it has it: never sent again.
  assert.equal((await call(s.url, 'POST', `/api/commands/${sent.body.commandId}/received`, { token: accessToken })).status, 200);
  assert.deepEqual((await stateOf(sent.body.commandId)).targets.map((t: { userId: string; state: string }) => [t.userId, t.state]), [[me, 'received']]);
  first.socket.close();
  // Connects again with the same token. The marker arriving with no command before it proves that
  // nothing was still owed.
  const second = await arrive(accessToken);
  assert.deepEqual(second.commands, []);
  second.socket.close();

  // Only its target may say so; an id never issued is not found.
  const escort = await login(s.url, ESCORT);
  assert.equal((await call(s.url, 'POST', `/api/commands/${sent.body.commandId}/received`, { token: escort.accessToken })).status, 403);
  assert.equal((await call(s.url, 'POST', '/api/commands/nunca-emitido/received', { token: accessToken })).status, 404);
});

test('kept commands are bounded per user and expire', async () => {
  const { accessToken } = await login(s.url, PROTECTEE);
  const me = await userIdOf(PROTECTEE);
  const ids: string[] = [];
  // Sent one after the other, not at once, so which is the oldest is certain.
  for (const m of ['1', '2', '3', '4']) ids.push((await c3('/c3/command', { command: 'SEND_ALERT', message: m, targetUserId: me })).body.commandId);
  const back = await arrive(accessToken);
  // The oldest went; the three newest are sent, oldest first.
  assert.deepEqual(back.commands.map((c) => c.message), ['2', '3', '4']);
  back.socket.close();

  // All four were issued at one reading of the clock, so they are now exactly 3600 s old: a
  // command is gone at its limit, not just past it. The phone never reported these as received.
  clock.advance(3600_000);
  const later = await arrive(accessToken);
  assert.deepEqual(later.commands, []);
  later.socket.close();
  assert.equal((await call(s.url, 'GET', `/c3/commands/${ids[3]}`, { token: C3_TOKEN })).status, 404);
});

test('a check-in unanswered past its limit raises one CHECKIN_MISSED alert with the last position; a late answer lands in it', async () => {
  const { accessToken } = await login(s.url, PROTECTEE);
  const me = await userIdOf(PROTECTEE);
  // Gives the user a known place before any check-in is asked; the alert must later carry this
  // latitude, 4.61.
  await call(s.url, 'POST', '/api/tracking/positions', { token: accessToken, body: { positions: [fix(PHONE_ENTITY, 4.61, -74.08)] } });
  // Keeps one type of alert, so others in the list do not disturb the counts.
  const alerts = async () =>
    ((await call(s.url, 'GET', '/api/alerts', { token: accessToken })).body as { type: string; id: string; lat: number; events: { type: string; message: string; metadata: Record<string, unknown> }[] }[]).filter(
      (a) => a.type === 'CHECKIN_MISSED',
    );

  // Answered in time: nothing is raised.
  const inTime = await c3('/c3/command', { command: 'REQUEST_CHECKIN', targetUserId: me });
  // Answered at 60 s. The 300 s that follow bring it to 360 s, past the limit, so a deadline left
  // running would show.
  clock.advance(60_000);
  await call(s.url, 'POST', `/api/checkin/${inTime.body.commandId}/respond`, { token: accessToken, body: {} });
  clock.advance(300_000);
  assert.deepEqual(await alerts(), []);

  const asked = await c3('/c3/command', { command: 'REQUEST_CHECKIN', targetUserId: me });
  // At 299 s nothing is raised; the next second reaches the limit of 300. The 600 s after that
  // would bring out an alert raised more than once.
  clock.advance(299_000);
  assert.deepEqual(await alerts(), []);
  clock.advance(1000);
  clock.advance(600_000);
  const raised = await alerts();
  assert.equal(raised.length, 1);
  assert.equal(raised[0].lat, 4.61);
  assert.equal(raised[0].events[0].metadata.checkinId, asked.body.commandId);
  assert.equal(typeof raised[0].events[0].metadata.lastReportedAgeSec, 'number');
  // The phone never connected, so the command is still queued: raising the alert does not change
  // its state.
  assert.equal((await stateOf(asked.body.commandId)).targets[0].state, 'queued');

  await call(s.url, 'POST', `/api/checkin/${asked.body.commandId}/respond`, { token: accessToken, body: {} });
  const [after] = await alerts();
  // The late answer is added to the existing alert as a second event.
  assert.deepEqual(after.events.map((e) => e.type), ['CREATED', 'NOTE']);
  assert.equal(after.events[1].message, 'Respondió la confirmación de estado: está bien');
  assert.equal((await stateOf(asked.body.commandId)).targets[0].state, 'answered');
});
