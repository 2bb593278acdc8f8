// One worker of the backend load: a share of the simulated phones, each signed in
// with its own session and realtime connection, reporting its position over REST at
// a fixed interval. Started by bench/server-load.ts with fork(); talks over IPC.
//
// Each report carries its send time (epoch ms, sub-millisecond) in `speed` and its
// phone's number in `heading`; the server forwards both unchanged in
// "position.update", so any phone can tell how long the fan-out took and whether
// the update is its own.
import { Agent, request } from 'node:http';
import { io, type Socket } from 'socket.io-client';
import { Histogram } from './histogram';

export type PhonesJob = {
  url: string;
  password: string;
  /** E-mail of each phone of this worker, and its number among all phones. */
  phones: { index: number; email: string }[];
  /** All phones, for the spread of report times over the interval. */
  total: number;
  everyMs: number;
};

export type PhonesResult = {
  /** Histograms (see ./histogram) of the report round trip and of the fan-out, in ms. */
  reportMs: number[];
  fanout: number[];
  reportsSent: number;
  reportsFailed: number;
  /** Why reports failed: status codes or error codes, with counts. */
  failures: Record<string, number>;
  /** CPU time this worker used during the run, ms. */
  cpuMs: number;
  /** Updates received from other phones. */
  received: number;
  /** Phones whose realtime connection dropped during the run. */
  dropped: number;
};

/** A phone keeps one connection to the server, as a phone's HTTP client does, and queues on it. */
type Phone = { index: number; token: string; entityId: string; socket: Socket; dropped: boolean; agent: Agent };

/** One POST on the phone's own connection; resolves to the status. */
function post(phone: Phone, url: string, body: string): Promise<number> {
  return new Promise((ok, fail) => {
    const req = request(url, {
      method: 'POST',
      agent: phone.agent,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${phone.token}`, 'Content-Length': Buffer.byteLength(body) },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => ok(res.statusCode ?? 0));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(body);
  });
}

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

async function signIn(job: PhonesJob, index: number, email: string, fanout: Histogram): Promise<Phone> {
  const pair = await json(`${job.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: job.password }),
  });
  const token: string = pair.accessToken;
  // The phone's own entity, found the way the app finds it.
  const entities = await json(`${job.url}/api/tracking/entities`, { headers: { Authorization: `Bearer ${token}` } });
  const own = (entities as { id: string; type: string }[]).find((e) => e.type === 'PERSON');
  if (!own) throw new Error(`${email} has no entity of its own`);
  const socket = io(`${job.url}/realtime`, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token } });
  await new Promise<void>((ok, fail) => {
    socket.once('connect', () => ok());
    socket.once('connect_error', fail);
  });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const phone: Phone = { index, token, entityId: own.id, socket, dropped: false, agent };
  socket.on('position.update', (p: { speed?: number; heading?: number }) => {
    if (typeof p?.speed !== 'number' || p.heading === index) return;
    fanout.add(epochNow() - p.speed);
  });
  socket.on('disconnect', () => {
    phone.dropped = true;
  });
  return phone;
}

async function run(job: PhonesJob): Promise<void> {
  const fanout = new Histogram();
  const report = new Histogram();
  const phones: Phone[] = [];
  // A few sign-ins at a time: each costs the server a password hash.
  const queue = [...job.phones];
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      for (let next = queue.shift(); next; next = queue.shift()) {
        phones.push(await signIn(job, next.index, next.email, fanout));
      }
    }),
  );
  await send({ type: 'ready' });

  const { startAt, durationMs } = await new Promise<{ startAt: number; durationMs: number }>((ok) =>
    process.once('message', (m: any) => ok(m)),
  );
  let sent = 0;
  let failed = 0;
  const failures: Record<string, number> = {};
  const fail = (why: string) => {
    failed++;
    failures[why] = (failures[why] ?? 0) + 1;
  };
  const cpuStart = process.cpuUsage();
  const endAt = startAt + durationMs;
  const timers: NodeJS.Timeout[] = [];
  const inFlight = new Set<Promise<void>>();

  const fire = (phone: Phone, k: number) => {
    const at = epochNow();
    const body = JSON.stringify({
      positions: [{ entityId: phone.entityId, lat: 4.67 + k * 1e-5, lng: -74.09, speed: at, heading: phone.index, source: 'app' }],
    });
    const p = post(phone, `${job.url}/api/tracking/positions`, body)
      .then((status) => {
        if (status >= 200 && status < 300) report.add(epochNow() - at);
        else fail(String(status));
      })
      .catch((e: { code?: string; message?: string }) => {
        fail(e?.code ?? e?.message ?? 'error');
      })
      .finally(() => inFlight.delete(p));
    inFlight.add(p);
    sent++;
  };

  for (const phone of phones) {
    // Spread over the interval by the phone's number, as phones that started at random times.
    const offset = (phone.index / job.total) * job.everyMs;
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
  await Promise.all(inFlight);
  // Updates still under way reach the phones shortly after the last answer.
  await new Promise((ok) => setTimeout(ok, 1000));
  const dropped = phones.filter((p) => p.dropped).length;
  const cpu = process.cpuUsage(cpuStart);
  for (const phone of phones) {
    phone.socket.close();
    phone.agent.destroy();
  }
  const result: PhonesResult = {
    reportMs: report.toArray(),
    fanout: fanout.toArray(),
    reportsSent: sent,
    reportsFailed: failed,
    failures,
    cpuMs: (cpu.user + cpu.system) / 1000,
    received: fanout.count,
    dropped,
  };
  await send({ type: 'done', result });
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
