// C3's commands as pushes: the same command by push and by socket is one dialog, and a
// check-in's "Estoy bien" touched on a killed app answers once, when the tap starts it.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { callsTo, fake, FakeChannel, setApi, testUser } from '../../test/fakes';
import { phone } from '../../test/phone';
import { heldCommands, resetCommands, startCommands } from '../../lib/services/commands';
import { resetOutbox } from '../../lib/services/outbox';
import { setActiveUser } from '../../lib/activeUser';

jest.mock('react-native/Libraries/AppState/AppState', () => require('../../test/phone').appStateModule);
jest.mock('expo-notifications', () => require('../../test/phone').notificationsModule);
jest.mock('../../lib/transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/transport/realtime', () => require('../../test/fakes').realtimeModule);
jest.mock('expo-location', () => require('../../test/fakes').locationModule);

const CHECKIN = { command: 'REQUEST_CHECKIN', targetUserId: testUser.id, checkinId: 'k-1', commandId: 'k-1' };
const MESSAGE = { command: 'SEND_ALERT', targetUserId: testUser.id, message: 'Repliegue a base', commandId: 'm-1' };
/** A push as the server sends it (server/notices.ts). */
const pushOf = (command: Record<string, unknown>, categoryIdentifier?: string) => ({
  title: 'Confirmación de estado',
  body: 'El Centro de Comando solicita que confirmes que estás bien.',
  data: { kind: 'command', commandId: command.commandId, command },
  ...(categoryIdentifier ? { categoryIdentifier } : {}),
});

beforeEach(async () => {
  phone.start({ os: 'android' });
  await resetOutbox();
  await AsyncStorage.clear();
  setApi({ 'GET /tracking/entities': [], 'POST /checkin/k-1/respond': {}, 'POST /commands/m-1/received': {}, 'POST /commands/m-2/received': {}, 'POST /commands/k-1/received': {} });
  fake.calls.length = 0;
  fake.channel = new FakeChannel();
});
afterEach(() => phone.stop());

test('"Estoy bien" touched on the notification of a killed app answers the check-in once, when the tap starts the app', async () => {
  // The app is not running: the push shows, the user answers from it, the system starts the app.
  const shown = phone.receivePush(pushOf(CHECKIN, 'tervano-checkin'));
  phone.coldStartFrom(shown, 'tervano-checkin-ok');

  setActiveUser(testUser.id);
  startCommands();
  await phone.advance(100);
  expect(callsTo('POST', '/checkin/k-1/respond')).toHaveLength(1);
  expect(heldCommands()).toEqual([]);

  // The same check-in again, by the socket and by the tap the listener reports too: nothing more.
  fake.channel!.emit('command', CHECKIN);
  phone.pressNotificationAction(phone.receivePush(pushOf(CHECKIN, 'tervano-checkin')), 'tervano-checkin-ok');
  await phone.advance(100);
  expect(callsTo('POST', '/checkin/k-1/respond')).toHaveLength(1);
  expect(heldCommands()).toEqual([]);
});

test('a push and the socket event of the same command give one dialog, in either order, and one receipt', async () => {
  setActiveUser(testUser.id);
  await resetCommands();
  phone.receivePush(pushOf(MESSAGE));
  fake.channel!.emit('command', MESSAGE);
  fake.channel!.emit('command', CHECKIN);
  phone.receivePush(pushOf(CHECKIN, 'tervano-checkin'));
  // One that came by push only (its socket event lost) is shown all the same.
  phone.receivePush(pushOf({ ...MESSAGE, message: 'Solo por push', commandId: 'm-2' }));
  await phone.advance(100);
  expect(heldCommands().map((c) => [c.kind, c.text])).toEqual([
    ['checkin', 'El Centro de Comando solicita que confirmes que estás bien.'],
    ['message', 'Repliegue a base'],
    ['message', 'Solo por push'],
  ]);
  expect(callsTo('POST', '/commands/m-1/received')).toHaveLength(1);
  expect(callsTo('POST', '/commands/k-1/received')).toHaveLength(1);
});
