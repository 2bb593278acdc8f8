// What a chat post must be for a backend to take it, and the message it makes: the
// same on the server and in the demo backend.
import type { ChatMessage, User } from '../types';
import { ACCESS_MSG, type Refused } from './access';
import { fullName } from './alerts';

/** Longest `kind` of a chat message: the app knows "TEXT" and "IMAGE". */
export const MAX_KIND = 32;
/** Longest chat text, in characters (code points), unless the backend is set otherwise. */
export const CHAT_MAX_CHARS = 4000;

/** Characters as a person counts them (code points, not UTF-16 units). */
const charCount = (text: string) => Array.from(text).length;

export type PostRules = {
  maxChars: number;
  /** Whether a non-empty `mediaUrl` names an image this backend holds. */
  mediaOk: (url: string) => boolean;
};

/** Why a post is refused: its values first, then the caller's place in the conversation; null: take it. */
export function postRefusal(body: Record<string, unknown>, inConversation: boolean, rules: PostRules): Refused | null {
  const text = body.body;
  if (typeof text === 'string' && charCount(text) > rules.maxChars) {
    return { status: 400, message: `El mensaje supera los ${rules.maxChars} caracteres` };
  }
  if (typeof body.kind === 'string' && body.kind.length > MAX_KIND) return { status: 400, message: 'Tipo de mensaje no válido' };
  // An image is one this backend stored: never an address elsewhere, which every reader's phone would fetch.
  const mediaUrl = body.mediaUrl;
  if (mediaUrl !== undefined && mediaUrl !== null && mediaUrl !== '' && (typeof mediaUrl !== 'string' || !rules.mediaOk(mediaUrl))) {
    return { status: 400, message: 'La imagen no es válida: súbela primero' };
  }
  if (!inConversation) return { status: 404, message: ACCESS_MSG.conversationNotFound };
  return null;
}

/** A client id as it is kept: printable, no blanks, at most 128 characters. */
export const clientIdOf = (key: unknown): string | undefined =>
  typeof key === 'string' && /^[\x21-\x7e]{1,128}$/.test(key) ? key : undefined;

/** The message a taken post files, from its sender. */
export function messageOf(
  sender: Pick<User, 'id' | 'email' | 'profile'>,
  conversationId: string,
  body: Record<string, unknown>,
  made: { id: string; at: string; clientId?: string | null },
): ChatMessage {
  const code = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  return {
    id: made.id,
    conversationId,
    senderId: sender.id,
    senderName: fullName(sender),
    kind: code(body.kind) ?? 'TEXT',
    body: typeof body.body === 'string' ? body.body : null,
    mediaUrl: code(body.mediaUrl) ?? null,
    lat: null,
    lng: null,
    createdAt: made.at,
    // The phone's key for it: its own phone knows it when it comes back.
    ...(made.clientId ? { clientId: made.clientId } : {}),
  };
}
