// Unread messages per account. A conversation is one for all its members, but what each
// account has read is its own: its count is the messages others posted since the account
// last marked it read (before its first mark, the data set's own count plus what others
// posted since the server started).
import { scratch, type Collection } from './db/durable';
import { stamps } from './stamps';

type Post = { seq: number; senderId: string; messageId?: string };
/** In memory, with the key it is kept under (none for one read from an older whole-list record). */
type Held = Post & { key?: string };

/**
 * Kept in the database: each message posted (key `["post", conversation, seq, origin]`)
 * and each read mark (`["read", user, conversation]`). One record per message, so two
 * processes posting at once never overwrite each other; older data kept each
 * conversation's whole list under `["posted", conversation]`, which is still read.
 */
export type KeptUnread = Post | Post[] | number;

/** A kept key's parts; ids come from the request's path, so they are kept quoted. */
function keyParts(key: string): string[] {
  try {
    const parts: unknown = JSON.parse(key);
    return Array.isArray(parts) ? parts.map(String) : [];
  } catch {
    return [];
  }
}

const isPost = (v: unknown): v is Post =>
  typeof v === 'object' && v !== null && typeof (v as Post).seq === 'number' && typeof (v as Post).senderId === 'string';

/** `fleet`: other processes post and mark the same conversations (their changes are followed). */
export function unreadStore(opts: { keep: number; fleet?: boolean }, kept: Collection<KeptUnread> = scratch('unread')) {
  const seq = stamps(opts.fleet ?? false);
  /** Per conversation, who posted each message, oldest first (the newest `keep`). */
  const posted = new Map<string, Held[]>();
  /** Per account and conversation, the last message counted as read. */
  const readUpTo = new Map<string, Map<string, number>>();

  /** Places `p` in its conversation's list in order; what falls out of the window is let go here, and deleted by `own`. */
  function hold(conversationId: string, p: Held, own: boolean) {
    let list = posted.get(conversationId);
    if (!list) posted.set(conversationId, (list = []));
    if (p.key !== undefined && list.some((q) => q.key === p.key)) return;
    let at = list.length;
    while (at > 0 && list[at - 1].seq > p.seq) at--;
    list.splice(at, 0, p);
    seq.saw(p.seq);
    if (list.length <= opts.keep) return;
    for (const gone of list.splice(0, list.length - opts.keep)) if (own && gone.key !== undefined) kept.delete(gone.key);
  }
  function mark(userId: string, conversationId: string, value: number) {
    let marks = readUpTo.get(userId);
    if (!marks) readUpTo.set(userId, (marks = new Map()));
    marks.set(conversationId, value);
    seq.saw(value);
  }
  function take(k: string, v: KeptUnread) {
    const [kind, a, b] = keyParts(k);
    if (kind === 'post' && isPost(v)) hold(a, { ...v, key: k }, false);
    else if (kind === 'posted' && Array.isArray(v)) {
      // The older record is a whole list: what it held before is replaced, not added to.
      const list = posted.get(a);
      if (list) posted.set(a, list.filter((p) => p.key !== undefined));
      for (const p of v) if (isPost(p)) hold(a, p, false);
    }
    else if (kind === 'read' && typeof v === 'number' && b !== undefined) mark(a, b, v);
  }
  for (const [k, v] of kept.all()) take(k, v);

  kept.follow((k, v) => {
    if (k === null) {
      posted.clear();
      readUpTo.clear();
    } else if (v !== undefined) {
      take(k, v);
    } else {
      const [kind, a, b] = keyParts(k);
      if (kind === 'post') {
        const list = posted.get(a);
        const at = list?.findIndex((p) => p.key === k) ?? -1;
        if (list && at >= 0) list.splice(at, 1);
      } else if (kind === 'read' && b !== undefined) {
        readUpTo.get(a)?.delete(b);
      }
    }
  });

  return {
    /** A message was posted in the conversation. */
    posted(conversationId: string, senderId: string, messageId?: string): void {
      const p: Post = { seq: seq.next(), senderId, ...(messageId !== undefined ? { messageId } : {}) };
      const key = JSON.stringify(['post', conversationId, p.seq, seq.origin]);
      hold(conversationId, { ...p, key }, true);
      kept.put(key, p);
    },
    /** Marks the conversation read up to its newest message; true when the mark moved (there was something new to read). */
    read(userId: string, conversationId: string): boolean {
      const before = readUpTo.get(userId)?.get(conversationId);
      const list = posted.get(conversationId) ?? [];
      const upTo = Math.max(before ?? 0, list.length > 0 ? list[list.length - 1].seq : 0);
      mark(userId, conversationId, upTo);
      kept.put(JSON.stringify(['read', userId, conversationId]), upTo);
      return before !== upTo;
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
