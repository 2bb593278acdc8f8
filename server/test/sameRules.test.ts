// The demo backend and the server answer the same touches the same way: what the
// server refuses, the demo refuses with the same status and message, as the demo
// user's phone makes them.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { serverData } from '../seed';
import * as demoData from '../../demo/data';
import { mockApi, resetDemoState } from '../../demo/router';
import { restHeartbeat } from '../../demo/socket';
import { C3_TOKEN, PHONE_ENTITY, PROTECTEE, PROTECTEE_ENTITY, SECOND_ESCORT_ENTITY, call, fix, login, start, type TestServer } from './helpers';

/**
 * The common form of both backends' answers: a refusal has a message, a success has a body.
 */
type Outcome = { status: number; message?: string; body?: unknown };

let s: TestServer;
/**
 * Taken once for all the tests. It stays valid although the state is reset before each of them.
 */
let token = '';

before(async () => {
  // The demo's emitter beats only for screens; without a rest it would keep this process alive.
  restHeartbeat(true);
  s = await start({ c3Token: C3_TOKEN });
  token = (await login(s.url, PROTECTEE)).accessToken;
});
after(() => s.close());
// Both sides go back to their data set before each test, so a touch that changes something on one
// cannot affect the next comparison.
beforeEach(() => {
  s.reset();
  resetDemoState();
});

/**
 * Takes the path without "/api", the form the demo expects, so one table of touches serves both.
 */
async function onServer(method: string, path: string, body?: unknown): Promise<Outcome> {
  const r = await call(s.url, method, `/api${path}`, { token, body });
  return r.status >= 400 ? { status: r.status, message: r.body?.message } : { status: r.status, body: r.body };
}

async function onDemo(method: string, path: string, body?: unknown): Promise<Outcome> {
  try {
    // The demo takes the path before the method, and the body as JSON text. A missing body stays
    // undefined and is not turned into text.
    const answer = await mockApi(path, method, body === undefined ? undefined : JSON.stringify(body));
    // The demo returns only the body on success, so any answer that does not throw counts as 200.
    return { status: 200, body: answer };
  } catch (e) {
    const err = e as Error & { status?: number };
    // An error without a status becomes 0, which matches no expected status. A plain programming
    // error in the demo therefore fails the test instead of passing for a refusal.
    return { status: err.status ?? 0, message: err.message };
  }
}

/**
 * An alert the demo user may see but not manage, hence 403 in the table; those of the second
 * operation below are answered 404, as if they did not exist.
 */
const firstAlert = demoData.alerts[0].id;
const group = demoData.GROUP_CONVERSATION_ID;
/**
 * The second operation of the server's seed, used for touches that reach outside the demo user's
 * own.
 */
const condorOp = serverData().operations[1];
const condorAlert = condorOp.alerts[0].id;
const condorChat = condorOp.conversations[0].id;
/**
 * The first person on the list who is not the demo user, for the refusal to read someone else's
 * record.
 */
const otherPerson = demoData.personnel.find((p) => p.userId !== demoData.people.protectee.userId)!.id;

/** Touches of the demo user, each with what both must answer (a status, and the refusal's text). */
const touches: { name: string; method: string; path: string; body?: unknown; status: number; message?: string }[] = [
  { name: 'a report of its own entity', method: 'POST', path: '/tracking/positions', body: { positions: [fix(PHONE_ENTITY, 4.67)] }, status: 200 },
  { name: "another member's entity", method: 'POST', path: '/tracking/positions', body: { positions: [fix(SECOND_ESCORT_ENTITY, 4.67)] }, status: 403, message: 'No puedes reportar la posición de otra entidad.' },
  { name: "the protectee's own marker, which takes no reports", method: 'POST', path: '/tracking/positions', body: { positions: [fix(PROTECTEE_ENTITY, 4.67)] }, status: 403, message: 'No puedes reportar la posición de otra entidad.' },
  { name: 'a batch without its list', method: 'POST', path: '/tracking/positions', body: {}, status: 400, message: 'Falta la lista de posiciones' },
  { name: 'a latitude off the globe', method: 'POST', path: '/tracking/positions', body: { positions: [fix(PHONE_ENTITY, 91)] }, status: 400, message: 'La posición 1 no es válida' },
  { name: 'an ack of an alert raised by nobody', method: 'POST', path: `/alerts/${firstAlert}/ack`, status: 403, message: 'No tienes permiso para gestionar esta alerta.' },
  { name: "an ack of another operation's alert", method: 'POST', path: `/alerts/${condorAlert}/ack`, status: 404, message: 'Alerta no encontrada' },
  { name: "a resolve of another operation's alert", method: 'POST', path: `/alerts/${condorAlert}/resolve`, status: 404, message: 'Alerta no encontrada' },
  { name: "another operation's alert read alone", method: 'GET', path: `/alerts/${condorAlert}`, status: 404, message: 'Alerta no encontrada' },
  { name: 'a page of alerts of no size', method: 'GET', path: '/alerts?limit=0', status: 400, message: 'Paginación no válida: "limit" va de 1 a 200 y "before" es el id de una alerta' },
  { name: 'a read mark in a foreign conversation', method: 'POST', path: `/chat/conversations/${condorChat}/read`, status: 404, message: 'Conversación no encontrada' },
  { name: 'a post to a foreign conversation', method: 'POST', path: `/chat/conversations/${condorChat}/messages`, body: { body: 'hola' }, status: 404, message: 'Conversación no encontrada' },
  { name: 'a post longer than a message may be', method: 'POST', path: `/chat/conversations/${group}/messages`, body: { body: 'x'.repeat(4001) }, status: 400, message: 'El mensaje supera los 4000 caracteres' },
  { name: 'a post of a made-up kind', method: 'POST', path: `/chat/conversations/${group}/messages`, body: { body: 'hola', kind: 'K'.repeat(33) }, status: 400, message: 'Tipo de mensaje no válido' },
  { name: 'an answer to a check-in nobody asked', method: 'POST', path: '/checkin/no-such-checkin/respond', body: {}, status: 404, message: 'Confirmación no encontrada' },
  { name: "another person's record", method: 'GET', path: `/personnel/${otherPerson}`, status: 403, message: 'No tienes permiso para ver este registro.' },
  { name: 'its own record', method: 'GET', path: `/personnel/${demoData.people.protectee.personId}`, status: 200 },
];

describe('the demo answers a touch as the server does', () => {
  for (const t of touches) {
    test(t.name, async () => {
      // Each side is compared with the table and not with the other, so a failure says which one
      // strayed and two equal mistakes do not cancel out. Bodies of successful answers are not
      // compared.
      const server = await onServer(t.method, t.path, t.body);
      const demo = await onDemo(t.method, t.path, t.body);
      assert.equal(server.status, t.status, `server: ${JSON.stringify(server).slice(0, 300)}`);
      assert.equal(demo.status, t.status, `demo: ${JSON.stringify(demo).slice(0, 300)}`);
      // The touches that succeed give no message, so for them the status is all that is checked.
      if (t.message !== undefined) {
        assert.equal(server.message, t.message);
        assert.equal(demo.message, t.message);
      }
    });
  }

  // The counterpart of the refused acks in the table: here the user raised the alarm, and that is
  // what allows the ack and the resolve.
  test('the raiser acknowledges and closes its own alarm, said in its own name on both', async () => {
    const answers: Outcome[][] = [];
    // The same three steps run on each backend, each with the id its own alarm was given. The
    // answers are gathered first and then held to one set of checks.
    for (const touch of [onServer, onDemo]) {
      const raised = await touch('POST', '/panic', { type: 'PANIC', lat: 4.67, lng: -74.1 });
      const id = (raised.body as { id: string }).id;
      const ack = await touch('POST', `/alerts/${id}/ack`);
      // An empty note must leave the closing entry with its standard text, which the last check
      // looks for.
      const resolved = await touch('POST', `/alerts/${id}/resolve`, { note: '' });
      answers.push([raised, ack, resolved]);
    }
    for (const [raised, ack, resolved] of answers) {
      assert.equal(raised.status, 200);
      const acked = ack.body as { status: string; acknowledgedByUserId: string; events: { type: string; message: string }[] };
      assert.equal(acked.status, 'ACK');
      assert.equal(acked.acknowledgedByUserId, demoData.people.protectee.userId);
      assert.equal(acked.events.at(-1)?.message, 'Reconocida por Rodrigo Salcedo');
      const closed = resolved.body as { status: string; events: { type: string; message: string }[] };
      assert.equal(closed.status, 'RESOLVED');
      // The expected value is the entry itself with two fields replaced, so only type and message
      // are really tested. Its other fields are compared with themselves and may differ between
      // the backends.
      assert.deepEqual(closed.events.at(-1), { ...closed.events.at(-1), type: 'RESOLVED', message: 'Resuelta' });
    }
  });
});
