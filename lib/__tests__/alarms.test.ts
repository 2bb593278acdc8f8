// The alarm store with no view at all: alarms raised through the real outbox, a scripted
// server, the realtime channel played by the test, and restarts of the app.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Location from 'expo-location';

/**
 * `key` holds the `Idempotency-Key` header of the call, or undefined when none was sent under
 * exactly that spelling.
 */
type Call = { path: string; body?: string; key?: string };
// The server: alerts by id; `down` fails every call as a dead network does.
const mockServer = {
  down: false,
  /** Alerts left out of every list, as a busy operation's list moves past them. */
  unlisted: new Set<string>(),
  /** How `GET /alerts/{id}` is answered: by the server, by a middlebox, or not at all. */
  byId: 'server' as 'server' | 'foreign' | 'down',
  calls: [] as Call[],
  alerts: new Map<string, { id: string; status: string; events: { id: string; type: string; message: string }[] }>(),
  // The call is recorded before its outcome is decided, so a try that fails on a dead network
  // still counts in `calls`. Tests that count or slice calls depend on this. A path that no branch
  // knows is rejected with a 404 that has no `kind`.
  call(path: string, options: { method?: string; body?: string; headers?: Record<string, string> }): Promise<unknown> {
    const key = options.headers?.['Idempotency-Key'];
    this.calls.push({ path, body: options.body, key });
    if (this.down) return Promise.reject(Object.assign(new Error('Sin conexión con el servidor.'), { kind: 'network' }));
    if (path === '/panic') {
      // The alert's id comes from the idempotency key, so a repeated send with key `k` finds
      // `alert-k` again and adds nothing. That makes `alerts.size` the number of distinct alarms,
      // however many sends there were.
      const id = `alert-${key}`;
      if (!this.alerts.has(id)) this.alerts.set(id, { id, status: 'OPEN', events: [{ id: 'e0', type: 'CREATED', message: 'Alerta' }] });
      // The answer is a copy. A test later changes the stored record in place, and the app must
      // learn of that through an event or a re-read, not through a shared object.
      return Promise.resolve(structuredClone(this.alerts.get(id)));
    }
    if (path.startsWith('/alerts?')) {
      // Newest first, a page at a time.
      const q = new URLSearchParams(path.split('?')[1]);
      // A Map keeps insertion order, so the reversed copy runs from newest to oldest. The spread
      // makes a fresh array, so `reverse` leaves the Map alone.
      let list = [...this.alerts.values()].reverse().filter((a) => !this.unlisted.has(a.id));
      const before = q.get('before');
      // `before` is exclusive: the page starts just after that alert. For an id that is not in the
      // list `findIndex` gives -1, and the slice then starts at 0, the top of the list.
      if (before !== null) list = list.slice(list.findIndex((a) => a.id === before) + 1);
      return Promise.resolve(list.slice(0, Number(q.get('limit'))).map((a) => structuredClone(a)));
    }
    if (path.startsWith('/alerts/')) {
      const id = decodeURIComponent(path.slice('/alerts/'.length));
      // This 404 has the same status as the server's own below and differs in `kind`: `foreign`
      // here, `http` there. The test of alarms missing from the list expects the first to leave an
      // alarm open and the second to close it.
      if (this.byId === 'foreign') return Promise.reject(Object.assign(new Error('Error 404'), { status: 404, kind: 'foreign' }));
      if (this.byId === 'down') return Promise.reject(Object.assign(new Error('Sin conexión con el servidor.'), { kind: 'network' }));
      const found = this.alerts.get(id);
      if (found) return Promise.resolve(structuredClone(found));
      return Promise.reject(Object.assign(new Error('Alerta no encontrada'), { status: 404, kind: 'http' }));
    }
    if (path === '/tracking/entities') return Promise.resolve([{ id: 'e-own', type: 'PERSON' }]);
    if (path === '/tracking/positions') return Promise.resolve({ accepted: 1 });
    return Promise.reject(Object.assign(new Error('Error 404'), { status: 404 }));
  },
};
// Jest lifts `jest.mock` above the imports and lets a factory use outside variables only when
// their names begin with `mock`. The inner arrow reads `mockServer` when a call is made, by which
// time it is initialised.
jest.mock('../transport/api', () =>
  require('../../test/appRuns').apiOfRun((path: string, options: object) => mockServer.call(path, options)),
);
jest.mock('../platform/storage', () => require('../../test/appRuns').storageOfRun());
const { stopRun } = require('../../test/appRuns') as typeof import('../../test/appRuns');

// The session's channel: events and (re)connects, played by the test.
const mockChannel = { handlers: [] as { event: string; h: (p: unknown) => void }[], connects: [] as (() => void)[] };
// Subscribing stores the handler and returns an unsubscribe that does nothing. `boot` empties both
// arrays instead, so handlers of an earlier run get no more events.
jest.mock('../transport/realtime', () => ({
  onRealtimeEvent: (event: string, h: (p: unknown) => void) => (mockChannel.handlers.push({ event, h }), () => undefined),
  onCatchUp: (l: () => void) => (mockChannel.connects.push(l), () => undefined),
  onChannelConnect: () => () => undefined,
}));
// The network is never reported as back, so a waiting item goes out through a timer, a start of
// the app or an explicit flush.
jest.mock('../platform/network', () => ({ onNetworkBack: () => () => undefined }));
jest.mock('../platform/notify', () => ({ vibrate: jest.fn() }));
jest.mock('expo-location', () => ({
  getForegroundPermissionsAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  Accuracy: { Balanced: 3 },
}));

const location = Location as jest.Mocked<typeof Location>;
/**
 * Handlers run synchronously, but the storage and network work they start does not. Tests call
 * `settle` before they look at the result.
 */
const emit = (event: string, payload: unknown) => {
  for (const s of mockChannel.handlers) if (s.event === event) s.h(payload);
};
/**
 * Gives pending promises `n` turns of the event loop without moving the fake clock. It works
 * because `beforeEach` leaves `setImmediate` real. Longer chains, such as several pages or a list
 * followed by a lookup, ask for 20 or 30 turns.
 */
const settle = async (n = 10) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

type Mods = {
  alarm: typeof import('../services/alarm');
  alarms: typeof import('../services/alarms');
  box: typeof import('../services/outbox');
  user: typeof import('../activeUser');
};
/** One run of the app; the storage stays from the one before. */
function boot(userId = 'u1'): Mods {
  // The old run is stopped and its handlers dropped before new modules load; otherwise an emitted
  // event would reach the stores of both runs.
  stopRun();
  mockChannel.handlers.length = 0;
  mockChannel.connects.length = 0;
  let mods!: Mods;
  // A fresh module registry gives the services new module-level state, as a new process would.
  // What the new run knows of the old one has to come from storage or from the server.
  jest.isolateModules(() => {
    mods = {
      alarm: require('../services/alarm'),
      alarms: require('../services/alarms'),
      box: require('../services/outbox'),
      user: require('../activeUser'),
    };
  });
  // The account is set first, so the outbox and the alarm store start with a known user.
  mods.user.setActiveUser(userId);
  mods.box.startAlarmOutbox();
  mods.alarms.startAlarms();
  return mods;
}

beforeEach(async () => {
  // Faking the timers also freezes `Date`, so ages and retry waits change only when a test
  // advances the clock. The three exceptions keep promises and `settle` working.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Storage outlives a `boot` on purpose, so it has to be emptied between tests or one test's
  // alarms would be found by the next.
  await AsyncStorage.clear();
  Object.assign(mockServer, { down: false, calls: [], alerts: new Map(), unlisted: new Set(), byId: 'server' });
  location.getForegroundPermissionsAsync.mockResolvedValue({ status: 'granted' } as never);
  location.getLastKnownPositionAsync.mockResolvedValue(null);
  location.getCurrentPositionAsync.mockResolvedValue({ coords: { latitude: 4.6, longitude: -74.1 } } as never);
});
afterEach(() => jest.useRealTimers());

test('an app closed 300 ms after ACTIVAR, with a location platform that takes 2 s, still raises one alert', async () => {
  let mods = boot();
  const slow = <T,>(value: T) => new Promise<T>((ok) => setTimeout(() => ok(value), 2000));
  location.getForegroundPermissionsAsync.mockImplementation(() => slow({ status: 'granted' } as never));
  // Not awaited: the app is to be closed while the location platform is still busy, 300 ms into
  // its 2000 ms.
  void mods.alarm.raiseAlarm('PANIC');
  // Storage takes a few milliseconds; the test's clock moves only by hand.
  await settle();
  await jest.advanceTimersByTimeAsync(300);
  // Nothing has left the phone before the stop, so the `/panic` seen after the second `boot` must
  // come from what was stored.
  expect(mockServer.calls).toEqual([]);
  stopRun();

  mods = boot();
  await settle();
  expect(mockServer.calls.filter((c) => c.path === '/panic').map((c) => c.body)).toEqual(['{"type":"PANIC"}']);
  expect(mockServer.alerts.size).toBe(1);
  // Ten more seconds give a retry timer the chance to send the alarm twice; the count of `/panic`
  // calls must stay at one.
  await jest.advanceTimersByTimeAsync(10_000);
  expect(mockServer.calls.filter((c) => c.path === '/panic')).toHaveLength(1);
});

test('the open alarm keeps its state with no view: pending, open after a restart, closed by C3 over the channel or a re-read', async () => {
  let mods = boot();
  const states: boolean[] = [];
  // Each run has its own outbox module, so the watcher is registered again after a restart.
  // `states` collects the values of both runs, and its last entry is the current one.
  const watch = (m: Mods) => m.box.onAlarmState((a) => states.push(a));
  watch(mods);
  mockServer.down = true;
  // The promise resolves although the server is down: raising an alarm waits for its outbox item,
  // not for delivery.
  const item = await mods.alarm.raiseAlarm('MAN_DOWN', 'Inactividad anómala detectada (acelerómetro)');
  await settle();
  expect(states.at(-1)).toBe(true);

  mockServer.down = false;
  // The clock has not moved since the failed try, so this call sends the alarm and not a retry
  // timer.
  await mods.box.flushOutbox(true);
  await settle();
  // The outbox item's id travels as the idempotency key, and the mock server puts `alert-` before
  // it.
  const alertId = `alert-${item.id}`;
  expect(mods.alarms.alarmById(item.id)).toMatchObject({ phase: 'open', alertId });
  expect(states.at(-1)).toBe(true);

  // Another account on this phone has no open alarm; its own user finds it again.
  mods.user.setActiveUser('u2');
  await settle();
  expect(states.at(-1)).toBe(false);
  mods.user.setActiveUser('u1');
  await settle();
  expect(states.at(-1)).toBe(true);

  // A restart: the stored store still knows the open alarm.
  mods = boot();
  watch(mods);
  await settle();
  expect(states.at(-1)).toBe(true);
  // An update that closes some other alert must leave this user's alarm open.
  emit('alert.updated', { id: 'another', status: 'RESOLVED', events: [] });
  await settle();
  expect(states.at(-1)).toBe(true);

  // C3 closed it while the phone was not listening: the re-read after a reconnect says so.
  mockServer.alerts.get(alertId)!.status = 'RESOLVED';
  mockServer.alerts.get(alertId)!.events.push({ id: 'e1', type: 'RESOLVED', message: 'Cerrada por el C3' });
  for (const l of mockChannel.connects) l();
  await settle();
  expect(states.at(-1)).toBe(false);
  expect(mods.alarms.alarmById(item.id)).toMatchObject({ phase: 'closed' });
  expect(mods.alarms.alarmById(item.id)!.log.slice(-1)).toEqual(['Cerrada: Cerrada por el C3']);
  expect(mods.alarms.currentAlarm()).toBeNull();
});

// Of the five rows, two close the alarm: a record read as resolved, and a 404 of kind `http`.
// Absence from the list, a foreign 404 and a dead network prove nothing about the alert, so the
// alarm stays open.
test.each([
  ['its record still open', 'server', 'OPEN', 'open'],
  ['its record resolved', 'server', 'RESOLVED', 'closed'],
  ["the server's own 404 for its id", 'server', 'GONE', 'closed'],
  ["a middlebox's 404", 'foreign', 'GONE', 'open'],
  ['no answer for its id', 'down', 'GONE', 'open'],
] as const)('an open alarm missing from the list is closed only by the server\'s word: %s (answered by %s, record %s) → %s', async (_what, byId, record, phase) => {
  const mods = boot();
  const item = await mods.alarm.raiseAlarm('PANIC');
  await settle();
  const alertId = `alert-${item.id}`;
  expect(mods.alarms.alarmById(item.id)!.phase).toBe('open');
  // Hides the alert from list pages while a lookup by id can still find it, which forces the store
  // to ask for that id.
  mockServer.unlisted.add(alertId);
  mockServer.byId = byId;
  if (record === 'GONE') mockServer.alerts.delete(alertId);
  else mockServer.alerts.get(alertId)!.status = record;
  for (const l of mockChannel.connects) l();
  await settle(30);
  expect(mods.alarms.alarmById(item.id)!.phase).toBe(phase);
  // Without this check the rows that end `open` would also pass if the store had not asked about
  // the alert at all.
  expect(mockServer.calls.map((c) => c.path)).toContain(`/alerts/${alertId}`);
});

test("C3's answers log each event once, as the events carry them; a re-read finds the alert pages down; no server grows the log without end", async () => {
  const mods = boot();
  const item = await mods.alarm.raiseAlarm('PANIC');
  await settle();
  const alertId = `alert-${item.id}`;
  // Keeps only the lines that C3's answers produce, leaving out those about sending and location.
  const logged = () => mods.alarms.alarmById(item.id)!.log.filter((l) => l.startsWith('Reconocida: ') || l.startsWith('Nota: '));

  // The event carries the alert with its history (an earlier server sent only what
  // changed): what was logged already is not logged again, and a replay changes nothing.
  const ackEvent = { id: 'e1', type: 'ACK', message: 'Reconocida por el operador C3' };
  emit('alert.updated', { id: alertId, status: 'ACK', events: [ackEvent] });
  const full = { id: alertId, status: 'ACK', events: [{ id: 'e0', type: 'CREATED', message: 'Alerta' }, ackEvent] };
  emit('alert.updated', full);
  emit('alert.updated', full);
  await settle();
  expect(logged()).toEqual(['Reconocida: Reconocida por el operador C3']);
  expect(mods.alarms.alarmById(item.id)!.log.filter((l) => l.startsWith('Creada'))).toEqual([]);

  // Three hundred newer alerts later, a note said while the phone was away is found on a later page.
  const alert = mockServer.alerts.get(alertId)!;
  // Emitted events do not touch the server's record, which so far holds only `e0`. `e1` is added
  // here with the id already logged, so the re-read must add only the note `e2`.
  alert.events.push({ id: 'e1', type: 'ACK', message: 'Reconocida por el operador C3' }, { id: 'e2', type: 'NOTE', message: 'Escolta en camino' });
  // These are inserted after the alarm's alert and so are listed before it. The first page of 100
  // holds `other-299` to `other-200`, the second of 200 holds `other-199` to `other-0`, and the
  // alert comes on the third.
  for (let i = 0; i < 300; i++) mockServer.alerts.set(`other-${i}`, { id: `other-${i}`, status: 'OPEN', events: [] });
  for (const l of mockChannel.connects) l();
  await settle(30);
  expect(logged()).toEqual(['Reconocida: Reconocida por el operador C3', 'Nota: Escolta en camino']);
  expect(mods.alarms.alarmById(item.id)!.phase).toBe('open');
  expect(mockServer.calls.filter((c) => c.path.startsWith('/alerts?')).map((c) => c.path)).toEqual([
    '/alerts?limit=100',
    '/alerts?limit=200&before=other-200',
    `/alerts?limit=200&before=other-0`,
  ]);

  // A hostile alert of 50,000 events: the log keeps its first lines and the newest.
  const flood = Array.from({ length: 50_000 }, (_, i) => ({ id: `f${i}`, type: 'NOTE', message: `n${i}` }));
  emit('alert.updated', { id: alertId, status: 'OPEN', events: flood });
  await settle();
  const log = mods.alarms.alarmById(item.id)!.log;
  // The cap must drop lines from the middle: the newest note stays at the end, and the line about
  // the sending, logged first, is still there.
  expect(log.length).toBeLessThanOrEqual(200);
  expect(log.at(-1)).toBe('Nota: n49999');
  expect(log).toContain('Alerta enviada al Centro de Comando');
});

test('a fix that follows an alarm goes after it and is logged once delivered', async () => {
  // The own entity, remembered from an earlier lookup: the fix can be made offline.
  await AsyncStorage.setItem('tv_own_entity', JSON.stringify({ userId: 'u1', entityId: 'e-own' }));
  const mods = boot();
  mockServer.down = true;
  const item = await mods.alarm.raiseAlarm('PANIC');
  await settle();
  // Time for the follow-up fix to be made and for retries of the alarm to fail, with the server
  // still down.
  await jest.advanceTimersByTimeAsync(10_000);
  expect(mods.box.pendingItems().map((it) => it.kind)).toEqual(['alarm', 'fix']);
  // Never tried: the fix waits behind its alarm, whatever its own wait.
  expect(mockServer.calls.filter((c) => c.path === '/tracking/positions')).toEqual([]);
  mockServer.down = false;
  await mods.box.flushOutbox(true);
  await settle();
  const posts = mockServer.calls.filter((c) => c.path === '/panic' || c.path === '/tracking/positions');
  // Failed tries of `/panic` were recorded too, so only the last two posts show the order of
  // delivery.
  expect(posts.map((c) => c.path).slice(-2)).toEqual(['/panic', '/tracking/positions']);
  expect(mods.alarms.alarmById(item.id)!.log).toEqual([
    'Alerta enviada al Centro de Comando',
    'Sin ubicación en la alerta',
    'Ubicación enviada después de la alerta',
  ]);
});

// Ages are in seconds. A last position of 30 s goes with the alarm and one of 180 s does not, so
// the limit lies between them. `null` means no position at all, `none` a position without a
// timestamp, whose age cannot be known.
test.each([
  // the last known position, the fresh one that follows (its age), what the alarm carries, its log
  ['no last position', null, 5, false, 'Ubicación enviada después de la alerta'],
  ['a fresh one', 30, 5, true, 'Ubicación transmitida'],
  ['one 3 minutes old', 180, 5, false, 'Ubicación enviada después de la alerta'],
  ['one 10 minutes old, and a follow-up the platform gave as old', 600, 600, false, 'OLD'],
  ['one without a time', 'none', 5, false, 'Ubicación enviada después de la alerta'],
] as const)('the last position with an alarm: %s', async (_what, lastAgeS, followAgeS, attached, line) => {
  await AsyncStorage.setItem('tv_own_entity', JSON.stringify({ userId: 'u1', entityId: 'e-own' }));
  // The clock is frozen, so an age of 30 is exactly 30,000 ms when the alarm is raised.
  const now = Date.now();
  location.getLastKnownPositionAsync.mockResolvedValue(
    lastAgeS === null
      ? null
      : ({ coords: { latitude: 4.61, longitude: -74.07, accuracy: 8 }, ...(lastAgeS === 'none' ? {} : { timestamp: now - lastAgeS * 1000 }) } as never),
  );
  const followAt = now - followAgeS * 1000;
  // Coordinates and accuracy differ from those of the last known position, so the assertions tell
  // which of the two was sent.
  location.getCurrentPositionAsync.mockResolvedValue({ coords: { latitude: 4.6, longitude: -74.1, accuracy: 20 }, timestamp: followAt } as never);
  const mods = boot();
  const item = await mods.alarm.raiseAlarm('PANIC');
  await settle();
  await jest.advanceTimersByTimeAsync(3000);
  await settle(20);
  const panic = JSON.parse(mockServer.calls.find((c) => c.path === '/panic')!.body!);
  if (attached) expect(panic).toEqual({ type: 'PANIC', lat: 4.61, lng: -74.07, fixAt: new Date(now - 30_000).toISOString(), accuracy: 8 });
  else expect(panic).toEqual({ type: 'PANIC' });
  const log = mods.alarms.alarmById(item.id)!.log;
  if (attached) {
    expect(log).toEqual(['Alerta enviada al Centro de Comando', line]);
    return;
  }
  const report = JSON.parse(mockServer.calls.find((c) => c.path === '/tracking/positions')!.body!).positions[0];
  // `recordedAt` is the time the platform gave for the fix, not the time of sending. In the row
  // with 600 s it lies ten minutes back, and the log names that time.
  expect(report).toMatchObject({ lat: 4.6, lng: -74.1, accuracy: 20, recordedAt: new Date(followAt).toISOString() });
  // Computed instead of written out, so the expected text follows the locale and time zone of the
  // test run.
  const hhmm = new Date(followAt).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  expect(log).toEqual([
    'Alerta enviada al Centro de Comando',
    'Sin ubicación en la alerta',
    line === 'OLD' ? `Última ubicación conocida (${hhmm}) enviada después de la alerta` : line,
  ]);
});

test("C3's last answer stays with the alarm, also when read again after a gap; another account's delivery does not buzz this phone", async () => {
  const { vibrate } = jest.requireMock('../platform/notify') as { vibrate: jest.Mock };
  vibrate.mockClear();
  const mods = boot();
  mockServer.down = true;
  const item = await mods.alarm.raiseAlarm('PANIC');
  await settle();
  // u1 signed out with it waiting; its kept session sends it while u2 is signed in.
  mods.user.setActiveUser('u2');
  // Lets the outbox send for `u1` although `u2` is the active user; the item still belongs to
  // `u1`.
  mods.box.setSendingFor(['u1']);
  mockServer.down = false;
  await mods.box.flushOutbox(true);
  await settle();
  // `answer` is null because the alert's history holds only its creation, which is no answer from
  // C3.
  expect(mods.alarms.alarmById(item.id)).toMatchObject({ phase: 'open', answer: null });
  expect(vibrate).not.toHaveBeenCalled();

  mods.user.setActiveUser('u1');
  const alertId = `alert-${item.id}`;
  mockServer.alerts.get(alertId)!.events.push({ id: 'e1', type: 'ACK', message: 'Unidad en camino' });
  for (const l of mockChannel.connects) l();
  await settle();
  expect(mods.alarms.currentAlarm()).toMatchObject({ id: item.id, answer: 'Reconocida: Unidad en camino' });
  // This event names the alert by `alertId` and carries no history, so the answer becomes a fixed
  // text and replaces the acknowledgement.
  emit('alert.escalated', { alertId });
  await settle();
  expect(mods.alarms.currentAlarm()).toMatchObject({ answer: 'ESCALADO automáticamente al C3' });
});
