import { StyleSheet } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Location from 'expo-location';
import { act, screen, waitFor } from '@testing-library/react-native';
import { FakeChannel, callsTo, fake, renderScreen, setApi } from '../../test/fakes';
import MapScreen from '../MapScreen';
import { theme } from '../../ui/theme';
import type { MapViewProps } from '../../components/MapView.types';

jest.mock('../../lib/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/realtime', () => require('../../test/fakes').realtimeModule);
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
type Fix = (loc: { coords: Record<string, unknown>; timestamp: number }) => void;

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
const entities = [
  { id: 'v1', type: 'VEHICLE' },
  { id: 'p1', type: 'PERSON' },
  { id: 'p2', type: 'PERSON' },
];

const map = () => mockMap.props!;
const coords = (over: Record<string, unknown> = {}) => ({
  latitude: 4.6,
  longitude: -74.1,
  altitude: null,
  accuracy: 5,
  altitudeAccuracy: null,
  speed: 3.5,
  heading: 90,
  ...over,
});

/** Grants location and keeps the update callback and the watch's remover. */
function granted() {
  const watch = { fix: null as Fix | null, remove: jest.fn() };
  location.requestForegroundPermissionsAsync.mockResolvedValue({ status: 'granted', granted: true } as any);
  location.watchPositionAsync.mockImplementation(async (_options, callback) => {
    watch.fix = callback as unknown as Fix;
    return { remove: watch.remove };
  });
  return watch;
}

function routes(over: Record<string, unknown> = {}) {
  setApi({
    'GET /tracking/current': [pos()],
    'GET /geofences': [zone()],
    'GET /auth/me': { id: 'u-me' },
    'GET /tracking/entities': entities,
    'POST /tracking/positions': { accepted: 1 },
    ...over,
  });
}

beforeEach(async () => {
  jest.clearAllMocks();
  mockMap.props = null;
  fake.channel = new FakeChannel();
  await AsyncStorage.clear();
});

describe('sharing the own position', () => {
  test('runs its steps in order, then sends each fix through the queue as one report', async () => {
    const order: string[] = [];
    const watch = granted();
    location.requestForegroundPermissionsAsync.mockImplementation(async () => {
      order.push('permission');
      return { status: 'granted' } as any;
    });
    routes();
    renderScreen(MapScreen);
    await waitFor(() => expect(watch.fix).not.toBeNull());
    order.push(
      ...fake.calls.map((c) => `${c.method} ${c.path}`).filter((c) => c === 'GET /auth/me' || c === 'GET /tracking/entities'),
      'watch',
    );
    expect(order).toEqual(['permission', 'GET /auth/me', 'GET /tracking/entities', 'watch']);
    expect(location.watchPositionAsync.mock.calls[0][0]).toEqual({ accuracy: 3, timeInterval: 5000, distanceInterval: 8 });

    await act(async () => watch.fix!({ coords: coords(), timestamp: 1 }));
    await act(async () => watch.fix!({ coords: coords({ latitude: 4.61 }), timestamp: 2 }));
    expect(callsTo('POST', '/tracking/positions').map((c) => c.body)).toEqual([
      '{"positions":[{"entityId":"p1","lat":4.6,"lng":-74.1,"speed":3.5,"heading":90,"source":"app"}]}',
      '{"positions":[{"entityId":"p1","lat":4.61,"lng":-74.1,"speed":3.5,"heading":90,"source":"app"}]}',
    ]);
  });

  // speed, heading as the service gives them → the report's body
  test.each([
    [null, null, '{"entityId":"p1","lat":4.6,"lng":-74.1,"source":"app"}'],
    [undefined, undefined, '{"entityId":"p1","lat":4.6,"lng":-74.1,"source":"app"}'],
    [NaN, -1, '{"entityId":"p1","lat":4.6,"lng":-74.1,"source":"app"}'],
    [-1, 0, '{"entityId":"p1","lat":4.6,"lng":-74.1,"heading":0,"source":"app"}'],
    [0, null, '{"entityId":"p1","lat":4.6,"lng":-74.1,"speed":0,"source":"app"}'],
  ])('speed %p and heading %p', async (speed, heading, report) => {
    const watch = granted();
    routes();
    renderScreen(MapScreen);
    await waitFor(() => expect(watch.fix).not.toBeNull());
    await act(async () => watch.fix!({ coords: coords({ speed, heading }), timestamp: 1 }));
    expect(callsTo('POST', '/tracking/positions').map((c) => c.body)).toEqual([`{"positions":[${report}]}`]);
  });

  test('a fix without a position is not sent', async () => {
    const watch = granted();
    routes();
    renderScreen(MapScreen);
    await waitFor(() => expect(watch.fix).not.toBeNull());
    await act(async () => watch.fix!({ coords: coords({ latitude: null }), timestamp: 1 }));
    expect(callsTo('POST', '/tracking/positions')).toHaveLength(0);
  });

  test.each([
    ['permission refused', { permission: 'denied' }, false],
    ['no "PERSON" entity', { 'GET /tracking/entities': [{ id: 'v1', type: 'VEHICLE' }] }, true],
    ['the entity list fails', { 'GET /tracking/entities': new Error('Error 500') }, true],
    ['the user lookup fails', { 'GET /auth/me': new Error('Error 401') }, true],
    ['a "PERSON" without id', { 'GET /tracking/entities': [{ type: 'PERSON' }] }, true],
  ])('%s: no sharing, no message', async (_name, over, asksEntities) => {
    const { permission, ...answers } = over as Record<string, unknown>;
    granted();
    if (permission) location.requestForegroundPermissionsAsync.mockResolvedValue({ status: permission } as any);
    routes(answers);
    renderScreen(MapScreen);
    await screen.findByText('1 en el mapa · actualización en vivo');
    await waitFor(() => expect(location.requestForegroundPermissionsAsync).toHaveBeenCalled());
    await act(async () => {});
    expect(callsTo('GET', '/tracking/entities')).toHaveLength(asksEntities ? 1 : 0);
    expect(location.watchPositionAsync).not.toHaveBeenCalled();
    expect(screen.queryByText(/Error/)).toBeNull();
  });

  test('the watch is released when the screen goes away, also when it had not started yet', async () => {
    // Started: released on unmount.
    let watch = granted();
    routes();
    let view = renderScreen(MapScreen);
    await waitFor(() => expect(watch.fix).not.toBeNull());
    view.unmount();
    expect(watch.remove).toHaveBeenCalledTimes(1);

    // Gone while the watch was starting: released as soon as it is there, and no fix is sent.
    watch = granted();
    let started: (sub: { remove: () => void }) => void = () => {};
    location.watchPositionAsync.mockImplementation((_o, callback) => {
      watch.fix = callback as unknown as Fix;
      return new Promise((resolve) => (started = resolve as typeof started));
    });
    routes();
    view = renderScreen(MapScreen);
    await waitFor(() => expect(location.watchPositionAsync).toHaveBeenCalled());
    view.unmount();
    await act(async () => started({ remove: watch.remove }));
    expect(watch.remove).toHaveBeenCalledTimes(1);
    await act(async () => watch.fix!({ coords: coords(), timestamp: 1 }));
    expect(callsTo('POST', '/tracking/positions')).toHaveLength(0);

    // Gone while waiting for the permission: updates never start.
    let answer: (p: unknown) => void = () => {};
    location.requestForegroundPermissionsAsync.mockReturnValue(new Promise((resolve) => (answer = resolve)) as any);
    location.watchPositionAsync.mockClear();
    routes();
    view = renderScreen(MapScreen);
    view.unmount();
    await act(async () => answer({ status: 'granted' }));
    expect(location.watchPositionAsync).not.toHaveBeenCalled();
    expect(callsTo('GET', '/tracking/entities')).toHaveLength(0);
  });

  test('while the server is unreachable the pill counts queued reports; it goes when the queue drains', async () => {
    const watch = granted();
    let online = false;
    routes({ 'POST /tracking/positions': () => (online ? { accepted: 1 } : new Error('Sin red')) });
    renderScreen(MapScreen);
    await waitFor(() => expect(watch.fix).not.toBeNull());
    expect(screen.queryByText(/posiciones en cola/)).toBeNull();

    for (let i = 0; i < 3; i++) await act(async () => watch.fix!({ coords: coords({ latitude: 4.6 + i }), timestamp: i }));
    const pill = await screen.findByText('Sin conexión · 3 posiciones en cola');
    // Dark text on amber: white on it is not readable outdoors.
    expect(StyleSheet.flatten(pill.props.style).color).toBe(theme.bg);
    expect(StyleSheet.flatten(pill.parent!.parent!.props.style).backgroundColor).toBe(theme.warn);

    online = true;
    await act(async () => watch.fix!({ coords: coords({ latitude: 9 }), timestamp: 9 }));
    await waitFor(() => expect(screen.queryByText(/posiciones en cola/)).toBeNull());
    expect(callsTo('POST', '/tracking/positions').map((c) => JSON.parse(c.body!).positions[0].lat)).toEqual([
      4.6, 5.6, 6.6, 9, 4.6, 5.6, 6.6,
    ]);
  });
});

describe('what the map shows', () => {
  test('opens on the default centre and draws the located positions and the circular geofences', async () => {
    granted();
    routes({
      'GET /tracking/current': [
        pos({ id: 'e1', roleHint: 'PROTECTEE', label: 'Dr. Rodrigo Salcedo' }),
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
      ['e1', 'Dr. Rodrigo Salcedo', 'PROTECTEE · Dentro de zona segura', theme.ok],
      ['e2', 'Laura Méndez', ' · ', theme.accent],
      ['e3', 'Laura Méndez', 'DRIVER · Dentro de zona segura', theme.purple],
      ['e4', '', 'MEDIC · Dentro de zona segura', theme.accent],
    ]);
    expect(map().markers[0].coordinate).toEqual({ latitude: 4.67, longitude: -74.09 });
    expect(map().circles).toEqual([
      { id: 'g1', center: { latitude: 4.672, longitude: -74.098 }, radius: 1500, strokeColor: theme.ok, fillColor: theme.ok + '18' },
      { id: 'g2', center: { latitude: 4.672, longitude: -74.098 }, radius: 0, strokeColor: theme.crit, fillColor: theme.crit + '18' },
    ]);
  });

  test('"position.update" moves only the named entity, drops it while its position is null, and never adds one', async () => {
    granted();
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

  test('when either load fails the map stays empty', async () => {
    granted();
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
    granted();
    routes({ 'GET /tracking/current': current, 'GET /geofences': zones });
    renderScreen(MapScreen);
    await waitFor(() => expect(callsTo('GET', '/geofences')).toHaveLength(1));
    await act(async () => {});
    expect(screen.getByText(/^\d+ en el mapa · actualización en vivo$/)).toBeTruthy();
    for (const m of map().markers) expect(typeof m.coordinate.latitude).toBe('number');
    for (const c of map().circles) expect(Number.isFinite(c.radius)).toBe(true);
  });
});
