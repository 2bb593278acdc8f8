// The top of every signed-in screen: the strip of the link to C3 and, once an alarm is
// delivered, the bar that says it is still open with C3's last answer.
import { Alert, Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { FakeChannel, currentRoute, fake, renderScreen, setApi, setLink, type Answer } from '../../test/fakes';
import { PendingBar } from '../PendingBar';
import { NOT_SHARED_AFTER_MS } from '../../ui/useStatusLines';
import { setManDownEnabled, startManDown, stopManDown } from '../../lib/services/manDown';
import { enqueue, resetOutbox, startAlarmOutbox } from '../../lib/services/outbox';
import { resetQueue } from '../../lib/services/queue';
import { resetAlarms, startAlarms } from '../../lib/services/alarms';
import { resetChatOutbox, sendText, startChatOutbox } from '../../lib/services/chatOutbox';
import { setActiveUser } from '../../lib/activeUser';
import { LOST_AFTER_MS } from '../../lib/services/c3Link';
import type { SharingStatus } from '../../lib/services/sharing';
import { navigationRef } from '../../app/navigation';

jest.mock('../../lib/transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/transport/realtime', () => require('../../test/fakes').realtimeModule);
jest.mock('expo-sensors', () => require('../../test/fakes').sensorsModule());
let mockSharing: SharingStatus = { active: true, approximate: false, stopsWhenClosed: false };
jest.mock('../../lib/services/sharing', () => ({
  ...jest.requireActual('../../lib/services/sharing'),
  useSharingStatus: () => mockSharing,
  setCountdownRunning: async () => undefined,
}));

const sensor = require('expo-sensors') as { __listeners: Set<unknown> };
const offline = () => Object.assign(new Error('Sin conexión con el servidor.'), { kind: 'network' });

function Blank() {
  return <Text>pantalla</Text>;
}

function mount(routes: Record<string, Answer> = {}) {
  setApi(routes);
  return renderScreen(Blank, { name: 'Inicio', frame: (nav) => <PendingBar>{nav}</PendingBar> });
}

const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const lines = () => screen.queryAllByText(/.+/).map((t) => t.props.children).filter((c) => typeof c === 'string' && c !== 'pantalla');

// Started with the process, as the app does.
beforeAll(() => startAlarms());

beforeEach(async () => {
  jest.useFakeTimers({ now: new Date('2026-03-10T14:00:00Z') });
  await resetOutbox();
  await resetChatOutbox();
  await resetQueue();
  await resetAlarms();
  await AsyncStorage.clear();
  setActiveUser('u-me');
  fake.channel = new FakeChannel();
  setLink(true, null);
  mockSharing = { active: true, approximate: false, stopsWhenClosed: false };
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  stopManDown();
  setActiveUser(null);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

test('connected, sharing, detecting, nothing waiting: no strip at all', async () => {
  mount();
  await wait(NOT_SHARED_AFTER_MS + LOST_AFTER_MS);
  expect(lines()).toEqual([]);
});

test('the link lost: after a moment the strip says since when C3 was last heard, minute by minute, and goes when it is back', async () => {
  mount();
  act(() => setLink(false, Date.now()));
  // A drop of a moment shows nothing.
  await wait(LOST_AFTER_MS - 1);
  expect(lines()).toEqual([]);
  await wait(1);
  expect(lines()).toEqual(['Sin conexión con el C3 · último contacto hace menos de 1 min']);
  await wait(60_000);
  expect(lines()).toEqual(['Sin conexión con el C3 · último contacto hace 1 min']);
  await wait(12 * 60_000);
  expect(lines()).toEqual(['Sin conexión con el C3 · último contacto hace 13 min']);
  act(() => setLink(true, Date.now()));
  expect(lines()).toEqual([]);
});

test.each([
  ['sharing off, refused or without an entity', { active: false, approximate: false }, 'Ubicación NO compartida'],
  ['location granted as approximate', { active: true, approximate: true }, 'Ubicación NO compartida con precisión (aproximada)'],
])('%s: the strip says so and leads to the profile', async (_what, status, text) => {
  mockSharing = { ...status, stopsWhenClosed: false };
  mount();
  // Not at the very start: sharing starts a moment after sign-in.
  await wait(NOT_SHARED_AFTER_MS - 1);
  expect(lines()).toEqual([]);
  await wait(1);
  expect(lines()).toEqual([text]);
  fireEvent.press(screen.getByRole('button', { name: text }));
  expect(currentRoute()).toBe('Perfil');
});

test('man-down detection switched off: a lasting line, gone once it is on again', async () => {
  startManDown();
  mount();
  await act(() => setManDownEnabled(false));
  expect(lines()).toEqual(['Detección de "hombre caído" desactivada']);
  expect(sensor.__listeners.size).toBe(0);
  expect(await AsyncStorage.getItem('tv_man_down')).toBe('0');
  await act(() => setManDownEnabled(true));
  expect(lines()).toEqual([]);
  // Listening again at once, not at the next return to the front.
  expect(sensor.__listeners.size).toBe(1);
});

test("what waits is the signed-in user's own: their positions, their tried sends and messages, never another account's", async () => {
  await AsyncStorage.setItem(
    'tv_offline_queue',
    JSON.stringify([
      { path: '/tracking/positions', body: '{}', at: 1, userId: 'u-other' },
      { path: '/tracking/positions', body: '{}', at: 2, userId: 'u-other' },
      { path: '/tracking/positions', body: '{}', at: 3, userId: 'u-me' },
    ]),
  );
  // As in the app: the outbox tells its views when the signed-in user changes.
  startAlarmOutbox();
  startChatOutbox();
  mount({ 'POST /checkin/c1/respond': offline, 'POST /panic': offline, 'POST /chat/conversations/k1/messages': offline });
  await act(() => enqueue('checkin', '/checkin/c1/respond', {}));
  // A silent alarm is never counted.
  await act(() => enqueue('alarm', '/panic', { type: 'SILENT_PANIC' }, { type: 'SILENT_PANIC' }));
  await wait(0);
  expect(lines()).toContain('1 posición en cola · 1 envío pendiente');
  // A chat message that failed its try waits too.
  await act(() => sendText('k1', 'voy'));
  await wait(0);
  expect(lines()).toContain('1 posición en cola · 2 envíos pendientes');

  // Another account signs in: the protectee's items are not theirs.
  act(() => setActiveUser('u-other'));
  await wait(0);
  expect(lines()).toEqual(['2 posiciones en cola']);
});

describe('the open alarm', () => {
  const update = (over: Record<string, unknown>) =>
    act(async () => fake.channel!.emit('alert.updated', { id: 'a1', ...over }));

  test('once delivered: "Alarma activa" with C3\'s last answer, off the panic screen, until the alert is closed', async () => {
    mount({ 'POST /panic': { id: 'a1', status: 'OPEN', events: [{ id: 'e0', type: 'CREATED', message: 'Pánico' }] } });
    await act(() => enqueue('alarm', '/panic', { type: 'PANIC' }, { type: 'PANIC' }));
    await wait(0);
    expect(screen.getByText('Alarma activa')).toBeOnTheScreen();
    // What the server said at creation is not C3's answer.
    expect(screen.getByText('Esperando respuesta del C3')).toBeOnTheScreen();

    await update({ status: 'ACK', events: [{ id: 'e0', type: 'CREATED', message: 'Pánico' }, { id: 'e1', type: 'ACK', message: 'Unidad en camino' }] });
    expect(screen.getByText('Reconocida: Unidad en camino')).toBeOnTheScreen();
    await act(async () => fake.channel!.emit('alert.escalated', { alertId: 'a1' }));
    expect(screen.getByText('ESCALADO automáticamente al C3')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Alarma activa. ESCALADO automáticamente al C3' }));
    expect(currentRoute()).toBe('Panic');
    expect(screen.queryByText('Alarma activa')).toBeNull();

    act(() => navigationRef.goBack());
    expect(screen.getByText('Alarma activa')).toBeOnTheScreen();
    await update({ status: 'RESOLVED', events: [] });
    expect(screen.queryByText('Alarma activa')).toBeNull();
  });

  test('a silent alarm never shows it', async () => {
    mount({ 'POST /panic': { id: 'a1', status: 'OPEN' } });
    await act(() => enqueue('alarm', '/panic', { type: 'SILENT_PANIC' }, { type: 'SILENT_PANIC' }));
    await wait(0);
    await update({ status: 'ACK', events: [{ id: 'e1', type: 'ACK', message: 'Unidad en camino' }] });
    expect(screen.queryByText('Alarma activa')).toBeNull();
    expect(screen.queryByText('Reconocida: Unidad en camino')).toBeNull();
  });
});
