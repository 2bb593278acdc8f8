// The offline send queue over the in-memory key-value storage, with a scripted server.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as fc from 'fast-check';

type Held = { id: number; ids: number[]; key?: string; resolve: (answer: unknown) => void; reject: (e: Error) => void };

// The server: 'up' answers at once, 'down' refuses at once, 'hold' keeps each call
// open until the test answers it. `received` holds the ids the server took, each
// request once: a request repeated with the key of one it took gets the same answer.
// A report's id: `{ id }` bodies, or each entry of a `positions` batch.
const idsOf = (body: string): number[] => {
  const parsed = JSON.parse(body) as { id?: number; positions?: { id: number }[] };
  return parsed.positions ? parsed.positions.map((p) => p.id) : [parsed.id as number];
};
const offline = () => Object.assign(new Error('Sin conexión con el servidor.'), { kind: 'network' });
// The REST client of the current run (its error rules are the real ones).
let restClient: typeof import('../transport/api');

/**
 * What the phone gets for a 2xx that is not the backend's answer: a captive portal's
 * page (not JSON: the REST client's error, with the status), a proxy's 204, JSON of
 * someone else's. Each is the REST client's outcome for that response.
 */
const PORTAL = {
  "a portal's HTML page": () => Promise.reject(restClient.failure(restClient.MSG_BAD_ANSWER, 200)),
  "a proxy's 204": () => Promise.resolve(undefined),
  'JSON without the count': () => Promise.resolve({ status: 'ok' }),
  'a count that is not a number': () => Promise.resolve({ accepted: '1' }),
  'a JSON list': () => Promise.resolve([{ accepted: 1 }]),
};
type Portal = keyof typeof PORTAL;
const portals = Object.keys(PORTAL) as Portal[];
/**
 * How a held call ends: answered; the network gone before the server got it ('down');
 * taken and the answer lost ('lost'); or a portal's answer, by a portal that kept the
 * request from the server or by a proxy that passed it on ('proxied').
 */
type Answer = boolean | 'lost' | { portal: Portal; proxied: boolean };

const mockNet = {
  mode: 'up' as 'up' | 'down' | 'hold',
  calls: [] as string[],
  received: [] as number[],
  held: [] as Held[],
  /** Report ids the server refuses for good (400). */
  refuse: new Set<number>(),
  keys: [] as (string | undefined)[],
  /** Keys of the requests the server took. */
  taken: new Set<string>(),
  /** When each call was made, on the monotonic and the wall clock. */
  times: [] as { mono: number; wall: number }[],
  call(path: string, options: { method?: string; body?: string; headers?: Record<string, string> }): Promise<unknown> {
    this.calls.push(`${options.method} ${path} ${options.body}`);
    const key = options.headers?.['Idempotency-Key'];
    this.keys.push(key);
    this.times.push({ mono: performance.now(), wall: Date.now() });
    const ids = idsOf(options.body ?? '{}');
    if (this.mode === 'down') return Promise.reject(offline());
    if (ids.some((id) => this.refuse.has(id))) {
      return Promise.reject(Object.assign(new Error('Entidad inválida'), { status: 400 }));
    }
    if (this.mode === 'up') return Promise.resolve(this.take(ids, key));
    return new Promise((resolve, reject) => this.held.push({ id: ids[0], ids, key, resolve, reject }));
  },
  /** The server keeps a request once; its answer is the count of positions taken. */
  take(ids: number[], key: string | undefined) {
    if (key === undefined || !this.taken.has(key)) this.received.push(...ids);
    if (key !== undefined) this.taken.add(key);
    return { accepted: ids.length };
  },
  answer(h: Held, how: Answer) {
    this.held.splice(this.held.indexOf(h), 1);
    if (how === true) h.resolve(this.take(h.ids, h.key));
    else if (how === false) h.reject(offline());
    else if (how === 'lost') {
      this.take(h.ids, h.key);
      h.reject(offline());
    } else {
      if (how.proxied) this.take(h.ids, h.key);
      PORTAL[how.portal]().then(h.resolve, h.reject);
    }
  },
};
const answerArb: fc.Arbitrary<Answer> = fc.oneof(
  fc.boolean(),
  fc.constant('lost' as const),
  fc.record({ portal: fc.constantFrom(...portals), proxied: fc.boolean() }),
);
// Each load is one run of the app; a stopped run sends and stores nothing more.
jest.mock('../transport/api', () =>
  require('../../test/appRuns').apiOfRun((path: string, options: object) => mockNet.call(path, options)),
);
jest.mock('../platform/storage', () => require('../../test/appRuns').storageOfRun());
const { stopRun } = require('../../test/appRuns') as typeof import('../../test/appRuns');
jest.mock('../services/outbox', () => ({ outboxFirst: () => Promise.resolve() }));

const mockAppState: ((state: string) => void)[] = [];
jest.mock('react-native/Libraries/AppState/AppState', () => ({
  __esModule: true,
  default: {
    addEventListener: (_type: string, fn: (state: string) => void) => {
      mockAppState.push(fn);
      return { remove: () => undefined };
    },
  },
}));

// Fixtures are stored as earlier versions of the app stored the queue; the queue keeps
// them in its outbox from its first read on.
const KEY = 'tv_offline_queue';
const OUTBOX_KEY = 'tv_position_outbox';
const P = '/tracking/positions';
const item = (id: number) => ({ path: P, body: JSON.stringify({ id }), at: 1_700_000_000_000 + id });
const store = (items: unknown[]) => AsyncStorage.setItem(KEY, JSON.stringify(items));
const storedIds = async () =>
  (JSON.parse((await AsyncStorage.getItem(OUTBOX_KEY)) ?? '[]') as { body: string }[]).map((i) => JSON.parse(i.body).id);
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A fresh copy of the module, as after a restart of the app; the storage stays. */
function load(userId: string | null = null): typeof import('../services/queue') {
  let mod!: typeof import('../services/queue');
  stopRun();
  jest.isolateModules(() => {
    mod = require('../services/queue');
    restClient = require('../transport/api');
    require('../activeUser').setActiveUser(userId);
  });
  return mod;
}

let q: typeof import('../services/queue');
beforeEach(async () => {
  await AsyncStorage.clear();
  Object.assign(mockNet, { mode: 'up', calls: [], received: [], held: [], refuse: new Set(), keys: [], taken: new Set(), times: [] });
  mockAppState.length = 0;
  q = load();
});

describe('sendOrQueue and flush', () => {
  it('queues failing reports in order; the next report goes behind them and they all go, oldest first', async () => {
    const sizes: number[] = [];
    q.onQueueChange((n) => sizes.push(n));
    await settle();

    mockNet.mode = 'down';
    const before = Date.now();
    for (const id of [1, 2, 3]) await expect(q.sendOrQueue(P, { id })).resolves.toBe(false);
    expect(sizes).toEqual([0, 1, 2, 3]);
    const queued = JSON.parse((await AsyncStorage.getItem(OUTBOX_KEY)) ?? '');
    // It was tried once: it keeps the key of that request for the next try.
    expect(queued[0]).toMatchObject({ path: P, body: '{"id":1}', createdAt: expect.any(Number), userId: null, batchKey: expect.any(String) });
    expect(queued[0].createdAt).toBeGreaterThanOrEqual(before);

    mockNet.mode = 'up';
    await expect(q.sendOrQueue(P, { id: 4 })).resolves.toBe(true);
    await settle();
    expect(mockNet.received).toEqual([1, 2, 3, 4]);
    expect(sizes).toEqual([0, 1, 2, 3, 4, 3, 2, 1, 0]);
    expect(mockNet.calls.every((c) => c.startsWith(`POST ${P} {"id":`))).toBe(true);
    expect(await storedIds()).toEqual([]);
  });

  it('a report sent at once never counts as waiting, even while its request is under way', async () => {
    const sizes: number[] = [];
    q.onQueueChange((n) => sizes.push(n));
    await settle();
    mockNet.mode = 'hold';
    const sending = q.sendOrQueue(P, { id: 1 });
    await settle();
    expect(mockNet.held).toHaveLength(1);
    mockNet.answer(mockNet.held[0], true);
    await expect(sending).resolves.toBe(true);
    expect(sizes.every((n) => n === 0)).toBe(true);
  });

  it('keeps the newest 500: one more drops the oldest and listeners are told 500', async () => {
    await store(Array.from({ length: 500 }, (_, i) => item(i)));
    const sizes: number[] = [];
    q.onQueueChange((n) => sizes.push(n));
    mockNet.mode = 'down';
    await q.sendOrQueue(P, { id: 500 });
    expect(sizes).toEqual([500, 500]);
    const ids = await storedIds();
    expect([ids.length, ids[0], ids[499]]).toEqual([500, 1, 500]);
  });

  it('an item the cap drops while it is being sent takes no other item with it', async () => {
    await store(Array.from({ length: 500 }, (_, i) => item(i)));
    mockNet.mode = 'hold';
    const flushing = q.flush();
    await settle();
    mockNet.mode = 'down';
    await q.sendOrQueue(P, { id: 500 });
    mockNet.mode = 'hold';
    mockNet.answer(mockNet.held[0], true);
    await settle();
    const ids = await storedIds();
    expect([ids.length, ids[0], ids[499]]).toEqual([500, 1, 500]);
    mockNet.mode = 'down';
    mockNet.answer(mockNet.held[0], false);
    await flushing;
  });

  it('runs one flush at a time, a second one sends nothing', async () => {
    await store([item(1), item(2)]);
    mockNet.mode = 'hold';
    const first = q.flush();
    await settle();
    await q.flush();
    expect(mockNet.held.map((h) => h.id)).toEqual([1]);

    mockNet.answer(mockNet.held[0], true);
    await settle();
    mockNet.answer(mockNet.held[0], true);
    await first;
    expect(mockNet.calls).toHaveLength(2);
    expect(mockNet.received).toEqual([1, 2]);
  });

  it('stops at the first failure without writing, and the next flush starts with that item', async () => {
    await store([item(1), item(2), item(3)]);
    const listener = jest.fn();
    q.onQueueChange(listener);
    await settle();
    mockNet.mode = 'down';
    await q.flush();
    expect(mockNet.calls).toHaveLength(1);
    expect(await storedIds()).toEqual([1, 2, 3]);
    expect(listener.mock.calls).toEqual([[3]]);

    mockNet.mode = 'up';
    await q.flush();
    expect(mockNet.received).toEqual([1, 2, 3]);
  });

  it('a report that fails while a flush waits for the server is kept behind the others', async () => {
    await store([item(1)]);
    mockNet.mode = 'hold';
    const flushing = q.flush();
    await settle();
    mockNet.mode = 'down';
    await expect(q.sendOrQueue(P, { id: 2 })).resolves.toBe(false);
    mockNet.mode = 'up';
    mockNet.answer(mockNet.held[0], true);
    await flushing;
    expect(mockNet.received).toEqual([1, 2]);
    expect(await storedIds()).toEqual([]);
  });
});

describe('batches, refusals and accounts', () => {
  const pos = (id: number, userId: string | null = null, path = P) => ({
    path,
    body: JSON.stringify({ positions: [{ id }] }),
    at: 1_700_000_000_000 + id,
    userId,
  });

  it('sends position reports 50 at a time in their order; other requests go alone', async () => {
    await store([...Array.from({ length: 120 }, (_, i) => pos(i)), { ...pos(120, null, '/otra'), body: '{"id":120}' }, pos(121)]);
    await q.flush();
    const sizes = mockNet.calls.map((c) => {
      const body = JSON.parse(c.slice(c.indexOf('{')));
      return body.positions ? body.positions.length : 'alone';
    });
    expect(sizes).toEqual([50, 50, 20, 'alone', 1]);
    expect(mockNet.received).toEqual(Array.from({ length: 122 }, (_, i) => i));
    expect(await storedIds()).toEqual([]);
  });

  it('a request that failed goes again exactly as it went, with its key; later reports go in one of their own', async () => {
    await store([pos(1), pos(2), pos(3)]);
    mockNet.mode = 'down';
    await q.flush();
    await q.sendOrQueue(P, { positions: [{ id: 4 }] });
    mockNet.mode = 'up';
    await q.flush();
    const batches = mockNet.calls.map((c) => idsOf(c.slice(c.indexOf('{'))));
    expect(batches).toEqual([[1, 2, 3], [1, 2, 3], [1, 2, 3], [4]]);
    const [k1, k2, k3, k4] = mockNet.keys;
    expect(k1).toMatch(/^[0-9a-f-]{36}$/);
    expect([k2, k3]).toEqual([k1, k1]);
    expect(k4).not.toBe(k1);
    // After a restart too: the key is stored with the items.
    await store([{ ...pos(5), key: 'k-antes' }, { ...pos(6), key: 'k-antes' }, pos(7)]);
    mockNet.keys = [];
    q = load();
    await q.flush();
    expect(mockNet.keys.slice(0, 1)).toEqual(['k-antes']);
    expect(mockNet.received.slice(-3)).toEqual([5, 6, 7]);
  });

  it('a report refused for good is dropped and counted; the rest of its batch still goes', async () => {
    await store(Array.from({ length: 10 }, (_, i) => pos(i)));
    mockNet.refuse = new Set([6]);
    await q.flush();
    expect(mockNet.received).toEqual([0, 1, 2, 3, 4, 5, 7, 8, 9]);
    expect(q.droppedReports()).toBe(1);
    expect(await storedIds()).toEqual([]);
  });

  describe('reports made while a flush waits for the server', () => {
    afterEach(() => jest.useRealTimers());

    /** One stored report in flight, three more made meanwhile; the flight lands. */
    async function threeDuringAFlush() {
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
      await store([pos(1)]);
      mockNet.mode = 'hold';
      q.flush();
      await settle();
      for (const id of [2, 3, 4]) q.sendOrQueue(P, { positions: [{ id }] });
      await settle();
      mockNet.mode = 'up';
      mockNet.answer(mockNet.held[0], true);
      await settle();
      await settle();
    }
    const batches = () => mockNet.calls.map((c) => idsOf(c.slice(c.indexOf('{'))));

    it('wait together for more, at most GATHER_MS, and then go in one request', async () => {
      await threeDuringAFlush();
      expect(batches()).toEqual([[1]]);
      await jest.advanceTimersByTimeAsync(q.GATHER_MS - 1);
      expect(batches()).toEqual([[1]]);
      await jest.advanceTimersByTimeAsync(1);
      expect(batches()).toEqual([[1], [2, 3, 4]]);
      expect(await storedIds()).toEqual([]);
    });

    it('go with the next report on a phone whose timers stood still meanwhile (in the background)', async () => {
      await threeDuringAFlush();
      // The wall clock moves on; no timer fires.
      jest.setSystemTime(Date.now() + q.GATHER_MS + 500);
      await expect(q.sendOrQueue(P, { positions: [{ id: 5 }] })).resolves.toBe(true);
      expect(batches()).toEqual([[1], [2, 3, 4, 5]]);
      expect(await storedIds()).toEqual([]);
    });

    it('keep their order and wait no longer than GATHER_MS when the wall clock is set back meanwhile', async () => {
      await threeDuringAFlush();
      jest.setSystemTime(Date.now() - 3_600_000);
      q.sendOrQueue(P, { positions: [{ id: 5 }] });
      await settle();
      await jest.advanceTimersByTimeAsync(q.GATHER_MS);
      expect(batches()).toEqual([[1], [2, 3, 4, 5]]);
      expect(await storedIds()).toEqual([]);
    });

    it('go at once when they fill a batch', async () => {
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
      await store([pos(0)]);
      mockNet.mode = 'hold';
      q.flush();
      await settle();
      for (let id = 1; id <= q.BATCH_MAX; id++) q.sendOrQueue(P, { positions: [{ id }] });
      await settle();
      mockNet.mode = 'up';
      mockNet.answer(mockNet.held[0], true);
      await settle();
      await settle();
      expect(batches().map((b) => b.length)).toEqual([1, q.BATCH_MAX]);
    });
  });

  it('a half of a refused batch whose answer was lost goes again as the same request', async () => {
    await store(Array.from({ length: 4 }, (_, i) => pos(i)));
    mockNet.refuse = new Set([3]);
    mockNet.mode = 'hold';
    const flushing = q.flush();
    await settle();
    // The whole batch is refused; its first half reaches the server, the answer does not.
    mockNet.answer(mockNet.held[0], 'lost');
    await flushing;
    mockNet.mode = 'up';
    await q.flush();
    expect(mockNet.calls.map((c) => idsOf(c.slice(c.indexOf('{'))))).toEqual([[0, 1, 2, 3], [0, 1], [0, 1, 2, 3], [0, 1], [2, 3], [2], [3]]);
    expect(mockNet.keys[3]).toBe(mockNet.keys[1]);
    expect(mockNet.received).toEqual([0, 1, 2]);
    expect(await storedIds()).toEqual([]);
  });

  it.each(portals.flatMap((portal) => [false, true].map((proxied) => [portal, proxied] as const)))(
    '%s (passed on to the server: %s) is a failed try; the report stays and goes once when the server answers',
    async (portal, proxied) => {
      const sizes: number[] = [];
      q.onQueueChange((n) => sizes.push(n));
      await settle();
      mockNet.mode = 'hold';
      const sending = q.sendOrQueue(P, { positions: [{ id: 1 }] });
      await settle();
      mockNet.answer(mockNet.held[0], { portal, proxied });
      await expect(sending).resolves.toBe(false);
      expect(sizes).toEqual([0, 1]);
      expect(await q.readQueue()).toHaveLength(1);

      mockNet.mode = 'up';
      await q.flush();
      expect(mockNet.keys).toEqual([mockNet.keys[0], mockNet.keys[0]]);
      expect(mockNet.received).toEqual([1]);
      expect(sizes).toEqual([0, 1, 0]);
    },
  );

  it('never sends a report under another account; it waits for its own', async () => {
    await store([pos(1, 'u1'), pos(2, 'u2'), pos(3, 'u1'), pos(4)]);
    q = load('u2');
    await q.flush();
    // Items stored before reports had owners go with whoever is signed in.
    expect(mockNet.received).toEqual([2, 4]);
    q = load('u1');
    await q.flush();
    expect(mockNet.received).toEqual([2, 4, 1, 3]);
  });
});

describe('the queue as the earlier version stored it', () => {
  // As a phone kept it before the update: two reports tried once in one request, one not
  // tried yet, two from before accounts (one with a wrong time and owner), and records
  // no version wrote whole.
  const STORED =
    '[{"path":"/tracking/positions","body":"{\\"positions\\":[{\\"id\\":1}]}","at":1700000000001,"userId":"u1","key":"6b1f0c3e-2a4d-4c1e-9f7a-1d2e3f4a5b6c"},' +
    '{"path":"/tracking/positions","body":"{\\"positions\\":[{\\"id\\":2}]}","at":1700000000002,"userId":"u1","key":"6b1f0c3e-2a4d-4c1e-9f7a-1d2e3f4a5b6c"},' +
    '{"path":"/tracking/positions","body":"{\\"positions\\":[{\\"id\\":3}]}","at":1700000000003,"userId":"u1"},' +
    '{"path":"/tracking/positions","body":"{\\"positions\\":[{\\"id\\":4}]}","at":1700000000004},' +
    '{"path":"/tracking/positions","at":1700000000005},{"body":"{}","at":1700000000006},null,"texto",' +
    '{"path":"/tracking/positions","body":"{\\"positions\\":[{\\"id\\":6}]}","at":"ayer","userId":5}]';
  const ids = async () => (await q.readQueue()).map((it) => idsOf(it.body)[0]);

  it('is taken in once: the good records in their order, with their owner and key; the rest dropped; the old key gone', async () => {
    await AsyncStorage.setItem(KEY, STORED);
    q = load('u1');
    expect(await q.readQueue()).toEqual([
      { path: P, body: '{"positions":[{"id":1}]}', at: 1700000000001, userId: 'u1', key: '6b1f0c3e-2a4d-4c1e-9f7a-1d2e3f4a5b6c' },
      { path: P, body: '{"positions":[{"id":2}]}', at: 1700000000002, userId: 'u1', key: '6b1f0c3e-2a4d-4c1e-9f7a-1d2e3f4a5b6c' },
      { path: P, body: '{"positions":[{"id":3}]}', at: 1700000000003, userId: 'u1' },
      { path: P, body: '{"positions":[{"id":4}]}', at: 1700000000004, userId: null },
      { path: P, body: '{"positions":[{"id":6}]}', at: expect.any(Number), userId: null },
    ]);
    await settle();
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
    const kept = JSON.parse((await AsyncStorage.getItem(OUTBOX_KEY)) ?? '[]') as { body: string }[];
    expect(kept.map((it) => idsOf(it.body)[0])).toEqual([1, 2, 3, 4, 6]);

    // Stopped before the old key went: taken in again, nothing twice.
    await AsyncStorage.setItem(KEY, STORED);
    q = load('u1');
    expect(await ids()).toEqual([1, 2, 3, 4, 6]);

    // What was tried goes again under its key; each account's reports in requests of their own.
    await q.flush();
    expect(mockNet.calls.map((c) => idsOf(c.slice(c.indexOf('{'))))).toEqual([[1, 2], [3], [4, 6]]);
    expect(mockNet.keys[0]).toBe('6b1f0c3e-2a4d-4c1e-9f7a-1d2e3f4a5b6c');
    expect(await ids()).toEqual([]);
  });
});

describe('storage failures', () => {
  it('a report that cannot be stored still goes if it can; if not, the storage error is the caller\'s', async () => {
    const full = new Error('disco lleno');
    (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(full);
    await expect(q.sendOrQueue(P, { id: 1 })).resolves.toBe(true);
    (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(full);
    mockNet.mode = 'down';
    await expect(q.sendOrQueue(P, { id: 2 })).rejects.toBe(full);
    // A portal's page is not a delivery either.
    (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(full);
    mockNet.mode = 'hold';
    const sending = q.sendOrQueue(P, { positions: [{ id: 3 }] });
    await settle();
    mockNet.answer(mockNet.held[0], { portal: "a portal's HTML page", proxied: false });
    await expect(sending).rejects.toBe(full);
    expect(mockNet.received).toEqual([1]);
  });

  it('a failed write after a send ends the flush; the item is sent again by a later one', async () => {
    await store([item(1), item(2)]);
    // The key of the first request is stored; the removal after it is not.
    mockNet.mode = 'hold';
    const flushing = q.flush();
    await settle();
    (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(new Error('disco lleno'));
    mockNet.mode = 'up';
    mockNet.answer(mockNet.held[0], true);
    await flushing;
    expect(mockNet.received).toEqual([1]);
    expect(await storedIds()).toEqual([1, 2]);
    await q.flush();
    // The same request again: the server keeps one copy.
    expect(mockNet.calls).toHaveLength(3);
    expect(mockNet.keys[1]).toBe(mockNet.keys[0]);
    expect(mockNet.received).toEqual([1, 2]);
    expect(await storedIds()).toEqual([]);
  });
});

describe('onQueueChange', () => {
  it('tells a new listener the stored size once; a removed one is never called', async () => {
    await store(Array.from({ length: 7 }, (_, i) => item(i)));
    const listener = jest.fn();
    const removed = jest.fn();
    q.onQueueChange(listener);
    q.onQueueChange(removed)();
    await settle();
    expect(listener.mock.calls).toEqual([[7]]);

    mockNet.mode = 'down';
    await q.sendOrQueue(P, { id: 7 });
    expect(listener.mock.calls).toEqual([[7], [8]]);
    expect(removed).not.toHaveBeenCalled();
  });

  it('a listener removed by another during a round is not called in that round', async () => {
    let removeLate = () => {};
    q.onQueueChange((n) => n > 0 && removeLate());
    const late = jest.fn();
    removeLate = q.onQueueChange(late);
    await settle();
    mockNet.mode = 'down';
    await q.sendOrQueue(P, { id: 1 });
    expect(late.mock.calls).toEqual([[0]]);
  });

  it.each(['{"path":"/x"}', 'no es json', '"texto"', 'null', '42'])(
    'stored text %j that is not a JSON array reads as empty',
    async (text) => {
      await AsyncStorage.setItem(KEY, text);
      const listener = jest.fn();
      q.onQueueChange(listener);
      await q.flush();
      await settle();
      expect(listener.mock.calls).toEqual([[0]]);
      expect(mockNet.calls).toEqual([]);

      mockNet.mode = 'down';
      await q.sendOrQueue(P, { id: 1 });
      expect(await storedIds()).toEqual([1]);
    },
  );
});

describe('startOfflineFlusher', () => {
  afterEach(() => jest.useRealTimers());

  it('starts once; flushes every 15 s from 15 s after start and on return to the foreground', async () => {
    jest.useFakeTimers();
    await store([item(1)]);
    mockNet.mode = 'down';
    q.startOfflineFlusher();
    q.startOfflineFlusher();
    expect(jest.getTimerCount()).toBe(1);
    expect(mockAppState).toHaveLength(1);

    await jest.advanceTimersByTimeAsync(14_999);
    expect(mockNet.calls).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(mockNet.calls).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(15_000);
    expect(mockNet.calls).toHaveLength(2);

    mockAppState[0]('background');
    await jest.advanceTimersByTimeAsync(0);
    expect(mockNet.calls).toHaveLength(2);
    mockNet.mode = 'up';
    mockAppState[0]('active');
    await jest.advanceTimersByTimeAsync(0);
    expect(mockNet.received).toEqual([1]);
    expect(await storedIds()).toEqual([]);
  });
});

describe('under any interleaving', () => {
  type Step =
    | { kind: 'report' }
    | { kind: 'flush' }
    | { kind: 'answer'; pick: number; how: Answer }
    | { kind: 'restart' };
  const step: fc.Arbitrary<Step> = fc.oneof(
    { arbitrary: fc.constant({ kind: 'report' as const }), weight: 3 },
    { arbitrary: fc.constant({ kind: 'flush' as const }), weight: 1 },
    { arbitrary: fc.record({ kind: fc.constant('answer' as const), pick: fc.nat(), how: answerArb }), weight: 4 },
    { arbitrary: fc.constant({ kind: 'restart' as const }), weight: 1 },
  );

  it('no report is lost or sent twice, and all reach the server in the order they were made', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
        await AsyncStorage.clear();
        Object.assign(mockNet, { mode: 'hold', calls: [], received: [], held: [], keys: [], taken: new Set() });
        let mod = load();
        let lastSize = -1;
        const watch = () => mod.onQueueChange((n) => (lastSize = n));
        watch();
        let nextId = 0;
        const outcomes = new Map<number, boolean>();
        const errors: unknown[] = [];

        for (const s of steps) {
          if (s.kind === 'report') {
            const id = nextId++;
            mod.sendOrQueue(P, { id }).then(
              (sent) => {
                outcomes.set(id, sent);
                if (sent && !mockNet.received.includes(id)) errors.push(`${id} was said to be sent`);
              },
              (e) => errors.push(e),
            );
          } else if (s.kind === 'flush') {
            mod.flush().catch((e) => errors.push(e));
          } else if (s.kind === 'answer') {
            if (mockNet.held.length) mockNet.answer(mockNet.held[s.pick % mockNet.held.length], s.how);
          } else {
            // The app stops in mid-send: its open calls die with it, nothing of it runs
            // any more, and a new run starts from what was stored.
            stopRun();
            while (mockNet.held.length) mockNet.answer(mockNet.held[0], false);
            await settle();
            mod = load();
            watch();
          }
          await settle();
        }

        // The network comes back for good: answer everything and flush until empty.
        for (let i = 0; i < 200; i++) {
          if (mockNet.held.length) mockNet.answer(mockNet.held[0], true);
          else if ((await storedIds()).length) mod.flush().catch((e) => errors.push(e));
          else break;
          await settle();
        }

        const all = Array.from({ length: nextId }, (_, i) => i);
        expect(errors).toEqual([]);
        expect(mockNet.received).toEqual(all);
        expect(await storedIds()).toEqual([]);
        expect(lastSize).toBe(0);
      }),
      { numRuns: 150 },
    );
    // Many runs of the app, each loading its modules afresh: a busy machine needs time.
  }, 60_000);
  // Position reports made while a flush waits for the server, at any pace and whatever
  // the wall clock does: they join the next batch, and a request that is neither full
  // nor holds a report made while the queue was idle goes only once its oldest report
  // has waited GATHER_MS. None is lost, sent twice or out of order.
  it('reports made during a flush go in as few requests as their batches allow', async () => {
    const { BATCH_MAX, GATHER_MS } = q;
    const posOf = (id: number) => ({ positions: [{ id }] });
    type Move = { kind: 'report'; gap: number } | { kind: 'answer'; how: Answer } | { kind: 'jump'; by: number };
    const move: fc.Arbitrary<Move> = fc.oneof(
      { arbitrary: fc.record({ kind: fc.constant('report' as const), gap: fc.integer({ min: 0, max: GATHER_MS / 4 }) }), weight: 6 },
      { arbitrary: fc.record({ kind: fc.constant('answer' as const), how: answerArb }), weight: 1 },
      // The wall clock set back or forward (a network time update, the user).
      { arbitrary: fc.record({ kind: fc.constant('jump' as const), by: fc.integer({ min: -3_600_000, max: 3_600_000 }) }), weight: 1 },
    );
    const report = (gap: number): Move => ({ kind: 'report', gap });
    const ok: Move = { kind: 'answer', how: true };
    // Kept as fixed cases: each broke an earlier form of this property.
    const examples: [number, Move[]][] = [
      // A report made while the queue is idle goes at once, however few it is.
      [0, [report(0), ok, report(0), report(0)]],
      // A slow server: what gathers during each request goes in the next one.
      [1, Array.from({ length: 8 }, () => [report(250), report(250), report(250), report(250), report(250), ok]).flat()],
      // The clock set back while reports gather.
      [1, [report(0), report(0), ok, { kind: 'jump', by: -3_600_000 }, report(200), report(200)]],
    ];
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    try {
      await fc.assert(
        fc.asyncProperty(fc.integer({ min: 0, max: 130 }), fc.array(move, { maxLength: 160 }), async (backlog, moves) => {
          await AsyncStorage.clear();
          Object.assign(mockNet, { mode: 'hold', calls: [], received: [], held: [], keys: [], taken: new Set(), times: [] });
          const now = Date.now();
          await store(Array.from({ length: backlog }, (_, i) => ({ path: P, body: JSON.stringify(posOf(i)), at: now - 10_000 + i })));
          // When each report was made on both clocks, and whether the queue was busy then
          // (a request in flight, or reports gathering).
          const made = new Map<number, { mono: number; wall: number; busy: boolean }>();
          const mod = load();
          let nextId = backlog;
          const errors: unknown[] = [];
          mod.flush().catch((e) => errors.push(e));
          await settle();
          for (const m of moves) {
            if (m.kind === 'report') {
              await jest.advanceTimersByTimeAsync(m.gap);
              const busy = mockNet.held.length > 0 || jest.getTimerCount() > 0;
              made.set(nextId, { mono: performance.now(), wall: Date.now(), busy });
              mod.sendOrQueue(P, posOf(nextId++)).catch((e) => errors.push(e));
            } else if (m.kind === 'jump') {
              jest.setSystemTime(Date.now() + m.by);
            } else if (mockNet.held.length) {
              mockNet.answer(mockNet.held[0], m.how);
            }
            await settle();
          }
          // The network stays up from here on.
          for (let i = 0; i < 400; i++) {
            if (mockNet.held.length) mockNet.answer(mockNet.held[0], true);
            else if ((await storedIds()).length) {
              await jest.advanceTimersByTimeAsync(GATHER_MS);
              mod.flush().catch((e) => errors.push(e));
            } else break;
            await settle();
          }
          expect(errors).toEqual([]);
          expect(mockNet.received).toEqual(Array.from({ length: nextId }, (_, i) => i));
          expect(await storedIds()).toEqual([]);
          const early = mockNet.calls.flatMap((c, i) => {
            const ids = idsOf(c.slice(c.indexOf('{')));
            expect(ids.length).toBeLessThanOrEqual(BATCH_MAX);
            // A failed request is tried again as it was.
            if (mockNet.keys.indexOf(mockNet.keys[i]) < i || ids.length === BATCH_MAX) return [];
            const gathered = ids.map((id) => made.get(id));
            if (!gathered.every((g) => g?.busy)) return [];
            const first = gathered[0]!;
            const { mono, wall } = mockNet.times[i];
            return Math.max(mono - first.mono, wall - first.wall) >= GATHER_MS ? [] : [ids];
          });
          expect(early).toEqual([]);
        }),
        { numRuns: 60, examples },
      );
    } finally {
      jest.useRealTimers();
    }
  }, 60_000);
});
