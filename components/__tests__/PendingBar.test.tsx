import { Profiler } from 'react';
import { Alert, Linking, Text, Vibration } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FakeChannel, callsTo, currentRoute, fake, renderScreen, setApi, type Answer } from '../../test/fakes';
import { PendingBar } from '../PendingBar';
import { enqueue, resetOutbox, type OutboxKind } from '../../lib/services/outbox';
import { navigationRef } from '../../app/navigation';
import { motionPhone } from '../../test/decorations';
import { resetAlarms, startAlarms } from '../../lib/services/alarms';
import type { Session } from '../../lib/services/session';

jest.mock('../../lib/transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/transport/realtime', () => require('../../test/fakes').realtimeModule);
jest.mock('../../lib/config', () => ({ ...jest.requireActual('../../lib/config'), C3_PHONE: '3001234567' }));

const BAR = 'Alerta pendiente de envío';
const CHECKIN = 'Respuesta pendiente de envío';
const offline = () => Object.assign(new Error('Sin conexión con el servidor.'), { kind: 'network' });
const refused = () => Object.assign(new Error('Alerta duplicada'), { status: 409 });

function Blank() {
  return <Text>pantalla</Text>;
}

function mount(routes: Record<string, Answer>, session: Partial<Session> = {}) {
  setApi(routes);
  return renderScreen(Blank, { name: 'Inicio', session, frame: (nav) => <PendingBar>{nav}</PendingBar> });
}

const raise = async (kind: OutboxKind, path: string, type?: string) => {
  await act(async () => {
    await enqueue(kind, path, { type }, type ? { type } : undefined);
  });
  await act(() => jest.advanceTimersByTimeAsync(0));
};

let alertSpy: jest.SpyInstance;
// Started with the process, as the app does.
beforeAll(() => startAlarms());

beforeEach(async () => {
  jest.useFakeTimers();
  await resetOutbox();
  await resetAlarms();
  fake.channel = new FakeChannel();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  alertSpy.mockRestore();
  jest.useRealTimers();
});

test('an alarm that could not go shows the bar, with its wait and a call to C3, until it goes; the bar opens the panic screen', async () => {
  let up = false;
  mount({ 'POST /panic': () => (up ? { id: 'a1', status: 'OPEN' } : offline()) });
  expect(screen.queryByText(BAR)).toBeNull();
  await raise('alarm', '/panic', 'MAN_DOWN');
  expect(screen.getByText(BAR)).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Llamar al C3' })).toBeNull();
  await act(() => jest.advanceTimersByTimeAsync(11_000));
  expect(screen.getByText('En espera desde hace 11 s')).toBeOnTheScreen();
  const dial = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  fireEvent.press(screen.getByRole('button', { name: 'Llamar al C3' }));
  expect(dial).toHaveBeenCalledWith('tel:3001234567');

  fireEvent.press(screen.getByRole('button', { name: /^Alerta pendiente de envío/ }));
  expect(currentRoute()).toBe('Panic');
  // The panic screen says it in full: no bar over it.
  expect(screen.queryByText(BAR)).toBeNull();

  const buzz = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => {});
  up = true;
  await act(() => jest.advanceTimersByTimeAsync(10_000));
  expect(buzz).toHaveBeenCalledTimes(1);
});

test('a silent alarm never shows, not even when it waits or is refused', async () => {
  let answer: () => unknown = offline;
  mount({ 'POST /panic': () => answer() });
  await raise('alarm', '/panic', 'SILENT_PANIC');
  expect(screen.queryByText(BAR)).toBeNull();
  answer = refused;
  await act(() => jest.advanceTimersByTimeAsync(1000));
  expect(alertSpy).not.toHaveBeenCalled();
  expect(screen.queryByText(BAR)).toBeNull();
});

test('a check-in answer that waits shows the small notice until it goes', async () => {
  let up = false;
  mount({ 'POST /checkin/c1/respond': () => (up ? {} : offline()) });
  await raise('checkin', '/checkin/c1/respond');
  expect(screen.getByText(CHECKIN)).toBeOnTheScreen();
  expect(screen.queryByText(BAR)).toBeNull();
  up = true;
  await act(() => jest.advanceTimersByTimeAsync(1000));
  expect(screen.queryByText(CHECKIN)).toBeNull();
});

test.each([
  ['checkin', '/checkin/c1/respond', undefined, 'No se pudo enviar la respuesta'],
  ['checklist', '/preop-checklists', undefined, 'No se pudo enviar el checklist'],
] as const)('a %s refused for good with nobody watching says why in a dialog', async (kind, path, type, title) => {
  mount({ [`POST ${path}`]: refused });
  await raise(kind, path, type);
  expect(alertSpy).toHaveBeenCalledWith(title, 'Alerta duplicada', undefined, undefined);
  expect(screen.queryByText(BAR)).toBeNull();
});

test('an alarm refused for good with nobody watching says it did NOT reach C3, offers the call and a retry', async () => {
  let tries = 0;
  mount({ 'POST /panic': () => (++tries === 1 ? refused() : { id: 'a-2', status: 'OPEN' }) });
  await raise('alarm', '/panic', 'MAN_DOWN');
  expect(alertSpy).toHaveBeenCalledWith('La alerta NO llegó al C3', 'Alerta duplicada', expect.any(Array), undefined);
  const buttons = alertSpy.mock.calls[0][2] as { text: string; onPress?: () => void }[];
  expect(buttons.map((b) => b.text)).toEqual(['Llamar al C3', 'Reintentar', 'Cerrar']);
  const dial = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  buttons[0].onPress!();
  expect(dial).toHaveBeenCalledWith('tel:3001234567');
  await act(async () => buttons[1].onPress!());
  await act(() => jest.advanceTimersByTimeAsync(3000));
  const sent = callsTo('POST', '/panic');
  expect(sent.map((c) => JSON.parse(c.body!).type)).toEqual(['MAN_DOWN', 'MAN_DOWN']);
  expect(new Set(sent.map((c) => c.options.headers['Idempotency-Key'])).size).toBe(2);
});

test('a session the server ended: the bar says to sign in, leads there, and offers the call at once', async () => {
  const signInAgain = jest.fn(async () => {});
  const expired = () => Object.assign(new Error('Token de acceso inválido o expirado'), { status: 401 });
  mount({ 'POST /panic': expired }, { ended: true, signInAgain });
  await raise('alarm', '/panic', 'PANIC');
  const prompt = screen.getByRole('button', { name: 'Tu sesión terminó · inicia sesión para enviar la alerta' });
  expect(screen.queryByText(BAR)).toBeNull();
  expect(screen.getByRole('button', { name: 'Llamar al C3' })).toBeOnTheScreen();
  fireEvent.press(prompt);
  expect(signInAgain).toHaveBeenCalledTimes(1);
  expect(currentRoute()).toBe('Inicio');
});

test('the wait ticks only while the bar is seen: not under the panic screen, not in the background', async () => {
  const phone = await motionPhone();
  let draws = 0;
  setApi({ 'POST /panic': offline });
  renderScreen(Blank, {
    name: 'Inicio',
    frame: (nav) => (
      <Profiler id="bar" onRender={() => draws++}>
        <PendingBar>{nav}</PendingBar>
      </Profiler>
    ),
  });
  await raise('alarm', '/panic', 'PANIC');
  // Second by second: one act would gather every redraw into a single one.
  const drawsOver = async (seconds: number) => {
    const before = draws;
    for (let s = 0; s < seconds; s++) await act(() => jest.advanceTimersByTimeAsync(1000));
    return draws - before;
  };
  // Seen: redrawn every second.
  const seen = await drawsOver(20);
  expect(seen).toBeGreaterThanOrEqual(20);
  expect(screen.getByText('En espera desde hace 20 s')).toBeOnTheScreen();

  // Under the panic screen only the outbox's own retries redraw it.
  act(() => navigationRef.navigate('Panic' as never));
  expect(await drawsOver(20)).toBeLessThan(seen / 4);
  act(() => navigationRef.goBack());
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.getByText('En espera desde hace 40 s')).toBeOnTheScreen();

  await phone.background();
  expect(await drawsOver(20)).toBeLessThan(seen / 4);
  // Back in front, the figure is right at once.
  await phone.foreground();
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.getByText('En espera desde hace 1 min')).toBeOnTheScreen();
  jest.restoreAllMocks();
});
