// A worker process of simulated phones for the backend bench (./server-load.ts).
// Each phone does what the app does with its dashboard and roster open: it signs in,
// finds its own entity, opens its realtime connection, loads the dashboard
// (GET /group and GET /alerts?status=OPEN) and the roster (GET /group), reports one
// position every `everyMs` over its own keep-alive connections, and reloads both
// screens on "position.update": at most once per 5 s each, through the app's own
// throttle, or, in the "eager" mode that the app had before, on every update.
import { Agent, request, type ClientRequest } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Socket as NetSocket } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { io, type Socket } from 'socket.io-client';
import { throttle, type Throttle } from '../lib/platform/throttle';
import { realtimeProtocols } from '../server/realtime';
import { Histogram } from './histogram';

export type PhonesJob = {
  url: string;
  password: string;
  /** Each phone of this worker: its number among all phones, its account and its operation. */
  phones: { index: number; email: string; operation: number }[];
  /** All phones, for the spread of report times over the interval. */
  total: number;
  everyMs: number;
  /** "coalesced": a reload per screen at most once per 5 s; "eager": a reload per screen on every update. */
  dashboards: 'coalesced' | 'eager';
  /** Asks for compressed answers, as a phone's HTTP client does. */
  gzip: boolean;
  /** Asks at the handshake for positions in batches ("positions"), as the app does. */
  batch?: boolean;
  /** A command-centre account whose console connects too and counts every update it hears. */
  console?: string;
  /** Time from the start before anything is measured: connections, caches and the JIT warm up. */
  warmupMs?: number;
  /** With a console: one of this worker's phones raises a panic this often while measuring. */
  panicEveryMs?: number;
  /** Where the panics are posted (another process of a fleet than the console's); the job's url by default. */
  panicUrl?: string;
};

export type PhonesResult = {
  /** Histograms (see ./histogram) in ms: report round trip, fan-out to the other phones, dashboard calls. */
  reportMs: number[];
  fanout: number[];
  /** Batches only: from the server's sending of a batch (its `t`) to its arrival. */
  deliveryMs: number[];
  dashboardMs: number[];
  reportsSent: number;
  reportsFailed: number;
  /** Why reports or reloads failed: status codes or error codes, with counts. */
  failures: Record<string, number>;
  /** Reports accepted, per phone of the job (same order). */
  accepted: number[];
  /** Dashboard and roster calls made during the run, and how many failed. */
  reloads: number;
  reloadsFailed: number;
  /** Bytes the phones sent and received during the run, HTTP and realtime, on the wire (no TLS). */
  bytes: number;
  /** Of which on the realtime connections. */
  realtimeBytes: number;
  /** CPU time this worker used during the run, ms. */
  cpuMs: number;
  /** Phones whose realtime connection dropped during the run. */
  dropped: number;
  /** Updates the command centre's console heard. */
  consoleReceived: number;
  /** Panics: from the 2xx of each to the console hearing its "alert.created" (ms), those raised and those heard. */
  panicMs: number[];
  /** From the start of each panic's request to the console hearing it (ms). */
  panicFromSendMs: number[];
  panicsRaised: number;
  panicsHeard: number;
  /**
   * This worker's own event-loop delay while measuring: an update that waits here is late
   * by the bench's doing, not the server's.
   */
  loopDelay: { p99Ms: number; maxMs: number };
};

const RELOAD_EVERY_MS = 5000;
/** A position of a member the screens already show on line reloads them at most this often (the app's `QUIET_POSITIONS_MS`). */
const QUIET_RELOAD_MS = 20_000;

/** A screen's reloads as the app schedules them: two windows, and a load covers both. */
function screenReloads(run: () => void): Throttle & { quietly(): void } {
  const load = () => {
    fast.cancel();
    calm.cancel();
    fast.ran();
    calm.ran();
    run();
  };
  const fast = throttle(load, RELOAD_EVERY_MS);
  const calm = throttle(load, QUIET_RELOAD_MS);
  return { ...fast, cancel: () => (fast.cancel(), calm.cancel()), quietly: () => calm.soon() };
}

/** A phone: its own connections (as a phone's HTTP client pools them) and what they carried. */
type Phone = {
  index: number;
  token: string;
  entityId: string;
  socket: Socket;
  dropped: boolean;
  agent: Agent;
  wires: Set<NetSocket>;
  /** The realtime connection's own TCP socket. */
  wire: NetSocket | null;
  accepted: number;
  screens: (Throttle & { quietly(): void })[];
};

const epochNow = () => performance.timeOrigin + performance.now();

/** Resolves once the message has left: exiting before that would lose it. */
function send(message: unknown): Promise<void> {
  return new Promise((ok) => {
    if (!process.send) ok();
    else process.send(message, undefined, undefined, () => ok());
  });
}

async function json(url: string, init: RequestInit): Promise<any> {
  const res = await fetch(url, init);
  const text = await res.text();
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${res.status} ${text}`);
  return text === '' ? null : JSON.parse(text);
}

/** One call on the phone's own connections, with the headers the app's client sends; resolves to the status. */
function call(phone: Phone, job: PhonesJob, method: string, path: string, body?: string, key?: string): Promise<number> {
  return new Promise((ok, fail) => {
    const req: ClientRequest = request(job.url + path, {
      method,
      agent: phone.agent,
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${phone.token}`,
        Accept: 'application/json',
        'User-Agent': 'okhttp/4.12.0',
        ...(job.gzip ? { 'Accept-Encoding': 'gzip' } : {}),
        ...(key ? { 'Idempotency-Key': key } : {}),
        ...(body !== undefined ? { 'Content-Length': Buffer.byteLength(body) } : {}),
      },
    });
    req.on('socket', (s) => phone.wires.add(s));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // The phone reads what it asked for, as the screens do.
        try {
          const raw = Buffer.concat(chunks);
          const text = res.headers['content-encoding'] === 'gzip' ? gunzipSync(raw).toString('utf8') : raw.toString('utf8');
          if (text !== '') JSON.parse(text);
        } catch {
          ok(-1);
          return;
        }
        ok(res.statusCode ?? 0);
      });
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(body);
  });
}

const wireBytes = (phones: Phone[]) => {
  let n = 0;
  for (const p of phones) for (const s of p.wires) n += s.bytesRead + s.bytesWritten;
  return n;
};
const realtimeBytes = (phones: Phone[]) => phones.reduce((n, p) => n + (p.wire ? p.wire.bytesRead + p.wire.bytesWritten : 0), 0);

async function signIn(job: PhonesJob, index: number, email: string, batch = job.batch): Promise<Phone> {
  const pair = await json(`${job.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: job.password }),
  });
  const token: string = pair.accessToken;
  // The phone's own entity, found the way the app finds it.
  const entities = await json(`${job.url}/api/tracking/entities`, { headers: { Authorization: `Bearer ${token}` } });
  const own = (entities as { id: string; type: string }[]).find((e) => e.type === 'PERSON');
  const socket = io(`${job.url}/realtime`, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    // As the app does: the token at the upgrade too.
    protocols: realtimeProtocols(token),
    auth: batch ? { token, positions: 'batch' } : { token },
  });
  await new Promise<void>((ok, fail) => {
    socket.once('connect', () => ok());
    socket.once('connect_error', fail);
  });
  const phone: Phone = {
    index,
    token,
    entityId: own?.id ?? '',
    socket,
    dropped: false,
    agent: new Agent({ keepAlive: true, maxSockets: 2 }),
    wires: new Set(),
    wire: null,
    accepted: 0,
    screens: [],
  };
  // The phone's HTTP connection is open before the run, as a phone's stays open between reports.
  const status = await call(phone, job, 'GET', '/api/auth/me');
  if (status !== 200) throw new Error(`${email}: GET /api/auth/me answered ${status}`);
  // The realtime connection's own TCP socket, to count what it carries.
  const wire = (socket.io.engine as unknown as { transport?: { ws?: { _socket?: NetSocket } } }).transport?.ws?._socket;
  if (wire) {
    phone.wires.add(wire);
    phone.wire = wire;
  }
  socket.on('disconnect', () => {
    phone.dropped = true;
  });
  return phone;
}

async function run(job: PhonesJob): Promise<void> {
  const fanout = new Histogram();
  const delivery = new Histogram();
  const report = new Histogram();
  const dashboard = new Histogram();
  const phones: Phone[] = [];
  // A few sign-ins at a time: each costs the server a password hash.
  const queue = [...job.phones];
  const byIndex = new Map<number, Phone>();
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      for (let next = queue.shift(); next; next = queue.shift()) {
        const phone = await signIn(job, next.index, next.email);
        phones.push(phone);
        byIndex.set(next.index, phone);
      }
    }),
  );
  let consoleReceived = 0;
  let consoleSocket: Socket | null = null;
  /** Alert id → when the console heard it created, and when its panic's 2xx arrived. */
  const alertHeard = new Map<string, number>();
  const alertAnswered = new Map<string, number>();
  const alertSent = new Map<string, number>();
  let panicsRaised = 0;
  if (job.console) {
    // The command centre's console is a client of the published API: each "position.update".
    const c3 = await signIn(job, -1, job.console, false);
    consoleSocket = c3.socket;
    consoleSocket.on('position.update', (p: { speed?: number }) => {
      if (typeof p?.speed === 'number' && p.speed >= measureFrom) consoleReceived++;
    });
    consoleSocket.on('alert.created', (a: { id?: unknown }) => {
      if (typeof a?.id === 'string' && !alertHeard.has(a.id)) alertHeard.set(a.id, epochNow());
    });
  }
  await send({ type: 'ready' });

  const { startAt, durationMs } = await new Promise<{ startAt: number; durationMs: number }>((ok) =>
    process.once('message', (m: any) => ok(m)),
  );
  let sent = 0;
  let failed = 0;
  let reloads = 0;
  let reloadsFailed = 0;
  const failures: Record<string, number> = {};
  const fail = (why: string) => {
    failures[why] = (failures[why] ?? 0) + 1;
  };
  const endAt = startAt + durationMs;
  // What happens before this is not measured (nor counted as delivered or expected).
  const measureFrom = Math.min(endAt, startAt + (job.warmupMs ?? 0));
  const timers: NodeJS.Timeout[] = [];
  const inFlight = new Set<Promise<void>>();
  let running = false;

  const track = (p: Promise<void>) => {
    inFlight.add(p);
    void p.finally(() => inFlight.delete(p));
  };

  const get = (phone: Phone, path: string) => {
    reloads++;
    const at = epochNow();
    track(
      call(phone, job, 'GET', path)
        .then((status) => {
          if (status >= 200 && status < 300) {
            if (at >= measureFrom) dashboard.add(epochNow() - at);
          }
          else {
            reloadsFailed++;
            fail(`GET ${status}`);
          }
        })
        .catch((e: { code?: string; message?: string }) => {
          reloadsFailed++;
          fail(e?.code ?? e?.message ?? 'error');
        }),
    );
  };
  // The two screens, each a view of its own, as in the app.
  const loadHome = (phone: Phone) => {
    get(phone, '/api/group');
    get(phone, '/api/alerts?status=OPEN');
  };
  const loadRoster = (phone: Phone) => get(phone, '/api/group');

  for (const phone of phones) {
    // Who the screens show on line: the members heard from before their last load began.
    const heardFrom = new Set<string>();
    let shownOnline = new Set<string>();
    const shown = (load: () => void) => () => {
      shownOnline = new Set(heardFrom);
      load();
    };
    phone.screens = [screenReloads(shown(() => loadHome(phone))), screenReloads(shown(() => loadRoster(phone)))];
    const heard = (p: { entityId?: unknown; speed?: unknown; heading?: unknown }) => {
      if (!running) return;
      const id = typeof p?.entityId === 'string' ? p.entityId : '';
      const quiet = shownOnline.has(id);
      heardFrom.add(id);
      if (job.dashboards === 'coalesced') for (const s of phone.screens) if (quiet) s.quietly(); else s.soon();
      else {
        loadHome(phone);
        loadRoster(phone);
      }
      if (typeof p?.speed !== 'number' || p.heading === phone.index || p.speed < measureFrom) return;
      fanout.add(epochNow() - p.speed);
    };
    phone.socket.on('position.update', heard);
    // A batch's fixes: [entityId, lat, lng, msBeforeT, speed, heading], each handed on as the app does.
    phone.socket.on('positions', (b: { t?: number; p?: unknown[][] }) => {
      if (!running || !Array.isArray(b?.p)) return;
      const at = epochNow();
      let counted = false;
      for (const f of b.p) {
        const speed = f[4];
        heard({ entityId: f[0], speed, heading: f[5] });
        if (!counted && typeof speed === 'number' && speed >= measureFrom && f[5] !== phone.index && typeof b.t === 'number') {
          delivery.add(at - b.t);
          counted = true;
        }
      }
    });
  }

  const fire = (phone: Phone, k: number) => {
    const at = epochNow();
    const body = JSON.stringify({
      positions: [{ entityId: phone.entityId, lat: 4.67 + k * 1e-5, lng: -74.09, speed: at, heading: phone.index, source: 'app' }],
    });
    sent++;
    track(
      call(phone, job, 'POST', '/api/tracking/positions', body, `${phone.index}-${k}-${Math.random().toString(36).slice(2)}`)
        .then((status) => {
          if (status >= 200 && status < 300) {
            if (at >= measureFrom) {
              report.add(epochNow() - at);
              phone.accepted++;
            }
          } else {
            failed++;
            fail(String(status));
          }
        })
        .catch((e: { code?: string; message?: string }) => {
          failed++;
          fail(e?.code ?? e?.message ?? 'error');
        }),
    );
  };

  // Each panic from the next phone in turn: the same phone again within the burst window would be a repeat.
  let panicNext = 0;
  const panic = (phone: Phone) => {
    panicsRaised++;
    const sentAt = epochNow();
    track(
      fetch(`${job.panicUrl ?? job.url}/api/panic`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${phone.token}`, 'Idempotency-Key': `panic-${phone.index}-${panicsRaised}` },
        body: JSON.stringify({ type: 'PANIC', lat: 4.67, lng: -74.09 }),
      })
        .then(async (res) => {
          const at = epochNow();
          const alert = (await res.json()) as { id?: unknown };
          if (res.ok && typeof alert?.id === 'string') {
            alertAnswered.set(alert.id, at);
            alertSent.set(alert.id, sentAt);
          }
          else fail(`panic ${res.status}`);
        })
        .catch((e: { message?: string }) => fail(`panic ${e?.message ?? 'error'}`)),
    );
  };
  if (consoleSocket && job.panicEveryMs && phones.length > 0) {
    const every = job.panicEveryMs;
    const next = (due: number) => {
      if (due >= endAt - 2000) return;
      timers.push(
        setTimeout(() => {
          panic(phones[panicNext++ % phones.length]);
          next(due + every);
        }, Math.max(0, due - epochNow())),
      );
    };
    next(measureFrom);
  }

  await new Promise((ok) => setTimeout(ok, Math.max(0, startAt - epochNow())));
  let bytesBefore = wireBytes(phones);
  let realtimeBefore = realtimeBytes(phones);
  let cpuStart = process.cpuUsage();
  const loop = monitorEventLoopDelay({ resolution: 5 });
  const measure = () => {
    bytesBefore = wireBytes(phones);
    realtimeBefore = realtimeBytes(phones);
    cpuStart = process.cpuUsage();
    loop.enable();
  };
  if (measureFrom <= startAt) measure();
  else timers.push(setTimeout(measure, measureFrom - epochNow()));
  running = true;
  for (const phone of phones) {
    // Spread over the interval by the phone's number, as phones that started at random times.
    const offset = (phone.index / job.total) * job.everyMs;
    // The screens open then: their first load, from which each one's window runs.
    timers.push(
      setTimeout(() => {
        loadHome(phone);
        loadRoster(phone);
        for (const s of phone.screens) s.ran();
      }, Math.max(0, startAt + offset - epochNow())),
    );
    let k = 0;
    const tick = () => {
      const due = startAt + offset + k * job.everyMs;
      if (due >= endAt) return;
      timers.push(
        setTimeout(() => {
          fire(phone, k);
          k++;
          tick();
        }, Math.max(0, due - epochNow())),
      );
    };
    tick();
  }
  await new Promise((ok) => setTimeout(ok, Math.max(0, endAt - epochNow())));
  for (const t of timers) clearTimeout(t);
  // Updates still under way reach the phones shortly after the last answer.
  while (inFlight.size > 0) await Promise.all(inFlight);
  await new Promise((ok) => setTimeout(ok, 1000));
  running = false;
  for (const phone of phones) for (const s of phone.screens) s.cancel();
  while (inFlight.size > 0) await Promise.all(inFlight);
  const bytes = wireBytes(phones) - bytesBefore;
  const realtime = realtimeBytes(phones) - realtimeBefore;
  const dropped = phones.filter((p) => p.dropped).length;
  const cpu = process.cpuUsage(cpuStart);
  loop.disable();
  for (const phone of phones) {
    phone.socket.close();
    phone.agent.destroy();
  }
  consoleSocket?.close();
  const result: PhonesResult = {
    reportMs: report.toArray(),
    fanout: fanout.toArray(),
    deliveryMs: delivery.toArray(),
    dashboardMs: dashboard.toArray(),
    reportsSent: sent,
    reportsFailed: failed,
    failures,
    accepted: job.phones.map((p) => byIndex.get(p.index)?.accepted ?? 0),
    reloads,
    reloadsFailed,
    bytes,
    realtimeBytes: realtime,
    cpuMs: (cpu.user + cpu.system) / 1000,
    dropped,
    consoleReceived,
    // The event may come before the answer's last byte: that counts as no wait.
    panicMs: panicWaits(alertAnswered, alertHeard).toArray(),
    panicFromSendMs: panicWaits(alertSent, alertHeard).toArray(),
    panicsRaised,
    panicsHeard: [...alertAnswered.keys()].filter((id) => alertHeard.has(id)).length,
    loopDelay: { p99Ms: loop.count > 0 ? loop.percentile(99) / 1e6 : 0, maxMs: loop.count > 0 ? loop.max / 1e6 : 0 },
  };
  await send({ type: 'done', result });
}

/** From each panic's answer to its event; one heard before its answer's last byte waited nothing. */
function panicWaits(answered: Map<string, number>, heard: Map<string, number>): Histogram {
  const h = new Histogram();
  for (const [id, at] of answered) {
    const t = heard.get(id);
    if (t !== undefined) h.add(Math.max(0, t - at));
  }
  return h;
}

process.once('message', (job: PhonesJob) => {
  run(job).then(
    () => process.exit(0),
    async (e) => {
      await send({ type: 'error', message: e instanceof Error ? e.message : String(e) });
      process.exit(1);
    },
  );
});
