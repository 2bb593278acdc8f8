// A teammate's alarm heard on this phone: the banner above every screen, its vibration
// and notification, what C3 does to it, and what never sounds (one's own, a silent one).
import { Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FakeChannel, fake, renderScreen, setApi, testUser } from '../../test/fakes';
import { navigationRef } from '../../app/navigation';
import { TeamAlarmBanner } from '../TeamAlarmBanner';
import { resetTeamAlarms, startTeamAlarms } from '../../lib/services/teamAlarms';
import { setActiveUser } from '../../lib/activeUser';

// Jest lifts these mock calls above the imports, so each factory has to require the fakes itself;
// a name imported at the top would not be set yet when the factory runs.
jest.mock('../../lib/transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/transport/realtime', () => require('../../test/fakes').realtimeModule);
jest.mock('../../lib/platform/notify', () => ({
  vibrate: jest.fn(),
  soundTeamAlarm: jest.fn(async () => undefined),
  onNotificationTap: () => () => undefined,
}));
/**
 * This is the same mocked module object that the banner's code gets, so calls made there are
 * counted on these two functions.
 */
const notify = jest.requireMock('../../lib/platform/notify') as { vibrate: jest.Mock; soundTeamAlarm: jest.Mock };

const DIEGO = { id: 'e-diego', label: 'Diego Varela', type: 'PERSON', roleHint: 'ESCORT' };
/**
 * Computed when called. The rows of the test.each table call it while the tests are being
 * collected, before the fake clock is installed, so those ages can only grow a little by the time
 * a test runs.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
/**
 * The two times differ on purpose: pressed 90 s ago but created just now, so the banner's "hace 1
 * min" can come from raisedAt alone. The overrides are spread last, so an explicit undefined
 * replaces a default value.
 */
const alarm = (over: Record<string, unknown> = {}) => ({
  id: 'a-1',
  type: 'PANIC',
  status: 'OPEN',
  severity: 'CRITICAL',
  triggeredByUserId: 'u-diego',
  entity: DIEGO,
  createdAt: ago(0),
  raisedAt: ago(90_000),
  events: [],
  ...over,
});
/**
 * Reads fake.channel at the moment of the call, because each test gets a new channel. The async
 * act lets the state updates that follow the event finish before the next assertion.
 */
const emit = (event: string, payload: unknown) => act(async () => fake.channel!.emit(event, payload));

function Blank() {
  return <Text>pantalla</Text>;
}

// Started once for the whole file; between tests the service's state is cleared with
// resetTeamAlarms instead of starting it again.
beforeAll(() => startTeamAlarms());
// Fake timers come before the render, so the banner's age runs on the clock that the tests
// advance. Clearing the mocks drops their recorded calls but keeps their implementations, so
// soundTeamAlarm still returns a promise.
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  resetTeamAlarms();
  setActiveUser(testUser.id);
  fake.channel = new FakeChannel();
  setApi({});
  renderScreen(Blank, { name: 'Inicio', overlay: <TeamAlarmBanner /> });
});
afterEach(() => jest.useRealTimers());

test("another member's new alarm: the banner with their name and how long ago it was pressed, felt and heard; C3's answer updates it", async () => {
  await emit('alert.created', alarm());
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.getByText('🚨 EMERGENCIA · Diego Varela · hace 1 min')).toBeOnTheScreen();
  expect(screen.getByText('Escolta')).toBeOnTheScreen();
  expect(notify.vibrate).toHaveBeenCalledWith('teamAlarm');
  expect(notify.soundTeamAlarm).toHaveBeenCalledWith('🚨 EMERGENCIA · Diego Varela', expect.any(String), { alertId: 'a-1' });
  // Replayed by a reconnect: told once.
  await emit('alert.created', alarm());
  expect(notify.vibrate).toHaveBeenCalledTimes(1);

  // The update carries no name and no entity, so it has to be matched by id to the alarm already
  // held. ACK keeps the banner and changes its text; RESOLVED takes it away.
  await emit('alert.updated', { id: 'a-1', status: 'ACK', events: [] });
  expect(screen.getByText('Atendida por el C3')).toBeOnTheScreen();
  await emit('alert.updated', { id: 'a-1', status: 'RESOLVED', events: [] });
  expect(screen.queryByText(/EMERGENCIA/)).toBeNull();
});

// Each row changes what one rule looks at and leaves the rest of the default alarm valid. The last
// row moves both times, since the default createdAt is the present moment.
test.each([
  ['my own alarm', { triggeredByUserId: testUser.id }],
  ['an alarm that names nobody', { triggeredByUserId: undefined }],
  ['a silent alarm', { type: 'SILENT_PANIC' }],
  ['an alarm already closed', { status: 'RESOLVED' }],
  ['an alert that is no alarm', { type: 'GEOFENCE_EXIT' }],
  ['an alarm pressed an hour ago', { raisedAt: ago(3_600_000), createdAt: ago(3_600_000) }],
])('%s never alerts this phone', async (_what, over) => {
  await emit('alert.created', alarm(over));
  expect(screen.queryByText(/EMERGENCIA/)).toBeNull();
  expect(notify.vibrate).not.toHaveBeenCalled();
  expect(notify.soundTeamAlarm).not.toHaveBeenCalled();
});

test('touching the banner opens the alerts inbox; one without a name still says who it can', async () => {
  // With no raisedAt the age counts from createdAt, which is now; advancing the fake clock by 12 s
  // also moves Date, hence "hace 12 s". A null entity gives the generic name.
  await emit('alert.created', alarm({ entity: null, raisedAt: undefined }));
  await act(() => jest.advanceTimersByTimeAsync(12_000));
  const banner = screen.getByRole('button', { name: '🚨 EMERGENCIA · Un compañero · hace 12 s' });
  fireEvent.press(banner);
  expect(navigationRef.getCurrentRoute()?.name).toBe('Main');
  expect(navigationRef.getCurrentRoute()?.params).toEqual({ screen: 'Alertas' });
  expect(screen.queryByText(/EMERGENCIA/)).toBeNull();
});
