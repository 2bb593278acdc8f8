// Team chat: the caller's conversations with the caller's own unread counts, their
// messages, posting (announced to the conversation's members, the sender included; the
// phone's Idempotency-Key kept as the message's client id) and marking read, which the
// members hear ("chat.read"), so that a sender's phone can show "✓✓" once all have read.
import type { FastifyInstance } from 'fastify';
import { ACCESS_MSG } from '../access';
import { postRefusal } from '../../lib/rules/chat';
import type { ChatMessage } from '../../lib/types';
import { dataRoutes, json, keep, keptAnswers, refuse, sendKept, urlOf, type Parts } from './kit';

const MESSAGE_NOT_FOUND = 'Mensaje no encontrado';

/** A number per thread array: a reset builds new ones, so nothing kept outlives it. */
const threadIds = new WeakMap<ChatMessage[], number>();
let nextThreadId = 0;
function threadVersion(messages: ChatMessage[]): string {
  let n = threadIds.get(messages);
  if (n === undefined) threadIds.set(messages, (n = ++nextThreadId));
  // Messages are only ever added (the oldest going): the newest's id names the content.
  return `${n}|${messages.length}|${messages[messages.length - 1]?.id ?? ''}`;
}

export async function chatRoutes(app: FastifyInstance, parts: Parts): Promise<void> {
  const { store, settings, unread, media } = parts;
  const data = dataRoutes(app, parts);
  const threads = keptAnswers();

  data.endpoint('conversations', ({ user }) =>
    json(store.conversations(user).map((c) => ({ ...c, unread: unread.count(user.id, c.id, typeof c.unread === 'number' ? c.unread : 0) }))),
  );
  // A thread is the same for all who may read it: serialized and compressed once per
  // message posted or read mark moved, not once per reader. Each message says whether
  // every member but its sender has read it (what the sender's phone shows as "✓✓").
  const marks = new Map<string, number>();
  app.get<{ Params: { id: string } }>(urlOf('messages'), async (req, reply) => {
    const id = req.params.id;
    const user = req.who!.user;
    if (!store.inConversation(user, id)) return reply.code(200).type('application/json; charset=utf-8').send('[]');
    const messages = store.messages(user, id);
    const version = `${threadVersion(messages)}|${marks.get(id) ?? 0}`;
    return sendKept(
      req,
      reply,
      keep(threads, id, version, () => {
        const members = store.conversationMembers(user, id);
        return json(
          messages.map((m) => ({ ...m, readByAll: unread.readByAll(id, m.id, members.filter((u) => u !== m.senderId)) })),
        );
      }),
    );
  });
  // One message: what the phone reads back when a long one came as a reference.
  data.endpoint('message', ({ user, params }) => {
    const found = store.message(user, params.id, params.messageId);
    return found ? json(found) : refuse(404, MESSAGE_NOT_FOUND);
  });
  data.endpoint(
    'postMessage',
    ({ user, params, body, key }) => {
      // An image is one this server stored from an upload.
      const rules = { maxChars: settings.chatMaxChars, mediaOk: (url: string) => media.isIssued(url) };
      const refused = postRefusal(body, store.inConversation(user, params.id), rules);
      if (refused) return refuse(refused.status, refused.message);
      const message = store.post(user, params.id, body, key);
      if (!message) return refuse(404, ACCESS_MSG.conversationNotFound);
      unread.posted(params.id, user.id, message.id);
      return json(message, 200, { kind: 'message', conversationId: params.id, id: message.id });
    },
    { bodyLimit: settings.chatMaxBytes, limit: 'chat' },
  );
  // Marks are kept only for conversations the caller is in, one each, so they are bounded
  // by those. Not counted against the write limit: a phone with a busy thread open marks
  // it at each message, and a mark holds nothing more than the one it replaces.
  data.endpoint(
    'markRead',
    ({ user, params }) => {
      if (!store.inConversation(user, params.id)) return refuse(404, ACCESS_MSG.conversationNotFound);
      if (unread.read(user.id, params.id)) {
        marks.set(params.id, (marks.get(params.id) ?? 0) + 1);
        store.announceRead(user, params.id);
      }
      return json({});
    },
    { limit: 'none' },
  );
}
