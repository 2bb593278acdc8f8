// "Necesito ayuda" touched on a check-in's notification does what the dialog's button
// does, once: the check-in answered saying so, and a panic with the same words. Its own
// file: the tap that starts the app is read once per run of the app.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { callsTo, fake, FakeChannel, setApi, testUser } from '../../test/fakes';
import { phone } from '../../test/phone';
import { HELP_MESSAGE, heldCommands, resetCommands, startCommands } from '../../lib/services/commands';
import { resetOutbox } from '../../lib/services/outbox';
import { setActiveUser } from '../../lib/activeUser';

jest.mock('react-native/Libraries/AppState/AppState', () => require('../../test/phone').appStateModule);
jest.mock('expo-notifications', () => require('../../test/phone').notificationsModule);
jest.mock('../../lib/transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/transport/realtime', () => require('../../test/fakes').realtimeModule);
jest.mock('expo-location', () => require('../../test/fakes').locationModule);

const CHECKIN = { command: 'REQUEST_CHECKIN', targetUserId: testUser.id, checkinId: 'k-1', commandId: 'k-1' };
/** A check-in's push as the server sends it (server/notices.ts). */
const PUSH = {
  title: 'Confirmación de estado',
  body: 'El Centro de Comando solicita que confirmes que estás bien.',
  data: { kind: 'command', commandId: 'k-1', command: CHECKIN },
  categoryIdentifier: 'tervano-checkin',
};

beforeEach(async () => {
  phone.start({ os: 'android' });
  await resetOutbox();
  await AsyncStorage.clear();
  setApi({ 'GET /tracking/entities': [], 'POST /panic': { id: 'a-1', status: 'OPEN' }, 'POST /checkin/k-1/respond': {}, 'POST /commands/k-1/received': {} });
  fake.channel = new FakeChannel();
});
afterEach(() => phone.stop());

/** What the server was told: the check-in's answers and the panics, with their bodies. */
const told = () => ({
  answers: callsTo('POST', '/checkin/k-1/respond').map((c) => JSON.parse(c.body ?? '{}')),
  panics: callsTo('POST', '/panic').map((c) => JSON.parse(c.body ?? '{}')),
});
const HELPED = { answers: [{ answer: 'NEED_HELP' }], panics: [{ type: 'PANIC', message: HELP_MESSAGE }] };

test('from a cold start: the tap that started the app, before the session knew its user, answers once', async () => {
  phone.coldStartFrom(phone.receivePush(PUSH), 'tervano-checkin-help');
  startCommands();
  setActiveUser(testUser.id);
  await phone.advance(5000);
  expect(told()).toEqual(HELPED);
  expect(heldCommands()).toEqual([]);
  // The same tap told again by the listener, the check-in again on the socket: nothing more.
  phone.pressNotificationAction(phone.receivePush(PUSH), 'tervano-checkin-help');
  fake.channel!.emit('command', CHECKIN);
  await phone.advance(5000);
  expect(told()).toEqual(HELPED);
});

test('from the background: the check-in held from the socket, touched on two of its notifications at once, one answer and one panic', async () => {
  setActiveUser(testUser.id);
  await resetCommands();
  startCommands();
  phone.toBackground();
  fake.channel!.emit('command', CHECKIN);
  const shown = phone.receivePush(PUSH);
  await phone.advance(100);
  phone.toForeground();
  phone.pressNotificationAction(shown, 'tervano-checkin-help');
  phone.pressNotificationAction(phone.receivePush(PUSH), 'tervano-checkin-help');
  await phone.advance(5000);
  expect(told()).toEqual(HELPED);
  expect(heldCommands()).toEqual([]);
});

