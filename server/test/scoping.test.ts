import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'socket.io-client';
import * as demo from '../../demo/data';
import { condor } from '../seed';
import {
  ESCORT,
  OPERATOR,
  PHONE_ENTITY,
  PROTECTEE,
  SECOND_ESCORT,
  SECOND_ESCORT_ENTITY,
  call,
  connect,
  fix,
  login,
  next,
  start,
  type TestServer,
  C3_TOKEN as C3,
} from './helpers';

const CONDOR_ESCORT = condor.escort.email;
const CONDOR_PROTECTEE = condor.protectee.email;
/** Phones of the demo operation, phones of the second one, and the command centre. */
const A = [PROTECTEE, ESCORT, SECOND_ESCORT];
const B = [CONDOR_ESCORT, CONDOR_PROTECTEE];
const PHONES = [...A, ...B, OPERATOR];

let s: TestServer;
const tokens: Record<string, string> = {};
const ids: Record<string, string> = {};

before(async () => {
  s = await start({ c3Token: C3 });
  for (const email of PHONES) tokens[email] = (await login(s.url, email)).accessToken;
  for (const a of s.accounts) ids[a.email] = a.userId;
});
after(() => s.close());
beforeEach(() => s.reset());

const get = async (email: string, path: string) => {
  const r = await call(s.url, 'GET', path, { token: tokens[email] });
  assert.equal(r.status, 200, `${email} GET ${path}`);
  return r.body;
};

describe('what each phone hears', () => {
  let sockets: Record<string, Socket> = {};
  /** Per phone, the events it received, as "event name:what it is about". */
  let heard: Record<string, string[]> = {};

  before(async () => {
    for (const email of PHONES) {
      const { socket, error } = await connect(s.url, tokens[email]);
      assert.equal(error, null, email);
      sockets[email] = socket;
    }
  });
  after(() => {
    for (const socket of Object.values(sockets)) socket.close();
    sockets = {};
  });

  const about = (event: string, p: any) => {
    const what: Record<string, unknown> = {
      'position.update': p?.entityId,
      'entity.offline': p?.entityId,
      'message.new': p?.conversationId,
      command: p?.message,
    };
    return `${event}:${what[event] ?? p?.id}`;
  };

  /** Listens, runs the actions, and waits until everything sent before a final marker has arrived. */
  async function listen(actions: () => Promise<void>): Promise<void> {
    heard = Object.fromEntries(PHONES.map((e) => [e, []]));
    const handlers = PHONES.map((email) => {
      const handler = (event: string, payload: unknown) => {
        if (event !== 'conversation.created') heard[email].push(about(event, payload));
      };
      sockets[email].onAny(handler);
      return () => sockets[email].offAny(handler);
    });
    try {
      await actions();
      // A socket receives in order: once the marker is in, everything before it is too.
      const markers = PHONES.map((e) => next(sockets[e], 'conversation.created'));
      await call(s.url, 'POST', '/c3/emit', { token: C3, body: { event: 'conversation.created', payload: {} } });
      await Promise.all(markers);
    } finally {
      for (const off of handlers) off();
    }
  }

  test("a phone hears its own operation's positions, alerts and chat, never another's; the command centre hears both", async () => {
    let panicA = '';
    let panicB = '';
    await listen(async () => {
      const post = async (email: string, path: string, body: unknown) => {
        const r = await call(s.url, 'POST', path, { token: tokens[email], body });
        assert.equal(r.status, 200, `${email} POST ${path}`);
        return r.body;
      };
      await post(SECOND_ESCORT, '/api/tracking/positions', { positions: [fix(SECOND_ESCORT_ENTITY, 4.69)] });
      await post(CONDOR_ESCORT, '/api/tracking/positions', { positions: [fix(condor.escort.entityId, 6.21, -75.56)] });
      panicA = (await post(PROTECTEE, '/api/panic', { type: 'PANIC' })).id;
      panicB = (await post(CONDOR_PROTECTEE, '/api/panic', { type: 'SILENT_PANIC' })).id;
      await post(OPERATOR, `/api/alerts/${panicB}/ack`, {});
      await post(ESCORT, `/api/chat/conversations/${demo.GROUP_CONVERSATION_ID}/messages`, { body: 'En posición' });
      const condorChat = (await get(CONDOR_ESCORT, '/api/chat/conversations'))[0].id;
      await post(CONDOR_ESCORT, `/api/chat/conversations/${condorChat}/messages`, { body: 'Llegando' });
      const escalated = await call(s.url, 'POST', `/c3/alerts/${panicA}/escalate`, { token: C3, body: {} });
      assert.equal(escalated.status, 200);
      const offline = { event: 'entity.offline', payload: { entityId: condor.vehicle.entityId }, operationId: condor.id };
      assert.equal((await call(s.url, 'POST', '/c3/emit', { token: C3, body: offline })).body.delivered, 3);
    });
    const condorChat = (await get(CONDOR_ESCORT, '/api/chat/conversations'))[0].id;
    const ofA = [
      `position.update:${SECOND_ESCORT_ENTITY}`,
      `alert.created:${panicA}`,
      `message.new:${demo.GROUP_CONVERSATION_ID}`,
      `alert.escalated:${panicA}`,
      `alert.updated:${panicA}`,
    ];
    const ofB = [
      `position.update:${condor.escort.entityId}`,
      `alert.created:${panicB}`,
      `alert.updated:${panicB}`,
      `message.new:${condorChat}`,
      `entity.offline:${condor.vehicle.entityId}`,
    ];
    for (const email of A) assert.deepEqual(heard[email], ofA, email);
    for (const email of B) assert.deepEqual(heard[email], ofB, email);
    assert.deepEqual(
      [...heard[OPERATOR]].sort(),
      [...ofA, ...ofB].sort(),
    );
  });

  test('a command goes to its target, or to the people of the operation it names, never to every phone', async () => {
    const cases: [string, Record<string, unknown>, string[]][] = [
      ['to one user', { command: 'SEND_ALERT', message: 'uno', targetUserId: ids[SECOND_ESCORT] }, [SECOND_ESCORT]],
      ["to an operation's people, not the staff watching it", { command: 'SEND_ALERT', message: 'cóndor', operationId: condor.id }, B],
      ['to no one named: refused', { command: 'SEND_ALERT', message: 'todos' }, []],
      ['delivered to one user whatever its target', { command: 'SEND_ALERT', message: 'desvío', targetUserId: ids[ESCORT], deliverTo: ids[PROTECTEE] }, [PROTECTEE]],
    ];
    for (const [name, body, to] of cases) {
      let sent: any;
      await listen(async () => {
        sent = (await call(s.url, 'POST', '/c3/command', { token: C3, body })).body;
      });
      assert.equal(sent.delivered ?? 0, to.length, name);
      // The routing fields stay with the command centre.
      assert.equal('operationId' in (sent.command ?? {}) || 'deliverTo' in (sent.command ?? {}), false, name);
      for (const email of PHONES) {
        assert.deepEqual(heard[email], to.includes(email) ? [`command:${body.message}`] : [], `${name}: ${email}`);
      }
    }
  });
});

describe("what each phone's calls answer", () => {
  test("each account sees its own operation's records; the command centre sees both", async () => {
    const ofA = demo.group.map((m) => m.id);
    const ofB = [condor.protectee.entityId, condor.escort.entityId, condor.secondEscort.entityId, condor.vehicle.entityId];
    const cases: [string, (b: any) => unknown, unknown, unknown, unknown][] = [
      // path, what is compared: for A's phone, for B's phone, for the operator
      ['/api/group', (b) => b.map((m: any) => m.id), ofA, ofB, [...ofA, ...ofB]],
      ['/api/tracking/current', (b) => b.map((m: any) => m.id), ofA, ofB, [...ofA, ...ofB]],
      ['/api/geofences', (b) => b.length, 1, 1, 2],
      ['/api/alerts', (b) => b.length, 12, 1, 13],
      ['/api/alerts?status=OPEN', (b) => b.length, 3, 0, 3],
      ['/api/chat/conversations', (b) => b.length, 2, 2, 4],
      ['/api/routes', (b) => b.length, 9, 2, 11],
      // The protectee's own contract belongs to the demo operation.
      ['/api/schemes', (b) => b.length, 3, 2, 3],
      ['/api/personnel', (b) => b.length, 6, 5, 9],
    ];
    for (const [path, pick, a, b, c3] of cases) {
      assert.deepEqual(pick(await get(ESCORT, path)), a, `${path} for the demo operation`);
      assert.deepEqual(pick(await get(CONDOR_ESCORT, path)), b, `${path} for the second operation`);
      assert.deepEqual(pick(await get(OPERATOR, path)), c3, `${path} for the command centre`);
    }
    // Each phone's own entity comes first in its list; the second operation's are its own.
    const entities = await get(CONDOR_ESCORT, '/api/tracking/entities');
    assert.deepEqual(entities.map((e: any) => e.id), [condor.escort.entityId, ...ofB.filter((id) => id !== condor.escort.entityId)]);
  });

  test("another operation's alert, conversation, contract and entity are out of reach", async () => {
    const open = (await get(ESCORT, '/api/alerts?status=OPEN'))[0].id;
    const own = await call(s.url, 'POST', '/api/panic', { token: tokens[CONDOR_ESCORT], body: {} });
    const protecteeScheme = demo.schemes.find((x) => x.operationId === demo.OPERATION_ID)!;
    const cases: [string, string, string, unknown, number, unknown][] = [
      ["acknowledging the demo operation's alert", 'POST', `/api/alerts/${open}/ack`, {}, 404, { message: 'Alerta no encontrada' }],
      ['its own panic, resolved', 'POST', `/api/alerts/${own.body.id}/resolve`, {}, 200, undefined],
      ["writing in the demo operation's chat", 'POST', `/api/chat/conversations/${demo.GROUP_CONVERSATION_ID}/messages`, { body: 'hola' }, 404, { message: 'Conversación no encontrada' }],
      ["reading it", 'GET', `/api/chat/conversations/${demo.GROUP_CONVERSATION_ID}/messages`, undefined, 200, []],
      ["the demo protectee's contract", 'GET', `/api/schemes/${protecteeScheme.id}`, undefined, 200, {}],
      ["reporting for the demo operation's entity", 'POST', '/api/tracking/positions', { positions: [fix(PHONE_ENTITY, 4.6)] }, 403, { message: 'No puedes reportar la posición de otra entidad.' }],
    ];
    for (const [name, method, path, body, status, answer] of cases) {
      const r = await call(s.url, method, path, { token: tokens[CONDOR_ESCORT], body });
      assert.equal(r.status, status, name);
      if (answer !== undefined) assert.deepEqual(r.body, answer, name);
    }
    // Nothing of it changed the demo operation.
    assert.equal((await get(ESCORT, '/api/alerts?status=OPEN')).length, 3);
    assert.equal((await get(ESCORT, `/api/chat/conversations/${demo.GROUP_CONVERSATION_ID}/messages`)).length, 4);
  });
});

test('two servers in one process share nothing', async () => {
  const other = await start();
  try {
    const [mine, theirs] = [tokens[PROTECTEE], (await login(other.url)).accessToken];
    const { socket } = await connect(other.url, theirs);
    const seen: string[] = [];
    socket.onAny((event) => seen.push(event));
    try {
      const panic = await call(s.url, 'POST', '/api/panic', { token: mine, body: {} });
      await call(s.url, 'POST', '/api/tracking/positions', { token: mine, body: { positions: [fix(PHONE_ENTITY, 4.6)] } });
      const alerts = async (url: string, token: string) =>
        ((await call(url, 'GET', '/api/alerts', { token })).body as { id: string }[]).map((a) => a.id);
      assert.ok((await alerts(s.url, mine)).includes(panic.body.id));
      assert.equal((await alerts(other.url, theirs)).includes(panic.body.id), false);
      // Resetting one leaves the other's alarm where it is.
      other.reset();
      assert.ok((await alerts(s.url, mine)).includes(panic.body.id));
      // The other server's phone heard nothing of this one: its own marker is the first thing it gets.
      const marker = next(socket, 'alert.created');
      await call(other.url, 'POST', '/api/panic', { token: theirs, body: {} });
      await marker;
      assert.deepEqual(seen, ['alert.created']);
    } finally {
      socket.close();
    }
  } finally {
    await other.close();
  }
});
