import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import ChatListScreen from '../ChatListScreen';
import { navigationRef } from '../../app/navigation';
import { callsTo, currentRoute, fake, FakeChannel, renderScreen, setApi } from '../../test/fakes';
import { theme } from '../../ui';
import type { Conversation } from '../../lib/types';

jest.mock('../../lib/transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/transport/realtime', () => require('../../test/fakes').realtimeModule);

const conv = (over: Partial<Conversation>): Conversation => ({
  id: 'c-group',
  type: 'GROUP',
  title: 'Grupo Alfa',
  updatedAt: '2025-03-01T14:05:00.000Z',
  lastMessage: null,
  memberCount: 5,
  unread: 0,
  ...over,
});

const LIST = '/chat/conversations';

async function openList() {
  renderScreen(ChatListScreen, { name: 'Chat' });
  await act(async () => {});
}

beforeEach(() => {
  fake.channel = new FakeChannel();
});

test('nothing listed: "Todo al día" and the empty state', async () => {
  setApi({ [`GET ${LIST}`]: [] });
  await openList();
  expect(screen.getByText('Todo al día')).toBeTruthy();
  expect(screen.getByText('Sin conversaciones.')).toBeTruthy();
});

test('rows in server order with unread total, badges, previews and the emergency colour', async () => {
  setApi({
    [`GET ${LIST}`]: [
      conv({ id: 'c-em', type: 'EMERGENCY', title: 'Emergencias', unread: 2 }),
      conv({
        id: 'c-group',
        unread: 3,
        lastMessage: { id: 'm', conversationId: 'c-group', body: 'Sin novedad', createdAt: '2025-03-01T14:05:00.000Z' } as any,
      }),
      conv({ id: 'c-photo', title: null, unread: 0, lastMessage: { body: null, createdAt: 'x' } as any }),
    ],
  });
  await openList();
  expect(screen.getByText('5 mensajes sin leer')).toBeTruthy();
  expect(screen.getByText('2')).toBeTruthy();
  expect(screen.getByText('3')).toBeTruthy();
  expect(screen.queryByText('0')).toBeNull();
  expect(screen.getByText('Sin novedad')).toBeTruthy();
  expect(screen.getAllByText('Sin mensajes')).toHaveLength(2);
  expect(StyleSheet.flatten(screen.getByText('Emergencias').props.style).color).toBe(theme.crit);
  expect(StyleSheet.flatten(screen.getByText('Grupo Alfa').props.style).color).not.toBe(theme.crit);
  // The tile is decoration for assistive tech: the title says the same.
  expect(screen.getByText('🚨', { includeHiddenElements: true })).toBeTruthy();
  const titles = screen.getAllByText(/^(Emergencias|Grupo Alfa|Conversación)$/).map((n) => n.props.children);
  expect(titles).toEqual(['Emergencias', 'Grupo Alfa', 'Conversación']);
});

test('a list that could not be read says no count, never "Todo al día"', async () => {
  setApi({ [`GET ${LIST}`]: new Error('Sin conexión con el servidor.') });
  await openList();
  expect(screen.queryByText('Todo al día')).toBeNull();
  expect(screen.queryByText(/sin leer/)).toBeNull();
});

test('a row without title opens the thread titled "Conversación"', async () => {
  setApi({ [`GET ${LIST}`]: [conv({ id: 'c-x', title: null })] });
  await openList();
  fireEvent.press(screen.getByText('Conversación'));
  expect(currentRoute()).toBe('ChatThread');
  expect(navigationRef.getCurrentRoute()?.params).toEqual({ id: 'c-x', title: 'Conversación' });
});

test('both events reload the whole list; a failed reload keeps it; handlers go on unmount', async () => {
  let answer: unknown = [conv({ unread: 1 })];
  setApi({ [`GET ${LIST}`]: () => answer });
  await openList();
  expect(screen.getByText('1 mensaje sin leer')).toBeTruthy();

  answer = [conv({ unread: 4 })];
  await act(async () => fake.channel!.emit('message.new', { conversationId: 'not-listed' }));
  expect(screen.getByText('4 mensajes sin leer')).toBeTruthy();

  answer = [conv({ unread: 0 }), conv({ id: 'c-new', title: 'Nueva' })];
  await act(async () => fake.channel!.emit('conversation.created', undefined));
  expect(screen.getByText('Nueva')).toBeTruthy();
  expect(screen.getByText('Todo al día')).toBeTruthy();

  answer = new Error('Error 500');
  await act(async () => fake.channel!.emit('message.new', {}));
  expect(screen.getByText('Nueva')).toBeTruthy();
  expect(callsTo('GET', LIST)).toHaveLength(4);

  screen.unmount();
  expect(fake.channel!.count()).toBe(0);
});
