// Team chat: the caller's conversations with the caller's own unread counts, their
// messages, posting (announced to the conversation's members, the sender included; the
// phone's Idempotency-Key kept as the message's client id) and marking read.
import type { FastifyInstance } from 'fastify';
import { ACCESS_MSG } from '../access';
import { dataRoutes, json, refuse, type Parts } from './kit';

/** Characters as a person counts them (code points, not UTF-16 units). */
const charCount = (text: string) => Array.from(text).length;

export async function chatRoutes(app: FastifyInstance, parts: Parts): Promise<void> {
  const { store, settings, unread } = parts;
  const data = dataRoutes(app, parts);

  data.get('/chat/conversations', ({ user }) =>
    json(store.conversations(user).map((c) => ({ ...c, unread: unread.count(user.id, c.id, typeof c.unread === 'number' ? c.unread : 0) }))),
  );
  data.get('/chat/conversations/:id/messages', ({ user, params }) => json(store.messages(user, params.id)));
  data.post(
    '/chat/conversations/:id/messages',
    ({ user, params, body, key }) => {
      const text = body.body;
      if (typeof text === 'string' && charCount(text) > settings.chatMaxChars) {
        return refuse(400, `El mensaje supera los ${settings.chatMaxChars} caracteres`);
      }
      const message = store.post(user, params.id, body, key);
      if (!message) return refuse(404, ACCESS_MSG.conversationNotFound);
      unread.posted(params.id, user.id);
      return json(message);
    },
    { bodyLimit: settings.chatMaxBytes },
  );
  data.post('/chat/conversations/:id/read', ({ user, params }) => {
    unread.read(user.id, params.id);
    return json({});
  });
}
