/*
 * Gives the group screen prepared answers to its one request and checks the member cards, the
 * count in the subtitle and the moments it loads again. Colours, rings and battery levels are read
 * from the props of the drawn components, since no text shows them. Realtime events go through a
 * fake channel that is replaced before each test, and their effect is measured by counting
 * requests. Tests that depend on time install fake timers themselves and restore the real ones in
 * `finally`, because the hook after each test waits on a real timeout.
 */
import { RefreshControl, StyleSheet } from 'react-native';
import { act, screen, waitFor } from '@testing-library/react-native';
import { FakeChannel, callsTo, fake, renderScreen, setApi, setLink } from '../../test/fakes';
import { LOST_AFTER_MS, clockTime } from '../../lib/services/c3Link';
import GroupScreen from '../GroupScreen';
import { Avatar, BatteryBar, StatusDot } from '../../ui';
import { theme } from '../../ui/theme';

jest.mock('../../lib/transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/transport/realtime', () => require('../../test/fakes').realtimeModule);

/**
 * The overrides are typed loosely on purpose, so that tests can pass null, undefined or unknown
 * values that a strict member type would refuse.
 */
const member = (over: Record<string, unknown> = {}) => ({
  id: 'e1',
  label: 'Laura Méndez',
  type: 'PERSON',
  role: 'ESCORT',
  status: 'ONLINE',
  geofenceSummary: 'Dentro de zona segura',
  lat: 4.67,
  lng: -74.09,
  battery: 80,
  lastSeenAt: null,
  ...over,
});

/**
 * Looks at the text node's own style, not at a colour set on a parent.
 */
const color = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

beforeEach(() => {
  fake.channel = new FakeChannel();
});

// The list lays out its cells after the last assertion: let that happen inside act.
afterEach(async () => {
  // Needs the real clock: under fake timers this timeout would never fire and the hook would hang.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
});

describe('one card per member', () => {
  // summary → geofence line shown, flagged
  test.each([
    ['Dentro de zona segura', 'Dentro de zona segura', false],
    ['Fuera de geocerca', '⚠ Fuera de geocerca', true],
    ['En zona restringida norte', '⚠ En zona restringida norte', true],
    ['fuera de geocerca', 'fuera de geocerca', false],
    ['Zona Restringida', 'Zona Restringida', false],
  ])('summary %j', async (summary, shown, flagged) => {
    setApi({ 'GET /group': [member({ geofenceSummary: summary })] });
    renderScreen(GroupScreen);
    await screen.findByText(shown);
    // The match is case-sensitive and works inside a longer text: 'En zona restringida norte' is
    // flagged, while 'fuera de geocerca' and 'Zona Restringida' are not.
    expect(color(shown)).toBe(flagged ? theme.warn : theme.textDim);
    const avatar = screen.UNSAFE_getByType(Avatar).props;
    // A flag changes the ring alone. The avatar's main colour still comes from the role, here the
    // escort's accent.
    expect(avatar).toMatchObject({ name: 'Laura Méndez', color: theme.accent, ring: flagged ? theme.warn : theme.accent });
  });

  // role → label, colour
  test.each([
    ['ESCORT', 'ESCOLTA', theme.accent],
    ['PROTECTEE', 'PROTEGIDO', theme.ok],
    ['DRIVER', 'CONDUCTOR', theme.purple],
    ['VEHICLE', 'VEHÍCULO', theme.warn],
    ['medic', 'MEDIC', theme.accent],
    ['constructor', 'CONSTRUCTOR', theme.accent],
  ])('role %j', async (role, label, roleColour) => {
    // An unknown role is shown in capitals with the accent colour. 'constructor' is a name that
    // plain objects inherit, so a bare lookup in a table would find a function there and not fall
    // through to the default.
    setApi({ 'GET /group': [member({ role })] });
    renderScreen(GroupScreen);
    await screen.findByText(label);
    expect(screen.UNSAFE_getByType(Avatar).props.color).toBe(roleColour);
  });
});

test('subtitle counts everyone but "OFFLINE" as on line; battery shows "—%" and an empty bar when absent', async () => {
  setApi({
    'GET /group': [
      member({ id: 'e1', label: 'Uno', status: 'ONLINE', battery: 15 }),
      member({ id: 'e2', label: 'Dos', status: 'OFFLINE', battery: null }),
      member({ id: 'e3', label: 'Tres', status: undefined, battery: undefined }),
    ],
  });
  renderScreen(GroupScreen);
  // "Uno" is on line and "Tres" has no status at all, which counts as on line too. Only "Dos",
  // with the exact value 'OFFLINE', is left out.
  await screen.findByText('2 de 3 en operación');
  expect(screen.UNSAFE_getAllByType(StatusDot).map((d) => d.props.online)).toEqual([true, false, true]);
  expect(screen.getByText('15%')).toBeTruthy();
  expect(screen.getAllByText('—%')).toHaveLength(2);
  // Null and undefined both reach the bar as 0, while the text says "—%", so an unknown charge is
  // not read as an empty battery.
  expect(screen.UNSAFE_getAllByType(BatteryBar).map((b) => b.props.pct)).toEqual([15, 0, 0]);
});

test('each card says when the server last heard of the member, and "visto —" when the record does not say', async () => {
  // Ages are taken from the current time, so the expected texts hold whenever the test runs.
  const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
  setApi({
    'GET /group': [
      member({ id: 'e1', label: 'Uno', lastSeenAt: ago(20_000) }),
      member({ id: 'e2', label: 'Dos', lastSeenAt: ago(7 * 60_000 + 5_000) }),
      member({ id: 'e3', label: 'Tres', lastSeenAt: ago(5 * 3600_000) }),
      member({ id: 'e4', label: 'Cuatro', lastSeenAt: ago(90 * 24 * 3600_000) }),
      member({ id: 'e5', label: 'Cinco', lastSeenAt: 'ayer' }),
      member({ id: 'e6', label: 'Seis', lastSeenAt: null }),
    ],
  });
  renderScreen(GroupScreen);
  // 7 min 5 s is rounded down to 7 min. The five seconds put the age clearly past the full minute.
  await screen.findByText('visto hace 7 min');
  for (const text of ['visto hace menos de 1 min', 'visto hace 5 h', 'visto hace 90 días']) expect(screen.getByText(text)).toBeTruthy();
  // One for 'ayer', which is not a date that can be parsed, and one for null.
  expect(screen.getAllByText('visto —')).toHaveLength(2);
});

test('an empty group shows "0 de 0 en operación" and the empty state', async () => {
  setApi({ 'GET /group': [] });
  renderScreen(GroupScreen);
  await screen.findByText('Sin miembros en el grupo.');
  expect(screen.getByText('0 de 0 en operación')).toBeTruthy();
});

test('pull-to-refresh reloads and ends its indicator also when the load fails', async () => {
  // Read by the route at each request, so assigning to it changes what the next load gets.
  let answer: unknown = [member()];
  setApi({ 'GET /group': () => answer });
  renderScreen(GroupScreen);
  await screen.findByText('1 de 1 en operación');
  // Looked up again at each use, since an element found earlier would keep the props of an older
  // render.
  const control = () => screen.UNSAFE_getByType(RefreshControl);
  expect(control().props.tintColor).toBe(theme.accent);

  answer = new Error('Error 503');
  // Calls the handler directly, as there is no pull gesture here, and lets the failing load finish
  // before the indicator is checked.
  await act(async () => control().props.onRefresh());
  expect(callsTo('GET', '/group')).toHaveLength(2);
  expect(control().props.refreshing).toBe(false);
  // A failed reload leaves the cards already shown in place.
  expect(screen.getByText('1 de 1 en operación')).toBeTruthy();
});

test('reloads at once on "entity.offline" and "alert.created", not on "alert.updated"; unsubscribes', async () => {
  setApi({ 'GET /group': [member()] });
  const { unmount } = renderScreen(GroupScreen);
  await screen.findByText('1 de 1 en operación');
  for (const event of ['entity.offline', 'alert.created', 'alert.updated']) {
    act(() => fake.channel!.emit(event, { demo: true }));
  }
  // The first load and one for each of the first two events. A reload on 'alert.updated' would
  // make it four.
  await waitFor(() => expect(callsTo('GET', '/group')).toHaveLength(3));
  unmount();
  expect(fake.channel!.count()).toBe(0);
});

// whose positions, the reloads a position every second for 40 s brings (the first load aside)
test.each([
  // at 5, 10, …, 40 s and once more for the position that came with the load at 40 s
  ['a member shown off line: once per 5 s', 'e2', 9],
  // at 20 and 40 s, and once more
  ['a member shown on line: once per 20 s', 'e1', 3],
  ['no entity (the demo heartbeat): once per 5 s', undefined, 9],
])('positions of %s, the last one after the last position', async (_name, entityId, reloads) => {
  jest.useFakeTimers({ now: 0 });
  try {
    setApi({ 'GET /group': [member(), member({ id: 'e2', label: 'Pedro Ruiz', status: 'OFFLINE' })] });
    const { unmount } = renderScreen(GroupScreen);
    await screen.findByText('1 de 2 en operación');
    // A position comes right after each second's step. Reloading once per position would give
    // forty reloads, so the counts in the table show the pace being held.
    for (let i = 0; i < 40; i++) {
      await act(async () => jest.advanceTimersByTimeAsync(1000));
      act(() => fake.channel!.emit('position.update', { entityId }));
    }
    // No more positions arrive. Twenty seconds is the longer of the two intervals, so a reload
    // still owed for the last position has time to run at either pace.
    await act(async () => jest.advanceTimersByTimeAsync(20_000));
    // The added one is the load on opening: 10 requests at the 5 s pace, 4 at the 20 s pace.
    expect(callsTo('GET', '/group')).toHaveLength(1 + reloads);
    unmount();
  } finally {
    jest.useRealTimers();
  }
});

describe('records with missing, null or unknown fields', () => {
  test.each([
    ['an empty record', {}],
    ['nulls everywhere', { id: null, label: null, role: null, status: null, geofenceSummary: null, battery: null }],
    ['wrong types', { id: 7, label: 42, role: 3, status: false, geofenceSummary: { a: 1 }, battery: '80' }],
  ])('%s renders', async (_name, record) => {
    // The null entry is dropped, which is why the count below is 1 and not 2. The odd record is
    // kept, and a status that is missing, null or false counts as on line.
    setApi({ 'GET /group': [record, null] });
    renderScreen(GroupScreen);
    await screen.findByText('1 de 1 en operación');
    // Holds for the text '80' as well: a battery level that is not a number is treated as unknown.
    expect(screen.getByText('—%')).toBeTruthy();
  });

  test('an answer that is not a list leaves the list as it was', async () => {
    setApi({ 'GET /group': 'nope' });
    renderScreen(GroupScreen);
    // Nothing had been loaded before, so the list as it was is the empty one.
    await screen.findByText('Sin miembros en el grupo.');
  });
});

test('without C3 the count is marked with the time of the last contact; back, it is live again', async () => {
  jest.useFakeTimers();
  try {
    setLink(true, null);
    setApi({ 'GET /group': [member(), member({ id: 'e2', status: 'OFFLINE' })] });
    renderScreen(GroupScreen);
    // Advancing by zero moves no time but lets the load's promises settle.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText('1 de 2 en operación')).toBeTruthy();
    // The fake clock stands still between steps, so this is exactly the time the subtitle has to
    // show later.
    const contact = Date.now();
    act(() => setLink(false, contact));
    // The mark is checked once the full limit has passed since the last contact. It shows the time
    // of that contact, not the moment the link was judged lost.
    await act(() => jest.advanceTimersByTimeAsync(LOST_AFTER_MS));
    expect(screen.getByText(`1 de 2 en operación · a las ${clockTime(contact)}`)).toBeTruthy();
    // A new contact removes the mark at once, with no timer to wait for.
    act(() => setLink(true, Date.now()));
    expect(screen.getByText('1 de 2 en operación')).toBeTruthy();
  } finally {
    jest.useRealTimers();
  }
});
