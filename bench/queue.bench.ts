// The offline send queue under load: the real queue and REST client, the in-memory
// key-value storage of the tests, and a real HTTP server on 127.0.0.1 that takes
// position reports. Writes results to $BENCH_OUT for bench/run.ts. The only checks
// are that no report is lost or sent twice; times are measured, never asserted.
import http from 'node:http';
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

const PATH = '/tracking/positions';
// Seeded as earlier versions stored the queue; its writes are those of its outbox.
const KEY = 'tv_offline_queue';
const OUTBOX_KEY = 'tv_position_outbox';
const N = 500;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 5);

let mockBase = '';
jest.mock('../lib/config', () =>
  Object.defineProperties(
    { ...jest.requireActual('../lib/config') },
    {
      DEMO: { get: () => false, enumerable: true },
      BASE_URL: { get: () => mockBase, enumerable: true },
    },
  ),
);

// The server: every report is told apart by its tag, whether it comes alone or in a
// batch. A request holding a report of `failFirst` on that report's first attempt is
// answered 503, as when the network drops; one holding a report of `refuse` is
// refused for good (400), as a server refuses a malformed report.
const net = {
  delivered: [] as string[],
  requests: 0,
  attempts: new Map<string, number>(),
  failFirst: new Set<string>(),
  refuse: new Set<string>(),
  onDelivered: [] as (() => void)[],
  reset() {
    this.delivered = [];
    this.requests = 0;
    this.attempts.clear();
    this.failFirst.clear();
    this.refuse.clear();
    this.onDelivered = [];
  },
};

const tagsOf = (body: string): string[] => {
  try {
    return (JSON.parse(body).positions ?? []).map((p: { tag: string }) => p.tag);
  } catch {
    return [];
  }
};

const server = http.createServer((req, res) => {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (c: string) => (body += c));
  req.on('end', () => {
    net.requests++;
    const tags = tagsOf(body);
    let first = false;
    for (const t of tags) {
      const tries = (net.attempts.get(t) ?? 0) + 1;
      net.attempts.set(t, tries);
      if (tries === 1 && net.failFirst.has(t)) first = true;
    }
    if (req.url !== `/api${PATH}` || first) {
      res.writeHead(503, { 'Content-Type': 'application/json' }).end('{"message":"Sin servicio"}');
      return;
    }
    if (tags.some((t) => net.refuse.has(t))) {
      res.writeHead(400, { 'Content-Type': 'application/json' }).end('{"message":"Posición inválida"}');
      return;
    }
    net.delivered.push(...tags);
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(`{"accepted":${tags.length}}`);
    for (const fn of net.onDelivered.splice(0)) fn();
  });
});

const g = globalThis as any;
const expoFetch = g.fetch;

beforeAll(async () => {
  // jest-expo's global fetch is a stub; Expo keeps Node's own as `originalfetch`.
  if (typeof g.originalfetch !== 'function') throw new Error("Node's fetch is not available");
  g.fetch = g.originalfetch;
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  mockBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  g.fetch = expoFetch;
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

type Queue = typeof import('../lib/services/queue');
type Storage = { setItem(k: string, v: string): Promise<void>; getItem(k: string): Promise<string | null> };

/** A fresh queue module (its flags and listeners) over a fresh storage, counting queue writes. */
function fresh(): { q: Queue; writes: () => number; store: Storage } {
  let q!: Queue;
  let store!: Storage;
  jest.isolateModules(() => {
    q = require('../lib/services/queue');
    const storage = require('@react-native-async-storage/async-storage');
    store = storage.default ?? storage;
  });
  // Loading Expo's modules installs its fetch again; the queue must reach the real socket.
  g.fetch = g.originalfetch;
  let writes = 0;
  const setItem = store.setItem.bind(store);
  store.setItem = (k: string, v: string) => {
    if (k === OUTBOX_KEY) writes++;
    return setItem(k, v);
  };
  return { q, writes: () => writes, store };
}

const report = (tag: string, i: number) => ({
  positions: [{ entityId: 'bench-entity', lat: 4.6 + i / 1e5, lng: -74.1, source: 'app', tag: `${tag}${i}` }],
});
const tagOf = (tag: string, i: number) => `${tag}${i}`;

/** Stores `count` reports; gives their tags, oldest first. */
async function seed(store: Storage, count: number): Promise<string[]> {
  const now = Date.now();
  const items = Array.from({ length: count }, (_, i) => ({
    path: PATH,
    body: JSON.stringify(report('stored-', i)),
    at: now - (count - i),
  }));
  await store.setItem(KEY, JSON.stringify(items));
  return items.map((_, i) => tagOf('stored-', i));
}

const ms = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;

export type Outcome = {
  ms: number;
  writes: number;
  /** HTTP requests the queue made. */
  requests: number;
  /** Reports refused for good and dropped by the queue. */
  dropped: number;
  flushes: number;
  delivered: number;
  duplicates: number;
  /** Dropped as the oldest by the 500-item cap (the queue's documented limit). */
  capDropped: number;
  /** Neither delivered, nor still queued, nor dropped by the cap rule. */
  lost: number;
  outOfOrder: number;
  left: number;
};

/**
 * Flushes until the queue is empty, as the 15 s timer would (a flush asked for while
 * one runs returns at once, so the next try waits a moment).
 */
async function drain(q: Queue): Promise<number> {
  let flushes = 0;
  const end = Date.now() + 120_000;
  while ((await q.readQueue()).length > 0 && Date.now() < end) {
    await q.flush();
    flushes++;
    await new Promise((ok) => setTimeout(ok, 2));
  }
  return flushes;
}

function outcome(
  q: Queue,
  started: bigint,
  writes: number,
  flushes: number,
  stored: string[],
  appended: string[],
  left: number,
): Outcome {
  const took = ms(started);
  const counts = new Map<string, number>();
  for (const b of net.delivered) counts.set(b, (counts.get(b) ?? 0) + 1);
  const duplicates = [...counts.values()].reduce((a, n) => a + (n - 1), 0);
  const dropped = q.droppedReports();
  const missingStored = stored.filter((b) => !counts.has(b) && !net.refuse.has(b));
  const missingAppended = appended.filter((b) => !counts.has(b));
  // The cap keeps the newest 500: what it drops is the oldest part of the queue at
  // that moment, one unbroken run of stored reports (those sent earlier stay sent).
  // Anything else that is missing is lost.
  const at = missingStored.map((b) => stored.indexOf(b));
  const oneRun = at.every((i, k) => i === at[0] + k);
  const capDropped = oneRun ? missingStored.length : 0;
  const lost = missingAppended.length + (oneRun ? 0 : missingStored.length);
  const order = [...stored, ...appended];
  const rank = new Map(order.map((b, i) => [b, i]));
  let outOfOrder = 0;
  const seenStored = net.delivered.filter((b) => b.startsWith('stored-'));
  for (let i = 1; i < seenStored.length; i++) if (rank.get(seenStored[i])! < rank.get(seenStored[i - 1])!) outOfOrder++;
  return {
    ms: took,
    writes,
    requests: net.requests,
    dropped,
    flushes,
    delivered: counts.size,
    duplicates,
    capDropped,
    lost,
    outOfOrder,
    left,
  };
}

const results: Record<string, Outcome[]> = {};

afterAll(() => {
  if (process.env.BENCH_OUT) writeFileSync(process.env.BENCH_OUT, JSON.stringify(results, null, 2));
});

jest.setTimeout(10 * 60 * 1000);

test(`flush of ${N} stored reports`, async () => {
  results.flushStored = [];
  for (let r = 0; r < RUNS; r++) {
    net.reset();
    const { q, writes, store } = fresh();
    const stored = await seed(store, N);
    const before = writes();
    const t = process.hrtime.bigint();
    await q.flush();
    const o = outcome(q, t, writes() - before, 1, stored, [], (await q.readQueue()).length);
    results.flushStored.push(o);
  }
  for (const o of results.flushStored) {
    expect([o.lost, o.duplicates, o.capDropped, o.left, o.outOfOrder]).toEqual([0, 0, 0, 0, 0]);
  }
});

test(`flush of ${N} stored reports, 5 of them refused for good`, async () => {
  results.flushRefused = [];
  for (let r = 0; r < RUNS; r++) {
    net.reset();
    const { q, writes, store } = fresh();
    const stored = await seed(store, N);
    for (const i of [3, 120, 121, 333, 499]) net.refuse.add(stored[i]);
    const before = writes();
    const t = process.hrtime.bigint();
    await q.flush();
    results.flushRefused.push(outcome(q, t, writes() - before, 1, stored, [], (await q.readQueue()).length));
  }
  for (const o of results.flushRefused) {
    expect([o.lost, o.duplicates, o.left, o.dropped, o.delivered]).toEqual([0, 0, 0, 5, N - 5]);
  }
});

/** A flush of N stored reports while N more, failing on the wire, are appended by `append`. */
async function appendDuringFlush(append: (q: Queue) => Promise<unknown>): Promise<Outcome[]> {
  const out: Outcome[] = [];
  for (let r = 0; r < RUNS; r++) {
    net.reset();
    const { q, writes, store } = fresh();
    const stored = await seed(store, N);
    const appended = Array.from({ length: N }, (_, i) => tagOf('late-', i));
    for (const b of appended) net.failFirst.add(b);
    const before = writes();
    const t = process.hrtime.bigint();
    const running = q.flush();
    await append(q);
    await running;
    const flushes = 1 + (await drain(q));
    out.push(outcome(q, t, writes() - before, flushes, stored, appended, (await q.readQueue()).length));
  }
  return out;
}

test(`${N} reports appended while a flush of ${N} runs, one per millisecond`, async () => {
  results.appendPaced = await appendDuringFlush(async (q) => {
    for (let i = 0; i < N; i++) {
      await new Promise((ok) => setTimeout(ok, 1));
      // Queued behind what the flush still has to send; its first try fails on the wire.
      await q.sendOrQueue(PATH, report('late-', i));
    }
  });
  for (const o of results.appendPaced) expect([o.lost, o.duplicates, o.left]).toEqual([0, 0, 0]);
});

test(`${N} reports appended at once while a flush of ${N} runs`, async () => {
  results.appendBurst = await appendDuringFlush((q) =>
    Promise.all(Array.from({ length: N }, (_, i) => q.sendOrQueue(PATH, report('late-', i)))),
  );
  // Past 500 the cap drops the oldest by design; nothing else may go missing.
  for (const o of results.appendBurst) expect([o.lost, o.duplicates, o.left]).toEqual([0, 0, 0]);
});
