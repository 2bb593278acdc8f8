// A first load that fails says so, with the error's own message and a way to try again;
// the list's empty text would claim there is nothing, which nobody knows.
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import AlertsScreen from '../AlertsScreen';
import GroupScreen from '../GroupScreen';
import ChatListScreen from '../ChatListScreen';
import ChatThreadScreen from '../ChatThreadScreen';
import RoutesScreen from '../RoutesScreen';
import SchemesScreen from '../SchemesScreen';
import SchemeDetailScreen from '../SchemeDetailScreen';
import { MyInfoScreen } from '../MyInfoScreen';
import { MyWeaponsScreen } from '../MyWeaponsScreen';
import { FakeChannel, callsTo, fake, renderScreen, setApi, testUser } from '../../test/fakes';

jest.mock('../../lib/transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/transport/realtime', () => require('../../test/fakes').realtimeModule);

const FAILURE = 'Sin conexión con el servidor';
const ME = testUser.email;

type Case = {
  name: string;
  Screen: React.ComponentType<any>;
  params?: object;
  /** The request that fails first and then answers. */
  path: string;
  answer: unknown;
  /** Further answers the screen needs. */
  other?: Record<string, unknown>;
  what: string;
  /** What must not be claimed while the load has failed. */
  empty?: string | string[];
  /** Shown once the retry succeeds. */
  after: string;
};

const cases: Case[] = [
  {
    name: 'alerts',
    Screen: AlertsScreen,
    path: 'GET /alerts?limit=100',
    answer: [{ id: 'a1', type: 'PANIC', status: 'OPEN', severity: 'CRITICAL', message: 'Pánico en portería' }],
    what: 'No se pudieron cargar las alertas.',
    empty: 'Sin alertas. Todo en orden.',
    after: 'Pánico en portería',
  },
  {
    name: 'group',
    Screen: GroupScreen,
    path: 'GET /group',
    answer: [{ id: 'e1', label: 'Laura Méndez', role: 'ESCORT', status: 'ONLINE', battery: 80 }],
    what: 'No se pudo cargar el grupo.',
    // Neither the empty state nor a count of a group never read.
    empty: ['Sin miembros en el grupo.', '0 de 0 en operación'],
    after: 'Laura Méndez',
  },
  {
    name: 'conversations',
    Screen: ChatListScreen,
    path: 'GET /chat/conversations',
    answer: [{ id: 'c1', type: 'GROUP', title: 'Operación Alcázar', lastMessage: null, unread: 0 }],
    what: 'No se pudieron cargar las conversaciones.',
    empty: 'Sin conversaciones.',
    after: 'Operación Alcázar',
  },
  {
    name: 'routes',
    Screen: RoutesScreen,
    path: 'GET /routes',
    answer: [{ id: 'r1', name: 'Casa → Oficina', destLabel: 'Oficina', favorite: false, useCount: 1 }],
    what: 'No se pudieron cargar las rutas.',
    empty: 'Sin rutas guardadas.',
    after: 'Casa → Oficina',
  },
  {
    name: 'schemes',
    Screen: SchemesScreen,
    path: 'GET /schemes',
    answer: [{ id: 's1', name: 'Esquema Vial', clientCompany: 'Andina', riskLevel: 'MEDIO' }],
    what: 'No se pudieron cargar los esquemas.',
    empty: 'Sin esquemas registrados.',
    after: 'Esquema Vial',
  },
  {
    name: 'scheme detail',
    Screen: SchemeDetailScreen,
    params: { id: 's1', name: 'Esquema Vial' },
    path: 'GET /schemes/s1',
    answer: { id: 's1', name: 'Esquema Vial', clientCompany: 'Andina Logística', riskLevel: 'MEDIO' },
    what: 'No se pudo cargar el esquema.',
    empty: 'Cargando esquema…',
    after: 'Razón social',
  },
  {
    name: 'thread',
    Screen: ChatThreadScreen,
    params: { id: 'c1', title: 'Operación Alcázar' },
    path: 'GET /chat/conversations/c1/messages',
    answer: [{ id: 'm1', conversationId: 'c1', senderId: 'u2', senderName: 'Diego', body: 'En posición' }],
    other: { 'POST /chat/conversations/c1/read': {} },
    what: 'No se pudieron cargar los mensajes.',
    empty: 'Aún no hay mensajes.',
    after: 'En posición',
  },
  {
    name: 'own file (directory)',
    Screen: MyInfoScreen,
    path: 'GET /personnel',
    answer: [{ id: 'p1', email: ME }],
    other: { 'GET /personnel/p1': { profile: { firstName: 'Rodrigo', lastName: 'Salcedo' } } },
    what: 'No se pudo cargar tu ficha.',
    empty: 'Cargando ficha…',
    after: 'Datos médicos',
  },
  {
    name: 'own file (detail)',
    Screen: MyInfoScreen,
    path: 'GET /personnel/p1',
    answer: { profile: { firstName: 'Rodrigo', lastName: 'Salcedo' } },
    other: { 'GET /personnel': [{ id: 'p1', email: ME }] },
    what: 'No se pudo cargar tu ficha.',
    empty: 'No encontramos tu ficha en el directorio.',
    after: 'Datos médicos',
  },
  {
    name: 'weapons',
    Screen: MyWeaponsScreen,
    path: 'GET /personnel/p1',
    answer: { weapons: [] },
    other: { 'GET /personnel': [{ id: 'p1', email: ME }] },
    what: 'No se pudo cargar el armamento asignado.',
    empty: 'No tienes armamento asignado.',
    after: 'No tienes armamento asignado.',
  },
];

beforeEach(() => {
  fake.channel = null;
});

test.each(cases)('$name: a failed first load says what and why, and "Reintentar" loads again', async (c) => {
  const routes: Record<string, unknown> = { ...c.other, [c.path]: new Error(FAILURE) };
  setApi(routes);
  renderScreen(c.Screen, { params: c.params });
  expect(await screen.findByText(c.what)).toBeOnTheScreen();
  expect(screen.getByText(FAILURE)).toBeOnTheScreen();
  for (const text of [c.empty ?? []].flat()) expect(screen.queryByText(text)).toBeNull();

  routes[c.path] = c.answer;
  const before = callsTo(c.path.split(' ')[0], c.path.split(' ')[1]).length;
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Reintentar' })));
  expect(await screen.findByText(c.after)).toBeOnTheScreen();
  expect(callsTo(c.path.split(' ')[0], c.path.split(' ')[1]).length).toBe(before + 1);
  expect(screen.queryByText(c.what)).toBeNull();
  expect(screen.queryByText(FAILURE)).toBeNull();
});

test('a failed reload after a good one keeps what is shown and says nothing', async () => {
  fake.channel = new FakeChannel();
  const routes: Record<string, unknown> = { 'GET /alerts?limit=100': cases[0].answer };
  setApi(routes);
  renderScreen(AlertsScreen);
  expect(await screen.findByText('Pánico en portería')).toBeOnTheScreen();
  routes['GET /alerts?limit=100'] = new Error(FAILURE);
  await act(async () => fake.channel!.emit('alert.updated', {}));
  expect(callsTo('GET', '/alerts?limit=100')).toHaveLength(2);
  expect(screen.getByText('Pánico en portería')).toBeOnTheScreen();
  expect(screen.queryByText(FAILURE)).toBeNull();
});
