import { Alert, StyleSheet, type AlertButton } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FakeChannel, callsTo, fake, pagedList, renderScreen, setApi, testUser } from '../../test/fakes';
import AlertsScreen from '../AlertsScreen';
import { Chip } from '../../ui';
import { theme } from '../../ui/theme';

jest.mock('../../lib/transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/transport/realtime', () => require('../../test/fakes').realtimeModule);

// The user's own alarm: theirs to acknowledge and close.
const alert = (over: Record<string, unknown> = {}) => ({
  id: 'a1',
  triggeredByUserId: testUser.id,
  type: 'CONVOY_BREACH',
  severity: 'WARNING',
  status: 'OPEN',
  message: 'Convoy "Alfa" separado 512 m',
  createdAt: '2025-03-01T14:05:00.000Z',
  entity: null,
  events: [],
  ...over,
});

const cardStyle = (card: any) => StyleSheet.flatten(card.props.style);

let dialogs: { title: string; buttons: AlertButton[] }[] = [];
beforeEach(() => {
  fake.channel = new FakeChannel();
  dialogs = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title, _text, buttons) => void dialogs.push({ title, buttons: buttons ?? [] }));
});
afterEach(() => jest.restoreAllMocks());

/** Touches a button of the last dialog asked. */
const answer = (label: string) => act(() => dialogs[dialogs.length - 1].buttons.find((b) => b.text === label)!.onPress?.());

describe('one card per status and severity', () => {
  // status, severity → counted open, chip tone, "Reconocer", "Cerrar", edge, red glow
  test.each([
    ['OPEN', 'WARNING', true, 'warn', true, true, theme.warn, false],
    ['OPEN', 'CRITICAL', true, 'crit', true, true, theme.crit, true],
    ['ESCALATED', 'WARNING', true, 'ok', false, true, theme.warn, false],
    ['ESCALATED', 'CRITICAL', true, 'crit', false, true, theme.crit, true],
    ['ACK', 'INFO', false, 'ok', false, true, theme.accent, false],
    ['RESOLVED', 'CRITICAL', false, 'crit', false, false, theme.crit, false],
    ['FALSE_ALARM', 'WARNING', false, 'ok', false, false, theme.warn, false],
    ['open', undefined, false, 'ok', false, true, theme.accent, false],
  ])('%s / %s', async (status, severity, open, tone, ack, close, edge, glow) => {
    setApi({ 'GET /alerts?limit=100': [alert({ status, severity })] });
    renderScreen(AlertsScreen);
    await screen.findByText(open ? '1 abierta · 1 en total' : '0 abiertas · 1 en total');
    const card = screen.getByTestId('alert-card');
    expect(within(card).getByText(status)).toBeTruthy();
    expect(screen.UNSAFE_getByType(Chip).props.tone).toBe(tone);
    expect(screen.queryByRole('button', { name: 'Reconocer' }) !== null).toBe(ack);
    expect(screen.queryByRole('button', { name: 'Cerrar' }) !== null).toBe(close);
    expect(cardStyle(card).borderLeftColor).toBe(edge);
    expect(cardStyle(card).shadowColor === theme.crit).toBe(glow);
  });
});

test('shows the type table, the entity line only when the entity has a label, and keeps the server order', async () => {
  setApi({
    'GET /alerts?limit=100': [
      alert({ id: 'a1', type: 'PANIC', entity: { id: 'e2', label: 'Laura Méndez' }, message: 'primero' }),
      alert({ id: 'a2', type: 'GEOFENCE_EXIT', entity: { id: 'e3' }, message: 'segundo' }),
      alert({ id: 'a3', type: 'SOMETHING_NEW', message: 'tercero' }),
    ],
  });
  renderScreen(AlertsScreen);
  await screen.findByText('3 abiertas · 3 en total');
  const cards = screen.getAllByTestId('alert-card');
  expect(within(cards[0]).getByText('🚨  Pánico')).toBeTruthy();
  expect(within(cards[0]).getByText('Laura Méndez')).toBeTruthy();
  expect(within(cards[0]).getByText('primero')).toBeTruthy();
  expect(within(cards[1]).getByText('📍  Salió de geocerca')).toBeTruthy();
  expect(within(cards[2]).getByText('⚠  SOMETHING_NEW')).toBeTruthy();
  expect(within(cards[2]).getByText('tercero')).toBeTruthy();
  // The second card (entity without label) and the third (no entity) have exactly title, status, message, time.
  expect(within(cards[1]).getAllByText(/.+/).length).toBe(within(cards[2]).getAllByText(/.+/).length);
  expect(within(cards[0]).getAllByText(/.+/).length).toBe(within(cards[2]).getAllByText(/.+/).length + 1);
});

test('"Reconocer" and "Cerrar" post the action with "{}" and reload; two quick touches send two requests', async () => {
  let status = 'OPEN';
  setApi({
    'GET /alerts?limit=100': () => [alert({ id: 'a/1', status }), alert({ id: 'a2', status: 'RESOLVED' })],
    'POST /alerts/a%2F1/ack': () => {
      status = 'ACK';
      return alert({ status });
    },
    'POST /alerts/a%2F1/resolve': () => {
      status = 'RESOLVED';
      return alert({ status });
    },
  });
  renderScreen(AlertsScreen);
  await screen.findByText('1 abierta · 2 en total');

  const ack = screen.getByRole('button', { name: 'Reconocer' });
  fireEvent.press(ack);
  fireEvent.press(ack);
  await screen.findByText('0 abiertas · 2 en total');
  expect(callsTo('POST', '/alerts/a%2F1/ack').map((c) => c.body)).toEqual(['{}', '{}']);
  expect(screen.queryByRole('button', { name: 'Reconocer' })).toBeNull();

  // Closing is asked first; "Cancelar" sends nothing.
  fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
  expect(dialogs.map((d) => d.title)).toEqual(['¿Cerrar esta alerta?']);
  answer('Cancelar');
  expect(callsTo('POST', '/alerts/a%2F1/resolve')).toHaveLength(0);
  fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
  answer('Cerrar alerta');
  await waitFor(() => expect(callsTo('GET', '/alerts?limit=100')).toHaveLength(4));
  await waitFor(() => expect(screen.getAllByText('RESOLVED')).toHaveLength(2));
  expect(screen.queryByRole('button', { name: 'Cerrar' })).toBeNull();
  expect(callsTo('POST', '/alerts/a%2F1/resolve')).toHaveLength(1);
});

const FORBIDDEN = 'No tienes permiso para gestionar esta alerta.';
const httpError = (message: string, status?: number) => Object.assign(new Error(message), { status });

test('a failed action shows why on its card and does not reload; a refusal of the role takes the buttons away', async () => {
  let ack: Error = httpError('Sin conexión con el servidor.');
  setApi({
    'GET /alerts?limit=100': [alert(), alert({ id: 'a2' })],
    'POST /alerts/a1/ack': () => ack,
    'POST /alerts/a1/resolve': httpError(FORBIDDEN, 403),
  });
  renderScreen(AlertsScreen);
  await screen.findByText('2 abiertas · 2 en total');
  const [first, second] = screen.getAllByTestId('alert-card');
  fireEvent.press(within(first).getByRole('button', { name: 'Reconocer' }));
  expect(await within(first).findByText('Sin conexión con el servidor.')).toBeOnTheScreen();
  // The network may come back: the buttons stay.
  expect(within(first).getByRole('button', { name: 'Reconocer' })).toBeOnTheScreen();

  ack = httpError(FORBIDDEN, 403);
  fireEvent.press(within(first).getByRole('button', { name: 'Reconocer' }));
  expect(await within(first).findByText(FORBIDDEN)).toBeOnTheScreen();
  expect(within(first).queryByRole('button', { name: 'Reconocer' })).toBeNull();
  expect(within(first).queryByRole('button', { name: 'Cerrar' })).toBeNull();
  expect(callsTo('GET', '/alerts?limit=100')).toHaveLength(1);
  // The other card is not touched.
  expect(within(second).getByRole('button', { name: 'Reconocer' })).toBeOnTheScreen();
  expect(within(second).queryByText(FORBIDDEN)).toBeNull();
});

test.each([
  ['raised by someone else, for an escort', ['escort'], 'otro', false],
  ['raised by the user', ['escort'], testUser.id, true],
  ['raised by the system (null), for a protectee', ['protectee'], null, false],
  ['the record does not say who raised it, for an escort', ['escort'], undefined, false],
  ['raised by the system, for the C3 operator', ['c3_operator'], null, true],
  ['raised by someone else, for the administrator', ['super_admin'], 'otro', true],
  ['a role spelled otherwise is no staff role', ['C3_OPERATOR'], 'otro', false],
])('buttons when the rules let the user act: %s', async (_what, roles, by, shown) => {
  const { triggeredByUserId: _mine, ...anonymous } = alert();
  const record = by === undefined ? anonymous : alert({ triggeredByUserId: by });
  setApi({ 'GET /alerts?limit=100': [record] });
  renderScreen(AlertsScreen, { me: { ...testUser, roles } });
  await screen.findByText('1 abierta · 1 en total');
  expect(screen.queryByRole('button', { name: 'Reconocer' }) !== null).toBe(shown);
  expect(screen.queryByRole('button', { name: 'Cerrar' }) !== null).toBe(shown);
});

test('reloads on "alert.created" and "alert.updated" only, and unsubscribes when destroyed', async () => {
  let list = [alert()];
  setApi({ 'GET /alerts?limit=100': () => list });
  const { unmount } = renderScreen(AlertsScreen);
  await screen.findByText('1 abierta · 1 en total');

  list = [alert({ id: 'a2' }), alert()];
  act(() => fake.channel!.emit('alert.created', list[0]));
  await screen.findByText('2 abiertas · 2 en total');
  act(() => fake.channel!.emit('alert.updated', list[0]));
  act(() => fake.channel!.emit('alert.escalated', {}));
  await waitFor(() => expect(callsTo('GET', '/alerts?limit=100')).toHaveLength(3));

  unmount();
  expect(fake.channel!.count()).toBe(0);
});

test('without a realtime channel it loads once and never subscribes', async () => {
  fake.channel = null;
  setApi({ 'GET /alerts?limit=100': [] });
  renderScreen(AlertsScreen);
  await screen.findByText('0 abiertas · 0 en total');
  expect(screen.getByText('Sin alertas. Todo en orden.')).toBeTruthy();
});

describe('records with missing, null or unknown fields', () => {
  test.each([
    ['an empty record', {}, '—'],
    ['nulls everywhere', { id: null, type: null, severity: null, status: null, message: null, createdAt: null, entity: null }, '—'],
    ['a date that is no date', { ...alert(), createdAt: 'ayer' }, 'ayer'],
    ['an entity that is not an object', { ...alert(), entity: 'x', createdAt: 12 }, '—'],
  ])('%s renders', async (_name, record, time) => {
    setApi({ 'GET /alerts?limit=100': [record, null, 'junk'] });
    renderScreen(AlertsScreen);
    await screen.findByText(/ en total$/);
    expect(screen.getAllByTestId('alert-card')).toHaveLength(1);
    expect(screen.getByText(time)).toBeTruthy();
  });

  test('an answer that is not a list leaves the list as it was', async () => {
    setApi({ 'GET /alerts?limit=100': { message: 'no' } });
    renderScreen(AlertsScreen);
    await screen.findByText('Sin alertas. Todo en orden.');
    expect(screen.getByText('0 abiertas · 0 en total')).toBeTruthy();
  });
});

test('an inbox that could not load says why and shows no counts, not "0 abiertas"', async () => {
  setApi({ 'GET /alerts?limit=100': new Error('La respuesta del servidor es demasiado grande.') });
  renderScreen(AlertsScreen);
  await screen.findByText(/La respuesta del servidor es demasiado grande\./);
  expect(screen.queryByText(/abiertas ·/)).toBeNull();
  expect(screen.queryByText('Sin alertas. Todo en orden.')).toBeNull();
});

test('5,000 alerts: the newest page renders about one screenful of cards; the counts are the whole list\'s', async () => {
  const all = Array.from({ length: 5000 }, (_, i) => alert({ id: `a${i}`, status: i % 2 ? 'OPEN' : 'ACK' }));
  setApi({ 'GET /alerts?*': pagedList(all) });
  renderScreen(AlertsScreen);
  await screen.findByText('2500 abiertas · 5000 en total');
  expect(screen.getAllByTestId('alert-card').length).toBeLessThanOrEqual(20);
  expect(callsTo('GET', '/alerts?limit=100')).toHaveLength(1);
});

test('"Ver más alertas" reads the next page, up to the most the inbox holds', async () => {
  const all = Array.from({ length: 1500 }, (_, i) => alert({ id: `a${i}`, status: 'ACK', message: `m${i}` }));
  setApi({ 'GET /alerts?*': pagedList(all) });
  renderScreen(AlertsScreen);
  await screen.findByText('Se muestran las 100 alertas más recientes de 1500.');
  fireEvent.press(screen.getByRole('button', { name: 'Ver más alertas' }));
  await screen.findByText('Se muestran las 200 alertas más recientes de 1500.');
  // Read again from the newest, as many as shown: one page of the server's largest size.
  expect(callsTo('GET', '/alerts?limit=200')).toHaveLength(1);
  for (let shown = 300; shown <= 1000; shown += 100) {
    fireEvent.press(screen.getByRole('button', { name: 'Ver más alertas' }));
    await screen.findByText(`Se muestran las ${shown} alertas más recientes de 1500.`);
  }
  expect(screen.queryByRole('button', { name: 'Ver más alertas' })).toBeNull();
});

test('a server that ignores the paging and answers 50,000 alerts: the newest page is shown, with how many came and a way to the rest', async () => {
  const huge = Array.from({ length: 50_000 }, (_, i) => alert({ id: `a${i}`, status: 'OPEN' }));
  setApi({ 'GET /alerts?*': huge });
  renderScreen(AlertsScreen);
  await screen.findByText('100 abiertas · 50000 en total');
  expect(screen.getByText('Se muestran las 100 alertas más recientes de 50000.')).toBeTruthy();
  expect(screen.getAllByTestId('alert-card').length).toBeLessThanOrEqual(20);
  expect(screen.getByRole('button', { name: 'Ver más alertas' })).toBeTruthy();
});

test.each([
  ['pressed 90 s before it arrived', '2025-03-01T14:03:30.000Z', /· activada hace \d+ (s|min|h)$/],
  ['pressed as it arrived', '2025-03-01T14:04:58.000Z', null],
  ['no moment from the phone', undefined, null],
  ['a moment that is no time', 'ayer', null],
])('a panic card names who raised it and, %s, says when it was pressed', async (_what, raisedAt, late) => {
  const panic = alert({
    type: 'PANIC',
    severity: 'CRITICAL',
    triggeredByUserId: 'u-diego',
    entity: { label: 'Diego Varela', roleHint: 'ESCORT' },
    raisedAt,
  });
  setApi({ 'GET /alerts?limit=100': [panic] });
  renderScreen(AlertsScreen);
  await screen.findByText('1 abierta · 1 en total');
  const card = screen.getByTestId('alert-card');
  expect(within(card).getByText('Diego Varela · Escolta')).toBeTruthy();
  const times = within(card).queryAllByText(/activada hace/);
  if (late) expect(times.map((t) => t.props.children)).toEqual([expect.stringMatching(late)]);
  else expect(times).toEqual([]);
  // The list's own batching timer ends inside the test.
  await act(() => new Promise((done) => setTimeout(done, 100)));
});
