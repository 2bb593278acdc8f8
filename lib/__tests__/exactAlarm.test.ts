// Android's exact-alarm permission: asked once, with its reason, and only then the
// system's page for it; never asked again, whatever the answer.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { phone } from '../../test/phone';
import { askExactAlarmOnce, EXACT_ALARM_REASON, EXACT_ALARM_TITLE } from '../platform/exactAlarm.android';

/**
 * The mock prefix in the name lets Jest's hoisted factory below refer to this array, which it
 * touches only when startActivity runs, by then initialised.
 */
const mockOpened: { action: string; params: unknown }[] = [];
// The package's native module, which the app calls.
jest.mock('expo-intent-launcher/build/ExpoIntentLauncher', () => ({
  __esModule: true,
  default: {
    startActivity: async (action: string, params: unknown) => {
      mockOpened.push({ action, params });
      return { resultCode: 0 };
    },
  },
}));
jest.mock('expo-application', () => ({ applicationId: 'com.tervano.app' }));

beforeEach(async () => {
  phone.start({ os: 'android' });
  await AsyncStorage.clear();
  // Emptied in place, since the mock keeps pushing to this same array.
  mockOpened.length = 0;
});
afterEach(() => phone.stop());

test.each([
  ['"Permitir" opens the system page for this app', 'Permitir', 1],
  ['"Ahora no" opens nothing', 'Ahora no', 0],
])('%s, and the question is never asked again', async (_name, button, opened) => {
  // Not awaited yet: the promise settles only after a button is pressed, so an await here would
  // hang before phone.press is reached.
  const asked = askExactAlarmOnce();
  await phone.advance(0);
  expect(phone.dialogs.map((d) => [d.title, d.message])).toEqual([[EXACT_ALARM_TITLE, EXACT_ALARM_REASON]]);
  phone.press(button);
  await asked;
  expect(mockOpened).toEqual(
    opened ? [{ action: 'android.settings.REQUEST_SCHEDULE_EXACT_ALARM', params: { data: 'package:com.tervano.app' } }] : [],
  );
  // No button is pressed this time: a second dialog would leave this await hanging or raise the
  // count below to 2.
  await askExactAlarmOnce();
  expect(phone.dialogs).toHaveLength(1);
});

test('the page opened is the package’s own exact-alarm settings action', () => {
  // Loads the real package index, so the literal expected above is checked against the package's
  // own constant.
  const { ActivityAction } = jest.requireActual<typeof import('expo-intent-launcher')>('expo-intent-launcher');
  expect(ActivityAction.REQUEST_SCHEDULE_EXACT_ALARM).toBe('android.settings.REQUEST_SCHEDULE_EXACT_ALARM');
});
