// Unread messages per account. A conversation is one for all its members, but what each
// account has read is its own: its count is the messages others posted since the account
// last marked it read (before its first mark, the data set's own count plus what others
// posted since the server started).
import { scratch, type Collection } from './db/durable';

type Posted = { seq: number; senderId: string; messageId?: string }[];

/** Kept in the database: each conversation's list (key `["posted", id]`) and each read mark (`["read", user, id]`). */
export type KeptUnread = Posted | number;

/** A kept key's parts; ids come from the request's path, so they are kept quoted. */
function keyParts(key: string): string[] {
  try {
    const parts: unknown = JSON.parse(key);
    return Array.isArray(parts) ? parts.map(String) : [];
  } catch {
    return [];
  }
}

export function unreadStore(opts: { keep: number }, kept: Collection<KeptUnread> = scratch('unread')) {
  let seq = 0;
  /** Per conversation, who posted each message since the start, oldest first (the newest `keep`). */
  const posted = new Map<string, Posted>();
  /** Per account and conversation, the last message counted as read. */
  const readUpTo = new Map<string, Map<string, number>>();
  for (const [k, v] of kept.all()) {
    const [kind, a, b] = keyParts(k);
    if (kind === 'posted' && Array.isArray(v)) {
      posted.set(a, v);
      for (const p of v) seq = Math.max(seq, p.seq);
    } else if (kind === 'read' && typeof v === 'number' && b !== undefined) {
      let marks = readUpTo.get(a);
      if (!marks) readUpTo.set(a, (marks = new Map()));
      marks.set(b, v);
      seq = Math.max(seq, v);
    }
  }

  return {
    /** A message was posted in the conversation. */
    posted(conversationId: string, senderId: string, messageId?: string): void {
      let list = posted.get(conversationId);
      if (!list) posted.set(conversationId, (list = []));
      list.push({ seq: ++seq, senderId, ...(messageId !== undefined ? { messageId } : {}) });
      if (list.length > opts.keep) list.splice(0, list.length - opts.keep);
      kept.put(JSON.stringify(['posted', conversationId]), list);
    },
    /** Marks the conversation read up to now; true when the mark moved (there was something new to read). */
    read(userId: string, conversationId: string): boolean {
      let marks = readUpTo.get(userId);
      if (!marks) readUpTo.set(userId, (marks = new Map()));
      const before = marks.get(conversationId);
      marks.set(conversationId, seq);
      kept.put(JSON.stringify(['read', userId, conversationId]), seq);
      return before !== seq;
    },
    /**
     * Whether every one of `readers` has marked the conversation read since the message
     * was posted. A message from before the server started counts as read by whoever has
     * marked the conversation at all. Nobody to read it: false.
     */
    readByAll(conversationId: string, messageId: string, readers: readonly string[]): boolean {
      if (readers.length === 0) return false;
      const at = (posted.get(conversationId) ?? []).find((p) => p.messageId === messageId)?.seq ?? 0;
      return readers.every((u) => {
        const mark = readUpTo.get(u)?.get(conversationId);
        return mark !== undefined && mark >= at;
      });
    },
    /** `seeded`: the data set's count, which stands until the account's first mark. */
    count(userId: string, conversationId: string, seeded: number): number {
      const mark = readUpTo.get(userId)?.get(conversationId);
      const since = (posted.get(conversationId) ?? []).filter((p) => p.seq > (mark ?? 0) && p.senderId !== userId);
      return (mark === undefined ? Math.max(0, seeded) : 0) + since.length;
    },
    clear(): void {
      posted.clear();
      readUpTo.clear();
      kept.clear();
    },
  };
}

export type Unread = ReturnType<typeof unreadStore>;
