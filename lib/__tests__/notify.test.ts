// Which alerts become a notification (only when the app is not in front), on which
// channel and under which identifier, and the vibrator's patterns.
import { Vibration } from 'react-native';

const mockApp = { state: 'active', listeners: [] as ((s: string) => void)[] };
jest.mock('react-native/Libraries/AppState/AppState', () => ({
  __esModule: true,
  default: {
    get currentState() {
      return mockApp.state;
    },
    addEventListener: (_t: string, fn: (s: string) => void) => {
      mockApp.listeners.push(fn);
      return { remove: () => undefined };
    },
  },
}));

const mockNotifications = {
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
  scheduleNotificationAsync: jest.fn(async (req: { identifier: string }) => req.identifier),
  dismissNotificationAsync: jest.fn(async (_id: string) => undefined),
  setNotificationCategoryAsync: jest.fn(async () => null),
  addNotificationResponseReceivedListener: jest.fn(),
  AndroidImportance: { MAX: 7 },
  AndroidNotificationPriority: { MAX: 'max' },
  AndroidNotificationVisibility: { PUBLIC: 1 },
  AndroidAudioUsage: { ALARM: 4 },
};
jest.mock('expo-notifications', () => mockNotifications);

function load(): typeof import('../platform/notify') {
  let mod!: typeof import('../platform/notify');
  jest.isolateModules(() => {
    mod = require('../platform/notify');
  });
  return mod;
}

const scheduled = () =>
  mockNotifications.scheduleNotificationAsync.mock.calls.map(([req]) => {
    const r = req as { identifier: string; content: { title: string; body: string }; trigger: unknown };
    return [r.identifier, r.content.title, r.content.body, r.trigger];
  });

let notify: typeof import('../platform/notify');
beforeEach(() => {
  jest.clearAllMocks();
  mockApp.state = 'active';
  mockApp.listeners = [];
  mockNotifications.getPermissionsAsync.mockResolvedValue({ granted: false, canAskAgain: true });
  notify = load();
});

test.each([
  ['active', 0],
  ['background', 1],
  ['inactive', 1],
  ['unknown', 1],
])('app %s: %i notification(s)', async (state, count) => {
  mockApp.state = state;
  await notify.notifyIfBackground('checkin', 'Confirmación de estado', 'Confirma.');
  expect(mockNotifications.scheduleNotificationAsync).toHaveBeenCalledTimes(count);
});

test('in the background: high-importance channel, a replacing identifier per dialog, one per message; cleared back in front', async () => {
  mockApp.state = 'background';
  await notify.notifyIfBackground('manDown', '¿Estás bien?', 'Responde.');
  await notify.notifyIfBackground('checkin', 'Confirmación de estado', 'Uno.');
  await notify.notifyIfBackground('checkin', 'Confirmación de estado', 'Dos.');
  await notify.notifyIfBackground('message', 'Mensaje del Centro de Comando', 'A');
  await notify.notifyIfBackground('message', 'Mensaje del Centro de Comando', 'B');

  const channel = { channelId: 'tervano-alertas' };
  expect(scheduled()).toEqual([
    ['manDown', '¿Estás bien?', 'Responde.', channel],
    ['checkin', 'Confirmación de estado', 'Uno.', channel],
    ['checkin', 'Confirmación de estado', 'Dos.', channel],
    ['message-1', 'Mensaje del Centro de Comando', 'A', channel],
    ['message-2', 'Mensaje del Centro de Comando', 'B', channel],
  ]);
  expect(mockNotifications.setNotificationChannelAsync).toHaveBeenCalledTimes(2);
  expect(mockNotifications.setNotificationChannelAsync).toHaveBeenCalledWith(
    'tervano-alertas',
    expect.objectContaining({ importance: 7, sound: 'default', enableVibrate: true }),
  );
  // Man-down's own channel: an alarm, let through Do Not Disturb where the user allows it.
  expect(mockNotifications.setNotificationChannelAsync).toHaveBeenCalledWith(
    'tervano-alarma',
    expect.objectContaining({ importance: 7, bypassDnd: true, audioAttributes: { usage: 4 } }),
  );
  // Showing an alert never asks for permission: that is left to the sign-in's order of prompts.
  expect(mockNotifications.requestPermissionsAsync).not.toHaveBeenCalled();
  await notify.prepareAlerts();
  expect(mockNotifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);

  mockApp.state = 'active';
  for (const l of mockApp.listeners) l('active');
  expect(mockNotifications.dismissNotificationAsync.mock.calls.map(([id]) => id).sort()).toEqual(
    ['checkin', 'manDown', 'message-1', 'message-2'],
  );
});

test('permission already granted is not asked again; a failing notification raises nothing', async () => {
  mockNotifications.getPermissionsAsync.mockResolvedValue({ granted: true, canAskAgain: true });
  await notify.prepareAlerts();
  expect(mockNotifications.requestPermissionsAsync).not.toHaveBeenCalled();

  mockApp.state = 'background';
  mockNotifications.scheduleNotificationAsync.mockRejectedValueOnce(new Error('no permission'));
  await expect(notify.notifyIfBackground('message', 'T', 'B')).resolves.toBeUndefined();
});

test('vibration patterns', () => {
  const spy = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
  notify.vibrate('countdown');
  notify.vibrate('delivered');
  expect(spy.mock.calls).toEqual([[[0, 400]], [[0, 250, 150, 250, 150, 600]]]);
});

test("the web page's vibration has every kind the phone has, a refused alarm's included", () => {
  const web: typeof import('../platform/notify.web') = jest.requireActual('../platform/notify.web');
  const buzz = jest.fn();
  const g = globalThis as { navigator?: unknown };
  const before = g.navigator;
  g.navigator = { vibrate: buzz };
  try {
    for (const kind of Object.keys(notify.PATTERNS) as (keyof typeof notify.PATTERNS)[]) web.vibrate(kind);
    expect(buzz).toHaveBeenCalledTimes(Object.keys(notify.PATTERNS).length);
    expect(buzz).toHaveBeenCalledWith([900, 400, 900]);
  } finally {
    g.navigator = before;
  }
});
