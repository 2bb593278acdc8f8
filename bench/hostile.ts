// The development backend against hostile accounts and connections without one, at
// the size the red team used: for each attack, what the server answered, how much its
// heap grew (after a collection) and how long another user's `GET /alerts` took while
// it ran. The server runs in a process of its own with every default limit; the
// attacker connects from 127.0.0.1 (and from other loopback addresses where the attack
// needs many), the other user from 127.0.0.2.
import { request, type IncomingMessage } from 'node:http';
import { io, type Socket } from 'socket.io-client';
import { realtimeProtocols } from '../server/realtime';
import { SETTINGS } from '../server/settings';
import { rawConnection, stalledSocket } from '../server/test/helpers';
import { Histogram } from './histogram';
import { many, startChild, statuses, type Outcome } from './server-load';
import { MB, type Row } from './stats';

const SECTION = 'Development backend against hostile accounts (default limits)';
const OPERATOR = 'c3@escoltasandinos.co';
const PROTECTEE = 'rodrigo.salcedo@demo.tervano.co';
const ESCORTS = ['diego.varela@escoltasandinos.co', 'andres.quintero@escoltasandinos.co', 'julian.ocampo@escoltasandinos.co'];
const GROUP_CONVERSATION = 'ea089c3f-06e1-4349-a944-f312a217b091';

const REQUEST_TIMEOUT_SEC = SETTINGS.requestTimeoutSec.fallback;

type Reply = { status: number; text: string; ms: number };

/** One HTTP call from a given loopback address, read to the end. */
function httpCall(
  url: string,
  method: string,
  path: string,
  opts: { token?: string; body?: string; headers?: Record<string, string>; from?: string } = {},
): Promise<Reply> {
  const started = performance.now();
  return new Promise((ok, fail) => {
    const req = request(
      url + path,
      {
        method,
        localAddress: opts.from ?? '127.0.0.1',
        headers: {
          ...(opts.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
          ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}),
          ...opts.headers,
        },
      },
      (res: IncomingMessage) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, text, ms: performance.now() - started }));
      },
    );
    req.on('error', fail);
    req.end(opts.body);
  });
}

/** Another user reading the inbox every 50 ms while an attack runs; their answer times. */
function otherUser(url: string, token: string) {
  const times = new Histogram();
  let max = 0;
  let failed = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      try {
        const r = await httpCall(url, 'GET', '/api/alerts?status=OPEN', { token, from: '127.0.0.2' });
        if (r.status === 200) {
          times.add(r.ms);
          max = Math.max(max, r.ms);
        }
        else failed++;
      } catch {
        failed++;
      }
      await new Promise((ok) => setTimeout(ok, 50));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return { times, failed, max };
    },
  };
}

const asStatuses = (o: Outcome) => statuses(o) || 'none';

export async function hostileBackend(log: (line: string) => void): Promise<Row[]> {
  const server = await startChild();
  const { url } = server;
  const rows: Row[] = [];
  const signIn = async (email: string, from = '127.0.0.1') => {
    const r = await httpCall(url, 'POST', '/api/auth/login', { body: JSON.stringify({ email, password: server.password }), from });
    if (r.status !== 200) throw new Error(`sign-in of ${email}: ${r.status} ${r.text}`);
    return (JSON.parse(r.text) as { accessToken: string }).accessToken;
  };
  const viewer = await signIn(OPERATOR, '127.0.0.2');

  /** Runs one attack with the other user reading meanwhile; one row of figures for it. */
  async function attack(name: string, run: () => Promise<{ outcome: string; figures?: string; met?: boolean; target?: string }>) {
    log(`hostile: ${name}`);
    const before = await server.memory();
    const reader = otherUser(url, viewer);
    const started = performance.now();
    let result: { outcome: string; figures?: string; met?: boolean; target?: string };
    try {
      result = await run();
    } catch (e) {
      result = { outcome: `failed: ${e instanceof Error ? e.message : e}`, met: false };
    }
    const seconds = (performance.now() - started) / 1000;
    const { times, failed, max } = await reader.stop();
    const after = await server.memory();
    const growth = (after.heapUsed - before.heapUsed) / MB;
    const other = times.count
      ? `another user's GET /alerts p50 ${times.quantile(0.5).toFixed(0)} ms, p99 ${times.quantile(0.99).toFixed(0)} ms, max ${max.toFixed(0)} ms${failed ? `, ${failed} failed` : ''}`
      : 'another user got no answer';
    const value = [result.outcome, result.figures, `heap ${growth >= 0 ? '+' : ''}${growth.toFixed(1)} MB`, other].filter(Boolean).join('; ');
    // The table cuts long cells; the whole outcome is in the log.
    log(`hostile: → ${value}`);
    rows.push({
      section: SECTION,
      measure: `${name} (${seconds.toFixed(1)} s)`,
      unit: 'text',
      value,
      target: result.target ?? '≤ 64 MB more heap; another user answered',
      met: (result.met ?? true) && growth <= 64 && times.count > 0 && failed === 0,
    });
  }

  try {
    await attack('3 accounts: a panic each, resolved 100 times with a 16,000-character note, then 1,000 times more each with a new Idempotency-Key', async () => {
      const listener = await signIn(PROTECTEE);
      let largest = 0;
      let updates = 0;
      const socket = io(`${url}/realtime`, { transports: ['websocket'], forceNew: true, reconnection: false, protocols: realtimeProtocols(listener), auth: { token: listener } });
      socket.on('alert.updated', (a: unknown) => {
        updates++;
        largest = Math.max(largest, JSON.stringify(a).length);
      });
      await new Promise<void>((ok) => socket.once('connect', () => ok()));
      const note = JSON.stringify({ note: 'x'.repeat(16_000) });
      const outcome: Outcome = {};
      await Promise.all(
        ESCORTS.map(async (email) => {
          const token = await signIn(email);
          const panic = await httpCall(url, 'POST', '/api/panic', { token, body: '{"type":"PANIC"}' });
          const id = (JSON.parse(panic.text) as { id: string }).id;
          for (let i = 0; i < 1100; i++) {
            const r = await httpCall(url, 'POST', `/api/alerts/${id}/resolve`, {
              token,
              body: note,
              ...(i >= 100 ? { headers: { 'Idempotency-Key': `${email}-${i}` } } : {}),
            });
            outcome[r.status] = (outcome[r.status] ?? 0) + 1;
          }
        }),
      );
      const list = await httpCall(url, 'GET', '/api/alerts', { token: viewer, from: '127.0.0.2' });
      const held = (await server.memory()).held;
      socket.close();
      return {
        outcome: `resolves ${asStatuses(outcome)}; GET /alerts ${list.status}, ${(list.text.length / 1024).toFixed(0)} KB`,
        figures: `largest alert history ${(held.largestAlertHistoryBytes / 1024).toFixed(1)} KB, largest account's remembered answers ${(held.largestIdempotencyBytes / 1024).toFixed(0)} KB, ${updates} "alert.updated" of at most ${(largest / 1024).toFixed(1)} KB`,
        met: list.status === 200 && held.largestAlertHistoryBytes <= 16_384 && held.largestIdempotencyBytes <= 262_144,
      };
    });

    await attack('100 connections of one escort that stop reading, while it posts 9,250 position reports and 2,000 chat messages of 4,000 characters', async () => {
      const token = await signIn(ESCORTS[0]);
      const stalled = await Promise.all(Array.from({ length: 100 }, () => stalledSocket(url, token)));
      const entities = JSON.parse((await httpCall(url, 'GET', '/api/tracking/entities', { token })).text) as { id: string; type: string }[];
      const own = entities.find((e) => e.type === 'PERSON')!.id;
      const fix = JSON.stringify({ positions: [{ entityId: own, lat: 4.6, lng: -74.1, source: 'app' }] });
      const posts = await many(9250, 20, () => fetch(`${url}/api/tracking/positions`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: fix }));
      const text = JSON.stringify({ body: 'ñ'.repeat(4000) });
      const chats = await many(2000, 20, () => fetch(`${url}/api/chat/conversations/${GROUP_CONVERSATION}/messages`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: text }));
      const users = await server.c3<{ email: string; sockets: number }[]>('GET', '/c3/users');
      const left = users.find((u) => u.email === ESCORTS[0])?.sockets ?? 0;
      for (const s of stalled) s.socket.destroy();
      return {
        outcome: `positions ${asStatuses(posts)}; chat ${asStatuses(chats)}`,
        figures: `stalled connections still open ${left} of 100`,
        met: left === 0,
      };
    });

    await attack('10,000 realtime connections opened with one token, then a 50-report post', async () => {
      const token = await signIn(ESCORTS[1]);
      const outcome: Outcome = {};
      const open: Socket[] = [];
      let next = 0;
      await Promise.all(
        Array.from({ length: 50 }, async () => {
          for (let i = next++; i < 10_000; i = next++) {
            const s = io(`${url}/realtime`, { transports: ['websocket'], forceNew: true, reconnection: false, protocols: realtimeProtocols(token), auth: { token } });
            const how = await new Promise<string>((ok) => {
              s.once('connect', () => ok('connected'));
              s.once('connect_error', () => ok('refused'));
            });
            outcome[how] = (outcome[how] ?? 0) + 1;
            if (how === 'connected') {
              open.push(s);
              // The server closes the oldest beyond its cap: let go of what it closed.
              s.once('disconnect', () => s.close());
            } else s.close();
          }
        }),
      );
      const users = await server.c3<{ email: string; sockets: number }[]>('GET', '/c3/users');
      const held = users.find((u) => u.email === ESCORTS[1])?.sockets ?? 0;
      const entities = JSON.parse((await httpCall(url, 'GET', '/api/tracking/entities', { token })).text) as { id: string; type: string }[];
      const own = entities.find((e) => e.type === 'PERSON')!.id;
      let heard = 0;
      for (const s of open) s.on('position.update', () => heard++);
      const positions = Array.from({ length: 50 }, (_, k) => ({ entityId: own, lat: 4.6 + k * 1e-5, lng: -74.1, source: 'app' }));
      const post = await httpCall(url, 'POST', '/api/tracking/positions', { token, body: JSON.stringify({ positions }) });
      await new Promise((ok) => setTimeout(ok, 1000));
      for (const s of open) s.close();
      return {
        outcome: `${asStatuses(outcome)}; the post ${post.status}`,
        figures: `connections the server holds for the account ${held}; updates its own connections got from the post ${heard}`,
        met: held <= 16,
      };
    });

    await attack('20,000 WebSocket upgrades without a token', async () => {
      const outcome: Outcome = {};
      let next = 0;
      await Promise.all(
        Array.from({ length: 200 }, async () => {
          for (let i = next++; i < 20_000; i = next++) {
            const { socket, closed } = await rawConnection(url);
            let answer = '';
            socket.on('data', (c: Buffer) => (answer += c.toString('latin1')));
            socket.write(
              'GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
                'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
            );
            await closed;
            const status = answer.split(' ')[1] ?? 'closed';
            outcome[status] = (outcome[status] ?? 0) + 1;
          }
        }),
      );
      const fresh = await httpCall(url, 'POST', '/api/auth/login', { body: JSON.stringify({ email: PROTECTEE, password: server.password }), from: '127.0.0.3' });
      return { outcome: `upgrades answered ${asStatuses(outcome)}; a fresh sign-in then ${fresh.status} in ${fresh.ms.toFixed(0)} ms`, met: !('101' in outcome) && fresh.status === 200 };
    });

    await attack('500 connections sending a sign-in body one byte every 20 s', async () => {
      const started = performance.now();
      const ends: number[] = [];
      const conns = await Promise.all(Array.from({ length: 500 }, () => rawConnection(url, '127.0.0.4')));
      for (const c of conns) {
        c.socket.write('POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n{');
        const drip = setInterval(() => c.socket.write('"'), 20_000);
        void c.closed.then(() => {
          clearInterval(drip);
          ends.push(performance.now() - started);
        });
      }
      const fresh = await httpCall(url, 'POST', '/api/auth/login', { body: JSON.stringify({ email: PROTECTEE, password: server.password }), from: '127.0.0.3' });
      await Promise.all(conns.map((c) => c.closed));
      ends.sort((a, b) => a - b);
      return {
        outcome: `all closed by the server, the last after ${(ends[ends.length - 1] / 1000).toFixed(1)} s; a sign-in meanwhile ${fresh.status}`,
        // A whole request may take this long (a photo on a slow uplink); no longer.
        met: fresh.status === 200 && ends[ends.length - 1] <= (REQUEST_TIMEOUT_SEC + 5) * 1000,
        target: `closed within the request timeout (${REQUEST_TIMEOUT_SEC} s); others sign in`,
      };
    });

    await attack("1,000 wrong passwords for the C3 operator from 200 addresses, then the operator's right password from another", async () => {
      const outcome: Outcome = {};
      let next = 0;
      await Promise.all(
        Array.from({ length: 20 }, async () => {
          for (let i = next++; i < 1000; i = next++) {
            const r = await httpCall(url, 'POST', '/api/auth/login', {
              body: JSON.stringify({ email: OPERATOR, password: `adivina-${i}` }),
              from: `127.0.${10 + (i % 200)}.1`,
            });
            outcome[r.status] = (outcome[r.status] ?? 0) + 1;
          }
        }),
      );
      const right = await httpCall(url, 'POST', '/api/auth/login', { body: JSON.stringify({ email: OPERATOR, password: server.password }), from: '127.0.9.1' });
      const guesser = await httpCall(url, 'POST', '/api/auth/login', { body: JSON.stringify({ email: PROTECTEE, password: server.password }), from: '127.0.10.1' });
      return {
        outcome: `guesses ${asStatuses(outcome)}; the operator's right password ${right.status} in ${(right.ms / 1000).toFixed(1)} s; another account from a guessing address ${guesser.status}`,
        met: right.status === 200 && guesser.status === 200,
        target: 'the right passwords get in',
      };
    });
  } finally {
    await server.close();
  }
  return rows;
}
