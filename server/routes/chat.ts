// Team chat: the caller's conversations with the caller's own unread counts, their
// messages, posting (announced to the conversation's members, the sender included; the
// phone's Idempotency-Key kept as the message's client id) and marking read, which the
// members hear ("chat.read"), so that a sender's phone can show "✓✓" once all have read.
import type { FastifyInstance } from 'fastify';
import { ACCESS_MSG } from '../access';
import { MAX_KIND } from '../store';
import { dataRoutes, json, refuse, type Parts } from './kit';

/** Characters as a person counts them (code points, not UTF-16 units). */
const charCount = (text: string) => Array.from(text).length;

export async function chatRoutes(app: FastifyInstance, parts: Parts): Promise<void> {
  const { store, settings, unread, media } = parts;
  const data = dataRoutes(app, parts);

  data.get('/chat/conversations', ({ user }) =>
    json(store.conversations(user).map((c) => ({ ...c, unread: unread.count(user.id, c.id, typeof c.unread === 'number' ? c.unread : 0) }))),
  );
  data.get('/chat/conversations/:id/messages', ({ user, params }) => {
    // The caller's own messages say whether every other member has read them.
    const readers = store.conversationMembers(user, params.id).filter((u) => u !== user.id);
    return json(
      store
        .messages(user, params.id)
        .map((m) => (m.senderId === user.id ? { ...m, readByAll: unread.readByAll(params.id, m.id, readers) } : m)),
    );
  });
  data.post(
    '/chat/conversations/:id/messages',
    ({ user, params, body, key }) => {
      const text = body.body;
      if (typeof text === 'string' && charCount(text) > settings.chatMaxChars) {
        return refuse(400, `El mensaje supera los ${settings.chatMaxChars} caracteres`);
      }
      if (typeof body.kind === 'string' && body.kind.length > MAX_KIND) return refuse(400, 'Tipo de mensaje no válido');
      // An image is one this server stored from an upload: never an address elsewhere,
      // which every reader's phone would fetch.
      const mediaUrl = body.mediaUrl;
      if (mediaUrl !== undefined && mediaUrl !== null && mediaUrl !== '' && (typeof mediaUrl !== 'string' || !media.isIssued(mediaUrl))) {
        return refuse(400, 'La imagen no es válida: súbela primero');
      }
      const message = store.post(user, params.id, body, key);
      if (!message) return refuse(404, ACCESS_MSG.conversationNotFound);
      unread.posted(params.id, user.id, message.id);
      return json(message, 200, { kind: 'message', conversationId: params.id, id: message.id });
    },
    { bodyLimit: settings.chatMaxBytes },
  );
  data.post('/chat/conversations/:id/read', ({ user, params }) => {
    if (unread.read(user.id, params.id)) store.announceRead(user, params.id);
    return json({});
  });
}
