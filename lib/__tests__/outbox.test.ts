// The alarm outbox over the in-memory key-value storage, with a scripted server.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as fc from 'fast-check';

type Sent = { path: string; body: string; key: string };
type Held = Sent & { resolve: (v: unknown) => void; reject: (e: Error) => void };
const fail = (message: string, status?: number, kind = 'http') => Object.assign(new Error(message), { status, kind });

// The server: 'up' takes each request, 'down' fails at once as a dead network does,
// 'hold' keeps it open until the test answers; `status` answers with that status.
const mockNet = {
  mode: 'up' as 'up' | 'down' | 'hold' | number,
  calls: [] as Sent[],
  held: [] as Held[],
  /** Keys the server took, in order; a repeated key creates nothing new. */
  taken: [] as string[],
  call(path: string, options: { body?: string; headers?: Record<string, string> }): Promise<unknown> {
    const sent = { path, body: options.body ?? '', key: options.headers?.['Idempotency-Key'] ?? '' };
    this.calls.push(sent);
    if (this.mode === 'up') return Promise.resolve(this.take(sent));
    if (this.mode === 'down') return Promise.reject(fail('Sin conexión con el servidor.', undefined, 'network'));
    if (typeof this.mode === 'number') return Promise.reject(fail(`Error ${this.mode}`, this.mode));
    return new Promise((resolve, reject) => this.held.push({ ...sent, resolve, reject }));
  },
  take(s: Sent) {
    if (!this.taken.includes(s.key)) this.taken.push(s.key);
    return { id: `alert-${s.key}`, status: 'OPEN' };
  },
  answer(h: Held, outcome: 'ok' | 'lost' | 'fail' | 'refuse') {
    this.held.splice(this.held.indexOf(h), 1);
    // "lost": the server took it, the answer never came back.
    if (outcome === 'ok') h.resolve(this.take(h));
    else if (outcome === 'lost') {
      this.take(h);
      h.reject(fail('El servidor no respondió a tiempo.', undefined, 'timeout'));
    } else if (outcome === 'refuse') h.reject(fail('Tipo de alerta inválido', 400));
    else h.reject(fail('Error 503', 503));
  },
};
// Each boot is one run of the app; a stopped run sends and stores nothing more.
jest.mock('../api', () =>
  require('../../test/appRuns').apiOfRun((path: string, options: object) => mockNet.call(path, options)),
);
jest.mock('../storage', () => require('../../test/appRuns').storageOfRun());
const { stopRun } = require('../../test/appRuns') as typeof import('../../test/appRuns');

const mockKicks = { network: [] as (() => void)[], channel: [] as (() => void)[], appState: [] as ((s: string) => void)[] };
jest.mock('../network', () => ({ onNetworkBack: (l: () => void) => (mockKicks.network.push(l), () => undefined) }));
jest.mock('../realtime', () => ({ onChannelConnect: (l: () => void) => (mockKicks.channel.push(l), () => undefined) }));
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

type Mods = { box: typeof import('../outbox'); user: typeof import('../activeUser') };
/** A fresh copy of the modules, as after a restart of the app; the storage stays. */
function boot(userId: string | null = 'u1', start = true): Mods {
  let mods!: Mods;
  stopRun();
  jest.isolateModules(() => {
    mods = { box: require('../outbox'), user: require('../activeUser') };
  });
  mods.user.setActiveUser(userId);
  if (start) mods.box.startAlarmOutbox();
  return mods;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  Object.assign(mockNet, { mode: 'up', calls: [], held: [], taken: [] });
  for (const list of Object.values(mockKicks)) list.length = 0;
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
    [401, false],
    [408, false],
    [429, false],
    [500, false],
    [400, true],
    [403, true],
    [422, true],
  ])('a %i %s a refusal that ends the item', async (status, refused) => {
    const { box } = boot();
    const handler = jest.fn();
    box.setRefusalHandler(handler);
    mockNet.mode = status;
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

describe('under any interleaving', () => {
  type Step =
    | { kind: 'touch' }
    | { kind: 'answer'; pick: number; outcome: 'ok' | 'lost' | 'fail' }
    | { kind: 'network' }
    | { kind: 'tick' }
    | { kind: 'restart' };
  const step: fc.Arbitrary<Step> = fc.oneof(
    { arbitrary: fc.constant({ kind: 'touch' as const }), weight: 3 },
    {
      arbitrary: fc.record({
        kind: fc.constant('answer' as const),
        pick: fc.nat(),
        outcome: fc.constantFrom('ok' as const, 'lost' as const, 'fail' as const),
      }),
      weight: 5,
    },
    { arbitrary: fc.constant({ kind: 'network' as const }), weight: 1 },
    { arbitrary: fc.constant({ kind: 'tick' as const }), weight: 1 },
    { arbitrary: fc.constant({ kind: 'restart' as const }), weight: 1 },
  );

  it('every touch reaches the server exactly once, with one key per touch, never sent twice at once', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
        await AsyncStorage.clear();
        Object.assign(mockNet, { mode: 'hold', calls: [], held: [], taken: [] });
        for (const list of Object.values(mockKicks)) list.length = 0;
        let { box } = boot();
        const keys: string[] = [];
        let overlapping = false;
        const errors: unknown[] = [];

        for (const s of steps) {
          if (s.kind === 'touch') {
            box.enqueue('alarm', '/panic', { n: keys.length }).then((it) => keys.push(it.id), (e) => errors.push(e));
          } else if (s.kind === 'answer') {
            if (mockNet.held.length) mockNet.answer(mockNet.held[s.pick % mockNet.held.length], s.outcome);
          } else if (s.kind === 'network') {
            mockKicks.network[mockKicks.network.length - 1]?.();
          } else if (s.kind === 'tick') {
            await jest.advanceTimersByTimeAsync(10000);
          } else {
            // The app stops: nothing of it runs any more, and its open requests die
            // with it (the server may have taken them).
            stopRun();
            while (mockNet.held.length) mockNet.answer(mockNet.held[0], 'lost');
            await settle();
            jest.clearAllTimers();
            ({ box } = boot());
          }
          await settle();
          const open = mockNet.held.map((h) => h.key);
          if (new Set(open).size !== open.length) overlapping = true;
        }

        // The network comes back for good.
        for (let i = 0; i < 300; i++) {
          if (mockNet.held.length) mockNet.answer(mockNet.held[0], 'ok');
          else if ((await stored()).length) await jest.advanceTimersByTimeAsync(10000);
          else break;
          await settle();
        }

        expect(errors).toEqual([]);
        expect(overlapping).toBe(false);
        expect(new Set(keys).size).toBe(keys.length);
        expect([...mockNet.taken].sort()).toEqual([...keys].sort());
        expect(await stored()).toEqual([]);
      }),
      { numRuns: 120 },
    );
    // Many runs of the app, each loading its modules afresh: a busy machine needs time.
  }, 60_000);
});
