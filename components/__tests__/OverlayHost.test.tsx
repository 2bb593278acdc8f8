// iOS: the overlay layer is put on the window when it mounts, so the panic screen, presented
// later, covers it; once the panic screen is up the layer is mounted again, on top. (Jest
// runs as iOS, so this is OverlayHost.ios.tsx.)
import { useEffect } from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { OverlayHost, raiseOverlays } from '../OverlayHost';
import { ManDownGuard } from '../ManDownGuard';
import { startManDown, stopManDown } from '../../lib/services/manDown';
import { panicRouteOptions } from '../../app/panicRoute';

jest.mock('expo-sensors', () => require('../../test/fakes').sensorsModule());

const sensor = require('expo-sensors') as { __listeners: Set<(s: unknown) => void> };

let mounts = 0;
function Probe() {
  useEffect(() => {
    mounts += 1;
  }, []);
  return <Text>capa</Text>;
}

afterEach(() => {
  stopManDown();
  jest.useRealTimers();
});

test('raised over a modal, the layer is mounted again; the man-down question it draws stays open', async () => {
  jest.useFakeTimers();
  startManDown();
  render(
    <OverlayHost>
      <Probe />
      <ManDownGuard />
    </OverlayHost>,
  );
  await act(async () => {});
  for (let i = 0; i < 47; i++) {
    act(() => {
      jest.advanceTimersByTime(1000);
      for (const l of [...sensor.__listeners]) l({ x: 0, y: 0, z: 1 });
    });
  }
  expect(screen.getByText('¿Estás bien?')).toBeOnTheScreen();
  expect(mounts).toBe(1);

  act(() => raiseOverlays());
  expect(mounts).toBe(2);
  expect(screen.getByText('¿Estás bien?')).toBeOnTheScreen();
  act(() => jest.advanceTimersByTime(1000));
  expect(screen.getByText('No detectamos movimiento. Si no respondes en 19s se enviará una alerta al C3.')).toBeOnTheScreen();
});

test('the panic screen raises the layer once it is presented, not when it closes', () => {
  // The route's listener as Root declares it.
  const { listeners } = panicRouteOptions;
  render(
    <OverlayHost>
      <Probe />
    </OverlayHost>,
  );
  const before = mounts;
  act(() => listeners.transitionEnd({ data: { closing: false } }));
  expect(mounts).toBe(before + 1);
  act(() => listeners.transitionEnd({ data: { closing: true } }));
  expect(mounts).toBe(before + 1);
});
