import { StyleSheet } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Location from 'expo-location';
import { act, screen, waitFor } from '@testing-library/react-native';
import { FakeChannel, callsTo, fake, renderScreen, setApi, setLink } from '../../test/fakes';
import { setActiveUser } from '../../lib/activeUser';
import { LOST_AFTER_MS } from '../../lib/services/c3Link';
import MapScreen from '../MapScreen';
import { resetQueue, sendOrQueue } from '../../lib/services/queue';
import { theme } from '../../ui/theme';
import type { MapViewProps } from '../../components/MapView.types';

jest.mock('../../lib/transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/transport/realtime', () => require('../../test/fakes').realtimeModule);
jest.mock('expo-location', () => require('../../test/fakes').locationModule);
// The map view is a platform widget; the screen's part is what it hands to it.
jest.mock('../../components/MapView', () => ({
  __esModule: true,
  default: (props: MapViewProps) => {
    mockMap.props = props;
    return null;
  },
}));

const mockMap: { props: MapViewProps | null } = { props: null };

const location = Location as jest.Mocked<typeof Location>;

const pos = (over: Record<string, unknown> = {}) => ({
  id: 'e1',
  label: 'Laura Méndez',
  type: 'PERSON',
  roleHint: 'ESCORT',
  lat: 4.67,
  lng: -74.09,
  liveStatus: 'ONLINE',
  geofenceSummary: 'Dentro de zona segura',
  ...over,
});
const zone = (over: Record<string, unknown> = {}) => ({
  id: 'g1',
  kind: 'SAFE',
  shape: 'CIRCLE',
  centerLat: 4.672,
  centerLng: -74.098,
  radiusM: 1500,
  ...over,
});
const map = () => mockMap.props!;
function routes(over: Record<string, unknown> = {}) {
  setApi({
    'GET /tracking/current': [pos()],
    'GET /geofences': [zone()],
    'POST /tracking/positions': { accepted: 1 },
    ...over,
  });
}

beforeEach(async () => {
  jest.clearAllMocks();
  mockMap.props = null;
  fake.channel = new FakeChannel();
  await AsyncStorage.clear();
  await resetQueue();
});

describe('sharing and the queue', () => {
  test('the map itself asks for no location and sends nothing: sharing is the app\'s service', async () => {
    routes();
    const view = renderScreen(MapScreen);
    await screen.findByText('1 en el mapa · actualización en vivo');
    await act(async () => {});
    expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(location.watchPositionAsync).not.toHaveBeenCalled();
    expect(fake.calls.map((c) => `${c.method} ${c.path}`).sort()).toEqual(['GET /geofences', 'GET /tracking/current']);
    view.unmount();
  });

  test('while the server is unreachable the pill counts queued reports; it goes when the queue drains', async () => {
    let online = false;
    routes({ 'POST /tracking/positions': () => (online ? { accepted: 1 } : new Error('Sin red')) });
    renderScreen(MapScreen);
    await screen.findByText('1 en el mapa · actualización en vivo');
    expect(screen.queryByText(/posiciones en cola/)).toBeNull();

    const report = (lat: number) => sendOrQueue('/tracking/positions', { positions: [{ entityId: 'p1', lat, lng: -74.1, source: 'app' }] });
    for (let i = 0; i < 3; i++) await act(async () => void (await report(4.6 + i)));
    const pill = await screen.findByText('Sin conexión · 3 posiciones en cola');
    // Dark text on amber: white on it is not readable outdoors.
    expect(StyleSheet.flatten(pill.props.style).color).toBe(theme.bg);
    expect(StyleSheet.flatten(pill.parent!.parent!.props.style).backgroundColor).toBe(theme.warn);

    online = true;
    await act(async () => void (await report(9)));
    await waitFor(() => expect(screen.queryByText(/posiciones en cola/)).toBeNull());
    // Everything that waited went out; how the queue groups and orders it is its own business.
    const sent = callsTo('POST', '/tracking/positions').flatMap((c) =>
      JSON.parse(c.body!).positions.map((p: { lat: number }) => p.lat),
    );
    expect([...new Set(sent)].sort()).toEqual([4.6, 5.6, 6.6, 9]);
    expect(await AsyncStorage.getItem('tv_position_outbox')).toBe('[]');
  });
});

describe('what the pills claim', () => {
  afterEach(async () => {
    // The map is still drawn here: it hears the change, and reads its queue again.
    await act(async () => setActiveUser(null));
    jest.useRealTimers();
  });

  test("the queue pill counts the signed-in user's reports, not another account's still on the phone", async () => {
    const item = (userId: string | null, at: number) => ({ path: '/tracking/positions', body: '{}', at, userId });
    await AsyncStorage.setItem('tv_offline_queue', JSON.stringify([item('u-before', 1), item('u-before', 2), item('u-me', 3)]));
    setActiveUser('u-me');
    routes();
    renderScreen(MapScreen);
    await screen.findByText('Sin conexión · 1 posición en cola');
    act(() => setActiveUser('u-before'));
    await screen.findByText('Sin conexión · 2 posiciones en cola');
  });

  test('"actualización en vivo" only while C3 is heard; otherwise since when the map is not updated', async () => {
    jest.useFakeTimers();
    setLink(true, null);
    routes();
    renderScreen(MapScreen);
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText('1 en el mapa · actualización en vivo')).toBeOnTheScreen();
    act(() => setLink(false, Date.now()));
    await act(() => jest.advanceTimersByTimeAsync(LOST_AFTER_MS + 2 * 60_000));
    expect(screen.getByText('1 en el mapa · última actualización hace 2 min')).toBeOnTheScreen();
    act(() => setLink(true, Date.now()));
    expect(screen.getByText('1 en el mapa · actualización en vivo')).toBeOnTheScreen();
  });
});

describe('what the map shows', () => {
  test('opens on the default centre and draws the located positions and the circular geofences', async () => {
    routes({
      'GET /tracking/current': [
        pos({ id: 'e1', roleHint: 'PROTECTEE', label: 'Dr. Rodrigo Salcedo', battery: 41, lastSeenAt: new Date(Date.now() - 180_000).toISOString() }),
        pos({ id: 'e2', roleHint: null, geofenceSummary: null }),
        pos({ id: 'e3', roleHint: 'DRIVER' }),
        pos({ id: 'e4', roleHint: 'MEDIC', label: null }),
        pos({ id: 'e5', lng: null }),
        pos({ id: 'e6', lat: undefined }),
      ],
      'GET /geofences': [
        zone({ id: 'g1' }),
        zone({ id: 'g2', kind: 'RESTRICTED', radiusM: null }),
        zone({ id: 'g3', shape: 'POLYGON' }),
        zone({ id: 'g4', centerLat: null }),
      ],
    });
    renderScreen(MapScreen);
    await screen.findByText('4 en el mapa · actualización en vivo');
    expect(map().initialRegion).toEqual({ latitude: 4.672, longitude: -74.098, latitudeDelta: 0.08, longitudeDelta: 0.08 });
    expect(map().markers.map(({ id, title, description, pinColor }) => [id, title, description, pinColor])).toEqual([
      // What the server last heard, and only what it heard: no figure it did not have.
      ['e1', 'Dr. Rodrigo Salcedo', 'PROTECTEE · Dentro de zona segura · visto hace 3 min · batería 41 %', theme.ok],
      ['e2', 'Laura Méndez', ' ·  · visto — · batería —', theme.accent],
      ['e3', 'Laura Méndez', 'DRIVER · Dentro de zona segura · visto — · batería —', theme.purple],
      ['e4', '', 'MEDIC · Dentro de zona segura · visto — · batería —', theme.accent],
    ]);
    expect(map().markers[0].coordinate).toEqual({ latitude: 4.67, longitude: -74.09 });
    expect(map().circles).toEqual([
      { id: 'g1', center: { latitude: 4.672, longitude: -74.098 }, radius: 1500, strokeColor: theme.ok, fillColor: theme.ok + '18' },
      { id: 'g2', center: { latitude: 4.672, longitude: -74.098 }, radius: 0, strokeColor: theme.crit, fillColor: theme.crit + '18' },
    ]);
  });

  test('"position.update" moves only the named entity, drops it while its position is null, and never adds one', async () => {
    routes({ 'GET /tracking/current': [pos({ id: 'e1' }), pos({ id: 'e2', roleHint: 'VEHICLE' })] });
    const { unmount } = renderScreen(MapScreen);
    await screen.findByText('2 en el mapa · actualización en vivo');
    const at = () => map().markers.map((m) => [m.id, m.coordinate.latitude, m.coordinate.longitude]);

    act(() => fake.channel!.emit('position.update', { entityId: 'e2', lat: 4.7, lng: -74.05, liveStatus: 'ONLINE' }));
    expect(at()).toEqual([['e1', 4.67, -74.09], ['e2', 4.7, -74.05]]);

    act(() => fake.channel!.emit('position.update', { entityId: 'e1', lat: null, lng: -74.0, liveStatus: 'OFFLINE' }));
    expect(await screen.findByText('1 en el mapa · actualización en vivo')).toBeTruthy();
    expect(at()).toEqual([['e2', 4.7, -74.05]]);

    act(() => fake.channel!.emit('position.update', { entityId: 'zz', lat: 1, lng: 1, liveStatus: 'ONLINE' }));
    act(() => fake.channel!.emit('position.update', { demo: true }));
    act(() => fake.channel!.emit('position.update', null));
    expect(at()).toEqual([['e2', 4.7, -74.05]]);

    act(() => fake.channel!.emit('position.update', { entityId: 'e1', lat: 4.66, lng: -74.1, liveStatus: 'ONLINE' }));
    expect(await screen.findByText('2 en el mapa · actualización en vivo')).toBeTruthy();
    expect(map().markers[0].pinColor).toBe(theme.accent);
    expect(map().markers[1].pinColor).toBe(theme.warn);

    unmount();
    expect(fake.channel!.count()).toBe(0);
  });

  test('a hostile server: nothing off the Earth is drawn, radii are bounded, a long list is cut with a notice', async () => {
    routes({
      'GET /tracking/current': [
        pos({ id: 'far', lat: 1e308 }),
        pos({ id: 'over', lng: 181 }),
        pos({ id: 'nan', lat: Number.NaN }),
        ...Array.from({ length: 6000 }, (_, i) => pos({ id: `p${i}` })),
      ],
      'GET /geofences': [
        zone({ id: 'huge', radiusM: 1e308 }),
        zone({ id: 'negative', radiusM: -5 }),
        zone({ id: 'off', centerLat: -91 }),
        zone({ id: 'poly', shape: 'POLYGON', centerLat: null, points: Array.from({ length: 100_000 }, (_, i) => [i, i]) }),
      ],
    });
    renderScreen(MapScreen);
    // Of the first five thousand, the three off the Earth are not drawn.
    await screen.findByText('4997 en el mapa · actualización en vivo');
    expect(screen.getByText('Se muestran 5000 de 6003 posiciones que envió el servidor')).toBeTruthy();
    expect(map().circles.map((c) => [c.id, c.radius])).toEqual([
      ['huge', 100_000],
      ['negative', 0],
    ]);
    // A moved position off the Earth takes its marker away until one on it comes.
    act(() => fake.channel!.emit('position.update', { entityId: 'p0', lat: 95, lng: 0, liveStatus: 'ONLINE' }));
    expect(await screen.findByText('4996 en el mapa · actualización en vivo')).toBeTruthy();
  });

  test('when either load fails the map stays empty', async () => {
    routes({ 'GET /geofences': new Error('Error 500') });
    renderScreen(MapScreen);
    await waitFor(() => expect(callsTo('GET', '/geofences')).toHaveLength(1));
    await act(async () => {});
    expect(screen.getByText('0 en el mapa · actualización en vivo')).toBeTruthy();
    expect(map().markers).toEqual([]);
    expect(map().circles).toEqual([]);
  });

  test.each([
    ['empty and null records', [{}, null, 'x'], [{}, null]],
    ['positions as text, a geofence without radius or kind', [pos({ lat: '4.6' }), pos({ id: null })], [{ shape: 'CIRCLE', centerLat: 1, centerLng: 2 }]],
    ['answers that are not lists', { a: 1 }, 'nope'],
  ])('%s render without crashing', async (_name, current, zones) => {
    routes({ 'GET /tracking/current': current, 'GET /geofences': zones });
    renderScreen(MapScreen);
    await waitFor(() => expect(callsTo('GET', '/geofences')).toHaveLength(1));
    await act(async () => {});
    expect(screen.getByText(/^\d+ en el mapa · actualización en vivo$/)).toBeTruthy();
    for (const m of map().markers) expect(typeof m.coordinate.latitude).toBe('number');
    for (const c of map().circles) expect(Number.isFinite(c.radius)).toBe(true);
  });
});
