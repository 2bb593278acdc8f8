// The form an event takes on the realtime channel. A long chat message goes as a
// reference: the message without most of its text, which the phone reads back with
// `GET /chat/conversations/{id}/messages/{messageId}`. So what every member's connection
// is written, and what is kept for recovery, stays small however long the messages are.

/** A message whose text passes this many bytes goes as a reference. */
export const INLINE_TEXT_BYTES = 2048;
/** Characters of a long message's text that its reference carries, for a banner. */
export const PREVIEW_CHARS = 140;

/** The payload of `event` as it is sent. */
export function outgoing(event: string, payload: unknown): unknown {
  if (event !== 'message.new' || !payload || typeof payload !== 'object') return payload;
  const body = (payload as { body?: unknown }).body;
  if (typeof body !== 'string' || body.length * 3 <= INLINE_TEXT_BYTES || Buffer.byteLength(body) <= INLINE_TEXT_BYTES) {
    return payload;
  }
  const preview = Array.from(body).slice(0, PREVIEW_CHARS).join('');
  return { ...payload, body: `${preview}…`, partial: true };
}
