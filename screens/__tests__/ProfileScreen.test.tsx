import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Location from 'expo-location';
import * as storage from '../../lib/platform/storage';
import { ProfileScreen } from '../ProfileScreen';
import { stillnessNote } from '../../lib/services/motion';
import { callsTo, currentRoute, permission, renderScreen, setApi, testUser } from '../../test/fakes';
import type { User } from '../../lib/types';
import { Alert } from 'react-native';
import { enqueue, resetOutbox } from '../../lib/services/outbox';
import { resetChatOutbox, sendText } from '../../lib/services/chatOutbox';
import { setActiveUser } from '../../lib/activeUser';

jest.mock('../../lib/transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/transport/realtime', () => require('../../test/fakes').realtimeModule);
jest.mock('expo-location', () => require('../../test/fakes').locationModule);

const location = Location as jest.Mocked<typeof Location>;
const LOW = 'Modo bajo consumo (reporta cada 30s)';
const MAN_DOWN = 'Detección de "hombre caído"';
const LOCATION = 'Compartir mi ubicación';
const sw = (name: string) => screen.getByRole('switch', { name });
const SIGN_OUT_TEXT = 'Dejarás de compartir tu ubicación y de recibir las órdenes del C3 en este teléfono.';

/** Touches `label` in the last dialog asked (phones draw Alert.alert natively). */
function answer(label: string): void {
  const calls = (Alert.alert as jest.Mock).mock.calls;
  const buttons: { text?: string; onPress?: () => void }[] = calls[calls.length - 1][2];
  act(() => buttons.find((b) => b.text === label)!.onPress?.());
}


/** Renders and waits until the stored flags and the permission have been read. */
async function open(me: User | null = testUser) {
  const utils = renderScreen(ProfileScreen, { name: 'Perfil', me });
  await waitFor(() => expect(location.getForegroundPermissionsAsync).toHaveBeenCalled());
  await act(async () => {});
  return utils;
}

beforeEach(async () => {
  jest.clearAllMocks();
  jest.restoreAllMocks();
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  await AsyncStorage.clear();
  location.getForegroundPermissionsAsync.mockResolvedValue(permission('undetermined'));
  location.requestForegroundPermissionsAsync.mockResolvedValue(permission('granted'));
  setApi({ 'GET /auth/sessions': [{ id: 's1' }, { id: 's2' }, { id: 's3' }], 'POST /devices/low-power': {} });
});

test('first start: nothing stored gives low power off and man-down on; sessions show 0 until answered', async () => {
  let answer: (v: unknown) => void = () => {};
  setApi({ 'GET /auth/sessions': () => new Promise((ok) => (answer = ok)) });
  await open();
  expect(sw(LOW)).not.toBeChecked();
  expect(sw(MAN_DOWN)).toBeChecked();
  expect(sw(LOCATION)).not.toBeChecked();
  expect(screen.getByText('0')).toBeOnTheScreen();
  await act(async () => answer([{ id: 'a' }, { id: 'b' }]));
  expect(screen.getByText('2')).toBeOnTheScreen();
  expect(screen.getByText('En el dispositivo')).toBeOnTheScreen();
  expect(screen.getByText('Tervano · versión 0.4.0')).toBeOnTheScreen();
});

test.each([
  // stored tv_low_power, stored tv_man_down, low power on?, man-down on?
  ['1', '0', true, false],
  ['0', '1', false, true],
  ['true', 'false', false, true],
])('stored flags %p / %p show low power %p and man-down %p', async (low, down, lowOn, downOn) => {
  await AsyncStorage.multiSet([
    ['tv_low_power', low],
    ['tv_man_down', down],
  ]);
  await open();
  expect(sw(LOW).props.value).toBe(lowOn);
  expect(sw(MAN_DOWN).props.value).toBe(downOn);
});

test('an unreadable store keeps the first-start values; a failed sessions call does not claim 0 sessions', async () => {
  jest.spyOn(storage, 'getItem').mockRejectedValue(new Error('disk'));
  setApi({ 'GET /auth/sessions': new Error('Error 500') });
  await open();
  expect(sw(LOW)).not.toBeChecked();
  expect(sw(MAN_DOWN)).toBeChecked();
  expect(screen.getByText('No disponible')).toBeOnTheScreen();
  expect(screen.queryByText('0')).toBeNull();
});

test.each([
  ['with a profile', testUser, 'Rodrigo Salcedo', 'RS'],
  ['without a profile', { ...testUser, profile: null }, testUser.email, 'Y'],
  ['with a profile without names', { ...testUser, profile: { firstName: null, lastName: null } }, testUser.email, 'Y'],
])('display name %s', async (_, me, name, initials) => {
  await open(me as User);
  // Without a profile the e-mail is both the name and the line under it.
  expect(screen.getAllByText(name).length).toBe(name === testUser.email ? 2 : 1);
  // The avatar is hidden from assistive tech: the name next to it says the same.
  expect(screen.getByText(initials, { includeHiddenElements: true })).toBeOnTheScreen();
});

test('one chip per role: upper-cased lookup, raw code when unknown', async () => {
  await open({ ...testUser, roles: ['protectee', 'ESCORT', 'c3_operator', 'constructor'] } as User);
  for (const label of ['Protegido', 'Escolta', 'c3_operator', 'constructor']) {
    expect(screen.getByText(label)).toBeOnTheScreen();
  }
});

test.each([
  // switch, stored before, new value, stored after, low-power body (null: nothing sent)
  [LOW, null, true, '1', { enabled: true, intervalSec: 30 }],
  [LOW, '1', false, '0', { enabled: false, intervalSec: 5 }],
  [MAN_DOWN, null, false, '0', null],
  [MAN_DOWN, '0', true, '1', null],
])('%s from %p to %p stores %p and sends %j', async (label, before, next, stored, body) => {
  const key = label === LOW ? 'tv_low_power' : 'tv_man_down';
  if (before !== null) await AsyncStorage.setItem(key, before);
  await open();
  await act(async () => {
    fireEvent(sw(label), 'valueChange', next);
  });
  // Man-down detection goes off only once confirmed.
  if (label === MAN_DOWN && !next) answer('Desactivar');
  await act(async () => {});
  expect(sw(label).props.value).toBe(next);
  expect(await AsyncStorage.getItem(key)).toBe(stored);
  const sent = callsTo('POST', '/devices/low-power');
  expect(sent.map((c) => JSON.parse(c.body!))).toEqual(body ? [body] : []);
});

test('a failed write of the low-power flag sends nothing but the switch keeps the new value', async () => {
  jest.spyOn(storage, 'setItem').mockRejectedValue(new Error('disk full'));
  await open();
  await act(async () => {
    fireEvent(sw(LOW), 'valueChange', true);
  });
  expect(sw(LOW)).toBeChecked();
  expect(callsTo('POST', '/devices/low-power')).toEqual([]);
});

test('a failed low-power request keeps the stored flag and the switch on', async () => {
  setApi({ 'GET /auth/sessions': [], 'POST /devices/low-power': new Error('Error 503') });
  await open();
  await act(async () => {
    fireEvent(sw(LOW), 'valueChange', true);
  });
  expect(callsTo('POST', '/devices/low-power')).toHaveLength(1);
  expect(sw(LOW)).toBeChecked();
  expect(await AsyncStorage.getItem('tv_low_power')).toBe('1');
});

test.each([
  ['granted', true],
  ['denied', false],
  ['undetermined', false],
])('turning location on with the answer %p leaves the switch %p', async (answer, on) => {
  let reply: (v: unknown) => void = () => {};
  location.requestForegroundPermissionsAsync.mockImplementation(() => new Promise((ok) => (reply = ok)) as any);
  await open();
  await act(async () => {
    fireEvent(sw(LOCATION), 'valueChange', true);
  });
  expect(sw(LOCATION)).not.toBeChecked(); // off until the answer arrives
  await act(async () => reply(permission(answer)));
  expect(sw(LOCATION).props.value).toBe(on);
});

test('location shows whether the phone shares: permission granted and not switched off; off is stored and asks nothing', async () => {
  location.getForegroundPermissionsAsync.mockResolvedValue(permission('granted'));
  const first = await open();
  await waitFor(() => expect(sw(LOCATION)).toBeChecked());
  await act(async () => {
    fireEvent(sw(LOCATION), 'valueChange', false);
  });
  answer('Dejar de compartir');
  await act(async () => {});
  expect(sw(LOCATION)).not.toBeChecked();
  expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  expect(await AsyncStorage.getItem('tv_share_location')).toBe('0');
  first.unmount();

  // Opened again: still off, although the permission stays granted.
  await open();
  expect(sw(LOCATION)).not.toBeChecked();
  await act(async () => {
    fireEvent(sw(LOCATION), 'valueChange', true);
  });
  expect(sw(LOCATION)).toBeChecked();
  expect(await AsyncStorage.getItem('tv_share_location')).toBe('1');
});

test.each([
  ['Mi información', 'MyInfo'],
  ['Armamento asignado', 'MyWeapons'],
  ['Checklist pre-operación', 'PreopChecklist'],
  ['Palabra de seguridad', 'SafeWord'],
])('the row %p opens %p', async (label, route) => {
  await open();
  fireEvent.press(screen.getByRole('button', { name: label }));
  await waitFor(() => expect(currentRoute()).toBe(route));
});

test.each([
  [LOCATION, '¿Dejar de compartir tu ubicación?', 'Dejar de compartir', 'tv_share_location'],
  [MAN_DOWN, '¿Desactivar la detección de "hombre caído"?', 'Desactivar', 'tv_man_down'],
])('switching %p off asks first; "Cancelar" leaves it on and stores nothing', async (label, title, _yes, key) => {
  location.getForegroundPermissionsAsync.mockResolvedValue(permission('granted'));
  await open();
  await waitFor(() => expect(sw(label)).toBeChecked());
  await act(async () => {
    fireEvent(sw(label), 'valueChange', false);
  });
  expect(Alert.alert).toHaveBeenCalledWith(title, expect.any(String), expect.any(Array), undefined);
  answer('Cancelar');
  await act(async () => {});
  expect(sw(label)).toBeChecked();
  expect(await AsyncStorage.getItem(key)).toBeNull();
});

test('"Cerrar sesión" asks first, and signs out through the session once confirmed', async () => {
  const { session } = await open();
  fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión' }));
  expect(Alert.alert).toHaveBeenCalledWith('¿Cerrar sesión?', SIGN_OUT_TEXT, expect.any(Array), undefined);
  expect(session.signOut).not.toHaveBeenCalled();
  answer('Cerrar sesión');
  expect(session.signOut).toHaveBeenCalledTimes(1);
});

describe('signing out with items waiting', () => {
  const offline = () => Object.assign(new Error('Sin conexión con el servidor.'), { kind: 'network' });
  beforeEach(async () => {
    await resetOutbox();
    setActiveUser(testUser.id);
  });
  // Nothing is left retrying after the test.
  afterEach(resetOutbox);

  const GOES_ON = 'El teléfono la seguirá enviando con tu cuenta hasta que el servidor responda.';
  it.each([
    ['an alarm', [['alarm', '/panic', 'PANIC']], false, `Hay una alerta pendiente de envío. ${GOES_ON}`],
    ['a check-in answer', [['checkin', '/checkin/c1/respond']], false, `Hay una respuesta al C3 pendiente de envío. ${GOES_ON}`],
    ['two items, one of them silent', [['alarm', '/panic', 'SILENT_PANIC'], ['checklist', '/preop-checklists'], ['alarm', '/panic', 'MAN_DOWN']],
      false, 'Hay 2 envíos pendientes: 1 alerta y 1 checklist. El teléfono los seguirá enviando con tu cuenta hasta que el servidor responda.'],
    ['an alarm, the session ended at the server', [['alarm', '/panic', 'PANIC']], true,
      'Hay una alerta pendiente de envío. Se enviará después de tu próximo inicio de sesión con esta cuenta.'],
    // A silent alarm is never mentioned.
    ['only a silent alarm', [['alarm', '/panic', 'SILENT_PANIC']], false, null],
  ] as const)('%s: the question says so, and signs out only when confirmed', async (_what, items, ended, told) => {
    setApi({ 'GET /auth/sessions': [], 'POST /panic': offline, 'POST /checkin/c1/respond': offline, 'POST /preop-checklists': offline });
    for (const [kind, path, type] of items as readonly (readonly [string, string, string?])[]) {
      await enqueue(kind as 'alarm', path, {}, type ? { type } : undefined);
    }
    const ask = Alert.alert as jest.Mock;
    const utils = renderScreen(ProfileScreen, { name: 'Perfil', session: { ended } });
    await act(async () => {});
    const { session } = utils;
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión' }));
    const question = told === null ? SIGN_OUT_TEXT : `${told} ${SIGN_OUT_TEXT}`;
    expect(ask).toHaveBeenCalledWith('¿Cerrar sesión?', question, expect.any(Array), undefined);
    expect(session.signOut).not.toHaveBeenCalled();
    answer('Cancelar');
    expect(session.signOut).not.toHaveBeenCalled();
    answer('Cerrar sesión');
    expect(session.signOut).toHaveBeenCalledTimes(1);
  });

  test('chat messages waiting are counted too, and said to wait for the next sign-in while the alarm goes on', async () => {
    setApi({ 'GET /auth/sessions': [], 'POST /panic': offline, 'POST /chat/conversations/c1/messages': offline });
    try {
      await enqueue('alarm', '/panic', {}, { type: 'PANIC' });
      await sendText('c1', 'Llegando a la puerta norte');
      await sendText('c1', '¿Me copian?');
      const ask = Alert.alert as jest.Mock;
      renderScreen(ProfileScreen, { name: 'Perfil' });
      await act(async () => {});
      fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión' }));
      expect(ask).toHaveBeenCalledWith(
        '¿Cerrar sesión?',
        `Hay una alerta pendiente de envío. ${GOES_ON} ` +
          'Hay 2 mensajes de chat pendientes de envío. Se enviarán después de tu próximo inicio de sesión con esta cuenta. ' +
          SIGN_OUT_TEXT,
        expect.any(Array),
        undefined,
      );
    } finally {
      await resetChatOutbox();
    }
  });
});

describe('what the device settings say of the phone', () => {
  // The profile draws what the sharing service found; it runs as after sign-in.
  const { startSharing, stopSharing } = jest.requireActual('../../lib/services/sharing') as typeof import('../../lib/services/sharing');
  // The profile is still drawn here: it hears the service stop.
  afterEach(() => act(() => stopSharing()));

  test('man-down says where the platform cannot detect stillness; switched off it says nothing', async () => {
    await open();
    const note = 'Con la pantalla apagada solo detecta mientras compartes tu ubicación.';
    expect(screen.getByText(note)).toBeOnTheScreen();
    fireEvent(sw(MAN_DOWN), 'valueChange', false);
    answer('Desactivar');
    expect(screen.queryByText(note)).toBeNull();
  });

  test.each([
    ['ios', 'Con la pantalla apagada solo detecta mientras compartes tu ubicación.'],
    ['android', 'En Android no detecta con la pantalla apagada ni con Tervano en segundo plano.'],
  ])('the man-down note on %s', (os, note) => {
    jest.replaceProperty(require('react-native').Platform, 'OS', os);
    expect(stillnessNote()).toBe(note);
  });

  test('background location refused and approximate location: each note offers its way out', async () => {
    const approximate = { ...permission('granted'), ios: { scope: 'whenInUse', accuracy: 'reduced' } };
    location.getForegroundPermissionsAsync.mockResolvedValue(approximate);
    const refused = { status: 'denied', granted: false, canAskAgain: true } as any;
    (location.getBackgroundPermissionsAsync as jest.Mock).mockResolvedValue(refused);
    (location.requestBackgroundPermissionsAsync as jest.Mock).mockResolvedValue(refused);
    setApi({ 'GET /auth/sessions': [], 'GET /tracking/entities': [{ id: 'e-own', type: 'PERSON' }] });
    await AsyncStorage.setItem('tv_background_asked', '1');
    await act(() => startSharing('u-me'));
    await open();
    const closed = 'Sin permiso de ubicación «siempre»: Tervano deja de compartir tu ubicación cuando se cierra la app.';
    expect(screen.getByText(closed)).toBeOnTheScreen();
    expect(screen.getByText('Ubicación aproximada: el C3 recibe tu posición con un margen de kilómetros.')).toBeOnTheScreen();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Permitir siempre' })));
    expect(location.requestBackgroundPermissionsAsync).toHaveBeenCalledTimes(1);
    // Allowed in the end: the note goes.
    (location.getBackgroundPermissionsAsync as jest.Mock).mockResolvedValue(permission('granted'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Permitir siempre' })));
    expect(screen.queryByText(closed)).toBeNull();
  });
});
