// Ordinary accounts, and connections without one, trying to take the server down or
// to read what is not theirs: one case per attack, each with the figure it must hold
// (what the server holds, what reaches the other phones, the status codes). The
// attacks are scaled down here; the bench runs them at full size with heap and
// another user's answer times.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { serverData } from '../seed';
import { startServer } from '../app';
import {
  C3_TOKEN as C3,
  ESCORT,
  PASSWORD,
  PHONE_ENTITY,
  PROTECTEE,
  SECOND_ESCORT,
  call,
  callFrom,
  collect,
  connect,
  fix,
  login,
  next,
  rawConnection,
  realtimeSocket,
  stalledSocket,
  start,
  type TestServer,
} from './helpers';

/**
 * Taken from the seed data, so the emits and the operation-wide check-in below reach people who
 * are really in it: the protectee and both escorts are expected to hear or answer what is
 * addressed here.
 */
const OPERATION = serverData().operations[0].id;
const GROUP_CONVERSATION = 'ea089c3f-06e1-4349-a944-f312a217b091';

/**
 * The server's own account of what it holds, asked for over the C3 interface, so it needs a server
 * started with this token.
 */
const memory = async (s: TestServer) => (await call(s.url, 'GET', '/c3/memory', { token: C3 })).body.held;
/**
 * Counted by the server, not by the client sockets, which learn of a close later. An account
 * missing from the list counts as 0, the same as one with no connection.
 */
const socketsOf = async (s: TestServer, email: string): Promise<number> =>
  ((await call(s.url, 'GET', '/c3/users', { token: C3 })).body as { email: string; sockets: number }[]).find((u) => u.email === email)
    ?.sockets ?? 0;
/**
 * Logging in returns tokens only, while C3 commands and reports name people by id; this bridges
 * the two.
 */
const idOf = async (s: TestServer, token: string): Promise<string> => (await call(s.url, 'GET', '/api/auth/me', { token })).body.id;

/** Resolves once everything sent to the socket before now has arrived: a socket receives in order. */
async function settled(s: TestServer, socket: Parameters<typeof next>[0]): Promise<void> {
  // Listening starts before the emit: asked for afterwards, the marker could arrive with nobody
  // waiting and the test would hang. A collector on the same event also picks the marker up.
  const marker = next(socket, 'entity.offline');
  await call(s.url, 'POST', '/c3/emit', { token: C3, body: { event: 'entity.offline', payload: {}, operationId: OPERATION } });
  await marker;
}

// The three tests share one server and run in order, so alerts raised by one are still there for
// the next until something resets them.
describe('memory one account can make the server hold', () => {
  let s: TestServer;
  let phone: string;
  before(async () => {
    // What is held is measured here, not how fast one may write: the write limit is out of the way.
    s = await start({ c3Token: C3, writesPerMinute: 100_000 });
    phone = (await login(s.url, PROTECTEE)).accessToken;
  });
  after(() => s.close());

  test('a panic resolved again and again with long notes and fresh keys: the history, the keys and the events stay small', async () => {
    const alert = (await call(s.url, 'POST', '/api/panic', { token: phone, body: { type: 'PANIC' } })).body;
    // A second account watches, because the size of what reaches other phones matters as much as
    // what the server keeps.
    const { socket } = await connect(s.url, (await login(s.url, ESCORT)).accessToken);
    // Collecting starts before the first resolve, which is what lets the count further down be
    // exactly 300.
    const updates = collect(socket, 'alert.updated');
    try {
      // 300 notes of 16,000 characters are 4.8 million characters sent in, against 16,384 bytes
      // allowed for the history and 262,144 for the remembered answers.
      const note = 'x'.repeat(16_000);
      let first: { key: string; id: string } | null = null;
      for (let i = 0; i < 300; i++) {
        // A fresh key makes each call a new request with its own answer to remember; a repeated
        // key would be replayed and add nothing.
        const key = randomUUID();
        const r = await call(s.url, 'POST', `/api/alerts/${alert.id}/resolve`, {
          token: phone,
          body: { note },
          headers: { 'Idempotency-Key': key },
        });
        assert.equal(r.status, 200);
        // Only the first round is kept. Its key is the oldest, with 299 others after it, so
        // replaying it shows that staying small did not mean forgetting early keys.
        first ??= { key, id: r.body.id };
      }
      // The HTTP answers say nothing about what has reached the escort's socket; without this wait
      // the last updates could be missing from the figures and the count.
      await settled(s, socket);
      const held = await memory(s);
      const list = await call(s.url, 'GET', '/api/alerts', { token: phone });
      // Same key, same note and same path as the first round, so the server should recognise it
      // and mark the answer as a replay instead of resolving once more.
      const replay = await call(s.url, 'POST', `/api/alerts/${alert.id}/resolve`, {
        token: phone,
        body: { note },
        headers: { 'Idempotency-Key': first!.key },
      });
      // Each entry is a name, the measured value and the most it may be, bound included. An event
      // may carry a full history plus 2,048 for the rest of the alert: 18,432 in all.
      const figures: [string, number, number][] = [
        ["the alert's history, bytes", held.largestAlertHistoryBytes, 16_384],
        ["the account's remembered answers, bytes", held.largestIdempotencyBytes, 262_144],
        // The alert with its history as kept, never more.
        ['the largest "alert.updated", bytes', Math.max(...updates.items.map((u) => JSON.stringify(u).length)), 16_384 + 2_048],
        ['GET /alerts, bytes', JSON.stringify(list.body).length, 100 * 16_384],
      ];
      for (const [name, value, most] of figures) assert.ok(value <= most, `${name}: ${value} > ${most}`);
      // One event per resolve, even though the alert was already resolved after the first: the
      // figures stay small by trimming, not by dropping updates.
      assert.equal(updates.items.length, 300);
      assert.equal(list.status, 200);
      // A long answer was kept as a reference: the replay shows the alert as it is now.
      assert.deepEqual(
        [replay.status, replay.headers.get('idempotent-replayed'), replay.body.id, replay.body.events.at(-1).message.length],
        [200, 'true', alert.id, 1000],
      );
    } finally {
      // Closed even when an assertion fails, so the next tests on this server do not inherit a
      // listening escort.
      socket.close();
    }
  });

  test('texts are capped where they are kept', async () => {
    // Each case is a name, an action and the expected result. The actions are functions so that
    // they run one by one in the loop, not all while the table is being built.
    const cases: [string, () => Promise<unknown>, unknown][] = [
      [
        'a resolve note of 16,000 characters keeps 1,000',
        async () => {
          // A new alert of its own, so the last event in its history is this note and nothing left
          // from the test before.
          const a = (await call(s.url, 'POST', '/api/panic', { token: phone, body: { type: 'MAN_DOWN' } })).body;
          const r = await call(s.url, 'POST', `/api/alerts/${a.id}/resolve`, { token: phone, body: { note: 'x'.repeat(16_000) } });
          return r.body.events.at(-1).message.length;
        },
        1000,
      ],
      [
        'a panic type of 100 characters is a panic',
        async () => (await call(s.url, 'POST', '/api/panic', { token: phone, body: { type: 'T'.repeat(100) } })).body.type,
        'PANIC',
      ],
      [
        'a message kind of 33 characters is refused',
        async () => {
          // Unlike a long note or panic type, which is cut or replaced and still accepted, a long
          // kind is refused outright; the message is compared too, so that a 400 for another
          // reason does not pass.
          const r = await call(s.url, 'POST', `/api/chat/conversations/${GROUP_CONVERSATION}/messages`, {
            token: phone,
            body: { kind: 'K'.repeat(33), body: 'hola' },
          });
          return [r.status, r.body.message];
        },
        [400, 'Tipo de mensaje no válido'],
      ],
      [
        'panic coordinates out of range are not kept',
        async () => {
          // 1e308 is a finite number and survives JSON, so only a range check stops it. The
          // longitude is valid by itself, yet both come back null: a position is kept as a pair or
          // not at all. The panic itself still succeeds.
          const r = await call(s.url, 'POST', '/api/panic', { token: phone, body: { type: 'SILENT_PANIC', lat: 1e308, lng: -74.1 } });
          return [r.status, r.body.lat, r.body.lng];
        },
        [200, null, null],
      ],
    ];
    for (const [name, run, expected] of cases) assert.deepEqual(await run(), expected, name);
  });

  test('GET /alerts comes a page at a time, with the total in a header', async () => {
    // The earlier tests raised alerts of their own; back at the starting data the total is the 12
    // expected at the end.
    s.reset();
    const all = await call(s.url, 'GET', '/api/alerts', { token: phone });
    // The unpaged list serves as the reference order, and the pages are checked as slices of it.
    // With 12 ids and a limit of 5 they hold 5, 5 and 2.
    const ids = all.body.map((a: { id: string }) => a.id);
    const page = (q: string) => call(s.url, 'GET', `/api/alerts${q}`, { token: phone });
    // Each case gives a name, a query, a status and the expected ids, or null where only the
    // refusal counts. The alert named by "before" is itself left out: before the fifth id, the
    // page starts at the sixth.
    const cases: [string, string, number, string[] | null][] = [
      ['the first page', '?limit=5', 200, ids.slice(0, 5)],
      ['the next one', `?limit=5&before=${ids[4]}`, 200, ids.slice(5, 10)],
      ['the last one', `?limit=5&before=${ids[9]}`, 200, ids.slice(10)],
      ['after an alert no longer kept: nothing', '?before=gone', 200, []],
      ['a limit of 0', '?limit=0', 400, null],
      ['a limit past the largest page', '?limit=201', 400, null],
      ['a limit that is no number', '?limit=x', 400, null],
    ];
    for (const [name, q, status, expected] of cases) {
      const r = await page(q);
      assert.equal(r.status, status, name);
      if (expected) assert.deepEqual(r.body.map((a: { id: string }) => a.id), expected, name);
      // The header counts the whole list, not the page: it reads 12 for the last page of 2 and for
      // the empty one as well.
      if (status === 200) assert.equal(r.headers.get('x-total-count'), String(ids.length), name);
    }
    // Unpaged clients get the newest page of the usual size.
    assert.equal(all.headers.get('x-total-count'), '12');
  });
});

describe('sockets that cannot sink the server', () => {
  let s: TestServer;
  before(async () => {
    // Limits low enough for a few calls to cross them. The tests depend on the exact numbers: 6
    // connections against 4, 32 posts against 30, 25 events against 20.
    s = await start({
      c3Token: C3,
      socketsPerSession: 4,
      socketsPerUser: 6,
      socketBacklogBytes: 64 * 1024,
      positionPostsPerMinute: 30,
      socketPacketsPerMinute: 20,
    });
  });
  after(() => s.close());

  test('connections are capped per session and per account: the oldest close', async () => {
    // One login is one session, so all six connections in the loop count against the same limit of
    // 4.
    const one = (await login(s.url, ESCORT)).accessToken;
    const opened = [];
    const ended: Promise<string>[] = [];
    for (let i = 0; i < 6; i++) {
      const o = await connect(s.url, one);
      opened.push(o);
      // The listener goes on as soon as the connection is open, because a later connection in this
      // loop may already close it and the event fires once.
      ended.push(next(o.socket, 'disconnect'));
    }
    // Six opened with four allowed leaves two to drop, and they must be the first two. The other
    // four promises settle only when the test closes its sockets, so they are not awaited.
    const dropped = await Promise.all(ended.slice(0, 2));
    assert.deepEqual(dropped, ['io server disconnect', 'io server disconnect']);
    assert.deepEqual(
      opened.map((o) => o.socket.connected),
      [false, false, true, true, true, true],
    );
    // Three sessions of one account, four connections each: six stay.
    const more = [];
    // Each new session stops at its own limit of 4, so here it is the account limit that bites: 4
    // still open plus 8 new would be 12, and 6 remain.
    for (let k = 0; k < 2; k++) {
      const t = (await login(s.url, ESCORT)).accessToken;
      for (let i = 0; i < 4; i++) more.push(await connect(s.url, t));
    }
    assert.equal(await socketsOf(s, ESCORT), 6);
    for (const o of [...opened, ...more]) o.socket.close();
  });

  test('connections that stop reading are dropped; a phone that reads hears everything', async () => {
    const escort = (await login(s.url, ESCORT)).accessToken;
    // Three connections stay below both the session limit of 4 and the account limit of 6, so if
    // they are dropped it is for their unread backlog.
    const stalled = await Promise.all([0, 1, 2].map(() => stalledSocket(s.url, escort)));
    // Another account in the same operation: it is sent the same events but shares no connection
    // limit with the stalled ones.
    const reader = await connect(s.url, (await login(s.url, PROTECTEE)).accessToken);
    const heard = collect(reader.socket, 'entity.offline');
    try {
      // Eleven megabytes for each connection of the operation, far past what the system buffers.
      const payload = { pad: 'x'.repeat(14_000) };
      for (let i = 0; i < 800; i++) {
        // Awaited one at a time, which gives the reading connection room to drain between emits
        // while the paused ones pile up past 65,536 bytes. The number in each payload tells these
        // events from the marker.
        await call(s.url, 'POST', '/c3/emit', { token: C3, body: { event: 'entity.offline', payload: { ...payload, i }, operationId: OPERATION } });
      }
      // Checked while the stalled clients are still paused: the server lets go of them without any
      // cooperation from their side.
      assert.equal(await socketsOf(s, ESCORT), 0);
      // Reading again, each finds its connection closed by the server.
      for (const c of stalled) c.socket.resume();
      await Promise.all(stalled.map((c) => c.closed));
      await settled(s, reader.socket);
      // The marker sent by the wait above lands in the same collector with an empty payload; the
      // filter leaves it out, so exactly the 800 numbered events are counted.
      assert.equal(heard.items.filter((p) => typeof p.i === 'number').length, 800);
    } finally {
      reader.socket.close();
      for (const c of stalled) c.socket.destroy();
    }
  });

  test('position posts are limited per account far above what a phone sends; a refused batch waits for its next try', async () => {
    const token = (await login(s.url, PROTECTEE)).accessToken;
    const statuses: number[] = [];
    // Two more posts than the 30 allowed per minute, one after another so that the order of the
    // answers is known.
    for (let i = 0; i < 32; i++) {
      statuses.push((await call(s.url, 'POST', '/api/tracking/positions', { token, body: { positions: [fix(PHONE_ENTITY, 4.6)] } })).status);
    }
    // Checks the number accepted and also where the refusals fall: positions 0 to 29 pass, 30 and
    // 31 get 429.
    assert.deepEqual([statuses.filter((x) => x === 200).length, statuses.slice(30)], [30, [429, 429]]);
    const refused = await call(s.url, 'POST', '/api/tracking/positions', { token, body: { positions: [fix(PHONE_ENTITY, 4.6)] } });
    assert.match(refused.body.message, /^Demasiados envíos de posiciones\. Intenta de nuevo en \d+ segundos?\.$/);
    // At least one second, so a client that obeys the header does not retry at once.
    assert.ok(Number(refused.headers.get('retry-after')) >= 1);
    // Another account has its own allowance.
    const other = (await login(s.url, SECOND_ESCORT)).accessToken;
    assert.equal((await call(s.url, 'POST', '/api/tracking/positions', { token: other, body: { positions: [fix('311b1d5e-4577-4624-bc97-033519fd0960', 4.6)] } })).status, 200);
  });

  test('a connection that sends events is closed', async () => {
    const { socket } = await connect(s.url, (await login(s.url, SECOND_ESCORT)).accessToken);
    // Waiting is set up before the burst, since the close may come while the events are still
    // being sent. The 25 events exceed the 20 packets allowed per minute.
    const closed = next(socket, 'disconnect');
    for (let i = 0; i < 25; i++) socket.emit('position.update', { entityId: PHONE_ENTITY, lat: 1, lng: 1 });
    assert.equal(await closed, 'io server disconnect');
    socket.close();
  });
});

describe('connections without an account', () => {
  let s: TestServer;
  before(async () => {
    // The timeouts are a third of a second because the tests sit through them in real time.
    s = await start({ headersTimeoutSec: 0.3, idleTimeoutSec: 0.3, connectionsPerAddress: 8, realtimeConnectTimeoutSec: 0.3 });
  });
  after(() => s.close());

  test('a WebSocket with a token the server never issued is refused before it opens', async () => {
    const { accessToken } = await login(s.url);
    // The handshake is written by hand because the status line is the result, and a client library
    // would not hand it over. Null leaves the protocol header out altogether.
    const upgrade = async (protocols: string | null) => {
      const { socket, closed } = await rawConnection(s.url);
      let answer = '';
      socket.on('data', (c: Buffer) => (answer += c.toString('latin1')));
      socket.write(
        [
          'GET /socket.io/?EIO=4&transport=websocket HTTP/1.1',
          'Host: 127.0.0.1',
          'Upgrade: websocket',
          'Connection: Upgrade',
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
          'Sec-WebSocket-Version: 13',
          ...(protocols ? [`Sec-WebSocket-Protocol: ${protocols}`] : []),
          '',
          '',
        ].join('\r\n'),
      );
      // Ends on a complete set of headers or on a close, whichever comes first; a connection
      // closed without an answer then yields an empty line and fails the comparison instead of
      // hanging. The collecting listener was added first, so it has already stored the chunk when
      // this one looks.
      await new Promise<void>((ok) => {
        const done = () => (answer.includes('\r\n\r\n') ? ok() : undefined);
        socket.on('data', done);
        closed.then(ok);
      });
      socket.destroy();
      return answer.split('\r\n')[0];
    };
    // The third case offers a token that is valid, so its 400 comes from the order alone: the
    // plain protocol name has to come before the one carrying the token.
    const cases: [string, string | null, string][] = [
      // Checked by the handshake's token instead, within the join window.
      ['no token', null, 'HTTP/1.1 101 Switching Protocols'],
      ['a forged token', 'tervano, tervano.bearer.tva_forged', 'HTTP/1.1 400 Bad Request'],
      ['the token offered first, so that it would be echoed', `tervano.bearer.${accessToken}, tervano`, 'HTTP/1.1 400 Bad Request'],
      ['a token the server issued', `tervano, tervano.bearer.${accessToken}`, 'HTTP/1.1 101 Switching Protocols'],
    ];
    for (const [name, protocols, status] of cases) assert.equal(await upgrade(protocols), status, name);
  });

  test('a request that trickles, or never finishes its headers, is closed; so is a realtime connection that never joins', async () => {
    // In the second case the headers are complete and promise 100 bytes, but one arrives, so the
    // server is left waiting for 99. The last case sends nothing after connecting.
    const cases: [string, (socket: import('node:net').Socket) => void][] = [
      ['headers never finished', (c) => c.write('POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\n')],
      [
        'a body that stops after one byte',
        (c) => c.write('POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{'),
      ],
      ['nothing at all', () => undefined],
    ];
    for (const [name, send] of cases) {
      const { socket, closed } = await rawConnection(s.url);
      send(socket);
      // The client does not end the connection itself, so this resolves only when the other side
      // does; a server that kept waiting would hang the test here.
      await closed;
      assert.ok(socket.destroyed, name);
    }
    const { accessToken } = await login(s.url);
    // Created without connecting, because connecting the socket would also ask for the namespace.
    // Opening only its manager stops one step short of that.
    const idle = realtimeSocket(s.url, accessToken, '/realtime', false);
    // The engine opens; the namespace is never asked for.
    idle.io.open();
    // Listens on the engine because this socket never joined, and so has no "disconnect" of its
    // own to report.
    const closed = new Promise((ok) => idle.io.engine.once('close', ok));
    assert.equal(await closed, 'transport close');
    idle.close();
  });

  test('connections per address are capped; another address is not held up', async () => {
    // All eight are open before the ninth is tried, which fills the limit for this address
    // exactly.
    const held = await Promise.all(Array.from({ length: 8 }, () => rawConnection(s.url, '127.0.0.20')));
    const extra = await rawConnection(s.url, '127.0.0.20');
    // The ninth does open, since the operating system completes a TCP connection before the server
    // can judge it; the refusal shows as a close.
    await extra.closed;
    const other = await callFrom('127.0.0.21', s.url, 'POST', '/api/auth/login', { body: { email: PROTECTEE, password: PASSWORD } });
    assert.equal(other.status, 200);
    for (const h of held) h.socket.destroy();
  });
});

test('a connection lives no longer than its token; back with the renewed one, it hears what it missed', async () => {
  // A server of its own, because tokens that last half a second would expire in the middle of any
  // other test.
  const s = await start({ c3Token: C3, accessTtlSec: 0.5 });
  try {
    const pair = await login(s.url);
    const me = await idOf(s, pair.accessToken);
    // Not connected yet, so the collector is in place before anything can arrive, including what
    // is sent right on joining.
    const socket = realtimeSocket(s.url, pair.accessToken, '/realtime', false);
    const heard = collect(socket, 'command');
    socket.connect();
    await next(socket, 'connect');
    // The test does nothing to cause this: the token runs out. The reason matters too, as
    // Socket.IO can recover a connection whose transport closed but not one the server
    // disconnected from the namespace.
    const lost = await next(socket, 'disconnect');
    assert.equal(lost, 'transport close');
    // Said while the phone is away, then back with a renewed token.
    await call(s.url, 'POST', '/c3/command', { token: C3, body: { command: 'SEND_ALERT', message: 'durante', targetUserId: me } });
    const renewed = (await call(s.url, 'POST', '/api/auth/refresh', { body: { refreshToken: pair.refreshToken } })).body;
    // The token travels in two places, the handshake here and the upgrade's protocols below, and
    // both must be renewed or the expired one is offered again. The same socket object is reused
    // because it carries the recovery state and the collector.
    socket.auth = { token: renewed.accessToken };
    socket.io.opts.protocols = [`tervano`, `tervano.bearer.${renewed.accessToken}`];
    socket.connect();
    await next(socket, 'connect');
    assert.equal(socket.recovered, true);
    // One more turn of the event loop, for commands delivered just behind the connect event.
    await new Promise((ok) => setImmediate(ok));
    // Replayed by the recovery and sent again as still owed: one command, which the phone takes once by its id.
    assert.deepEqual([...new Set(heard.items.map((c) => `${c.commandId}:${c.message}`))].map((t) => t.split(':')[1]), ['durante']);
    socket.close();
  } finally {
    await s.close();
  }
});

describe('what is not the caller’s', () => {
  let s: TestServer;
  const tokens: Record<string, string> = {};
  const ids: Record<string, string> = {};
  before(async () => {
    // Three failures allowed, a number the C3 test at the end counts on.
    s = await start({ c3Token: C3, c3MaxFailures: 3 });
    for (const email of [PROTECTEE, ESCORT, SECOND_ESCORT]) {
      tokens[email] = (await login(s.url, email)).accessToken;
      ids[email] = await idOf(s, tokens[email]);
    }
  });
  after(() => s.close());

  test("a check-in is answered by its target only; an id never issued is not found", async () => {
    // Sends the request as C3 and returns the id the server issued for it; the body decides
    // whether one person or a whole operation is asked.
    const ask = async (body: Record<string, unknown>) =>
      (await call(s.url, 'POST', '/c3/command', { token: C3, body: { command: 'REQUEST_CHECKIN', ...body } })).body.command.checkinId;
    const forProtectee = await ask({ targetUserId: ids[PROTECTEE] });
    const forOperation = await ask({ operationId: OPERATION });
    const answer = (email: string, id: string) => call(s.url, 'POST', `/api/checkin/${id}/respond`, { token: tokens[email], body: {} });
    // 403 is for an id that exists but belongs to someone else, 404 for one that was never issued.
    // The cases run in order, and the repeated answer is accepted as well.
    const cases: [string, string, string, number][] = [
      ["an escort answering the protectee's", ESCORT, forProtectee, 403],
      ['the protectee answering its own', PROTECTEE, forProtectee, 200],
      ['…and again', PROTECTEE, forProtectee, 200],
      ["an operation's, by one of its people", SECOND_ESCORT, forOperation, 200],
      ['an id never issued', ESCORT, 'inventado', 404],
    ];
    for (const [name, email, id, status] of cases) assert.equal((await answer(email, id)).status, status, name);
    const reports = (await call(s.url, 'GET', '/c3/reports', { token: C3 })).body;
    // The protectee's two answers are both on record, in order, while the refused escort and the
    // invented id left no trace.
    assert.deepEqual(
      reports.checkins.map((c: { userId: string; checkinId: string }) => [c.userId, c.checkinId]),
      [
        [ids[PROTECTEE], forProtectee],
        [ids[PROTECTEE], forProtectee],
        [ids[SECOND_ESCORT], forOperation],
      ],
    );
  });

  test('a chat image is a name the upload issued, never an address elsewhere', async () => {
    const form = new FormData();
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64)]);
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png');
    // Plain fetch here, because the shared JSON helper sets its own content type, while a form
    // needs the one fetch generates with the boundary.
    const up = await fetch(`${s.url}/api/media/upload`, { method: 'POST', headers: { Authorization: `Bearer ${tokens[ESCORT]}` }, body: form });
    const { url } = (await up.json()) as { url: string };
    const post = (mediaUrl: unknown) =>
      call(s.url, 'POST', `/api/chat/conversations/${GROUP_CONVERSATION}/messages`, {
        token: tokens[ESCORT],
        body: { kind: 'IMAGE', mediaUrl, body: '📷 Foto' },
      });
    // The second path looks just like an issued one, so checking the shape is not enough: the
    // server must know the name. The last case shows that the refusals are not simply refusing
    // every image.
    const cases: [string, unknown, number][] = [
      ['an address elsewhere', 'https://attacker.invalid/pixel.png?team=alcazar', 400],
      ['a server path of the right shape the upload never issued', '/media/0123456789abcdef0123456789abcdef.png', 400],
      ['a path that climbs out', '/media/../../etc/passwd', 400],
      ['not text', { url }, 400],
      ['what the upload issued', url, 200],
    ];
    for (const [name, mediaUrl, status] of cases) assert.equal((await post(mediaUrl)).status, status, name);
  });

  test('the safe word and favourite routes are each account’s own', async () => {
    await call(s.url, 'POST', '/api/safeword', { token: tokens[ESCORT], body: { phrase: 'código azul', mode: 'AUDIBLE' } });
    const routes = (await call(s.url, 'GET', '/api/routes', { token: tokens[ESCORT] })).body;
    // Flips the flag from whatever it was, so the expected values are written relative to the list
    // read just before.
    const flipped = await call(s.url, 'PATCH', `/api/routes/${routes[0].id}/favorite`, { token: tokens[ESCORT], body: {} });
    const escortRoutes = (await call(s.url, 'GET', '/api/routes', { token: tokens[ESCORT] })).body;
    const protecteeRoutes = (await call(s.url, 'GET', '/api/routes', { token: tokens[PROTECTEE] })).body;
    // The protectee's first route must still have the value the escort saw before the flip, which
    // relies on both accounts starting from the same list.
    assert.deepEqual(
      [
        (await call(s.url, 'GET', '/api/safeword', { token: tokens[ESCORT] })).body.configured,
        (await call(s.url, 'GET', '/api/safeword', { token: tokens[PROTECTEE] })).body.configured,
        flipped.body.favorite,
        escortRoutes[0].favorite,
        protecteeRoutes[0].favorite,
      ],
      [true, false, !routes[0].favorite, !routes[0].favorite, routes[0].favorite],
    );
  });

  test('C3: reserved event names are refused, guessing the token is limited per address, a short token never starts', async () => {
    // The first six are names Socket.IO keeps for itself and throws on when asked to emit them, so
    // they have to be turned away before they get that far.
    for (const event of ['connect', 'connect_error', 'disconnect', 'disconnecting', 'newListener', 'removeListener', 'realtime.ready']) {
      const r = await call(s.url, 'POST', '/c3/emit', { token: C3, body: { event, payload: {} } });
      assert.equal(r.status, 400, event);
    }
    const guesses = [];
    // Sent from an address of their own, so the block does not fall on the one the other calls
    // use.
    for (let i = 0; i < 4; i++) guesses.push((await callFrom('127.0.0.30', s.url, 'GET', '/c3/users', { token: `adivina-${i}` })).status);
    const right = await callFrom('127.0.0.30', s.url, 'GET', '/c3/users', { token: C3 });
    const elsewhere = await callFrom('127.0.0.31', s.url, 'GET', '/c3/users', { token: C3 });
    // Three wrong tokens get 401 and the fourth 429. From then on even the right token is held
    // back from that address, while the next address gets its 200.
    assert.deepEqual([...guesses, right.status, elsewhere.status], [401, 401, 401, 429, 429, 200]);
    // At 23 characters the token is one short of the minimum.
    await assert.rejects(startServer({ port: 0, password: PASSWORD, c3Token: 'corto-de-23-caracteres!' }), /at least 24 characters/);
  });
});
