// The user's conversations, with unread counts; kept current by the realtime channel.
import React from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { TabNavigation } from '../app/navigation';
import { call } from '../lib/transport/calls';
import { useUnread } from '../lib/services/unread';
import type { Conversation } from '../lib/types';
import { ScreenHeader, radius, space, theme, tint } from '../ui';
import { useSosClearance } from '../ui/sos';
import { timeOfDay } from './chat/time';
import { LoadingOrEmpty } from './LoadingOrEmpty';
import { listOrNone } from './members';
import { CutNotice } from './CutNotice';
import { useLiveValue } from './useLiveValue';
import { counted } from '../lib/plural';
import { readAtText } from '../lib/services/lastRead';

/**
 * Stands in for a title that is missing, empty or not a string, both in the row and in the title
 * handed to the thread.
 */
const DEFAULT_TITLE = 'Conversación';

/**
 * The type promises more than the code checks: the answer is read as unknown and only tested for
 * being a list, so each field is tested where it is used. A title of spaces alone is not empty and
 * is shown as it is.
 */
export const conversationTitle = (c: Conversation): string =>
  typeof c.title === 'string' && c.title !== '' ? c.title : DEFAULT_TITLE;

const RELOAD_ON = ['message.new', 'conversation.created'];
/** The last list read is kept, to show with its time when the server cannot be read. */
const KEEP = { keep: 'chats' };

/**
 * The unread count once the list was read; before that, or when it could not be, nothing:
 * not "Todo al día". A list from an earlier read says when it was read, not a count.
 */
export function chatSubtitle(read: boolean, unread: number, readAt: number | null = null): string | undefined {
  if (!read) return undefined;
  if (readAt !== null) return readAtText(readAt);
  return unread > 0 ? counted(unread, 'mensaje sin leer', 'mensajes sin leer') : 'Todo al día';
}

const NO_CONVERSATIONS: Conversation[] = [];

/** A failed load, or an answer that is no list, leaves the list as it was. */
const fetchConversations = (): Promise<Conversation[] | undefined> =>
  call('conversations').then(listOrNone<Conversation>);

/**
 * Zero, a negative, NaN or a non-number gives 0, so one bad count cannot lower the header's sum:
 * counts of 3, -1 and "2" add up to 3.
 */
const unreadOf = (c: Conversation): number => (typeof c.unread === 'number' && c.unread > 0 ? c.unread : 0);

/**
 * A conversation's unread count: the one the tab badge shows (kept current by the
 * messages that arrive and the threads read since this list was loaded), else the list's.
 */
const countOf = (c: Conversation, live: Readonly<Record<string, number>>): number =>
  typeof c.id === 'string' && Object.prototype.hasOwnProperty.call(live, c.id) ? live[c.id] : unreadOf(c);

export default function ChatListScreen() {
  const navigation = useNavigation<TabNavigation>();
  const { value: conversations, loaded, error, retry, readAt } = useLiveValue(fetchConversations, RELOAD_ON, NO_CONVERSATIONS, KEEP);
  const clearance = useSosClearance();
  const live = useUnread().byConversation;

  const unread = conversations.reduce((sum, c) => sum + countOf(c, live), 0);

  const open = (c: Conversation) => navigation.navigate('ChatThread', { id: c.id, title: conversationTitle(c) });

  return (
    <View style={styles.screen}>
      <ScreenHeader title="Chat" subtitle={chatSubtitle(loaded && error === null, unread, readAt)} />
      <FlatList
        data={conversations}
        // The counts change without the list: the rows are drawn again with them.
        extraData={live}
        keyExtractor={(c, i) => (typeof c.id === 'string' ? c.id : `row-${i}`)}
        contentContainerStyle={[styles.list, { paddingBottom: clearance }]}
        ListFooterComponent={<CutNotice list={conversations} what="conversaciones" />}
        ListEmptyComponent={
          <LoadingOrEmpty
            loaded={loaded}
            icon="💬"
            text="Sin conversaciones."
            failed={{ what: 'No se pudieron cargar las conversaciones.', message: error, onRetry: retry }}
          />
        }
        renderItem={({ item }) => (
          <ConversationRow conversation={item} count={countOf(item, live)} onPress={() => open(item)} />
        )}
      />
    </View>
  );
}

function ConversationRow({
  conversation: c,
  count,
  onPress,
}: {
  conversation: Conversation;
  count: number;
  onPress: () => void;
}) {
  const emergency = c.type === 'EMERGENCY';
  const title = conversationTitle(c);
  const last = c.lastMessage && typeof c.lastMessage === 'object' ? c.lastMessage : null;
  const preview = last && typeof last.body === 'string' ? last.body : 'Sin mensajes';
  const time = last ? timeOfDay(last.createdAt) : '';
  // Named by what it shows, in the order shown (no label of its own that could drift from it).
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityHint={count > 0 ? counted(count, 'mensaje sin leer', 'mensajes sin leer') : undefined}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View aria-hidden style={[styles.tile, emergency && styles.tileEmergency]}>
        <Text style={styles.tileGlyph}>{emergency ? '🚨' : '💬'}</Text>
      </View>
      <View style={styles.texts}>
        <Text style={[styles.title, emergency && styles.titleEmergency]} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.preview} numberOfLines={1}>
          {preview}
        </Text>
      </View>
      <View style={styles.side}>
        {last ? <Text style={styles.time}>{time}</Text> : null}
        {count > 0 ? (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{count}</Text>
          </View>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * In texts, flex 1 with minWidth 0 lets a long title or preview shrink and be cut to its one line,
 * where it would otherwise push the time and badge aside. The tile is a circle only while its
 * radius is half its side (22 of 44).
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg },
  list: { padding: space.md },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    backgroundColor: theme.bgElev,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius.lg,
    padding: space.md,
    marginBottom: space.sm,
  },
  pressed: { opacity: 0.8 },
  tile: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.bgElev3,
    borderWidth: 1,
    borderColor: theme.border,
  },
  tileEmergency: { backgroundColor: tint(theme.crit, '26'), borderColor: theme.crit },
  tileGlyph: { fontSize: 20 },
  texts: { flex: 1, minWidth: 0 },
  title: { color: theme.text, fontSize: 15, fontWeight: '700' },
  titleEmergency: { color: theme.crit },
  preview: { color: theme.textDim, fontSize: 13, marginTop: 2 },
  side: { alignItems: 'flex-end', gap: 4 },
  time: { color: theme.textFaint, fontSize: 11 },
  badge: {
    minWidth: 20,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: radius.pill,
    backgroundColor: theme.accentFill,
    alignItems: 'center',
  },
  badgeText: { color: '#fff', fontSize: 11, fontWeight: '800' },
});
