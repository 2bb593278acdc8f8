import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { currentRoute, fake, renderScreen, setApi } from '../../test/fakes';
import { navigationRef } from '../../app/navigation';
import { PanicScreen } from '../../screens/PanicScreen';
import { PanicFab } from '../PanicFab';
import { PHONE_STILLINGS, expectStilledAndResumed, motionPhone, watchLoops } from '../../test/decorations';

jest.mock('../../lib/transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/transport/realtime', () => require('../../test/fakes').realtimeModule);
jest.mock('expo-location', () => ({
  getForegroundPermissionsAsync: jest.fn(async () => ({ status: 'denied' })),
  getCurrentPositionAsync: jest.fn(),
  Accuracy: { Balanced: 3 },
}));

const sos = () => fireEvent.press(screen.getByRole('button', { name: 'SOS, botón de pánico' }));

beforeEach(() => {
  jest.useFakeTimers();
  fake.channel = null;
  setApi({});
});
afterEach(() => jest.useRealTimers());

test('one touch opens the panic screen and sends nothing', async () => {
  function Home() {
    return <Text>inicio</Text>;
  }
  renderScreen(Home, { name: 'Inicio', overlay: <PanicFab /> });
  await act(async () => {}); // the icon font loads
  expect(screen.getByText('SOS')).toBeOnTheScreen();
  sos();
  expect(currentRoute()).toBe('Panic');
  expect(fake.calls).toEqual([]);
});

test('a touch while the panic screen is on top opens no second one and keeps its state', async () => {
  renderScreen(PanicScreen, { name: 'Panic', overlay: <PanicFab /> });
  await act(async () => {});
  // The screen drawn anew reads the alarms it shows: let that read land.
  await act(async () => navigationRef.reset({ index: 1, routes: [{ name: 'Main' }, { name: 'Panic' }] }));
  fireEvent.press(screen.getByRole('button', { name: 'Silencioso' }));
  sos();
  sos();
  expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Main', 'Panic']);
  expect(screen.getByRole('button', { name: 'Silencioso' })).toBeSelected();
});

describe('the pulse', () => {
  afterEach(() => jest.restoreAllMocks());
  function Home() {
    return <Text>inicio</Text>;
  }
  test.each(PHONE_STILLINGS)('stops when %s, and starts again after', (_name, stop, resume) =>
    expectStilledAndResumed(() => renderScreen(Home, { name: 'Inicio', overlay: <PanicFab /> }), 1, stop, resume),
  );

  test('it floats over every screen, so a change of screen does not stop it', async () => {
    await motionPhone();
    const loops = watchLoops();
    renderScreen(Home, { name: 'Inicio', overlay: <PanicFab /> });
    await act(async () => {});
    act(() => navigationRef.navigate('Mapa' as never));
    expect(loops.running()).toBe(1);
  });

  test('with reduce motion the button stands without its pulse and still opens the panic screen', async () => {
    await motionPhone({ reduceMotion: true });
    const loops = watchLoops();
    renderScreen(Home, { name: 'Inicio', overlay: <PanicFab /> });
    await act(async () => {});
    expect(loops.running()).toBe(0);
    expect(screen.getByText('SOS')).toBeOnTheScreen();
    sos();
    expect(currentRoute()).toBe('Panic');
  });
});
