// The signed-in user's services as the session starts and stops them, on the stand-in
// phone: a sign-out leaves nothing running, and after an account switch nothing of the
// last user's acts (no heartbeat in their name, no countdown of theirs, no fix of theirs).
import AsyncStorage from '@react-native-async-storage/async-storage';
import { callsTo, setApi } from '../../test/fakes';
import { phone } from '../../test/phone';
import { startUserServices, stopUserServices } from '../services/user';
import { getManDown } from '../services/manDown';
import { getSharingStatus } from '../services/sharing';
import { HEARTBEAT_MS } from '../services/heartbeat';
import { resetOutbox } from '../services/outbox';
import { getActiveUser, setActiveUser } from '../activeUser';

jest.mock('../transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../transport/realtime', () => require('../../test/fakes').realtimeModule);
jest.mock('react-native/Libraries/AppState/AppState', () => require('../../test/phone').appStateModule);
jest.mock('expo-sensors', () => require('../../test/phone').sensorsModule);
jest.mock('expo-location', () => require('../../test/phone').locationModule);
jest.mock('expo-task-manager', () => require('../../test/phone').taskManagerModule);
jest.mock('expo-notifications', () => require('../../test/phone').notificationsModule);

const BOGOTA = { latitude: 4.671, longitude: -74.097 };
const heartbeats = () => callsTo('POST', '/watch/heartbeat').map((c) => c.options.asUser as string);
const manDowns = () => callsTo('POST', '/panic').filter((c) => JSON.parse(c.body!).type === 'MAN_DOWN');
const fixes = () =>
  callsTo('POST', '/tracking/positions').flatMap((c) => (JSON.parse(c.body!).positions as { entityId: string }[]).map((p) => p.entityId));

/** Signed in as `userId`, as the session does it: the active user first, then the services. */
async function signIn(userId: string) {
  setActiveUser(userId);
  startUserServices(userId);
  await phone.advance(0);
}

beforeEach(async () => {
  phone.start({ os: 'android' });
  await resetOutbox();
  await AsyncStorage.clear();
  phone.grant({ location: 'granted', background: 'granted', notifications: 'granted' });
  setApi({
    // Each account tracks an entity of its own.
    'GET /tracking/entities': () => [{ id: getActiveUser() === 'u-a' ? 'e-a' : 'e-b', type: 'PERSON' }],
    'POST /tracking/positions': { accepted: 1 },
    'POST /watch/heartbeat': {},
    'POST /panic': { id: 'a-md' },
  });
});

afterEach(async () => {
  await stopUserServices();
  setActiveUser(null);
  phone.stop();
});

test('a sign-out stops every service of the user, also in the middle of a man-down countdown', async () => {
  await signIn('u-a');
  expect(heartbeats()).toEqual(['u-a']);
  expect(getSharingStatus().active).toBe(true);
  phone.lieStill();
  await phone.advance(47_000);
  expect(getManDown().asking).toBe(true);

  setActiveUser(null);
  await stopUserServices();
  expect(getManDown()).toMatchObject({ asking: false });
  expect(getSharingStatus().active).toBe(false);
  expect(phone.updates).toBeNull();
  const before = { beats: heartbeats().length, fixes: fixes().length };
  phone.moveTo(BOGOTA);
  await phone.advance(2 * HEARTBEAT_MS);
  expect(heartbeats()).toHaveLength(before.beats);
  expect(fixes()).toHaveLength(before.fixes);
  expect(manDowns()).toEqual([]);
});

test.each([
  ['the session stops them, then starts the next', true],
  ['a start for another user alone', false],
])("an account switch (%s): nothing of the last user's acts for the next one", async (_how, stopFirst) => {
  await signIn('u-a');
  phone.moveTo(BOGOTA);
  await phone.advance(6_000);
  expect(fixes()).toContain('e-a');
  phone.lieStill();
  await phone.advance(47_000);
  expect(getManDown().asking).toBe(true);

  const seen = { beats: heartbeats().length, fixes: fixes().length };
  if (stopFirst) void stopUserServices();
  await signIn('u-b');
  // The last user's countdown is gone with them.
  expect(getManDown().asking).toBe(false);
  phone.carry();
  phone.moveTo({ latitude: BOGOTA.latitude + 0.001, longitude: BOGOTA.longitude });
  await phone.advance(HEARTBEAT_MS + 1_000);
  expect(heartbeats().slice(seen.beats)).toEqual(['u-b', 'u-b']);
  expect(fixes().slice(seen.fixes)).not.toContain('e-a');
  expect(fixes().slice(seen.fixes)).toContain('e-b');
  expect(manDowns()).toEqual([]);
  expect(getSharingStatus().active).toBe(true);
});

test('the same user again keeps the running services (a restore the server confirms later)', async () => {
  await signIn('u-a');
  phone.lieStill();
  await phone.advance(47_000);
  startUserServices('u-a');
  await phone.advance(0);
  expect(getManDown().asking).toBe(true);
  expect(heartbeats()).toEqual(['u-a']);
});
