// What the phones sent, in order of arrival, within a window: position reports and
// check-in answers, kept for the command centre to read back.
import type { Report } from './access';
import { scratch, type Collection } from './db/durable';

export type PositionReceipt = { seq: number; receivedAt: string; userId: string; report: Report };
export type PositionPost = { seq: number; receivedAt: string; userId: string; body: { positions: Report[] } };
export type CheckinReceipt = { seq: number; receivedAt: string; userId: string; checkinId: string; body: unknown };

type Entry = { kind: 'post'; post: PositionPost } | { kind: 'checkin'; checkin: CheckinReceipt };

/** Kept in the database: each receipt under its sequence number, and the count of those let go under "dropped". */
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
 */
export function createReports(keep: number, kept: Collection<KeptReceipt> = scratch('reports')) {
  // Entries before `head` have left the window; the array is compacted once they are half of it.
  let entries: Entry[] = [];
  let head = 0;
  let positionsHeld = 0;
  let seq = 0;
  let dropped = 0;
  const limit = Math.max(1, keep);

  const weight = (e: Entry) => (e.kind === 'post' ? e.post.body.positions.length : 1);
  const seqOf = (e: Entry) => (e.kind === 'post' ? e.post.seq : e.checkin.seq);
  for (const [k, v] of kept.all()) {
    if (k === 'dropped' && typeof v === 'number') dropped = v;
    else if (typeof v === 'object' && v !== null) entries.push(v);
  }
  entries.sort((a, b) => seqOf(a) - seqOf(b));
  for (const e of entries) {
    if (e.kind === 'post') positionsHeld += weight(e);
    seq = Math.max(seq, seqOf(e));
  }

  function add(e: Entry) {
    entries.push(e);
    kept.put(String(seqOf(e)), e);
    trim();
  }
  function trim() {
    const before = dropped;
    while (head < entries.length - 1 && (positionsHeld > limit || entries.length - head > limit)) {
      if (entries[head].kind === 'post') positionsHeld -= weight(entries[head]);
      kept.delete(String(seqOf(entries[head])));
      head++;
      dropped++;
    }
    if (dropped !== before) kept.put('dropped', dropped);
    if (head > 1024 && head * 2 > entries.length) {
      entries = entries.slice(head);
      head = 0;
    }
  }

  return {
    position(userId: string, reports: Report[]): void {
      const post: PositionPost = { seq: ++seq, receivedAt: new Date().toISOString(), userId, body: { positions: reports } };
      positionsHeld += reports.length;
      add({ kind: 'post', post });
    },
    checkin(userId: string, checkinId: string, body: unknown): void {
      add({ kind: 'checkin', checkin: { seq: ++seq, receivedAt: new Date().toISOString(), userId, checkinId, body } });
    },
    /** Receipts after `after`, oldest first, at most `limit` posts and answers. */
    page(after = 0, limit = PAGE_DEFAULT): ReportsPage {
      // Sequence numbers only grow, so the first one past the cursor is found by halving.
      let lo = head;
      let hi = entries.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        const e = entries[mid];
        if (seqOf(e) <= after) lo = mid + 1;
        else hi = mid;
      }
      const slice = entries.slice(lo, lo + limit);
      const positionPosts = slice.flatMap((e) => (e.kind === 'post' ? [e.post] : []));
      const positions = positionPosts.flatMap((p) =>
        p.body.positions.map((report) => ({ seq: p.seq, receivedAt: p.receivedAt, userId: p.userId, report })),
      );
      const checkins = slice.flatMap((e) => (e.kind === 'checkin' ? [e.checkin] : []));
      const last = slice[slice.length - 1];
      const more = lo + limit < entries.length;
      return {
        positions,
        positionPosts,
        checkins,
        next: more && last ? (last.kind === 'post' ? last.post.seq : last.checkin.seq) : null,
        dropped,
      };
    },
    clear(): void {
      entries = [];
      head = 0;
      positionsHeld = 0;
      dropped = 0;
      kept.clear();
    },
    /** Positions held now. */
    held(): number {
      return positionsHeld;
    },
  };
}

export type Reports = ReturnType<typeof createReports>;
