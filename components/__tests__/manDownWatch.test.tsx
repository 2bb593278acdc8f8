// The man-down countdown as the server is told of it and as the phone keeps it across
// restarts, on the stand-in phone: the server gets the countdown's start (time left,
// position, its age, how long the message waited) and its answer; a restart resumes the
// countdown or raises the alarm at once under the countdown's key; the lock screen never
// claims that an alarm was sent.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { phone } from '../../test/phone';

type Call = { path: string; body: string; key?: string; waited?: string };
const mockServer = {
  down: false,
  /** The server's deadline has passed: a cancel is too late. */
  raised: false,
  calls: [] as Call[],
  call(path: string, options: { body?: string; headers?: Record<string, string> }): Promise<unknown> {
    if (this.down) return Promise.reject(Object.assign(new Error('Sin conexión con el servidor.'), { kind: 'network' }));
    this.calls.push({ path, body: options.body ?? '', key: options.headers?.['Idempotency-Key'], waited: options.headers?.['X-Waited-Ms'] });
    if (path === '/panic') return Promise.resolve({ id: `alert-${options.headers?.['Idempotency-Key']}`, status: 'OPEN', events: [] });
    if (path === '/mandown/countdown') return Promise.resolve({ alarmKey: JSON.parse(options.body!).alarmKey, state: 'running' });
    if (path.endsWith('/cancel')) {
      return Promise.resolve({ alarmKey: path.split('/')[3], state: this.raised ? 'raised' : 'cancelled', alertId: this.raised ? 'a-1' : null });
    }
    if (path === '/tracking/entities') return Promise.resolve([{ id: 'e-own', type: 'PERSON' }]);
    if (path === '/tracking/positions') return Promise.resolve({ accepted: 1 });
    if (path.startsWith('/alerts')) return Promise.resolve([]);
    return Promise.reject(Object.assign(new Error('Error 404'), { status: 404 }));
  },
};
jest.mock('../../lib/transport/api', () =>
  require('../../test/appRuns').apiOfRun((path: string, options: object) => mockServer.call(path, options)),
);
jest.mock('../../lib/platform/storage', () => require('../../test/appRuns').storageOfRun());
// No channel: every subscription is taken and never called.
jest.mock('../../lib/transport/realtime', () => new Proxy({}, { get: (_t, name) => (name === '__esModule' ? false : () => () => undefined) }));
jest.mock('../../lib/platform/network', () => ({ onNetworkBack: () => () => undefined }));
jest.mock('react-native/Libraries/AppState/AppState', () => require('../../test/phone').appStateModule);
jest.mock('expo-sensors', () => require('../../test/phone').sensorsModule);
jest.mock('expo-location', () => require('../../test/phone').locationModule);
jest.mock('expo-task-manager', () => require('../../test/phone').taskManagerModule);
jest.mock('expo-notifications', () => require('../../test/phone').notificationsModule);


const { stopRun } = require('../../test/appRuns') as typeof import('../../test/appRuns');

type Mods = {
  manDown: typeof import('../../lib/services/manDown');
  box: typeof import('../../lib/services/outbox');
  user: typeof import('../../lib/activeUser');
};

let current: Mods | null = null;

/** One run of the app, signed in; the storage stays from the run before. */
function boot(): Mods {
  let mods!: Mods;
  jest.isolateModules(() => {
    mods = {
      manDown: require('../../lib/services/manDown'),
      box: require('../../lib/services/outbox'),
      user: require('../../lib/activeUser'),
    };
  });
  mods.user.setActiveUser('u-me');
  mods.box.startAlarmOutbox();
  mods.manDown.startManDown();
  current = mods;
  return mods;
}

/** The process dies: nothing of this run happens any more. */
function kill(mods: Mods): void {
  stopRun();
  // Its timers and sensor go with the process; with the run stopped this writes nothing.
  mods.manDown.stopManDown();
  current = null;
}

const pass = (ms: number) => phone.advance(ms);
const sent = (path: string) => mockServer.calls.filter((c) => c.path === path);
const manDowns = () => sent('/panic').filter((c) => JSON.parse(c.body).type === 'MAN_DOWN');
const started = () => sent('/mandown/countdown');

beforeEach(async () => {
  phone.start({ os: 'android' });
  await AsyncStorage.clear();
  Object.assign(mockServer, { down: false, raised: false, calls: [] });
  phone.grant({ location: 'granted', background: 'granted', notifications: 'granted' });
  phone.moveTo({ latitude: 4.65, longitude: -74.05 });
});

afterEach(() => {
  if (current) kill(current);
  phone.stop();
});

test('the server is told when a countdown starts (time left, position, its age, the wait) and when "Estoy bien" answers it', async () => {
  const mods = boot();
  await pass(0);
  phone.lieStill();
  await pass(47_000);
  expect(mods.manDown.getManDown().asking).toBe(true);
  await pass(3_000);
  expect(started()).toHaveLength(1);
  const start = JSON.parse(started()[0].body);
  expect(start).toEqual({ alarmKey: expect.any(String), secondsLeft: 20, lat: 4.65, lng: -74.05, fixAgeSec: expect.any(Number) });
  expect(Number(started()[0].waited)).toBeGreaterThanOrEqual(0);
  // Its own key, not the alarm's: the alarm's key is kept for the alarm.
  expect(started()[0].key).not.toBe(start.alarmKey);

  mods.manDown.answerOk();
  await pass(1_000);
  expect(sent(`/mandown/countdown/${start.alarmKey}/cancel`)).toHaveLength(1);
  await pass(60_000);
  expect(manDowns()).toHaveLength(0);
});

test('offline, the countdown and its answer wait in order; the start says how long it waited', async () => {
  const mods = boot();
  await pass(0);
  mockServer.down = true;
  phone.lieStill();
  await pass(47_000);
  await pass(5_000);
  mods.manDown.answerOk();
  await pass(30_000);
  mockServer.down = false;
  await mods.box.flushOutbox(true);
  await pass(1_000);
  const paths = mockServer.calls.map((c) => c.path).filter((p) => p.startsWith('/mandown'));
  const key = JSON.parse(started()[0].body).alarmKey;
  expect(paths).toEqual(['/mandown/countdown', `/mandown/countdown/${key}/cancel`]);
  // It began to wait some 35 s before it left.
  expect(Number(started()[0].waited)).toBeGreaterThanOrEqual(34_000);
});

test('a restart during the countdown resumes it, and the alarm goes at its deadline under the countdown\'s key', async () => {
  let mods = boot();
  await pass(0);
  phone.lieStill();
  await pass(47_000);
  expect(mods.manDown.getManDown().asking).toBe(true);
  await pass(2_000);
  const key = JSON.parse(started()[0].body).alarmKey;
  kill(mods);

  await pass(5_000);
  mods = boot();
  await pass(0);
  const view = mods.manDown.getManDown();
  expect(view.asking).toBe(true);
  expect(view.secondsLeft).toBeLessThanOrEqual(14);
  expect(manDowns()).toHaveLength(0);
  await pass(15_000);
  expect(manDowns().map((c) => c.key)).toEqual([key]);
  // Not started twice.
  expect(started()).toHaveLength(1);
  expect(mods.manDown.getManDown().asking).toBe(false);
});

test('a restart after the deadline sends the alarm at once, once', async () => {
  let mods = boot();
  await pass(0);
  phone.lieStill();
  await pass(47_000);
  await pass(2_000);
  const key = JSON.parse(started()[0].body).alarmKey;
  kill(mods);

  await pass(10 * 60_000);
  mods = boot();
  await pass(0);
  expect(manDowns().map((c) => c.key)).toEqual([key]);
  expect(mods.manDown.getManDown().asking).toBe(false);
  kill(mods);
  mods = boot();
  await pass(30_000);
  expect(manDowns()).toHaveLength(1);
});

test('the lock screen promises the time the C3 gets the alert, and never claims that it was sent', async () => {
  const mods = boot();
  await pass(0);
  phone.lieStill();
  await pass(47_000);
  const deadline = Date.now() + mods.manDown.getManDown().secondsLeft * 1000;
  await pass(3_000);
  phone.lock();
  await pass(60_000);
  const at = new Date(deadline).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  const bodies = [...phone.notifications, ...phone.scheduledNotifications].map((n) => String(n.content.body));
  expect(bodies.some((b) => b.includes(`Si no respondes, el C3 recibirá una alerta de hombre caído a las ${at}`))).toBe(true);
  for (const b of bodies) expect(b).not.toMatch(/envía|enviada|enviado|recibió|ha recibido/);
  // Android with the screen off runs no timer: the server has the deadline, the phone sends on its return.
  expect(started()).toHaveLength(1);
  expect(manDowns()).toHaveLength(0);
  phone.unlock();
  await pass(1_000);
  expect(manDowns().map((c) => c.key)).toEqual([JSON.parse(started()[0].body).alarmKey]);
});

test('"Estoy bien" that reaches the server after it raised the alarm: the user is told the alert went', async () => {
  const mods = boot();
  await pass(0);
  phone.lieStill();
  await pass(47_000);
  await pass(3_000);
  mockServer.raised = true;
  mods.manDown.answerOk();
  await pass(1_000);
  expect(phone.dialogs.map((d) => d.title)).toEqual(['La alerta ya se envió']);
  expect(phone.dialogs[0].message).toMatch(/^Tu respuesta llegó después de la hora límite: el C3 recibió la alerta de hombre caído/);
});

test('"Estoy bien" in time shows nothing more', async () => {
  const mods = boot();
  await pass(0);
  phone.lieStill();
  await pass(50_000);
  mods.manDown.answerOk();
  await pass(1_000);
  expect(phone.dialogs).toEqual([]);
});
