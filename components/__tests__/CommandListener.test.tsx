import { Alert, Modal, Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Location from 'expo-location';
import { FakeChannel, fake, permission, renderScreen, setApi, testUser, type Answer } from '../../test/fakes';
import { CommandListener } from '../CommandListener';

jest.mock('../../lib/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/realtime', () => require('../../test/fakes').realtimeModule);
jest.mock('expo-location', () => require('../../test/fakes').locationModule);

const location = Location as jest.Mocked<typeof Location>;
const ENTITIES = [
  { id: 'veh-1', type: 'VEHICLE' },
  { id: 'ent-me', type: 'PERSON' },
  { id: 'ent-other', type: 'PERSON' },
];
const CAMERA = 'El C3 solicitó activar la cámara. (Transmisión no disponible en esta demo.)';
const CHECKIN_TITLE = 'Confirmación de estado';

function Blank() {
  return <Text>pantalla</Text>;
}

let alertSpy: jest.SpyInstance;

/** Mounts the listener and lets the own-entity lookup answer. */
async function mount(routes: Record<string, Answer> = {}) {
  setApi({
    'GET /tracking/entities': ENTITIES,
    'POST /tracking/positions': { accepted: 1 },
    'POST /checkin/c1/respond': {},
    'POST /checkin/c2/respond': {},
    ...routes,
  });
  const utils = renderScreen(Blank, { name: 'Inicio', overlay: <CommandListener /> });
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

beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
  fake.channel = new FakeChannel();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  location.getForegroundPermissionsAsync.mockResolvedValue(permission('granted'));
  location.getCurrentPositionAsync.mockResolvedValue({ coords: { latitude: 4.65, longitude: -74.05 } } as any);
});

afterEach(() => alertSpy.mockRestore());

const POSITION = 'POST /tracking/positions {"positions":[{"entityId":"ent-me","lat":4.65,"lng":-74.05,"source":"app"}]}';

describe('commands', () => {
  type Row = {
    cmd: Record<string, unknown>;
    alert?: [string, string];
    calls?: string[];
    checkin?: boolean;
    permission?: string;
    routes?: Record<string, Answer>;
  };
  const cases: [string, Row][] = [
    ['message for me', { cmd: { command: 'SEND_ALERT', targetUserId: testUser.id, message: 'Repliegue a base' }, alert: ['Mensaje del Centro de Comando', 'Repliegue a base'] }],
    ['message for everyone, no text', { cmd: { command: 'SEND_ALERT' }, alert: ['Mensaje del Centro de Comando', 'Contáctate con el C3.'] }],
    ['message, empty target, null text', { cmd: { command: 'SEND_ALERT', targetUserId: '', message: null }, alert: ['Mensaje del Centro de Comando', 'Contáctate con el C3.'] }],
    ['message, null target, empty text', { cmd: { command: 'SEND_ALERT', targetUserId: null, message: '' }, alert: ['Mensaje del Centro de Comando', ''] }],
    ['message for another user', { cmd: { command: 'SEND_ALERT', targetUserId: 'u-other', message: 'x' } }],
    ['camera request', { cmd: { command: 'REQUEST_CAMERA' }, alert: ['Solicitud de cámara', CAMERA] }],
    ['camera request for another user', { cmd: { command: 'REQUEST_CAMERA', targetUserId: 'u-other' } }],
    ['location, permission granted', { cmd: { command: 'REQUEST_LOCATION', targetUserId: testUser.id }, calls: [POSITION] }],
    ['location, permission refused', { cmd: { command: 'REQUEST_LOCATION' }, permission: 'denied' }],
    ['location, permission never asked', { cmd: { command: 'REQUEST_LOCATION' }, permission: 'undetermined' }],
    ['location for another user', { cmd: { command: 'REQUEST_LOCATION', targetUserId: 'u-other' } }],
    ['location without an own entity', { cmd: { command: 'REQUEST_LOCATION' }, routes: { 'GET /tracking/entities': [{ id: 'v', type: 'VEHICLE' }] } }],
    ['location after a failed entity lookup', { cmd: { command: 'REQUEST_LOCATION' }, routes: { 'GET /tracking/entities': new Error('Error 500') } }],
    ['location whose report fails', { cmd: { command: 'REQUEST_LOCATION' }, calls: [POSITION], routes: { 'POST /tracking/positions': new Error('Error 503') } }],
    ['check-in for me', { cmd: { command: 'REQUEST_CHECKIN', checkinId: 'c1', targetUserId: testUser.id }, checkin: true }],
    ['check-in for another user', { cmd: { command: 'REQUEST_CHECKIN', checkinId: 'c1', targetUserId: 'u-other' } }],
    ['unknown command', { cmd: { command: 'SELF_DESTRUCT' } }],
    ['no command at all', { cmd: { targetUserId: testUser.id } }],
  ];

  test.each(cases)('%s', async (_name, row) => {
    if (row.permission) location.getForegroundPermissionsAsync.mockResolvedValue(permission(row.permission));
    await mount(row.routes);
    await send(row.cmd);

    if (row.alert) expect(alertSpy.mock.calls).toEqual([[...row.alert, undefined, undefined]]);
    else expect(alertSpy).not.toHaveBeenCalled();
    expect(sideCalls()).toEqual(row.calls ?? []);
    expect(screen.queryByText(CHECKIN_TITLE) !== null).toBe(!!row.checkin);
    // Never asks, and never queues: a late answer to "where are you" misleads.
    expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('tv_offline_queue')).toBeNull();
  });

  test('bad payloads are ignored', async () => {
    await mount();
    for (const p of [null, undefined, 'REQUEST_CAMERA', 42]) await send(p);
    expect(alertSpy).not.toHaveBeenCalled();
    expect(sideCalls()).toEqual([]);
  });
});

describe('check-in', () => {
  const answer = () => {
    fireEvent.press(screen.getByRole('button', { name: 'Estoy bien ✓' }));
  };

  test('two in a row: one dialog, and the answer goes to the latest only', async () => {
    await mount();
    await send({ command: 'REQUEST_CHECKIN', checkinId: 'c1' });
    await send({ command: 'REQUEST_CHECKIN', checkinId: 'c2' });
    expect(screen.getAllByText(CHECKIN_TITLE)).toHaveLength(1);
    expect(screen.getByText('El Centro de Comando solicita que confirmes que estás bien.')).toBeOnTheScreen();
    await act(async () => answer());
    expect(sideCalls()).toEqual(['POST /checkin/c2/respond {}']);
    expect(screen.queryByText(CHECKIN_TITLE)).toBeNull();
  });

  test('the back gesture does not close it', async () => {
    await mount();
    await send({ command: 'REQUEST_CHECKIN', checkinId: 'c1' });
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.getByText(CHECKIN_TITLE)).toBeOnTheScreen();
    expect(sideCalls()).toEqual([]);
  });

  test.each([
    ['a failed answer', { command: 'REQUEST_CHECKIN', checkinId: 'c1' }, { 'POST /checkin/c1/respond': new Error('Error 500') }, ['POST /checkin/c1/respond {}']],
    ['no check-in id', { command: 'REQUEST_CHECKIN' }, {}, []],
  ])('%s still closes the dialog', async (_n, cmd, routes, calls) => {
    await mount(routes);
    await send(cmd);
    await act(async () => answer());
    expect(sideCalls()).toEqual(calls);
    expect(screen.queryByText(CHECKIN_TITLE)).toBeNull();
  });

  test('a check-in that arrives while the previous answer is in flight stays open for its own answer', async () => {
    let finish: () => void = () => {};
    await mount({ 'POST /checkin/c1/respond': () => new Promise<void>((ok) => (finish = ok)) });
    await send({ command: 'REQUEST_CHECKIN', checkinId: 'c1' });
    await act(async () => answer());
    await act(async () => answer()); // a second touch while answering sends nothing more
    await send({ command: 'REQUEST_CHECKIN', checkinId: 'c2' });
    await act(async () => finish());
    expect(screen.getByText(CHECKIN_TITLE)).toBeOnTheScreen();
    await act(async () => answer());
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

test('the subscription is removed when the listener goes away and a missing channel is tolerated', async () => {
  const { unmount } = await mount();
  expect(fake.channel!.count('command')).toBe(1);
  unmount();
  expect(fake.channel!.count()).toBe(0);

  fake.channel = null;
  await mount();
  expect(screen.getByText('pantalla')).toBeOnTheScreen();
});
