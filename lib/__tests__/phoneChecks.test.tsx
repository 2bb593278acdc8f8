// What the phone reports of itself and what the strip says of its system, on the stand-in
// phone: the battery as measured (and nothing when the platform cannot tell), Battery
// Saver and location services, and a location task Android restored without its service.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { phone } from '../../test/phone';
import { setActiveUser } from '../activeUser';
import { readBattery } from '../platform/battery';
import { startHeartbeat, stopHeartbeat } from '../services/heartbeat';
import { LOCATION_OFF_TEXT, SAVER_TEXT, SERVICE_STOPPED_TEXT, noteServiceRunning, phoneCheckLines, startPhoneChecks } from '../services/phoneChecks';
import { positionReport } from '../services/sharing';

// Babel's Jest plugin lifts these calls above the imports, so a factory can't use the imported
// `phone`; it requires the same module itself.
jest.mock('react-native/Libraries/AppState/AppState', () => require('../../test/phone').appStateModule);
// Spreads the phone's location module and replaces one method. The arrow reads `mockSystem` only
// when called, because that constant has no value yet when the lifted mocks are set up.
jest.mock('expo-location', () => ({ ...require('../../test/phone').locationModule, hasServicesEnabledAsync: () => mockSystem.locationOn() }));
jest.mock('expo-task-manager', () => require('../../test/phone').taskManagerModule);
jest.mock('expo-notifications', () => require('../../test/phone').notificationsModule);
// Android's restored task, whatever platform jest runs as.
jest.mock('../platform/restoredTask', () => ({ RESTORED_TASK_LOSES_SERVICE: true }));

// The system as the test sets it: battery level (-1: unknown), its state, the savers.
const mockSystem = {
  level: 0.42,
  state: 3,
  lowPower: false,
  location: true,
  // Reads `this.location`, so it has to be called as `mockSystem.locationOn()`; passed on bare it
  // would lose its object.
  locationOn() {
    return Promise.resolve(this.location);
  },
};
// Each getter reads `mockSystem` at the time of the call, so a test changes the battery by
// assigning to it. The listeners accept a callback and never fire, so a change shows only when the
// code under test reads again.
jest.mock('expo-battery', () => ({
  BatteryState: { UNKNOWN: 0, UNPLUGGED: 1, CHARGING: 2, FULL: 3 },
  getBatteryLevelAsync: async () => mockSystem.level,
  getBatteryStateAsync: async () => mockSystem.state,
  isLowPowerModeEnabledAsync: async () => mockSystem.lowPower,
  addBatteryLevelListener: () => ({ remove: () => undefined }),
  addBatteryStateListener: () => ({ remove: () => undefined }),
  addLowPowerModeListener: () => ({ remove: () => undefined }),
}));

const mockServer = { beats: [] as unknown[], posts: [] as unknown[] };
jest.mock('../transport/api', () => ({
  ...jest.requireActual('../transport/api'),
  // Keeps what was sent, parsed back from its JSON. Beats are stored as whole bodies, while the
  // positions of each batch are spread into one flat list. A heartbeat is answered with a lease,
  // any other path with a count of 1.
  api: async (path: string, options: { body?: string } = {}) => {
    if (path === '/watch/heartbeat') mockServer.beats.push(JSON.parse(options.body ?? '{}'));
    if (path === '/tracking/positions') mockServer.posts.push(...JSON.parse(options.body ?? '{}').positions);
    return path === '/watch/heartbeat' ? { leaseSec: 600 } : { accepted: 1 };
  },
}));

beforeEach(() => {
  phone.start({ os: 'android' });
  // Assigned into the same object, since the mocks above hold on to it; replacing it would cut
  // them off. The state becomes 1 (unplugged) here, so the initial 3 is not what the tests see.
  Object.assign(mockSystem, { level: 0.42, state: 1, lowPower: false, location: true });
  mockServer.beats = [];
  mockServer.posts = [];
});
afterEach(() => {
  stopHeartbeat();
  phone.stop();
});

const coords = { latitude: 4.6, longitude: -74.1, accuracy: 12, altitude: null, altitudeAccuracy: null, heading: null, speed: null };

// The level is a fraction and is reported as a whole percentage: 0.42 gives 42, and 0.875 is 87.5,
// rounded to 88. Level -1 with state 0 must yield neither field, not -100 or false.
test.each([
  ['a measured level, unplugged', 0.42, 1, { battery: 42, charging: false }],
  ['charging', 0.875, 2, { battery: 88, charging: true }],
  ['a level the platform cannot tell (web without the API)', -1, 0, {}],
])('positions and heartbeats carry the battery as measured: %s', async (_name, level, state, expected) => {
  Object.assign(mockSystem, { level, state });
  // `positionReport` returns its report without waiting for anything, so the battery must have
  // been read before it is called.
  await readBattery();
  const report = positionReport('e-own', coords);
  // The two undefined defaults come first and `expected` overrides them, so the row with an
  // unknown level demands that both fields are undefined.
  expect({ battery: report.battery, charging: report.charging }).toEqual({ battery: undefined, charging: undefined, ...expected });
  setActiveUser('u-me');
  startHeartbeat('u-me', () => true);
  await phone.advance(0);
  // The whole beat is compared: with an unknown battery it holds `leased` and nothing else.
  expect(mockServer.beats).toEqual([{ ...expected, leased: true }]);
  // A few minutes on, with nothing to report, another one.
  await phone.advance(3 * 60_000);
  // Exactly one more beat in three minutes, well within the 600-second lease the mock grants.
  expect(mockServer.beats).toHaveLength(2);
});

test('the strip says when Battery Saver is on or location services are off, and stops saying it once they are back', async () => {
  startPhoneChecks();
  await phone.advance(0);
  expect(phoneCheckLines()).toEqual([]);
  mockSystem.lowPower = true;
  mockSystem.location = false;
  // The mocked battery listeners stay silent, so the trip to the background and back is what makes
  // the checks read the system again.
  phone.toBackground();
  phone.toForeground();
  await phone.advance(0);
  // The order is part of the check: location services come before Battery Saver.
  expect(phoneCheckLines()).toEqual([LOCATION_OFF_TEXT, SAVER_TEXT]);
  mockSystem.lowPower = false;
  mockSystem.location = true;
  phone.toBackground();
  phone.toForeground();
  await phone.advance(0);
  expect(phoneCheckLines()).toEqual([]);
});

test('a fix from a location task Android restored after a kill: one notification and a strip line to open the app', async () => {
  phone.grant({ location: 'granted', background: 'granted', notifications: 'granted' });
  await AsyncStorage.setItem('tv_own_entity', JSON.stringify({ userId: 'u-me', entityId: 'e-own' }));
  phone.toBackground();
  // Two fixes, so that the single notification expected below proves the second one does not
  // notify again.
  for (const at of [0, 60_000]) {
    phone.deliver([{ latitude: 4.671, longitude: -74.097, at: Date.now() + at }], 'tervano-position-sharing');
    await phone.advance(60_000);
  }
  // The position still goes to the server although the service is gone.
  expect(mockServer.posts.length).toBeGreaterThan(0);
  expect(phoneCheckLines()).toContain(SERVICE_STOPPED_TEXT);
  // Filtered by text, so other notifications on the phone don't disturb the count.
  expect(phone.notifications.filter((n) => n.content.body === SERVICE_STOPPED_TEXT)).toHaveLength(1);
  // Opened, sharing starts its service again.
  noteServiceRunning();
  expect(phoneCheckLines()).not.toContain(SERVICE_STOPPED_TEXT);
});
