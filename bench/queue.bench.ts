// The offline send queue under load: the real queue and REST client, the in-memory
// key-value storage of the tests, and a real HTTP server on 127.0.0.1 that takes
// position reports. Writes results to $BENCH_OUT for bench/run.ts. The only checks
// are that no report is lost or sent twice; times are measured, never asserted.
import http from 'node:http';
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

const PATH = '/tracking/positions';
const KEY = 'tv_offline_queue';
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

// The server: every report is told apart by its body text. A body in `failFirst`
// is refused on its first attempt (the direct send), as when the network drops.
const net = {
  delivered: [] as string[],
  attempts: new Map<string, number>(),
  failFirst: new Set<string>(),
  onDelivered: [] as (() => void)[],
  reset() {
    this.delivered = [];
    this.attempts.clear();
    this.failFirst.clear();
    this.onDelivered = [];
  },
};

const server = http.createServer((req, res) => {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (c: string) => (body += c));
  req.on('end', () => {
    const tries = (net.attempts.get(body) ?? 0) + 1;
    net.attempts.set(body, tries);
    if (req.url !== `/api${PATH}` || (net.failFirst.has(body) && tries === 1)) {
      res.writeHead(503, { 'Content-Type': 'application/json' }).end('{"message":"Sin servicio"}');
      return;
    }
    net.delivered.push(body);
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"accepted":1}');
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

type Queue = typeof import('../lib/queue');
type Storage = { setItem(k: string, v: string): Promise<void>; getItem(k: string): Promise<string | null> };

/** A fresh queue module (its flags and listeners) over a fresh storage, counting queue writes. */
function fresh(): { q: Queue; writes: () => number; store: Storage } {
  let q!: Queue;
  let store!: Storage;
  jest.isolateModules(() => {
    q = require('../lib/queue');
    const storage = require('@react-native-async-storage/async-storage');
    store = storage.default ?? storage;
  });
  let writes = 0;
  const setItem = store.setItem.bind(store);
  store.setItem = (k: string, v: string) => {
    if (k === KEY) writes++;
    return setItem(k, v);
  };
  return { q, writes: () => writes, store };
}

const report = (tag: string, i: number) => ({
  positions: [{ entityId: 'bench-entity', lat: 4.6 + i / 1e5, lng: -74.1, source: 'app', tag: `${tag}${i}` }],
});
const bodyOf = (tag: string, i: number) => JSON.stringify(report(tag, i));

async function seed(store: Storage, count: number): Promise<string[]> {
  const bodies = Array.from({ length: count }, (_, i) => bodyOf('stored-', i));
  const now = Date.now();
  await store.setItem(KEY, JSON.stringify(bodies.map((body, i) => ({ path: PATH, body, at: now - (count - i) }))));
  return bodies;
}

const nextDelivery = () => new Promise<void>((ok) => net.onDelivered.push(ok));
const ms = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;

export type Outcome = {
  ms: number;
  writes: number;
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

/** Flushes until the queue is empty, as the 15 s timer would. */
async function drain(q: Queue): Promise<number> {
  let flushes = 0;
  while ((await q.readQueue()).length > 0 && flushes < 10000) {
    await q.flush();
    flushes++;
  }
  return flushes;
}

function outcome(started: bigint, writes: number, flushes: number, stored: string[], appended: string[], left: number): Outcome {
  const took = ms(started);
  const counts = new Map<string, number>();
  for (const b of net.delivered) counts.set(b, (counts.get(b) ?? 0) + 1);
  const duplicates = [...counts.values()].reduce((a, n) => a + (n - 1), 0);
  const missingStored = stored.filter((b) => !counts.has(b));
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
  const seenStored = net.delivered.filter((b) => b.includes('"stored-'));
  for (let i = 1; i < seenStored.length; i++) if (rank.get(seenStored[i])! < rank.get(seenStored[i - 1])!) outOfOrder++;
  return { ms: took, writes, flushes, delivered: counts.size, duplicates, capDropped, lost, outOfOrder, left };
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
    const o = outcome(t, writes() - before, 1, stored, [], (await q.readQueue()).length);
    results.flushStored.push(o);
  }
  for (const o of results.flushStored) expect([o.lost, o.duplicates, o.capDropped, o.left]).toEqual([0, 0, 0, 0]);
});

/** A flush of N stored reports while N more, failing on the wire, are appended by `append`. */
async function appendDuringFlush(append: (q: Queue) => Promise<unknown>): Promise<Outcome[]> {
  const out: Outcome[] = [];
  for (let r = 0; r < RUNS; r++) {
    net.reset();
    const { q, writes, store } = fresh();
    const stored = await seed(store, N);
    const appended = Array.from({ length: N }, (_, i) => bodyOf('late-', i));
    for (const b of appended) net.failFirst.add(b);
    const before = writes();
    const t = process.hrtime.bigint();
    const running = q.flush();
    await append(q);
    await running;
    const flushes = 1 + (await drain(q));
    out.push(outcome(t, writes() - before, flushes, stored, appended, (await q.readQueue()).length));
  }
  return out;
}

test(`${N} reports appended while a flush of ${N} runs, one per report sent`, async () => {
  results.appendPaced = await appendDuringFlush(async (q) => {
    for (let i = 0; i < N; i++) {
      await nextDelivery();
      // Fails on the wire, so it is queued behind what the flush still has to send.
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
