// The alarm outbox over the in-memory key-value storage, with a scripted server.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as fc from 'fast-check';

/** One request as the server sees it: its key, the user it was made for, and who was signed in. */
type Sent = { path: string; body: string; key: string; asUser?: string; signedIn: string | null };
type Held = Sent & { resolve: (v: unknown) => void; reject: (e: Error) => void };
const fail = (message: string, status?: number, kind = 'http') => Object.assign(new Error(message), { status, kind });

const PORTAL_PAGE = '<html><body>Acepta las condiciones del Wi-Fi</body></html>';
const PORTAL_TEXT = 'El servidor respondió algo inesperado (¿red con portal de acceso?)';

// The server: 'up' takes each request, 'down' fails at once as a dead network does,
// 'hold' keeps it open until the test answers, 'portal' is a captive portal answering
// 200 with its own page (the server never sees the request); `status` answers with that
// status. The phone's token is whoever is signed in: the test's `signedIn`.
const mockNet = {
  mode: 'up' as 'up' | 'down' | 'hold' | 'portal' | number,
  /** With a numeric mode: the status comes from a middlebox (no backend JSON with a message). */
  foreign: false,
  calls: [] as Sent[],
  held: [] as Held[],
  /** Keys the server took, in order; a repeated key creates nothing new. */
  taken: [] as string[],
  signedIn: (): string | null => null,
  call(path: string, options: { body?: string; headers?: Record<string, string>; asUser?: string }): Promise<unknown> {
    const sent: Sent = {
      path,
      body: options.body ?? '',
      key: options.headers?.['Idempotency-Key'] ?? '',
      asUser: options.asUser,
      signedIn: this.signedIn(),
    };
    this.calls.push(sent);
    if (this.mode === 'up') return Promise.resolve(this.take(sent));
    if (this.mode === 'portal') return Promise.resolve(PORTAL_PAGE);
    if (this.mode === 'down') return Promise.reject(fail('Sin conexión con el servidor.', undefined, 'network'));
    if (typeof this.mode === 'number') return Promise.reject(fail(`Error ${this.mode}`, this.mode, this.foreign ? 'foreign' : 'http'));
    return new Promise((resolve, reject) => this.held.push({ ...sent, resolve, reject }));
  },
  take(s: Sent) {
    if (!this.taken.includes(s.key)) this.taken.push(s.key);
    return s.path === '/tracking/positions' ? { accepted: 1 } : { id: `alert-${s.key}`, status: 'OPEN' };
  },
  answer(h: Held, outcome: 'ok' | 'lost' | 'fail' | 'refuse' | 'portal') {
    this.held.splice(this.held.indexOf(h), 1);
    // "lost": the server took it, the answer never came back.
    if (outcome === 'ok') h.resolve(this.take(h));
    else if (outcome === 'portal') h.resolve(PORTAL_PAGE);
    else if (outcome === 'lost') {
      this.take(h);
      h.reject(fail('El servidor no respondió a tiempo.', undefined, 'timeout'));
    } else if (outcome === 'refuse') h.reject(fail('Tipo de alerta inválido', 400));
    else h.reject(fail('Error 503', 503));
  },
};
// Each boot is one run of the app; a stopped run sends and stores nothing more.
jest.mock('../transport/api', () =>
  require('../../test/appRuns').apiOfRun((path: string, options: object) => mockNet.call(path, options)),
);
// The storage of this run; a write tells the other tabs, as a browser does.
const mockTabs = { booting: 0, listeners: [] as { tab: number; key: string; listener: () => void }[] };
jest.mock('../platform/storage', () => {
  const real = require('../../test/appRuns').storageOfRun();
  const tab = mockTabs.booting;
  return {
    ...real,
    setItem: async (key: string, value: string) => {
      await real.setItem(key, value);
      for (const l of mockTabs.listeners) if (l.tab !== tab && l.key === key) l.listener();
    },
  };
});
jest.mock('../platform/storageEvents', () => {
  const tab = mockTabs.booting;
  return {
    onStoredChange: (key: string, listener: () => void) => {
      mockTabs.listeners.push({ tab, key, listener });
      return () => undefined;
    },
  };
});
const { stopRun } = require('../../test/appRuns') as typeof import('../../test/appRuns');

const mockKicks = { network: [] as (() => void)[], channel: [] as (() => void)[], appState: [] as ((s: string) => void)[] };
jest.mock('../platform/network', () => ({ onNetworkBack: (l: () => void) => (mockKicks.network.push(l), () => undefined) }));
jest.mock('../transport/realtime', () => ({ onChannelConnect: (l: () => void) => (mockKicks.channel.push(l), () => undefined) }));
jest.mock('react-native/Libraries/AppState/AppState', () => ({
  __esModule: true,
  default: {
    addEventListener: (_t: string, fn: (s: string) => void) => {
      mockKicks.appState.push(fn);
      return { remove: () => undefined };
    },
  },
}));

const KEY = 'tv_alarm_outbox';
const settle = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};
const stored = async () => JSON.parse((await AsyncStorage.getItem(KEY)) ?? '[]') as { id: string; body: string }[];

type Mods = { box: typeof import('../services/outbox'); user: typeof import('../activeUser') };
/** A fresh copy of the modules; the storage stays. */
function load(): Mods {
  let mods!: Mods;
  mockTabs.booting += 1;
  jest.isolateModules(() => {
    mods = { box: require('../services/outbox'), user: require('../activeUser') };
  });
  return mods;
}
/** The app restarts: the run before it does nothing more. */
function boot(userId: string | null = 'u1', start = true): Mods {
  stopRun();
  mockTabs.listeners.length = 0;
  const mods = load();
  mockNet.signedIn = () => mods.user.getActiveUser();
  mods.user.setActiveUser(userId);
  if (start) mods.box.startAlarmOutbox();
  return mods;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  Object.assign(mockNet, { mode: 'up', foreign: false, calls: [], held: [], taken: [] });
  for (const list of Object.values(mockKicks)) list.length = 0;
  mockTabs.listeners.length = 0;
});
afterEach(() => jest.useRealTimers());

describe('sending', () => {
  it('stores the item before its first try, sends it with its id as the key, and forgets it once taken', async () => {
    const { box } = boot();
    mockNet.mode = 'hold';
    const delivered = jest.fn();
    box.onDelivered(delivered);
    const item = await box.enqueue('alarm', '/panic', { type: 'PANIC' }, { type: 'PANIC', located: 'denied' });
    expect((await stored()).map((s) => s.id)).toEqual([item.id]);
    await settle();
    expect(mockNet.held).toHaveLength(1);
    expect(mockNet.held[0]).toMatchObject({ path: '/panic', body: '{"type":"PANIC"}', key: item.id });
    expect(item.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(box.pendingItems().map((p) => [p.id, p.sending])).toEqual([[item.id, true]]);

    mockNet.answer(mockNet.held[0], 'ok');
    await settle();
    expect(box.getOutcome(item.id)).toEqual({ state: 'sent', answer: { id: `alert-${item.id}`, status: 'OPEN' } });
    expect(delivered).toHaveBeenCalledTimes(1);
    expect(await stored()).toEqual([]);
    expect(box.pendingItems()).toEqual([]);
  });

  it('retries after 1 s, 2 s, 5 s and then every 10 s, and at once when the network returns', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { box } = boot();
    mockNet.mode = 'down';
    const item = await box.enqueue('checkin', '/checkin/c1/respond', {});
    await settle();
    const tries = () => mockNet.calls.length;
    expect(tries()).toBe(1);
    const at: number[] = [];
    for (let ms = 0; ms < 38000; ms += 500) {
      await jest.advanceTimersByTimeAsync(500);
      while (at.length < tries() - 1) at.push(ms + 500);
    }
    // 1 s, +2 s, +5 s, +10 s, +10 s, +10 s after the first try.
    expect(at).toEqual([1000, 3000, 8000, 18000, 28000, 38000]);
    expect(box.pendingItems()[0]).toMatchObject({ id: item.id, attempts: 7, lastError: 'Sin conexión con el servidor.' });

    mockNet.mode = 'up';
    mockKicks.network[0]();
    await settle();
    expect(tries()).toBe(8);
    expect(mockNet.taken).toEqual([item.id]);
    expect(box.pendingItems()).toEqual([]);
  });

  it.each([
    ['the app returns to the foreground', () => mockKicks.appState[0]('active')],
    ['the realtime channel connects', () => mockKicks.channel[0]()],
  ])('a waiting item goes at once when %s', async (_when, kick) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { box } = boot();
    mockNet.mode = 503;
    await box.enqueue('alarm', '/panic', { type: 'MAN_DOWN' });
    await jest.advanceTimersByTimeAsync(8000);
    expect(mockNet.calls).toHaveLength(4);
    mockNet.mode = 'up';
    kick();
    await settle();
    expect(mockNet.calls).toHaveLength(5);
    expect(box.pendingItems()).toEqual([]);
  });

  it.each([
    [401, false, false],
    [408, false, false],
    [429, false, false],
    [500, false, false],
    [400, false, true],
    [403, false, true],
    [404, false, true],
    [409, false, true],
    [413, false, true],
    [422, false, true],
    [403, true, false],
    [407, true, false],
  ])('a %i (from a middlebox: %s) is a refusal that ends the item: %s', async (status, foreign, refused) => {
    const { box } = boot();
    const handler = jest.fn();
    box.setRefusalHandler(handler);
    mockNet.mode = status;
    mockNet.foreign = foreign;
    const item = await box.enqueue('alarm', '/panic', { type: 'PANIC' });
    await settle();
    expect(box.pendingItems().length).toBe(refused ? 0 : 1);
    expect(box.getOutcome(item.id)).toEqual(refused ? { state: 'refused', message: `Error ${status}` } : undefined);
    expect(handler).toHaveBeenCalledTimes(refused ? 1 : 0);
  });

  it('a refusal goes to the screen that watches the item, not to the refusal dialog', async () => {
    const { box } = boot();
    const handler = jest.fn();
    box.setRefusalHandler(handler);
    mockNet.mode = 'hold';
    const item = await box.enqueue('checklist', '/preop-checklists', { result: 'OK' });
    const watcher = jest.fn();
    box.watchOutcome(item.id, watcher);
    await settle();
    mockNet.answer(mockNet.held[0], 'refuse');
    await settle();
    expect(watcher).toHaveBeenCalledWith({ state: 'refused', message: 'Tipo de alerta inválido' });
    expect(handler).not.toHaveBeenCalled();
  });

  it('sends oldest first, and the position queue waits for it', async () => {
    const { box } = boot();
    mockNet.mode = 'down';
    const a = await box.enqueue('alarm', '/panic', { n: 1 });
    const b = await box.enqueue('checkin', '/checkin/c/respond', { n: 2 });
    await settle();
    mockNet.calls = [];
    mockNet.mode = 'hold';
    let waited = false;
    void box.flushOutbox(true);
    const first = box.outboxFirst().then(() => (waited = true));
    await settle();
    expect(mockNet.held.map((h) => h.key)).toEqual([a.id]);
    mockNet.answer(mockNet.held[0], 'ok');
    await settle();
    expect(mockNet.held.map((h) => h.key)).toEqual([b.id]);
    expect(waited).toBe(false);
    mockNet.answer(mockNet.held[0], 'ok');
    await first;
    expect(mockNet.taken).toEqual([a.id, b.id]);
  });
});

describe('across restarts and accounts', () => {
  it('an item in flight when the app stops is sent again with the same key, and the server keeps one', async () => {
    let { box } = boot();
    mockNet.mode = 'hold';
    const item = await box.enqueue('alarm', '/panic', { type: 'PANIC' });
    await settle();
    // The server took it, but the phone died before the answer arrived.
    stopRun();
    mockNet.answer(mockNet.held[0], 'lost');
    mockNet.mode = 'up';
    ({ box } = boot());
    await settle();
    expect(mockNet.calls.map((c) => c.key)).toEqual([item.id, item.id]);
    expect(mockNet.taken).toEqual([item.id]);
    expect(await stored()).toEqual([]);
  });

  it('is never sent under another account; it goes when its user signs in again', async () => {
    let { box, user } = boot('u1');
    mockNet.mode = 'down';
    const item = await box.enqueue('alarm', '/panic', { type: 'PANIC' });
    await settle();
    ({ box, user } = boot('u2'));
    mockNet.mode = 'up';
    await box.flushOutbox(true);
    expect(mockNet.taken).toEqual([]);
    expect(box.pendingItems()).toEqual([]);
    user.setActiveUser(null);
    user.setActiveUser('u1');
    await settle();
    expect(mockNet.taken).toEqual([item.id]);
  });

  it('is not cut by any cap and survives unreadable entries', async () => {
    await AsyncStorage.setItem(KEY, JSON.stringify([null, 5, { id: 'x' }, ...Array.from({ length: 600 }, (_, i) => ({
      id: `k${i}`, kind: 'alarm', path: '/panic', body: '{}', createdAt: i, userId: 'u1', attempts: 3, nextAt: 0,
    }))]));
    const { box } = boot();
    await settle(20);
    expect(mockNet.taken).toHaveLength(600);
    expect(mockNet.taken.slice(0, 3)).toEqual(['k0', 'k1', 'k2']);
    expect(box.pendingItems()).toEqual([]);
  });
});

describe('proof of delivery', () => {
  const mk = (kind: 'alarm' | 'checkin' | 'checklist' | 'fix') =>
    ({ alarm: '/panic', checkin: '/checkin/c1/respond', checklist: '/preop-checklists', fix: '/tracking/positions' })[kind];
  it.each([
    // kind, the 2xx answer, delivered
    ['alarm', { id: 'a1', status: 'OPEN' }, true],
    ['alarm', { id: 7 }, true],
    ['alarm', PORTAL_PAGE, false],
    ['alarm', undefined, false],
    ['alarm', { status: 'OPEN' }, false],
    ['alarm', [{ id: 'a1' }], false],
    ['checklist', { id: 'c1', result: 'OK' }, true],
    ['checklist', {}, false],
    ['checkin', {}, true],
    ['checkin', undefined, false],
    ['checkin', PORTAL_PAGE, false],
    ['fix', { accepted: 1 }, true],
    ['fix', {}, false],
  ] as const)('a %s answered %j is delivered: %s', async (kind, answer, proof) => {
    const { box } = boot();
    const net = jest.spyOn(mockNet, 'call').mockImplementation(async () => answer);
    const item = await box.enqueue(kind, mk(kind), {});
    await settle();
    net.mockRestore();
    if (proof) {
      expect(box.getOutcome(item.id)).toEqual({ state: 'sent', answer });
      return;
    }
    // A failed try: kept, retried, and said so.
    expect(box.getOutcome(item.id)).toBeUndefined();
    expect(box.pendingItems()).toMatchObject([{ id: item.id, attempts: 1, lastError: PORTAL_TEXT }]);
    expect((await stored()).map((it) => it.id)).toEqual([item.id]);
  });

  it('a 2xx whose body cannot be read is a failed try too, and the real answer later delivers it', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { box } = boot();
    mockNet.mode = 'portal';
    const unreadable = jest
      .spyOn(mockNet, 'call')
      .mockImplementationOnce(async () => Promise.reject(fail('Respuesta no válida del servidor.', 200)));
    const item = await box.enqueue('alarm', '/panic', { type: 'PANIC' });
    await settle();
    unreadable.mockRestore();
    expect(box.pendingItems()[0]).toMatchObject({ attempts: 1, lastError: PORTAL_TEXT });
    await jest.advanceTimersByTimeAsync(1000);
    expect(box.pendingItems()[0]).toMatchObject({ attempts: 2, lastError: PORTAL_TEXT });
    expect(mockNet.taken).toEqual([]);
    mockNet.mode = 'up';
    await jest.advanceTimersByTimeAsync(2000);
    expect(mockNet.taken).toEqual([item.id]);
    expect(box.pendingItems()).toEqual([]);
  });
});

describe('stored at the touch', () => {
  it('a held item waits for its body, goes as amended, and an amendment after its first try changes nothing', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { box } = boot();
    const item = await box.enqueue('alarm', '/panic', { type: 'PANIC' }, { type: 'PANIC', located: 'none' }, { holdMs: 2500 });
    expect(await stored()).toMatchObject([{ id: item.id, body: '{"type":"PANIC"}' }]);
    await settle();
    expect(mockNet.calls).toEqual([]);
    expect(await box.amend(item.id, { type: 'PANIC', lat: 4.6, lng: -74 }, { type: 'PANIC', located: 'fix' })).toBe(true);
    await settle();
    expect(mockNet.calls.map((c) => c.body)).toEqual(['{"type":"PANIC","lat":4.6,"lng":-74}']);
    expect(box.getOutcome(item.id)).toMatchObject({ state: 'sent' });

    // Not amended in time: it goes as stored, and stays so.
    mockNet.mode = 'down';
    const late = await box.enqueue('alarm', '/panic', { type: 'MAN_DOWN' }, undefined, { holdMs: 2500 });
    await jest.advanceTimersByTimeAsync(2500);
    expect(mockNet.calls.at(-1)).toMatchObject({ key: late.id, body: '{"type":"MAN_DOWN"}' });
    expect(await box.amend(late.id, { type: 'MAN_DOWN', lat: 1, lng: 2 })).toBe(false);
    mockNet.mode = 'up';
    await jest.advanceTimersByTimeAsync(1000);
    expect(mockNet.calls.filter((c) => c.key === late.id).map((c) => c.body)).toEqual([
      '{"type":"MAN_DOWN"}',
      '{"type":"MAN_DOWN"}',
    ]);
  });

  it('an app stopped while its alarm is held sends it, as stored, at the next start', async () => {
    let { box } = boot();
    await box.enqueue('alarm', '/panic', { type: 'SILENT_PANIC' }, undefined, { holdMs: 2500 });
    stopRun();
    ({ box } = boot());
    await settle();
    expect(mockNet.calls.map((c) => c.body)).toEqual(['{"type":"SILENT_PANIC"}']);
    expect(mockNet.taken).toHaveLength(1);
  });

  it('an item sent after another waits until that one has left, whatever its own wait', async () => {
    const { box } = boot();
    mockNet.mode = 'down';
    const alarm = await box.enqueue('alarm', '/panic', { type: 'PANIC' });
    const fix = await box.enqueue('fix', '/tracking/positions', { positions: [] }, { alarmId: alarm.id }, { after: alarm.id });
    await settle();
    await box.flushOutbox(true);
    expect(mockNet.calls.map((c) => c.key)).toEqual([alarm.id, alarm.id]);
    mockNet.mode = 'up';
    await box.flushOutbox(true);
    await settle();
    expect(mockNet.taken).toEqual([alarm.id, fix.id]);
  });
});

describe('time', () => {
  it('a clock set back an hour while the alarm waits on 503s does not hold the retry back', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { box } = boot();
    mockNet.mode = 503;
    const item = await box.enqueue('alarm', '/panic', { type: 'PANIC' });
    await jest.advanceTimersByTimeAsync(20_000);
    const waited = () => Math.round(((performance.now() - box.pendingItems()[0].since) / 1000));
    expect(waited()).toBe(20);
    jest.setSystemTime(Date.now() - 3600_000);
    mockNet.mode = 'up';
    await jest.advanceTimersByTimeAsync(10_000);
    expect(mockNet.taken).toEqual([item.id]);
  });

  // Its last failed try (and write) came 28 s after it was made; the app stops at 30 s.
  it.each([
    ['set back an hour', -3600_000, 28],
    ['moved forward five hours', 5 * 3600_000, 28 + 300],
    ['where it was, the app down 40 s', 40_000, 28 + 42],
  ])('across a restart with the clock %s, the wait shown stays sane', async (_what, jump, seconds) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let { box } = boot();
    mockNet.mode = 'down';
    await box.enqueue('alarm', '/panic', { type: 'PANIC' });
    await jest.advanceTimersByTimeAsync(30_000);
    stopRun();
    jest.setSystemTime(Date.now() + jump);
    ({ box } = boot());
    await settle();
    const waited = Math.round((performance.now() - box.pendingItems()[0].since) / 1000);
    expect(waited).toBe(seconds);
  });
});

describe('tabs of the web page', () => {
  it("one tab's write never drops the other's item; each is delivered once and not sent again", async () => {
    const user = 'u1';
    const a = boot(user);
    mockNet.mode = 'down';
    const alarm = await a.box.enqueue('alarm', '/panic', { type: 'PANIC' });
    // A second tab, loaded before the alarm was stored and holding an older copy.
    const b = load();
    b.user.setActiveUser(user);
    b.box.startAlarmOutbox();
    const checklist = await b.box.enqueue('checklist', '/preop-checklists', { result: 'OK' });
    await settle();
    expect((await stored()).map((it) => it.id).sort()).toEqual([alarm.id, checklist.id].sort());
    expect(a.box.pendingItems().map((it) => it.id).sort()).toEqual([alarm.id, checklist.id].sort());

    mockNet.mode = 'up';
    await a.box.flushOutbox(true);
    await settle(10);
    expect(mockNet.taken.sort()).toEqual([alarm.id, checklist.id].sort());
    expect(await stored()).toEqual([]);
    // The other tab knows they left and sends neither again.
    const before = mockNet.calls.length;
    await b.box.flushOutbox(true);
    expect(mockNet.calls.length).toBe(before);
    expect(b.box.pendingItems()).toEqual([]);
    expect(b.box.getOutcome(alarm.id)).toMatchObject({ state: 'sent' });
  });
});

describe('under any interleaving', () => {
  const USERS = ['u1', 'u2'] as const;
  type Step =
    | { kind: 'touch' }
    | { kind: 'answer'; pick: number; outcome: 'ok' | 'lost' | 'fail' | 'portal' }
    | { kind: 'network' }
    | { kind: 'tick' }
    | { kind: 'restart' }
    | { kind: 'switch'; to: 0 | 1 | null }
    | { kind: 'clock'; hours: number };
  const step: fc.Arbitrary<Step> = fc.oneof(
    { arbitrary: fc.constant({ kind: 'touch' as const }), weight: 3 },
    {
      arbitrary: fc.record({
        kind: fc.constant('answer' as const),
        pick: fc.nat(),
        outcome: fc.constantFrom('ok' as const, 'lost' as const, 'fail' as const, 'portal' as const),
      }),
      weight: 5,
    },
    { arbitrary: fc.constant({ kind: 'network' as const }), weight: 1 },
    { arbitrary: fc.constant({ kind: 'tick' as const }), weight: 1 },
    { arbitrary: fc.constant({ kind: 'restart' as const }), weight: 1 },
    // Sign-out, and a sign-in of either account.
    { arbitrary: fc.record({ kind: fc.constant('switch' as const), to: fc.constantFrom(0 as const, 1 as const, null) }), weight: 1 },
    { arbitrary: fc.record({ kind: fc.constant('clock' as const), hours: fc.constantFrom(-5, -1, 1, 24) }), weight: 1 },
  );

  it('every touch reaches the server exactly once, under its own account only, never twice at once', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
        await AsyncStorage.clear();
        Object.assign(mockNet, { mode: 'hold', calls: [], held: [], taken: [] });
        for (const list of Object.values(mockKicks)) list.length = 0;
        let signedIn: string | null = USERS[0];
        let { box, user } = boot(signedIn);
        const made = new Map<string, string | null>();
        let overlapping = false;
        const errors: unknown[] = [];

        for (const s of steps) {
          if (s.kind === 'touch') {
            if (signedIn === null) continue;
            const by = signedIn;
            box.enqueue('alarm', '/panic', { n: made.size }).then((it) => made.set(it.id, by), (e) => errors.push(e));
          } else if (s.kind === 'answer') {
            if (mockNet.held.length) mockNet.answer(mockNet.held[s.pick % mockNet.held.length], s.outcome);
          } else if (s.kind === 'network') {
            mockKicks.network[mockKicks.network.length - 1]?.();
          } else if (s.kind === 'tick') {
            await jest.advanceTimersByTimeAsync(10000);
          } else if (s.kind === 'switch') {
            signedIn = s.to === null ? null : USERS[s.to];
            user.setActiveUser(signedIn);
          } else if (s.kind === 'clock') {
            jest.setSystemTime(Date.now() + s.hours * 3600_000);
          } else {
            // The app stops: nothing of it runs any more, and its open requests die
            // with it (the server may have taken them).
            stopRun();
            while (mockNet.held.length) mockNet.answer(mockNet.held[0], 'lost');
            await settle();
            jest.clearAllTimers();
            ({ box, user } = boot(signedIn));
          }
          await settle();
          const open = mockNet.held.map((h) => h.key);
          if (new Set(open).size !== open.length) overlapping = true;
        }

        // Each account signs in in turn; the first tries fail, the clock is set back an
        // hour, and then the network comes back for good: the retries alone deliver.
        for (const who of [...USERS, ...USERS]) {
          signedIn = who;
          user.setActiveUser(who);
          await settle();
          while (mockNet.held.length) mockNet.answer(mockNet.held[0], 'fail');
          await settle();
          jest.setSystemTime(Date.now() - 3600_000);
          for (let i = 0; i < 100; i++) {
            if (mockNet.held.length) mockNet.answer(mockNet.held[0], 'ok');
            else if (box.pendingItems().length) await jest.advanceTimersByTimeAsync(10000);
            else break;
            await settle();
          }
        }

        expect(errors).toEqual([]);
        expect(overlapping).toBe(false);
        expect([...mockNet.taken].sort()).toEqual([...made.keys()].sort());
        // Each request went for the account that made it, while that account was signed in.
        for (const c of mockNet.calls) {
          expect(c.asUser).toBe(made.get(c.key));
          expect(c.signedIn).toBe(c.asUser);
        }
        expect(await stored()).toEqual([]);
      }),
      { numRuns: 120 },
    );
    // 120 runs of the app, each loading its modules afresh: about 5 s on a quiet machine,
    // over 120 s once seen on a machine running a 10,000-phone bench beside the suite.
  }, 600_000);
});
