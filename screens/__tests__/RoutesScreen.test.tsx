import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';
import RoutesScreen, { categoryOf, pathLine } from '../RoutesScreen';
import { callsTo, fake, renderScreen, setApi } from '../../test/fakes';
import { theme } from '../../ui';
import type { SavedRoute } from '../../lib/types';

jest.mock('../../lib/transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/transport/realtime', () => require('../../test/fakes').realtimeModule);

const route = (over: Partial<SavedRoute>): SavedRoute => ({
  id: 'r1',
  organizationId: 'org',
  name: 'Casa → Oficina',
  category: 'OFICINA',
  originLabel: 'Residencia',
  originLat: 4.7,
  originLng: -74.05,
  destLabel: 'Oficina central',
  destLat: 4.6,
  destLng: -74.07,
  notes: null,
  favorite: false,
  useCount: 3,
  lastUsedAt: null,
  createdAt: '2025-01-01T00:00:00.000Z',
  links: {
    googleMaps: 'https://www.google.com/maps/dir/?api=1&destination=4.6,-74.07',
    waze: 'https://waze.com/ul?ll=4.6%2C-74.07&navigate=yes',
    appleMaps: 'https://maps.apple.com/?daddr=4.6,-74.07',
  },
  ...over,
});

const openURL = jest.spyOn(Linking, 'openURL');

async function openRoutes(routes: SavedRoute[], extra: Record<string, unknown> = {}) {
  setApi({ 'GET /routes': routes, ...extra });
  renderScreen(RoutesScreen, { name: 'Rutas' });
  await act(async () => {});
}

beforeEach(() => {
  fake.channel = null;
  openURL.mockReset().mockResolvedValue(true);
});

test('empty list: count 0, empty state, no section label', async () => {
  await openRoutes([]);
  expect(screen.getByText('0 rutas · toca para navegar')).toBeTruthy();
  expect(screen.getByText('Sin rutas guardadas.')).toBeTruthy();
  expect(screen.queryByText('Favoritas')).toBeNull();
  expect(screen.queryByText('Más usadas')).toBeNull();
});

test('favourites first, each section in list order, and a section leaves when it empties', async () => {
  await openRoutes([
    route({ id: 'a', name: 'Aeropuerto', favorite: true }),
    route({ id: 'b', name: 'Hospital', favorite: false }),
    route({ id: 'c', name: 'Club', favorite: true }),
  ]);
  expect(screen.getByText('3 rutas · toca para navegar')).toBeTruthy();
  const order = screen.getAllByText(/^(Favoritas|Más usadas|Aeropuerto|Hospital|Club)$/).map((n) => n.props.children);
  expect(order).toEqual(['Favoritas', 'Aeropuerto', 'Club', 'Más usadas', 'Hospital']);

  fireEvent.press(screen.getAllByText('⭐')[0]);
  fireEvent.press(screen.getAllByText('⭐')[0]);
  expect(screen.queryByText('Favoritas')).toBeNull();
  const after = screen.getAllByText(/^(Más usadas|Aeropuerto|Hospital|Club)$/).map((n) => n.props.children);
  expect(after).toEqual(['Más usadas', 'Aeropuerto', 'Hospital', 'Club']);
});

test('the star flips before the answer, with a PATCH whose body is "{}", and stays flipped when it fails', async () => {
  let fail!: (e: Error) => void;
  await openRoutes([route({ id: 'r9', favorite: false })], {
    'PATCH /routes/r9/favorite': () => new Promise((_ok, ko) => (fail = ko)),
  });
  expect(screen.queryByText('Favoritas')).toBeNull();
  fireEvent.press(screen.getByText('☆'));
  expect(screen.getByText('⭐')).toBeTruthy();
  expect(screen.getByText('Favoritas')).toBeTruthy();
  expect(screen.queryByText('Más usadas')).toBeNull();
  expect(callsTo('PATCH', '/routes/r9/favorite').map((c) => c.body)).toEqual(['{}']);
  await act(async () => fail(new Error('Error 500')));
  expect(screen.getByText('⭐')).toBeTruthy();
  expect(screen.queryByText('¿Con qué app quieres navegar?')).toBeNull();
});

test.each([
  ['Google Maps', 'google', 'https://www.google.com/maps/dir/?api=1&destination=4.6,-74.07'],
  ['Waze', 'waze', 'https://waze.com/ul?ll=4.6%2C-74.07&navigate=yes'],
  ['Apple Maps', 'apple', 'https://maps.apple.com/?daddr=4.6,-74.07'],
])('%s opens its link unchanged, reports the use and reloads', async (label, code, link) => {
  await openRoutes([route({})], { 'POST /routes/r1/use': new Error('Error 500') });
  fireEvent.press(screen.getByText('Oficina central', { exact: false }));
  expect(screen.getByText('¿Con qué app quieres navegar?')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
  expect(openURL.mock.calls).toEqual([[link]]);
  expect(callsTo('POST', '/routes/r1/use').map((c) => JSON.parse(c.body!))).toEqual([{ navigator: code }]);
  expect(callsTo('GET', '/routes')).toHaveLength(2);
  expect(screen.queryByText('¿Con qué app quieres navegar?')).toBeNull();
});

test.each([['Cerrar'], ['Cancelar']])('"%s" closes the chooser and sends nothing', async (label) => {
  await openRoutes([route({})]);
  fireEvent.press(screen.getByRole('button', { name: 'Casa → Oficina' }));
  fireEvent.press(screen.getByRole('button', { name: label }));
  await act(async () => {});
  expect(screen.queryByText('¿Con qué app quieres navegar?')).toBeNull();
  expect(fake.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['GET /routes']);
  expect(openURL).not.toHaveBeenCalled();
});

test('card content: path line with and without origin, notes, use count', async () => {
  await openRoutes([
    route({ id: 'a', name: 'Ida', notes: 'Evitar la 72' }),
    route({ id: 'b', name: 'Vuelta', originLabel: null, destLabel: 'Hospital Norte', useCount: 11 }),
  ]);
  expect(screen.getByText('Residencia  →  Oficina central')).toBeTruthy();
  expect(screen.getByText('Hospital Norte')).toBeTruthy();
  expect(screen.getByText('Evitar la 72')).toBeTruthy();
  expect(screen.getByText('11')).toBeTruthy();
  expect(pathLine(route({ originLabel: '', destLabel: 'Solo destino' }))).toBe('Solo destino');
});

test('the card is named by its texts; its star is a control beside it, a fingertip wide, named after the route', async () => {
  await openRoutes([route({ notes: 'Evitar la 72', favorite: true, useCount: 50 })]);
  const card = screen.getByRole('button', { name: 'Evitar la 72' });
  expect(card.props.accessibilityLabel).toBeUndefined();
  for (const shown of ['Casa → Oficina', 'Residencia  →  Oficina central', '50']) {
    expect(within(card).getByText(shown)).toBeTruthy();
  }
  const star = screen.getByRole('button', { name: 'Quitar Casa → Oficina de favoritas' });
  expect(within(card).queryByRole('button', { name: /favoritas/ })).toBeNull();
  expect(within(card).queryByText('⭐')).toBeNull();
  expect(StyleSheet.flatten(star.props.style)).toMatchObject({ width: 44, height: 44 });
  fireEvent.press(star);
  expect(screen.getByRole('button', { name: 'Marcar Casa → Oficina como favorita' })).toBeTruthy();
  expect(screen.queryByText('¿Con qué app quieres navegar?')).toBeNull();
});

test.each([
  ['a script', { googleMaps: 'javascript:alert(1)', waze: 'intent://x', appleMaps: '' }],
  ['another site', { googleMaps: 'https://attacker.example/maps/dir/', waze: '', appleMaps: '' }],
  ['a look-alike host', { googleMaps: 'https://www.google.com.attacker.example/maps', waze: '', appleMaps: '' }],
  ["another app's host", { googleMaps: 'https://maps.apple.com/?daddr=1,2', waze: '', appleMaps: '' }],
  ['a user name before the host', { googleMaps: 'https://www.google.com@attacker.example/', waze: '', appleMaps: '' }],
])('a link the route carries that may not leave the app is not opened: %s', async (_name, links) => {
  await openRoutes([route({ links })], {
    'POST /routes/r1/use': {},
  });
  fireEvent.press(screen.getByText('Oficina central', { exact: false }));
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Google Maps' })));
  expect(openURL).not.toHaveBeenCalled();
  expect(screen.queryByText('¿Con qué app quieres navegar?')).toBeNull();
});

test.each([
  ['RESIDENCIA', '🏠', '#38bdf8'],
  ['OFICINA', '🏢', '#3b82f6'],
  ['AEROPUERTO', '✈️', '#a78bfa'],
  ['HOSPITAL', '🏥', '#ef4444'],
  ['RUTA_SEGURA', '🛡️', '#22c55e'],
  ['PUNTO_ENCUENTRO', '📍', '#f59e0b'],
  ['GENERAL', '🧭', '#94a3b8'],
  ['EMBAJADA', '🧭', theme.accent],
  [null, '🧭', theme.accent],
  ['toString', '🧭', theme.accent],
])('category %p → %s %s', (category, icon, color) => {
  expect(categoryOf(category)).toEqual({ icon, color });
});

test("the chooser shows the route's notes whole, which the card cuts to one line", async () => {
  const notes = 'Evitar la Av. Caracas en hora pico; alterna por la Cra. 11. Punto de control en la calle 26 con escolta de apoyo.';
  await openRoutes([route({ notes }), route({ id: 'b', name: 'Sin notas', notes: null })]);
  expect(screen.getByText(notes).props.numberOfLines).toBe(1);
  fireEvent.press(screen.getByRole('button', { name: new RegExp('^Casa → Oficina') }));
  const inSheet = screen.getAllByText(notes).find((t) => t.props.numberOfLines === undefined);
  expect(inSheet).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
  // A route without notes shows none in its chooser.
  fireEvent.press(screen.getByRole('button', { name: /^Sin notas/ }));
  expect(screen.getAllByText(notes)).toHaveLength(1);
});
