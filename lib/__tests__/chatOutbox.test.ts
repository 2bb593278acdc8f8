// The chat outbox over the in-memory key-value storage, with a scripted server: restarts,
// account switches, refusals, lost answers, and the order of each thread.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as fc from 'fast-check';

/** One request as the server sees it: its key, the user it was made for, and who was signed in. */
type Sent = { path: string; body: string; key: string; asUser?: string; signedIn: string | null };
type Held = Sent & { resolve: (v: unknown) => void; reject: (e: Error) => void };
const fail = (message: string, status?: number, kind = 'http') => Object.assign(new Error(message), { status, kind });
const otherUser = () => fail('La sesión abierta en el teléfono es de otra cuenta.', undefined, 'user');

// The server: 'up' takes each request, 'down' fails at once as a dead network does, 'hold'
// keeps it open until the test answers. A repeated key creates nothing new, as the
// backend's Idempotency-Key does. Uploads are held or answered the same way.
const mockNet = {
  mode: 'up' as 'up' | 'down' | 'hold',
  calls: [] as Sent[],
  held: [] as Held[],
  /** Message keys the server took, in order, with the conversation and the body. */
  taken: [] as { key: string; path: string; body: string; by: string | undefined }[],
  uploads: [] as { key?: string; asUser?: string }[],
  signedIn: (): string | null => null,
  /** Whether an alarm request was open while a chat request started. */
  alarmOpen: 0,
  call(path: string, options: { body?: string; headers?: Record<string, string>; asUser?: string }): Promise<unknown> {
    // As the REST client does: a call made for someone who is not signed in goes nowhere.
    if (options.asUser !== undefined && options.asUser !== this.signedIn()) return Promise.reject(otherUser());
    const sent: Sent = {
      path,
      body: options.body ?? '',
      key: options.headers?.['Idempotency-Key'] ?? '',
      asUser: options.asUser,
      signedIn: this.signedIn(),
    };
    this.calls.push(sent);
    if (this.mode === 'up') return Promise.resolve(this.take(sent));
    if (this.mode === 'down') return Promise.reject(fail('Sin conexión con el servidor.', undefined, 'network'));
    return new Promise((resolve, reject) => this.held.push({ ...sent, resolve, reject }));
  },
  take(s: Sent) {
    if (s.path === '/panic') return { id: `alert-${s.key}` };
    if (!this.taken.some((t) => t.key === s.key)) this.taken.push({ key: s.key, path: s.path, body: s.body, by: s.asUser });
    return { id: `m-${s.key}`, clientId: s.key, body: JSON.parse(s.body).body };
  },
  answer(h: Held, outcome: 'ok' | 'lost' | 'fail' | 'refuse' | 'portal') {
    this.held.splice(this.held.indexOf(h), 1);
    if (outcome === 'ok') h.resolve(this.take(h));
    else if (outcome === 'portal') h.resolve('<html>Wi-Fi</html>');
    else if (outcome === 'lost') {
      this.take(h);
      h.reject(fail('El servidor no respondió a tiempo.', undefined, 'timeout'));
    } else if (outcome === 'refuse') {
      // A key the server has taken is answered with the first answer, never refused.
      if (this.taken.some((t) => t.key === h.key)) h.resolve(this.take(h));
      else h.reject(fail('El mensaje supera los 4000 caracteres', 400));
    }
    else h.reject(fail('Error 503', 503));
  },
};
jest.mock('../transport/api', () =>
  require('../../test/appRuns').apiOfRun((path: string, options: object) => mockNet.call(path, options)),
);
jest.mock('../platform/storage', () => require('../../test/appRuns').storageOfRun());
jest.mock('../platform/storageEvents', () => ({ onStoredChange: () => () => undefined }));
jest.mock('../platform/network', () => ({ onNetworkBack: (l: () => void) => (mockKicks.network.push(l), () => undefined) }));
jest.mock('../transport/realtime', () => ({ onChannelConnect: () => () => undefined }));
jest.mock('../config', () => ({ ...jest.requireActual('../config'), DEMO: false }));
// The upload: held like a request while the net holds, one stored photo per key.
jest.mock('../transport/upload', () => ({
  uploadPhoto: (_photo: unknown, opts: { idempotencyKey?: string; asUser?: string }) => {
    if (opts.asUser !== mockNet.signedIn()) return Promise.reject(otherUser());
    mockNet.uploads.push({ key: opts.idempotencyKey, asUser: opts.asUser });
    if (mockNet.mode === 'down') return Promise.reject(Object.assign(new Error('Sin conexión'), { kind: 'network' }));
    return Promise.resolve(`/media/${opts.idempotencyKey}`);
  },
}));
const mockKicks = { network: [] as (() => void)[] };
const { stopRun } = require('../../test/appRuns') as typeof import('../../test/appRuns');

const settle = async (n = 6) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};
const thread = (c: string) => `/chat/conversations/${c}/messages`;

type Mods = {
  chat: typeof import('../services/chatOutbox');
  alarms: typeof import('../services/outbox');
  user: typeof import('../activeUser');
};
/** The app restarts: the run before it does nothing more; the storage stays. */
function boot(userId: string | null = 'u1'): Mods {
  stopRun();
  let mods!: Mods;
  jest.isolateModules(() => {
    mods = { chat: require('../services/chatOutbox'), alarms: require('../services/outbox'), user: require('../activeUser') };
  });
  mockNet.signedIn = () => mods.user.getActiveUser();
  mods.user.setActiveUser(userId);
  mods.alarms.startAlarmOutbox();
  mods.chat.startChatOutbox();
  return mods;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  Object.assign(mockNet, { mode: 'up', calls: [], held: [], taken: [], uploads: [] });
  mockKicks.network.length = 0;
});
afterEach(() => jest.useRealTimers());

const PHOTO = { uri: 'file:///cache/p1.jpg', fileName: 'p1.jpg', mimeType: 'image/jpeg' };

describe('the chat outbox', () => {
  it('keeps a thread in order: the second message waits while the first one fails, and both go in turn', async () => {
    const { chat } = boot();
    mockNet.mode = 'down';
    await chat.sendText('c1', 'uno');
    await chat.sendText('c1', 'dos');
    // Another thread is not held back by this one.
    mockNet.mode = 'hold';
    await chat.sendText('c2', 'otro');
    await settle();
    expect(mockNet.held.map((h) => h.path)).toEqual([thread('c2')]);
    mockNet.answer(mockNet.held[0], 'ok');
    mockNet.mode = 'up';
    await chat.flushChatOutbox(true);
    await settle();
    expect(mockNet.taken.map((t) => [t.path, JSON.parse(t.body).body])).toEqual([
      [thread('c2'), 'otro'],
      [thread('c1'), 'uno'],
      [thread('c1'), 'dos'],
    ]);
    expect(chat.pendingMessages()).toEqual([]);
  });

  it('a refusal stays as it is, does not hold the thread back, and goes again only when asked, with a new key', async () => {
    const { chat } = boot();
    mockNet.mode = 'hold';
    const first = await chat.sendText('c1', 'demasiado largo');
    await chat.sendText('c1', 'corto');
    await settle();
    mockNet.answer(mockNet.held[0], 'refuse');
    await settle();
    mockNet.answer(mockNet.held[0], 'ok');
    await settle();
    expect(mockNet.taken.map((t) => JSON.parse(t.body).body)).toEqual(['corto']);
    expect(chat.pendingMessages()).toMatchObject([{ id: first.id, refused: 'El mensaje supera los 4000 caracteres' }]);
    // Stored as refused: a restart does not send it by itself either.
    const again = boot();
    await again.chat.flushChatOutbox(true);
    await settle();
    expect(mockNet.held).toEqual([]);
    expect(again.chat.pendingMessages()).toMatchObject([{ id: first.id, refused: expect.any(String) }]);

    mockNet.mode = 'up';
    const resent = await again.chat.resendMessage(first.id);
    await settle();
    expect(resent?.id).not.toBe(first.id);
    expect(mockNet.taken.map((t) => t.key)).toContain(resent!.id);
    expect(again.chat.pendingMessages()).toEqual([]);
  });

  it('a photo is uploaded once: after a lost answer its message goes again with the stored address and the same key', async () => {
    let { chat } = boot();
    mockNet.mode = 'hold';
    const item = await chat.sendPhoto('c1', PHOTO);
    await settle();
    expect(mockNet.uploads).toEqual([{ key: `${item.id}.photo`, asUser: 'u1' }]);
    expect(mockNet.held).toMatchObject([{ key: item.id }]);
    expect(JSON.parse(mockNet.held[0].body)).toEqual({ kind: 'IMAGE', body: '📷 Foto', mediaUrl: `/media/${item.id}.photo` });
    // The server took it; the answer was lost and the app stopped.
    stopRun();
    mockNet.answer(mockNet.held[0], 'lost');
    mockNet.mode = 'up';
    ({ chat } = boot());
    await settle();
    expect(mockNet.uploads).toHaveLength(1);
    expect(mockNet.calls.filter((c) => c.path === thread('c1')).map((c) => c.key)).toEqual([item.id, item.id]);
    expect(mockNet.taken).toHaveLength(1);
    expect(chat.pendingMessages()).toEqual([]);
  });

  it('an alarm goes first: it is sent while a message waits for its answer, and a message due with it goes after it', async () => {
    const { chat, alarms } = boot();
    mockNet.mode = 'hold';
    await chat.sendText('c1', 'en curso');
    await settle();
    await alarms.enqueue('alarm', '/panic', { type: 'PANIC' });
    await settle();
    // The alarm did not wait for the message's answer.
    expect(mockNet.held.map((h) => h.path)).toEqual([thread('c1'), '/panic']);
    mockNet.answer(mockNet.held[0], 'ok');
    mockNet.answer(mockNet.held[0], 'ok');
    await settle();

    // Both waiting when the network returns: the alarm's request starts first.
    mockNet.mode = 'down';
    await alarms.enqueue('alarm', '/panic', { type: 'MAN_DOWN' });
    await chat.sendText('c1', 'después');
    await settle();
    mockNet.calls = [];
    mockNet.mode = 'hold';
    for (const kick of mockKicks.network) kick();
    await settle();
    expect(mockNet.calls.map((c) => c.path)).toEqual(['/panic']);
    mockNet.answer(mockNet.held[0], 'ok');
    await settle();
    expect(mockNet.calls.map((c) => c.path)).toEqual(['/panic', thread('c1')]);
  });

  it('a photo no longer on the phone is refused there, with a message that says so', async () => {
    const { chat } = boot();
    await chat.sendPhoto('c1', { uri: '', fileName: null, mimeType: null });
    await settle();
    expect(mockNet.uploads).toEqual([]);
    expect(chat.pendingMessages()).toMatchObject([{ refused: chat.MSG_PHOTO_GONE }]);
  });

  describe('under any interleaving', () => {
    const USERS = ['u1', 'u2'] as const;
    type Step =
      | { kind: 'type'; thread: 0 | 1; photo: boolean }
      | { kind: 'answer'; pick: number; outcome: 'ok' | 'lost' | 'fail' | 'refuse' | 'portal' }
      | { kind: 'network' }
      | { kind: 'tick' }
      | { kind: 'restart' }
      | { kind: 'switch'; to: 0 | 1 | null }
      | { kind: 'resend' };
    const step: fc.Arbitrary<Step> = fc.oneof(
      {
        arbitrary: fc.record({ kind: fc.constant('type' as const), thread: fc.constantFrom(0 as const, 1 as const), photo: fc.boolean() }),
        weight: 4,
      },
      {
        arbitrary: fc.record({
          kind: fc.constant('answer' as const),
          pick: fc.nat(),
          outcome: fc.constantFrom('ok' as const, 'lost' as const, 'fail' as const, 'refuse' as const, 'portal' as const),
        }),
        weight: 5,
      },
      { arbitrary: fc.constant({ kind: 'network' as const }), weight: 1 },
      { arbitrary: fc.constant({ kind: 'tick' as const }), weight: 1 },
      { arbitrary: fc.constant({ kind: 'restart' as const }), weight: 1 },
      { arbitrary: fc.record({ kind: fc.constant('switch' as const), to: fc.constantFrom(0 as const, 1 as const, null) }), weight: 1 },
      { arbitrary: fc.constant({ kind: 'resend' as const }), weight: 1 },
    );

    it('every message is taken once or shown refused, under its own account, in the order of its thread, one request of a thread at a time', async () => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      await fc.assert(
        fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
          await AsyncStorage.clear();
          Object.assign(mockNet, { mode: 'hold', calls: [], held: [], taken: [], uploads: [] });
          mockKicks.network.length = 0;
          let signedIn: string | null = USERS[0];
          let { chat, user } = boot(signedIn);
          /** Each message typed: its thread, its text and who typed it. */
          const typed: { text: string; path: string; by: string }[] = [];
          /** Refusals sent again: they go after what was typed later. */
          const resent = new Set<string>();
          let overlapping = false;
          const errors: unknown[] = [];

          for (const s of steps) {
            if (s.kind === 'type') {
              if (signedIn === null) continue;
              const text = `m${typed.length}`;
              const conv = `c${s.thread}`;
              const at = typed.push({ text, path: thread(conv), by: signedIn }) - 1;
              // A photo's message carries no text of its own: it is known by its key.
              const sent = s.photo ? chat.sendPhoto(conv, { ...PHOTO, uri: `file:///cache/${text}.jpg` }) : chat.sendText(conv, text);
              sent.then((it) => s.photo && (typed[at] = { ...typed[at], text: `key:${it.id}` }), (e) => errors.push(e));
            } else if (s.kind === 'answer') {
              if (mockNet.held.length) mockNet.answer(mockNet.held[s.pick % mockNet.held.length], s.outcome);
            } else if (s.kind === 'network') {
              mockKicks.network[mockKicks.network.length - 1]?.();
            } else if (s.kind === 'tick') {
              await jest.advanceTimersByTimeAsync(10000);
            } else if (s.kind === 'switch') {
              signedIn = s.to === null ? null : USERS[s.to];
              user.setActiveUser(signedIn);
            } else if (s.kind === 'resend') {
              const refused = chat.pendingMessages().find((it) => it.refused !== undefined);
              if (refused) {
                resent.add(JSON.parse(refused.body).body);
                await chat.resendMessage(refused.id);
              }
            } else {
              stopRun();
              while (mockNet.held.length) mockNet.answer(mockNet.held[0], 'lost');
              await settle();
              jest.clearAllTimers();
              ({ chat, user } = boot(signedIn));
            }
            await settle();
            const open = mockNet.held.map((h) => h.path + '@' + h.signedIn);
            if (new Set(open).size !== open.length) overlapping = true;
          }

          // Each account signs in in turn and the network comes back for good.
          mockNet.mode = 'up';
          for (const who of [...USERS, ...USERS]) {
            signedIn = who;
            user.setActiveUser(who);
            await settle();
            for (let i = 0; i < 50; i++) {
              if (mockNet.held.length) mockNet.answer(mockNet.held[0], 'ok');
              else if (chat.pendingMessages().some((it) => it.refused === undefined)) await jest.advanceTimersByTimeAsync(10000);
              else break;
              await settle();
            }
          }

          expect(errors).toEqual([]);
          expect(overlapping).toBe(false);
          // What was not taken is shown refused to its account; nothing is lost.
          const refused = new Set<string>();
          for (const who of USERS) {
            user.setActiveUser(who);
            for (const it of chat.pendingMessages()) {
              expect(it.refused).toBeDefined();
              refused.add(JSON.parse(it.body).body === '📷 Foto' ? `key:${it.id}` : JSON.parse(it.body).body);
            }
          }
          const takenText = (t: (typeof mockNet.taken)[number]) =>
            JSON.parse(t.body).kind === 'IMAGE' ? `key:${t.key}` : JSON.parse(t.body).body;
          const taken = mockNet.taken.map(takenText);
          expect(new Set(taken).size).toBe(taken.length);
          // A resent refusal goes under a new key: a photo sent again counts by its new key.
          const resentPhotos = taken.filter((t) => t.startsWith('key:') && !typed.some((m) => m.text === t)).length;
          expect(taken.length + refused.size - resentPhotos).toBeLessThanOrEqual(typed.length);
          for (const m of typed) if (!m.text.startsWith('key:')) expect(taken.includes(m.text) || refused.has(m.text)).toBe(true);
          // Each went for the account that typed it, with that account signed in.
          for (const call of mockNet.calls) expect(call.asUser).toBe(call.signedIn);
          for (const t of mockNet.taken) {
            const m = typed.find((x) => x.text === takenText(t));
            if (m) expect(t.by).toBe(m.by);
          }
          // Within a thread and an account, texts never refused were taken in the order they were typed.
          for (const path of [thread('c0'), thread('c1')]) {
            for (const who of USERS) {
              const order = typed.filter(
                (m) => m.path === path && m.by === who && !m.text.startsWith('key:') && !refused.has(m.text) && !resent.has(m.text),
              );
              const got = mockNet.taken.filter((t) => t.path === path && t.by === who).map(takenText);
              const firstTaken = order.map((m) => got.indexOf(m.text)).filter((i) => i >= 0);
              expect(firstTaken).toEqual([...firstTaken].sort((a, b) => a - b));
            }
          }
        }),
        { numRuns: 100 },
      );
    });
  });
});
