import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import * as Location from 'expo-location';
import { FakeChannel, callsTo, currentRoute, fake, permission, renderScreen, setApi } from '../../test/fakes';
import { PanicScreen } from '../PanicScreen';
import { navigationRef } from '../../app/navigation';
import { theme } from '../../ui/theme';

jest.mock('../../lib/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/realtime', () => require('../../test/fakes').realtimeModule);
jest.mock('expo-location', () => require('../../test/fakes').locationModule);

const location = Location as jest.Mocked<typeof Location>;
const HERE = { coords: { latitude: 4.6712, longitude: -74.0531 } } as any;

const logLines = () => screen.queryAllByText(/^• /).map((n) => n.props.children as string);
const activate = () => fireEvent.press(screen.getByRole('button', { name: 'ACTIVAR' }));

/** The screen's outermost view: its background is the sent view's colour. */
const background = () => StyleSheet.flatten(screen.getByTestId('panic-screen').props.style).backgroundColor;

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  fake.channel = new FakeChannel();
  location.getForegroundPermissionsAsync.mockResolvedValue(permission('undetermined'));
  location.getCurrentPositionAsync.mockResolvedValue(HERE);
  setApi({ 'POST /panic': { id: 'a-new' } });
});

afterEach(() => {
  jest.useRealTimers();
});

test.each([
  // label, permission, body sent, sent title, background
  ['Pánico', 'granted', { type: 'PANIC', lat: 4.6712, lng: -74.0531 }, '🚨 ALERTA ACTIVA', '#2a0b0b'],
  ['Pánico', 'denied', { type: 'PANIC' }, '🚨 ALERTA ACTIVA', '#2a0b0b'],
  ['Silencioso', 'granted', { type: 'SILENT_PANIC', lat: 4.6712, lng: -74.0531 }, 'Enviado en silencio', theme.bg],
  ['Silencioso', 'undetermined', { type: 'SILENT_PANIC' }, 'Enviado en silencio', theme.bg],
  ['Hombre caído', 'granted', { type: 'MAN_DOWN', lat: 4.6712, lng: -74.0531 }, '🚨 ALERTA ACTIVA', '#2a0b0b'],
  ['Hombre caído', 'denied', { type: 'MAN_DOWN' }, '🚨 ALERTA ACTIVA', '#2a0b0b'],
])('%s with permission %s sends %j', async (label, status, body, title, bg) => {
  location.getForegroundPermissionsAsync.mockResolvedValue(permission(status));
  renderScreen(PanicScreen, { name: 'Panic' });
  expect(screen.getByRole('button', { name: 'Pánico' })).toBeSelected();
  fireEvent.press(screen.getByRole('button', { name: label }));
  activate();

  await screen.findByText(title);
  const sent = callsTo('POST', '/panic');
  expect(sent).toHaveLength(1);
  expect(JSON.parse(sent[0].body!)).toEqual(body);
  expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  if (status === 'granted') {
    expect(location.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: Location.Accuracy.Balanced });
  } else {
    expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();
  }
  // Both lines, whether or not a position went out.
  expect(logLines()).toEqual(['• Alerta enviada al Centro de Comando', '• Ubicación transmitida']);
  expect(screen.getByText('El Centro de Comando fue notificado.')).toBeOnTheScreen();
  expect(background()).toBe(bg);
  expect(screen.queryByRole('button', { name: 'ACTIVAR' })).toBeNull();
});

test('the hint follows the selected kind', () => {
  renderScreen(PanicScreen, { name: 'Panic' });
  expect(screen.getByText('Se enviará tu ubicación y se alertará al Centro de Comando.')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Silencioso' }));
  expect(
    screen.getByText('Modo silencioso: no se mostrará nada en tu pantalla, pero el C3 recibe todo.'),
  ).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Silencioso' })).toBeSelected();
  expect(screen.getByRole('button', { name: 'Pánico' })).not.toBeSelected();
});

test('a failure returns to ACTIVAR without showing the error; the next success logs it first', async () => {
  let attempt = 0;
  let release: () => void = () => {};
  setApi({
    'POST /panic': () =>
      ++attempt === 1
        ? new Promise((_, fail) => (release = () => fail(new Error('Sin conexión con el servidor'))))
        : { id: 'a-new' },
  });
  renderScreen(PanicScreen, { name: 'Panic' });
  activate();
  const busy = await screen.findByRole('button', { name: 'ENVIANDO…' });
  expect(busy).toBeDisabled();
  // A touch while sending sends nothing more.
  fireEvent.press(busy);
  expect(callsTo('POST', '/panic')).toHaveLength(1);

  await act(async () => release());
  expect(screen.getByRole('button', { name: 'ACTIVAR' })).toBeEnabled();
  expect(screen.queryByText(/Sin conexión/)).toBeNull();

  activate();
  await screen.findByText('🚨 ALERTA ACTIVA');
  expect(callsTo('POST', '/panic')).toHaveLength(2);
  expect(logLines()).toEqual([
    '• Error: Sin conexión con el servidor',
    '• Alerta enviada al Centro de Comando',
    '• Ubicación transmitida',
  ]);
});

test('a position that never comes does not hold the alarm back', async () => {
  location.getForegroundPermissionsAsync.mockResolvedValue(permission('granted'));
  location.getCurrentPositionAsync.mockReturnValue(new Promise(() => {}));
  renderScreen(PanicScreen, { name: 'Panic' });
  activate();
  await act(async () => {
    jest.advanceTimersByTime(10_000);
  });
  await screen.findByText('🚨 ALERTA ACTIVA');
  expect(JSON.parse(callsTo('POST', '/panic')[0].body!)).toEqual({ type: 'PANIC' });
});

test('realtime lines: last event of each update, escalations, also before sending; handlers go at close', async () => {
  const { unmount } = renderScreen(PanicScreen, { name: 'Panic' });
  const ch = fake.channel!;
  act(() => {
    ch.emit('alert.updated', { id: 'x', events: [{ type: 'CREATED', message: 'Alerta recibida' }] });
  });
  activate();
  await screen.findByText('🚨 ALERTA ACTIVA');
  act(() => {
    ch.emit('alert.updated', {
      id: 'a-new',
      events: [
        { type: 'CREATED', message: 'Alerta recibida' },
        { type: 'ACK', message: 'Operador C3 en línea. Unidad más cercana en camino.' },
      ],
    });
    ch.emit('alert.updated', { id: 'a-new', events: [] });
    ch.emit('alert.updated', null);
    ch.emit('alert.updated', { id: 'a-new', events: [{ type: 'NOTE' }] });
    ch.emit('alert.updated', { id: 'a-new', events: [{ type: 'NOTE', message: null }] });
    ch.emit('alert.escalated', undefined);
  });
  expect(logLines()).toEqual([
    '• CREATED: Alerta recibida',
    '• Alerta enviada al Centro de Comando',
    '• Ubicación transmitida',
    '• ACK: Operador C3 en línea. Unidad más cercana en camino.',
    '• NOTE: ',
    '• NOTE: ',
    '• ESCALADO automáticamente al C3',
  ]);
  expect(ch.count('alert.updated')).toBe(1);
  expect(ch.count('alert.escalated')).toBe(1);
  unmount();
  expect(ch.count()).toBe(0);
});

test('without a realtime channel the log holds the two lines only', async () => {
  fake.channel = null;
  renderScreen(PanicScreen, { name: 'Panic' });
  activate();
  await screen.findByText('🚨 ALERTA ACTIVA');
  expect(logLines()).toEqual(['• Alerta enviada al Centro de Comando', '• Ubicación transmitida']);
});

test.each([['Cerrar'], ['Volver']])('"%s" closes the modal back to where it was opened', async (control) => {
  renderScreen(PanicScreen, { name: 'Panic' });
  act(() => navigationRef.reset({ index: 1, routes: [{ name: 'Main' }, { name: 'Panic' }] }));
  if (control === 'Volver') {
    activate();
    await screen.findByText('🚨 ALERTA ACTIVA');
  }
  fireEvent.press(screen.getByRole('button', { name: control }));
  await waitFor(() => expect(currentRoute()).toBe('Main'));
});
