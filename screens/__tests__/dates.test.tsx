// Calendar dates travel as midnight-UTC timestamps; the suite runs in Bogotá (UTC−5,
// set in jest.config.js), where reading them in local time gives the day before.
import { act, screen, waitFor } from '@testing-library/react-native';
import { calendarDate, calendarYear } from '../dates';
import { MyInfoScreen } from '../MyInfoScreen';
import { MyWeaponsScreen } from '../MyWeaponsScreen';
import SchemeDetailScreen from '../SchemeDetailScreen';
import { renderScreen, setApi, testUser } from '../../test/fakes';

jest.mock('../../lib/transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/transport/realtime', () => require('../../test/fakes').realtimeModule);

/** How the phone writes a day (month 1–12), built without any time zone in play. */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).toLocaleDateString();

test('the suite really runs west of UTC', () => {
  expect(new Date('2027-01-31T00:00:00.000Z').getDate()).toBe(30);
});

test.each([
  ['2027-01-31T00:00:00.000Z', day(2027, 1, 31)],
  ['2026-01-10T00:00:00.000Z', day(2026, 1, 10)],
  ['2026-12-31T23:59:59.999Z', day(2026, 12, 31)],
  ['2024-02-29T00:00:00.000Z', day(2024, 2, 29)],
  ['', null],
  ['pronto', null],
  [null, null],
  [20270131, null],
])('calendarDate(%j) is %j', (iso, shown) => {
  expect(calendarDate(iso)).toBe(shown);
});

test.each([
  ['2019-01-01T00:00:00.000Z', '2019'],
  ['0850-06-01T00:00:00.000Z', '0850'],
  ['luego', ''],
  [undefined, ''],
])('calendarYear(%j) is %j', (iso, year) => {
  expect(calendarYear(iso)).toBe(year);
});

test('documents, employment and weapons show the day and year they encode', async () => {
  const record = {
    profile: { firstName: 'Rodrigo', lastName: 'Salcedo' },
    documents: [{ id: 'd1', type: 'EPS', number: 'SURA-4821', expiresAt: '2027-01-31T00:00:00.000Z' }],
    contacts: [],
    employment: [{ id: 'e1', position: 'Escolta', since: '2020-01-01T00:00:00.000Z' }],
    weapons: [
      { id: 'w1', assignedAt: '2026-03-01T00:00:00.000Z', weaponAsset: { type: 'Pistola', serial: 'X-1', caliber: '9mm' } },
    ],
  };
  setApi({ 'GET /personnel': [{ id: 'p1', email: testUser.email }], 'GET /personnel/p1': record });
  renderScreen(MyInfoScreen);
  expect(await screen.findByText(`vence ${day(2027, 1, 31)}`)).toBeOnTheScreen();
  expect(screen.getByText('2020')).toBeOnTheScreen();
  screen.unmount();

  renderScreen(MyWeaponsScreen);
  expect(await screen.findByText(`Asignada: ${day(2026, 3, 1)}`)).toBeOnTheScreen();
});

test('a scheme valid from 10 January to 10 January reads so', async () => {
  setApi({
    'GET /schemes/s1': { id: 's1', startDate: '2026-01-10T00:00:00.000Z', endDate: '2027-01-10T00:00:00.000Z' },
  });
  renderScreen(SchemeDetailScreen, { params: { id: 's1', name: 'Esquema' } });
  await waitFor(() => expect(screen.getByText(`${day(2026, 1, 10)}  —  ${day(2027, 1, 10)}`)).toBeOnTheScreen());
  await act(async () => {});
});
