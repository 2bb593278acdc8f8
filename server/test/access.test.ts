/*
 * Checks, over HTTP and the live socket, which account may report positions, handle alerts and
 * read personnel records. One server is started for the whole run; its access tokens and user ids
 * are stored by e-mail before the first test, and the server is reset before each test while those
 * tokens stay in use. Most cases sit in tables that send a request as a given account and compare
 * status and body. Refusals are also checked by their effects: the reports held for C3, the socket
 * events and the alert list must show no trace of them.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as data from '../../demo/data';
import {
  ADMIN,
  ESCORT,
  OPERATOR,
  PHONE_ENTITY,
  PROTECTEE,
  PROTECTEE_ENTITY,
  SECOND_ESCORT,
  SECOND_ESCORT_ENTITY,
  call,
  collect,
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
 * Compared word for word with the reply body, so changing the server's wording breaks the position
 * cases.
 */
const OTHER_ENTITY = 'No puedes reportar la posición de otra entidad.';
const THIRD_ESCORT = 'julian.ocampo@escoltasandinos.co';

let s: TestServer;
/**
 * Keyed by e-mail. The entity-list test loops over these keys, so an account that signs in during
 * setup is covered there too, and must either carry a PERSON entity or be named as staff.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, string> = {};

before(async () => {
  s = await start({ c3Token: C3 });
  for (const email of [PROTECTEE, ESCORT, SECOND_ESCORT, THIRD_ESCORT, OPERATOR]) {
    tokens[email] = (await login(s.url, email)).accessToken;
  }
  // Signs in apart from the loop because this account has a second factor and needs a TOTP code
  // with its password.
  tokens[ADMIN] = (await login(s.url, ADMIN, { totp: totpCode() })).accessToken;
  for (const a of s.accounts) ids[a.email] = a.userId;
});
after(() => s.close());
// The tokens were obtained once, before the first test, so a reset must clear reports and alerts
// yet leave the sessions valid; otherwise the second test would already get 401.
beforeEach(() => s.reset());

/**
 * Reads what the server has kept, with the C3 token rather than a user's. The tests compare its
 * positions in order, so the list must run from the oldest report to the newest.
 */
const reportsHeld = async () => (await call(s.url, 'GET', '/c3/reports', { token: C3 })).body;

/** Resolves once everything sent to the socket before now has arrived: a socket receives in order. */
async function settled(socket: Parameters<typeof next>[0]): Promise<void> {
  // The listener is set before the request that triggers the event; set afterwards, it could miss
  // the marker and wait for ever.
  const marker = next(socket, 'entity.offline');
  await call(s.url, 'POST', '/c3/emit', { token: C3, body: { event: 'entity.offline', payload: {} } });
  await marker;
}

describe('position reports', () => {
  test('each account reports only for its own entity; a batch with any other is refused whole', async () => {
    // Each row holds a name, the sender, the batch, and the expected status and body. The valid
    // coordinates from 4.61 to 4.69 differ, so a report that is kept or announced can be traced to
    // its row: 4.67 in the results would mean that a mixed batch was accepted in part. Positions
    // in the messages count from 1, so the bad second item answers "La posición 2".
    const cases: [string, string, unknown[], number, unknown][] = [
      ['the demo phone, its own marker', PROTECTEE, [fix(PHONE_ENTITY, 4.61)], 200, { accepted: 1 }],
      ['the first escort, the same marker', ESCORT, [fix(PHONE_ENTITY, 4.62)], 200, { accepted: 1 }],
      ['the second escort, its own', SECOND_ESCORT, [fix(SECOND_ESCORT_ENTITY, 4.63)], 200, { accepted: 1 }],
      ['an escort moving the protectee', SECOND_ESCORT, [fix(PROTECTEE_ENTITY, 4.64)], 403, { message: OTHER_ENTITY }],
      ['an escort moving another escort', ESCORT, [fix(SECOND_ESCORT_ENTITY, 4.65)], 403, { message: OTHER_ENTITY }],
      ['the operator, who carries no entity', OPERATOR, [fix(PHONE_ENTITY, 4.66)], 403, { message: OTHER_ENTITY }],
      [
        'own reports with one other in the middle',
        SECOND_ESCORT,
        [fix(SECOND_ESCORT_ENTITY, 4.67), fix(PROTECTEE_ENTITY, 4.68), fix(SECOND_ESCORT_ENTITY, 4.69)],
        403,
        { message: OTHER_ENTITY },
      ],
      ['a report without an entity', PROTECTEE, [{ lat: 4.7, lng: -74 }], 400, { message: 'La posición 1 no es válida' }],
      ['a latitude off the globe', PROTECTEE, [fix(PHONE_ENTITY, 4.7), fix(PHONE_ENTITY, 91)], 400, { message: 'La posición 2 no es válida' }],
      ['a coordinate that is text', PROTECTEE, [{ ...fix(PHONE_ENTITY, 0), lat: '4.7' }], 400, { message: 'La posición 1 no es válida' }],
    ];
    const { socket } = await connect(s.url, tokens[OPERATOR]);
    // Collecting starts before the first report, so that an event sent for a refused row would be
    // caught as well.
    const updates = collect(socket, 'position.update');
    try {
      // Rows are sent one after another: the kept reports and the events are compared in this
      // order further down.
      for (const [name, email, positions, status, body] of cases) {
        const r = await call(s.url, 'POST', '/api/tracking/positions', { token: tokens[email], body: { positions } });
        assert.deepEqual([r.status, r.body], [status, body], name);
      }
      // A body without the list has a message of its own, distinct from the one for a bad item
      // inside a list.
      const missing = await call(s.url, 'POST', '/api/tracking/positions', { token: tokens[PROTECTEE], body: {} });
      assert.deepEqual([missing.status, missing.body], [400, { message: 'Falta la lista de posiciones' }]);

      // Only the accepted reports were kept and announced, each under its sender.
      const accepted = [
        [ids[PROTECTEE], PHONE_ENTITY, 4.61],
        [ids[ESCORT], PHONE_ENTITY, 4.62],
        [ids[SECOND_ESCORT], SECOND_ESCORT_ENTITY, 4.63],
      ];
      // Two accounts share PHONE_ENTITY, so the user id is what tells their reports apart. It must
      // come from the token, as the reports themselves name only the entity.
      const held = await reportsHeld();
      assert.deepEqual(
        held.positions.map((p: any) => [p.userId, p.report.entityId, p.report.lat]),
        accepted,
      );
      // That no event came for a refusal can be asserted only once the marker has arrived; before
      // that, a missing event might just be late.
      await settled(socket);
      assert.deepEqual(
        updates.items.map((u) => [u.entityId, u.lat]),
        accepted.map(([, e, lat]) => [e, lat]),
      );
    } finally {
      // Runs when an assertion throws too, so a failed test leaves no connected socket behind for
      // the next one.
      socket.close();
    }
  });

  test("the first PERSON entity of every account's list is one it may report for", async () => {
    for (const email of Object.keys(tokens)) {
      const list = (await call(s.url, 'GET', '/api/tracking/entities', { token: tokens[email] })).body as any[];
      // Takes the first match, so the order of the list matters: an account's own entity has to
      // come before any other person's.
      const own = list.find((e) => e.type === 'PERSON');
      if (email === ADMIN || email === OPERATOR) {
        // Staff carry no entity, so their phones share nothing.
        assert.equal(own, undefined, email);
        assert.ok(list.length > 0, email);
        continue;
      }
      // Besides proving the right to report, this moves the entity to latitude 4.6, which the
      // checks after the loop rely on.
      const r = await call(s.url, 'POST', '/api/tracking/positions', {
        token: tokens[email],
        body: { positions: [fix(own.id, 4.6)] },
      });
      assert.equal(r.status, 200, email);
    }
    // The demo user's list is the data set's, as the app has always seen it; the
    // entities that reported above carry their new positions.
    const demo = (await call(s.url, 'GET', '/api/tracking/entities', { token: tokens[PROTECTEE] })).body;
    assert.deepEqual(
      demo.map((e: any) => e.id),
      data.trackedEntities.map((e) => e.id),
    );
    // Nobody in the loop reports for these two, so apart from live status and battery they must
    // still equal the data set field by field.
    const unmoved = [PROTECTEE_ENTITY, data.vehicle.entityId];
    assert.deepEqual(
      demo.filter((e: any) => unmoved.includes(e.id)),
      // Never heard from by this server: off line, with no battery figure.
      data.trackedEntities.filter((e) => unmoved.includes(e.id)).map((e) => ({ ...e, liveStatus: 'OFFLINE', lastBattery: null })),
    );
    // The first entity took the loop's reports, hence latitude 4.6 and ONLINE in place of its data
    // set values.
    assert.deepEqual([demo[0].lastLat, demo[0].liveStatus], [4.6, 'ONLINE']);
    // The second escort's own entity is moved to the front and the rest keep the data set's order,
    // with no second copy of it further down.
    const second = (await call(s.url, 'GET', '/api/tracking/entities', { token: tokens[SECOND_ESCORT] })).body;
    assert.deepEqual(
      second.map((e: any) => e.id),
      [SECOND_ESCORT_ENTITY, ...data.trackedEntities.map((e) => e.id).filter((id) => id !== SECOND_ESCORT_ENTITY)],
    );
  });

  test('a batch keeps its order in the reports and in the fan-out', async () => {
    // Latitudes run 4.000, 4.001 and so on to 4.049, so the value shows an item's place in the
    // batch and a swap or a loss is visible.
    const positions = Array.from({ length: 50 }, (_, i) => fix(PHONE_ENTITY, 4 + i / 1000));
    // The listener is another account than the sender, and not staff, so this also shows that
    // updates reach an ordinary user.
    const { socket } = await connect(s.url, tokens[SECOND_ESCORT]);
    const updates = collect(socket, 'position.update');
    try {
      const r = await call(s.url, 'POST', '/api/tracking/positions', { token: tokens[PROTECTEE], body: { positions } });
      assert.deepEqual(r.body, { accepted: 50 });
      // Fifty-one items, one over the limit. The batch must be refused whole, not cut to fifty:
      // the comparisons below allow just the first fifty, in both the events and the kept reports.
      const tooMany = await call(s.url, 'POST', '/api/tracking/positions', {
        token: tokens[PROTECTEE],
        body: { positions: [...positions, fix(PHONE_ENTITY, 5)] },
      });
      assert.deepEqual([tooMany.status, tooMany.body], [400, { message: 'Se admiten como máximo 50 posiciones por envío' }]);
      await settled(socket);
      const lats = positions.map((p) => p.lat);
      assert.deepEqual(
        updates.items.map((u) => u.lat),
        lats,
      );
      assert.deepEqual(
        (await reportsHeld()).positions.map((p: any) => p.report.lat),
        lats,
      );
    } finally {
      socket.close();
    }
  });

  test('what is kept of a report is its known fields and short scalar extras', async () => {
    const report = {
      ...fix(PHONE_ENTITY, 4.6),
      speed: 3.5,
      heading: null,
      recordedAt: '2026-03-10T14:32:05.101Z',
      accuracy: 12,
      note: 'x'.repeat(500),
      nested: { a: [1, 2] },
    };
    await call(s.url, 'POST', '/api/tracking/positions', { token: tokens[PROTECTEE], body: { positions: [report] } });
    const kept = (await reportsHeld()).positions[0].report;
    // The comparison is strict about keys, so the null heading, the 500-character note and the
    // nested object must be absent altogether, not stored as null or shortened. The numeric
    // accuracy shows that an extra field can pass.
    assert.deepEqual(kept, {
      entityId: PHONE_ENTITY,
      lat: 4.6,
      lng: -74.1,
      speed: 3.5,
      source: 'app',
      recordedAt: '2026-03-10T14:32:05.101Z',
      accuracy: 12,
    });
  });
});

describe('alerts', () => {
  const act = (email: string, id: string, action: 'ack' | 'resolve') =>
    call(s.url, 'POST', `/api/alerts/${encodeURIComponent(id)}/${action}`, { token: tokens[email], body: {} });

  test('staff handle every alert; others only the alerts they raised', async () => {
    // Ids come straight from the data set, which therefore needs at least three open alerts, and
    // the server must serve them under the same ids.
    const seeded = data.alerts.filter((a) => a.status === 'OPEN').map((a) => a.id);
    const escortPanic = (await call(s.url, 'POST', '/api/panic', { token: tokens[ESCORT], body: { type: 'SILENT_PANIC' } })).body;
    const ownPanic = (await call(s.url, 'POST', '/api/panic', { token: tokens[PROTECTEE], body: {} })).body;
    const FORBIDDEN = { message: 'No tienes permiso para gestionar esta alerta.' };
    // Order matters here. The protectee's panic is first refused to another escort, then
    // acknowledged by its owner, then resolved by the operator, so a resolve must still work after
    // an acknowledgement. The third seeded alert is used in the refused row alone, which lets the
    // end of the test check that it is still open.
    const cases: [string, string, string, 'ack' | 'resolve', number][] = [
      ['the operator acknowledges a seeded alert', OPERATOR, seeded[0], 'ack', 200],
      ['the administrator resolves one', ADMIN, seeded[1], 'resolve', 200],
      ['the protectee acknowledges a seeded alert', PROTECTEE, seeded[2], 'ack', 403],
      ["an escort resolves another user's panic", SECOND_ESCORT, ownPanic.id, 'resolve', 403],
      ["the protectee acknowledges the escort's panic", PROTECTEE, escortPanic.id, 'ack', 403],
      ['the protectee acknowledges his own panic', PROTECTEE, ownPanic.id, 'ack', 200],
      ['the escort resolves his own panic', ESCORT, escortPanic.id, 'resolve', 200],
      ['the operator resolves the protectee panic', OPERATOR, ownPanic.id, 'resolve', 200],
    ];
    for (const [name, email, id, action, status] of cases) {
      const r = await act(email, id, action);
      assert.equal(r.status, status, name);
      if (status === 403) assert.deepEqual(r.body, FORBIDDEN, name);
      else assert.equal(r.body.id, id, name);
    }
    // Asked as staff, so that permission cannot decide the answer and the missing alert is what
    // gives the 404.
    const unknown = await act(OPERATOR, 'no-such-alert', 'ack');
    assert.deepEqual([unknown.status, unknown.body], [404, { message: 'Alerta no encontrada' }]);
    // The refused ones changed nothing.
    const all = (await call(s.url, 'GET', '/api/alerts', { token: tokens[OPERATOR] })).body as any[];
    assert.equal(all.find((a) => a.id === seeded[2]).status, 'OPEN');
  });

  test("a panic records who raised it, and every event about it carries the alert's id", async () => {
    const { socket } = await connect(s.url, tokens[OPERATOR]);
    try {
      // Listening starts before the request, since the event may arrive ahead of the HTTP reply.
      const created = next(socket, 'alert.created');
      const panic = await call(s.url, 'POST', '/api/panic', { token: tokens[SECOND_ESCORT], body: { type: 'PANIC', lat: 4.6, lng: -74 } });
      assert.equal(panic.status, 200);
      assert.deepEqual([panic.body.triggeredByUserId, panic.body.status, panic.body.type], [ids[SECOND_ESCORT], 'OPEN', 'PANIC']);
      const event = await created;
      assert.deepEqual([event.id, event.triggeredByUserId], [panic.body.id, ids[SECOND_ESCORT]]);

      const updated = next(socket, 'alert.updated');
      await act(OPERATOR, panic.body.id, 'ack');
      assert.deepEqual([(await updated).id, (await updated).status], [panic.body.id, 'ACK']);

      // One escalation sends two events, so both listeners are in place before the request. The
      // earlier promise for alert.updated was already settled by the acknowledgement and cannot
      // serve again.
      const escalated = next(socket, 'alert.escalated');
      const after = next(socket, 'alert.updated');
      const r = await call(s.url, 'POST', `/c3/alerts/${panic.body.id}/escalate`, { token: C3, body: {} });
      assert.deepEqual([r.status, r.body.status], [200, 'ESCALATED']);
      // Both payloads must still name the escort who raised the alert, though C3 did the
      // escalating.
      for (const payload of [await escalated, await after]) {
        assert.deepEqual([payload.id, payload.status, payload.triggeredByUserId], [panic.body.id, 'ESCALATED', ids[SECOND_ESCORT]]);
      }
      const none = await call(s.url, 'POST', '/c3/alerts/nada/escalate', { token: C3, body: {} });
      assert.deepEqual([none.status, none.body], [404, { message: 'Alerta no encontrada' }]);
    } finally {
      socket.close();
    }
  });
});

test('personnel records: one\'s own, and staff read every one', async () => {
  // Finds the personnel id by e-mail, or for the protectee by user id as well. It reads ids, which
  // setup fills, so it has to be called inside the test and not while the module loads.
  const person = (email: string) => data.personnel.find((p) => p.email === email || (email === PROTECTEE && p.userId === ids[PROTECTEE]))!.id;
  const FORBIDDEN = { message: 'No tienes permiso para ver este registro.' };
  // For an account that is not staff, an id that names nobody answers the same 403 and message as
  // someone else's record, so the reply does not tell whether the record exists.
  const cases: [string, string, string, number][] = [
    ['the protectee, his own', PROTECTEE, person(PROTECTEE), 200],
    ['an escort, his own', ESCORT, person(ESCORT), 200],
    ["an escort, the protectee's", ESCORT, person(PROTECTEE), 403],
    ["the protectee, an escort's", PROTECTEE, person(SECOND_ESCORT), 403],
    ['an escort, a person id that names nobody', ESCORT, 'nadie', 403],
    ["the operator, the protectee's", OPERATOR, person(PROTECTEE), 200],
    ["the administrator, an escort's", ADMIN, person(SECOND_ESCORT), 200],
  ];
  for (const [name, email, id, status] of cases) {
    const r = await call(s.url, 'GET', `/api/personnel/${id}`, { token: tokens[email] });
    assert.equal(r.status, status, name);
    if (status === 403) assert.deepEqual(r.body, FORBIDDEN, name);
  }
  // The demo user's own record is the one the app shows, medical data included.
  const own = await call(s.url, 'GET', `/api/personnel/${person(PROTECTEE)}`, { token: tokens[PROTECTEE] });
  assert.deepEqual([own.body.profile.bloodType, own.body.contacts.length], ['O+', 2]);
  // The directory stays readable, so every phone finds its own entry by e-mail.
  const list = await call(s.url, 'GET', '/api/personnel', { token: tokens[ESCORT] });
  assert.equal(list.status, 200);
  assert.ok(list.body.some((p: any) => p.email === PROTECTEE));
});
