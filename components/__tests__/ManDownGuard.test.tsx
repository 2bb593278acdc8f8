import { AppState, BackHandler, Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Location from 'expo-location';
import { callsTo, permission, renderScreen, setApi, type Answer } from '../../test/fakes';
import { ManDownGuard } from '../ManDownGuard';
import { startManDown, stopManDown } from '../../lib/services/manDown';
import { resetOutbox } from '../../lib/services/outbox';
import { setActiveUser } from '../../lib/activeUser';

jest.mock('../../lib/transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/transport/realtime', () => require('../../test/fakes').realtimeModule);
jest.mock('expo-location', () => require('../../test/fakes').locationModule);
jest.mock('expo-sensors', () => require('../../test/fakes').sensorsModule());

const sensor = require('expo-sensors') as { __listeners: Set<(s: unknown) => void>; Accelerometer: any };
const location = Location as jest.Mocked<typeof Location>;
const MESSAGE = 'Inactividad anómala detectada (acelerómetro)';
const QUESTION = '¿Estás bien?';
const countdownText = (n: number) =>
  `No detectamos movimiento. Si no respondes en ${n}s se enviará una alerta al C3.`;

let appStateHandlers: ((s: string) => void)[] = [];

function Blank() {
  return <Text>pantalla</Text>;
}

type Sample = [number, number, number];
const AT_REST: Sample = [0, 0, 1];

/** One second later, one accelerometer reading. */
function step(s: Sample = AT_REST) {
  act(() => {
    jest.advanceTimersByTime(1000);
    for (const l of [...sensor.__listeners]) l({ x: s[0], y: s[1], z: s[2] });
  });
}
const steps = (n: number, s: Sample = AT_REST) => {
  for (let i = 0; i < n; i++) step(s);
};
const asking = () => screen.queryByText(QUESTION) !== null;
const panics = () => callsTo('POST', '/panic').map((c) => c.body);

/** Signed in: the service starts with the session, the guard draws it. */
async function mount(routes: Record<string, Answer> = {}) {
  setApi({ 'POST /panic': { id: 'a-md' }, ...routes });
  startManDown();
  const utils = renderScreen(Blank, { name: 'Inicio', overlay: <ManDownGuard /> });
  await act(async () => {}); // the stored flag answers
  return utils;
}

async function foreground() {
  await act(async () => {
    for (const h of appStateHandlers) h('active');
  });
}

beforeEach(async () => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  await resetOutbox();
  // Signed in, as the session says once the user is known.
  setActiveUser('u-me');
  sensor.__listeners.clear();
  await AsyncStorage.clear();
  appStateHandlers = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation(((_type: string, h: (s: string) => void) => {
    appStateHandlers.push(h);
    return { remove: () => (appStateHandlers = appStateHandlers.filter((x) => x !== h)) };
  }) as any);
  location.getForegroundPermissionsAsync.mockResolvedValue(permission('denied'));
  location.getCurrentPositionAsync.mockResolvedValue({ coords: { latitude: 4.62, longitude: -74.12 } } as any);
  location.getLastKnownPositionAsync.mockImplementation(
    async () => ({ coords: { latitude: 4.6, longitude: -74.1 }, timestamp: Date.now() - 60_000 }) as any,
  );
});

afterEach(() => {
  stopManDown();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

test('a still phone is asked at the first sample more than 45 s after the last movement, counting down from 20', async () => {
  await mount();
  expect(sensor.Accelerometer.setUpdateInterval).toHaveBeenCalledWith(1000);
  step(); // the first reading, against (0, 0, 0), is movement: t = 1 s
  steps(45); // t = 46 s: exactly 45 s of stillness is not enough
  expect(asking()).toBe(false);
  step(); // t = 47 s
  expect(asking()).toBe(true);
  expect(screen.getByText(countdownText(20))).toBeOnTheScreen();
  act(() => jest.advanceTimersByTime(1000));
  expect(screen.getByText(countdownText(19))).toBeOnTheScreen();
});

test('the clock set back an hour while counting down: the count goes on and the alarm leaves on time', async () => {
  await mount();
  step();
  steps(46);
  expect(screen.getByText(countdownText(20))).toBeOnTheScreen();
  act(() => {
    jest.setSystemTime(Date.now() - 3_600_000);
    jest.advanceTimersByTime(1000);
  });
  expect(screen.getByText(countdownText(19))).toBeOnTheScreen();
  await act(() => jest.advanceTimersByTimeAsync(19_000));
  expect(panics()).toHaveLength(1);
});

describe('what counts as movement', () => {
  // A change at t = 30 s; when does the question come?
  test.each<[string, number, Sample]>([
    ['exactly 0.08 g on one axis (1.0 → 1.08)', 47, [0, 0, 1.08]],
    ['exactly 0.08 g over two axes', 47, [0.03, 0.05, 1]],
    ['just over 0.08 g', 76, [0, 0, 1.0801]],
    ['a clear shake', 76, [0.4, -0.2, 0.7]],
  ])('%s: asked at %i s', async (_n, askedAt, changed) => {
    await mount();
    step(); // t = 1 s
    steps(28); // t = 29 s
    step(changed); // t = 30 s
    let t = 30;
    while (!asking() && t < 120) {
      step(changed);
      t++;
    }
    expect(t).toBe(askedAt);
  });
});

test('"Estoy bien" closes it, sends nothing, and nothing more is asked until the phone moves', async () => {
  await mount();
  steps(47);
  fireEvent.press(screen.getByRole('button', { name: 'Estoy bien' }));
  expect(asking()).toBe(false);
  steps(120);
  expect(asking()).toBe(false);
  const moved: Sample = [0, 0, 1.5];
  step(moved);
  steps(45, moved);
  expect(asking()).toBe(false);
  steps(1, moved);
  expect(asking()).toBe(true);
  expect(panics()).toEqual([]);
});

test.each([
  ['without permission', 'denied', 60, { type: 'MAN_DOWN', message: MESSAGE }, 0],
  ['with permission: the last known position, then a fresh one', 'granted', 60,
    { type: 'MAN_DOWN', lat: 4.6, lng: -74.1, fixAt: 'the fix time', message: MESSAGE }, 1],
  ['with permission and only an old position: none, then a fresh one', 'granted', 180,
    { type: 'MAN_DOWN', message: MESSAGE }, 1],
])('the countdown running out sends one man-down alarm %s', async (_n, status, ageS, body, reports) => {
  location.getForegroundPermissionsAsync.mockResolvedValue(permission(status));
  location.getLastKnownPositionAsync.mockImplementation(
    async () => ({ coords: { latitude: 4.6, longitude: -74.1 }, timestamp: Date.now() - ageS * 1000 }) as any,
  );
  await mount({
    'GET /tracking/entities': [{ id: 'e-own', type: 'PERSON' }],
    'POST /tracking/positions': { accepted: 1 },
  });
  steps(47);
  await act(async () => jest.advanceTimersByTime(19_000));
  expect(screen.getByText(countdownText(1))).toBeOnTheScreen();
  expect(panics()).toEqual([]);
  await act(async () => jest.advanceTimersByTime(1000));
  // Field order as the server documents it; a position goes with the time it was taken.
  const sent = panics().map((p) => JSON.parse(p ?? '{}'));
  expect(sent.map((p) => Object.keys(p))).toEqual([Object.keys(body)]);
  expect(sent).toEqual([{ ...body, ...('fixAt' in body ? { fixAt: expect.stringMatching(/Z$/) } : {}) }]);
  expect(asking()).toBe(false);
  await act(async () => jest.advanceTimersByTime(60_000));
  steps(60);
  expect(panics()).toHaveLength(1);
  expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  // The fresh fix goes as an ordinary report of the phone's own entity.
  expect(callsTo('POST', '/tracking/positions').map((c) => JSON.parse(c.body!))).toEqual(
    reports ? [{ positions: [{ entityId: 'e-own', lat: 4.62, lng: -74.12, source: 'app' }] }] : [],
  );
});

test('"Necesito ayuda ahora" sends at once; a failed send is tried again with the same key until it goes', async () => {
  let up = false;
  await mount({ 'POST /panic': () => (up ? { id: 'a-md' } : new Error('Sin conexión con el servidor.')) });
  steps(47);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Necesito ayuda ahora' }));
  });
  expect(panics()).toEqual([JSON.stringify({ type: 'MAN_DOWN', message: MESSAGE })]);
  expect(asking()).toBe(false);
  await act(() => jest.advanceTimersByTimeAsync(8_000));
  expect(panics()).toHaveLength(4);
  up = true;
  await act(() => jest.advanceTimersByTimeAsync(10_000));
  expect(panics()).toHaveLength(5);
  await act(() => jest.advanceTimersByTimeAsync(60_000));
  expect(panics()).toHaveLength(5);
  const keys = new Set(callsTo('POST', '/panic').map((c) => c.options.headers['Idempotency-Key']));
  expect(keys.size).toBe(1);
  expect(screen.getByText('pantalla')).toBeOnTheScreen();
});

test('the back gesture does not dismiss the question', async () => {
  const back: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation(((_e: string, h: () => boolean) => {
    back.push(h);
    return { remove: () => back.splice(back.indexOf(h), 1) };
  }) as any);
  await mount();
  steps(47);
  // The question takes the back press for itself, and lets it go once answered.
  expect(back.map((h) => h())).toContain(true);
  expect(asking()).toBe(true);
  fireEvent.press(screen.getByRole('button', { name: 'Estoy bien' }));
  expect(back.map((h) => h())).not.toContain(true);
});

test.each([
  [null, true],
  ['1', true],
  ['yes', true],
  ['0', false],
])('stored flag %p: sampling %p after the first read', async (stored, sampling) => {
  if (stored !== null) await AsyncStorage.setItem('tv_man_down', stored);
  await mount();
  expect(sensor.__listeners.size).toBe(sampling ? 1 : 0);
});

test('the flag is read again on return to the foreground, and an unreadable store keeps the setting', async () => {
  await mount();
  await AsyncStorage.setItem('tv_man_down', '0');
  expect(sensor.__listeners.size).toBe(1); // no effect until the app comes back
  await foreground();
  expect(sensor.__listeners.size).toBe(0);
  jest.spyOn(AsyncStorage, 'getItem').mockRejectedValue(new Error('disk'));
  await foreground();
  expect(sensor.__listeners.size).toBe(0);
});

test('switched off for a while and on again: the first new sample starts a new still period, whatever the old one was', async () => {
  await mount();
  steps(10); // moved at 1 s, still since
  await AsyncStorage.setItem('tv_man_down', '0');
  await foreground();
  act(() => jest.advanceTimersByTime(60_000));
  await AsyncStorage.setItem('tv_man_down', '1');
  await foreground();
  expect(sensor.__listeners.size).toBe(1);
  // Within 0.08 g of the last sample before the pause, more than 45 s after the last movement.
  step([0, 0, 1.05]);
  expect(asking()).toBe(false);
  steps(45, [0, 0, 1.05]);
  expect(asking()).toBe(false);
  step([0, 0, 1.05]);
  expect(asking()).toBe(true);
});

test('switching off while counting down does not stop the countdown', async () => {
  await mount();
  steps(47);
  await AsyncStorage.setItem('tv_man_down', '0');
  await foreground();
  await act(async () => jest.advanceTimersByTime(20_000));
  expect(panics()).toHaveLength(1);
});

test('signing out stops the sensor and the countdown; the view going away alone does not', async () => {
  const { unmount } = await mount();
  steps(47);
  unmount();
  expect(sensor.__listeners.size).toBe(1);
  stopManDown();
  expect(sensor.__listeners.size).toBe(0);
  await act(async () => jest.advanceTimersByTime(30_000));
  expect(panics()).toEqual([]);
});
