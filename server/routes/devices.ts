// What a phone tells the server about itself: its push token, for its own session, and
// that a command from C3 has reached it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { COMMAND_MSG } from '../commands';
import { bodyObject } from '../http';
import { BODY_TEXTS, checkBody } from '../../lib/contract/schemas';
import { urlOf, type Parts } from './kit';

export const PUSH_MSG = {
  badToken: BODY_TEXTS.badPushToken,
  off: 'Las notificaciones push no están activas en este servidor',
} as const;

export async function deviceRoutes(app: FastifyInstance, { push, commands }: Parts): Promise<void> {
  // One token per session: a new one replaces the old; the same token given by another
  // session (another account on the same phone) leaves the first.
  app.post(urlOf('registerPush'), async (req, reply) => {
    const body = bodyObject(req.body);
    const { token } = body;
    if (checkBody('registerPush', body) || !push.validToken(token)) return reply.code(400).send({ message: PUSH_MSG.badToken });
    const who = req.who!;
    push.register(who.sessionId, who.user.id, token);
    return { registered: true, pushing: push.enabled };
  });

  app.delete(urlOf('unregisterPush'), async (req, reply) => {
    push.unregister(req.who!.sessionId);
    return reply.code(204).send();
  });

  // The phone has the command: it is not sent to it again (a check-in stays open until answered).
  app.post(urlOf('commandReceived'), async (req: FastifyRequest<{ Params: { id: string } }>, reply) => {
    const id = req.params.id;
    if (id.length > 128) return reply.code(400).send({ message: 'Identificador de comando no válido' });
    const taken = commands.received(req.who!.user.id, id);
    if (taken === 'unknown') return reply.code(404).send({ message: COMMAND_MSG.unknown });
    if (taken === 'forbidden') return reply.code(403).send({ message: COMMAND_MSG.forbidden });
    return {};
  });
}
