/*
 * Drives the chat thread screen against a fake API, a fake realtime channel, a mocked upload and a
 * mocked image picker, and checks what it draws and which requests go out. Most tests start with
 * `open`, which installs the routes, renders the screen and returns once the first read request is
 * sent, so later counts start from one read. Messages reach the screen from the loaded list, from
 * events emitted on the channel, and from the outbox that holds texts and photos being sent.
 * Storage, the outbox, the active user and the demo flag outlive a test, so a hook sets them
 * afresh before the next. Tests that need an answer at a chosen moment keep the promise's
 * callbacks and settle them inside `act`.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import * as ImagePicker from 'expo-image-picker';
import ChatThreadScreen from '../ChatThreadScreen';
import { imageUri } from '../chat/imageUri';
import { uploadPhoto } from '../../lib/transport/upload';
import { navigationRef } from '../../app/navigation';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { callsTo, catchUp, fake, FakeChannel, renderScreen, setApi, testUser, type Call } from '../../test/fakes';
import { lastRead, readAtText, threadKey } from '../../lib/services/lastRead';
import { flushChatOutbox, pendingMessages, resetChatOutbox } from '../../lib/services/chatOutbox';
import { setActiveUser } from '../../lib/activeUser';
import type { ChatMessage } from '../../lib/types';

// Jest lifts these calls above the imports, so a factory cannot use an imported name and has to
// `require` the fakes itself. The test's own import of the fakes gets the same module instance,
// which is how `setApi` and `fake` reach the screen.
jest.mock('../../lib/transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/transport/realtime', () => require('../../test/fakes').realtimeModule);
// Returns undefined until a test gives it a result, so a test that leaves demo mode and sends a
// photo must set one first.
jest.mock('../../lib/transport/upload', () => ({ uploadPhoto: jest.fn() }));
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
/**
 * The `mock` prefix is required: Jest rejects a lifted factory that refers to an outside variable
 * with another kind of name. The getter reads the flag at each access, so a test can switch mode
 * by plain assignment. The spread makes a plain copy of the real config, whose DEMO can then be
 * redefined.
 */
let mockDemo = true;
jest.mock('../../lib/config', () =>
  Object.defineProperty({ ...jest.requireActual('../../lib/config') }, 'DEMO', { get: () => mockDemo }),
);

/**
 * The picture tests compare whole addresses, so this has to equal the base the screen itself
 * resolves against under test.
 */
const BASE = 'http://10.0.0.5:3000';
const CONV = 'c-1';
const MESSAGES = `/chat/conversations/${CONV}/messages`;
const READ = `/chat/conversations/${CONV}/read`;

/**
 * A text from someone other than the test user, in this conversation. Overrides are spread last.
 * The fixed `createdAt` means that messages built here tie on time unless a test changes it.
 */
const msg = (over: Partial<ChatMessage>): ChatMessage => ({
  id: 'm1',
  conversationId: CONV,
  senderId: 'u-diego',
  senderName: 'Diego Varela',
  kind: 'TEXT',
  body: 'Hola',
  mediaUrl: null,
  lat: null,
  lng: null,
  createdAt: '2025-03-01T14:05:00.000Z',
  ...over,
});

const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;
const upload = uploadPhoto as jest.MockedFunction<typeof uploadPhoto>;

/** Which side of the thread a text's bubble stands on. */
function sideOf(text: string): 'right' | 'left' | undefined {
  // Climbs from the text node itself towards the root and takes the first style that aligns to an
  // end. A new wrapper with its own `justifyContent` between the text and its row would therefore
  // decide the answer. With no such style it gives undefined, which fails a `toBe('left')` or
  // `toBe('right')`.
  let node: any = screen.getByText(text);
  while (node) {
    const style = StyleSheet.flatten(node.props.style);
    if (style?.justifyContent === 'flex-end') return 'right';
    if (style?.justifyContent === 'flex-start') return 'left';
    node = node.parent;
  }
  return undefined;
}

/**
 * `extra` is spread last, so a test can replace a default route, for instance to hold back the
 * answer to a post. Not usable for a load that fails: no read request follows one, and the wait at
 * the end would time out.
 */
async function open(messages: ChatMessage[] = [], extra: Record<string, unknown> = {}) {
  setApi({ [`GET ${MESSAGES}`]: messages, [`POST ${READ}`]: {}, [`POST ${MESSAGES}`]: {}, ...extra });
  renderScreen(ChatThreadScreen, { name: 'ChatThread', params: { id: CONV, title: 'Grupo Alfa' } });
  // The read goes out after the messages have loaded, so waiting for it also waits for the load.
  await waitFor(() => expect(callsTo('POST', READ)).toHaveLength(1));
}

const input = () => screen.getByPlaceholderText('Mensaje…');
const PENDING = 'Pendiente · se enviará al volver la conexión';

// One test ends signed in as another account and several turn demo mode off, so both are put back
// here. The new channel starts without handlers, which lets a test count those of its own screen.
beforeEach(async () => {
  await AsyncStorage.clear();
  await resetChatOutbox();
  setActiveUser(testUser.id);
  mockDemo = true;
  fake.channel = new FakeChannel();
  jest.clearAllMocks();
  // `clearAllMocks` forgets calls but keeps implementations, so the picker's answer is set again
  // here. Otherwise the cancelled answer of one test would carry over into the next.
  picker.launchImageLibraryAsync.mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///photos/p1.jpg', width: 10, height: 10 }],
  } as any);
});

test('an empty conversation says so once loaded, and not while loading; a live message replaces the note', async () => {
  // Filled in when the screen's load calls the route during the render, hence the `!` for the
  // compiler. The load stays open until the test calls it.
  let answer!: (v: unknown) => void;
  setApi({ [`GET ${MESSAGES}`]: () => new Promise((ok) => (answer = ok)), [`POST ${READ}`]: {} });
  renderScreen(ChatThreadScreen, { name: 'ChatThread', params: { id: CONV, title: 'Grupo Alfa' } });
  expect(screen.getByLabelText('Cargando mensajes')).toBeOnTheScreen();
  expect(screen.queryByText('Aún no hay mensajes.')).toBeNull();
  // Settled inside an async `act` so that the state updates that follow the promise are done
  // before the next assertion.
  await act(async () => answer([]));
  expect(screen.getByText('Aún no hay mensajes.')).toBeOnTheScreen();
  act(() => fake.channel!.emit('message.new', msg({ id: 'n1', body: 'Primero' })));
  expect(screen.getByText('Primero')).toBeOnTheScreen();
  expect(screen.queryByText('Aún no hay mensajes.')).toBeNull();
});

test('opens with the messages, marks the conversation read after they load, and takes its title', async () => {
  await open([msg({ id: 'a', body: 'Avanzada sin novedad' }), msg({ id: 'b', senderId: testUser.id, body: 'Gracias' })]);
  // Compares the full list of calls in order, so a read sent before the load, or any additional
  // request, fails here.
  expect(fake.calls.map((c) => `${c.method} ${c.path}`)).toEqual([`GET ${MESSAGES}`, `POST ${READ}`]);
  expect(callsTo('POST', READ)[0].body).toBe('{}');
  expect(navigationRef.getCurrentOptions()).toMatchObject({ title: 'Grupo Alfa' });
  // The side follows from the sender: 'u-diego' is not the test user and stands left, with his
  // name shown, while the test user's message stands right.
  expect(sideOf('Avanzada sin novedad')).toBe('left');
  expect(screen.getByText('Diego Varela')).toBeTruthy();
  expect(sideOf('Gracias')).toBe('right');
});

test('a failed load sends no read request', async () => {
  // Set up by hand, because `open` waits for the very request that must not be sent here.
  setApi({ [`GET ${MESSAGES}`]: new Error('Error 500'), [`POST ${READ}`]: {} });
  renderScreen(ChatThreadScreen, { name: 'ChatThread', params: { id: CONV, title: 'Grupo' } });
  await waitFor(() => expect(callsTo('GET', MESSAGES)).toHaveLength(1));
  // An empty async `act` lets pending promise callbacks run. Without it the zero below could hold
  // merely because a read had not yet had time to go out.
  await act(async () => {});
  expect(callsTo('POST', READ)).toHaveLength(0);
});

describe('the last read kept on the phone', () => {
  const OFFLINE = new Error('Sin conexión con el servidor.');
  // Matches the start of the age label whatever its time, for checks where the exact moment is not
  // known or the label must be absent.
  const READ_AT = /^leído a las \d/;
  const openThread = () => renderScreen(ChatThreadScreen, { name: 'ChatThread', params: { id: CONV, title: 'Grupo' } });
  /** A first run reads the thread, and the phone keeps it; `at` is its kept time. */
  async function readOnce(messages: ChatMessage[]): Promise<number> {
    await open(messages);
    // The copy is written on its own schedule after the messages appear, so the screen is not
    // unmounted until storage holds the full count. While nothing is kept the value is undefined,
    // the expectation throws and `waitFor` tries again.
    await waitFor(async () => expect((await lastRead(threadKey(CONV)))?.value).toHaveLength(messages.length));
    screen.unmount();
    return (await lastRead(threadKey(CONV)))!.at;
  }

  test('a later run that cannot read shows it with its age, for its own account only; a fresh read replaces it', async () => {
    const at = await readOnce([msg({ id: 'a', body: 'Leído antes' }), msg({ id: 'b', body: 'Borrado luego' })]);

    // The same account opens the same thread, but the load now fails, so what appears can come
    // only from the copy `readOnce` left in storage.
    setApi({ [`GET ${MESSAGES}`]: OFFLINE, [`POST ${READ}`]: {} });
    openThread();
    expect(await screen.findByText('Leído antes')).toBeOnTheScreen();
    // The label is built from the kept time, not from the time of the failed attempt.
    expect(screen.getByText(readAtText(at))).toBeOnTheScreen();
    // The wording depends on whether a copy is shown: "mensajes anteriores" here, plain "los
    // mensajes" further down where the thread has nothing to show.
    expect(screen.getByText('No se pudieron cargar los mensajes anteriores.')).toBeOnTheScreen();
    // Nothing is marked read from a copy.
    expect(callsTo('POST', READ)).toHaveLength(0);

    // The new answer leaves out 'b' and adds 'c'. "Borrado luego" has to vanish, which proves that
    // a fresh read replaces the kept list and is not merged into it.
    setApi({ [`GET ${MESSAGES}`]: [msg({ id: 'a', body: 'Leído antes' }), msg({ id: 'c', body: 'Nuevo' })], [`POST ${READ}`]: {} });
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByText('Nuevo')).toBeOnTheScreen();
    expect(screen.queryByText('Borrado luego')).toBeNull();
    expect(screen.queryByText(READ_AT)).toBeNull();
    screen.unmount();

    // Another account on the same phone sees nothing of it.
    setActiveUser('u-other');
    // Storage still holds the first account's copy. It stays out of sight because the kept entry's
    // key contains the user id.
    setApi({ [`GET ${MESSAGES}`]: OFFLINE });
    openThread();
    expect(await screen.findByText('No se pudieron cargar los mensajes.')).toBeOnTheScreen();
    expect(screen.queryByText('Leído antes')).toBeNull();
    expect(screen.queryByText(READ_AT)).toBeNull();
  });

  test('a read again that fails after a success keeps the thread and says when it was read', async () => {
    await open([msg({ id: 'a', body: 'Hola' })]);
    // A thread that has just been read carries no age label. The label appears only after the
    // failure below.
    expect(screen.queryByText(READ_AT)).toBeNull();
    setApi({ [`GET ${MESSAGES}`]: OFFLINE, [`POST ${READ}`]: {} });
    // Makes the screen read again while it is open, this time against the failing route.
    await act(async () => catchUp());
    expect(await screen.findByText(READ_AT)).toBeOnTheScreen();
    expect(screen.getByText('Hola')).toBeOnTheScreen();
    // That notice belongs to a first load that fails over a kept copy. Here the messages came from
    // this run's own read, so the age label alone marks them.
    expect(screen.queryByText('No se pudieron cargar los mensajes anteriores.')).toBeNull();
  });

  test.each([
    ['not a list', { not: 'a list' }],
    ['messages of another conversation', [msg({ id: 'x', conversationId: 'c-2', body: 'Ajeno' })]],
  ])('a kept read that is %s is not shown', async (_what, value) => {
    // Written straight into storage, in the shape the service keeps: a time and a value. The outer
    // shape is valid, so it is the value that gets refused. The key is spelled out by hand and has
    // to follow the service's own format, or the bad entry would never be read at all.
    await AsyncStorage.setItem(`tv_read.${testUser.id}.${threadKey(CONV)}`, JSON.stringify({ at: 5, value }));
    setApi({ [`GET ${MESSAGES}`]: OFFLINE });
    openThread();
    expect(await screen.findByText('No se pudieron cargar los mensajes.')).toBeOnTheScreen();
    expect(screen.queryByText('Ajeno')).toBeNull();
    expect(screen.queryByText(READ_AT)).toBeNull();
  });
});

test('live messages: only this conversation, own ones on the right, handler removed on unmount', async () => {
  await open([msg({ id: 'a', body: 'Primero' })]);
  act(() => {
    // Carries another conversation's id on the same channel, so the screen has to filter by
    // conversation and not trust the event name alone.
    fake.channel!.emit('message.new', msg({ id: 'x', conversationId: 'c-other', body: 'De otra conversación' }));
    fake.channel!.emit('message.new', msg({ id: 'own', senderId: testUser.id, senderName: 'Rodrigo', body: 'Mío en vivo' }));
    fake.channel!.emit('message.new', msg({ id: 'b', body: 'De Diego en vivo' }));
  });
  expect(screen.queryByText('De otra conversación')).toBeNull();
  expect(sideOf('Mío en vivo')).toBe('right');
  // Own messages are drawn without the sender's name, even when the event brings one.
  expect(screen.queryByText('Rodrigo')).toBeNull();
  expect(sideOf('De Diego en vivo')).toBe('left');
  screen.unmount();
  // A handler left behind would go on updating a screen that is gone.
  expect(fake.channel!.count('message.new')).toBe(0);
});

test('a message that arrives while the thread is loading is not wiped by the load', async () => {
  let answer!: (v: unknown) => void;
  setApi({ [`GET ${MESSAGES}`]: () => new Promise((ok) => (answer = ok)), [`POST ${READ}`]: {} });
  renderScreen(ChatThreadScreen, { name: 'ChatThread', params: { id: CONV, title: 'Grupo' } });
  // Both events arrive before the load is answered. 'old' is also in the answer, 'new' is not, so
  // the result has to be a union by id: one "Ya guardado", and "Recién enviado" kept.
  act(() => {
    fake.channel!.emit('message.new', msg({ id: 'new', body: 'Recién enviado' }));
    fake.channel!.emit('message.new', msg({ id: 'old', body: 'Ya guardado' }));
  });
  await act(async () => answer([msg({ id: 'first', body: 'Primero' }), msg({ id: 'old', body: 'Ya guardado' })]));
  // The times are all equal, so the order comes from position: the loaded 'first' and 'old', then
  // the live 'new', drawn in reverse.
  const shown = screen.getAllByText(/^(Primero|Ya guardado|Recién enviado)$/).map((n) => n.props.children);
  // Drawn newest first.
  expect(shown).toEqual(['Recién enviado', 'Ya guardado', 'Primero']);
});

describe('send', () => {
  // Types and presses without waiting. The post leaves later through the outbox, so callers wait
  // for the request or for the bubble's state.
  const sendText = (text: string) => {
    fireEvent.changeText(input(), text);
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
  };
  /** The server: each post answered by the test, or at once with the new message. */
  const held: { call: Call; ok: (v: unknown) => void; fail: (e: Error) => void }[] = [];
  // Parks each post in `held` in order of arrival, so `held[0]` is the first request and its `ok`
  // or `fail` decides when and how it ends.
  const hold = (call: Call) => new Promise((ok, fail) => held.push({ call, ok, fail }));
  // The message as the server would return it: the body from the request, and the idempotency key
  // handed back as `clientId`, which ties it to the waiting bubble.
  const echo = (call: Call, id: string): ChatMessage =>
    msg({ id, senderId: testUser.id, body: JSON.parse(call.body!).body, clientId: call.options.headers['Idempotency-Key'] });
  // Uses the query form, which gives an empty list and not an exception when nothing matches, so
  // zero can be counted too.
  const bubbles = (text: string) => screen.queryAllByText(text).length;

  // The array is shared by the whole group and read by index, so leftovers would shift `held[0]`
  // to an older request.
  beforeEach(() => {
    held.length = 0;
  });

  test('the trimmed text waits as "Enviando…" and becomes the sent message, once, with its key as client id', async () => {
    await open([], { [`POST ${MESSAGES}`]: hold });
    sendText('  En posición \n');
    // The field empties at once, before the server has answered.
    expect(input().props.value).toBe('');
    await waitFor(() => expect(held).toHaveLength(1));
    const { call } = held[0];
    // Spaces and line break at both ends are gone: '  En posición \n' is posted as 'En posición'.
    expect(JSON.parse(call.body!)).toEqual({ body: 'En posición' });
    const key = call.options.headers['Idempotency-Key'];
    // Thirty-six characters of hex digits and hyphens, the length and alphabet of a UUID in text
    // form.
    expect(key).toMatch(/^[0-9a-f-]{36}$/);
    expect(screen.getByText('Enviando…')).toBeOnTheScreen();
    expect(sideOf('En posición')).toBe('right');

    // The server's event may come before its answer: the bubble stays one.
    act(() => fake.channel!.emit('message.new', echo(call, 'srv-1')));
    expect(bubbles('En posición')).toBe(1);
    // The answer repeats the message the event already delivered, with the same id, and must not
    // add a second bubble.
    await act(async () => held[0].ok(echo(call, 'srv-1')));
    expect(bubbles('En posición')).toBe(1);
    expect(screen.queryByText('Enviando…')).toBeNull();
    expect(screen.getByLabelText(/^Enviado, /)).toBeOnTheScreen();
  });

  test('a backend that keeps no client id: its event or its answer alone still shows one bubble', async () => {
    await open([], { [`POST ${MESSAGES}`]: hold });
    sendText('Sin clave');
    await waitFor(() => expect(held).toHaveLength(1));
    // With the client id removed, the server's id is all that ties the event to the answer, and
    // neither names the waiting bubble by its key.
    const bare = (i: number, id: string) => ({ ...echo(held[i].call, id), clientId: undefined });
    act(() => fake.channel!.emit('message.new', bare(0, 'srv-2')));
    expect(bubbles('Sin clave')).toBe(1);
    await act(async () => held[0].ok(bare(0, 'srv-2')));
    expect(bubbles('Sin clave')).toBe(1);

    // An answer whose event never comes shows the message all the same.
    sendText('Sin evento');
    // The first text's post is still in the list, so this one is at index 1.
    await waitFor(() => expect(held).toHaveLength(2));
    await act(async () => held[1].ok(bare(1, 'srv-3')));
    expect(bubbles('Sin evento')).toBe(1);
    expect(screen.queryByText('Enviando…')).toBeNull();
  });

  test('without network: "Pendiente", in order behind the first, and each sent once when the network returns', async () => {
    await open([], {
      // `kind: 'network'` is what makes this a wait and not a refusal. The test further down
      // rejects with status 400 and gets "No enviado"; a 503 on a photo also waits.
      [`POST ${MESSAGES}`]: () => Promise.reject(Object.assign(new Error('Sin conexión con el servidor.'), { kind: 'network' })),
    });
    sendText('Primero');
    await waitFor(() => expect(screen.getByText(PENDING)).toBeOnTheScreen());
    sendText('Segundo');
    await waitFor(() => expect(screen.getAllByText(PENDING)).toHaveLength(2));
    // The second is not tried while the first waits. The first may be tried again by its
    // backoff meanwhile (the clock is the real one): always under its one key.
    const tried = callsTo('POST', MESSAGES);
    expect(new Set(tried.map((c) => JSON.parse(c.body!).body))).toEqual(new Set(['Primero']));
    expect(new Set(tried.map((c) => c.options.headers['Idempotency-Key'])).size).toBe(1);
    // Being offline is not reported as an error: the pending label is the whole message.
    expect(screen.queryByText(/No se pudo/)).toBeNull();

    // What the server took: each message once, in order, however the retries and the
    // flush below meet.
    const taken: string[] = [];
    // Swaps one route in place while the screen stays open. The ids become 'srv-1' and 'srv-2', so
    // the two answers cannot be taken for the same message.
    fake.routes[`POST ${MESSAGES}`] = (call: Call) => {
      taken.push(JSON.parse(call.body!).body);
      return echo(call, `srv-${taken.length}`);
    };
    // Starts a pass from the test so that it need not sit through the backoff. "Segundo" can leave
    // only once "Primero" is through, so the order in `taken` is fixed.
    await act(async () => flushChatOutbox(true));
    await waitFor(() => expect(screen.queryByText(PENDING)).toBeNull());
    expect(taken).toEqual(['Primero', 'Segundo']);
    expect(bubbles('Primero') + bubbles('Segundo')).toBe(2);
  });

  test('a refusal: "No enviado" with the reason; "Reintentar" sends it again, "Descartar" lets it go', async () => {
    // A 400 means that the same request would fail again, so the message is set aside with the
    // server's own text as the reason.
    const refuse = Object.assign(new Error('El mensaje supera los 4000 caracteres'), { status: 400 });
    await open([], { [`POST ${MESSAGES}`]: () => Promise.reject(refuse) });
    sendText('Muy largo');
    await waitFor(() => expect(screen.getByText('No enviado')).toBeOnTheScreen());
    expect(screen.getByText('El mensaje supera los 4000 caracteres')).toBeOnTheScreen();
    const firstKey = callsTo('POST', MESSAGES)[0].options.headers['Idempotency-Key'];
    // Not tried again by itself.
    await act(async () => flushChatOutbox(true));
    // Still one post after the flush: a refused message waits for the user, unlike a pending one.
    expect(callsTo('POST', MESSAGES)).toHaveLength(1);

    fake.routes[`POST ${MESSAGES}`] = (call: Call) => echo(call, 'srv-r');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Reintentar' })));
    await waitFor(() => expect(screen.queryByText('No enviado')).toBeNull());
    // Calls recorded before the route was swapped are still listed, so index 1 is the retry.
    const again = callsTo('POST', MESSAGES)[1];
    // A retry by hand goes out under a new key, as a new request. The automatic retries above keep
    // theirs, so that the server can recognise a repeat.
    expect(again.options.headers['Idempotency-Key']).not.toBe(firstKey);
    expect(bubbles('Muy largo')).toBe(1);

    // A second refused message, this time for the discard path.
    fake.routes[`POST ${MESSAGES}`] = () => Promise.reject(refuse);
    sendText('Otro');
    await waitFor(() => expect(screen.getByText('No enviado')).toBeOnTheScreen());
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Descartar' })));
    expect(screen.queryByText('Otro')).toBeNull();
    // Gone from the outbox as well as from the screen, so no later flush can bring it back.
    expect(pendingMessages()).toEqual([]);
  });

  test('blank input sends nothing and keeps its text', async () => {
    await open();
    fireEvent.changeText(input(), '  \n \t ');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    // Gives a wrongly sent post the time to show up before the zero is checked.
    await act(async () => {});
    expect(callsTo('POST', MESSAGES)).toHaveLength(0);
    expect(input().props.value).toBe('  \n \t ');
  });

  test('a message from someone else while the thread is open is marked read', async () => {
    await open();
    act(() => fake.channel!.emit('message.new', msg({ id: 'd1', body: 'Atentos' })));
    // One read from opening the thread and one for Diego's message.
    await waitFor(() => expect(callsTo('POST', READ)).toHaveLength(2));
    act(() => fake.channel!.emit('message.new', msg({ id: 'own', senderId: testUser.id, body: 'Mío' })));
    await act(async () => {});
    // The test user's own message asks for no read, so the count stays at two.
    expect(callsTo('POST', READ)).toHaveLength(2);
  });
});

describe('images', () => {
  // address → source in the demo, and in a build against the backend (its own media path only).
  test.each([
    ['/media/0a1b2c.jpg', `${BASE}/media/0a1b2c.jpg`, `${BASE}/media/0a1b2c.jpg`],
    [`${BASE}/media/0a1b2c.jpg`, `${BASE}/media/0a1b2c.jpg`, `${BASE}/media/0a1b2c.jpg`],
    ['/uploads/a.jpg', `${BASE}/uploads/a.jpg`, null],
    ['/media/../etc/passwd', `${BASE}/media/../etc/passwd`, null],
    ['https://attacker.invalid/pixel.png?team=alcazar', 'https://attacker.invalid/pixel.png?team=alcazar', null],
    ['http://10.0.0.9/media/a.jpg', 'http://10.0.0.9/media/a.jpg', null],
    ['content://media/external/1', 'content://media/external/1', null],
    ['file:///data/p.jpg', 'file:///data/p.jpg', null],
    ['data:image/png;base64,iVBO', 'data:image/png;base64,iVBO', null],
    ['blob:http://127.0.0.1:8081/5f1c', 'blob:http://127.0.0.1:8081/5f1c', null],
    ['', null, null],
    [null, null, null],
    [undefined, null, null],
  ])('address %p → %p in the demo, %p against the backend', (mediaUrl, demo, live) => {
    expect([imageUri(mediaUrl, BASE, true), imageUri(mediaUrl, BASE, false)]).toEqual([demo, live]);
  });

  test('against the backend, an image from elsewhere is never loaded: its text shows', async () => {
    // Set before the render, so that the pictures are resolved against the backend from the first
    // drawing.
    mockDemo = false;
    await open([
      msg({ id: 'i1', kind: 'IMAGE', mediaUrl: 'https://attacker.invalid/pixel.png', body: '📷 Foto' }),
      msg({ id: 'i2', kind: 'IMAGE', mediaUrl: '/media/0a1b2c.jpg', body: 'Foto propia' }),
    ]);
    // A drawn picture is found by its label, which is the message's body. When no address results,
    // the same body is found as plain text.
    expect(screen.getByText('📷 Foto')).toBeTruthy();
    expect(screen.getByLabelText('Foto propia').props.source).toEqual({ uri: `${BASE}/media/0a1b2c.jpg` });
  });

  test('an image message shows the picture; one without an address shows its text', async () => {
    // The third message has neither address nor body. Nothing is looked up for it: it is there so
    // that the list has to render with it.
    await open([
      msg({ id: 'i1', kind: 'IMAGE', mediaUrl: '/uploads/a.jpg', body: '📷 Foto' }),
      msg({ id: 'i2', kind: 'IMAGE', mediaUrl: '', body: 'Foto perdida' }),
      msg({ id: 'i3', kind: 'IMAGE', mediaUrl: null, body: null }),
    ]);
    expect(screen.getByLabelText('📷 Foto').props.source).toEqual({ uri: `${BASE}/uploads/a.jpg` });
    expect(screen.getByText('Foto perdida')).toBeTruthy();
  });
});

describe('attachPhoto', () => {
  const attach = () => fireEvent.press(screen.getByRole('button', { name: 'Adjuntar foto' }));
  const photoPosts = () => callsTo('POST', MESSAGES).map((c) => JSON.parse(c.body!));

  test('in demo mode sends the local address without uploading', async () => {
    await open([], { [`POST ${MESSAGES}`]: { id: 'srv-p' } });
    attach();
    await waitFor(() => expect(callsTo('POST', MESSAGES)).toHaveLength(1));
    // The picker's own address goes out as `mediaUrl`, with nothing in between.
    expect(photoPosts()[0]).toEqual({ kind: 'IMAGE', mediaUrl: 'file:///photos/p1.jpg', body: '📷 Foto' });
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(expect.objectContaining({ quality: 0.6 }));
    expect(upload).not.toHaveBeenCalled();
  });

  test('with the server: uploaded once, for its user and with its own key; a failed post goes again with the same URL', async () => {
    mockDemo = false;
    upload.mockResolvedValue('/media/abc.jpg');
    // Counts the posts so that the first one fails with 503 and later ones succeed.
    let answers = 0;
    await open([], {
      [`POST ${MESSAGES}`]: () =>
        ++answers === 1 ? Promise.reject(Object.assign(new Error('Error 503'), { status: 503 })) : { id: 'srv-p' },
    });
    attach();
    // The upload has succeeded by now and only the post failed, with a status that leaves the
    // photo pending.
    await waitFor(() => expect(screen.getByText(PENDING)).toBeOnTheScreen());
    // The photo waiting is shown from the phone's own copy.
    expect(screen.getByLabelText('📷 Foto').props.source).toEqual({ uri: 'file:///photos/p1.jpg' });
    await act(async () => flushChatOutbox(true));
    await waitFor(() => expect(callsTo('POST', MESSAGES)).toHaveLength(2));
    // The uploaded address is kept with the waiting message, so the second post reuses it and the
    // photo does not travel twice.
    expect(upload).toHaveBeenCalledTimes(1);
    const [photo, opts] = upload.mock.calls[0];
    expect(photo).toEqual(expect.objectContaining({ uri: 'file:///photos/p1.jpg' }));
    // The upload's key is the message's key with '.photo' added: the two requests stay distinct,
    // yet a repeat of either can be recognised.
    expect(opts).toEqual({ asUser: testUser.id, idempotencyKey: `${callsTo('POST', MESSAGES)[0].options.headers['Idempotency-Key']}.photo` });
    expect(photoPosts().map((b) => b.mediaUrl)).toEqual(['/media/abc.jpg', '/media/abc.jpg']);
  });

  test('an upload the server refuses: "No enviado" with its reason, and no message is posted', async () => {
    mockDemo = false;
    // The refusal comes one step earlier than in the text tests, at the upload. Without an address
    // there is nothing to post, so the message route stays unused.
    upload.mockRejectedValue(Object.assign(new Error('El archivo no es una imagen admitida'), { status: 415 }));
    await open();
    await act(async () => attach());
    await waitFor(() => expect(screen.getByText('No enviado')).toBeOnTheScreen());
    expect(screen.getByText('El archivo no es una imagen admitida')).toBeOnTheScreen();
    expect(callsTo('POST', MESSAGES)).toHaveLength(0);
  });

  test('picker cancelled: nothing is sent and nothing is shown; the library is never asked for', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null } as any);
    await open();
    attach();
    await act(async () => {});
    expect(callsTo('POST', MESSAGES)).toHaveLength(0);
    // Nothing was queued either, so nothing could be sent later.
    expect(pendingMessages()).toEqual([]);
    // The system's picker needs no media-library permission (Play restricts READ_MEDIA_IMAGES).
    expect(picker.requestMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledTimes(1);
  });
});
