// The backend against hostile accounts, round two, at the red team's sizes: a chat flood
// of 16 KB messages, a long thread and the largest alert page read in a loop, read marks
// on any id, and guessing that once locked the owners out. Each row gives what the
// server answered, its heap growth (after a collection at both ends) and, for the slow
// paths, the answer times of other users of both operations meanwhile.
import { request, type IncomingMessage } from 'node:http';
import { Histogram } from './histogram';
import { startChild, statuses, type Outcome } from './server-load';
import { MB, type Row } from './stats';

const SECTION = 'Development backend against hostile accounts, round two (default limits unless named)';
const PROTECTEE = 'rodrigo.salcedo@demo.tervano.co';
const ESCORT = 'diego.varela@escoltasandinos.co';
const SECOND_ESCORT = 'andres.quintero@escoltasandinos.co';
const OTHER_OPERATION = 'camilo.herrera@escoltasandinos.co';
const GROUP_CONVERSATION = 'ea089c3f-06e1-4349-a944-f312a217b091';
/** 4,000 characters of four bytes: the longest message, 16 KB. */
const LONG = JSON.stringify({ body: '🚨'.repeat(4000) });

type Reply = { status: number; text: string; ms: number };

function httpCall(
  url: string,
  method: string,
  path: string,
  opts: { token?: string; body?: string; type?: string; from?: string } = {},
): Promise<Reply> {
  const started = performance.now();
  return new Promise((ok, fail) => {
    const req = request(
      url + path,
      {
        method,
        localAddress: opts.from ?? '127.0.0.1',
        headers: {
          ...(opts.body !== undefined ? { 'Content-Type': opts.type ?? 'application/json' } : {}),
          ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}),
          'Accept-Encoding': 'gzip',
        },
      },
      (res: IncomingMessage) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('latin1'), ms: performance.now() - started }));
      },
    );
    req.on('error', fail);
    req.end(opts.body);
  });
}

/** Calls `one` for `ms`, `at` at a time; counts the statuses. */
async function during(ms: number, at: number, one: (i: number) => Promise<number>): Promise<Outcome> {
  const out: Outcome = {};
  const end = performance.now() + ms;
  let i = 0;
  await Promise.all(
    Array.from({ length: at }, async () => {
      while (performance.now() < end) {
        let status: number | string;
        try {
          status = await one(i++);
        } catch {
          status = 'error';
        }
        out[status] = (out[status] ?? 0) + 1;
      }
    }),
  );
  return out;
}

/** Other users reading their group every 50 ms, each from an address of its own. */
function readers(url: string, who: { name: string; token: string; from: string }[]) {
  let running = true;
  const loops = who.map(async (w) => {
    const times = new Histogram();
    let failed = 0;
    while (running) {
      try {
        const r = await httpCall(url, 'GET', '/api/group', { token: w.token, from: w.from });
        if (r.status === 200) times.add(r.ms);
        else failed++;
      } catch {
        failed++;
      }
      await new Promise((ok) => setTimeout(ok, 50));
    }
    return { name: w.name, times, failed };
  });
  return {
    async stop() {
      running = false;
      return Promise.all(loops);
    },
  };
}

export async function hostileLists(log: (line: string) => void): Promise<Row[]> {
  const rows: Row[] = [];
  const asStatuses = (o: Outcome) => statuses(o) || 'none';

  async function onServer(settings: Record<string, string>, body: (server: Awaited<ReturnType<typeof startChild>>) => Promise<void>) {
    const server = await startChild(settings);
    try {
      await body(server);
    } finally {
      await server.close();
    }
  }

  /** One attack: its outcome, the heap growth, other users' GET /group p99 (when asked) and a goal. */
  async function attack(
    server: Awaited<ReturnType<typeof startChild>>,
    name: string,
    opts: { others?: { name: string; token: string; from: string }[]; p99GoalMs?: number; heapGoalMb?: number },
    run: () => Promise<{ outcome: string; met?: boolean }>,
  ) {
    log(`hostile, round two: ${name}`);
    const before = await server.memory();
    const reading = opts.others ? readers(server.url, opts.others) : null;
    const started = performance.now();
    let result: { outcome: string; met?: boolean };
    try {
      result = await run();
    } catch (e) {
      result = { outcome: `failed: ${e instanceof Error ? e.message : e}`, met: false };
    }
    const seconds = (performance.now() - started) / 1000;
    const others = reading ? await reading.stop() : [];
    const after = await server.memory();
    const growth = (after.heapUsed - before.heapUsed) / MB;
    const heapGoal = opts.heapGoalMb ?? 64;
    const p99s = others.map((o) => ({ ...o, p99: o.times.count ? o.times.quantile(0.99) : Infinity }));
    const timesText = p99s.map((o) => `${o.name}'s GET /group p99 ${o.p99.toFixed(0)} ms${o.failed ? `, ${o.failed} failed` : ''}`).join(', ');
    const value = [result.outcome, `heap ${growth >= 0 ? '+' : ''}${growth.toFixed(1)} MB`, timesText].filter(Boolean).join('; ');
    log(`hostile, round two: → ${value}`);
    const timesMet = opts.p99GoalMs === undefined || p99s.every((o) => o.p99 <= opts.p99GoalMs! && o.failed === 0);
    rows.push({
      section: SECTION,
      measure: `${name} (${seconds.toFixed(1)} s)`,
      unit: 'text',
      value,
      target: [`≤ ${heapGoal} MB more heap`, opts.p99GoalMs !== undefined ? `others' p99 ≤ ${opts.p99GoalMs} ms` : ''].filter(Boolean).join('; '),
      met: (result.met ?? true) && growth <= heapGoal && timesMet,
    });
  }

  const signIn = async (url: string, password: string, email: string, from = '127.0.0.1') => {
    const r = await httpCall(url, 'POST', '/api/auth/login', { body: JSON.stringify({ email, password }), from });
    if (r.status !== 200) throw new Error(`sign-in of ${email}: ${r.status} ${r.text}`);
    return (JSON.parse(r.text) as { accessToken: string }).accessToken;
  };

  // Default limits: the chat flood, read marks and guessing.
  await onServer({}, async (server) => {
    const { url, password } = server;
    const escort = await signIn(url, password, ESCORT);
    await attack(server, 'one escort posting 16 KB chat messages in a loop for 40 s, 20 at a time', {}, async () => {
      const posts = await during(40_000, 20, async () => (await httpCall(url, 'POST', `/api/chat/conversations/${GROUP_CONVERSATION}/messages`, { token: escort, body: LONG })).status);
      const held = (await server.memory()).held;
      return {
        outcome: `posts ${asStatuses(posts)}; kept for recovery ${(held.recoveryBytes / 1024).toFixed(0)} KB`,
        met: held.recoveryBytes <= 8 * MB,
      };
    });
    await attack(server, '100,000 read marks on conversation ids outside the account’s operation, 50 at a time', {}, async () => {
      let next = 0;
      const out: Outcome = {};
      await Promise.all(
        Array.from({ length: 50 }, async () => {
          for (let i = next++; i < 100_000; i = next++) {
            const r = await httpCall(url, 'POST', `/api/chat/conversations/any-${i}/read`, { token: escort, body: '{}' });
            out[r.status] = (out[r.status] ?? 0) + 1;
          }
        }),
      );
      return { outcome: `marks ${asStatuses(out)}`, met: Object.keys(out).join() === '404' };
    });
    await attack(server, "a sign-in sent as text/plain (what any web page may send); then 20 wrong passwords from the owner's usual address and the owner's right one", {}, async () => {
      const plain = await httpCall(url, 'POST', '/api/auth/login', { body: JSON.stringify({ email: SECOND_ESCORT, password }), type: 'text/plain' });
      await signIn(url, password, SECOND_ESCORT);
      const wrong: Outcome = {};
      for (let i = 0; i < 20; i++) {
        const r = await httpCall(url, 'POST', '/api/auth/login', { body: JSON.stringify({ email: SECOND_ESCORT, password: `adivina-${i}` }) });
        wrong[r.status] = (wrong[r.status] ?? 0) + 1;
      }
      const right = await httpCall(url, 'POST', '/api/auth/login', { body: JSON.stringify({ email: SECOND_ESCORT, password }) });
      return {
        outcome: `text/plain ${plain.status}; guesses ${asStatuses(wrong)}; the owner's right password ${right.status} in ${(right.ms / 1000).toFixed(1)} s`,
        met: plain.status === 415 && right.status === 200,
      };
    });
    await attack(server, '20 wrong C3 tokens from the command centre’s own address, then its right token', {}, async () => {
      await server.c3('GET', '/c3/users');
      const wrong: Outcome = {};
      for (let i = 0; i < 20; i++) {
        const r = await httpCall(url, 'GET', '/c3/users', { token: `adivina-${i}-0123456789abcdefghij` });
        wrong[r.status] = (wrong[r.status] ?? 0) + 1;
      }
      let right = 0;
      try {
        await server.c3('GET', '/c3/users');
        right = 200;
      } catch {
        right = 0;
      }
      return { outcome: `guesses ${asStatuses(wrong)}; the right token ${right || 'refused'}`, met: right === 200 };
    });
  });

  // The chat limit lifted, so that one account can fill a thread of 500 × 16 KB.
  await onServer({ TV_CHAT_POSTS_PER_MINUTE: '1000000' }, async (server) => {
    const { url, password } = server;
    const escort = await signIn(url, password, ESCORT);
    const others = [
      { name: 'the same operation', token: await signIn(url, password, PROTECTEE, '127.0.0.2'), from: '127.0.0.2' },
      { name: 'the other operation', token: await signIn(url, password, OTHER_OPERATION, '127.0.0.3'), from: '127.0.0.3' },
    ];
    for (let i = 0; i < 500; i++) await httpCall(url, 'POST', `/api/chat/conversations/${GROUP_CONVERSATION}/messages`, { token: escort, body: LONG });
    await attack(server, 'a thread of 500 × 16 KB read in a loop for 20 s, 20 at a time', { others, p99GoalMs: 50 }, async () => {
      const reads = await during(20_000, 20, async () => (await httpCall(url, 'GET', `/api/chat/conversations/${GROUP_CONVERSATION}/messages`, { token: escort })).status);
      return { outcome: `reads ${asStatuses(reads)}` };
    });
    for (let i = 0; i < 300; i++) await httpCall(url, 'POST', '/api/panic', { token: escort, body: JSON.stringify({ type: `T${i}` }) });
    await attack(server, 'GET /alerts?limit=200 in a loop for 20 s, 20 at a time (300 alerts more in the operation)', { others, p99GoalMs: 50 }, async () => {
      const reads = await during(20_000, 20, async () => (await httpCall(url, 'GET', '/api/alerts?limit=200', { token: escort })).status);
      return { outcome: `reads ${asStatuses(reads)}` };
    });
  });
  return rows;
}
