// The phone's map view: drawn by the platform where the build can, otherwise a notice
// instead of a crash (an Android build without a Google Maps key).
import { render, screen } from '@testing-library/react-native';
import MapView from '../MapView';
import type { MapViewProps } from '../MapView.types';

const mockAvailable = { value: true };
jest.mock('../nativeMap', () => ({ nativeMapAvailable: () => mockAvailable.value }));
jest.mock('react-native-maps', () => {
  const { Text: T } = require('react-native');
  return {
    __esModule: true,
    default: ({ children }: { children: unknown }) => (
      <>
        <T>mapa nativo</T>
        {children}
      </>
    ),
    Circle: ({ radius }: { radius: number }) => <T>{`círculo ${radius}`}</T>,
    Marker: ({ title }: { title: string }) => <T>{`marcador ${title}`}</T>,
  };
});

const props: MapViewProps = {
  initialRegion: { latitude: 4.672, longitude: -74.098, latitudeDelta: 0.08, longitudeDelta: 0.08 },
  circles: [{ id: 'g1', center: { latitude: 4.6, longitude: -74 }, radius: 1500, strokeColor: '#22c55e', fillColor: '#22c55e18' }],
  markers: [{ id: 'e1', coordinate: { latitude: 4.6, longitude: -74 }, title: 'Laura', description: '', pinColor: '#3b82f6' }],
};

test('with a map the circles and markers are drawn', () => {
  mockAvailable.value = true;
  render(<MapView {...props} />);
  for (const t of ['mapa nativo', 'círculo 1500', 'marcador Laura']) expect(screen.getByText(t)).toBeOnTheScreen();
  expect(screen.queryByText('Mapa no disponible')).toBeNull();
});

test('without one, a Spanish notice says so and that sharing goes on', () => {
  mockAvailable.value = false;
  render(<MapView {...props} />);
  expect(screen.getByText('Mapa no disponible')).toBeOnTheScreen();
  expect(
    screen.getByText('Esta versión de la app no tiene la clave de Google Maps. Tu ubicación se sigue compartiendo con el C3.'),
  ).toBeOnTheScreen();
  expect(screen.queryByText('mapa nativo')).toBeNull();
});

describe('Android: whether the build has a key, from the build itself', () => {
  // What expo-constants embedded at build time (a JSON text on Android), whatever the bundler says.
  test.each([
    [JSON.stringify({ extra: { androidMapsKey: true } }), true],
    [{ extra: { androidMapsKey: true } }, true],
    [JSON.stringify({ extra: { androidMapsKey: false } }), false],
    [JSON.stringify({}), false],
    ['not json', false],
    [undefined, false],
  ])('embedded %p → %p', (manifest, available) => {
    jest.isolateModules(() => {
      // A development build's bundler may say otherwise; it is not asked.
      jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: { androidMapsKey: !available } } } }));
      jest.doMock('expo-modules-core', () => ({
        ...jest.requireActual('expo-modules-core'),
        requireOptionalNativeModule: (name: string) => (name === 'ExponentConstants' && manifest !== undefined ? { manifest } : null),
      }));
      const { nativeMapAvailable } = jest.requireActual('../nativeMap.android') as typeof import('../nativeMap.android');
      expect(nativeMapAvailable()).toBe(available);
    });
  });
});
