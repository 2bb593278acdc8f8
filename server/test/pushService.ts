// A stand-in for the Expo push service on 127.0.0.1, answering as the service does:
// `POST /--/api/v2/push/send` with one ticket per message, `POST /--/api/v2/push/getReceipts`
// with a receipt per id, and its error answers (a dead token, 5xx, 429). A test sets
// what it answers next and reads what it was sent.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

export type Pushed = { to: string; title?: string; body?: string; data?: Record<string, unknown>; [k: string]: unknown };

/** What the service does with the next send: answer, fail, or hold it unanswered. */
export type SendMode = 'ok' | 'fail500' | 'busy429' | 'hold';

export async function startPushService() {
  const sent: Pushed[][] = [];
  const receiptAsks: string[][] = [];
  const dead = new Set<string>();
  /** Tokens reported dead only in their receipt (the ticket was ok). */
  const deadLater = new Set<string>();
  const modes: SendMode[] = [];
  const held: ServerResponse[] = [];
  const receipts = new Map<string, { token: string }>();
  let attempts = 0;
  let next = 0;

  const read = (req: IncomingMessage) =>
    new Promise<unknown>((ok) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const raw = Buffer.concat(chunks);
        const text = req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw).toString('utf8') : raw.toString('utf8');
        ok(JSON.parse(text));
      });
    });
  const answer = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const notRegistered = (token: string) => ({
    status: 'error',
    message: `"${token}" is not a registered push notification recipient`,
    details: { error: 'DeviceNotRegistered', expoPushToken: token },
  });

  const server = createServer(async (req, res) => {
    const body = await read(req);
    if (req.url === '/--/api/v2/push/send') {
      attempts++;
      const mode = modes.shift() ?? 'ok';
      if (mode === 'hold') return void held.push(res);
      if (mode === 'fail500') return answer(res, 500, { errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'An unknown error occurred.' }] });
      if (mode === 'busy429') return answer(res, 429, { errors: [{ code: 'TOO_MANY_REQUESTS', message: 'Rate limit exceeded' }] });
      const messages = body as Pushed[];
      sent.push(messages);
      const tickets = messages.map((m) => {
        if (dead.has(m.to)) return notRegistered(m.to);
        const id = `receipt-${++next}`;
        receipts.set(id, { token: m.to });
        return { status: 'ok', id };
      });
      return answer(res, 200, { data: tickets });
    }
    if (req.url === '/--/api/v2/push/getReceipts') {
      const ids = (body as { ids: string[] }).ids;
      receiptAsks.push(ids);
      const data: Record<string, unknown> = {};
      for (const id of ids) {
        const r = receipts.get(id);
        if (r) data[id] = deadLater.has(r.token) ? notRegistered(r.token) : { status: 'ok' };
      }
      return answer(res, 200, { data });
    }
    answer(res, 404, { errors: [{ code: 'NOT_FOUND', message: 'Not found' }] });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    /** Every batch taken, in order. */
    sent,
    /** Every message taken, in order. */
    messages: () => sent.flat(),
    receiptAsks,
    get attempts() {
      return attempts;
    },
    /** The next sends answer so, in order; afterwards they are taken. */
    answerNext(...m: SendMode[]) {
      modes.push(...m);
    },
    /** This token's device is gone: its tickets say so. */
    kill(token: string) {
      dead.add(token);
    },
    /** This token's tickets are ok, its receipts say it is gone. */
    killLater(token: string) {
      deadLater.add(token);
    },
    /** Answers the held sends with a 503, as a service that gave up on them. */
    release() {
      for (const r of held.splice(0)) answer(r, 503, { errors: [{ code: 'SERVICE_UNAVAILABLE', message: 'Service unavailable' }] });
    },
    /** Sends held so far. */
    get holding() {
      return held.length;
    },
    async close() {
      for (const r of held) r.destroy();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

export type PushService = Awaited<ReturnType<typeof startPushService>>;

/** Waits, without a time limit of its own, until `cond` holds (the test runner's timeout ends a hang). */
export async function until(cond: () => boolean | Promise<boolean>, what = 'the condition'): Promise<void> {
  // Bounded, so that a fault fails the test instead of holding the suite for ever.
  const giveUpAt = Date.now() + 20_000;
  while (!(await cond())) {
    if (Date.now() > giveUpAt) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((ok) => setTimeout(ok, 5));
  }
}
