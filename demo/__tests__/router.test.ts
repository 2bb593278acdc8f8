/*
 * Exercises the demo's in-memory backend: what it answers, what it refuses, the events it raises
 * and the state it keeps. Requests go through `mockApi`, which parses them and answers after 120
 * ms, or straight to the synchronous `route`, while `D()` exposes the live state behind both. Each
 * test starts from a reset state under a fake clock, so delays pass only when a test advances
 * time. Socket events land in the shared `events` list. The seeded `data` module supplies the
 * expected values, so several tests also check that it stays unmodified.
 */
import { D, DEFAULT_PANIC_POSITION, DEMO_ME, mockApi, protecteePersonId, resetDemoState, route, jitter, enrichRodrigo, parseRequest } from '../router';
import { getDemoSocket } from '../socket';
import { deepLinks } from '../links';
import * as data from '../data';
import { demoUserEmail } from '../../lib/config';
import type { Alert, ChatMessage } from '../../lib/types';

/**
 * The recorder listens to these three names only, so an assertion that `events` is empty says
 * nothing about other traffic such as the `positions` heartbeat.
 */
const EVENTS = ['alert.created', 'alert.updated', 'message.new'];
let events: { event: string; payload: any }[] = [];
/**
 * The handlers are built once and reused, because the emitter ignores a second add of the same
 * function. Fresh closures in `beforeEach` could pile up on a surviving emitter and record an
 * event several times.
 */
const record: Record<string, (p: unknown) => void> = {};
// The closure reads the variable `events` when it fires, so tests may empty the record by
// assigning a new array.
for (const e of EVENTS) record[e] = (payload) => events.push({ event: e, payload });

let warn: jest.SpyInstance;

beforeEach(() => {
  // Fake timers go in before `getDemoSocket`, which starts a heartbeat; an interval started on the
  // real clock would be beyond the tests' control.
  jest.useFakeTimers();
  resetDemoState();
  events = [];
  const s = getDemoSocket();
  for (const e of EVENTS) s.on(e, record[e]);
  // Silences the console and also records it: a missing rule shows itself through this warning,
  // and the tables below assert both its presence and its absence.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Drops replies and operator steps still pending, so they cannot fire into the next test. It has
  // to run while the fake clock is installed, hence before `useRealTimers`.
  jest.clearAllTimers();
  jest.useRealTimers();
  warn.mockRestore();
});

/** One call through `mockApi`, with the fake clock moved past its answer delay. */
async function call(path: string, method?: string, body?: unknown): Promise<any> {
  // A string body is sent as it stands, anything else as JSON, and undefined means no body at all.
  const p = mockApi(path, method, body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body));
  // The request is made before the clock moves, otherwise its promise would never settle. Each
  // `call` therefore costs 120 ms of fake time, which the timing tests below subtract from their
  // waits.
  await jest.advanceTimersByTimeAsync(120);
  return p;
}

const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/**
 * Allows zero to eight base-36 characters after the prefix, so a random part that comes out short
 * still matches.
 */
const DEMO_ID = /^demo-[0-9a-z]{0,8}$/;
/**
 * An alert from the seed that the demo user did not raise; the permission tests rely on that.
 */
const [firstOpen] = data.alerts.filter((a) => a.status === 'OPEN');
/** A report of the demo phone's own entity. */
const ownFix = { entityId: data.people.firstEscort.entityId, lat: 4.67, lng: -74.1, source: 'app' };
/**
 * Seeded as a favourite and first in the list, which the snapshot and favourite tests depend on.
 */
const favRoute = data.savedRoutes[0];
const ownScheme = data.schemes.find((s) => s.protecteeProfileId === protecteePersonId)!;

describe('mockApi', () => {
  it('answers only after 120 ms, with a snapshot the caller cannot use to reach the state', async () => {
    let answer: any;
    // The promise is deliberately not awaited, so the test can look at both sides of the limit:
    // nothing at 119 ms, nine routes at 120 ms.
    void mockApi('/routes').then((a) => (answer = a));
    await jest.advanceTimersByTimeAsync(119);
    expect(answer).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(answer).toHaveLength(9);

    // Edits an object inside the answered array, not just the array, so a shallow copy of the list
    // would fail here.
    answer[0].favorite = 'edited';
    expect(D().routes[0].favorite).toBe(true);
  });

  it('raises immediate events before it answers', async () => {
    const p = mockApi('/panic', 'POST', '{}');
    // Checked before the clock moves at all: the event is emitted during the `mockApi` call
    // itself, so a subscriber hears of the alert 120 ms before the caller gets it.
    expect(events.map((e) => e.event)).toEqual(['alert.created']);
    await jest.advanceTimersByTimeAsync(120);
    const alert = (await p) as Alert;
    expect(events[0].payload.id).toBe(alert.id);
  });

  // The query ends at a second question mark, one trailing slash is cut from the path, and empty
  // segments are dropped. So `/alerts//` keeps the path `/alerts/`, while
  // `//chat///conversations/c1/` still gives three clean segments.
  it.each([
    ['/alerts?status=OPEN', { path: '/alerts', query: 'status=OPEN' }],
    ['/alerts/?status=OPEN?junk', { path: '/alerts', query: 'status=OPEN' }],
    ['/alerts//', { path: '/alerts/' }],
    ['', { path: '', segments: [] }],
    ['/alerts/a1/ack', { segments: ['alerts', 'a1', 'ack'] }],
    ['//chat///conversations/c1/', { segments: ['chat', 'conversations', 'c1'] }],
  ])('parses %j', (raw, expected) => {
    // The lower-case `get` is part of the test: the method comes back in upper case.
    // `toMatchObject` compares just the fields a row names.
    expect(parseRequest(raw, 'get', undefined)).toMatchObject({ method: 'GET', ...expected });
  });

  // Whatever is not a JSON object becomes an empty object, including broken JSON, arrays, null and
  // bare values, so rules can read body fields without checking the body first.
  it.each([
    [undefined, {}],
    ['', {}],
    ['{oops', {}],
    ['[1,2]', {}],
    ['null', {}],
    ['42', {}],
    ['"text"', {}],
    ['{"type":"MAN_DOWN"}', { type: 'MAN_DOWN' }],
  ])('reads body %j as %j', (raw, expected) => {
    expect(parseRequest('/x', undefined, raw).body).toEqual(expected);
  });
});

// The ids `constructor`, `hasOwnProperty` and `__proto__` appear in the tables because a plain
// lookup would find them on `Object.prototype`; they must behave like unknown ids. Filter values
// are percent-decoded, so `%52ESOLVED` selects the 9 resolved of 12 alerts, and a malformed escape
// matches nothing instead of throwing.
describe('router rules', () => {
  // [request, body, expectation on the answer]
  const reads: [string, string, unknown, (a: any) => void][] = [
    ['GET', '/auth/me', undefined, (a) => expect(a).toEqual(DEMO_ME)],
    ['POST', '/auth/logout', {}, (a) => expect(a).toEqual({})],
    ['GET', '/auth/sessions', undefined, (a) => expect(a).toEqual(data.sessions)],
    ['GET', '/tracking/entities', undefined, (a) => expect(a).toEqual(data.trackedEntities)],
    ['POST', '/tracking/positions', { positions: [ownFix, ownFix] }, (a) => expect(a).toEqual({ accepted: 2 })],
    ['POST', '/tracking/positions', { positions: [] }, (a) => expect(a).toEqual({ accepted: 0 })],
    ['GET', '/geofences', undefined, (a) => expect(a).toEqual(data.geofences)],
    ['GET', '/alerts', undefined, (a) => expect(a).toEqual(data.alerts)],
    ['GET', '/alerts/', undefined, (a) => expect(a).toHaveLength(12)],
    ['GET', '/alerts?status=', undefined, (a) => expect(a).toHaveLength(12)],
    ['GET', '/alerts?status=OPEN', undefined, (a) => expect(a.map((x: Alert) => x.status)).toEqual(['OPEN', 'OPEN', 'OPEN'])],
    ['GET', '/alerts?x=1&status=%52ESOLVED', undefined, (a) => expect(a).toHaveLength(9)],
    ['GET', '/alerts?status=%E0%A4%A', undefined, (a) => expect(a).toEqual([])],
    ['GET', '/chat/conversations', undefined, (a) => expect(a).toEqual(data.conversations)],
    ['GET', `/chat/conversations/${data.GROUP_CONVERSATION_ID}/messages`, undefined, (a) => expect(a).toEqual(data.messages[data.GROUP_CONVERSATION_ID])],
    ['GET', '/chat/conversations/nope/messages', undefined, (a) => expect(a).toEqual([])],
    ['GET', '/chat/conversations/constructor/messages', undefined, (a) => expect(a).toEqual([])],
    ['POST', `/chat/conversations/${data.GROUP_CONVERSATION_ID}/read`, {}, (a) => expect(a).toEqual({})],
    ['GET', '/routes', undefined, (a) => expect(a).toEqual(data.savedRoutes)],
    ['GET', '/schemes', undefined, (a) => expect(a).toEqual(data.schemes)],
    ['POST', `/schemes/${ownScheme.id}/chat`, {}, (a) => expect(a).toEqual({ conversationId: ownScheme.conversationId })],
    ['POST', '/schemes/nope/chat', {}, (a) => expect(a).toEqual({ conversationId: data.GROUP_CONVERSATION_ID })],
    ['GET', `/schemes/${ownScheme.id}`, undefined, (a) => expect(a).toEqual(data.schemeDetails[ownScheme.id])],
    ['GET', `/schemes/${ownScheme.id}/chat`, undefined, (a) => expect(a).toEqual(data.schemeDetails[ownScheme.id])],
    ['GET', '/schemes/nope', undefined, (a) => expect(a).toEqual({})],
    ['GET', '/schemes/hasOwnProperty', undefined, (a) => expect(a).toEqual({})],
    ['GET', '/devices/low-power', undefined, (a) => expect(a).toEqual({ enabled: false })],
    ['GET', '/preop-checklists', undefined, (a) => expect(a).toEqual([])],
    ['POST', '/preop-checklists', { items: [], result: 'CON_OBSERVACIONES' }, (a) => expect(a).toMatchObject({ id: expect.stringMatching(DEMO_ID), result: 'CON_OBSERVACIONES' })],
    ['POST', '/preop-checklists', { items: [] }, (a) => expect(a.result).toBe('OK')],
    ['PUT', '/checkin', {}, (a) => expect(a).toEqual({})],
  ];

  it.each(reads)('%s %s %j', async (method, path, body, check) => {
    check(await call(path, method, body));
    // An empty object is also what an unmatched request gets, so the answer alone proves little
    // for rows expecting `{}`. The missing warning shows that a rule really handled the request.
    expect(warn).not.toHaveBeenCalled();
  });

  // What the server refuses, the demo refuses with the server's status and text, changing nothing.
  const refused: [string, string, unknown, number, string][] = [
    ['POST', '/tracking/positions', {}, 400, 'Falta la lista de posiciones'],
    ['POST', '/tracking/positions', { positions: { length: 7 } }, 400, 'Falta la lista de posiciones'],
    ['POST', '/tracking/positions', { positions: [{}, {}] }, 400, 'La posición 1 no es válida'],
    ['POST', '/tracking/positions', { positions: [ownFix, { ...ownFix, entityId: data.people.secondEscort.entityId }] }, 403, 'No puedes reportar la posición de otra entidad.'],
    ['GET', '/personnel/nobody', undefined, 403, 'No tienes permiso para ver este registro.'],
    ['GET', '/personnel/__proto__', undefined, 403, 'No tienes permiso para ver este registro.'],
    ['GET', `/personnel/${data.people.firstEscort.personId}`, undefined, 403, 'No tienes permiso para ver este registro.'],
    ['POST', '/checkin/k1/respond', {}, 404, 'Confirmación no encontrada'],
    ['GET', '/alerts/nope', undefined, 404, 'Alerta no encontrada'],
    ['GET', '/alerts?limit=500', undefined, 400, 'Paginación no válida: "limit" va de 1 a 200 y "before" es el id de una alerta'],
    ['POST', '/chat/conversations/__proto__/messages', { body: 'x' }, 404, 'Conversación no encontrada'],
    ['POST', '/chat/conversations/nope/read', {}, 404, 'Conversación no encontrada'],
    ['POST', `/chat/conversations/${data.GROUP_CONVERSATION_ID}/messages`, { body: 'x', mediaUrl: 7 }, 400, 'La imagen no es válida: súbela primero'],
  ];
  // Positions are numbered from 1 in the messages, and the first bad one is named. One foreign
  // entity among the positions refuses the whole batch, even when the fix before it is valid.
  it.each(refused)('%s %s %j is refused: %d', async (method, path, body, status, message) => {
    const p = mockApi(path, method, body === undefined ? undefined : JSON.stringify(body));
    // The expectation is attached before the clock moves. The promise rejects while time advances,
    // and without a handler by then it would count as an unhandled rejection; `call` has none, so
    // it is not used here.
    const seen = expect(p).rejects.toMatchObject({ status, message });
    await jest.advanceTimersByTimeAsync(120);
    await seen;
    // A refusal must leave no trace: no event went out, and alerts and threads still equal the
    // seed.
    expect(events).toEqual([]);
    expect(D().alerts).toEqual(data.alerts);
    expect(D().messages).toEqual(data.messages);
  });

  // These paths mostly exist under another method, so the rows show that a rule matches on method
  // as well as path. Acknowledging with GET, for example, must not touch the alert.
  it.each([
    ['GET', '/devices'],
    ['GET', `/alerts/${firstOpen.id}/ack`],
    ['DELETE', '/panic'],
    ['GET', `/routes/${favRoute.id}/use`],
    ['POST', `/routes/${favRoute.id}/favorite`],
    ['GET', '/'],
  ])('%s %s has no rule: empty object and a warning', async (method, path) => {
    expect(await call(path, method)).toEqual({});
    // The warning carries the path after its trailing slash is cut, so for `/` the text ends right
    // after the method and a space.
    expect(warn).toHaveBeenCalledWith(`[demo] sin mock para ${method} ${path.replace(/\/$/, '')}`);
    expect(D().alerts).toEqual(data.alerts);
    expect(D().routes).toEqual(data.savedRoutes);
    expect(events).toEqual([]);
  });

  it('GET /group and /tracking/current move each item one step of at most 0.0006°, independently; entities stay', async () => {
    // Drives the step to its two ends: a value just under 1 gives almost +0.0006, and 0 gives
    // -0.0006. That is why the first comparison allows 6 decimals and the second demands 9.
    const random = jest.spyOn(Math, 'random').mockReturnValue(0.999999);
    const g1 = await call('/group');
    // Live positions are measured against their own seed after `/group` has already moved. Had
    // both lists shared objects, the earlier step up would cancel this step down.
    random.mockReturnValue(0);
    const t1 = await call('/tracking/current');
    random.mockRestore();
    g1.forEach((m: any, i: number) => {
      expect(m.lat - data.group[i].lat!).toBeCloseTo(0.0006, 6);
      expect(m.lng - data.group[i].lng!).toBeCloseTo(0.0006, 6);
    });
    t1.forEach((m: any, i: number) => expect(m.lat - data.livePositions[i].lat!).toBeCloseTo(-0.0006, 9));
    // The real random source is back, so just the bound can be checked. The comparison is with the
    // previous answer, not the seed, because each step starts from where the last one ended.
    const g2 = await call('/group');
    g2.forEach((m: any, i: number) => expect(Math.abs(m.lat - g1[i].lat)).toBeLessThanOrEqual(0.0006));
    expect(D().trackingEntities).toEqual(data.trackedEntities);
    // the data set itself never moves
    expect(data.group[0].lat).toBe(4.6735);
  });

  it('jitter leaves null and non-numeric coordinates alone', () => {
    const list: { lat: number | null; lng: unknown }[] = [{ lat: null, lng: 'x' }, { lat: 1, lng: 2 }];
    // The same array comes back: coordinates are changed in place, so callers must pass state they
    // own and not the seed.
    expect(jitter(list, 'lat', 'lng')).toBe(list);
    expect(list[0]).toEqual({ lat: null, lng: 'x' });
    expect(Math.abs(list[1].lat! - 1)).toBeLessThanOrEqual(0.0006);
  });

  it('GET /personnel shows the protectee under the demo e-mail, nobody else changed', async () => {
    const list = await call('/personnel');
    expect(list).toHaveLength(6);
    list.forEach((p: any, i: number) =>
      expect(p).toEqual(p.id === protecteePersonId ? { ...data.personnel[i], email: demoUserEmail } : data.personnel[i]),
    );
    // Guards the test itself: if the seed already held the demo e-mail, the comparison above would
    // pass without any substitution.
    expect(data.personnel.find((p) => p.id === protecteePersonId)!.email).not.toBe(demoUserEmail);
  });

  it('GET /personnel/{protectee} gives the enriched record; enrichRodrigo works without a record', async () => {
    const rec = await call(`/personnel/${protecteePersonId}`);
    // The router's answer must equal a direct call on the seeded record, which also means the
    // enrichment gives the same result for the same input.
    expect(rec).toEqual(enrichRodrigo(data.personnelRecords[protecteePersonId]));
    expect(rec.profile).toMatchObject({
      id: protecteePersonId,
      userId: DEMO_ME.id,
      firstName: 'Rodrigo',
      lastName: 'Salcedo',
      bloodType: 'O+',
      allergies: 'Penicilina',
      medicalConditions: 'Hipertensión controlada',
      user: { email: demoUserEmail, status: 'ACTIVE' },
    });
    expect(rec.profile.user.phone).toBe(rec.profile.phone);
    expect(rec.contacts.map((c: any) => [c.id, c.relationship])).toEqual([['c1', 'Esposa'], ['c2', 'EPS / Urgencias']]);
    expect(rec.contacts[0].name).toBe('Sofía Salcedo');
    expect(rec.documents).toEqual([
      { id: 'd1', type: 'CEDULA', number: expect.stringMatching(/^\d\d(\.xxx)+$/), expiresAt: null },
      { id: 'd2', type: 'EPS', number: expect.stringMatching(/^[A-Z]+-\d{4}$/), expiresAt: '2027-01-31T00:00:00.000Z' },
    ]);
    expect([rec.employment, rec.reviews, rec.weapons]).toEqual([[], [], []]);

    // With no record, name, medical data and contacts come from the function's own defaults, and
    // the lists are still arrays, so a screen can iterate over them.
    const bare = enrichRodrigo(undefined);
    expect(bare.profile).toMatchObject({ firstName: 'Rodrigo', bloodType: 'O+' });
    expect(bare.contacts).toHaveLength(2);
    expect(bare.weapons).toEqual([]);
    // The enriched record has two contacts while the seed still has none, so enrichment must build
    // a new list and not push into the one it was given.
    expect(data.personnelRecords[protecteePersonId].contacts).toEqual([]);
  });
});

describe('alert actions', () => {
  /** An alarm of the demo's user: theirs to act on. */
  async function ownAlarm(): Promise<Alert> {
    const a = await call('/panic', 'POST', {});
    // Forgets the `alert.created` event, so the tests that follow see just what their own action
    // raises.
    events = [];
    return a;
  }

  it.each([
    // The user's own acknowledgement is said in their name, as on the server.
    ['ack', {}, 'ACK', 'Reconocida por Rodrigo Salcedo', 'acknowledgedAt'],
    ['resolve', { note: 'Falsa alarma del sensor' }, 'RESOLVED', 'Falsa alarma del sensor', 'resolvedAt'],
    ['resolve', {}, 'RESOLVED', 'Resuelta', 'resolvedAt'],
  ] as const)('%s %j on the user\'s own alarm', async (action, body, status, message, timeField) => {
    // The action runs within the first 240 ms, well before the simulated operator steps in at 2500
    // ms, so the second history entry can only be the user's.
    const before = await ownAlarm();
    const a = await call(`/alerts/${before.id}/${action}`, 'POST', body);
    expect(a.status).toBe(status);
    expect(a[timeField]).toMatch(ISO);
    // One timestamp serves the alert's update time, the action's own time field and the history
    // entry; clients may rely on them being equal.
    expect(a.updatedAt).toBe(a[timeField]);
    expect(a[timeField === 'acknowledgedAt' ? 'acknowledgedByUserId' : 'resolvedByUserId']).toBe(DEMO_ME.id);
    expect(a.events).toHaveLength(2);
    expect(a.events[1]).toEqual({
      id: expect.stringMatching(DEMO_ID),
      alertId: a.id,
      type: status,
      message,
      byUserId: DEMO_ME.id,
      metadata: null,
      createdAt: a[timeField],
    });
    // The event carries the same alert as the answer, so a listener needs no second request.
    expect(events).toEqual([{ event: 'alert.updated', payload: a }]);
    expect(D().alerts.find((x) => x.id === before.id)).toEqual(a);
    // The seeded open alerts are left as they were.
    expect((await call('/alerts?status=OPEN')).map((x: Alert) => x.id)).toEqual(
      data.alerts.filter((x) => x.status === 'OPEN').map((x) => x.id),
    );
  });

  // `escalate` is no known action, yet it gets 403 here and passes on the user's own alarm further
  // down. Permission is therefore decided before the action is looked at.
  it.each(['ack', 'resolve', 'escalate'])(
    '%s on a seeded alert raised by nobody is refused as the server refuses it, and changes nothing',
    async (action) => {
      const p = mockApi(`/alerts/${firstOpen.id}/${action}`, 'POST', '{}');
      const seen = expect(p).rejects.toMatchObject({ status: 403, message: 'No tienes permiso para gestionar esta alerta.' });
      await jest.advanceTimersByTimeAsync(120);
      await seen;
      expect(events).toEqual([]);
      expect(D().alerts).toEqual(data.alerts);
    },
  );

  it.each([
    ['the C3 operator', { userId: 'op-1', roles: ['c3_operator'] }, 'ACK'],
    ['the administrator', { userId: 'adm-1', roles: ['super_admin'] }, 'ACK'],
    ['another escort', { userId: 'esc-9', roles: ['escort'] }, 'refused'],
    ['a caller the dev server does not name (the demo user)', undefined, 'refused'],
  ])('for a dev server, %s acting on a seeded alert: %s', (_who, caller, outcome) => {
    // The last argument names the caller; left undefined, the demo user is assumed. The call is
    // wrapped in a function because `route` throws synchronously and `toThrow` has to do the
    // calling.
    const act = () => route(`/alerts/${firstOpen.id}/ack`, ['alerts', firstOpen.id, 'ack'], 'POST', '', {}, caller);
    if (outcome === 'refused') expect(act).toThrow('No tienes permiso para gestionar esta alerta.');
    else expect((act() as Alert).status).toBe(outcome);
  });

  it('an unknown action on the user\'s alarm changes nothing but still announces the alert', async () => {
    const mine = await ownAlarm();
    const a = await call(`/alerts/${mine.id}/escalate`, 'POST', {});
    // Equality covers `updatedAt` and the history too, so an unknown action does not even touch
    // the timestamp.
    expect(a).toEqual(mine);
    expect(events.map((e) => e.event)).toEqual(['alert.updated']);
  });

  // The lookup comes before the permission check, so an unknown id gives 404 and not the 403 of a
  // foreign alert.
  it.each(['nope', '__proto__', 'constructor'])('an unknown id (%s) is not found, as on the server, and raises nothing', async (id) => {
    const p = mockApi(`/alerts/${id}/ack`, 'POST', '{}');
    const seen = expect(p).rejects.toMatchObject({ status: 404, message: 'Alerta no encontrada' });
    await jest.advanceTimersByTimeAsync(120);
    await seen;
    expect(events).toEqual([]);
    expect(D().alerts).toEqual(data.alerts);
  });
});

describe('panic', () => {
  it('creates an OPEN critical alert, ACK at 2500 ms, NOTE at 6000 ms, even after the emitter disconnects', async () => {
    // The message in the body is dropped in favour of a fixed text, while the type and a valid
    // position are taken over.
    const a = await call('/panic', 'POST', { type: 'SILENT_PANIC', lat: 4.7, lng: -74.05, message: 'ignored' });
    expect(a).toEqual({
      id: expect.stringMatching(DEMO_ID),
      organizationId: DEMO_ME.organizationId,
      type: 'SILENT_PANIC',
      severity: 'CRITICAL',
      status: 'OPEN',
      entityId: null,
      // Raised by the demo's user, as the server records it: theirs to handle.
      triggeredByUserId: DEMO_ME.id,
      lat: 4.7,
      lng: -74.05,
      message: 'Pánico activado desde la app (demo)',
      createdAt: expect.stringMatching(ISO),
      updatedAt: a.createdAt,
      events: [{ id: expect.stringMatching(DEMO_ID), type: 'CREATED', message: 'Alerta recibida por el Centro de Comando', createdAt: a.createdAt }],
      entity: null,
    });
    expect(events).toEqual([{ event: 'alert.created', payload: a }]);
    const open = await call('/alerts?status=OPEN');
    // The new alert goes to the front of the list. Later checks read it as `D().alerts[0]`.
    expect(open.map((x: Alert) => x.id)).toEqual([a.id, ...data.alerts.filter((x) => x.status === 'OPEN').map((x) => x.id)]);

    // Two calls have used 240 ms, so this stops at 2499 ms; one more millisecond must bring the
    // acknowledgement.
    await jest.advanceTimersByTimeAsync(2500 - 240 - 1);
    expect(events).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(events).toHaveLength(2);
    const acked = events[1].payload;
    expect(events[1].event).toBe('alert.updated');
    expect(acked.status).toBe('ACK');
    expect(acked.events[1]).toMatchObject({ type: 'ACK', message: 'Operador C3 en línea. Unidad más cercana en camino.' });
    expect(await call('/alerts?status=OPEN')).toHaveLength(3);

    // Follow-up steps must still reach subscribers after a disconnect. The `/alerts` call above
    // cost 120 ms, so the next wait of 3380 ms ends at exactly 6000 ms.
    getDemoSocket().disconnect();
    await jest.advanceTimersByTimeAsync(6000 - 2500 - 120);
    const last = events[events.length - 1];
    expect(events).toHaveLength(3);
    expect(last.payload.status).toBe('ACK');
    expect(last.payload.events.map((e: any) => e.type)).toEqual(['CREATED', 'ACK', 'NOTE']);
    expect(last.payload.events[2].message).toBe('Escolta Diego Varela confirma contacto visual.');
    expect(D().alerts[0]).toEqual(last.payload);
  });

  // Taken as the server takes them: a coordinate off the globe is none; a free type goes as the known one it names.
  it.each([
    [{ lat: 1000, lng: -74.05 }, { lat: DEFAULT_PANIC_POSITION.lat, lng: -74.05 }, 'PANIC'],
    [{ lat: 4.7, lng: -74.05, type: 'silencioso' }, { lat: 4.7, lng: -74.05 }, 'SILENT_PANIC'],
    [{ type: 'x'.repeat(40) }, DEFAULT_PANIC_POSITION, 'PANIC'],
  ])('a panic with %j is raised at %j as %s', async (body, place, type) => {
    // Latitude and longitude are judged separately: a latitude of 1000 is replaced by the default
    // while the valid longitude beside it stays. A type that names nothing known falls back to
    // `PANIC`.
    const a = await call('/panic', 'POST', body);
    expect(a).toMatchObject({ ...place, type });
    await jest.advanceTimersByTimeAsync(6000);
  });

  it.each([
    ['resolve', 'RESOLVED', ['CREATED', 'RESOLVED', 'NOTE']],
    ['ack', 'ACK', ['CREATED', 'ACK', 'NOTE']],
  ])('an alert the user has %s-ed before 2500 ms is not taken up again by the operator', async (action, status, types) => {
    const a = await call('/panic', 'POST', {});
    await call(`/alerts/${a.id}/${action}`, 'POST', {});
    events = [];
    // Panic and action took 240 ms, so the clock reaches 2740 ms here, past the operator's step.
    // The later wait ends at 6240 ms, past the note, which is added even to a resolved alert.
    await jest.advanceTimersByTimeAsync(2500);
    // No reopening, no second acknowledgement, no event about it.
    expect(events).toEqual([]);
    expect(D().alerts[0].status).toBe(status);
    await jest.advanceTimersByTimeAsync(6000 - 2500);
    expect(D().alerts[0].status).toBe(status);
    expect(D().alerts[0].events.map((e) => e.type)).toEqual(types);
    // The user's own acknowledgement has the type `ACK` as well, so the list of types cannot tell
    // who acted; the operator's message can.
    expect(D().alerts[0].events.filter((e) => e.message === 'Operador C3 en línea. Unidad más cercana en camino.')).toEqual([]);
  });

  // Missing or non-numeric coordinates fall back one by one. A body with just `lat: 1` keeps it
  // and takes the default longitude -74.0985.
  it.each([
    [{}, 'PANIC', 4.6718, -74.0985],
    [{ type: 'MAN_DOWN', lat: 1 }, 'MAN_DOWN', 1, -74.0985],
    [{ type: '', lat: 'x', lng: null }, 'PANIC', 4.6718, -74.0985],
  ])('body %j → %s at %d,%d', async (body, type, lat, lng) => {
    const a = await call('/panic', 'POST', body);
    expect([a.type, a.lat, a.lng]).toEqual([type, lat, lng]);
    // Twelve seeded alerts plus the new one: a poor body still raises the alarm and is not
    // refused.
    expect(D().alerts).toHaveLength(13);
  });
});

describe('message post', () => {
  it.each([
    ['a key', 'k-7f3a', 'k-7f3a'],
    ['no key', undefined, undefined],
    ['a key with a blank', 'k 1', undefined],
  ])('%s: the request key comes back as the message\'s client id, in the answer and the thread', async (_n, key, clientId) => {
    const path = `/chat/conversations/${data.GROUP_CONVERSATION_ID}/messages`;
    // The key travels as the fourth argument of `mockApi`, which `call` does not pass on. A key
    // with a blank is ignored, and the message is posted without a client id.
    const p = mockApi(path, 'POST', JSON.stringify({ body: 'Con clave' }), key);
    await jest.advanceTimersByTimeAsync(120);
    const m = (await p) as ChatMessage;
    expect(m.clientId).toBe(clientId);
    // Just 240 ms have passed, so the automatic reply due at 1800 ms is not in the thread yet and
    // the last entry is the user's message.
    expect((await call(path)).at(-1).clientId).toBe(clientId);
    await jest.advanceTimersByTimeAsync(1800);
  });

  it.each([
    ['group text', data.GROUP_CONVERSATION_ID, { body: 'En camino' }, 'TEXT', 'En camino', null],
    ['image', data.EMERGENCY_CONVERSATION_ID, { kind: 'IMAGE', mediaUrl: 'file:///a.jpg', body: '📷 Foto' }, 'IMAGE', '📷 Foto', 'file:///a.jpg'],
    ['scheme conversation', ownScheme.conversationId, {}, 'TEXT', null, null],
  ])('%s: stored, announced, answered; reply 1800 ms later', async (_n, convId, body, kind, text, mediaUrl) => {
    const path = `/chat/conversations/${convId}/messages`;
    const m: ChatMessage = await call(path, 'POST', body);
    expect(m).toEqual({
      id: expect.stringMatching(DEMO_ID),
      conversationId: convId,
      senderId: DEMO_ME.id,
      senderName: 'Rodrigo Salcedo',
      kind,
      body: text,
      mediaUrl,
      lat: null,
      lng: null,
      createdAt: expect.stringMatching(ISO),
    });
    expect(events).toEqual([{ event: 'message.new', payload: m }]);
    // The conversation may have no seeded thread, in which case the post has to start one and the
    // expected history begins empty.
    const before = Object.prototype.hasOwnProperty.call(data.messages, convId) ? data.messages[convId] : [];
    expect(await call(path)).toEqual([...before, m]);

    // The post and one read have used 240 ms, so this wait ends exactly when the reply is due,
    // counted from the post.
    await jest.advanceTimersByTimeAsync(1800 - 240);
    expect(events).toHaveLength(2);
    const reply = events[1].payload;
    expect(reply).toMatchObject({
      conversationId: convId,
      senderId: data.people.firstEscort.userId,
      senderName: 'Diego Varela',
      kind: 'TEXT',
      body: 'Copiado. Sin novedad por aquí.',
      mediaUrl: null,
    });
    expect(await call(path)).toEqual([...before, m, reply]);

    const convs = await call('/chat/conversations');
    const conv = convs.find((c: any) => c.id === convId);
    // A conversation without an entry in the list keeps its thread, but the list stays as seeded.
    // For a listed one the last message and time change, yet its position does not.
    if (data.conversations.some((c) => c.id === convId)) {
      // The demo user's own message is not unread; the escort's reply is, until the conversation is read.
      expect(conv).toMatchObject({ lastMessage: reply, updatedAt: reply.createdAt, unread: 1 });
      expect(convs.map((c: any) => c.id)).toEqual(data.conversations.map((c) => c.id));
      await call(`/chat/conversations/${convId}/read`, 'POST', '{}');
      expect((await call('/chat/conversations')).find((c: any) => c.id === convId).unread).toBe(0);
    } else {
      expect(convs).toEqual(data.conversations);
    }
    // Threads are stored under ids taken from the request, so this makes sure that no write ended
    // up on `Object.prototype`.
    expect(({} as any).body).toBeUndefined();
  });
});

describe('routes, safe word, low power', () => {
  it('use counts the route and gives fresh links; an unknown id changes nothing', async () => {
    const r = data.savedRoutes[8];
    const used = await call(`/routes/${r.id}/use`, 'POST', { navigator: 'waze' });
    expect(used).toEqual({ ...r, useCount: r.useCount + 1, lastUsedAt: expect.stringMatching(ISO), links: deepLinks(r) });
    // Timestamps in this ISO form sort as text, so a string comparison is enough to show that the
    // time moved forward.
    expect(used.lastUsedAt > r.lastUsedAt!).toBe(true);
    expect(await call('/routes')).toEqual(data.savedRoutes.map((x) => (x.id === r.id ? used : x)));

    expect(await call('/routes/nope/use', 'POST', {})).toEqual({ links: {} });
    // Edits the live state to remove the counter. A missing count is treated as 0, so the next use
    // gives 1 and not NaN.
    D().routes[0].useCount = undefined as unknown as number;
    expect((await call(`/routes/${favRoute.id}/use`, 'POST', {})).useCount).toBe(1);
  });

  it('favourite flips on each PATCH, in place; an unknown id gives {}', async () => {
    expect((await call(`/routes/${favRoute.id}/favorite`, 'PATCH', {})).favorite).toBe(false);
    expect((await call('/routes'))[0]).toMatchObject({ id: favRoute.id, favorite: false });
    expect((await call(`/routes/${favRoute.id}/favorite`, 'PATCH', {})).favorite).toBe(true);
    // Two flips bring back the seed exactly, so the toggle alters no other field and leaves no
    // timestamp behind.
    expect(await call('/routes')).toEqual(data.savedRoutes);
    expect(await call('/routes/nope/favorite', 'PATCH', {})).toEqual({});
  });

  it('safe word: unconfigured at first, then configured with the mask and never the phrase', async () => {
    expect(await call('/safeword')).toEqual({ configured: false });
    const posted = await call('/safeword', 'POST', { phrase: 'girasol azul', mode: 'SILENT' });
    // The mask has six dots although the phrase has twelve characters, so it does not give away
    // the length.
    expect(posted).toEqual({ configured: true, mode: 'SILENT', phrase: '••••••' });
    expect(await call('/safeword')).toEqual(posted);
    // Searches the whole serialized state, so the phrase may not be kept under another field
    // either.
    expect(JSON.stringify(D())).not.toContain('girasol');
    expect((await call('/safeword', 'POST', { phrase: 'otra', mode: 'AUDIBLE' })).mode).toBe('AUDIBLE');
  });

  // Just the boolean `true` switches it on; the string `'true'` and a missing field both count as
  // off.
  it.each([
    [{ enabled: true, intervalSec: 30 }, true],
    [{ enabled: 'true' }, false],
    [{}, false],
  ])('low power %j → enabled %s, interval not kept', async (body, enabled) => {
    expect(await call('/devices/low-power', 'POST', body)).toEqual({ enabled });
    expect(await call('/devices/low-power')).toEqual({ enabled });
  });
});

describe('route() for servers', () => {
  it('is synchronous and answers live state', () => {
    const list = route('/alerts', ['alerts'], 'GET', '', {}) as Alert[];
    // A page of the stored alerts themselves, not copies.
    expect(list).toEqual(D().alerts);
    // Unlike `mockApi`, `route` hands out the stored objects themselves, so a caller that edits an
    // alert edits the demo's state and has to serialize or copy first.
    expect(list.every((a, i) => a === D().alerts[i])).toBe(true);
    // A null body ends in the ordinary refusal, not in a TypeError from reading a field of null.
    expect(() => route('/tracking/positions', ['tracking', 'positions'], 'POST', '', null as any)).toThrow('Falta la lista de posiciones');
  });

  // As the server refuses them: its status and its message.
  it.each([
    ['/tracking/positions', {}, 'Falta la lista de posiciones'],
    ['/tracking/positions', { positions: { length: 7 } }, 'Falta la lista de posiciones'],
    ['/tracking/positions', { positions: [ownFix, { entityId: 'e', lat: 91, lng: 0 }] }, 'La posición 2 no es válida'],
    ['/mandown/countdown', { alarmKey: 'k 1', secondsLeft: 20 }, 'Cuenta atrás no válida: "alarmKey" y "secondsLeft" (0 a 600) son obligatorios'],
  ])('refuses POST %s %j with 400', (path, body, message) => {
    // The refused second position belongs to a foreign entity and also has latitude 91. The 400
    // shows that validity is checked before ownership, which would give 403.
    const act = () => route(path, path.split('/').filter(Boolean), 'POST', '', body);
    expect(act).toThrow(expect.objectContaining({ status: 400, message }));
    expect(act).toThrow(message);
  });
});

describe('man-down countdown, as the server keeps it', () => {
  const keyed = async (path: string, body: unknown, key: string): Promise<any> => {
    const p = mockApi(path, 'POST', JSON.stringify(body), key);
    await jest.advanceTimersByTimeAsync(120);
    return p;
  };
  // Reads the state directly, so counting costs no fake time and does not disturb the deadlines.
  const manDowns = () => D().alerts.filter((a) => a.type === 'MAN_DOWN');

  it('raises one alarm at the deadline, and the phone\'s own alarm under the key is that alert', async () => {
    const started = await call('/mandown/countdown', 'POST', { alarmKey: 'k1', secondsLeft: 20 });
    expect(started).toMatchObject({ alarmKey: 'k1', state: 'running', deadline: expect.stringMatching(ISO) });
    // The request took 120 ms, so this stops at 19,120 ms, short of the 20-second deadline; the
    // next second passes it.
    await jest.advanceTimersByTimeAsync(19_000);
    expect(manDowns()).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(manDowns()).toHaveLength(1);
    // The phone reports under the countdown's key and gets the alert already raised at the
    // deadline, so one fall does not appear twice.
    const own = await keyed('/panic', { type: 'MAN_DOWN' }, 'k1');
    expect(own.id).toBe(manDowns()[0].id);
    expect(manDowns()).toHaveLength(1);
  });

  it('"Estoy bien" in time raises nothing; the phone raising it first makes one alert', async () => {
    await call('/mandown/countdown', 'POST', { alarmKey: 'k2', secondsLeft: 20 });
    expect(await call('/mandown/countdown/k2/cancel', 'POST', {})).toMatchObject({ state: 'cancelled' });
    await call('/mandown/countdown', 'POST', { alarmKey: 'k3', secondsLeft: 20 });
    await keyed('/panic', { type: 'MAN_DOWN' }, 'k3');
    // Runs well past both deadlines. The single alert is the one posted under `k3`: its countdown
    // adds no second, and the cancelled `k2` adds none.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(manDowns()).toHaveLength(1);
    expect(await call('/watch/heartbeat', 'POST', {})).toEqual({ leaseSec: 600 });
  });
});
