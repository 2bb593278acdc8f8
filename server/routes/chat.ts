// Team chat: the caller's conversations, their messages, posting (announced to the
// conversation's members, the sender included) and marking read.
import type { FastifyInstance } from 'fastify';
import { ACCESS_MSG } from '../access';
import { dataRoutes, json, refuse, type Parts } from './kit';

/** Characters as a person counts them (code points, not UTF-16 units). */
const charCount = (text: string) => Array.from(text).length;

export async function chatRoutes(app: FastifyInstance, parts: Parts): Promise<void> {
  const { store, settings } = parts;
  const data = dataRoutes(app, parts);

  data.get('/chat/conversations', ({ user }) => json(store.conversations(user)));
  data.get('/chat/conversations/:id/messages', ({ user, params }) => json(store.messages(user, params.id)));
  data.post(
    '/chat/conversations/:id/messages',
    ({ user, params, body }) => {
      const text = body.body;
      if (typeof text === 'string' && charCount(text) > settings.chatMaxChars) {
        return refuse(400, `El mensaje supera los ${settings.chatMaxChars} caracteres`);
      }
      const message = store.post(user, params.id, body);
      return message ? json(message) : refuse(404, ACCESS_MSG.conversationNotFound);
    },
    { bodyLimit: settings.chatMaxBytes },
  );
  data.post('/chat/conversations/:id/read', () => json({}));
}
