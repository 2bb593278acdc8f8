/*
 * Tests chat over HTTP and a live socket against one server, started once, with three signed-in
 * accounts whose tokens the tests share. The data is reset before each test while the tokens are
 * kept, so the tests rely on a reset leaving those sessions valid. Messages and read marks are
 * sent by HTTP; where timing matters, a socket opened for the reading account counts the events,
 * and the test waits for that count before it asserts. Uploads are checked by their answers and by
 * counting the files in the server's data folder.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { EMERGENCY_CONVERSATION_ID, GROUP_CONVERSATION_ID } from '../../demo/data';
import { ESCORT, PROTECTEE, SECOND_ESCORT, call, connect, login, start, type TestServer } from './helpers';

// A 1×1 transparent PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

let s: TestServer;
let me: string;
let escort: string;
let other: string;
before(async () => {
  s = await start();
  me = (await login(s.url, PROTECTEE)).accessToken;
  escort = (await login(s.url, ESCORT)).accessToken;
  other = (await login(s.url, SECOND_ESCORT)).accessToken;
});
after(() => s.close());
beforeEach(() => s.reset());

const messages = (conversationId: string) => `/api/chat/conversations/${conversationId}/messages`;
/**
 * The key header is sent just when a key is given, so the same helper serves keyed posts and plain
 * ones.
 */
const post = (token: string, conversationId: string, body: unknown, key?: string) =>
  call(s.url, 'POST', messages(conversationId), { token, body, headers: key ? { 'Idempotency-Key': key } : {} });
/**
 * Folds the list into one object, such as { group: 0, emergency: 1 }. Every id but the emergency
 * one lands under 'group', so with a third conversation the later entry would overwrite the
 * earlier count.
 */
const unread = async (token: string) => {
  const list = (await call(s.url, 'GET', '/api/chat/conversations', { token })).body as { id: string; unread: number }[];
  return Object.fromEntries(list.map((c) => [c.id === EMERGENCY_CONVERSATION_ID ? 'emergency' : 'group', c.unread]));
};

/** The "message.new" events a socket gets; `until(n)` resolves once `n` have come. */
function arrivals(socket: Awaited<ReturnType<typeof connect>>['socket']) {
  const items: any[] = [];
  const waiting: { n: number; ok: () => void }[] = [];
  socket.on('message.new', (m: unknown) => {
    items.push(m);
    // Waiters are not removed once met. A later message calls their `ok` again, which does nothing
    // to a promise already resolved.
    for (const w of waiting.filter((x) => items.length >= x.n)) w.ok();
  });
  // Counts from when `arrivals` was called, not from this call: after `until(1)`, `until(2)` waits
  // for one more. When enough have come already it resolves at once, so a fast event is not
  // missed.
  const until = (n: number) => new Promise<void>((ok) => (items.length >= n ? ok() : waiting.push({ n, ok })));
  return { items, until };
}

test('a message posted again with its key is stored once; the key comes back as its client id everywhere', async () => {
  const { socket } = await connect(s.url, me);
  // Listens before anything is posted, or the first event could pass unseen.
  const seen = arrivals(socket);
  try {
    const key = randomUUID();
    const first = await post(escort, GROUP_CONVERSATION_ID, { body: 'En la puerta 3' }, key);
    const again = await post(escort, GROUP_CONVERSATION_ID, { body: 'En la puerta 3' }, key);
    assert.equal(first.status, 200);
    assert.deepEqual(again.body, first.body);
    assert.equal(first.body.clientId, key);
    await seen.until(1);
    const thread = (await call(s.url, 'GET', messages(GROUP_CONVERSATION_ID), { token: me })).body as { clientId?: string; body: string }[];
    assert.equal(thread.filter((m) => m.body === 'En la puerta 3').length, 1);
    assert.equal(thread.find((m) => m.body === 'En la puerta 3')?.clientId, key);
    // The event names it the same way; a message posted without a key has none.
    await post(escort, GROUP_CONVERSATION_ID, { body: 'Sin clave' });
    await seen.until(2);
    // The whole list is compared, so a second event for the repeated post would show as an extra
    // entry. `?? null` turns an absent client id into a value strict equality can match.
    assert.deepEqual(
      seen.items.map((m) => [m.body, m.clientId ?? null]),
      [
        ['En la puerta 3', key],
        ['Sin clave', null],
      ],
    );
  } finally {
    socket.close();
  }
});

test("unread counts are each account's: others' messages since its last read", async () => {
  const { socket } = await connect(s.url, me);
  const seen = arrivals(socket);
  try {
    assert.deepEqual(await unread(me), { group: 0, emergency: 0 });
    // Diego writes on the emergency channel.
    await post(escort, EMERGENCY_CONVERSATION_ID, { body: 'Contacto en la salida norte' });
    await seen.until(1);
    assert.deepEqual(await unread(me), { group: 0, emergency: 1 });
    assert.deepEqual(await unread(escort), { group: 0, emergency: 0 });
    assert.deepEqual(await unread(other), { group: 0, emergency: 1 });

    // Marks the thread for one account; the third account's count must stay at 1 below.
    await call(s.url, 'POST', `/api/chat/conversations/${EMERGENCY_CONVERSATION_ID}/read`, { token: me, body: {} });
    assert.deepEqual(await unread(me), { group: 0, emergency: 0 });
    assert.deepEqual(await unread(other), { group: 0, emergency: 1 });

    // One's own message is never unread.
    await post(me, GROUP_CONVERSATION_ID, { body: 'Recibido' });
    // The sender's socket hears its own message too: this is the second event, after the emergency
    // one.
    await seen.until(2);
    assert.deepEqual(await unread(me), { group: 0, emergency: 0 });
    assert.deepEqual(await unread(escort), { group: 1, emergency: 0 });
    assert.deepEqual(await unread(other), { group: 1, emergency: 1 });
  } finally {
    socket.close();
  }
});

test('an own message is "read by all" once every other member has marked the thread read; each new mark is announced once', async () => {
  const { socket } = await connect(s.url, me);
  const reads: { conversationId: string; userId: string }[] = [];
  // Attached before any thread is marked read, so the count at the end covers every mark of this
  // test.
  socket.on('chat.read', (e: { conversationId: string; userId: string }) => reads.push(e));
  const seen = arrivals(socket);
  try {
    const sent = await post(me, GROUP_CONVERSATION_ID, { body: '¿Me copian?' });
    await seen.until(1);
    // Finds the sent message by id in the thread as the given account sees it. If it were missing
    // the result is undefined, which strict equality tells apart from false.
    const mine = async (token = me) =>
      ((await call(s.url, 'GET', messages(GROUP_CONVERSATION_ID), { token })).body as { id: string; readByAll?: boolean }[]).find(
        (m) => m.id === sent.body.id,
      );
    assert.equal((await mine())?.readByAll, false);
    // The mark is the message's own, the same for every reader (one thread answer for all).
    assert.equal((await mine(escort))?.readByAll, false);

    const readAs = (token: string) => call(s.url, 'POST', `/api/chat/conversations/${GROUP_CONVERSATION_ID}/read`, { token, body: {} });
    await readAs(escort);
    await readAs(escort);
    assert.equal((await mine())?.readByAll, false);
    // Every other account that can sign in without a second factor reads it too.
    const others = s.accounts.filter((a) => !a.mfa && a.email !== PROTECTEE);
    for (const a of others) await readAs((await login(s.url, a.email)).accessToken);
    assert.equal((await mine())?.readByAll, true);
    // A later message is not read yet.
    const later = await post(me, GROUP_CONVERSATION_ID, { body: 'Salimos' });
    const thread = (await call(s.url, 'GET', messages(GROUP_CONVERSATION_ID), { token: me })).body as { id: string; readByAll?: boolean }[];
    assert.equal(thread.find((m) => m.id === later.body.id)?.readByAll, false);
    // The escort's second mark moved nothing: announced once. Events come in order, so
    // once the later message has come, every mark before it has too.
    await seen.until(2);
    const escortId = s.accounts.find((a) => a.email === ESCORT)!.userId;
    assert.equal(reads.filter((r) => r.userId === escortId && r.conversationId === GROUP_CONVERSATION_ID).length, 1);
  } finally {
    socket.close();
  }
});

test('an upload sent again with its key gives the same address and stores one file', async () => {
  const upload = (key: string) => {
    // A new form for each send. Content-Type is left to fetch, which writes it with the form's
    // boundary; setting it by hand would lose that.
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'foto.png');
    form.append('relatedType', 'message');
    return fetch(`${s.url}/api/media/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${me}`, 'Idempotency-Key': key },
      body: form,
    });
  };
  // The folder may not exist before the first upload, which counts as 0 files. The check below is
  // on the difference, so files already there do no harm.
  const before = (await readdir(join(s.dataDir, 'media')).catch(() => [])).length;
  const key = `${randomUUID()}.photo`;
  const first = await upload(key);
  const again = await upload(key);
  assert.equal(first.status, 201);
  const [a, b] = [await first.json(), await again.json()];
  assert.deepEqual(b, a);
  // The header tells a replayed answer from a second upload that happened to look the same.
  assert.equal(again.headers.get('idempotent-replayed'), 'true');
  assert.equal((await readdir(join(s.dataDir, 'media'))).length, before + 1);
  // Another key is another upload.
  const third = await (await upload(`${randomUUID()}.photo`)).json();
  assert.notEqual(third.url, a.url);
});
