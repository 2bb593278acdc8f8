// Position sharing as the stand-in phone runs it: permissions as the user grants them,
// approximate location, the fix before a stop, and plan changes that Android refuses in
// the background.
import { act } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Linking } from 'react-native';
import { callsTo, setApi } from '../../test/fakes';
import { phone, type Os } from '../../test/phone';
import { startUserServices, stopUserServices } from '../services/user';
import { setActiveUser } from '../activeUser';
import * as sharing from '../services/sharing';

jest.mock('../transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../transport/realtime', () => require('../../test/fakes').realtimeModule);
jest.mock('react-native/Libraries/AppState/AppState', () => require('../../test/phone').appStateModule);
jest.mock('expo-sensors', () => require('../../test/phone').sensorsModule);
jest.mock('expo-location', () => require('../../test/phone').locationModule);
jest.mock('expo-task-manager', () => require('../../test/phone').taskManagerModule);
jest.mock('expo-notifications', () => require('../../test/phone').notificationsModule);

const BOGOTA = { latitude: 4.671, longitude: -74.097 };
// About 33 m apart each.
const step = (i: number) => ({ latitude: BOGOTA.latitude + i * 0.0003, longitude: BOGOTA.longitude });

type Sent = { entityId: string; lat: number; lng: number; accuracy?: number };
const sent = (): Sent[] => callsTo('POST', '/tracking/positions').flatMap((c) => JSON.parse(c.body!).positions);
const pass = (ms: number) => act(() => phone.advance(ms));

let up = true;
async function start(os: Os) {
  phone.start({ os });
  await AsyncStorage.clear();
  up = true;
  setActiveUser('u-me');
  setApi({
    'GET /tracking/entities': [{ id: 'e-own', type: 'PERSON' }],
    'POST /tracking/positions': () => (up ? { accepted: 1 } : new Error('Sin conexión con el servidor.')),
  });
}

afterEach(async () => {
  await stopUserServices();
  phone.stop();
});

describe('at sign-in', () => {
  test('location is asked first behind a line of why, then "all the time" behind its disclosure, notifications last', async () => {
    await start('android');
    startUserServices('u-me');
    await pass(0);
    expect(phone.prompts).toEqual(['dialog: Ubicación']);
    expect(phone.dialogs[0].message).toBe('Tervano comparte tu ubicación con el C3 durante la operación.');

    phone.press('Continuar');
    await pass(0);
    expect(phone.prompts).toEqual(['dialog: Ubicación', 'location', 'dialog: Ubicación con la app cerrada']);
    expect(phone.dialogs[1].message).toMatch(/también con el teléfono bloqueado o la app cerrada.*«Permitir todo el tiempo»\.$/);
    // Sharing does not wait for that answer.
    expect(phone.updates?.plan).toMatchObject({ timeInterval: 5000, distanceInterval: 8 });

    phone.press('Continuar');
    await pass(0);
    expect(phone.prompts).toEqual([
      'dialog: Ubicación',
      'location',
      'dialog: Ubicación con la app cerrada',
      'background-location',
      'notifications',
    ]);
    expect(sharing.getSharingStatus()).toEqual({ active: true, approximate: false, stopsWhenClosed: false });
  });

  test('"all the time" refused: sharing runs and says it stops when the app is closed; the disclosure is not shown again', async () => {
    await start('ios');
    phone.willAnswer({ background: 'deny' });
    startUserServices('u-me');
    await pass(0);
    phone.press('Continuar');
    await pass(0);
    expect(phone.dialogs[1].message).toMatch(/«Cambiar a Permitir siempre»\.$/);
    phone.press('Continuar');
    await pass(0);
    expect(phone.permissions().background).toBe('denied');
    expect(sharing.getSharingStatus()).toEqual({ active: true, approximate: false, stopsWhenClosed: true });

    await sharing.stopSharing();
    await act(() => sharing.startSharing('u-me'));
    expect(phone.dialogs).toHaveLength(2);
    expect(sharing.getSharingStatus().stopsWhenClosed).toBe(true);
  });

  test('location refused: nothing is shared, nothing more is asked about location', async () => {
    await start('android');
    phone.willAnswer({ location: 'deny' });
    startUserServices('u-me');
    await pass(0);
    phone.press('Continuar');
    await pass(0);
    expect(phone.prompts.slice(0, 2)).toEqual(['dialog: Ubicación', 'location']);
    expect(phone.prompts).not.toContain('dialog: Ubicación con la app cerrada');
    expect(phone.updates).toBeNull();
    expect(callsTo('GET', '/tracking/entities')).toEqual([]);
  });
});

describe.each<[Os, string]>([
  ['android', 'asks again'],
  ['ios', 'opens the settings'],
])('approximate location on %s', (os, how) => {
  test(`the status says so, each fix carries its accuracy, and asking for precise location ${how}`, async () => {
    await start(os);
    phone.grant({ location: 'granted', precise: false, background: 'granted' });
    const settings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    await act(() => sharing.startSharing('u-me'));
    expect(sharing.getSharingStatus()).toEqual({ active: true, approximate: true, stopsWhenClosed: false });
    await pass(6_000);
    expect(sent().at(-1)?.accuracy).toBe(2000);

    phone.willAnswer({ location: 'precise' });
    await act(() => sharing.askPreciseLocation());
    expect(settings).toHaveBeenCalledTimes(os === 'ios' ? 1 : 0);
    expect(phone.prompts).toEqual(os === 'android' ? ['location'] : []);
    expect(sharing.getSharingStatus().approximate).toBe(os === 'ios');
  });
});

describe('the fix before a stop', () => {
  test('iOS: fixes 1.5 s apart, then the phone stands still: the server ends with the newest one', async () => {
    await start('ios');
    phone.grant({ location: 'granted', background: 'granted' });
    await act(() => sharing.startSharing('u-me'));
    for (let i = 1; i <= 6; i++) {
      phone.moveTo(step(i));
      await pass(1_500);
    }
    // Standing still now: no fix comes any more.
    await pass(10_000);
    expect(sent().at(-1)).toMatchObject({ lat: step(6).latitude });
    // At most one report per 5 s all the same.
    expect(sent().length).toBeLessThanOrEqual(4);
  });

  test('Android, screen off: the fix held back goes at the end of the interval, the location event held open till then', async () => {
    await start('android');
    phone.grant({ location: 'granted', background: 'granted' });
    await act(() => sharing.startSharing('u-me'));
    phone.lock();
    const t0 = Date.now();
    phone.deliver([{ ...step(1), at: t0 }]);
    await pass(1_500);
    phone.deliver([{ ...step(2), at: t0 + 1_500 }]);
    await pass(0);
    expect(sent().map((p) => p.lat)).toEqual([step(1).latitude]);
    expect(phone.handlingLocation).toBe(true);
    await pass(4_000);
    expect(sent().map((p) => p.lat)).toEqual([step(1).latitude, step(2).latitude]);
    await pass(0);
    expect(phone.handlingLocation).toBe(false);
  });
});

test('Android: a change of plan refused in the background is made when the app comes back', async () => {
  await start('android');
  phone.grant({ location: 'granted', background: 'granted' });
  await act(() => sharing.startSharing('u-me'));
  phone.lock();
  await act(() => sharing.setCountdownRunning(true));
  expect(phone.starts.at(-1)).toMatchObject({ ok: false, plan: { distanceInterval: 0 } });
  // The running updates keep their plan meanwhile.
  expect(phone.updates?.plan.distanceInterval).toBe(8);
  phone.unlock();
  await pass(0);
  expect(phone.updates?.plan).toMatchObject({ timeInterval: 5000, distanceInterval: 0 });
});
