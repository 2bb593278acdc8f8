// Position sharing as a service of the signed-in app: when it runs, how often and how
// precisely, and that the background task's fixes go through the offline queue.
import { Alert } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';

type Executor = (body: { data: unknown; error: unknown; executionInfo?: unknown }) => Promise<void>;

// The task manager keeps the executors the bundle defines; the test plays the system's part.
const mockTasks = new Map<string, Executor>();
jest.mock('expo-task-manager', () => ({
  defineTask: (name: string, fn: Executor) => mockTasks.set(name, fn),
}));

const mockLocation = {
  requestForegroundPermissionsAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(async () => granted),
  requestBackgroundPermissionsAsync: jest.fn(async () => granted),
  startLocationUpdatesAsync: jest.fn(async (_task: string, _options: Record<string, unknown>) => undefined),
  stopLocationUpdatesAsync: jest.fn(async (_task: string) => undefined),
  hasStartedLocationUpdatesAsync: jest.fn(async () => false),
  Accuracy: { Balanced: 3, Highest: 6 },
};
jest.mock('expo-location', () => mockLocation);

// The outbox's alarm state, played by the test.
const mockAlarm = { listeners: new Set<(active: boolean) => void>() };
jest.mock('../services/outbox', () => ({
  onAlarmState: (l: (active: boolean) => void) => {
    mockAlarm.listeners.add(l);
    return () => mockAlarm.listeners.delete(l);
  },
  outboxFirst: () => Promise.resolve(),
}));

const mockForeground: ((state: string) => void)[] = [];
jest.mock('react-native/Libraries/AppState/AppState', () => ({
  __esModule: true,
  default: {
    currentState: 'active',
    addEventListener: (_type: string, fn: (state: string) => void) => {
      mockForeground.push(fn);
      return { remove: () => mockForeground.splice(mockForeground.indexOf(fn), 1) };
    },
  },
}));

// The server: answers or refuses every call; the queue above it is the real one.
const mockServer = {
  up: true,
  entities: [{ id: 'v1', type: 'VEHICLE' }, { id: 'p1', type: 'PERSON' }] as unknown,
  calls: [] as string[],
  posts: [] as string[],
};
jest.mock('../transport/api', () => ({
  api: async (path: string, options: { method?: string; body?: string } = {}) => {
    mockServer.calls.push(`${options.method ?? 'GET'} ${path}`);
    if (!mockServer.up) throw new Error('Network request failed');
    if (path === '/tracking/entities') return mockServer.entities;
    if (path === '/tracking/positions') {
      mockServer.posts.push(options.body ?? '');
      return { accepted: 1 };
    }
    throw new Error('Error 404');
  },
}));

const TASK = 'tervano-position-sharing';
const granted = { status: 'granted', granted: true };
const denied = { status: 'denied', granted: false };
const undecided = { status: 'undetermined', granted: false, canAskAgain: true };

/** A fresh copy of the app's modules, as after a start of the app; the storage stays. */
function load(): typeof import('../services/sharing') {
  mockTasks.clear();
  let mod!: typeof import('../services/sharing');
  jest.isolateModules(() => {
    mod = require('../services/sharing');
  });
  return mod;
}

type Coords = { latitude: number | null; longitude: number | null; speed?: number | null; heading?: number | null };
const fix = (timestamp: number, coords: Partial<Coords> = {}) => ({
  timestamp,
  coords: { latitude: 4.6, longitude: -74.1, accuracy: 5, altitude: null, altitudeAccuracy: null, speed: null, heading: null, ...coords },
});

/** The system delivers fixes to the background task. */
const deliver = (...fixes: unknown[]) => mockTasks.get(TASK)!({ data: { locations: fixes }, error: null });
/** Latitudes the server received, in order, however the queue grouped them into requests. */
const latLngs = () => mockServer.posts.flatMap((b) => JSON.parse(b).positions.map((p: { lat: number }) => p.lat));
const lastStart = () => mockLocation.startLocationUpdatesAsync.mock.calls.at(-1)![1];
const planOf = (o: Record<string, unknown>) => ({
  accuracy: o.accuracy,
  timeInterval: o.timeInterval,
  distanceInterval: o.distanceInterval,
});
const settle = () => new Promise((resolve) => setImmediate(resolve));

let sharing: typeof import('../services/sharing');
afterEach(() => sharing.stopSharing());
beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
  Object.assign(mockServer, { up: true, calls: [], posts: [] });
  mockServer.entities = [{ id: 'v1', type: 'VEHICLE' }, { id: 'p1', type: 'PERSON' }];
  mockAlarm.listeners.clear();
  mockForeground.length = 0;
  mockLocation.requestForegroundPermissionsAsync.mockResolvedValue(granted);
  // Nothing decided at the first sign-in; granted from the answer on.
  mockLocation.getForegroundPermissionsAsync.mockReset().mockResolvedValue(granted).mockResolvedValueOnce(undecided);
  // The line of why before the system's prompt: its one button.
  jest.spyOn(Alert, 'alert').mockImplementation((_t, _m, buttons) => buttons?.at(-1)?.onPress?.());
  mockLocation.hasStartedLocationUpdatesAsync.mockResolvedValue(false);
  sharing = load();
});

describe('the plan: interval and accuracy', () => {
  const base = { enabled: true, permitted: true, entityId: 'p1', lowPower: false, alarm: false };
  test.each([
    ['normal', {}, { accuracy: 'balanced', timeInterval: 5000, distanceInterval: 8 }],
    ['low power', { lowPower: true }, { accuracy: 'balanced', timeInterval: 30000, distanceInterval: 8 }],
    ['alarm', { alarm: true }, { accuracy: 'highest', timeInterval: 5000, distanceInterval: 0 }],
    ['alarm in low power', { alarm: true, lowPower: true }, { accuracy: 'highest', timeInterval: 5000, distanceInterval: 0 }],
    ['switched off', { enabled: false }, null],
    ['no permission', { permitted: false }, null],
    ['no own entity', { entityId: null }, null],
    ['switched off during an alarm', { enabled: false, alarm: true }, null],
  ])('%s', (_name, over, plan) => {
    expect(sharing.planFor({ ...base, ...over })).toEqual(plan);
  });
});

describe('when it runs', () => {
  test('sign-in starts background updates with the Spanish service notice; sign-out stops them and drops late fixes', async () => {
    await sharing.startSharing('u-me');
    expect(mockLocation.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(mockServer.calls).toEqual(['GET /tracking/entities']);
    expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    const options = lastStart();
    expect(mockLocation.startLocationUpdatesAsync.mock.calls[0][0]).toBe(TASK);
    expect(options).toMatchObject({
      accuracy: 3,
      timeInterval: 5000,
      distanceInterval: 8,
      showsBackgroundLocationIndicator: true,
      foregroundService: { notificationTitle: 'Tervano comparte tu ubicación con el C3', killServiceOnDestroy: false },
    });

    await deliver(fix(1000));
    expect(latLngs()).toEqual([4.6]);

    mockLocation.hasStartedLocationUpdatesAsync.mockResolvedValue(true);
    await sharing.stopSharing();
    expect(mockLocation.stopLocationUpdatesAsync).toHaveBeenCalledWith(TASK);
    expect(await AsyncStorage.getItem('tv_own_entity')).toBeNull();
    await deliver(fix(60_000));
    expect(latLngs()).toEqual([4.6]);
  });

  test.each([
    ['permission refused', { permission: denied }, true],
    ['no "PERSON" entity', { entities: [{ id: 'v1', type: 'VEHICLE' }] }, true],
    ['a "PERSON" without id', { entities: [{ type: 'PERSON' }] }, true],
    ['entities that are not a list', { entities: { id: 'p1' } }, true],
    ['the switch stored off', { stored: '0' }, false],
  ])('%s: nothing runs', async (_name, over, asks) => {
    const { permission, entities, stored } = over as { permission?: object; entities?: unknown; stored?: string };
    if (permission) mockLocation.requestForegroundPermissionsAsync.mockResolvedValue(permission);
    if (entities) mockServer.entities = entities;
    if (stored) await AsyncStorage.setItem('tv_share_location', stored);
    await sharing.startSharing('u-me');
    expect(mockLocation.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(mockServer.calls).toEqual(permission || !asks ? [] : ['GET /tracking/entities']);
    expect(mockLocation.startLocationUpdatesAsync).not.toHaveBeenCalled();
    await deliver(fix(1000));
    expect(mockServer.posts).toEqual([]);
  });

  test('the switch: off stops at once and is remembered; on asks for permission and starts again', async () => {
    await sharing.startSharing('u-me');
    expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    mockLocation.hasStartedLocationUpdatesAsync.mockResolvedValue(true);

    await expect(sharing.setSharingEnabled(false)).resolves.toBe(false);
    expect(mockLocation.stopLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    expect(await AsyncStorage.getItem('tv_share_location')).toBe('0');
    await expect(sharing.sharingSwitchState()).resolves.toBe(false);
    await deliver(fix(1000));
    expect(mockServer.posts).toEqual([]);

    // Signed in again later: still off, and nobody is asked.
    await sharing.stopSharing();
    await sharing.startSharing('u-me');
    expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);

    mockLocation.requestForegroundPermissionsAsync.mockClear();
    mockLocation.getForegroundPermissionsAsync.mockResolvedValueOnce(undecided);
    await expect(sharing.setSharingEnabled(true)).resolves.toBe(true);
    expect(mockLocation.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(2);
    await expect(sharing.sharingSwitchState()).resolves.toBe(true);

    // Turned on while the permission is refused: the switch goes back to off.
    mockLocation.requestForegroundPermissionsAsync.mockResolvedValue(denied);
    mockLocation.getForegroundPermissionsAsync.mockResolvedValue(denied);
    await expect(sharing.setSharingEnabled(true)).resolves.toBe(false);
    await expect(sharing.sharingSwitchState()).resolves.toBe(false);
  });

  test('back in the foreground: a permission granted in the settings starts sharing, a revoked one stops it', async () => {
    mockLocation.requestForegroundPermissionsAsync.mockResolvedValue(denied);
    mockLocation.getForegroundPermissionsAsync.mockResolvedValue(denied);
    await sharing.startSharing('u-me');
    expect(mockLocation.startLocationUpdatesAsync).not.toHaveBeenCalled();

    mockLocation.getForegroundPermissionsAsync.mockResolvedValue(granted);
    for (const l of [...mockForeground]) l('active');
    await settle();
    await sharing.refreshSharing();
    expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);

    mockLocation.getForegroundPermissionsAsync.mockResolvedValue(denied);
    mockLocation.hasStartedLocationUpdatesAsync.mockResolvedValue(true);
    for (const l of [...mockForeground]) l('active');
    await sharing.refreshSharing();
    expect(mockLocation.stopLocationUpdatesAsync).toHaveBeenCalledTimes(1);
  });

  test('offline at sign-in: the entity this user shared before is used, another user\'s is not', async () => {
    await sharing.startSharing('u-me');
    await sharing.stopSharing();
    await AsyncStorage.setItem('tv_own_entity', JSON.stringify({ userId: 'u-me', entityId: 'p1' }));
    mockServer.up = false;

    sharing = load();
    await sharing.startSharing('u-other');
    expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);

    sharing = load();
    await sharing.startSharing('u-me');
    expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(2);
    await deliver(fix(1000));
    // Queued, with the entity from before.
    const queued = JSON.parse((await AsyncStorage.getItem('tv_position_outbox')) ?? '[]');
    expect(queued.map((q: { body: string }) => JSON.parse(q.body).positions[0].entityId)).toEqual(['p1']);
  });

  test('a start refused by the system (app in the background) is tried again when the app comes back', async () => {
    mockLocation.startLocationUpdatesAsync.mockRejectedValueOnce(new Error('ForegroundServiceStartNotAllowed'));
    await sharing.startSharing('u-me');
    expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    for (const l of [...mockForeground]) l('active');
    await sharing.refreshSharing();
    expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(2);
  });
});

describe('low power and alarms', () => {
  test('the low-power flag sets the pace; an alarm goes to the highest accuracy and back, without stopping in between', async () => {
    await AsyncStorage.setItem('tv_low_power', '1');
    await sharing.startSharing('u-me');
    expect(planOf(lastStart())).toEqual({ accuracy: 3, timeInterval: 30000, distanceInterval: 8 });

    for (const l of mockAlarm.listeners) l(true);
    await sharing.refreshSharing();
    expect(planOf(lastStart())).toEqual({ accuracy: 6, timeInterval: 5000, distanceInterval: 0 });

    for (const l of mockAlarm.listeners) l(false);
    await sharing.refreshSharing();
    expect(planOf(lastStart())).toEqual({ accuracy: 3, timeInterval: 30000, distanceInterval: 8 });

    await AsyncStorage.setItem('tv_low_power', '0');
    await sharing.refreshSharing();
    expect(planOf(lastStart())).toEqual({ accuracy: 3, timeInterval: 5000, distanceInterval: 8 });
    expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(4);
    expect(mockLocation.stopLocationUpdatesAsync).not.toHaveBeenCalled();
  });

  test('fixes are reported at most once per interval, by their own time, oldest first', async () => {
    await sharing.startSharing('u-me');
    // A batch out of order, as a phone that was asleep may deliver it.
    await deliver(fix(9_600, { latitude: 3 }), fix(0, { latitude: 1 }), fix(1_000, { latitude: 9 }), fix(4_600, { latitude: 2 }));
    expect(latLngs()).toEqual([1, 2, 3]);

    await AsyncStorage.setItem('tv_low_power', '1');
    await sharing.refreshSharing();
    await deliver(fix(20_000, { latitude: 4 }));
    await deliver(fix(40_000, { latitude: 5 }));
    expect(latLngs()).toEqual([1, 2, 3, 5]);

    // An alarm does not wait for the low-power pace.
    for (const l of mockAlarm.listeners) l(true);
    await deliver(fix(45_000, { latitude: 6 }));
    expect(latLngs()).toEqual([1, 2, 3, 5, 6]);
  });
});

describe('the background task', () => {
  test('sends each fix as one report through the queue; unsent ones wait in it', async () => {
    await sharing.startSharing('u-me');
    mockServer.up = false;
    await deliver(fix(0, { latitude: 1 }), fix(5_000, { latitude: 2 }));
    expect(mockServer.posts).toEqual([]);
    const queued = JSON.parse((await AsyncStorage.getItem('tv_position_outbox')) ?? '[]');
    expect(queued.map((q: { path: string }) => q.path)).toEqual(['/tracking/positions', '/tracking/positions']);

    mockServer.up = true;
    await deliver(fix(10_000, { latitude: 3 }));
    await settle();
    // All three arrive once; their order is the queue's business.
    expect(latLngs().sort()).toEqual([1, 2, 3]);
    expect(JSON.parse((await AsyncStorage.getItem('tv_position_outbox')) ?? '[]')).toEqual([]);
  });

  // speed and heading as the service gives them → the report (the accuracy, 5 m, goes along)
  test.each([
    [null, null, '{"entityId":"p1","lat":4.6,"lng":-74.1,"accuracy":5,"source":"app"}'],
    [undefined, undefined, '{"entityId":"p1","lat":4.6,"lng":-74.1,"accuracy":5,"source":"app"}'],
    [NaN, -1, '{"entityId":"p1","lat":4.6,"lng":-74.1,"accuracy":5,"source":"app"}'],
    [-1, 0, '{"entityId":"p1","lat":4.6,"lng":-74.1,"heading":0,"accuracy":5,"source":"app"}'],
    [3.5, 90, '{"entityId":"p1","lat":4.6,"lng":-74.1,"speed":3.5,"heading":90,"accuracy":5,"source":"app"}'],
  ])('speed %p and heading %p', async (speed, heading, report) => {
    await sharing.startSharing('u-me');
    await deliver(fix(0, { speed, heading }));
    expect(mockServer.posts).toEqual([`{"positions":[${report}]}`]);
  });

  test('fixes without a position, errors and empty deliveries send nothing', async () => {
    await sharing.startSharing('u-me');
    await deliver(fix(0, { latitude: null }), null, { coords: null }, fix(10_000, { longitude: NaN }));
    await mockTasks.get(TASK)!({ data: null, error: null });
    await mockTasks.get(TASK)!({ data: { locations: [fix(20_000)] }, error: { code: 1, message: 'denied' } });
    expect(mockServer.posts).toEqual([]);
  });

  test('after a restart, before any view (or with none), the stored choice decides', async () => {
    await AsyncStorage.setItem('tv_own_entity', JSON.stringify({ userId: 'u-me', entityId: 'p1' }));
    await deliver(fix(0));
    expect(latLngs()).toEqual([4.6]);

    await AsyncStorage.setItem('tv_share_location', '0');
    sharing = load();
    mockLocation.hasStartedLocationUpdatesAsync.mockResolvedValue(true);
    await deliver(fix(10_000));
    await settle();
    expect(latLngs()).toEqual([4.6]);
    // A leftover task nobody wants is stopped.
    expect(mockLocation.stopLocationUpdatesAsync).toHaveBeenCalledWith(TASK);
  });
});
