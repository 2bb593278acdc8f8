// The development backend under load, in a process of its own on 127.0.0.1:
// N simulated phones (worker processes, see ./server-phones.ts) in operations of 10
// to 30 (./fleet.ts), each with its own account, session and realtime connection,
// report a position every 5 s over REST while their dashboard and roster reload as
// the app's do; a command-centre console hears every operation. Then the mobile data
// of one phone in an operation of 30, with the app's reloads as they are now and as
// they were; then a fresh server takes the abuse cases that one account could once
// use to make it store without bound. Memory is read from the server itself after a
// collection.
//
// Settings (environment):
//   BENCH_BACKEND_PHONES  comma-separated phone counts (default 1000,2500,5000)
//   BENCH_BACKEND_SEC     seconds each count runs (default 60)
//   BENCH_BACKEND_PER_WORKER  phones per worker process (default 500)
//   BENCH_DATA_SEC        seconds of each mobile-data run (default 60; 0 skips them)
//   BENCH_WARMUP_SEC      seconds each run goes before it is measured (default 15)
//   BENCH_BACKEND_PROCESSES  server processes sharing the fleet (default 1; more: on a PostgreSQL and a Redis started here)
//   BENCH_ABUSE           0 skips the abuse rows
//   BENCH_BATCH           0: the phones hear each "position.update" instead of batches
//   TV_POSITION_BATCH_MS  the server's batch window (default 1000), passed on to it
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { startPostgres, startRedis } from '../server/test/services';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './build';
import { Histogram } from './histogram';
import { C3_EMAIL, fleetPhones, operationSizes } from './fleet';
import type { PhonesJob, PhonesResult } from './server-phones';
import { MB, type Row } from './stats';

const PHONES = (process.env.BENCH_BACKEND_PHONES ?? '1000,2500,5000')
  .split(',')
  .map((s) => Number(s.trim()))
  .filter((n) => Number.isInteger(n) && n > 1);
const SECONDS = Math.max(5, Number(process.env.BENCH_BACKEND_SEC) || 60);
const EVERY_MS = 5000;
const PHONES_PER_WORKER = Math.max(1, Number(process.env.BENCH_BACKEND_PER_WORKER) || 500);
const DATA_SEC = process.env.BENCH_DATA_SEC === undefined ? 60 : Math.max(0, Number(process.env.BENCH_DATA_SEC) || 0);
const DAY_SEC = 86400;
/** The mobile data a phone may spend on the operation in a day. */
const DATA_GOAL_MB = 100;
/**
 * Each run goes this long before anything is measured: the phones' processes and the
 * server start cold (JIT, connections, first loads), which is not what a fleet sees.
 */
const PROCESSES = Math.max(1, Math.floor(Number(process.env.BENCH_BACKEND_PROCESSES) || 1));
const WARMUP_SEC = process.env.BENCH_WARMUP_SEC === undefined ? 15 : Math.max(0, Number(process.env.BENCH_WARMUP_SEC) || 0);
/** The goals of one process: an update's p99 and the share of a core. */
const FANOUT_GOAL_MS = 50;
const FLEET_FANOUT_GOAL_MS = 200;
/** The phones ask for positions in batches, as the app does (BENCH_BATCH=0: each update on its own, as the published API). */
const BATCH = process.env.BENCH_BATCH !== '0';
/** The server's batch window (its default unless TV_POSITION_BATCH_MS). */
const BATCH_MS = Number(process.env.TV_POSITION_BATCH_MS) || 1000;
const CPU_GOAL = 0.5;
/** While the fleet reports, a panic this often (each from another phone); the console, on the first process, hears it. */
const PANIC_EVERY_MS = 1000;
const PANIC_GOAL_MS = 100;

/** The accounts whose phones report positions (staff carry no entity). */
const REPORTING = [
  'rodrigo.salcedo@demo.tervano.co',
  'diego.varela@escoltasandinos.co',
  'andres.quintero@escoltasandinos.co',
  'julian.ocampo@escoltasandinos.co',
];
/**
 * Both chat cases in abuse() post here, against a server started with its own data set and not
 * with a fleet.
 */
const GROUP_CONVERSATION = 'ea089c3f-06e1-4349-a944-f312a217b091';

/**
 * The answer of GET /c3/memory. The cpuMs field is a running total, useful as the difference
 * between two readings; held is printed name by name, so its keys can change freely.
 */
type Memory = {
  rss: number;
  heapUsed: number;
  collected: boolean;
  cpuMs: number;
  loopDelay: { p50Ms: number; p99Ms: number; maxMs: number };
  held: Record<string, number>;
};

type Child = {
  url: string;
  password: string;
  c3<T = any>(method: string, path: string, body?: unknown): Promise<T>;
  memory(): Promise<Memory>;
  /**
   * The server process's CPU time so far (ms), read from the system without asking the
   * server, so that a busy server does not read it late; null where the system does not tell.
   */
  cpuMs(): number | null;
  close(): Promise<void>;
};

/** CPU time of a process from /proc (Linux): user and system clock ticks of 10 ms. */
function processCpuMs(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // After the name: state is field 3; utime and stime are fields 14 and 15.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

/**
 * Starts the server of server/ in a child process (its memory is its own) and waits
 * for its address: with its own data set, or serving a fleet of `fleet` phones.
 */
export async function startChild(
  settings: Record<string, string> = {},
  fleet?: number,
  shared?: { password: string; c3Token: string; dataDir: string },
): Promise<Child> {
  const password = shared?.password ?? randomBytes(12).toString('base64url');
  const c3Token = shared?.c3Token ?? randomBytes(24).toString('hex');
  const dataDir = shared?.dataDir ?? mkdtempSync(join(tmpdir(), 'tervano-bench-server-'));
  const script = fleet === undefined ? 'server/main.ts' : 'bench/fleet-server.ts';
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', script], {
    cwd: ROOT,
    env: {
      ...process.env,
      // Password hashes for thousands of accounts at start and at sign-in.
      UV_THREADPOOL_SIZE: '8',
      ...(fleet === undefined ? {} : { BENCH_FLEET_PHONES: String(fleet) }),
      PORT: '0',
      HOST: '127.0.0.1',
      TV_PASSWORD: password,
      TV_C3_TOKEN: c3Token,
      TV_DATA_DIR: dataDir,
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /Tervano server on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        child.stdout!.off('data', onData);
        ok(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => fail(new Error(`the server exited (${code}) before listening: ${out}`)));
  });
  child.stdout!.resume();
  const c3 = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(url + path, {
      method,
      headers: { Authorization: `Bearer ${c3Token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
    return text === '' ? undefined : JSON.parse(text);
  };
  return {
    url,
    password,
    c3,
    memory: () => c3('GET', '/c3/memory'),
    cpuMs: () => processCpuMs(child.pid),
    async close() {
      if (child.exitCode === null) {
        const gone = new Promise((ok) => child.once('exit', ok));
        child.kill('SIGTERM');
        await gone;
      }
      if (!shared) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * `count` server processes serving one fleet, on a PostgreSQL and a Redis of their own
 * (Debian's packages), started one after the other; the first one's C3 interface and
 * memory figures stand for the fleet's, the CPU time is all of theirs.
 */
async function startFleetChildren(count: number, settings: Record<string, string>, fleet: number): Promise<{ children: Child[]; close(): Promise<void> }> {
  const pg = await startPostgres();
  const redisDir = mkdtempSync(join(tmpdir(), 'tervano-bench-redis-'));
  const redis = await startRedis(redisDir);
  const shared = { password: randomBytes(12).toString('base64url'), c3Token: randomBytes(24).toString('hex'), dataDir: mkdtempSync(join(tmpdir(), 'tervano-bench-server-')) };
  const children: Child[] = [];
  const env = { ...settings, TV_DATABASE_URL: pg.url, TV_REDIS_URL: redis.url };
  try {
    for (let i = 0; i < count; i++) children.push(await startChild(env, fleet, shared));
  } catch (e) {
    await Promise.all(children.map((c) => c.close()));
    await redis.stop();
    await pg.stop();
    throw e;
  }
  return {
    children,
    async close() {
      await Promise.all(children.map((c) => c.close()));
      await redis.stop();
      await pg.stop();
      rmSync(redisDir, { recursive: true, force: true });
      rmSync(shared.dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Starts one phones process and turns its messages into two promises: ready when its phones are
 * connected, done with its result. The process takes two messages in turn, the job sent here and
 * later the start time sent by runFleet.
 */
function worker(job: PhonesJob): { child: ChildProcess; ready: Promise<void>; done: Promise<PhonesResult> } {
  const child = fork(join(__dirname, 'server-phones.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // The assertion holds because a Promise runs its executor at once, so ready is assigned before
  // the message handler below can use it.
  let ready!: () => void;
  const readyP = new Promise<void>((ok) => (ready = ok));
  const done = new Promise<PhonesResult>((ok, fail) => {
    child.on('message', (m: any) => {
      if (m?.type === 'ready') ready();
      else if (m?.type === 'done') ok(m.result);
      else if (m?.type === 'error') fail(new Error(`phones worker: ${m.message}`));
    });
    // An exit before a result counts as a failure, even with code 0. After "done" the promise is
    // settled and the normal exit has no effect.
    child.once('exit', (code) => fail(new Error(`phones worker exited with ${code}`)));
  });
  // A worker that fails before it is ready must not leave the wait hanging.
  done.catch(() => ready());
  child.send(job);
  return { child, ready: readyP, done };
}

type Run = {
  results: PhonesResult[];
  /** Wall time of the run, from its start to the last answer. */
  wallMs: number;
  before: Memory;
  start: Memory;
  end: Memory;
  /** The server's CPU time while measuring, ms. */
  cpuMs: number;
};

/** Signs the fleet's phones in on a fresh server, runs them for `seconds` and gathers what they saw. */
async function runFleet(
  phones: number,
  seconds: number,
  mode: Pick<PhonesJob, 'dashboards' | 'gzip' | 'batch'>,
  log: (line: string) => void,
  withConsole: boolean,
  cycle?: number[],
): Promise<Run> {
  // Every phone of the fleet connects from this machine's one address.
  const settings = { TV_CONNECTIONS_PER_ADDRESS: String(phones * 4 + 1000), ...(cycle ? { BENCH_FLEET_SIZES: cycle.join(',') } : {}) };
  const many = PROCESSES > 1 ? await startFleetChildren(PROCESSES, settings, phones) : null;
  const servers = many ? many.children : [await startChild(settings, phones)];
  const server = servers[0];
  const cpuNow = () => {
    const each = servers.map((c) => c.cpuMs());
    return each.every((n) => n !== null) ? each.reduce((a, b) => a! + b!, 0) : null;
  };
  try {
    const before = await server.memory();
    const all = fleetPhones(phones, cycle);
    const workers: ReturnType<typeof worker>[] = [];
    for (let i = 0; i < phones; i += PHONES_PER_WORKER) {
      workers.push(
        worker({
          // Each worker's phones on one process, the workers spread over them in turn.
          url: servers[(i / PHONES_PER_WORKER) % servers.length].url,
          password: server.password,
          phones: all.slice(i, i + PHONES_PER_WORKER),
          total: phones,
          everyMs: EVERY_MS,
          ...mode,
          warmupMs: WARMUP_SEC * 1000,
          ...(withConsole && i === 0 ? { console: C3_EMAIL, panicEveryMs: PANIC_EVERY_MS, panicUrl: servers[servers.length - 1].url } : {}),
        }),
      );
    }
    await Promise.all(workers.map((w) => w.ready));
    log(`backend: ${phones} phones signed in and connected; ${WARMUP_SEC} s of warm-up, then ${seconds} s measured`);
    const startAt = performance.timeOrigin + performance.now() + 1000;
    const measureFrom = startAt + WARMUP_SEC * 1000;
    for (const w of workers) w.child.send({ startAt, durationMs: (WARMUP_SEC + seconds) * 1000 });
    // The server's CPU and loop delay are read from the end of the warm-up.
    await new Promise((ok) => setTimeout(ok, Math.max(0, measureFrom - (performance.timeOrigin + performance.now()))));
    const cpuStart = cpuNow();
    const start = await server.memory();
    const results = await Promise.all(workers.map((w) => w.done));
    const wallMs = performance.timeOrigin + performance.now() - measureFrom;
    const cpuEnd = cpuNow();
    const end = await server.memory();
    const cpuMs = cpuStart !== null && cpuEnd !== null ? cpuEnd - cpuStart : end.cpuMs - start.cpuMs;
    return { results, wallMs, before, start, end, cpuMs };
  } finally {
    if (many) await many.close();
    else await server.close();
  }
}

async function load(phones: number, log: (line: string) => void): Promise<Row[]> {
  const sizes = operationSizes(phones);
  // Over several processes, the goal of an update's delivery is the fleet's.
  const fanoutGoal = PROCESSES > 1 ? FLEET_FANOUT_GOAL_MS : FANOUT_GOAL_MS;
  const over = PROCESSES > 1 ? ` over ${PROCESSES} processes (PostgreSQL, Redis)` : '';
  const section = `Development backend, ${phones.toLocaleString('en')} phones in ${sizes.length} operations of ${Math.min(...sizes)}–${Math.max(...sizes)}${over}`;
  const { results, wallMs, before, end, cpuMs } = await runFleet(phones, SECONDS, { dashboards: 'coalesced', gzip: true, batch: BATCH }, log, true);
  let phonesLoopP99 = 0;
  let phonesLoopMax = 0;
  for (const r of results) {
    phonesLoopP99 = Math.max(phonesLoopP99, r.loopDelay.p99Ms);
    phonesLoopMax = Math.max(phonesLoopMax, r.loopDelay.maxMs);
  }
  const all = fleetPhones(phones);
  const report = new Histogram();
  const fanout = new Histogram();
  const delivery = new Histogram();
  const dashboard = new Histogram();
  let sent = 0;
  let failed = 0;
  let dropped = 0;
  let phonesCpuMs = 0;
  let reloads = 0;
  let reloadsFailed = 0;
  let accepted = 0;
  let expected = 0;
  let consoleReceived = 0;
  const panics = new Histogram();
  const panicsFromSend = new Histogram();
  let panicsRaised = 0;
  let panicsHeard = 0;
  const failures: Record<string, number> = {};
  let offset = 0;
  for (const r of results) {
    report.merge(r.reportMs);
    fanout.merge(r.fanout);
    delivery.merge(r.deliveryMs);
    dashboard.merge(r.dashboardMs);
    sent += r.reportsSent;
    failed += r.reportsFailed;
    dropped += r.dropped;
    phonesCpuMs += r.cpuMs;
    reloads += r.reloads;
    reloadsFailed += r.reloadsFailed;
    consoleReceived += r.consoleReceived;
    panics.merge(r.panicMs);
    panicsFromSend.merge(r.panicFromSendMs);
    panicsRaised += r.panicsRaised;
    panicsHeard += r.panicsHeard;
    // Each accepted report reaches the other phones of its operation.
    r.accepted.forEach((n, k) => {
      accepted += n;
      expected += n * (sizes[all[offset + k].operation] - 1);
    });
    offset += r.accepted.length;
    for (const [k, v] of Object.entries(r.failures)) failures[k] = (failures[k] ?? 0) + v;
  }
  const why = Object.entries(failures).map(([k, v]) => `${k} ×${v}`).join(', ');
  const cpuShare = cpuMs / wallMs;
  const per1000 = phones / 1000;
  const pct = (n: number, of: number) => (of > 0 ? ((n / of) * 100).toFixed(2) : '—');
  return [
    {
      section,
      measure: `Reports sent (one per phone every ${EVERY_MS / 1000} s for ${SECONDS} s) / refused or failed`,
      unit: 'text',
      value: `${sent} / ${failed}${why ? ` (${why})` : ''}`,
      target: 'none refused',
      met: failed === 0,
    },
    { section, measure: 'Report round trip, p50', unit: 'ms', value: report.quantile(0.5) },
    { section, measure: 'Report round trip, p99', unit: 'ms', value: report.quantile(0.99), target: '≤ 100 ms', met: report.quantile(0.99) <= 100 },
    { section, measure: '"position.update" fan-out to the other phones of the operation, p50', unit: 'ms', value: fanout.quantile(0.5) },
    {
      section,
      measure: `"position.update" fan-out to the other phones of the operation, p99 (after ${WARMUP_SEC} s of warm-up)${BATCH ? `, with the wait of up to ${BATCH_MS} ms in its batch` : ''}`,
      unit: 'ms',
      value: fanout.quantile(0.99),
      ...(BATCH ? {} : { target: `≤ ${fanoutGoal} ms`, met: fanout.quantile(0.99) <= fanoutGoal }),
    },
    ...(BATCH
      ? ([
          { section, measure: 'Batches: from the server sending a batch to its arrival at a phone, p50', unit: 'ms', value: delivery.quantile(0.5) },
          {
            section,
            measure: `Batches: from the server sending a batch to its arrival at a phone, p99 (after ${WARMUP_SEC} s of warm-up)`,
            unit: 'ms',
            value: delivery.quantile(0.99),
            target: `≤ ${FANOUT_GOAL_MS} ms`,
            met: delivery.quantile(0.99) <= FANOUT_GOAL_MS,
          },
        ] satisfies Row[])
      : []),
    {
      section,
      measure: 'Updates received by the other phones of each operation / expected',
      unit: 'text',
      value: `${fanout.count} / ${expected} (${pct(fanout.count, expected)} %)`,
      target: 'all',
      met: fanout.count === expected,
    },
    {
      section,
      measure: "Updates heard by a command-centre console watching every operation / reports accepted",
      unit: 'text',
      value: `${consoleReceived} / ${accepted}`,
      target: 'all',
      met: consoleReceived === accepted,
    },
    {
      section,
      measure: `Panics raised while the fleet reports (one a second, each by another phone${PROCESSES > 1 ? ', posted to another process than the console\'s' : ''}) / their "alert.created" heard by the console`,
      unit: 'text',
      value: `${panicsRaised} / ${panicsHeard}`,
      target: 'all',
      met: panicsRaised > 0 && panicsHeard === panicsRaised,
    },
    { section, measure: 'A panic\'s 2xx → the console\'s "alert.created", p50', unit: 'ms', value: panics.quantile(0.5) },
    {
      section,
      measure: 'A panic\'s 2xx → the console\'s "alert.created", p99',
      unit: 'ms',
      value: panics.quantile(0.99),
      target: `≤ ${PANIC_GOAL_MS} ms`,
      met: panics.count > 0 && panics.quantile(0.99) <= PANIC_GOAL_MS,
    },
    { section, measure: 'A panic\'s request sent → the console\'s "alert.created", p99 (the commit included)', unit: 'ms', value: panicsFromSend.quantile(0.99) },
    {
      section,
      measure: 'Dashboard and roster reloads (GET /group, GET /alerts?status=OPEN) / failed',
      unit: 'text',
      value: `${reloads} / ${reloadsFailed}`,
      target: 'none failed',
      met: reloadsFailed === 0,
    },
    { section, measure: 'Dashboard and roster reload calls, p99', unit: 'ms', value: dashboard.quantile(0.99) },
    { section, measure: 'Realtime connections dropped during the run', unit: 'count', value: dropped, target: '0', met: dropped === 0 },
    {
      section,
      measure: 'Server CPU during the run, share of one core',
      unit: 'text',
      value: `${(cpuShare * 100).toFixed(0)} %`,
      target: `≤ ${CPU_GOAL * 100 * PROCESSES} %`,
      met: cpuShare <= CPU_GOAL * PROCESSES,
    },
    { section, measure: 'Server CPU per 1,000 phones, share of one core', unit: 'text', value: `${((cpuShare / per1000) * 100).toFixed(1)} %` },
    {
      section,
      measure: 'Server event-loop delay during the run, p50 / p99 / max',
      unit: 'text',
      value: `${end.loopDelay.p50Ms.toFixed(1)} / ${end.loopDelay.p99Ms.toFixed(1)} / ${end.loopDelay.maxMs.toFixed(0)} ms`,
    },
    { section, measure: "Phones' own processes: CPU during the run, in cores", unit: 'text', value: (phonesCpuMs / wallMs).toFixed(2) },
    {
      section,
      measure: "Phones' own processes: event-loop delay while measuring, p99 / max of the worst one (their share of the fan-out figure)",
      unit: 'text',
      value: `${phonesLoopP99.toFixed(1)} / ${phonesLoopMax.toFixed(0)} ms`,
    },
    { section, measure: 'Server resident memory, before any phone signed in', unit: 'MB', value: before.rss / MB },
    { section, measure: 'Server resident memory, end of the run', unit: 'MB', value: end.rss / MB },
    { section, measure: 'Server resident memory per 1,000 phones (end, less before any signed in)', unit: 'MB', value: (end.rss - before.rss) / MB / per1000 },
    { section, measure: 'Server heap after a collection, end of the run', unit: 'MB', value: end.heapUsed / MB },
    { section, measure: 'Server heap per 1,000 phones (end, less before any signed in)', unit: 'MB', value: (end.heapUsed - before.heapUsed) / MB / per1000 },
  ];
}

// ---- Mobile data: one phone in an operation of 30, a day of it

const DATA_PHONES = 30;

async function mobileData(log: (line: string) => void): Promise<Row[]> {
  const section = `Mobile data per phone, one operation of ${DATA_PHONES} (one report per phone every 5 s, dashboard and roster open)`;
  const perDay = async (mode: Pick<PhonesJob, 'dashboards' | 'gzip' | 'batch'>, cycle: number[]) => {
    const { results, wallMs } = await runFleet(DATA_PHONES, DATA_SEC, mode, log, false, cycle);
    const sum = (f: (r: PhonesResult) => number) => results.reduce((n, r) => n + f(r), 0);
    const scale = DAY_SEC / (wallMs / 1000) / DATA_PHONES;
    return {
      total: (sum((r) => r.bytes) * scale) / MB,
      realtime: (sum((r) => r.realtimeBytes) * scale) / MB,
      reloads: sum((r) => r.reloads) * scale,
    };
  };
  const mixed = operationSizes(DATA_PHONES);
  log(`backend: mobile data, one operation of ${DATA_PHONES}`);
  const now = await perDay({ dashboards: 'coalesced', gzip: true, batch: BATCH }, [DATA_PHONES]);
  log(`backend: mobile data, ${DATA_PHONES} phones in operations of ${mixed.join(', ')}`);
  const spread = await perDay({ dashboards: 'coalesced', gzip: true, batch: BATCH }, mixed);
  log('backend: mobile data, one operation of 30, the app as it was');
  const before = await perDay({ dashboards: 'eager', gzip: false }, [DATA_PHONES]);
  const note = `measured for ${DATA_SEC} s after ${WARMUP_SEC} s of warm-up and scaled to 24 h; HTTP and WebSocket bytes over TCP, without TLS`;
  return [
    {
      section,
      measure: `Now: ${BATCH ? 'positions in batches, ' : ''}one reload per screen per 5 s at most (per 20 s for positions of members shown on line), compressed answers — ${note}`,
      unit: 'MB',
      value: now.total,
      target: `≤ ${DATA_GOAL_MB} MB`,
      met: now.total <= DATA_GOAL_MB,
    },
    { section, measure: 'Now: of which the realtime events (every position of the operation)', unit: 'MB', value: now.realtime },
    { section, measure: 'Now: dashboard and roster calls a day (two GET /group, one GET /alerts?status=OPEN a round)', unit: 'count', value: Math.round(now.reloads) },
    {
      section,
      measure: `Mixed sizes: the same ${DATA_PHONES} phones in operations of ${mixed.join(', ')}, average per phone`,
      unit: 'MB',
      value: spread.total,
    },
    { section, measure: 'Mixed sizes: of which the realtime events', unit: 'MB', value: spread.realtime },
    {
      section,
      measure: `Before: a reload of both screens on every "position.update", answers uncompressed — ${note}`,
      unit: 'MB',
      value: before.total,
    },
    { section, measure: 'Before: of which the realtime events', unit: 'MB', value: before.realtime },
    { section, measure: 'Before: dashboard and roster calls a day', unit: 'count', value: Math.round(before.reloads) },
  ];
}

// ---- Abuse: what one account could once make the server store

export type Outcome = Record<number | string, number>;

/** Runs `count` calls, `at` a time; counts their statuses. */
export async function many(count: number, at: number, one: (i: number) => Promise<Response>): Promise<Outcome> {
  const out: Outcome = {};
  // Shared by all lanes. Taking an index and advancing it happens in one step with no await
  // between, so no two lanes get the same one. With count 5 and at 2, two calls start at once and
  // the other three follow as lanes come free.
  let next = 0;
  await Promise.all(
    Array.from({ length: at }, async () => {
      for (let i = next++; i < count; i = next++) {
        let status: number | string;
        try {
          // The body is read to its end before the status is counted, so a call occupies its lane
          // until the answer is complete and its connection can be used again.
          const res = await one(i);
          await res.arrayBuffer();
          status = res.status;
        } catch {
          // A refused or broken connection is counted under its own key. If it were thrown, it
          // would reject the whole batch and lose the other counts.
          status = 'error';
        }
        out[status] = (out[status] ?? 0) + 1;
      }
    }),
  );
  return out;
}

/**
 * Prints an outcome in key order, compared as text: 20 answers of 200 and 380 of 429 become "200
 * ×20, 429 ×380", with "error" after the numbers.
 */
export const statuses = (o: Outcome) =>
  Object.entries(o)
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([k, v]) => `${k} ×${v}`)
    .join(', ');

/**
 * Signs in once, reads memory, sends the cases in turn and reads memory again. The pass marks rest
 * on the server still answering and on its heap, while the statuses of the cases are listed
 * without a target.
 */
async function abuse(log: (line: string) => void): Promise<Row[]> {
  const server = await startChild();
  const section = 'Development backend under abuse (one account, default limits)';
  const rows: Row[] = [];
  try {
    const { url } = server;
    const signIn = async (email = REPORTING[1]) => {
      const res = await fetch(`${url}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: server.password }),
      });
      return ((await res.json()) as { accessToken: string }).accessToken;
    };
    // Taken before the cases and shared by them. The repeated sign-ins and the password guesses
    // use other accounts.
    const token = await signIn();
    const entities = (await (await fetch(`${url}/api/tracking/entities`, { headers: { Authorization: `Bearer ${token}` } })).json()) as {
      id: string;
      type: string;
    }[];
    // Reports have to name an entity; the first one of type PERSON that this account can see is
    // used. Without one the run stops here with an error.
    const own = entities.find((e) => e.type === 'PERSON')!.id;
    // The extra headers are spread last, which lets a case add its own, such as the idempotency
    // key.
    const post = (path: string, body: string, headers: Record<string, string> = {}) =>
      fetch(url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...headers },
        body,
      });
    // Read after the sign-in, so the growth measured later comes from the cases.
    const before = await server.memory();
    // One byte per character in UTF-8, so the text alone is 1,048,576 bytes and the body that
    // wraps it is slightly larger.
    const MiB = 'x'.repeat(1 << 20);
    const fix = (lat: number) => ({ entityId: own, lat, lng: -74.09, source: 'app' });
    // Eight header bytes followed by zeros. The total is 10,484,744 bytes, 1,016 short of 10 MiB,
    // before the multipart framing is added.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(10 * (1 << 20) - 1024)]);

    // The cases are functions, so none starts before the loop below reaches it, and their order
    // here is the order they run in. In the posts of 50 positions every fix has its own latitude:
    // post 2, position 3 is number 103, at 4.000103. The nested body is written as text, two runs
    // of 5,000 brackets, instead of being built as an object.
    const cases: [string, () => Promise<Outcome>][] = [
      ['400 position reports of 1 MiB', () => many(400, 20, () => post('/api/tracking/positions', JSON.stringify({ positions: [{ ...fix(4.6), pad: MiB }] })))],
      ['200 chat messages of 1 MiB', () => many(200, 20, () => post(`/api/chat/conversations/${GROUP_CONVERSATION}/messages`, JSON.stringify({ body: MiB })))],
      ['2,000 chat messages of 4,000 characters', () => many(2000, 20, () => post(`/api/chat/conversations/${GROUP_CONVERSATION}/messages`, JSON.stringify({ body: 'ñ'.repeat(4000) })))],
      ['2,000 panic alerts at once', () => many(2000, 50, () => post('/api/panic', '{}'))],
      ['1,000 posts of 50 positions', () => many(1000, 20, (i) => post('/api/tracking/positions', JSON.stringify({ positions: Array.from({ length: 50 }, (_, k) => fix(4 + (i * 50 + k) * 1e-6)) })))],
      ['5,000 idempotency keys', () => many(5000, 20, (i) => post('/api/preop-checklists', JSON.stringify({ items: [], result: 'OK' }), { 'Idempotency-Key': `bench-${i}` }))],
      ['a 10 KB position body nested 5,000 deep', () => many(1, 1, () => post('/api/tracking/positions', `{"positions":${'['.repeat(5000)}${']'.repeat(5000)}}`))],
      ['200 sign-ins of one account', () => many(200, 8, () => fetch(`${url}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: REPORTING[2], password: server.password }) }))],
      [
        '25 uploads of 10 MiB',
        () =>
          many(25, 25, () => {
            const form = new FormData();
            form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'foto.png');
            // No Content-Type is given, because fetch has to write the multipart one itself with
            // the boundary it chose for this form.
            return fetch(`${url}/api/media/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
          }),
      ],
      // Last: it holds up sign-ins from this address for 15 minutes.
      ['1,000 password guesses', () => many(1000, 8, (i) => fetch(`${url}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: REPORTING[3], password: `guess-${i}` }) }))],
    ];
    // One case at a time, so the seconds and statuses in a row belong to that case alone.
    for (const [name, run] of cases) {
      log(`backend abuse: ${name}`);
      const started = performance.now();
      const outcome = await run();
      rows.push({ section, measure: `${name}: answers in ${((performance.now() - started) / 1000).toFixed(1)} s`, unit: 'text', value: statuses(outcome) });
    }
    let reportsRead: Row;
    try {
      // Reaching the next line already means a 2xx answer, since c3 throws otherwise. The catch
      // turns a failure into a row that is not met, so the memory rows after it are still
      // produced.
      const page = await server.c3('GET', '/c3/reports?limit=5000');
      reportsRead = { section, measure: 'GET /c3/reports after the hostile bodies', unit: 'text', value: `200, ${page.positions.length} positions in its first page, ${page.dropped} receipts let go by the window`, target: 'answers 200', met: true };
    } catch (e) {
      reportsRead = { section, measure: 'GET /c3/reports after the hostile bodies', unit: 'text', value: String(e), target: 'answers 200', met: false };
    }
    const after = await server.memory();
    // Based on the heap and not on resident memory, which may stay high after objects are freed
    // because the process can keep the pages.
    const growth = (after.heapUsed - before.heapUsed) / MB;
    rows.push(
      reportsRead,
      { section, measure: 'What the server holds afterwards', unit: 'text', value: Object.entries(after.held).map(([k, v]) => `${k} ${v}`).join(', ') },
      { section, measure: 'Server heap after a collection, before', unit: 'MB', value: before.heapUsed / MB },
      { section, measure: 'Server heap after a collection, after', unit: 'MB', value: after.heapUsed / MB, target: '≤ 64 MB more than before', met: growth <= 64 },
      { section, measure: 'Server resident memory, before', unit: 'MB', value: before.rss / MB },
      { section, measure: 'Server resident memory, after', unit: 'MB', value: after.rss / MB },
    );
    // Without a forced collection the heap figures still include garbage, so the growth says
    // little; this row marks the result as not met.
    if (!after.collected) rows.push({ section, measure: 'Heap figures', unit: 'text', value: 'read without a forced collection', met: false });
  } finally {
    await server.close();
  }
  return rows;
}

export async function serverLoad(log: (line: string) => void): Promise<Row[]> {
  const rows: Row[] = [];
  for (const n of PHONES) rows.push(...(await load(n, log)));
  if (DATA_SEC > 0) rows.push(...(await mobileData(log)));
  if (process.env.BENCH_ABUSE !== '0') rows.push(...(await abuse(log)));
  return rows;
}
