// Long lists drawn a window at a time: scrolled to their end, the last row is drawn
// with its content, and rows drawn again after scrolling back show what they showed.
import { FlatList, ScrollView } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FakeChannel, fake, pagedList, renderScreen, setApi, testUser } from '../../test/fakes';
import AlertsScreen from '../AlertsScreen';
import { ALERTS_MAX } from '../alerts/pages';
import ChatThreadScreen from '../ChatThreadScreen';
import GroupScreen from '../GroupScreen';
import RoutesScreen from '../RoutesScreen';

jest.mock('../../lib/transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/transport/realtime', () => require('../../test/fakes').realtimeModule);

const N = 3000;
const VIEW = { width: 390, height: 700 };
// A second apart, as a person scrolls.
let clock = 0;

// The list schedules its batches on timers: all of them fake, from the first render on.
beforeEach(() => {
  jest.useFakeTimers();
  fake.channel = new FakeChannel();
});
afterEach(() => jest.useRealTimers());

/** Lays the list out and scrolls it to `y` (from its start), as a finger would. */
async function scrollTo(list: ReturnType<typeof screen.UNSAFE_getByType>, y: number) {
  const length = list.props.getItemLayout(list.props.data, list.props.data.length - 1);
  const height = length.offset + length.length;
  const scroller = list.findByType(ScrollView);
  await act(async () => {
    fireEvent(scroller, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...VIEW } } });
    fireEvent(scroller, 'contentSizeChange', VIEW.width, height);
  });
  await batches();
  await act(async () => {
    fireEvent.scroll(scroller, {
      timeStamp: (clock += 1000),
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: VIEW.width, height },
        layoutMeasurement: VIEW,
        zoomScale: 1,
      },
    });
  });
  await batches();
}

/** The list draws a new window in batches of its own, after the touches have been handled. */
async function batches() {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      jest.advanceTimersByTime(500);
    });
  }
}

/** Scrolled to the end: `last` is drawn; scrolled back to the start: `first` is drawn again. */
async function toTheEndAndBack(last: string, first: () => void) {
  const list = screen.UNSAFE_getByType(FlatList);
  expect(screen.queryByText(last)).toBeNull();
  const end = list.props.getItemLayout(list.props.data, list.props.data.length - 1);
  await scrollTo(list, end.offset + end.length - VIEW.height);
  expect(screen.getByText(last)).toBeTruthy();
  await scrollTo(list, 0);
  first();
}

// One row of each kind the inbox draws, then as many plain ones. The open two are the
// user's own alarms, so that their buttons are drawn.
const alertKinds = [
  { id: 'k-open', type: 'PANIC', severity: 'CRITICAL', status: 'OPEN', message: 'Pánico abierto', entity: { label: 'Escolta 1' }, triggeredByUserId: testUser.id },
  { id: 'k-esc', type: 'MAN_DOWN', severity: 'WARNING', status: 'ESCALATED', message: 'Escalada', entity: null, triggeredByUserId: testUser.id },
  { id: 'k-res', type: 'RAREZA', severity: 'INFO', status: 'RESOLVED', message: 'x'.repeat(400), entity: {} },
];

test('the inbox scrolls to its last alert; rows of every kind keep their content when drawn again', async () => {
  const plain = Array.from({ length: N }, (_, i) => ({
    id: `a${i}`,
    type: 'CONVOY_BREACH',
    severity: 'WARNING',
    status: 'ACK',
    message: `Alerta número ${i}`,
    createdAt: '2025-03-01T14:05:00.000Z',
    entity: null,
  }));
  setApi({ 'GET /alerts?*': pagedList([...alertKinds, ...plain]) });
  renderScreen(AlertsScreen);
  await screen.findByText(`2 abiertas · ${N + 3} en total`);
  // The inbox holds the newest thousand, a page more at each touch.
  for (let shown = 200; shown <= ALERTS_MAX; shown += 100) {
    fireEvent.press(screen.getByRole('button', { name: 'Ver más alertas' }));
    await screen.findByText(`Se muestran las ${shown} alertas más recientes de ${N + 3}.`);
  }
  await toTheEndAndBack(`Alerta número ${ALERTS_MAX - 4}`, () => {
    expect(screen.getByText('🚨  Pánico')).toBeTruthy();
    expect(screen.getByText('Escolta 1')).toBeTruthy();
    expect(screen.getByText('🧍  Hombre caído')).toBeTruthy();
    expect(screen.getByText('⚠  RAREZA')).toBeTruthy();
    expect(screen.getByText('x'.repeat(400))).toBeTruthy();
    // "Reconocer" only on the open one; "Cerrar" on the open and the escalated ones.
    expect(screen.getAllByRole('button', { name: 'Reconocer' }).length).toBe(1);
    expect(screen.getAllByRole('button', { name: 'Cerrar' }).length).toBeGreaterThanOrEqual(2);
  });
});

test('the roster scrolls to its last member', async () => {
  const members = Array.from({ length: N }, (_, i) => ({
    id: `m${i}`,
    label: `Miembro ${i}`,
    role: i === 0 ? 'protectee' : 'escort',
    status: i === 1 ? 'OFFLINE' : 'ONLINE',
    geofenceSummary: i === 2 ? 'Fuera de geocerca' : 'Dentro de zona segura',
    battery: i === 3 ? undefined : 80,
  }));
  setApi({ 'GET /group': members });
  renderScreen(GroupScreen);
  await screen.findByText(`${N - 1} de ${N} en operación`);
  await toTheEndAndBack(`Miembro ${N - 1}`, () => {
    expect(screen.getByText('Miembro 0')).toBeTruthy();
    expect(screen.getByText('⚠ Fuera de geocerca')).toBeTruthy();
    expect(screen.getByText('—%')).toBeTruthy();
  });
});

test('the routes scroll to the last route of "Más usadas"', async () => {
  const routes = Array.from({ length: N }, (_, i) => ({
    id: `r${i}`,
    name: `Ruta ${i}`,
    category: 'OFICINA',
    originLabel: i === 0 ? 'Casa' : '',
    destLabel: `Destino ${i}`,
    notes: i === 1 ? 'Evitar la autopista' : '',
    favorite: i < 2,
    useCount: i,
    links: {},
  }));
  setApi({ 'GET /routes': routes });
  renderScreen(RoutesScreen);
  await screen.findByText(`${N} rutas · toca para navegar`);
  await toTheEndAndBack(`Ruta ${N - 1}`, () => {
    expect(screen.getByText('Favoritas')).toBeTruthy();
    expect(screen.getByText('Casa  →  Destino 0')).toBeTruthy();
    expect(screen.getByText('Evitar la autopista')).toBeTruthy();
    expect(screen.getByText('Más usadas')).toBeTruthy();
  });
});

test('a thread scrolls back to its first message; photos and texts keep their bubbles', async () => {
  const messages = Array.from({ length: N }, (_, i) => ({
    id: `c${i}`,
    conversationId: 'conv',
    senderId: i % 2 ? 'u-me' : 'u-otro',
    senderName: 'Otro',
    kind: i === N - 1 ? 'IMAGE' : 'TEXT',
    mediaUrl: i === N - 1 ? 'https://fotos.example/1.jpg' : null,
    body: i === N - 1 ? '📷 Foto' : `Mensaje ${i}`,
    createdAt: '2025-03-01T14:05:00.000Z',
  }));
  setApi({ 'GET /chat/conversations/conv/messages': messages, 'POST /chat/conversations/conv/read': {} });
  renderScreen(ChatThreadScreen, { name: 'ChatThread', params: { id: 'conv', title: 'Grupo' } });
  await screen.findByLabelText('📷 Foto');
  // Newest first: the end of the list is the oldest message.
  await toTheEndAndBack('Mensaje 0', () => {
    expect(screen.getByLabelText('📷 Foto')).toBeTruthy();
    expect(screen.getByText(`Mensaje ${N - 2}`)).toBeTruthy();
  });
});
