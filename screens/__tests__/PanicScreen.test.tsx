import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking, StyleSheet, Vibration } from 'react-native';
import * as Location from 'expo-location';
import {
  FakeChannel,
  callsTo,
  catchUp as connectChannel,
  currentRoute,
  fake,
  permission,
  renderScreen,
  setApi,
  type Answer,
} from '../../test/fakes';
import { PanicScreen } from '../PanicScreen';
import { navigationRef } from '../../app/navigation';
import { resetOutbox } from '../../lib/services/outbox';
import { resetAlarms, startAlarms } from '../../lib/services/alarms';
import { setActiveUser } from '../../lib/activeUser';
import { raiseAlarm } from '../../lib/services/alarm';
import { PHONE_STILLINGS, expectStilledAndResumed, motionPhone, watchLoops, type Stilling } from '../../test/decorations';
import { PATTERNS } from '../../lib/platform/notify';
import type { Session } from '../../lib/services/session';

jest.mock('../../lib/transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/transport/realtime', () => require('../../test/fakes').realtimeModule);
jest.mock('expo-location', () => require('../../test/fakes').locationModule);
jest.mock('../../lib/config', () => ({ ...jest.requireActual('../../lib/config'), C3_PHONE: '+573001234567' }));

const location = Location as jest.Mocked<typeof Location>;
const HERE = { coords: { latitude: 4.6712, longitude: -74.0531 } } as any;
const FRESH = { coords: { latitude: 4.68, longitude: -74.06 } } as any;
const PENDING = 'Sin conexión · la alerta se enviará en cuanto haya red';
const ENDED = 'Tu sesión terminó · inicia sesión para enviar la alerta';
const PORTAL = 'El servidor respondió algo inesperado (¿red con portal de acceso?)';
const SENT = '• Alerta enviada al Centro de Comando';
const WITH_FIX = '• Ubicación transmitida';
const NO_FIX = '• Sin ubicación en la alerta';
const FIX_AFTER = '• Ubicación enviada después de la alerta';
const NO_PERMISSION = '• Sin ubicación (permiso de ubicación no concedido)';
const NO_POSITION = '• Sin ubicación (no se obtuvo posición)';

const KIND_LABELS = ['Pánico', 'Silencioso', 'Hombre caído'];
const logLines = () => screen.queryAllByText(/^• /).map((n) => n.props.children as string);
const activate = () => fireEvent.press(screen.getByRole('button', { name: 'ACTIVAR' }));
const offline = () => Object.assign(new Error('Sin conexión con el servidor.'), { kind: 'network' });
const refused = (message: string) => Object.assign(new Error(message), { status: 400 });
const keys = () => new Set(callsTo('POST', '/panic').map((c) => c.options.headers['Idempotency-Key']));

/** The screen's outermost view: its background is the sent view's colour. */
const background = () => StyleSheet.flatten(screen.getByTestId('panic-screen').props.style).backgroundColor;

const ROUTES = {
  'POST /panic': { id: 'a-new', status: 'OPEN' },
  'GET /tracking/entities': [{ id: 'e-own', type: 'PERSON' }],
  'POST /tracking/positions': { accepted: 1 },
};

function open(routes: Record<string, Answer> = {}, session: Partial<Session> = {}) {
  setApi({ ...ROUTES, ...routes });
  const utils = renderScreen(PanicScreen, { name: 'Panic', session });
  act(() => navigationRef.reset({ index: 1, routes: [{ name: 'Main' }, { name: 'Panic' }] }));
  return utils;
}

/** Lets the screen draw what the outbox and the store did meanwhile. */
const run = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));

// The store's re-reads after a reconnect, as the app starts them.
beforeAll(() => startAlarms());

beforeEach(async () => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  await resetOutbox();
  await resetAlarms();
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
  // label, permission, position known, body sent, location lines
  ['Pánico', 'granted', true, { type: 'PANIC', lat: 4.6712, lng: -74.0531, fixAt: 'its time' }, [WITH_FIX]],
  ['Pánico', 'granted', false, { type: 'PANIC' }, [NO_FIX, FIX_AFTER]],
  ['Pánico', 'denied', true, { type: 'PANIC' }, [NO_FIX, NO_PERMISSION]],
  ['Hombre caído', 'granted', true, { type: 'MAN_DOWN', lat: 4.6712, lng: -74.0531, fixAt: 'its time' }, [WITH_FIX]],
  ['Hombre caído', 'undetermined', true, { type: 'MAN_DOWN' }, [NO_FIX, NO_PERMISSION]],
])('%s, permission %s, last position known %s: sends %j and logs %j', async (label, status, known, body, lines) => {
  location.getForegroundPermissionsAsync.mockResolvedValue(permission(status));
  if (!known) location.getLastKnownPositionAsync.mockResolvedValue(null);
  open();
  expect(screen.getByRole('button', { name: 'Pánico' })).toBeSelected();
  fireEvent.press(screen.getByRole('button', { name: label }));
  activate();

  await screen.findByText('🚨 ALERTA ACTIVA');
  const sent = callsTo('POST', '/panic');
  expect(sent).toHaveLength(1);
  expect(JSON.parse(sent[0].body!)).toEqual({ ...body, ...('fixAt' in body ? { fixAt: expect.stringMatching(/Z$/) } : {}) });
  // When it was pressed goes with every try.
  expect(Date.parse(sent[0].options.headers['X-Raised-At'])).toBeLessThanOrEqual(Date.now());
  expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  await waitFor(() => expect(logLines()).toEqual([SENT, ...lines]));
  // With permission a fresh fix follows, after the alarm, as a report of the own entity.
  const reports = callsTo('POST', '/tracking/positions');
  expect(reports.map((c) => JSON.parse(c.body!))).toEqual(
    status === 'granted' ? [{ positions: [{ entityId: 'e-own', lat: 4.68, lng: -74.06, source: 'app' }] }] : [],
  );
  if (reports.length) expect(fake.calls.indexOf(reports[0])).toBeGreaterThan(fake.calls.indexOf(sent[0]));
  expect(screen.getByText('El Centro de Comando fue notificado.')).toBeOnTheScreen();
  expect(background()).toBe('#2a0b0b');
  expect(screen.queryByRole('button', { name: 'ACTIVAR' })).toBeNull();
});

test('a silent panic closes the screen at once and still goes; its fix never shows as waiting', async () => {
  location.getForegroundPermissionsAsync.mockResolvedValue(permission('granted'));
  location.getLastKnownPositionAsync.mockResolvedValue(null);
  open({ 'POST /panic': () => offline(), 'POST /tracking/positions': () => offline() });
  fireEvent.press(screen.getByRole('button', { name: 'Silencioso' }));
  expect(
    screen.getByText('Modo silencioso: no se mostrará nada en tu pantalla, pero el C3 recibe todo.'),
  ).toBeOnTheScreen();
  activate();
  await waitFor(() => expect(currentRoute()).toBe('Main'));
  await run(10_000);
  const sent = callsTo('POST', '/panic');
  expect(sent.length).toBeGreaterThan(1);
  expect(JSON.parse(sent[0].body!)).toEqual({ type: 'SILENT_PANIC' });
  expect(keys().size).toBe(1);
  // The follow-up fix waits behind its alarm in the outbox, not in the map's queue.
  expect(callsTo('POST', '/tracking/positions')).toEqual([]);
  const { readQueue } = jest.requireActual('../../lib/services/queue') as typeof import('../../lib/services/queue');
  expect(await readQueue()).toEqual([]);
  // Opened again, the screen offers a fresh start: nothing shows the silent alarm.
  act(() => navigationRef.navigate('Panic' as never));
  expect(await screen.findByRole('button', { name: 'ACTIVAR' })).toBeOnTheScreen();
  expect(screen.queryByText(PENDING)).toBeNull();
});

test('the hint follows the selected kind', async () => {
  open();
  expect(screen.getByText('Se enviará tu ubicación y se alertará al Centro de Comando.')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Silencioso' }));
  expect(screen.getByRole('button', { name: 'Silencioso' })).toBeSelected();
  expect(screen.getByRole('button', { name: 'Pánico' })).not.toBeSelected();
  await run();
});

test('no network: the screen says the alarm waits and for how long, offers a call, and turns to sent when it goes', async () => {
  let up = false;
  open({ 'POST /panic': () => (up ? { id: 'a-new', status: 'OPEN' } : offline()) });
  activate();
  expect(await screen.findByText(PENDING)).toBeOnTheScreen();
  expect(screen.getByText('Sin conexión con el servidor.')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'ACTIVAR' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Llamar al C3' })).toBeNull();
  await run(12_000);
  expect(screen.getByText('En espera desde hace 12 s')).toBeOnTheScreen();
  const dial = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  fireEvent.press(screen.getByRole('button', { name: 'Llamar al C3' }));
  expect(dial).toHaveBeenCalledWith('tel:+573001234567');

  up = true;
  await run(10_000);
  await screen.findByText('🚨 ALERTA ACTIVA');
  expect(keys().size).toBe(1);
  expect(logLines()).toEqual([SENT, NO_FIX, NO_PERMISSION]);
});

test.each([
  ['503 answers', () => Object.assign(new Error('Error 503'), { status: 503, kind: 'http' })],
  ['no answer in time', () => Object.assign(new Error('El servidor no respondió a tiempo.'), { kind: 'timeout' })],
])('%s over a working network: "El servidor no responde", not "Sin conexión"; it goes once the server answers', async (_what, answer) => {
  let down = true;
  open({ 'POST /panic': () => (down ? answer() : { id: 'a-new', status: 'OPEN' }) });
  activate();
  expect(await screen.findByText('El servidor no responde · la alerta se enviará en cuanto responda')).toBeOnTheScreen();
  expect(screen.queryByText(PENDING)).toBeNull();
  down = false;
  await run(10_000);
  await screen.findByText('🚨 ALERTA ACTIVA');
  expect(keys().size).toBe(1);
});

test.each([
  ['a portal page (200 text/html)', () => '<html><body>Acepta las condiciones</body></html>'],
  ['a proxy 204', () => undefined],
  ['a 200 that cannot be read', () => Object.assign(new Error('Respuesta no válida del servidor.'), { status: 200 })],
  ['a JSON object without an id', () => ({ ok: true })],
])('%s is not a delivery: the alarm waits, says why, and goes once the backend answers', async (_what, answer) => {
  let portal = true;
  open({ 'POST /panic': () => (portal ? answer() : { id: 'a-new', status: 'OPEN' }) });
  activate();
  expect(await screen.findByText(PENDING)).toBeOnTheScreen();
  expect(screen.getByText(PORTAL)).toBeOnTheScreen();
  expect(screen.queryByText('🚨 ALERTA ACTIVA')).toBeNull();
  portal = false;
  await run(2_000);
  await screen.findByText('🚨 ALERTA ACTIVA');
  expect(keys().size).toBe(1);
});

test('a refusal says the alarm did NOT reach C3 and why, offers the call and a retry; the retry logs it first', async () => {
  let attempt = 0;
  open({ 'POST /panic': () => (++attempt === 1 ? refused('Tipo de alerta no permitido') : { id: 'a-new' }) });
  fireEvent.press(screen.getByRole('button', { name: 'Hombre caído' }));
  activate();
  expect(await screen.findByText('La alerta NO llegó al C3')).toBeOnTheScreen();
  expect(screen.getByText('Tipo de alerta no permitido')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'ACTIVAR' })).toBeNull();
  const dial = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  fireEvent.press(screen.getByRole('button', { name: 'Llamar al C3' }));
  expect(dial).toHaveBeenCalledWith('tel:+573001234567');
  fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
  await screen.findByText('🚨 ALERTA ACTIVA');
  expect(callsTo('POST', '/panic').map((c) => JSON.parse(c.body!).type)).toEqual(['MAN_DOWN', 'MAN_DOWN']);
  expect(callsTo('POST', '/panic')).toHaveLength(2);
  expect(keys().size).toBe(2);
  expect(logLines()).toEqual(['• Error: Tipo de alerta no permitido', SENT, NO_FIX, NO_PERMISSION]);
});

test('a silent alarm refused for good buzzes its own pattern, and the panic screen shows it the next time', async () => {
  const buzz = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => {});
  setApi({ ...ROUTES, 'POST /panic': () => refused('Tipo de alerta inválido') });
  await act(async () => {
    await raiseAlarm('SILENT_PANIC');
  });
  await run(3_000);
  expect(buzz).toHaveBeenCalledWith(PATTERNS.refused);
  expect(PATTERNS.refused).not.toEqual(PATTERNS.delivered);
  open();
  await run(0);
  expect(screen.getByText('La alerta NO llegó al C3')).toBeOnTheScreen();
  expect(screen.getByText('Tipo de alerta inválido')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
  // Once seen, it is not shown again.
  open();
  await run(0);
  expect(screen.queryByText('La alerta NO llegó al C3')).toBeNull();
  expect(screen.getByRole('button', { name: 'ACTIVAR' })).toBeOnTheScreen();
});

test('while sending the button is disabled and a second touch sends nothing more', async () => {
  let release: () => void = () => {};
  open({ 'POST /panic': () => new Promise((ok) => (release = () => ok({ id: 'a-new' }))) });
  activate();
  const busy = await screen.findByRole('button', { name: 'ENVIANDO…' });
  expect(busy).toBeDisabled();
  fireEvent.press(busy);
  await run(0);
  expect(callsTo('POST', '/panic')).toHaveLength(1);
  await act(async () => release());
  await screen.findByText('🚨 ALERTA ACTIVA');
});

test('a platform that never gives a position does not hold the alarm back', async () => {
  location.getForegroundPermissionsAsync.mockResolvedValue(permission('granted'));
  location.getLastKnownPositionAsync.mockReturnValue(new Promise(() => {}));
  location.getCurrentPositionAsync.mockReturnValue(new Promise(() => {}));
  open();
  activate();
  // Stored at once, it waits for a position a moment only.
  await run(500);
  expect(callsTo('POST', '/panic')).toEqual([]);
  await run(2000);
  await screen.findByText('🚨 ALERTA ACTIVA');
  expect(JSON.parse(callsTo('POST', '/panic')[0].body!)).toEqual({ type: 'PANIC' });
  await run(6000);
  expect(logLines()).toEqual([SENT, NO_FIX, NO_POSITION]);
});

test('realtime lines: only those of the alert this alarm raised, also when they come before the answer', async () => {
  let release: () => void = () => {};
  open({ 'POST /panic': () => new Promise((ok) => (release = () => ok({ id: 'a-new' }))) });
  const ch = fake.channel!;
  activate();
  await run(2500);
  act(() => {
    ch.emit('alert.updated', { id: 'a-old', events: [{ type: 'ACK', message: 'Otra alerta' }] });
    ch.emit('alert.updated', { id: 'a-new', events: [{ type: 'CREATED', message: 'Alerta recibida' }] });
  });
  await act(async () => release());
  await screen.findByText('🚨 ALERTA ACTIVA');
  await act(async () => {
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
    // Naming no alert, it is about the open one; told twice, it shows once.
    ch.emit('alert.escalated', undefined);
    ch.emit('alert.escalated', { id: 'a-new' });
  });
  expect(logLines()).toEqual([
    '• Creada: Alerta recibida',
    SENT,
    NO_FIX,
    NO_PERMISSION,
    '• Reconocida: Operador C3 en línea. Unidad más cercana en camino.',
    '• Nota',
    // The escalation that names no alert is this open one's; told again by id, it shows once.
    '• ESCALADO automáticamente al C3',
  ]);
});

test('reopened after ACTIVAR, the screen shows the same alarm and its log, never a fresh ACTIVAR', async () => {
  let release: () => void = () => {};
  let tries = 0;
  const held = () => new Promise((ok) => (++tries, (release = () => ok({ id: 'a-new', status: 'OPEN' }))));
  const first = open({ 'POST /panic': held });
  activate();
  await screen.findByRole('button', { name: 'ENVIANDO…' });
  first.unmount();
  // Reopened while the first try is on its way.
  const second = open({ 'POST /panic': held });
  expect(screen.queryByRole('button', { name: 'ACTIVAR' })).toBeNull();
  expect(screen.getByRole('button', { name: 'ENVIANDO…' })).toBeDisabled();
  await act(async () => release());
  await screen.findByText('🚨 ALERTA ACTIVA');
  second.unmount();
  // C3 answers while no screen is open; the log keeps it.
  await act(async () => {
    fake.channel!.emit('alert.updated', { id: 'a-new', status: 'ACK', events: [{ id: 'ev-1', type: 'ACK', message: 'En camino' }] });
  });
  open();
  expect(screen.getByText('🚨 ALERTA ATENDIDA')).toBeOnTheScreen();
  expect(logLines()).toEqual([SENT, NO_FIX, NO_PERMISSION, '• Reconocida: En camino']);
  expect(tries).toBe(1);
  await run();
});

test('a second alarm of another kind is a separate, deliberate step', async () => {
  open({ 'POST /panic': (c: { body?: string }) => ({ id: `a-${JSON.parse(c.body!).type}`, status: 'OPEN' }) });
  activate();
  await screen.findByText('🚨 ALERTA ACTIVA');
  fireEvent.press(screen.getByRole('button', { name: 'Enviar otra alerta' }));
  // The kind already raised is not offered again.
  expect(screen.queryByRole('button', { name: 'Pánico' })).toBeNull();
  expect(screen.getByRole('button', { name: 'Hombre caído' })).toBeSelected();
  fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
  expect(screen.getByText('🚨 ALERTA ACTIVA')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Enviar otra alerta' }));
  activate();
  await waitFor(() => expect(callsTo('POST', '/panic')).toHaveLength(2));
  expect(callsTo('POST', '/panic').map((c) => JSON.parse(c.body!).type)).toEqual(['PANIC', 'MAN_DOWN']);
  expect(keys().size).toBe(2);
});

test('the screen follows C3: acknowledged, escalated, closed at its time, and then every kind is offered again', async () => {
  open({ 'POST /panic': (c: { body?: string }) => ({ id: `a-${JSON.parse(c.body!).type}`, status: 'OPEN' }) });
  activate();
  await screen.findByText('🚨 ALERTA ACTIVA');
  expect(background()).toBe('#2a0b0b');
  const ch = fake.channel!;
  const steps: [Record<string, unknown>, string, string | null][] = [
    [{ status: 'ACK', events: [{ id: 'e1', type: 'ACK', message: 'En camino' }] }, '🚨 ALERTA ATENDIDA', 'El C3 recibió la alerta y está respondiendo.'],
    [{ status: 'ESCALATED', events: [] }, '🚨 ALERTA ESCALADA', 'El C3 escaló la alerta y la sigue.'],
  ];
  const colours = new Set([background()]);
  for (const [change, title, line] of steps) {
    await act(async () => ch.emit('alert.updated', { id: 'a-PANIC', ...change }));
    expect(screen.getByText(title)).toBeOnTheScreen();
    if (line) expect(screen.getByText(line)).toBeOnTheScreen();
    colours.add(background());
  }
  expect(colours.size).toBe(3);
  const resolvedAt = '2027-01-04T15:07:00.000Z';
  const hhmm = new Date(resolvedAt).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  await act(async () =>
    ch.emit('alert.updated', { id: 'a-PANIC', status: 'RESOLVED', resolvedAt, events: [{ id: 'e2', type: 'RESOLVED', message: 'Cerrada' }] }),
  );
  expect(screen.getByText(`Alerta cerrada por el C3 · ${hhmm}`)).toBeOnTheScreen();
  expect(screen.queryByText('El Centro de Comando fue notificado.')).toBeNull();
  expect(logLines()).toEqual([SENT, NO_FIX, NO_PERMISSION, '• Reconocida: En camino', '• ESCALADO automáticamente al C3', '• Cerrada: Cerrada']);
  fireEvent.press(screen.getByRole('button', { name: 'Enviar otra alerta' }));
  expect(KIND_LABELS.map((k) => screen.queryByRole('button', { name: k }) !== null)).toEqual([true, true, true]);
  expect(screen.getByRole('button', { name: 'Pánico' })).toBeSelected();
  activate();
  await waitFor(() => expect(callsTo('POST', '/panic')).toHaveLength(2));
  await screen.findByText('🚨 ALERTA ACTIVA');
  expect(keys().size).toBe(2);
});

test('an open silent alarm shows one discreet line when SOS is opened again, with no audible kind preselected', async () => {
  // The time it was raised, not of the look: the two may fall in different minutes.
  const at = new Date().toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  await act(async () => {
    await raiseAlarm('SILENT_PANIC');
  });
  await run(3_000);
  open();
  await run(0);
  expect(screen.getByText(`Alerta silenciosa enviada · ${at}`)).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Silencioso' })).toBeSelected();
  expect(screen.getByRole('button', { name: 'Pánico' })).not.toBeSelected();
  expect(screen.queryByText('Enviado en silencio')).toBeNull();
});

test('after a reconnect the open alarm is read again: what C3 said meanwhile shows, once', async () => {
  const alert = { id: 'a-new', status: 'OPEN', events: [{ id: 'ev-0', type: 'CREATED', message: 'Alerta recibida' }] };
  open({ 'POST /panic': () => structuredClone(alert), 'GET /alerts?limit=100': () => [structuredClone(alert)] });
  activate();
  await screen.findByText('🚨 ALERTA ACTIVA');
  // During the gap C3 acknowledged and escalated; nothing came over the channel.
  alert.status = 'ESCALATED';
  alert.events.push({ id: 'ev-1', type: 'ACK', message: 'Operador C3 en línea.' });
  await act(async () => connectChannel());
  await run(0);
  await act(async () => connectChannel());
  await run(0);
  // And the same event over the channel after all (a recovered reconnect).
  act(() => fake.channel!.emit('alert.updated', structuredClone(alert)));
  expect(logLines()).toEqual([SENT, NO_FIX, NO_PERMISSION, '• Reconocida: Operador C3 en línea.', '• ESCALADO automáticamente al C3']);
  // Closed by C3 while away: the alarm is over, the next opening offers ACTIVAR.
  alert.status = 'RESOLVED';
  await act(async () => connectChannel());
  await run(0);
  open();
  expect(screen.getAllByRole('button', { name: 'ACTIVAR' }).length).toBeGreaterThan(0);
  await run();
});

test('a session the server ended: the screen says to sign in, offers the call at once, and keeps the alarm', async () => {
  const signInAgain = jest.fn(async () => {});
  open({ 'POST /panic': () => Object.assign(new Error('Token de acceso inválido o expirado'), { status: 401 }) }, {
    ended: true,
    signInAgain,
  });
  activate();
  expect(await screen.findByText(ENDED)).toBeOnTheScreen();
  expect(screen.queryByText(PENDING)).toBeNull();
  expect(screen.queryByText('Token de acceso inválido o expirado')).toBeNull();
  expect(screen.getByRole('button', { name: 'Llamar al C3' })).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Iniciar sesión' }));
  expect(signInAgain).toHaveBeenCalledTimes(1);
});

test('an alarm that still waits is shown as it stands when the screen opens, and as sent once it goes', async () => {
  let up = false;
  setApi({ 'POST /panic': () => (up ? { id: 'a-md' } : offline()) });
  await act(async () => {
    await raiseAlarm('MAN_DOWN', 'Inactividad anómala detectada (acelerómetro)');
  });
  await run(3000);
  open({ 'POST /panic': () => (up ? { id: 'a-md' } : offline()) });
  expect(screen.getByText(PENDING)).toBeOnTheScreen();
  expect(screen.getByText('Hombre caído')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'ACTIVAR' })).toBeNull();
  up = true;
  await run(10_000);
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

describe('the pulse of the big button', () => {
  afterEach(() => jest.restoreAllMocks());
  /** The scale the big button is drawn at: that of the nearest view around it that scales. */
  const scaleOfButton = () => {
    type Scaled = { transform?: { scale?: number }[] } | undefined;
    let node = screen.getByRole('button', { name: 'ACTIVAR' }).parent;
    while (node && !(StyleSheet.flatten(node.props.style) as Scaled)?.transform) node = node.parent;
    return (StyleSheet.flatten(node?.props.style) as Scaled)?.transform?.[0]?.scale;
  };
  test.each<Stilling>([
    [
      'another screen opens over it',
      async () => act(() => navigationRef.navigate('ChatThread' as never)),
      async () => act(() => navigationRef.goBack()),
    ],
    ...PHONE_STILLINGS,
  ])('stops when %s, and starts again after', (_name, stop, resume) =>
    expectStilledAndResumed(open, 1, stop, resume),
  );

  test('with reduce motion the button stands still at full size and still sends; the pulse ends with the button', async () => {
    const phone = await motionPhone({ reduceMotion: true });
    const loops = watchLoops();
    open();
    await act(async () => {});
    expect(loops.running()).toBe(0);
    expect(scaleOfButton()).toBe(1);
    activate();
    await screen.findByText('🚨 ALERTA ACTIVA');
    expect(callsTo('POST', '/panic')).toHaveLength(1);
    // Sent: the button is gone, and so is its pulse.
    await phone.reduceMotion(false);
    expect(loops.running()).toBe(0);
  });
});
