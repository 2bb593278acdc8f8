// C3's commands, held by the command service and drawn by the listener: what each
// command does, the check-in's two answers, and what is kept while no view is mounted.
import React from 'react';
import { Alert, BackHandler, Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Location from 'expo-location';
import { FakeChannel, callsTo, currentRoute, fake, permission, renderScreen, setApi, testUser, type Answer } from '../../test/fakes';
import { navigationRef } from '../../app/navigation';
import { CommandListener } from '../CommandListener';
import { raiseAlarm } from '../../lib/services/alarm';
import { alarmById, resetAlarms, startAlarms } from '../../lib/services/alarms';
import { PanicFab } from '../PanicFab';
import { OverlayHost } from '../OverlayHost';
import { resetOutbox } from '../../lib/services/outbox';
import { setActiveUser } from '../../lib/activeUser';
import { HELP_MESSAGE, heldCommands, resetCommands, startCommands } from '../../lib/services/commands';
import { OWN_ENTITY_KEY } from '../../lib/services/ownEntity';

jest.mock('../../lib/transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/transport/realtime', () => require('../../test/fakes').realtimeModule);
jest.mock('expo-location', () => require('../../test/fakes').locationModule);
const mockTaps: ((data: object) => void)[] = [];
jest.mock('../../lib/platform/notify', () => ({
  notifyIfBackground: jest.fn(async () => undefined),
  vibrate: jest.fn(),
  onNotificationTap: (l: (data: object) => void) => (mockTaps.push(l), () => undefined),
  onPushReceived: () => () => undefined,
  CHECKIN_OK: 'tervano-checkin-ok',
  CHECKIN_HELP: 'tervano-checkin-help',
}));

const notify = require('../../lib/platform/notify') as { notifyIfBackground: jest.Mock };
const location = Location as jest.Mocked<typeof Location>;
const ENTITIES = [
  { id: 'veh-1', type: 'VEHICLE' },
  { id: 'ent-me', type: 'PERSON' },
  { id: 'ent-other', type: 'PERSON' },
];
const CAMERA = 'El C3 solicitó activar la cámara. (Transmisión no disponible en esta demo.)';
const CHECKIN_TITLE = 'Confirmación de estado';
const MESSAGE_TITLE = 'Mensaje del Centro de Comando';

function Blank() {
  return <Text>pantalla</Text>;
}

let alertSpy: jest.SpyInstance;

function script(routes: Record<string, Answer> = {}) {
  setApi({
    'GET /tracking/entities': ENTITIES,
    'POST /tracking/positions': { accepted: 1 },
    'POST /checkin/c1/respond': {},
    'POST /checkin/c2/respond': {},
    'POST /panic': { id: 'a-1', status: 'OPEN' },
    ...routes,
  });
}

/** Mounts the listener (with the SOS button above it, as the app draws them). */
async function mount(routes?: Record<string, Answer>) {
  if (routes) script(routes);
  const utils = renderScreen(Blank, {
    name: 'Inicio',
    overlay: (
      <OverlayHost>
        <CommandListener />
        <PanicFab />
      </OverlayHost>
    ),
  });
  await act(async () => {});
  return utils;
}

const send = async (cmd: unknown) => {
  await act(async () => {
    fake.channel!.emit('command', cmd);
  });
};

/** Every call other than the own-entity lookup. */
const sideCalls = () => fake.calls.filter((c) => c.path !== '/tracking/entities').map((c) => `${c.method} ${c.path} ${c.body ?? ''}`);
const ok = () => fireEvent.press(screen.getByRole('button', { name: 'OK' }));
/** The title and text of the dialog on screen, or null. */
function shownDialog(): [string, string] | null {
  const dialogs = screen.UNSAFE_root.findAll((n: any) => n.props.role === 'alertdialog' && typeof n.type === 'string');
  if (dialogs.length === 0) return null;
  expect(dialogs).toHaveLength(1);
  const texts = dialogs[0].findAll((n: any) => n.type === 'Text').map((n: any) => [n.props.children].flat().join(''));
  return [texts[0], texts[1]];
}

beforeAll(() => startCommands());

beforeEach(async () => {
  jest.clearAllMocks();
  await resetOutbox();
  await AsyncStorage.clear();
  setActiveUser(testUser.id);
  await resetCommands();
  script();
  fake.channel = new FakeChannel();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  location.getForegroundPermissionsAsync.mockResolvedValue(permission('granted'));
  location.getCurrentPositionAsync.mockResolvedValue({ coords: { latitude: 4.65, longitude: -74.05 } } as any);
});

afterEach(() => {
  alertSpy.mockRestore();
  jest.useRealTimers();
});

const POSITION = 'POST /tracking/positions {"positions":[{"entityId":"ent-me","lat":4.65,"lng":-74.05,"source":"app"}]}';

describe('commands', () => {
  type Row = {
    cmd: Record<string, unknown>;
    dialog?: [string, string];
    calls?: string[];
    checkin?: boolean;
    permission?: string;
    routes?: Record<string, Answer>;
    /** The own entity remembered on the phone from an earlier lookup. */
    remembered?: string;
  };
  const cases: [string, Row][] = [
    ['message for me', { cmd: { command: 'SEND_ALERT', targetUserId: testUser.id, message: 'Repliegue a base' }, dialog: [MESSAGE_TITLE, 'Repliegue a base'] }],
    ['message for everyone, no text', { cmd: { command: 'SEND_ALERT' }, dialog: [MESSAGE_TITLE, 'Contáctate con el C3.'] }],
    ['message, empty target, null text', { cmd: { command: 'SEND_ALERT', targetUserId: '', message: null }, dialog: [MESSAGE_TITLE, 'Contáctate con el C3.'] }],
    ['message, null target, empty text', { cmd: { command: 'SEND_ALERT', targetUserId: null, message: '' }, dialog: [MESSAGE_TITLE, ''] }],
    ['message for another user', { cmd: { command: 'SEND_ALERT', targetUserId: 'u-other', message: 'x' } }],
    ['camera request', { cmd: { command: 'REQUEST_CAMERA' }, dialog: ['Solicitud de cámara', CAMERA] }],
    ['camera request for another user', { cmd: { command: 'REQUEST_CAMERA', targetUserId: 'u-other' } }],
    ['location, permission granted', { cmd: { command: 'REQUEST_LOCATION', targetUserId: testUser.id }, calls: [POSITION] }],
    ['location, permission refused', { cmd: { command: 'REQUEST_LOCATION' }, permission: 'denied' }],
    ['location, permission never asked', { cmd: { command: 'REQUEST_LOCATION' }, permission: 'undetermined' }],
    ['location for another user', { cmd: { command: 'REQUEST_LOCATION', targetUserId: 'u-other' } }],
    ['location without an own entity', { cmd: { command: 'REQUEST_LOCATION' }, routes: { 'GET /tracking/entities': [{ id: 'v', type: 'VEHICLE' }] } }],
    ['location after a failed entity lookup', { cmd: { command: 'REQUEST_LOCATION' }, routes: { 'GET /tracking/entities': new Error('Error 500') } }],
    ['location with the server unreachable at start: the remembered entity', {
      cmd: { command: 'REQUEST_LOCATION' },
      routes: { 'GET /tracking/entities': new Error('Sin conexión con el servidor.') },
      remembered: 'ent-me',
      calls: [POSITION],
    }],
    ['location whose report fails', { cmd: { command: 'REQUEST_LOCATION' }, calls: [POSITION], routes: { 'POST /tracking/positions': new Error('Error 503') } }],
    ['check-in for me', { cmd: { command: 'REQUEST_CHECKIN', checkinId: 'c1', targetUserId: testUser.id }, checkin: true,
      dialog: [CHECKIN_TITLE, 'El Centro de Comando solicita que confirmes que estás bien.'] }],
    ['check-in for another user', { cmd: { command: 'REQUEST_CHECKIN', checkinId: 'c1', targetUserId: 'u-other' } }],
    ['unknown command', { cmd: { command: 'SELF_DESTRUCT' } }],
    ['no command at all', { cmd: { targetUserId: testUser.id } }],
  ];

  test.each(cases)('%s', async (_name, row) => {
    if (row.permission) location.getForegroundPermissionsAsync.mockResolvedValue(permission(row.permission));
    if (row.remembered) await AsyncStorage.setItem(OWN_ENTITY_KEY, JSON.stringify({ userId: testUser.id, entityId: row.remembered }));
    await mount(row.routes ? { ...row.routes } : undefined);
    await send(row.cmd);

    expect(shownDialog()).toEqual(row.dialog ?? null);
    expect(alertSpy).not.toHaveBeenCalled();
    expect(sideCalls()).toEqual(row.calls ?? []);
    expect(screen.queryByText(CHECKIN_TITLE) !== null).toBe(!!row.checkin);
    // Never asks, and never queues: a late answer to "where are you" misleads.
    expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('tv_position_outbox')).toBeNull();
  });

  test('bad payloads are ignored', async () => {
    await mount();
    for (const p of [null, undefined, 'REQUEST_CAMERA', 42]) await send(p);
    expect(shownDialog()).toBeNull();
    expect(sideCalls()).toEqual([]);
  });

  test('messages are shown one at a time, in the order they came, none overwritten', async () => {
    await mount();
    await send({ command: 'SEND_ALERT', message: 'Primero' });
    await send({ command: 'REQUEST_CAMERA' });
    await send({ command: 'SEND_ALERT', message: 'Tercero' });
    const shown: (string | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      shown.push(shownDialog()?.[1]);
      act(() => ok());
    }
    expect(shown).toEqual(['Primero', CAMERA, 'Tercero']);
    expect(shownDialog()).toBeNull();
  });
});

describe('check-in', () => {
  const answer = () => fireEvent.press(screen.getByRole('button', { name: 'Estoy bien ✓' }));

  test('two in a row: one dialog, and its answer goes to both', async () => {
    await mount();
    await send({ command: 'REQUEST_CHECKIN', checkinId: 'c1' });
    await send({ command: 'REQUEST_CHECKIN', checkinId: 'c2' });
    expect(screen.getAllByText(CHECKIN_TITLE)).toHaveLength(1);
    expect(screen.getByText('El Centro de Comando solicita que confirmes que estás bien.')).toBeOnTheScreen();
    await act(async () => answer());
    expect(sideCalls()).toEqual(['POST /checkin/c1/respond {}', 'POST /checkin/c2/respond {}']);
    expect(screen.queryByText(CHECKIN_TITLE)).toBeNull();
  });

  test('the same check-in sent again (a resend after a reconnection) is asked once, and not again once answered', async () => {
    await mount();
    await send({ command: 'REQUEST_CHECKIN', checkinId: 'c1' });
    await send({ command: 'REQUEST_CHECKIN', checkinId: 'c1' });
    expect(heldCommands()).toHaveLength(1);
    await act(async () => answer());
    await send({ command: 'REQUEST_CHECKIN', checkinId: 'c1' });
    expect(screen.queryByText(CHECKIN_TITLE)).toBeNull();
    expect(callsTo('POST', '/checkin/c1/respond')).toHaveLength(1);
  });

  test('"Necesito ayuda" answers the check-in saying so and raises one panic through the outbox', async () => {
    jest.useFakeTimers();
    await mount();
    await send({ command: 'REQUEST_CHECKIN', checkinId: 'c1' });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Necesito ayuda' })));
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(screen.queryByText(CHECKIN_TITLE)).toBeNull();
    const panics = callsTo('POST', '/panic');
    expect(panics.map((c) => JSON.parse(c.body ?? '{}'))).toEqual([{ type: 'PANIC', message: HELP_MESSAGE }]);
    expect(panics[0].options.headers['Idempotency-Key']).toEqual(expect.any(String));
    expect(callsTo('POST', '/checkin/c1/respond').map((c) => JSON.parse(c.body ?? '{}'))).toEqual([{ answer: 'NEED_HELP' }]);
    // Asked again after a reconnection: the user has already answered.
    await send({ command: 'REQUEST_CHECKIN', checkinId: 'c1' });
    expect(screen.queryByText(CHECKIN_TITLE)).toBeNull();
  });

  test('"Necesito ayuda" with an alarm open goes into it: its event shows in that alarm\'s log', async () => {
    jest.useFakeTimers();
    startAlarms();
    await resetAlarms();
    // The server's repeat window: one open alert per user, a later alarm's words added as an event.
    const open = { id: 'a-open', status: 'OPEN', events: [{ id: 'e0', type: 'CREATED', message: 'Alerta recibida' }] };
    await mount({
      'POST /panic': (c: { body?: string }) => {
        const said = JSON.parse(c.body ?? '{}').message;
        if (said) open.events.push({ id: `e${open.events.length}`, type: 'NOTE', message: said });
        return structuredClone(open);
      },
    });
    const first = await act(() => raiseAlarm('PANIC'));
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(alarmById(first.id)).toMatchObject({ phase: 'open', alertId: 'a-open' });
    await send({ command: 'REQUEST_CHECKIN', checkinId: 'c1' });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Necesito ayuda' })));
    await act(() => jest.advanceTimersByTimeAsync(3000));
    await act(async () => fake.channel!.emit('alert.updated', { id: 'a-open', status: 'OPEN', events: [open.events[1]] }));
    expect(alarmById(first.id)!.log).toContain(`Nota: ${HELP_MESSAGE}`);
    expect(callsTo('POST', '/checkin/c1/respond')).toHaveLength(1);
  });

  test('the SOS button is drawn above the dialog; the questions on screen step aside for the panic screen until it is left', async () => {
    await mount();
    await send({ command: 'REQUEST_CHECKIN', checkinId: 'c1' });
    const labels = screen.UNSAFE_getByType(OverlayHost)
      .findAll((n: any) => typeof n.type === 'string' && (n.props.role === 'alertdialog' || n.props.accessibilityRole === 'button'))
      .map((n: any) => n.props.accessibilityLabel ?? n.props['aria-label']);
    // Later siblings are drawn on top: the SOS comes after the dialog and its backdrop.
    expect(labels.indexOf('SOS, botón de pánico')).toBeGreaterThan(labels.indexOf(CHECKIN_TITLE));
    expect(labels.indexOf(CHECKIN_TITLE)).toBeGreaterThanOrEqual(0);
    fireEvent.press(screen.getByRole('button', { name: 'SOS, botón de pánico' }));
    expect(currentRoute()).toBe('Panic');
    // The question steps aside so that the panic screen can be used; it is kept, unanswered.
    expect(screen.queryByText(CHECKIN_TITLE)).toBeNull();
    // One asked now shows over the panic screen.
    await send({ command: 'REQUEST_CHECKIN', checkinId: 'c2' });
    expect(screen.getByText(CHECKIN_TITLE)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'SOS, botón de pánico' }));
    expect(screen.queryByText(CHECKIN_TITLE)).toBeNull();
    // Back from the panic screen, both are asked, and answered at once.
    act(() => navigationRef.goBack());
    expect(currentRoute()).toBe('Inicio');
    expect(screen.getByText(CHECKIN_TITLE)).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Estoy bien ✓' })));
    expect(sideCalls()).toEqual(['POST /checkin/c1/respond {}', 'POST /checkin/c2/respond {}']);
  });

  test('the back gesture does not close it', async () => {
    const back: (() => boolean | null | undefined)[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation(((_e: string, h: () => boolean) => {
      back.push(h);
      return { remove: () => back.splice(back.indexOf(h), 1) };
    }) as any);
    await mount();
    await send({ command: 'REQUEST_CHECKIN', checkinId: 'c1' });
    expect(back.map((h) => h())).toContain(true);
    expect(screen.getByText(CHECKIN_TITLE)).toBeOnTheScreen();
    expect(sideCalls()).toEqual([]);
  });

  test('a check-in without id closes the dialog and sends nothing', async () => {
    await mount();
    await send({ command: 'REQUEST_CHECKIN' });
    await act(async () => answer());
    expect(sideCalls()).toEqual([]);
    expect(screen.queryByText(CHECKIN_TITLE)).toBeNull();
  });

  test('a failed answer closes the dialog and is sent again, with the same key, until the server has it', async () => {
    jest.useFakeTimers();
    let up = false;
    await mount({ 'POST /checkin/c1/respond': () => (up ? {} : new Error('El servidor no respondió a tiempo.')) });
    await send({ command: 'REQUEST_CHECKIN', checkinId: 'c1' });
    await act(async () => answer());
    expect(screen.queryByText(CHECKIN_TITLE)).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(3000));
    up = true;
    await act(() => jest.advanceTimersByTimeAsync(5000));
    const tries = callsTo('POST', '/checkin/c1/respond');
    expect(tries).toHaveLength(4);
    expect(new Set(tries.map((c) => c.options.headers['Idempotency-Key'])).size).toBe(1);
    await act(() => jest.advanceTimersByTimeAsync(60000));
    expect(callsTo('POST', '/checkin/c1/respond')).toHaveLength(4);
  });

  test('the dialog closes once the answer is stored, even while it is on its way; a newer check-in opens it again', async () => {
    let finish: () => void = () => {};
    await mount({ 'POST /checkin/c1/respond': () => new Promise<void>((resolve) => (finish = resolve)) });
    await send({ command: 'REQUEST_CHECKIN', checkinId: 'c1' });
    await act(async () => answer());
    expect(screen.queryByText(CHECKIN_TITLE)).toBeNull();
    await send({ command: 'REQUEST_CHECKIN', checkinId: 'c2' });
    expect(screen.getByText(CHECKIN_TITLE)).toBeOnTheScreen();
    await act(async () => answer());
    await act(async () => finish());
    expect(sideCalls()).toEqual(['POST /checkin/c1/respond {}', 'POST /checkin/c2/respond {}']);
    expect(screen.queryByText(CHECKIN_TITLE)).toBeNull();
  });

  test('an id is put into the path as one segment', async () => {
    await mount({ 'POST /checkin/..%2Fauth%2Flogout/respond': {} });
    await send({ command: 'REQUEST_CHECKIN', checkinId: '../auth/logout' });
    await act(async () => answer());
    expect(sideCalls()).toEqual(['POST /checkin/..%2Fauth%2Flogout/respond {}']);
  });
});

describe('with no view mounted', () => {
  test('a command is kept and notified, and shows when the listener mounts; two messages both show', async () => {
    await send({ command: 'REQUEST_CHECKIN', checkinId: 'c1' });
    await send({ command: 'SEND_ALERT', message: 'Repliegue a base' });
    await send({ command: 'SEND_ALERT', message: 'Cambio de turno' });
    expect(notify.notifyIfBackground.mock.calls.map((c) => [c[0], c[2]])).toEqual([
      ['checkin', 'El Centro de Comando solicita que confirmes que estás bien.'],
      ['message', 'Repliegue a base'],
      ['message', 'Cambio de turno'],
    ]);

    const { unmount } = await mount();
    expect(screen.getByText(CHECKIN_TITLE)).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Estoy bien ✓' })));
    expect(screen.getByText('Repliegue a base')).toBeOnTheScreen();
    // The views go (the app swiped away) and come back: what was not read yet is still there.
    unmount();
    await mount();
    expect(screen.getByText('Repliegue a base')).toBeOnTheScreen();
    act(() => ok());
    expect(screen.getByText('Cambio de turno')).toBeOnTheScreen();
    act(() => ok());
    expect(shownDialog()).toBeNull();
  });

  test('a tapped notification opens the app on its command, also one the app no longer holds (a cold start)', async () => {
    await send({ command: 'SEND_ALERT', message: 'Primero' });
    await send({ command: 'SEND_ALERT', message: 'Segundo' });
    const [, second] = notify.notifyIfBackground.mock.calls.map((c) => c[3]);
    await act(async () => mockTaps.forEach((l) => l(second)));
    await mount();
    expect(screen.getByText('Segundo')).toBeOnTheScreen();
    act(() => ok());
    expect(screen.getByText('Primero')).toBeOnTheScreen();
    act(() => ok());

    // Started from the notification after the process had ended: the command comes with it.
    const cold = { commandKey: 'message:1:1', userId: testUser.id, command: { key: 'message:1:1', kind: 'message', title: MESSAGE_TITLE, text: 'Desde la notificación', receivedAt: 1 } };
    await act(async () => mockTaps.forEach((l) => l(cold)));
    expect(screen.getByText('Desde la notificación')).toBeOnTheScreen();
    act(() => ok());

    // Tapped before the session has restored its user: shown once it has.
    await act(async () => setActiveUser(null));
    const early = { ...cold, commandKey: 'message:3:3', command: { ...cold.command, key: 'message:3:3', text: 'Antes de la sesión' } };
    await act(async () => mockTaps.forEach((l) => l(early)));
    await act(async () => setActiveUser(testUser.id));
    expect(screen.getByText('Antes de la sesión')).toBeOnTheScreen();
    // Another user's notification opens nothing.
    act(() => ok());
    await act(async () => mockTaps.forEach((l) => l({ ...cold, commandKey: 'message:2:2', userId: 'u-other', command: { ...cold.command, key: 'message:2:2' } })));
    expect(shownDialog()).toBeNull();
  });

  test('held commands are the signed-in user\'s: stored across a restart, gone at sign-out', async () => {
    await send({ command: 'SEND_ALERT', message: 'Repliegue a base' });
    // Another run of the app reads what this one stored.
    let fresh!: typeof import('../../lib/services/commands');
    jest.isolateModules(() => {
      fresh = require('../../lib/services/commands');
      (require('../../lib/activeUser') as typeof import('../../lib/activeUser')).setActiveUser(testUser.id);
    });
    fresh.startCommands();
    await act(async () => {});
    expect(fresh.heldCommands().map((c) => c.text)).toEqual(['Repliegue a base']);

    await act(async () => setActiveUser(null));
    expect(heldCommands()).toEqual([]);
    await act(async () => setActiveUser(testUser.id));
    expect(heldCommands()).toEqual([]);
  });
});

test('a build without the demo says nothing of a demo in the camera request', () => {
  jest.isolateModules(() => {
    jest.doMock('../../lib/config', () => ({ ...jest.requireActual('../../lib/config'), DEMO: false }));
    const { CAMERA_TEXT } = require('../../lib/services/commands') as typeof import('../../lib/services/commands');
    expect(CAMERA_TEXT).toMatch(/^El C3 solicitó activar la cámara\./);
    expect(CAMERA_TEXT).not.toMatch(/demo/i);
  });
});
