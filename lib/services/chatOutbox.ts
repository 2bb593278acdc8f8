// The chat outbox: every text and photo a user sends in a conversation is stored on the
// phone first and sent when the network lets it, in the order it was written, under the
// account that wrote it, with its own id as the `Idempotency-Key` (the message's client
// id). A photo is one item: uploaded once, its URL stored with the item, then posted. A
// message the server refuses stays in its thread as "No enviado" until the user sends
// it again or lets it go. Alarms always go first: this outbox has its own round of sends
// and waits for the alarm outbox before each request.
import { useEffect, useState } from 'react';
import { pathOf } from '../contract/routes';
import { DEMO } from '../config';
import { createOutbox, type PendingItem } from './outboxCore';
import { finalFailure } from './outboxSend';
import { outboxFirst } from './outbox';
import { dropPhoto, keepPhoto, photoOf, type KeptPhoto } from './photoStore';
import { uploadPhoto } from '../transport/upload';
import type { PickedPhoto } from '../transport/media';
import { uuid } from '../uuid';

export type ChatKind = 'text' | 'photo';
export type ChatMeta = { conversationId: string; photo?: KeptPhoto };
export type ChatItem = PendingItem<ChatKind, ChatMeta>;

export const PHOTO_BODY = '📷 Foto';
export const MSG_PHOTO_GONE = 'La foto ya no está en el teléfono.';

export const messagesPath = (conversationId: string) => pathOf('postMessage', { id: conversationId });

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The backend's own answer to a message post is the new message, with its id. */
export const isMessageAnswer = (_kind: ChatKind, answer: unknown): boolean =>
  isObject(answer) && ((typeof answer.id === 'string' && answer.id !== '') || typeof answer.id === 'number');

const parse = (body: string): Record<string, unknown> => {
  try {
    const v: unknown = JSON.parse(body);
    return isObject(v) ? v : {};
  } catch {
    return {};
  }
};

/** Where the photo of an item is, for the message: on the server, or in a demo build the phone's own copy. */
async function photoUrl(item: { id: string; userId: string | null; meta?: ChatMeta }): Promise<string> {
  const kept = item.meta?.photo;
  const photo = kept ? await photoOf(kept) : null;
  if (!photo) throw finalFailure(MSG_PHOTO_GONE);
  if (DEMO) return photo.uri;
  return uploadPhoto(photo, {
    ...(item.userId !== null ? { asUser: item.userId } : {}),
    // Its own key: an upload sent again after a lost answer gives the first one's URL.
    idempotencyKey: `${item.id}.photo`,
  });
}

const box = createOutbox<ChatKind, ChatMeta>({
  key: 'tv_chat_outbox',
  doneKey: 'tv_chat_outbox_done',
  kinds: ['text', 'photo'],
  isAnswer: isMessageAnswer,
  timeoutFor: () => undefined,
  keepRefused: true,
  inOrder: true,
  before: outboxFirst,
  async send(item, ctx) {
    let body = item.body;
    if (item.kind === 'photo') {
      const payload = parse(body);
      // Uploaded once: a retry after the post failed posts the URL already stored.
      if (typeof payload.mediaUrl !== 'string' || payload.mediaUrl === '') {
        body = await ctx.setBody({ ...payload, mediaUrl: await photoUrl(item) });
      }
    }
    return ctx.post(body);
  },
});

// A photo leaves the phone's keeping once its message has gone or been let go.
const forget = (item: { meta?: ChatMeta }) => {
  if (item.meta?.photo) void dropPhoto(item.meta.photo);
};
box.onDelivered(forget);

/** Stores a text message for its conversation and starts sending it. */
export function sendText(conversationId: string, text: string) {
  return box.enqueue('text', messagesPath(conversationId), { body: text }, { conversationId });
}

/** Keeps the picked photo on the phone, stores its message and starts sending it. */
export async function sendPhoto(conversationId: string, photo: PickedPhoto) {
  const kept = await keepPhoto(uuid(), photo);
  return box.enqueue(
    'photo',
    messagesPath(conversationId),
    { kind: 'IMAGE', body: PHOTO_BODY },
    { conversationId, photo: kept },
  );
}

/** "Reintentar": the refused message goes again, at the end of its thread's line. */
export const resendMessage = (id: string) => box.resend(id);

/** Lets a refused message go, and its photo with it. */
export async function discardMessage(id: string): Promise<void> {
  const item = await box.discard(id);
  if (item) forget(item);
}

export const pendingMessages = box.pendingItems;
export const onChatOutboxChange = box.onChange;
/** Told of every message the server took, with its answer (the new message). */
export const onMessageDelivered = box.onDelivered;
export const flushChatOutbox = box.flush;
export const resetChatOutbox = box.reset;
export const startChatOutbox = box.start;

/** The signed-in user's messages of one conversation still on the phone, oldest first. */
export function useChatOutbox(conversationId: string): ChatItem[] {
  const [items, setItems] = useState<ChatItem[]>(() => pendingMessages());
  useEffect(() => onChatOutboxChange(setItems), []);
  return items.filter((it) => it.meta?.conversationId === conversationId);
}
