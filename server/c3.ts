// Acting as the command centre, for tests and operators: push any event or
// command to the phones and read back what the phones reported. Mounted only
// when a C3 token is configured; every call carries that token.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { bearer, sameSecret } from './auth';
import type { Auth } from './auth';
import type { Realtime } from './realtime';
import { bodyObject } from './http';

export type PositionReceipt = { receivedAt: string; userId: string; report: unknown };
export type PositionPost = { receivedAt: string; userId: string; body: unknown };
export type CheckinReceipt = { receivedAt: string; userId: string; checkinId: string; body: unknown };

/** What the phones sent, in order of arrival. */
export function createReports() {
  let posts: PositionPost[] = [];
  let checkins: CheckinReceipt[] = [];
  return {
    position(userId: string, body: Record<string, unknown>): void {
      posts.push({ receivedAt: new Date().toISOString(), userId, body });
    },
    checkin(userId: string, checkinId: string, body: Record<string, unknown>): void {
      checkins.push({ receivedAt: new Date().toISOString(), userId, checkinId, body });
    },
    snapshot() {
      const positions: PositionReceipt[] = posts.flatMap((p) => {
        const list = (p.body as { positions?: unknown }).positions;
        return Array.isArray(list) ? list.map((report) => ({ receivedAt: p.receivedAt, userId: p.userId, report })) : [];
      });
      return { positions, positionPosts: posts, checkins };
    },
    clear(): void {
      posts = [];
      checkins = [];
    },
  };
}

export type Reports = ReturnType<typeof createReports>;

export function mountC3(
  app: FastifyInstance,
  deps: { token: string; auth: Auth; realtime: Realtime; reports: Reports; reset: () => void },
): void {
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

    c3.get('/c3/reports', async () => deps.reports.snapshot());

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
