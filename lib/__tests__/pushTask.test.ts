// A location request pushed while the app lives in the background is answered from the
// background notification task: with the phone's position, straight to the server, once,
// and only for the signed-in user it is for.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { callsTo, fake, FakeChannel, setApi, testUser } from '../../test/fakes';
import { phone, type Os } from '../../test/phone';
import { resetCommands, startCommands } from '../services/commands';
import { resetOutbox } from '../services/outbox';
import { setActiveUser } from '../activeUser';
import { pushedData } from '../services/pushTask';

jest.mock('react-native/Libraries/AppState/AppState', () => require('../../test/phone').appStateModule);
jest.mock('expo-notifications', () => require('../../test/phone').notificationsModule);
jest.mock('expo-task-manager', () => require('../../test/phone').taskManagerModule);
jest.mock('expo-location', () => require('../../test/phone').locationModule);
jest.mock('../transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../transport/realtime', () => require('../../test/fakes').realtimeModule);

const HERE = { latitude: 4.6, longitude: -74.08 };
/**
 * `over` is spread last, so a case can change one field and keep the rest valid.
 */
const request = (over: Record<string, unknown> = {}) => ({ command: 'REQUEST_LOCATION', targetUserId: testUser.id, commandId: 'l-1', ...over });
/** The push as the server sends it (server/notices.ts); iOS wakes the app only for a content-available one. */
const pushOf = (command: Record<string, unknown>, contentAvailable = true) => ({
  title: 'Solicitud de ubicación',
  body: 'El C3 solicitó tu ubicación. Abre Tervano para enviarla.',
  data: { kind: 'command', commandId: command.commandId, command },
  contentAvailable,
});
/**
 * One entry per request, each being that request's list of positions. The length therefore counts
 * requests, not fixes.
 */
const positions = () => callsTo('POST', '/tracking/positions').map((c) => JSON.parse(c.body ?? '{}').positions);

/**
 * Brings the app to the state a push finds it in: permissions and position set, outbox, storage
 * and commands emptied of the previous case, the user chosen, commands started. Locking comes
 * last, so everything before it happens with the app still open and the push arrives in the
 * background.
 */
async function inPocket(os: Os, signedIn: string | null = testUser.id): Promise<void> {
  phone.start({ os });
  phone.grant({ location: 'granted', background: 'granted', notifications: 'granted' });
  phone.moveTo(HERE);
  await resetOutbox();
  await AsyncStorage.clear();
  // The last route contains the command's id, so it has to match the `l-1` that `request` uses by
  // default. The single PERSON entity is the one the answer is expected to name.
  setApi({ 'GET /tracking/entities': [{ id: 'ent-me', type: 'PERSON' }], 'POST /tracking/positions': {}, 'POST /commands/l-1/received': {} });
  fake.channel = new FakeChannel();
  setActiveUser(signedIn);
  await resetCommands();
  startCommands();
  phone.lock();
}
afterEach(() => phone.stop());

test.each(['android', 'ios'] as const)('%s: answered from the background with the position, once, the same request again ignored', async (os) => {
  await inPocket(os);
  phone.receivePush(pushOf(request()));
  await phone.advance(1000);
  // The outer list is the requests and the inner one the positions, so this also proves that a
  // single request went out.
  expect(positions()).toEqual([[{ entityId: 'ent-me', lat: HERE.latitude, lng: HERE.longitude, source: 'app' }]]);
  // Pushed again (a retry of the service) and sent on the socket once the app is opened.
  phone.receivePush(pushOf(request()));
  await phone.advance(1000);
  phone.unlock();
  // The same command id now arrives by the other channel. The total below must stay at one across
  // both pushes and the socket.
  fake.channel!.emit('command', request());
  await phone.advance(1000);
  expect(positions()).toHaveLength(1);
});

// The first two rows hold a bare command and the third a complete push, since only that one needs
// the content-available flag off.
test.each([
  ['a request for another user', 'android' as const, request({ targetUserId: 'u-other' }), testUser.id],
  ['nobody signed in', 'android' as const, request(), null],
  ['iOS, a push not marked content-available (the app is not woken)', 'ios' as const, pushOf(request(), false), testUser.id],
])('no answer: %s', async (_name, os, what, signedIn) => {
  await inPocket(os, signedIn);
  // Only a complete push has a `data` field, which tells the two kinds of row apart; a bare
  // command is wrapped here.
  phone.receivePush('data' in what ? what : pushOf(what));
  // The same second in which the answered case sends its position, so an empty list means no
  // answer rather than a late one.
  await phone.advance(1000);
  expect(positions()).toEqual([]);
});

test('what the task is handed: the data as JSON, a tap or nonsense read as nothing', () => {
  const data = { kind: 'command', command: request() };
  // The payload arrives as text in `dataString` and is parsed back into the object the server
  // sent.
  expect(pushedData({ notification: null, data: { dataString: JSON.stringify(data) } })).toEqual(data);
  expect(pushedData({ actionIdentifier: 'x', notification: {} })).toBeNull();
  // Broken JSON must come back as null and not throw inside the background task.
  expect(pushedData({ data: { dataString: '{broken' } })).toBeNull();
  expect(pushedData(null)).toBeNull();
});
