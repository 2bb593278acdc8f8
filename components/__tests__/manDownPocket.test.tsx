// Man-down on a phone in a pocket, as the stand-in phone runs it: the screen goes off, the
// app is swiped away, the answer comes from the lock screen.
import { Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { callsTo, renderScreen, setApi } from '../../test/fakes';
import { phone, type Os } from '../../test/phone';
import { ManDownGuard } from '../ManDownGuard';
import { startUserServices, stopUserServices } from '../../lib/services/user';
import { resetOutbox } from '../../lib/services/outbox';
import { setActiveUser } from '../../lib/activeUser';

jest.mock('../../lib/transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/transport/realtime', () => require('../../test/fakes').realtimeModule);
jest.mock('react-native/Libraries/AppState/AppState', () => require('../../test/phone').appStateModule);
jest.mock('expo-sensors', () => require('../../test/phone').sensorsModule);
jest.mock('expo-location', () => require('../../test/phone').locationModule);
jest.mock('expo-task-manager', () => require('../../test/phone').taskManagerModule);
jest.mock('expo-notifications', () => require('../../test/phone').notificationsModule);

const QUESTION = '¿Estás bien?';
const asking = () => screen.queryByText(QUESTION) !== null;
const manDowns = () => callsTo('POST', '/panic').filter((c) => JSON.parse(c.body!).type === 'MAN_DOWN');

function Blank() {
  return <Text>pantalla</Text>;
}

/** Signed in with location, background location and notifications allowed; sharing on. */
async function signedIn(os: Os, { sharing = true } = {}) {
  phone.start({ os });
  await resetOutbox();
  await AsyncStorage.clear();
  if (!sharing) await AsyncStorage.setItem('tv_share_location', '0');
  setActiveUser('u-me');
  phone.grant({ location: 'granted', background: 'granted', notifications: 'granted' });
  setApi({
    'GET /tracking/entities': [{ id: 'e-own', type: 'PERSON' }],
    'POST /tracking/positions': { accepted: 1 },
    'POST /panic': { id: 'a-md' },
  });
  // As the session does once the user is known, before the first screen.
  startUserServices('u-me');
  const utils = renderScreen(Blank, { name: 'Inicio', overlay: <ManDownGuard /> });
  await act(() => phone.advance(0));
  return utils;
}

const pass = (ms: number) => act(() => phone.advance(ms));

afterEach(async () => {
  // Signed out: the services stop.
  await stopUserServices();
  phone.stop();
});

describe('Android', () => {
  test('a countdown on screen when the screen goes off ends with the alarm at its deadline', async () => {
    await signedIn('android');
    phone.lieStill();
    await pass(47_000);
    expect(asking()).toBe(true);
    phone.lock();
    // JavaScript timers stand still now; the alarm must go all the same, at the deadline.
    await pass(19_000);
    expect(manDowns()).toHaveLength(0);
    await pass(2_000);
    expect(manDowns()).toHaveLength(1);
    expect(JSON.parse(manDowns()[0].body!)).toMatchObject({ type: 'MAN_DOWN', message: 'Inactividad anómala detectada (acelerómetro)' });
    phone.unlock();
    await pass(1_000);
    expect(asking()).toBe(false);
    expect(manDowns()).toHaveLength(1);
  });

  test('swiped away during the countdown: the views are gone, the alarm still goes', async () => {
    const { unmount } = await signedIn('android');
    phone.lieStill();
    await pass(47_000);
    expect(asking()).toBe(true);
    phone.swipeAway(unmount);
    await pass(21_000);
    expect(manDowns()).toHaveLength(1);
  });

  test('not sharing, screen off: the alarm goes the moment the screen comes back, not what was left of the countdown later', async () => {
    await signedIn('android', { sharing: false });
    phone.lieStill();
    await pass(47_000);
    expect(asking()).toBe(true);
    await pass(5_000);
    phone.lock();
    await pass(60_000);
    // Back on screen, the deadline is checked at once, not at the countdown's next tick:
    // the alarm goes before any time passes, and the question closes.
    await act(async () => phone.unlock());
    expect(manDowns()).toHaveLength(1);
    expect(asking()).toBe(false);
    await pass(1_000);
    expect(manDowns()).toHaveLength(1);
  });

  test('not sharing, screen off past the deadline: the system shows the question then, and its "Estoy bien" still answers', async () => {
    await signedIn('android', { sharing: false });
    phone.lieStill();
    await pass(47_000);
    phone.lock();
    // The app runs no code now; the notification scheduled for the deadline shows all the same.
    await pass(25_000);
    const atDeadline = phone.notifications.find((n) => n.identifier === 'manDown-deadline');
    expect(atDeadline?.content).toMatchObject({ title: QUESTION, categoryIdentifier: 'tervano-man-down' });
    expect(manDowns()).toHaveLength(0);
    await act(async () => phone.pressNotificationAction('manDown-deadline', 'tervano-ok'));
    phone.unlock();
    await pass(1_000);
    expect(manDowns()).toHaveLength(0);
    expect(asking()).toBe(false);
  });

  test('a still phone unlocked after a while in the pocket is not asked at once', async () => {
    await signedIn('android');
    phone.lieStill();
    await pass(30_000);
    phone.lock();
    await pass(120_000);
    phone.unlock();
    await pass(2_000);
    expect(asking()).toBe(false);
    // A fresh still period starts with the screen on again.
    await pass(44_000);
    expect(asking()).toBe(false);
    await pass(3_000);
    expect(asking()).toBe(true);
    expect(manDowns()).toHaveLength(0);
  });
});

describe.each<Os>(['ios', 'android'])('%s', (os) => {
  test('"Estoy bien" on the locked screen\'s notification answers: no alarm, no question on return', async () => {
    await signedIn(os);
    phone.lieStill();
    await pass(47_000);
    expect(asking()).toBe(true);
    phone.lock();
    await pass(3_000);
    const shown = phone.notifications.find((n) => n.content.title === QUESTION);
    expect(shown).toBeDefined();
    await act(async () => phone.pressNotificationAction(shown!.identifier, 'tervano-ok'));
    await pass(30_000);
    expect(manDowns()).toHaveLength(0);
    phone.unlock();
    await pass(1_000);
    expect(asking()).toBe(false);
  });

  test('left for another app and back: the lock screen\'s question goes, and "Estoy bien" in the app leaves nothing behind', async () => {
    await signedIn(os);
    phone.lieStill();
    await pass(47_000);
    phone.toBackground();
    await pass(1_000);
    expect(phone.notifications.map((n) => n.identifier)).toEqual(['manDown']);
    expect(phone.scheduledNotifications.map((n) => n.identifier)).toEqual(['manDown-deadline']);
    phone.toForeground();
    await pass(0);
    expect(phone.notifications).toEqual([]);
    expect(phone.scheduledNotifications).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Estoy bien' }));
    await pass(0);
    expect(asking()).toBe(false);
    expect(phone.scheduledNotifications).toEqual([]);
    await pass(30_000);
    expect(phone.notifications).toEqual([]);
    expect(manDowns()).toHaveLength(0);
  });
});

test('iOS, screen off while sharing: a still phone is asked by notification and the alarm goes at the deadline', async () => {
  await signedIn('ios');
  phone.carry();
  await pass(5_000);
  phone.lock();
  phone.lieStill();
  await pass(50_000);
  const shown = phone.notifications.find((n) => n.content.title === QUESTION);
  expect(shown?.content).toMatchObject({ categoryIdentifier: 'tervano-man-down' });
  expect(phone.categories('tervano-man-down')).toEqual([
    expect.objectContaining({ identifier: 'tervano-ok', buttonTitle: 'Estoy bien' }),
  ]);
  await pass(20_000);
  expect(manDowns()).toHaveLength(1);
});
