// The unread marks and the reports window over a collection another process also
// writes: what it kept under the older layout is read, and its changes are taken in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Collection } from '../db/durable';
import type { Report } from '../access';
import { createReports, type KeptReceipt } from '../reports';
import { unreadStore, type KeptUnread } from '../unread';

/** A collection holding `records`, whose `others` hands this process a change another one made. */
function collection<T>(records: [string, T][] = []) {
  const kept = new Map(records);
  const followers: ((key: string | null, value: T | undefined) => void)[] = [];
  const c: Collection<T> = {
    name: 'test',
    all: () => new Map(kept),
    put: (k, v) => void kept.set(k, v),
    delete: (k) => void kept.delete(k),
    clear: () => kept.clear(),
    follow: (fn) => void followers.push(fn),
  };
  return { c, kept, others: (key: string | null, value?: T) => followers.forEach((fn) => fn(key, value)) };
}

const at = (lat: number): Report => ({ entityId: 'e1', lat, lng: -74, source: 'app' });

test('unread: the older whole-list layout is still read, and new messages count after it', () => {
  const { c, kept } = collection<KeptUnread>([
    [JSON.stringify(['posted', 'g']), [{ seq: 1, senderId: 'ana', messageId: 'm1' }, { seq: 2, senderId: 'ana', messageId: 'm2' }]],
    [JSON.stringify(['read', 'luis', 'g']), 1],
  ]);
  const unread = unreadStore({ keep: 10, fleet: true }, c);
  assert.equal(unread.count('luis', 'g', 5), 1);
  assert.equal(unread.readByAll('g', 'm1', ['luis']), true);
  assert.equal(unread.readByAll('g', 'm2', ['luis']), false);
  unread.posted('g', 'ana', 'm3');
  assert.equal(unread.count('luis', 'g', 5), 2);
  assert.equal(unread.read('luis', 'g'), true);
  assert.equal(unread.count('luis', 'g', 5), 0);
  // Read again with nothing new: the mark stays.
  assert.equal(unread.read('luis', 'g'), false);
  // The new message is a record of its own; the older list is left as it was.
  assert.equal([...kept.keys()].filter((k) => k.startsWith('["post"')).length, 1);
  assert.ok(kept.has(JSON.stringify(['posted', 'g'])));
});

test("unread: another process's messages, marks and reset are taken in", () => {
  const { c, others } = collection<KeptUnread>();
  const unread = unreadStore({ keep: 2, fleet: true }, c);
  unread.posted('g', 'ana', 'm1');
  const theirs = JSON.stringify(['post', 'g', Date.now() + 60_000, 'other']);
  others(theirs, { seq: Date.now() + 60_000, senderId: 'ana', messageId: 'm2' });
  others(theirs, { seq: Date.now() + 60_000, senderId: 'ana', messageId: 'm2' });
  assert.equal(unread.count('luis', 'g', 0), 2);
  // A mark made elsewhere past their message; then one more here, numbered past what was heard.
  others(JSON.stringify(['read', 'luis', 'g']), Date.now() + 60_000);
  assert.equal(unread.count('luis', 'g', 0), 0);
  unread.posted('g', 'ana', 'm3');
  assert.equal(unread.count('luis', 'g', 0), 1);
  others(null);
  assert.equal(unread.count('luis', 'g', 4), 4);
});

test("reports: another process's receipts in order, once each; a page never splits one number", () => {
  const { c, kept, others } = collection<KeptReceipt>();
  const reports = createReports(10, c, true);
  reports.position('u1', [at(1)]);
  const mine = reports.page().positionPosts[0];
  const keys = [...kept.keys()].filter((k) => k !== 'dropped');
  assert.equal(keys.length, 1);
  assert.match(keys[0], new RegExp(`^${mine.seq}\\.`));
  // The other process drew the same number at the same moment, and one later.
  const same: KeptReceipt = { kind: 'post', post: { ...mine, userId: 'u2', body: { positions: [at(2)] } } };
  others(`${mine.seq}.zzzz`, same);
  others(`${mine.seq}.zzzz`, same);
  others(`${mine.seq + 5}.zzzz`, { kind: 'checkin', checkin: { seq: mine.seq + 5, receivedAt: mine.receivedAt, userId: 'u2', checkinId: 'c1', body: {} } });
  reports.position('u1', [at(3)]);

  const first = reports.page(0, 1);
  assert.deepEqual(first.positions.map((p) => p.report.lat), [1, 2]);
  assert.equal(first.next, mine.seq);
  const rest = reports.page(first.next!, 10);
  assert.deepEqual([rest.checkins.map((x) => x.checkinId), rest.positions.map((p) => p.report.lat), rest.next], [['c1'], [3], null]);
  assert.ok(rest.positions[0].seq > mine.seq + 5);

  // Let go elsewhere, and a reset elsewhere.
  others(`${mine.seq}.zzzz`);
  assert.deepEqual(reports.page().positions.map((p) => p.report.lat), [1, 3]);
  assert.equal(reports.held(), 2);
  others(null);
  assert.deepEqual([reports.page().positions, reports.held()], [[], 0]);
});

test('reports: one process alone numbers 1, 2, 3 under keys as before, and reads them back', () => {
  const { c, kept } = collection<KeptReceipt>();
  const reports = createReports(2, c);
  for (const lat of [1, 2, 3]) reports.position('u1', [at(lat)]);
  assert.deepEqual([...kept.keys()].sort(), ['2', '3', 'dropped']);
  const again = createReports(2, c);
  assert.deepEqual(again.page().positions.map((p) => [p.seq, p.report.lat]), [[2, 2], [3, 3]]);
  assert.equal(again.page().dropped, 1);
  again.position('u1', [at(4)]);
  assert.equal(again.page().positions.at(-1)?.seq, 4);
});
