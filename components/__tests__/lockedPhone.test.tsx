// The overlays hand their alerts to the notification layer, which decides by the app's
// state whether they become a notification (lib/__tests__/notify.test.ts).
import { Alert, Text } from 'react-native';
import { act } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Location from 'expo-location';
import { FakeChannel, fake, permission, renderScreen, setApi } from '../../test/fakes';
import { CommandListener } from '../CommandListener';
import { ManDownGuard } from '../ManDownGuard';
import { startManDown, stopManDown } from '../../lib/services/manDown';
import { setActiveUser } from '../../lib/activeUser';
import { resetCommands, startCommands } from '../../lib/services/commands';

jest.mock('../../lib/transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/transport/realtime', () => require('../../test/fakes').realtimeModule);
jest.mock('expo-location', () => require('../../test/fakes').locationModule);
jest.mock('../../lib/platform/notify', () => ({
  notifyIfBackground: jest.fn(async () => undefined),
  notifyManDown: jest.fn(async () => undefined),
  clearManDown: jest.fn(async () => undefined),
  onManDownAnswer: jest.fn(),
  vibrate: jest.fn(),
  onNotificationTap: () => () => undefined,
  onPushReceived: () => () => undefined,
}));
jest.mock('expo-sensors', () => require('../../test/fakes').sensorsModule());

const notify = require('../../lib/platform/notify') as { notifyIfBackground: jest.Mock; notifyManDown: jest.Mock; vibrate: jest.Mock };
const sensor = require('expo-sensors') as { __listeners: Set<(s: unknown) => void> };
const location = Location as jest.Mocked<typeof Location>;

function Blank() {
  return <Text>pantalla</Text>;
}

beforeEach(async () => {
  jest.clearAllMocks();
  sensor.__listeners.clear();
  await AsyncStorage.clear();
  fake.channel = new FakeChannel();
  location.getForegroundPermissionsAsync.mockResolvedValue(permission('denied'));
});

afterEach(() => {
  stopManDown();
  jest.useRealTimers();
});

test('the man-down countdown hands its deadline to the lock screen once when it opens and vibrates on every second it runs', async () => {
  jest.useFakeTimers();
  setApi({ 'POST /panic': { id: 'a-md' } });
  startManDown();
  renderScreen(Blank, { name: 'Inicio', overlay: <ManDownGuard /> });
  await act(async () => {});
  // A phone lying still for more than 45 s.
  for (let i = 0; i < 47; i++) {
    act(() => {
      jest.advanceTimersByTime(1000);
      for (const l of [...sensor.__listeners]) l({ x: 0, y: 0, z: 1 });
    });
  }
  expect(notify.notifyManDown.mock.calls).toEqual([[Date.now() + 20_000]]);
  expect(notify.notifyIfBackground).not.toHaveBeenCalled();
  expect(notify.vibrate).not.toHaveBeenCalled();
  act(() => jest.advanceTimersByTime(3000));
  expect(notify.vibrate.mock.calls).toEqual([['countdown'], ['countdown'], ['countdown']]);
});

test('a check-in and a message from C3 notify; a camera request or another user\'s order does not', async () => {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  setApi({ 'GET /tracking/entities': [{ id: 'ent-me', type: 'PERSON' }] });
  setActiveUser('u-me');
  startCommands();
  await resetCommands();
  renderScreen(Blank, { name: 'Inicio', overlay: <CommandListener /> });
  await act(async () => {});
  for (const cmd of [
    { command: 'REQUEST_CHECKIN', checkinId: 'c1' },
    { command: 'SEND_ALERT', message: 'Repliegue a base' },
    { command: 'SEND_ALERT' },
    { command: 'REQUEST_CAMERA' },
    { command: 'SEND_ALERT', targetUserId: 'u-other', message: 'x' },
  ]) {
    await act(async () => fake.channel!.emit('command', cmd));
  }
  // Each carries its command, so that a tap opens the app on it.
  const data = (key: RegExp) => expect.objectContaining({ commandKey: expect.stringMatching(key), userId: 'u-me' });
  expect(notify.notifyIfBackground.mock.calls).toEqual([
    ['checkin', 'Confirmación de estado', 'El Centro de Comando solicita que confirmes que estás bien.', data(/^checkin:c1$/)],
    ['message', 'Mensaje del Centro de Comando', 'Repliegue a base', data(/^message:/)],
    ['message', 'Mensaje del Centro de Comando', 'Contáctate con el C3.', data(/^message:/)],
  ]);
  alert.mockRestore();
});
