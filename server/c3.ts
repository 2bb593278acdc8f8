// Acting as the command centre, for tests and operators: push any event or
// command to the phones and read back what the phones reported. Mounted only
// when a C3 token is configured; every call carries that token.
import { randomUUID } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearer, sameSecret } from './auth';
import type { Auth } from './auth';
import type { Realtime } from './realtime';
import { bodyObject } from './http';
import type { Report } from './access';

export type PositionReceipt = { seq: number; receivedAt: string; userId: string; report: Report };
export type PositionPost = { seq: number; receivedAt: string; userId: string; body: { positions: Report[] } };
export type CheckinReceipt = { seq: number; receivedAt: string; userId: string; checkinId: string; body: unknown };

type Entry = { kind: 'post'; post: PositionPost } | { kind: 'checkin'; checkin: CheckinReceipt };

export type ReportsPage = {
  positions: PositionReceipt[];
  positionPosts: PositionPost[];
  checkins: CheckinReceipt[];
  /** The `after` of the next page, or null when this one reaches the newest. */
  next: number | null;
  /** Receipts the window has let go since the start or the last reset. */
  dropped: number;
};

export const PAGE_DEFAULT = 1000;
export const PAGE_MAX = 5000;

/**
 * What the phones sent, in order of arrival, within a window: the newest `keep`
 * positions and check-in answers. Every receipt has a sequence number to page by.
 */
export function createReports(keep: number) {
  // Entries before `head` have left the window; the array is compacted once they are half of it.
  let entries: Entry[] = [];
  let head = 0;
  let positionsHeld = 0;
  let seq = 0;
  let dropped = 0;
  const limit = Math.max(1, keep);

  const weight = (e: Entry) => (e.kind === 'post' ? e.post.body.positions.length : 1);
  function trim() {
    while (head < entries.length - 1 && (positionsHeld > limit || entries.length - head > limit)) {
      if (entries[head].kind === 'post') positionsHeld -= weight(entries[head]);
      head++;
      dropped++;
    }
    if (head > 1024 && head * 2 > entries.length) {
      entries = entries.slice(head);
      head = 0;
    }
  }

  return {
    position(userId: string, reports: Report[]): void {
      const post: PositionPost = { seq: ++seq, receivedAt: new Date().toISOString(), userId, body: { positions: reports } };
      entries.push({ kind: 'post', post });
      positionsHeld += reports.length;
      trim();
    },
    checkin(userId: string, checkinId: string, body: unknown): void {
      entries.push({ kind: 'checkin', checkin: { seq: ++seq, receivedAt: new Date().toISOString(), userId, checkinId, body } });
      trim();
    },
    /** Receipts after `after`, oldest first, at most `limit` posts and answers. */
    page(after = 0, limit = PAGE_DEFAULT): ReportsPage {
      // Sequence numbers only grow, so the first one past the cursor is found by halving.
      let lo = head;
      let hi = entries.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        const e = entries[mid];
        if ((e.kind === 'post' ? e.post.seq : e.checkin.seq) <= after) lo = mid + 1;
        else hi = mid;
      }
      const slice = entries.slice(lo, lo + limit);
      const positionPosts = slice.flatMap((e) => (e.kind === 'post' ? [e.post] : []));
      const positions = positionPosts.flatMap((p) =>
        p.body.positions.map((report) => ({ seq: p.seq, receivedAt: p.receivedAt, userId: p.userId, report })),
      );
      const checkins = slice.flatMap((e) => (e.kind === 'checkin' ? [e.checkin] : []));
      const last = slice[slice.length - 1];
      const more = lo + limit < entries.length;
      return {
        positions,
        positionPosts,
        checkins,
        next: more && last ? (last.kind === 'post' ? last.post.seq : last.checkin.seq) : null,
        dropped,
      };
    },
    clear(): void {
      entries = [];
      head = 0;
      positionsHeld = 0;
      dropped = 0;
    },
    /** Positions held now. */
    held(): number {
      return positionsHeld;
    },
  };
}

export type Reports = ReturnType<typeof createReports>;

/** A non-negative whole number from a query value, or null when it is something else. */
function whole(raw: unknown, fallback: number): number | null {
  if (raw === undefined || raw === '') return fallback;
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) return null;
  return Number(raw);
}

export function mountC3(
  app: FastifyInstance,
  deps: {
    token: string;
    auth: Auth;
    realtime: Realtime;
    reports: Reports;
    reset: () => void;
    /** Marks an alert escalated to the command centre; the updated alert, or null when there is none. */
    escalate: (alertId: string) => unknown;
    /** Figures of what the server holds, for the memory checks. */
    held: () => Record<string, number>;
  },
): void {
  // How late the event loop runs, between two readings of the memory figures.
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
  app.addHook('onClose', async () => loopDelay.disable());

  app.register(async (c3) => {
    c3.addHook('onRequest', async (req, reply) => {
      const given = bearer(req.headers.authorization);
      if (!given || !sameSecret(given, deps.token)) {
        return reply.code(401).send({ message: 'Token de C3 inválido' });
      }
    });

    // A Command for the phones. Delivered to every phone unless `deliverTo` names
    // one user: `targetUserId` is for the phones to judge, as in the field.
    c3.post('/c3/command', async (req, reply) => {
      const body = { ...bodyObject(req.body) };
      const deliverTo = typeof body.deliverTo === 'string' && body.deliverTo !== '' ? body.deliverTo : undefined;
      delete body.deliverTo;
      if (typeof body.command !== 'string' || body.command === '') {
        return reply.code(400).send({ message: 'Falta el comando' });
      }
      if (body.command === 'REQUEST_CHECKIN' && (typeof body.checkinId !== 'string' || body.checkinId === '')) {
        body.checkinId = randomUUID();
      }
      const delivered = await deps.realtime.send('command', body, deliverTo);
      return { delivered, command: body };
    });

    c3.post('/c3/emit', async (req, reply) => {
      const body = bodyObject(req.body);
      if (typeof body.event !== 'string' || body.event === '') {
        return reply.code(400).send({ message: 'Falta el nombre del evento' });
      }
      const userId = typeof body.userId === 'string' && body.userId !== '' ? body.userId : undefined;
      const delivered = await deps.realtime.send(body.event, body.payload ?? {}, userId);
      return { delivered };
    });

    c3.get('/c3/reports', async (req: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply) => {
      const after = whole(req.query.after, 0);
      const limit = whole(req.query.limit, PAGE_DEFAULT);
      if (after === null || limit === null || limit < 1 || limit > PAGE_MAX) {
        return reply.code(400).send({ message: `Paginación no válida: "after" es un número de secuencia y "limit" va de 1 a ${PAGE_MAX}` });
      }
      return deps.reports.page(after, limit);
    });

    c3.post('/c3/alerts/:id/escalate', async (req: FastifyRequest<{ Params: { id: string } }>, reply) => {
      const alert = deps.escalate(req.params.id);
      if (!alert) return reply.code(404).send({ message: 'Alerta no encontrada' });
      return alert;
    });

    // The server's own memory, after a collection when the process allows one.
    c3.get('/c3/memory', async () => {
      const gc = (globalThis as { gc?: () => void }).gc;
      if (gc) gc();
      const m = process.memoryUsage();
      const cpu = process.cpuUsage();
      const delay = { p50Ms: loopDelay.percentile(50) / 1e6, p99Ms: loopDelay.percentile(99) / 1e6, maxMs: loopDelay.max / 1e6 };
      loopDelay.reset();
      return {
        collected: !!gc,
        cpuMs: (cpu.user + cpu.system) / 1000,
        loopDelay: delay,
        rss: m.rss,
        heapUsed: m.heapUsed,
        heapTotal: m.heapTotal,
        external: m.external,
        arrayBuffers: m.arrayBuffers,
        held: deps.held(),
      };
    });

    c3.get('/c3/users', async () => {
      const online = await deps.realtime.online();
      return deps.auth.accounts().map((a) => ({
        email: a.email,
        userId: a.userId,
        roles: a.user.roles,
        mfa: a.mfa,
        sockets: online.get(a.userId) ?? 0,
      }));
    });

    // Starts the operation again from the data set and forgets the reports.
    c3.post('/c3/reset', async (_req, reply) => {
      deps.reset();
      return reply.code(204).send();
    });
  });
}
