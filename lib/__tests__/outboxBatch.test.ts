// An outbox that batches, on the stand-in phone, over the in-memory key-value storage,
// with a scripted server that keeps one copy per `Idempotency-Key`.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { phone } from '../../test/phone';
import type { Outbox } from '../services/outboxCore';

type Req = { ids: number[]; key: string; asUser?: string };
type Held = Req & { resolve: (v: unknown) => void; reject: (e: Error) => void };
const offline = () => Object.assign(new Error('Sin conexión con el servidor.'), { kind: 'network' });
const refusal = () => Object.assign(new Error('Entidad inválida'), { status: 400 });

// 'up' takes each request, 'down' fails at once, 'hold' keeps it open until answered.
// A request holding an id of `refuse` is refused for good (400).
const mockNet = {
  mode: 'up' as 'up' | 'down' | 'hold',
  refuse: new Set<number>(),
  requests: [] as Req[],
  held: [] as Held[],
  /** Ids the server took, each request once. */
  received: [] as number[],
  taken: new Set<string>(),
  call(_path: string, options: { body?: string; headers?: Record<string, string>; asUser?: string }): Promise<unknown> {
    const req: Req = { ids: JSON.parse(options.body ?? '[]'), key: options.headers?.['Idempotency-Key'] ?? '', asUser: options.asUser };
    this.requests.push(req);
    if (this.mode === 'down') return Promise.reject(offline());
    if (req.ids.some((id) => this.refuse.has(id))) return Promise.reject(refusal());
    if (this.mode === 'up') return Promise.resolve(this.take(req));
    return new Promise((resolve, reject) => this.held.push({ ...req, resolve, reject }));
  },
  take(req: Req) {
    if (!this.taken.has(req.key)) this.received.push(...req.ids);
    this.taken.add(req.key);
    return { accepted: req.ids.length };
  },
};
jest.mock('../transport/api', () =>
  require('../../test/appRuns').apiOfRun((path: string, options: object) => mockNet.call(path, options)),
);
jest.mock('../platform/storage', () => require('../../test/appRuns').storageOfRun());
jest.mock('react-native/Libraries/AppState/AppState', () => require('../../test/phone').appStateModule);
const { stopRun } = require('../../test/appRuns') as typeof import('../../test/appRuns');

const KEY = 'tv_test_outbox';
type Box = Outbox<'pos', Record<string, unknown>>;

/** One run of the app: the engine loaded afresh over what is stored, `user` signed in. */
function boot(user: string | null = null): Box {
  let box!: Box;
  stopRun();
  jest.isolateModules(() => {
    const { createOutbox } = require('../services/outboxCore') as typeof import('../services/outboxCore');
    require('../activeUser').setActiveUser(user);
    box = createOutbox<'pos'>({
      key: KEY,
      doneKey: `${KEY}_done`,
      kinds: ['pos'],
      isAnswer: (_kind, answer) => typeof (answer as { accepted?: unknown } | null)?.accepted === 'number',
      timeoutFor: () => undefined,
      // Each item's body is its id; a request's body is the list of its items' ids.
      batch: { max: 3, gatherMs: 1000, sizeOf: () => 1, join: (items) => JSON.stringify(items.flatMap((it) => JSON.parse(it.body) as number[])) },
    });
  });
  return box;
}

/** Stores the items without sending them, each as `userId`'s. */
async function add(box: Box, ids: number[], userId: string | null = null) {
  const items = [];
  for (const id of ids) items.push(await box.add('pos', '/tracking/positions', [id], undefined, { userId }));
  return items;
}
const storedIds = async () => (JSON.parse((await AsyncStorage.getItem(KEY)) ?? '[]') as { body: string }[]).map((i) => JSON.parse(i.body)[0]);

beforeEach(async () => {
  phone.start({ os: 'android' });
  await AsyncStorage.clear();
  Object.assign(mockNet, { mode: 'up', refuse: new Set(), requests: [], held: [], received: [], taken: new Set() });
});
afterEach(() => phone.stop());

describe('one request for several items', () => {
  // What the server does with each item decides what leaves, what stays and what it was told.
  it.each([
    { name: 'all taken', refuse: [], down: false, requests: [[1, 2, 3], [4]], delivered: [1, 2, 3, 4], refused: [], kept: [] },
    // Refused for good: halved until the bad one is found; the rest still goes.
    { name: 'one refused', refuse: [2], down: false, requests: [[1, 2, 3], [1, 2], [1], [2], [3], [4]], delivered: [1, 3, 4], refused: [2], kept: [] },
    { name: 'all refused', refuse: [1, 2, 3, 4], down: false, requests: [[1, 2, 3], [1, 2], [1], [2], [3], [4]], delivered: [], refused: [1, 2, 3, 4], kept: [] },
  ])('$name: delivered and refused items leave, each told once', async ({ refuse, requests, delivered, refused, kept }) => {
    const box = boot();
    await add(box, [1, 2, 3, 4]);
    mockNet.refuse = new Set(refuse);
    const told = { delivered: [] as number[], refused: [] as number[] };
    box.onDelivered((it) => told.delivered.push(JSON.parse(it.body)[0]));
    box.onRefused((it) => told.refused.push(JSON.parse(it.body)[0]));
    await box.flush();
    expect(mockNet.requests.map((r) => r.ids)).toEqual(requests);
    expect(told).toEqual({ delivered, refused });
    expect(mockNet.received).toEqual(delivered);
    expect(await storedIds()).toEqual(kept);
  });

  it('partly taken: what was taken leaves at once; with the network gone mid-way the rest waits, under its request key', async () => {
    const box = boot();
    const items = await add(box, [1, 2, 3]);
    mockNet.refuse = new Set([3]);
    mockNet.mode = 'hold';
    const flushing = box.flush();
    await phone.advance(0);
    // The whole is refused; its first half is taken, the second half's try finds no network.
    mockNet.mode = 'up';
    mockNet.held[0].resolve(mockNet.take(mockNet.held[0]));
    mockNet.held.splice(0, 1);
    await phone.advance(0);
    expect(mockNet.held).toHaveLength(0);
    await flushing;
    expect(mockNet.requests.map((r) => r.ids)).toEqual([[1, 2, 3], [1, 2], [3]]);
    expect(await storedIds()).toEqual([]);
    expect(items.map((it) => box.getOutcome(it.id)?.state)).toEqual(['sent', 'sent', 'refused']);

    // The same with the network gone before the second half.
    mockNet.requests = [];
    const more = await add(box, [4, 5, 6]);
    mockNet.refuse = new Set([6]);
    mockNet.mode = 'hold';
    const again = box.flush();
    await phone.advance(0);
    mockNet.mode = 'down';
    mockNet.held[0].resolve(mockNet.take(mockNet.held[0]));
    mockNet.held.splice(0, 1);
    await again;
    expect(await storedIds()).toEqual([6]);
    expect(more.map((it) => box.getOutcome(it.id)?.state)).toEqual(['sent', 'sent', undefined]);
    // Next time the whole goes again under its key, and its half under the half's key.
    mockNet.mode = 'up';
    await box.flush();
    const [first, , , retry, half] = mockNet.requests;
    expect([retry.key, retry.ids]).toEqual([first.key, [6]]);
    expect(half).toBeUndefined();
    expect(box.getOutcome(more[2].id)?.state).toBe('refused');
  });

  it('an answer that is not the backend\'s is a failed try: nothing leaves, the next flush sends the same request', async () => {
    const box = boot();
    await add(box, [1, 2]);
    mockNet.mode = 'hold';
    const flushing = box.flush();
    await phone.advance(0);
    // A proxy's 204.
    mockNet.held.splice(0, 1)[0].resolve(undefined);
    await flushing;
    expect(await storedIds()).toEqual([1, 2]);
    mockNet.mode = 'up';
    await box.flush();
    expect(mockNet.requests.map((r) => [r.key, r.ids])).toEqual([
      [mockNet.requests[0].key, [1, 2]],
      [mockNet.requests[0].key, [1, 2]],
    ]);
    expect(await storedIds()).toEqual([]);
  });
});

describe('across a kill of the app', () => {
  it('a request in flight when the app was killed goes again, the very same, and its items are delivered once', async () => {
    let box = boot();
    await add(box, [1, 2, 3, 4]);
    mockNet.mode = 'hold';
    void box.flush();
    await phone.advance(0);
    const [inFlight] = mockNet.held;
    // The server takes it; the app dies before the answer.
    mockNet.take(inFlight);
    box = boot();
    expect(await storedIds()).toEqual([1, 2, 3, 4]);
    mockNet.mode = 'up';
    await box.flush();
    expect(mockNet.requests.map((r) => [r.key, r.ids])).toEqual([
      [inFlight.key, [1, 2, 3]],
      [inFlight.key, [1, 2, 3]],
      [expect.not.stringMatching(inFlight.key), [4]],
    ]);
    expect(mockNet.received).toEqual([1, 2, 3, 4]);
    expect(await storedIds()).toEqual([]);
  });
});

describe('accounts', () => {
  it("never sends an item under another account's tokens or in another account's request", async () => {
    let box = boot('u2');
    await add(box, [1], 'u1');
    await add(box, [2, 3], 'u2');
    await add(box, [4], null);
    await add(box, [5], 'u1');
    await box.flush();
    // Nobody's items (stored before accounts) go with whoever is signed in, in a request of their own.
    expect(mockNet.requests.map((r) => [r.asUser, r.ids])).toEqual([
      ['u2', [2, 3]],
      [undefined, [4]],
    ]);
    box = boot('u1');
    await box.flush();
    expect(mockNet.requests.slice(2).map((r) => [r.asUser, r.ids])).toEqual([['u1', [1, 5]]]);
    expect(await storedIds()).toEqual([]);
  });
});

describe('stored items', () => {
  it('are read with a guard: malformed records are dropped, the good ones kept and sent', async () => {
    const good = (id: number, extra: object = {}) => ({ id: `i${id}`, kind: 'pos', path: '/tracking/positions', body: `[${id}]`, createdAt: 1, userId: null, attempts: 0, rev: 0, ...extra });
    await AsyncStorage.setItem(
      KEY,
      JSON.stringify([
        good(1),
        null,
        'texto',
        { id: 'sin-cuerpo', path: '/tracking/positions' },
        { ...good(9), path: 42 },
        // Fields of the wrong type fall back to their defaults.
        good(2, { userId: 7, attempts: 'dos', batchKey: 5, meta: 'x' }),
      ]),
    );
    const box = boot();
    await box.flush();
    expect(mockNet.requests.map((r) => [r.asUser, r.ids])).toEqual([[undefined, [1, 2]]]);
    expect(mockNet.requests[0].key).toMatch(/^[0-9a-f-]{36}$/);
    expect(await storedIds()).toEqual([]);
  });
});
