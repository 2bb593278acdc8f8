import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';
import * as Location from 'expo-location';
import { FakeChannel, callsTo, currentRoute, fake, permission, renderScreen, setApi, type Answer } from '../../test/fakes';
import { PanicScreen } from '../PanicScreen';
import { navigationRef } from '../../app/navigation';
import { resetOutbox } from '../../lib/outbox';
import { setActiveUser } from '../../lib/activeUser';
import { raiseAlarm } from '../../components/alarm';

jest.mock('../../lib/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/realtime', () => require('../../test/fakes').realtimeModule);
jest.mock('expo-location', () => require('../../test/fakes').locationModule);
jest.mock('../../lib/config', () => ({ ...jest.requireActual('../../lib/config'), C3_PHONE: '+573001234567' }));

const location = Location as jest.Mocked<typeof Location>;
const HERE = { coords: { latitude: 4.6712, longitude: -74.0531 } } as any;
const FRESH = { coords: { latitude: 4.68, longitude: -74.06 } } as any;
const PENDING = 'Sin conexión · la alerta se enviará en cuanto haya red';
const NO_PERMISSION = 'Sin ubicación (permiso de ubicación no concedido)';

const logLines = () => screen.queryAllByText(/^• /).map((n) => n.props.children as string);
const activate = () => fireEvent.press(screen.getByRole('button', { name: 'ACTIVAR' }));
const offline = () => Object.assign(new Error('Sin conexión con el servidor.'), { kind: 'network' });
const refused = (message: string) => Object.assign(new Error(message), { status: 400 });
const keys = () => new Set(callsTo('POST', '/panic').map((c) => c.options.headers['Idempotency-Key']));

/** The screen's outermost view: its background is the sent view's colour. */
const background = () => StyleSheet.flatten(screen.getByTestId('panic-screen').props.style).backgroundColor;

function open(routes: Record<string, Answer> = {}) {
  setApi({
    'POST /panic': { id: 'a-new', status: 'OPEN' },
    'GET /tracking/entities': [{ id: 'e-own', type: 'PERSON' }],
    'POST /tracking/positions': { accepted: 1 },
    ...routes,
  });
  const utils = renderScreen(PanicScreen, { name: 'Panic' });
  act(() => navigationRef.reset({ index: 1, routes: [{ name: 'Main' }, { name: 'Panic' }] }));
  return utils;
}

beforeEach(async () => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  await resetOutbox();
  // Signed in, as the session says once the user is known.
  setActiveUser('u-me');
  fake.channel = new FakeChannel();
  location.getForegroundPermissionsAsync.mockResolvedValue(permission('undetermined'));
  location.getCurrentPositionAsync.mockResolvedValue(FRESH);
  location.getLastKnownPositionAsync.mockImplementation(async () => ({ ...HERE, timestamp: Date.now() - 30_000 }));
});

afterEach(() => {
  jest.useRealTimers();
});

test.each([
  // label, permission, position known, body sent, location line
  ['Pánico', 'granted', true, { type: 'PANIC', lat: 4.6712, lng: -74.0531 }, 'Ubicación transmitida'],
  ['Pánico', 'granted', false, { type: 'PANIC' }, 'Ubicación transmitida'],
  ['Pánico', 'denied', true, { type: 'PANIC' }, NO_PERMISSION],
  ['Hombre caído', 'granted', true, { type: 'MAN_DOWN', lat: 4.6712, lng: -74.0531 }, 'Ubicación transmitida'],
  ['Hombre caído', 'undetermined', true, { type: 'MAN_DOWN' }, NO_PERMISSION],
])('%s, permission %s, last position known %s: sends %j and logs %p', async (label, status, known, body, line) => {
  location.getForegroundPermissionsAsync.mockResolvedValue(permission(status));
  if (!known) location.getLastKnownPositionAsync.mockResolvedValue(null);
  open();
  expect(screen.getByRole('button', { name: 'Pánico' })).toBeSelected();
  fireEvent.press(screen.getByRole('button', { name: label }));
  activate();

  await screen.findByText('🚨 ALERTA ACTIVA');
  const sent = callsTo('POST', '/panic');
  expect(sent).toHaveLength(1);
  expect(JSON.parse(sent[0].body!)).toEqual(body);
  expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  await waitFor(() => expect(logLines()).toEqual(['• Alerta enviada al Centro de Comando', `• ${line}`]));
  // With permission a fresh fix follows as an ordinary report of the own entity.
  const reports = callsTo('POST', '/tracking/positions').map((c) => JSON.parse(c.body!));
  expect(reports).toEqual(
    status === 'granted' ? [{ positions: [{ entityId: 'e-own', lat: 4.68, lng: -74.06, source: 'app' }] }] : [],
  );
  expect(screen.getByText('El Centro de Comando fue notificado.')).toBeOnTheScreen();
  expect(background()).toBe('#2a0b0b');
  expect(screen.queryByRole('button', { name: 'ACTIVAR' })).toBeNull();
});

test('a silent panic closes the screen at once and still goes, with nothing on screen', async () => {
  location.getForegroundPermissionsAsync.mockResolvedValue(permission('granted'));
  open({ 'POST /panic': () => offline() });
  fireEvent.press(screen.getByRole('button', { name: 'Silencioso' }));
  expect(
    screen.getByText('Modo silencioso: no se mostrará nada en tu pantalla, pero el C3 recibe todo.'),
  ).toBeOnTheScreen();
  activate();
  await waitFor(() => expect(currentRoute()).toBe('Main'));
  await act(() => jest.advanceTimersByTimeAsync(3000));
  const sent = callsTo('POST', '/panic');
  expect(sent.length).toBeGreaterThan(1);
  expect(JSON.parse(sent[0].body!)).toEqual({ type: 'SILENT_PANIC', lat: 4.6712, lng: -74.0531 });
  expect(keys().size).toBe(1);
});

test('the hint follows the selected kind', () => {
  open();
  expect(screen.getByText('Se enviará tu ubicación y se alertará al Centro de Comando.')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Silencioso' }));
  expect(screen.getByRole('button', { name: 'Silencioso' })).toBeSelected();
  expect(screen.getByRole('button', { name: 'Pánico' })).not.toBeSelected();
});

test('no network: the screen says the alarm waits and for how long, offers a call, and turns to sent when it goes', async () => {
  let up = false;
  open({ 'POST /panic': () => (up ? { id: 'a-new', status: 'OPEN' } : offline()) });
  activate();
  expect(await screen.findByText(PENDING)).toBeOnTheScreen();
  expect(screen.getByText('Sin conexión con el servidor.')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'ACTIVAR' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Llamar al C3' })).toBeNull();
  await act(() => jest.advanceTimersByTimeAsync(12_000));
  expect(screen.getByText('En espera desde hace 12 s')).toBeOnTheScreen();
  const dial = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  fireEvent.press(screen.getByRole('button', { name: 'Llamar al C3' }));
  expect(dial).toHaveBeenCalledWith('tel:+573001234567');

  up = true;
  await act(() => jest.advanceTimersByTimeAsync(10_000));
  await screen.findByText('🚨 ALERTA ACTIVA');
  expect(keys().size).toBe(1);
  expect(logLines()).toEqual(['• Alerta enviada al Centro de Comando', `• ${NO_PERMISSION}`]);
});

test('a refusal is shown, the button comes back, and the next success logs it first', async () => {
  let attempt = 0;
  open({ 'POST /panic': () => (++attempt === 1 ? refused('Tipo de alerta no permitido') : { id: 'a-new' }) });
  activate();
  expect(await screen.findByText('Error: Tipo de alerta no permitido')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'ACTIVAR' })).toBeEnabled();
  activate();
  await screen.findByText('🚨 ALERTA ACTIVA');
  expect(callsTo('POST', '/panic')).toHaveLength(2);
  expect(keys().size).toBe(2);
  expect(logLines()).toEqual([
    '• Error: Tipo de alerta no permitido',
    '• Alerta enviada al Centro de Comando',
    `• ${NO_PERMISSION}`,
  ]);
});

test('while sending the button is disabled and a second touch sends nothing more', async () => {
  let release: () => void = () => {};
  open({ 'POST /panic': () => new Promise((ok) => (release = () => ok({ id: 'a-new' }))) });
  activate();
  const busy = await screen.findByRole('button', { name: 'ENVIANDO…' });
  expect(busy).toBeDisabled();
  fireEvent.press(busy);
  expect(callsTo('POST', '/panic')).toHaveLength(1);
  await act(async () => release());
  await screen.findByText('🚨 ALERTA ACTIVA');
});

test('a platform that never gives the last position does not hold the alarm back', async () => {
  location.getForegroundPermissionsAsync.mockResolvedValue(permission('granted'));
  location.getLastKnownPositionAsync.mockReturnValue(new Promise(() => {}));
  location.getCurrentPositionAsync.mockReturnValue(new Promise(() => {}));
  open();
  activate();
  await act(() => jest.advanceTimersByTimeAsync(1000));
  await screen.findByText('🚨 ALERTA ACTIVA');
  expect(JSON.parse(callsTo('POST', '/panic')[0].body!)).toEqual({ type: 'PANIC' });
  await act(() => jest.advanceTimersByTimeAsync(6000));
  expect(logLines()).toEqual(['• Alerta enviada al Centro de Comando', '• Sin ubicación (no se obtuvo posición)']);
});

test('realtime lines: only those of the alert this alarm raised, also when they come before the answer', async () => {
  let release: () => void = () => {};
  const { unmount } = open({ 'POST /panic': () => new Promise((ok) => (release = () => ok({ id: 'a-new' }))) });
  const ch = fake.channel!;
  activate();
  await act(async () => {});
  act(() => {
    ch.emit('alert.updated', { id: 'a-old', events: [{ type: 'ACK', message: 'Otra alerta' }] });
    ch.emit('alert.updated', { id: 'a-new', events: [{ type: 'CREATED', message: 'Alerta recibida' }] });
  });
  await act(async () => release());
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
    ch.emit('alert.updated', { id: 'convoy-1', events: [{ type: 'NOTE', message: 'Convoy separado' }] });
    ch.emit('alert.updated', { id: 'a-new', events: [{ type: 'NOTE' }] });
    ch.emit('alert.escalated', { id: 'a-other' });
    ch.emit('alert.escalated', undefined);
    ch.emit('alert.escalated', { id: 'a-new' });
  });
  expect(logLines()).toEqual([
    '• CREATED: Alerta recibida',
    '• Alerta enviada al Centro de Comando',
    `• ${NO_PERMISSION}`,
    '• ACK: Operador C3 en línea. Unidad más cercana en camino.',
    '• NOTE: ',
    // The escalation that names no alert may be this one's; the other alert's is left out.
    '• ESCALADO automáticamente al C3',
    '• ESCALADO automáticamente al C3',
  ]);
  unmount();
  expect(ch.count()).toBe(0);
});

test('an alarm that still waits is shown as it stands when the screen opens, and as sent once it goes', async () => {
  let up = false;
  setApi({ 'POST /panic': () => (up ? { id: 'a-md' } : offline()) });
  await act(async () => {
    await raiseAlarm('MAN_DOWN', 'Inactividad anómala detectada (acelerómetro)');
  });
  await act(() => jest.advanceTimersByTimeAsync(0));
  open({ 'POST /panic': () => (up ? { id: 'a-md' } : offline()) });
  expect(screen.getByText(PENDING)).toBeOnTheScreen();
  expect(screen.getByText('Hombre caído')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'ACTIVAR' })).toBeNull();
  up = true;
  await act(() => jest.advanceTimersByTimeAsync(10_000));
  await screen.findByText('🚨 ALERTA ACTIVA');
  expect(keys().size).toBe(1);
});

test.each([['Cerrar'], ['Volver']])('"%s" closes the modal back to where it was opened', async (control) => {
  open();
  if (control === 'Volver') {
    activate();
    await screen.findByText('🚨 ALERTA ACTIVA');
  }
  fireEvent.press(screen.getByRole('button', { name: control }));
  await waitFor(() => expect(currentRoute()).toBe('Main'));
});
