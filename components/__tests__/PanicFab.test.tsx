import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { currentRoute, fake, renderScreen, setApi } from '../../test/fakes';
import { navigationRef } from '../../app/navigation';
import { PanicScreen } from '../../screens/PanicScreen';
import { PanicFab } from '../PanicFab';
import { motionPhone, watchLoops, type MotionPhone } from '../../test/decorations';

jest.mock('../../lib/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/realtime', () => require('../../test/fakes').realtimeModule);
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
  act(() => navigationRef.reset({ index: 1, routes: [{ name: 'Main' }, { name: 'Panic' }] }));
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
  type Step = (phone: MotionPhone) => Promise<void>;

  test.each<[string, Step, Step]>([
    ['the app goes to the background', (p) => p.background(), (p) => p.foreground()],
    ['reduce motion is turned on', (p) => p.reduceMotion(true), (p) => p.reduceMotion(false)],
    ['"Modo bajo consumo" is turned on', (p) => p.lowPower(true), (p) => p.lowPower(false)],
  ])('stops when %s, and starts again after', async (_name, stop, resume) => {
    const phone = await motionPhone();
    const loops = watchLoops();
    renderScreen(Home, { name: 'Inicio', overlay: <PanicFab /> });
    await act(async () => {});
    expect(loops.running()).toBe(1);
    await stop(phone);
    expect(loops.running()).toBe(0);
    await resume(phone);
    expect(loops.running()).toBe(1);
    expect(loops.native()).toEqual([true, true]);
  });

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
