// A broken or hostile server's lists longer than a screen takes: cut, and said so.
import { screen } from '@testing-library/react-native';
import { FakeChannel, fake, renderScreen, setApi } from '../../test/fakes';
import ChatListScreen from '../ChatListScreen';
import GroupScreen from '../GroupScreen';
import RoutesScreen from '../RoutesScreen';
import SchemesScreen from '../SchemesScreen';
import { MAX_LIST_ITEMS } from '../members';

jest.mock('../../lib/transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/transport/realtime', () => require('../../test/fakes').realtimeModule);

beforeEach(() => {
  fake.channel = new FakeChannel();
});

const many = (n: number, f: (i: number) => Record<string, unknown>) => Array.from({ length: n }, (_, i) => f(i));
const N = MAX_LIST_ITEMS + 2500;

test.each([
  ['the roster', GroupScreen, 'GET /group', (i: number) => ({ id: `m${i}`, label: `M${i}`, status: 'ONLINE' }), 'miembros', `${MAX_LIST_ITEMS} de ${MAX_LIST_ITEMS} en operación`],
  ['the conversations', ChatListScreen, 'GET /chat/conversations', (i: number) => ({ id: `c${i}`, title: `C${i}`, unread: 0 }), 'conversaciones', 'Todo al día'],
  ['the schemes', SchemesScreen, 'GET /schemes', (i: number) => ({ id: `s${i}`, name: `S${i}` }), 'esquemas', `${MAX_LIST_ITEMS} esquemas de protección activos`],
  ['the routes', RoutesScreen, 'GET /routes', (i: number) => ({ id: `r${i}`, name: `R${i}`, favorite: false }), 'rutas', `${MAX_LIST_ITEMS} rutas · toca para navegar`],
])('%s: a list longer than a screen takes is cut, with a notice', async (_name, Screen, route, make, what, header) => {
  setApi({ [route]: many(N, make) });
  renderScreen(Screen);
  await screen.findByText(header);
  expect(screen.getByText(`Se muestran los primeros ${MAX_LIST_ITEMS} ${what} de ${N} que envió el servidor.`)).toBeTruthy();
});
