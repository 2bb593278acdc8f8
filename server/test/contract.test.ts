// The one table of endpoints holds the server and the demo backend alike: every
// endpoint is served by both, and a body that does not fit its schema is refused by
// both with the same status and message.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ROUTES, pathOf, routeOf, type EndpointName } from '../../lib/contract/routes';
import { BODIES } from '../../lib/contract/schemas';
import { NOT_IN_DEMO, parseRequest, resetDemoState, route, ruleFor } from '../../demo/router';
import { getDemoSocket } from '../../demo/socket';
import { PHONE_ENTITY, call, fix, login, start, type TestServer } from './helpers';

const names = Object.keys(ROUTES) as EndpointName[];
/** Every `:param` of a path filled with an id that names nothing. */
const sample = (name: EndpointName) => pathOf(name, { id: 'x', messageId: 'x', alarmKey: 'x' });

let s: TestServer;
let token: string;
before(async () => {
  s = await start();
});
after(() => {
  // The demo's countdowns and its emitter's heartbeat would keep the process alive.
  resetDemoState();
  getDemoSocket().disconnect();
  return s.close();
});
beforeEach(async () => {
  s.reset();
  resetDemoState();
  token = (await login(s.url)).accessToken;
});

describe('every endpoint of the table', () => {
  test('is routed by the server: neither its unknown-path 404 nor a 405', async () => {
    for (const name of names) {
      const { method, path } = routeOf(name);
      const r = await call(s.url, method, `/api${sample(name)}`, { token, ...(method === 'GET' || method === 'DELETE' ? {} : { body: {} }) });
      assert.notEqual(r.status, 405, `${name}: ${method} ${path}`);
      assert.ok(!(r.status === 404 && r.body?.message === 'Recurso no encontrado'), `${name}: ${method} ${path} not routed`);
    }
  });

  test('is answered by its own rule of the demo router, except those a demo build never sends', () => {
    for (const name of names) {
      const req = parseRequest(sample(name), routeOf(name).method, '{}');
      const rule = ruleFor({ ...req });
      if (NOT_IN_DEMO.includes(name)) assert.notEqual(rule?.endpoint, name, `${name} is answered by the demo after all`);
      else assert.equal(rule?.endpoint, name, `${name}: ${routeOf(name).method} ${routeOf(name).path}`);
    }
  });
});

// Bodies that do not fit their endpoint's schema, and one body of each kind that does.
const FIX = fix(PHONE_ENTITY, 4.65);
const refusedBodies: [EndpointName, unknown][] = [
  ['login', { email: 'a@b.co' }],
  ['login', { email: '', password: 'x' }],
  ['refresh', { refreshToken: 7 }],
  ['postPositions', {}],
  ['postPositions', { positions: 'x' }],
  ['postPositions', { positions: [FIX, { ...FIX, lat: 91 }] }],
  ['postPositions', { positions: [{ ...FIX, entityId: '' }] }],
  ['startCountdown', { alarmKey: 'k', secondsLeft: 601 }],
  ['startCountdown', { alarmKey: 'has blank', secondsLeft: 20 }],
  ['startCountdown', { secondsLeft: 20 }],
  ['registerPush', { token: 5 }],
];

/** The demo's answer to a request as a status and message, as the server gives them. */
function demoAnswer(name: EndpointName, body: unknown): { status: number; message?: string } {
  const req = parseRequest(pathOf(name, { alarmKey: 'x' }), routeOf(name).method, JSON.stringify(body));
  try {
    route(req.path, req.segments, req.method, req.query, req.body);
    return { status: 200 };
  } catch (e) {
    const { status, message } = e as { status: number; message: string };
    return { status, message };
  }
}

describe('a body that does not fit', () => {
  test('every endpoint that refuses bodies has a case here', () => {
    const checked = (Object.keys(BODIES) as (keyof typeof BODIES)[]).filter((n) => 'refusal' in BODIES[n]);
    assert.deepEqual([...new Set(refusedBodies.map(([n]) => n))].sort(), [...checked].sort());
  });

  test('is refused by the server with the schema\'s status and message, and by the demo the same way', async () => {
    for (const [name, body] of refusedBodies) {
      const auth = name === 'login' || name === 'refresh' ? {} : { token };
      const server = await call(s.url, routeOf(name).method, `/api${pathOf(name, { alarmKey: 'x' })}`, { ...auth, body });
      assert.equal(server.status, 400, `${name} ${JSON.stringify(body)}: ${JSON.stringify(server.body)}`);
      if (NOT_IN_DEMO.includes(name)) continue;
      assert.deepEqual(demoAnswer(name, body), { status: server.status, message: server.body.message }, `${name} ${JSON.stringify(body)}`);
    }
  });

  test('a body that fits, or one the server reads leniently, is taken by both', async () => {
    const taken: [EndpointName, unknown][] = [
      ['postPositions', { positions: [FIX] }],
      ['startCountdown', { alarmKey: 'k-1', secondsLeft: 20 }],
      // A panic raises the alarm whatever else its body holds.
      ['panic', { type: 7, lat: 'x', message: ['?'] }],
      ['setSafeword', { phrase: 12, mode: null }],
    ];
    for (const [name, body] of taken) {
      const server = await call(s.url, routeOf(name).method, `/api${pathOf(name)}`, { token, body });
      assert.equal(server.status, 200, `${name}: ${JSON.stringify(server.body)}`);
      assert.equal(demoAnswer(name, body).status, 200, name);
    }
  });
});
