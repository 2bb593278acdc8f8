// Acting as the command centre, for tests and operators: push any event or
// command to the phones and read back what the phones reported. Mounted only
// when a C3 token is configured; every call carries that token.
import { randomUUID } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearer, sameSecret } from '../auth';
import { bodyObject, type Body } from '../http';
import { minutesText, slowDown } from '../limits';
import { commandView, COMMAND_NAMES, isCommandName } from '../commands';
import { commandNote } from '../notices';
import { RESERVED_EVENTS, room, type Audience } from '../realtime';
import { PAGE_DEFAULT, PAGE_MAX } from '../reports';
import { tooMany } from './auth';
import type { Parts } from './kit';

/** A non-negative whole number from a query value, or null when it is something else. */
function whole(raw: unknown, fallback: number): number | null {
  if (raw === undefined || raw === '') return fallback;
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) return null;
  return Number(raw);
}

const idText = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/**
 * Who hears what the command centre sends: the user `deliverTo` (or `userId`) names,
 * else the command's own target, else the operation `operationId` names, else (events
 * only) every phone; with the users that makes, when it is some. The routing fields
 * are not part of what the phones receive.
 */
function audienceOf(
  body: Body,
  operation: (id: string) => { audience: Audience; users?: string[] },
  target?: unknown,
): { audience?: Audience; users?: string[] } {
  const user = idText(body.deliverTo) ?? idText(body.userId) ?? idText(target);
  const operationId = idText(body.operationId);
  delete body.deliverTo;
  delete body.userId;
  delete body.operationId;
  if (user) return { audience: [room.user(user)], users: [user] };
  if (operationId) return operation(operationId);
  return {};
}

export async function c3Routes(app: FastifyInstance, deps: Parts & { token: string }): Promise<void> {
  // How late the event loop runs, between two readings of the memory figures.
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
  app.addHook('onClose', async () => loopDelay.disable());

  const held = () => {
    const tokens = deps.auth.counts();
    return {
      sessions: tokens.sessions,
      accessTokens: tokens.access,
      refreshTokens: tokens.refresh,
      idempotencyKeys: deps.idempotency.size(),
      largestIdempotencyBytes: deps.idempotency.largestBytes(),
      commands: deps.commands.size,
      pushTokens: deps.push.size,
      reportedPositions: deps.reports.held(),
      recoveryBytes: deps.realtime.recoveryBytes(),
      ...deps.store.held(),
      // Man-down countdowns (running and recently ended) and contact leases.
      watch: deps.watch.held(),
    };
  };

  const { c3Failures, usualAddresses, usualFailures } = deps.limits;
  const maxDelay = deps.settings.loginSlowMaxSec * 1000;

  app.register(async (c3) => {
    // The token is compared in constant time. From an address that presented it before
    // (the command centre's own, or the proxy in front of it) a wrong one is only slowed
    // down, so guessing elsewhere never locks the command centre out; any other address
    // that keeps guessing is refused for the rest of the window, the right token included.
    c3.addHook('onRequest', async (req, reply) => {
      const given = bearer(req.headers.authorization);
      const right = !!given && sameSecret(given, deps.token);
      if (usualAddresses.has('c3', req.ip)) {
        if (right) return;
        const key = `c3:${req.ip}`;
        const delay = slowDown(usualFailures.count(key), deps.settings.c3MaxFailures, maxDelay);
        usualFailures.add(key);
        if (delay > 0) await new Promise<void>((ok) => setTimeout(ok, delay));
        return reply.code(401).send({ message: 'Token de C3 inválido' });
      }
      const key = `c3:${req.ip}`;
      const wait = c3Failures.wait(key);
      if (wait > 0) return tooMany(reply, wait, `Demasiados intentos. Intenta de nuevo en ${minutesText(wait)}.`);
      if (!right) {
        c3Failures.add(key);
        return reply.code(401).send({ message: 'Token de C3 inválido' });
      }
      usualAddresses.add('c3', req.ip);
    });

    // A Command for the phones: to its target user's phones, or to the people of an
    // operation; `deliverTo` sends it to one user's phones whatever it names. A command
    // that names no one is refused: no order goes to every phone of every operation.
    c3.post('/c3/command', async (req, reply) => {
      const body = { ...bodyObject(req.body) };
      // An operation's command is for its people's phones, not for the staff watching it.
      const to = audienceOf(
        body,
        (id) => {
          const users = deps.store.membersOf(id);
          return { audience: users.map(room.user), users };
        },
        body.targetUserId,
      );
      if (typeof body.command !== 'string' || body.command === '') {
        return reply.code(400).send({ message: 'Falta el comando' });
      }
      if (!to.audience || !to.users) {
        return reply.code(400).send({ message: 'Falta el destinatario: "targetUserId" u "operationId"' });
      }
      if (!isCommandName(body.command)) {
        return reply.code(400).send({ message: `Comando desconocido: "${body.command.slice(0, 64)}". Comandos: ${COMMAND_NAMES.join(', ')}` });
      }
      const name = body.command;
      let id: string = randomUUID();
      let askers: string[] = [];
      if (name === 'REQUEST_CHECKIN') {
        if (typeof body.checkinId !== 'string' || body.checkinId === '' || body.checkinId.length > 128) body.checkinId = randomUUID();
        id = String(body.checkinId);
        // Whom it asks: its target, as the phones judge it; else the people it went to.
        const target = idText(body.targetUserId);
        askers = target ? [target] : to.users;
      }
      const m = deps.realtime.meta();
      const kept = deps.commands.issue(id, name, body, m, to.users, askers);
      if (name === 'REQUEST_CHECKIN') {
        deps.escalation.asked(id, deps.auth.accounts().filter((a) => askers.includes(a.userId)).map((a) => a.user));
      }
      const delivered = await deps.realtime.send('command', kept.command, to.audience, m);
      // Pushed as well: a connected socket may belong to a phone already asleep. The phone takes it once.
      deps.push.send(to.users, { ...commandNote(kept), onTaken: (userId) => deps.commands.pushed(id, userId) });
      return { delivered, commandId: id, command: kept.command, targets: commandView(kept).targets };
    });

    // Where a command stands for each of its targets: queued, pushed, received, answered.
    c3.get('/c3/commands/:id', async (req: FastifyRequest<{ Params: { id: string } }>, reply) => {
      const kept = deps.commands.get(req.params.id);
      if (!kept) return reply.code(404).send({ message: 'Comando no encontrado' });
      return commandView(kept);
    });

    c3.post('/c3/emit', async (req, reply) => {
      const body = { ...bodyObject(req.body) };
      if (typeof body.event !== 'string' || body.event === '') {
        return reply.code(400).send({ message: 'Falta el nombre del evento' });
      }
      if (RESERVED_EVENTS.has(body.event) || body.event.length > 64) {
        return reply.code(400).send({ message: `El nombre de evento "${body.event.slice(0, 64)}" está reservado o no es válido` });
      }
      const to = audienceOf(body, (id) => ({ audience: [room.operation(id)] }));
      const delivered = await deps.realtime.send(body.event, body.payload ?? {}, to.audience);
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
      const alert = deps.store.escalate(req.params.id);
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
        held: held(),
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

    // Starts the operations again from the data set and forgets the reports.
    c3.post('/c3/reset', async (_req, reply) => {
      deps.reset();
      return reply.code(204).send();
    });
  });
}
