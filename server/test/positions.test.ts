// Positions for phones that ask for them in batches: the latest fix of each entity of
// the operation, once per window, kept for a reconnection; the published event for
// every other client. And position posts answered only once they are committed.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { io, type Socket } from 'socket.io-client';
import { manualClock } from '../clock';
import { realtimeProtocols } from '../realtime';
import { condor } from '../seed';
import type { Sql } from '../db/sql';
import {
  C3_TOKEN as C3,
  ESCORT,
  PHONE_ENTITY,
  PROTECTEE,
  SECOND_ESCORT,
  SECOND_ESCORT_ENTITY,
  call,
  fix,
  freshSchema,
  login,
  next,
  start,
  testDatabase,
  type TestServer,
} from './helpers';

// On the real date: a connection lives no longer than its token, counted on the real clock.
const clock = manualClock(Date.now());
let s: TestServer;
before(async () => {
  s = await start({ c3Token: C3, clock, positionBatchMs: 1000 });
});
after(() => s.close());

type Heard = { event: string; payload: any; meta: any };

/** A phone's connection, asking for batches or not, and everything it hears but the channel's own marks. */
async function phone(email: string, batch: boolean): Promise<{ socket: Socket; heard: Heard[] }> {
  const { accessToken } = await login(s.url, email);
  const socket = io(`${s.url}/realtime`, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    protocols: realtimeProtocols(accessToken),
    auth: batch ? { token: accessToken, positions: 'batch' } : { token: accessToken },
  });
  const heard: Heard[] = [];
  socket.onAny((event, payload, meta) => {
    if (event !== 'realtime.ready' && event !== 'realtime.mark') heard.push({ event, payload, meta });
  });
  await next(socket, 'connect');
  return { socket, heard };
}

/** Resolves once `list` holds `n` items (the events of a socket arrive on their own time). */
async function until(list: unknown[], n: number): Promise<void> {
  while (list.length < n) await new Promise((ok) => setImmediate(ok));
}

const post = async (token: string, entityId: string, lat: number, extra: Record<string, unknown> = {}) => {
  const r = await call(s.url, 'POST', '/api/tracking/positions', { token, body: { positions: [{ ...fix(entityId, lat), ...extra }] } });
  assert.equal(r.status, 200);
};

/** What a batch says, in the published form: entity, place, speed and heading, time. */
const unpacked = (batch: any) =>
  batch.p.map(([entityId, lat, lng, before, speed, heading]: any[]) => ({
    entityId,
    lat,
    lng,
    ...(typeof speed === 'number' ? { speed } : {}),
    ...(typeof heading === 'number' ? { heading } : {}),
    at: new Date(batch.t - before).toISOString(),
  }));
const published = (p: any) => {
  const { entityId, lat, lng, speed, heading, at } = p;
  return { entityId, lat, lng, ...(speed !== undefined ? { speed } : {}), ...(heading !== undefined ? { heading } : {}), at };
};

test('a batch holds the latest fix of each entity of the operation; a client that did not ask hears each "position.update" as published', async () => {
  const batched = await phone(PROTECTEE, true);
  const plain = await phone(SECOND_ESCORT, false);
  const elsewhere = await phone(condor.escort.email, true);
  const escort = (await login(s.url, ESCORT)).accessToken;
  const second = (await login(s.url, SECOND_ESCORT)).accessToken;
  try {
    await post(escort, PHONE_ENTITY, 4.61);
    await post(escort, PHONE_ENTITY, 4.62, { speed: 1.5, heading: 90 });
    await post(second, SECOND_ESCORT_ENTITY, 4.7, { heading: 180 });
    await post(escort, PHONE_ENTITY, 4.63);
    await until(plain.heard, 4);
    // Nothing leaves before the window is over.
    assert.equal(batched.heard.length, 0);
    clock.advance(1000);
    await until(batched.heard, 1);

    const updates = plain.heard.filter((h) => h.event === 'position.update');
    assert.deepEqual(updates.map((h) => h.payload.lat), [4.61, 4.62, 4.7, 4.63]);
    assert.deepEqual(Object.keys(updates[1].payload), ['entityId', 'lat', 'lng', 'liveStatus', 'speed', 'heading', 'source', 'at']);
    assert.equal(plain.heard.some((h) => h.event === 'positions'), false);

    const [batch] = batched.heard;
    assert.equal(batch.event, 'positions');
    assert.match(batch.meta.eventId, /^[\w-]+\.\d+$/);
    // In the order of each entity's latest fix, the very figures the published events carried.
    assert.deepEqual(unpacked(batch.payload), [published(updates[2].payload), published(updates[3].payload)]);

    // The next window's batch comes on its own, and the other operation heard nothing.
    await post(second, SECOND_ESCORT_ENTITY, 4.71);
    clock.advance(1000);
    await until(batched.heard, 2);
    assert.deepEqual(unpacked(batched.heard[1].payload).map((u: any) => [u.entityId, u.lat]), [[SECOND_ESCORT_ENTITY, 4.71]]);
    assert.equal(batched.heard.some((h) => h.event === 'position.update'), false);
    assert.deepEqual(elsewhere.heard, []);
  } finally {
    for (const p of [batched, plain, elsewhere]) p.socket.close();
  }
});

test('a batch sent while the phone was away is replayed when its connection is recovered', async () => {
  const p = await phone(PROTECTEE, true);
  const escort = (await login(s.url, ESCORT)).accessToken;
  try {
    const lost = next(p.socket, 'disconnect');
    p.socket.io.engine.close();
    await lost;
    await post(escort, PHONE_ENTITY, 4.64);
    clock.advance(1000);
    const back = next(p.socket, 'connect');
    p.socket.connect();
    await back;
    assert.equal(p.socket.recovered, true);
    await until(p.heard, 1);
    assert.equal(p.heard[0].event, 'positions');
    assert.deepEqual(unpacked(p.heard[0].payload).map((u: any) => [u.entityId, u.lat]), [[PHONE_ENTITY, 4.64]]);
  } finally {
    p.socket.close();
  }
});

test('no position post is answered before its write is committed: a write that hangs holds every answer, a failed one answers 500', async () => {
  const db = await testDatabase();
  // The server's connection, with a switch on its writes.
  let hold: Promise<void> | null = null;
  let release = () => {};
  let failNext = false;
  const gated = (q: Sql['query']): Sql['query'] => async (text, params) => {
    if (/INSERT INTO/.test(text)) {
      if (hold) await hold;
      if (failNext) {
        failNext = false;
        throw new Error('the disk is gone');
      }
    }
    return q(text, params);
  };
  const sql: Sql = { query: gated(db.query), transaction: (work) => db.transaction((q) => work(gated(q))), close: async () => {} };
  const g = await start({ database: { sql, schema: freshSchema() }, positionCommitMs: 5 });
  try {
    const escort = (await login(g.url, ESCORT)).accessToken;
    const second = (await login(g.url, SECOND_ESCORT)).accessToken;
    hold = new Promise<void>((ok) => (release = ok));
    const answered: number[] = [];
    const posts = [
      call(g.url, 'POST', '/api/tracking/positions', { token: escort, body: { positions: [fix(PHONE_ENTITY, 4.65)] } }),
      call(g.url, 'POST', '/api/tracking/positions', { token: second, body: { positions: [fix(SECOND_ESCORT_ENTITY, 4.75)] } }),
    ].map((r) => r.then((x) => (answered.push(x.status), x)));
    // Both are read and waiting on the write: the live state already has them, no answer has left.
    let live: any[] = [];
    while (live.filter((m) => m.lat === 4.65 || m.lat === 4.75).length < 2) {
      live = (await call(g.url, 'GET', '/api/group', { token: escort })).body;
    }
    assert.deepEqual(answered, []);
    hold = null;
    release();
    assert.deepEqual((await Promise.all(posts)).map((r) => r.status), [200, 200]);

    failNext = true;
    const failed = await call(g.url, 'POST', '/api/tracking/positions', { token: escort, body: { positions: [fix(PHONE_ENTITY, 4.66)] } });
    assert.equal(failed.status, 500);
  } finally {
    release();
    await g.close();
  }
});
