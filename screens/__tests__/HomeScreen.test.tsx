/*
 * Runs the home dashboard against a faked API and a faked realtime channel and checks what an
 * operator reads on it. A test sets the answers with setApi before it renders, because the screen
 * loads its figures as it opens; later changes come in as channel events, link changes or new
 * answers. The figures are read back through stat, from the label of a tile and the colour of its
 * value. Build settings and the channel are shared state, put back before each test, and the tests
 * about timing run on a fake clock that they move by hand.
 */
import { Profiler } from 'react';
import { Animated, Linking, StyleSheet } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FakeChannel, callsTo, currentRoute, fake, renderScreen, setApi, setLink, testUser, withTotal } from '../../test/fakes';
import { LOST_AFTER_MS, clockTime } from '../../lib/services/c3Link';
import HomeScreen from '../HomeScreen';
import { navigationRef } from '../../app/navigation';
import { PHONE_STILLINGS, expectStilledAndResumed, motionPhone, watchLoops, type Stilling } from '../../test/decorations';
import { theme } from '../../ui/theme';
import type { User } from '../../lib/types';

// Jest lifts these calls above the imports, so the factory has to fetch the fakes with require.
// The screen then talks to the same module instance that setApi and fake change here.
jest.mock('../../lib/transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/transport/realtime', () => require('../../test/fakes').realtimeModule);
// Build settings read live, so each test can pick DEMO and BASE_URL (modules that read
// them while loading, before the table below exists, get the defaults).
jest.mock('../../lib/config', () =>
  Object.defineProperties(
    { ...jest.requireActual('../../lib/config') },
    {
      DEMO: { get: () => mockConfig?.demo ?? true },
      BASE_URL: { get: () => mockConfig?.base ?? 'http://10.0.0.5:3000' },
      C3_CONSOLE_URL: { get: () => mockConfig?.console ?? '' },
    },
  ),
);

/**
 * The mock prefix has to stay: Jest's transform refuses a lifted factory that refers to an outside
 * variable under another kind of name. Tests change the fields in place, and the getters above
 * pick up the new values at the next read.
 */
const mockConfig = { demo: true, base: 'http://10.0.0.5:3000', console: '' };

/**
 * The overrides are spread last, so an explicit null or undefined replaces the default instead of
 * falling back to it. The rows with a missing status or summary depend on that.
 */
const member = (over: Record<string, unknown> = {}) => ({
  id: 'e1',
  label: 'Laura Méndez',
  role: 'ESCORT',
  status: 'ONLINE',
  geofenceSummary: 'Dentro de zona segura',
  battery: 80,
  ...over,
});
/**
 * Ids run from e0, so members(3) gives e0, e1 and e2. The overrides come after the id: an id
 * passed here would be given to the whole group.
 */
const members = (n: number, over: Record<string, unknown> = {}) =>
  Array.from({ length: n }, (_, i) => member({ id: `e${i}`, ...over }));

/** The value of a statistic tile and its colour; the tile reads "<value> <label>", as drawn. */
function stat(label: string): { value: string; color: string } {
  // The pattern is tied to the end of the label, so "En línea" no longer matches once the tile
  // reads "En línea a las …". The link test uses this to tell live figures from marked ones.
  const tile = screen.getByLabelText(new RegExp(` ${label}$`));
  // Cuts off the label and the space before it: "3/3 En línea" loses 8 + 1 characters and leaves
  // "3/3".
  const value = String(tile.props.accessibilityLabel).slice(0, -(label.length + 1));
  return { value, color: StyleSheet.flatten(within(tile).getByText(value).props.style).color };
}

beforeEach(() => {
  // A new channel for each test, so listeners left by an earlier screen cannot answer the events
  // of the next one.
  fake.channel = new FakeChannel();
  mockConfig.demo = true;
  mockConfig.base = 'http://10.0.0.5:3000';
  mockConfig.console = '';
});

afterEach(() => {
  // Done here as well as in the tests, so a test that fails halfway does not leave its fake clock
  // or its Linking spy to those after it.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('statistic tiles and radar', () => {
  // In the second row only the status OFFLINE takes a member off the count, so the one without a
  // status is on line: 4 of 5. Of the summaries only the first has "Fuera" with its capital, hence
  // 1 outside. Its five members share the id e1 and are still counted one by one.
  test.each([
    {
      name: 'no open alerts, everyone inside',
      group: members(3),
      open: [],
      online: '3/3',
      alerts: ['0', theme.textDim],
      fence: ['OK', theme.ok],
      blips: 3,
    },
    {
      name: 'three open alerts; "Fuera" only with that capital; OFFLINE and missing status',
      group: [
        member({ geofenceSummary: 'Fuera de geocerca' }),
        member({ geofenceSummary: 'fuera de geocerca' }),
        member({ geofenceSummary: 'Zona restringida' }),
        member({ geofenceSummary: null, status: 'OFFLINE' }),
        member({ status: undefined }),
      ],
      open: [{ id: 'a1' }, { id: 'a2' }, { id: 'a3' }],
      online: '4/5',
      alerts: ['3', theme.warn],
      fence: ['1', theme.crit],
      blips: 4,
    },
    {
      name: 'nine on line draw six blips',
      group: members(9),
      open: [{ id: 'a1' }],
      online: '9/9',
      alerts: ['1', theme.warn],
      fence: ['OK', theme.ok],
      blips: 6,
    },
    {
      name: 'everyone off line draws none',
      group: members(2, { status: 'OFFLINE', geofenceSummary: 'Fuera' }),
      open: [],
      online: '0/2',
      alerts: ['0', theme.textDim],
      fence: ['2', theme.crit],
      blips: 0,
    },
  ])('$name', async ({ group, open, online, alerts, fence, blips }) => {
    setApi({ 'GET /group': group, 'GET /alerts?status=OPEN': open });
    renderScreen(HomeScreen);
    // Waits for the first load; the checks after it do not wait, so the three tiles and the radar
    // have to be filled by the same load.
    await waitFor(() => expect(stat('En línea').value).toBe(online));
    expect(stat('En línea').color).toBe(theme.ok);
    expect(stat('Alertas')).toEqual({ value: alerts[0], color: alerts[1] });
    expect(stat('Geocerca')).toEqual({ value: fence[0], color: fence[1] });
    // The query form is needed for the last row, as getAll throws when there is nothing to find.
    // The number of blips follows the members on line up to six: 4 give 4, 9 give 6.
    expect(screen.queryAllByTestId('radar-blip')).toHaveLength(blips);
  });

  test('open alerts are the whole list\'s, as the server counts them, not the first page\'s', async () => {
    const page = Array.from({ length: 100 }, (_, i) => ({ id: `a${i}`, status: 'OPEN' }));
    // The list holds 100 alerts and the total given with it is 350, so a tile that took the length
    // of the list would read 100 and fail.
    setApi({ 'GET /group': members(2), 'GET /alerts?status=OPEN': withTotal(page, 350) });
    renderScreen(HomeScreen);
    await waitFor(() => expect(stat('Alertas').value).toBe('350'));
  });

  // In the second row the group does arrive, with three members. One failed request is still
  // enough to hold back all the tiles, since half a dashboard would pass for a full one.
  test.each([
    ['both requests', new Error('Sin conexión con el servidor.'), new Error('Sin conexión con el servidor.')],
    ['the alerts only', members(3), new Error('Sin conexión con el servidor.')],
  ])('a dashboard that could not load (%s) says so, never "0/0 · 0 · OK", and "Reintentar" loads it', async (_what, group, open) => {
    setApi({ 'GET /group': group, 'GET /alerts?status=OPEN': open });
    renderScreen(HomeScreen);
    await screen.findByText('No se pudo cargar el estado de la operación.');
    expect(screen.getByText('Sin conexión con el servidor.')).toBeOnTheScreen();
    expect(screen.queryByLabelText(/ En línea$/)).toBeNull();
    // "OK" is what the fence tile shows for a group with nobody outside, an empty one included, so
    // a failed load drawn as an empty group would be caught here.
    expect(screen.queryByText('OK')).toBeNull();

    // The answers are changed before the press, so the figures can only come from requests that
    // the button itself sends.
    setApi({ 'GET /group': members(2), 'GET /alerts?status=OPEN': [] });
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    await waitFor(() => expect(stat('En línea').value).toBe('2/2'));
    expect(screen.queryByText('No se pudo cargar el estado de la operación.')).toBeNull();
  });
});

describe('the link to C3', () => {
  test('"EN OPERACIÓN" and "En línea" only while C3 is heard; lost, the figures are marked with their time; back, live again', async () => {
    // The time has no zone and is read as local time. The expected label further down is built
    // from the same text, so the test holds in any time zone.
    jest.useFakeTimers({ now: new Date('2026-03-10T14:32:00') });
    setLink(true, null);
    setApi({ 'GET /group': members(5), 'GET /alerts?status=OPEN': [] });
    renderScreen(HomeScreen);
    await waitFor(() => expect(stat('En línea').value).toBe('5/5'));
    expect(screen.getByText('EN OPERACIÓN')).toBeOnTheScreen();

    // A drop of a moment changes nothing; a lost channel does.
    act(() => setLink(false, Date.now()));
    expect(screen.getByText('EN OPERACIÓN')).toBeOnTheScreen();
    // The async form lets promises settle between timers. The state turns only when the whole
    // LOST_AFTER_MS has passed since the drop.
    await act(() => jest.advanceTimersByTimeAsync(LOST_AFTER_MS));
    expect(screen.queryByText('EN OPERACIÓN')).toBeNull();
    expect(screen.getByText('SIN CONEXIÓN')).toBeOnTheScreen();
    expect(screen.queryByLabelText(/ En línea$/)).toBeNull();
    // Marked with the time the figures were read, not with the time now.
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    // By now the clock is at least a minute past 14:32, so a label made from the current time
    // would not match.
    expect(stat(`En línea a las ${clockTime(new Date('2026-03-10T14:32:00').getTime())}`).value).toBe('5/5');

    act(() => setLink(true, Date.now()));
    // No wait here: the badge and the plain label must be back in the same update that brings the
    // link back, without a new load first.
    expect(screen.getByText('EN OPERACIÓN')).toBeOnTheScreen();
    expect(stat('En línea').value).toBe('5/5');
  });
});

describe('greeting', () => {
  test.each([
    [0, 'Buenos días'],
    [11, 'Buenos días'],
    [12, 'Buenas tardes'],
    [18, 'Buenas tardes'],
    [19, 'Buenas noches'],
    [23, 'Buenas noches'],
  ])('at %i h says %j', async (hour, text) => {
    // Minute 59 tests the last moment of each hour: 11:59 is still morning, 18:59 still afternoon.
    // Months count from 0, so 5 is June.
    jest.useFakeTimers({ now: new Date(2025, 5, 2, hour, 59) });
    setApi({ 'GET /group': [], 'GET /alerts?status=OPEN': [] });
    renderScreen(HomeScreen);
    expect(await screen.findByText(`${text},`)).toBeTruthy();
    expect(screen.getByText('Rodrigo ›')).toBeTruthy();
  });

  // The three rows remove the name at different depths: no user, a user without a profile, and a
  // profile whose first name is null. Each has to end in the same fallback word.
  test.each([
    ['no profile', { ...testUser, profile: null }],
    ['a null first name', { ...testUser, profile: { firstName: null, lastName: 'X', photoUrl: null } }],
    ['no user at all', null],
  ])('with %s the name is "Operador"', async (_name, me) => {
    setApi({ 'GET /group': [], 'GET /alerts?status=OPEN': [] });
    renderScreen(HomeScreen, { me: me as User | null });
    expect(await screen.findByText('Operador ›')).toBeTruthy();
  });
});

describe('navigation', () => {
  // The greeting is matched by a pattern because this test runs on the real clock, where any of
  // the three greetings may be showing.
  test.each([
    [/^Buen[oa]s (días|tardes|noches), Rodrigo, abrir perfil$/, 'Perfil'],
    ['Mapa en vivo', 'Mapa'],
    ['Rutas', 'Rutas'],
    ['Grupo', 'Grupo'],
    ['Alertas', 'Alertas'],
    ['Esquemas', 'Esquemas'],
    ['Chat', 'Chat'],
  ])('%s opens %j', async (button, route) => {
    setApi({ 'GET /group': [], 'GET /alerts?status=OPEN': [] });
    renderScreen(HomeScreen);
    fireEvent.press(await screen.findByRole('button', { name: button }));
    await waitFor(() => expect(currentRoute()).toBe(route));
  });
});

describe('demo banner or web console', () => {
  test('with DEMO on: the banner, never the console card', async () => {
    setApi({ 'GET /group': [], 'GET /alerts?status=OPEN': [] });
    renderScreen(HomeScreen);
    expect(await screen.findByText('Versión de demostración · datos de ejemplo')).toBeTruthy();
    expect(screen.queryByText('Panel web C3')).toBeNull();
  });

  test('with DEMO off and a console address set, the card opens it; a failure to open is ignored', async () => {
    mockConfig.demo = false;
    mockConfig.console = 'http://10.0.0.5:5173/sala';
    // Opening is made to fail on purpose: the call must still carry the exact console address, and
    // the rejection must not reach the user or the test.
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no browser'));
    setApi({ 'GET /group': [], 'GET /alerts?status=OPEN': [] });
    renderScreen(HomeScreen);
    expect(await screen.findByText('Sala de operaciones del Centro de Comando')).toBeTruthy();
    expect(screen.queryByText('Versión de demostración · datos de ejemplo')).toBeNull();
    fireEvent.press(screen.getByRole('link', { name: 'Panel web C3, Sala de operaciones del Centro de Comando' }));
    expect(open).toHaveBeenCalledWith('http://10.0.0.5:5173/sala');
    // Gives the rejected promise time to settle while the test is still running.
    await act(async () => {});
  });

  test('with DEMO off and no console address: no card, never the API root', async () => {
    mockConfig.demo = false;
    setApi({ 'GET /group': [], 'GET /alerts?status=OPEN': [] });
    renderScreen(HomeScreen);
    // Waits for something that is drawn in any build first; on a screen not yet drawn, the two
    // checks for absence would pass without proving anything. BASE_URL is still set here, so a
    // card that fell back to it would show up.
    await screen.findByRole('button', { name: /abrir perfil$/ });
    expect(screen.queryByText('Panel web C3')).toBeNull();
    expect(screen.queryByText('Versión de demostración · datos de ejemplo')).toBeNull();
  });
});

test('alert and status events reload in full at once, one load at a time with one more for those that came meanwhile; positions once per 5 s', async () => {
  jest.useFakeTimers({ now: 0 });
  try {
    // Holds the resolver of each group request in the order they were sent. Its length is the
    // number of loads started, and calling pending[n] answers that load at the moment the test
    // chooses.
    const pending: ((group: unknown) => void)[] = [];
    setApi({
      'GET /group': () => new Promise((resolve) => pending.push(resolve)),
      'GET /alerts?status=OPEN': [],
    });
    const { unmount } = renderScreen(HomeScreen);
    await waitFor(() => expect(pending).toHaveLength(1));
    await act(async () => pending[0](members(1)));
    expect(stat('En línea').value).toBe('1/1');

    // The first event starts load 2 at once. The other three arrive while it is unanswered and are
    // folded into a single load 3, instead of one each.
    for (const event of ['alert.created', 'alert.updated', 'entity.offline', 'alert.escalated']) {
      act(() => fake.channel!.emit(event, { demo: true }));
    }
    await waitFor(() => expect(pending).toHaveLength(2));
    // The events that came while it was on its way: one more load, once it is in.
    await act(async () => pending[1](members(2)));
    expect(stat('En línea').value).toBe('2/2');
    await waitFor(() => expect(pending).toHaveLength(3));
    await act(async () => pending[2](members(3, { status: 'OFFLINE' })));
    expect(stat('En línea').value).toBe('0/3');
    // Three loads of the group and three of the alerts: both are read again each time, even when
    // the event concerned only one of them.
    expect(callsTo('GET', '/alerts?status=OPEN')).toHaveLength(3);

    // A stream of positions: one reload when the window since the last one is over.
    for (let i = 0; i < 20; i++) act(() => fake.channel!.emit('position.update', { entityId: 'e1' }));
    await act(async () => jest.advanceTimersByTimeAsync(4999));
    expect(pending).toHaveLength(3);
    await act(async () => jest.advanceTimersByTimeAsync(1));
    expect(pending).toHaveLength(4);
    await act(async () => pending[3](members(5)));
    expect(stat('En línea').value).toBe('5/5');

    unmount();
    expect(fake.channel!.count()).toBe(0);
  } finally {
    jest.useRealTimers();
  }
});

test('a member counted on line who moves waits for the slow window; one who comes on line is counted within 5 s', async () => {
  jest.useFakeTimers({ now: 0 });
  try {
    // The answer is read from this variable at each request, so assigning a new group later
    // changes what the next load brings. It starts with e0 on line and e9 off line: 1/2.
    let group = [...members(1), member({ id: 'e9', status: 'OFFLINE' })];
    setApi({ 'GET /group': () => group, 'GET /alerts?status=OPEN': [] });
    const { unmount } = renderScreen(HomeScreen);
    await act(async () => {});
    expect(stat('En línea').value).toBe('1/2');
    const loads = () => callsTo('GET', '/group').length;

    // e0 is already counted, so its moving cannot change the figure and may wait: still one load
    // at 19,999 ms, the second at 20,000.
    act(() => fake.channel!.emit('position.update', { entityId: 'e0' }));
    await act(async () => jest.advanceTimersByTimeAsync(19_999));
    expect(loads()).toBe(1);
    await act(async () => jest.advanceTimersByTimeAsync(1));
    expect(loads()).toBe(2);

    // The new answer has e9 on line, but the screen still knows it as off line. A position from
    // such a member means the count is probably stale, which is why 5 s is the limit here.
    group = members(2).map((m, i) => ({ ...m, id: i === 0 ? 'e0' : 'e9' }));
    act(() => fake.channel!.emit('position.update', { entityId: 'e9' }));
    await act(async () => jest.advanceTimersByTimeAsync(5000));
    expect(loads()).toBe(3);
    expect(stat('En línea').value).toBe('2/2');
    unmount();
  } finally {
    jest.useRealTimers();
  }
});

test('a reload that brings the same figures does not redraw the dashboard', async () => {
  let group = members(3);
  setApi({ 'GET /group': () => group, 'GET /alerts?status=OPEN': [] });
  let draws = 0;
  // React calls onRender for every commit inside the Profiler, so draws goes up whenever any part
  // of the dashboard is rendered again.
  function Counted() {
    return (
      <Profiler id="home" onRender={() => draws++}>
        <HomeScreen />
      </Profiler>
    );
  }
  renderScreen(Counted);
  await waitFor(() => expect(stat('En línea').value).toBe('3/3'));
  // Taken only after the first figures are in, as the first load itself has to draw.
  const before = draws;
  // Events that reload at once (position updates are spaced out, then reload the same way).
  for (const event of ['alert.updated', 'entity.offline', 'alert.created']) {
    // Each event gets its own awaited act, so its load ends before the next event. Sent together
    // they would be folded, and the count below would not reach 4 (the first load plus three).
    await act(async () => fake.channel!.emit(event, {}));
  }
  expect(callsTo('GET', '/group')).toHaveLength(4);
  expect(draws).toBe(before);
  // The counter-check: a changed figure must raise the count, which shows that the equal counts
  // above were not due to a counter that had stopped.
  group = members(4);
  await act(async () => fake.channel!.emit('alert.updated', {}));
  expect(stat('En línea').value).toBe('4/4');
  expect(draws).toBeGreaterThan(before);
});

describe('records with missing, null or unknown fields', () => {
  // A null entry is dropped while objects without a status count as on line, so three entries give
  // 2/2. The number 5 as a summary is not outside, but a list holding "Fuera" is. An answer that
  // is no list counts as an empty group.
  test.each([
    ['empty and null members', [{}, null, { status: null, geofenceSummary: null }], '2/2', 'OK'],
    ['summaries that are not text', [{ geofenceSummary: 5 }, { geofenceSummary: ['Fuera'] }], '2/2', '1'],
    ['an answer that is not a list', { data: [] }, '0/0', 'OK'],
  ])('%s', async (_name, group, online, fence) => {
    // The alerts answer is a text of length 1, so a tile that took its length without checking for
    // a list would show 1 instead of 0.
    setApi({ 'GET /group': group, 'GET /alerts?status=OPEN': 'x' });
    renderScreen(HomeScreen);
    await waitFor(() => expect(stat('En línea').value).toBe(online));
    expect(stat('Geocerca').value).toBe(fence);
    expect(stat('Alertas').value).toBe('0');
  });
});

describe('the radar moves only where it is seen', () => {
  const open = async () => {
    setApi({ 'GET /group': members(3), 'GET /alerts?status=OPEN': [] });
    renderScreen(HomeScreen, { name: 'Inicio' });
    await act(async () => {});
  };
  // The 2 is the number of loops expected to run, the pulse and the sweep. Losing focus is tested
  // by going to another tab and back; the other ways of stopping come from the shared list.
  test.each<Stilling>([
    [
      'the screen loses focus',
      async () => act(() => navigationRef.navigate('Mapa' as never)),
      async () => act(() => navigationRef.goBack()),
    ],
    ...PHONE_STILLINGS,
  ])('pulse and sweep stop when %s, and start again after', (_name, stop, resume) =>
    expectStilledAndResumed(open, 2, stop, resume),
  );

  test('with reduce motion on from the start nothing moves, and the radar still shows who is on line', async () => {
    // Both the setting and the watcher must be in place before the screen opens, as loops start
    // when it is drawn and an earlier start would go unseen.
    await motionPhone({ reduceMotion: true });
    const loops = watchLoops();
    await open();
    expect(Animated.loop).not.toHaveBeenCalled();
    expect(loops.running()).toBe(0);
    await waitFor(() => expect(screen.queryAllByTestId('radar-blip')).toHaveLength(3));
  });
});
