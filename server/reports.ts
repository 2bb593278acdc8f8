// What the phones sent, in order of arrival, within a window: position reports and
// check-in answers, kept for the command centre to read back.
import type { Report } from './access';
import { scratch, type Collection } from './db/durable';
import { stamps } from './stamps';

export type PositionReceipt = { seq: number; receivedAt: string; userId: string; report: Report };
export type PositionPost = { seq: number; receivedAt: string; userId: string; body: { positions: Report[] } };
export type CheckinReceipt = { seq: number; receivedAt: string; userId: string; checkinId: string; body: unknown };

type Entry = { kind: 'post'; post: PositionPost } | { kind: 'checkin'; checkin: CheckinReceipt };
/** An entry with the key it is kept under. */
type Held = { key: string; entry: Entry };

/**
 * Kept in the database: each receipt under its sequence number (in a fleet, followed by
 * its process's own part), and the count of those let go under "dropped".
 */
export type KeptReceipt = Entry | number;

export type ReportsPage = {
  positions: PositionReceipt[];
  positionPosts: PositionPost[];
  checkins: CheckinReceipt[];
  /** The `after` of the next page, or null when this one reaches the newest. */
  next: number | null;
  /** Receipts the window has let go since the start or the last reset. */
  dropped: number;
};

export const PAGE_DEFAULT = 1000;
export const PAGE_MAX = 5000;

/**
 * What the phones sent, in order of arrival, within a window: the newest `keep`
 * positions and check-in answers. Every receipt has a sequence number to page by.
 * `fleet`: other processes take receipts too; theirs are followed into this window, in
 * order of their numbers, and each is kept under a key no other process writes.
 */
export function createReports(keep: number, kept: Collection<KeptReceipt> = scratch('reports'), fleet = false) {
  // Entries before `head` have left the window; the array is compacted once they are half of it.
  let entries: Held[] = [];
  let head = 0;
  let positionsHeld = 0;
  let dropped = 0;
  const seq = stamps(fleet);
  const limit = Math.max(1, keep);

  const weight = (e: Entry) => (e.kind === 'post' ? e.post.body.positions.length : 1);
  const seqOf = (e: Entry) => (e.kind === 'post' ? e.post.seq : e.checkin.seq);
  const isEntry = (v: unknown): v is Entry =>
    typeof v === 'object' && v !== null && (((v as Entry).kind === 'post' && 'post' in v) || ((v as Entry).kind === 'checkin' && 'checkin' in v));
  // Equal numbers (two processes, one moment) are ordered by key, the same in every process.
  const before = (a: Held, b: Held) => seqOf(a.entry) - seqOf(b.entry) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
  for (const [k, v] of kept.all()) {
    if (k === 'dropped' && typeof v === 'number') dropped = v;
    else if (isEntry(v)) entries.push({ key: k, entry: v });
  }
  entries.sort(before);
  for (const h of entries) {
    if (h.entry.kind === 'post') positionsHeld += weight(h.entry);
    seq.saw(seqOf(h.entry));
  }

  /** Places a receipt in order (one taken here is the newest; another process's is usually near the end). */
  function hold(h: Held) {
    let at = entries.length;
    while (at > head && before(entries[at - 1], h) > 0) at--;
    if (at > head && entries[at - 1].key === h.key) return;
    entries.splice(at, 0, h);
    if (h.entry.kind === 'post') positionsHeld += weight(h.entry);
    seq.saw(seqOf(h.entry));
  }
  function add(e: Entry) {
    const key = fleet ? `${seqOf(e)}.${seq.origin}` : String(seqOf(e));
    hold({ key, entry: e });
    kept.put(key, e);
    trim(true);
  }
  /** Lets the oldest go past the window; `own`: this process writes that they went (a follower only forgets them). */
  function trim(own: boolean) {
    const was = dropped;
    while (head < entries.length - 1 && (positionsHeld > limit || entries.length - head > limit)) {
      if (entries[head].entry.kind === 'post') positionsHeld -= weight(entries[head].entry);
      if (own) kept.delete(entries[head].key);
      head++;
      dropped++;
    }
    if (own && dropped !== was) kept.put('dropped', dropped);
    if (head > 1024 && head * 2 > entries.length) {
      entries = entries.slice(head);
      head = 0;
    }
  }
  /** The first held entry numbered `n` or more. */
  function firstFrom(n: number): number {
    let lo = head;
    let hi = entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (seqOf(entries[mid].entry) < n) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
  function forget(key: string) {
    // A key starts with its number; usually it has already left this window too.
    const n = parseInt(key, 10);
    let at = firstFrom(n);
    while (at < entries.length && seqOf(entries[at].entry) === n && entries[at].key !== key) at++;
    if (at >= entries.length || entries[at].key !== key) return;
    const [h] = entries.splice(at, 1);
    if (h.entry.kind === 'post') positionsHeld -= weight(h.entry);
    dropped++;
  }
  function reset() {
    entries = [];
    head = 0;
    positionsHeld = 0;
    dropped = 0;
  }

  kept.follow((k, v) => {
    if (k === null) reset();
    else if (k === 'dropped') dropped = typeof v === 'number' ? Math.max(dropped, v) : dropped;
    else if (v === undefined) forget(k);
    else if (isEntry(v)) {
      hold({ key: k, entry: v });
      trim(false);
    }
  });

  return {
    position(userId: string, reports: Report[]): void {
      add({ kind: 'post', post: { seq: seq.next(), receivedAt: new Date().toISOString(), userId, body: { positions: reports } } });
    },
    checkin(userId: string, checkinId: string, body: unknown): void {
      add({ kind: 'checkin', checkin: { seq: seq.next(), receivedAt: new Date().toISOString(), userId, checkinId, body } });
    },
    /** Receipts after `after`, oldest first, at most `limit` posts and answers. */
    page(after = 0, limit = PAGE_DEFAULT): ReportsPage {
      // Entries are in order of their numbers, so the first one past the cursor is found by halving.
      const lo = firstFrom(after + 1);
      // A page never ends between two receipts of one number: the next page starts past it.
      let end = Math.min(entries.length, lo + limit);
      while (end > lo && end < entries.length && seqOf(entries[end].entry) === seqOf(entries[end - 1].entry)) end++;
      const slice = entries.slice(lo, end).map((h) => h.entry);
      const positionPosts = slice.flatMap((e) => (e.kind === 'post' ? [e.post] : []));
      const positions = positionPosts.flatMap((p) =>
        p.body.positions.map((report) => ({ seq: p.seq, receivedAt: p.receivedAt, userId: p.userId, report })),
      );
      const checkins = slice.flatMap((e) => (e.kind === 'checkin' ? [e.checkin] : []));
      const last = slice[slice.length - 1];
      const more = end < entries.length;
      return { positions, positionPosts, checkins, next: more && last ? seqOf(last) : null, dropped };
    },
    clear(): void {
      reset();
      kept.clear();
    },
    /** Positions held now. */
    held(): number {
      return positionsHeld;
    },
  };
}

export type Reports = ReturnType<typeof createReports>;
