// One conversation: bubbles, live messages, text and photo sending. What the user sends
// goes through the chat outbox, so it waits on the phone for the network; each own
// message that has not reached the server yet stands at the end of the thread with its
// state, and becomes the sent message (one bubble) when the server has it.
import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  AppState,
  FlatList,
  Image,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { useFocusEffect, useNavigation, useRoute } from '@react-navigation/native';
import type { StackNavigation, StackRoute } from '../app/navigation';
import { useHeaderHeight } from '@react-navigation/elements';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BASE_URL } from '../lib/transport/api';
import { call } from '../lib/transport/calls';
import { onRealtimeEvent, useCatchUp } from '../lib/transport/realtime';
import { useAuth } from '../lib/services/session';
import { pickPhoto } from '../lib/platform/picker';
import {
  discardMessage,
  onMessageDelivered,
  resendMessage,
  sendPhoto,
  sendText,
  useChatOutbox,
  type ChatItem,
} from '../lib/services/chatOutbox';
import { photoUri, type KeptPhoto } from '../lib/services/photoStore';
import { setOpenThread } from '../lib/services/unread';
import { keepRead, lastRead, readAtText, threadKey } from '../lib/services/lastRead';
import type { ChatMessage } from '../lib/types';
import { radius, space, theme } from '../ui';
import { useSosClearance } from '../ui/sos';
import { MeasuredRow } from '../ui/MeasuredRow';
import { textLines, useRowHeights } from '../ui/rowHeights';
import { imageUri } from './chat/imageUri';
import { keyboardBehavior } from './chat/keyboardBehavior';
import { timeOfDay } from './chat/time';
import { Loading, LoadFailed } from './LoadingOrEmpty';
import { CutNotice } from './CutNotice';
import { MAX_LIST_ITEMS } from './members';

export const SENDING_TEXT = 'Enviando…';
export const PENDING_TEXT = 'Pendiente · se enviará al volver la conexión';
export const REFUSED_TEXT = 'No enviado';

/** Where an own message stands that is still on the phone. */
export type SendState = 'sending' | 'pending' | 'refused';

/** A row of the thread: a message the server has, or one of the user's still on the phone. */
type Row = { message: ChatMessage; item?: undefined } | { item: ChatItem; state: SendState; message?: undefined };

const isMessage = (m: unknown): m is ChatMessage => !!m && typeof m === 'object';

/** The newest messages of a read kept on the phone: enough to pick up a thread offline, small to keep. */
export const KEEP_MESSAGES = 200;
/** A conversation id too long to name a kept read is not kept. */
const KEEP_ID_MAX = 128;

/** The messages of this thread's kept read, or none when there is none or it is no list. */
async function keptThread(id: string): Promise<{ at: number; messages: ChatMessage[] } | null> {
  if (id.length > KEEP_ID_MAX) return null;
  const kept = await lastRead(threadKey(id));
  if (!kept || !Array.isArray(kept.value)) return null;
  const messages = kept.value.filter((m): m is ChatMessage => isMessage(m) && m.conversationId === id);
  return messages.length > 0 ? { at: kept.at, messages: newest(messages) } : null;
}
/** The newest messages a thread holds, whatever a server sends. */
const newest = (list: ChatMessage[]): ChatMessage[] => (list.length > MAX_LIST_ITEMS ? list.slice(-MAX_LIST_ITEMS) : list);

/** Newest first: keys counted from the oldest, so they stay put as messages arrive. */
const keyAt = (count: number) => (r: Row, i: number): string =>
  r.item ? `out:${r.item.id}` : typeof r.message.id === 'string' ? `${r.message.id}:${count - i}` : `m:${count - i}`;
/** What a row's measured height is kept under: the same message has the same height. */
const heightKey = (r: Row, i: number): string =>
  r.item ? `out:${r.item.id}:${r.state}` : typeof r.message.id === 'string' ? r.message.id : `m:${i}`;

const BODY_LINE = 20;
const IMAGE_SIZE = 200;
const STATE_LINE = 17;

/**
 * The state of each own message still on the phone: refused ones are "No enviado";
 * one that failed a try, or waits behind one that did, is "Pendiente"; otherwise it is
 * on its way.
 */
export function sendStates(items: readonly ChatItem[]): SendState[] {
  let stuck = false;
  return items.map((it) => {
    if (it.refused !== undefined) return 'refused';
    if (it.attempts > 0) stuck = true;
    return stuck ? 'pending' : 'sending';
  });
}

const parseBody = (body: string): { body?: unknown; kind?: unknown; mediaUrl?: unknown } => {
  try {
    const v: unknown = JSON.parse(body);
    return v && typeof v === 'object' ? (v as object) : {};
  } catch {
    return {};
  }
};

/** The message a user's own outbox item posts, as the thread shows it. */
function itemText(item: ChatItem): string {
  const b = parseBody(item.body).body;
  return typeof b === 'string' ? b : '';
}

/** Whether a message that came back without a client id is the one this item is posting. */
function sameContent(item: ChatItem, m: ChatMessage): boolean {
  const image = item.kind === 'photo';
  return (m.kind === 'IMAGE') === image && (image || (typeof m.body === 'string' && m.body === itemText(item)));
}

/**
 * A bubble's height from what it shows, for the rows not drawn yet (see ui/rowHeights):
 * the sender's name, the photo (a fixed box) or the text's lines, the time.
 */
export function bubbleHeight(m: ChatMessage, own: boolean, screenWidth: number): number {
  const textWidth = (screenWidth - 2 * space.md) * 0.8 - 2 * space.md;
  const sender = !own && typeof m.senderName === 'string' && m.senderName !== '' ? 15 : 0;
  const body = typeof m.body === 'string' ? m.body : '';
  const content =
    m.kind === 'IMAGE' && imageUri(m.mediaUrl, BASE_URL) ? IMAGE_SIZE : BODY_LINE * textLines(body, textWidth, 15);
  return 6 + 2 * space.sm + sender + content + 3 + 13;
}

/** The same for an own message still on the phone: its state under it, and the two answers of a refusal. */
function pendingHeight(item: ChatItem, state: SendState, screenWidth: number): number {
  const textWidth = (screenWidth - 2 * space.md) * 0.8 - 2 * space.md;
  const content = item.kind === 'photo' ? IMAGE_SIZE : BODY_LINE * textLines(itemText(item), textWidth, 15);
  const refusal = state === 'refused' ? STATE_LINE * textLines(item.refused ?? '', textWidth, 13) + 44 + space.sm : 0;
  return 6 + 2 * space.sm + content + 3 + STATE_LINE + refusal;
}

export default function ChatThreadScreen() {
  const navigation = useNavigation<StackNavigation>();
  const { id, title } = useRoute<StackRoute<'ChatThread'>>().params;
  const myId = useAuth()?.me?.id;

  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const outbox = useChatOutbox(id);
  // How many messages the last answer held, when it held more than the thread keeps.
  const [cut, setCut] = useState<number | null>(null);
  const [input, setInput] = useState('');
  // Bumped after every gap in the channel, so the thread is read again (and merged).
  const [gap, setGap] = useState(0);
  useCatchUp(() => setGap((n) => n + 1));
  const [inputHeight, setInputHeight] = useState(INPUT_MIN);
  // The first load: running, failed (with its message) or done.
  const [load, setLoad] = useState<{ state: 'loading' | 'done' } | { state: 'failed'; message: string }>({
    state: 'loading',
  });
  const [attempt, setAttempt] = useState(0);
  const [barHeight, setBarHeight] = useState(0);
  // When what is shown was read, while it is not a fresh read (the last read failed).
  const [readAt, setReadAt] = useState<number | null>(null);
  const goodAt = useRef<number | null>(null);
  // Ids of the messages shown from a kept read: a fresh read replaces them.
  const keptIds = useRef(new Set<unknown>());
  const list = useRef<FlatList<Row>>(null);
  const headerHeight = useHeaderHeight();
  const insets = useSafeAreaInsets();
  const clearance = useSosClearance();
  // What the live handler compares with, without subscribing again at every change.
  const seen = useRef({ messages, outbox, myId });
  useEffect(() => {
    seen.current = { messages, outbox, myId };
  });

  useLayoutEffect(() => {
    navigation.setOptions({ title: title || 'Conversación' });
  }, [navigation, title]);

  // While on screen its messages are read as they come: no unread count, no banner.
  useFocusEffect(
    useCallback(() => {
      setOpenThread(id);
      return () => setOpenThread(null);
    }, [id]),
  );

  // One read mark at a time; one asked for meanwhile is sent after it.
  const reading = useRef<{ busy: boolean; again: boolean }>({ busy: false, again: false });
  const markRead = useCallback(() => {
    const r = reading.current;
    const go = () => {
      if (r.busy) {
        r.again = true;
        return;
      }
      r.busy = true;
      call('markRead', { params: { id } })
        .catch(() => undefined)
        .finally(() => {
          r.busy = false;
          if (r.again) {
            r.again = false;
            go();
          }
        });
    };
    go();
  }, [id]);

  useEffect(() => {
    let alive = true;
    call('messages', { params: { id } })
      .then((answer) => {
        if (!alive) return;
        const all = Array.isArray(answer) ? answer.filter(isMessage) : [];
        setCut(all.length > MAX_LIST_ITEMS ? all.length : null);
        const loaded = newest(all);
        const ids = new Set(loaded.map((m) => m.id));
        const kept = keptIds.current;
        keptIds.current = new Set();
        // Messages that came live before the answer (sent right after opening, or while a
        // failed load was shown) may be missing from it; they are kept, not wiped. Those of
        // an earlier run's read give way to the fresh one.
        setMessages((prev) => [
          ...loaded,
          ...prev.filter((m) => m.conversationId === id && !ids.has(m.id) && !kept.has(m.id)),
        ]);
        goodAt.current = Date.now();
        setReadAt(null);
        if (id.length <= KEEP_ID_MAX) void keepRead(threadKey(id), loaded.slice(-KEEP_MESSAGES), goodAt.current);
        setLoad({ state: 'done' });
        markRead();
      })
      .catch(async (err: unknown) => {
        if (!alive) return;
        // A thread already shown stays as it is when reading it again fails, with its time.
        if (goodAt.current !== null) {
          setReadAt(goodAt.current);
          return;
        }
        // Never read in this run: the read kept from an earlier one, with its time.
        const kept = await keptThread(id).catch(() => null);
        if (!alive || goodAt.current !== null) return;
        if (kept) {
          keptIds.current = new Set(kept.messages.map((m) => m.id));
          const ids = keptIds.current;
          // Live messages keep arriving meanwhile; they are kept too.
          setMessages((prev) => newest([...kept.messages, ...prev.filter((m) => !ids.has(m.id))]));
          setReadAt(kept.at);
        }
        setLoad({ state: 'failed', message: messageOf(err) });
      });
    const onMessage = (m: unknown) => {
      if (!isMessage(m) || m.conversationId !== id) return;
      const now = seen.current;
      let shown = m;
      // A backend that does not keep the client id: the own message that comes back while
      // its item is being posted is that item's, and takes its place.
      if (typeof m.clientId !== 'string' && now.myId !== undefined && m.senderId === now.myId) {
        const taken = new Set(now.messages.map((x) => x.clientId));
        const match = now.outbox.find((it) => it.sending && !taken.has(it.id) && sameContent(it, m));
        if (match) shown = { ...m, clientId: match.id };
      }
      // Read again after a gap, a message may also come live: it shows once.
      setMessages((prev) => (m.id !== undefined && prev.some((p) => p.id === m.id) ? prev : newest([...prev, shown])));
      // Not while the app is in the background: nobody is reading then.
      if (m.senderId !== now.myId && AppState.currentState !== 'background') markRead();
    };
    const offLive = onRealtimeEvent('message.new', onMessage);
    // Another member read the thread: the own messages' marks are read again.
    const offRead = onRealtimeEvent('chat.read', (e: unknown) => {
      const r = e && typeof e === 'object' ? (e as { conversationId?: unknown; userId?: unknown }) : {};
      if (r.conversationId === id && r.userId !== seen.current.myId) setGap((n) => n + 1);
    });
    // The server's answer shows the message even if its event never comes.
    const offDelivered = onMessageDelivered((item, answer) => {
      if (!alive || item.meta?.conversationId !== id || !isMessage(answer)) return;
      const m: ChatMessage = {
        ...answer,
        conversationId: typeof answer.conversationId === 'string' ? answer.conversationId : id,
        clientId: typeof answer.clientId === 'string' ? answer.clientId : item.id,
      };
      setMessages((prev) =>
        prev.some((p) => p.id === m.id)
          ? prev.map((p) => (p.id === m.id && typeof p.clientId !== 'string' ? { ...p, clientId: item.id } : p))
          : [...prev, m],
      );
    });
    return () => {
      alive = false;
      offLive();
      offRead();
      offDelivered();
    };
  }, [id, attempt, gap, markRead]);

  async function send() {
    const text = input.trim();
    if (text === '') return;
    setInput('');
    setInputHeight(INPUT_MIN);
    try {
      await sendText(id, text);
    } catch {
      // Not even kept on the phone: the text is handed back unless something new was typed.
      setInput((current) => (current === '' ? text : current));
    }
  }

  async function attachPhoto() {
    let photo;
    try {
      photo = await pickPhoto();
    } catch {
      return;
    }
    if (!photo) return;
    await sendPhoto(id, photo).catch(() => undefined);
  }

  // The server's messages in their order, then the user's own still on the phone. One
  // the server already has (its client id came back) shows once, as the server's.
  const rows = useMemo(() => {
    const claimed = new Set(messages.map((m) => m.clientId).filter((c): c is string => typeof c === 'string'));
    const waiting = outbox.filter((it) => !claimed.has(it.id));
    const states = sendStates(waiting);
    const all: Row[] = [
      ...messages.map((message) => ({ message })),
      ...waiting.map((item, i) => ({ item, state: states[i] })),
    ];
    // Newest first, drawn bottom-up: the thread opens at its latest message whatever its length.
    return all.reverse();
  }, [messages, outbox]);
  const keyOf = useMemo(() => keyAt(rows.length), [rows.length]);
  const { width } = useWindowDimensions();
  const estimate = useCallback(
    (r: Row) =>
      r.item
        ? pendingHeight(r.item, r.state, width)
        : bubbleHeight(r.message, myId !== undefined && r.message.senderId === myId, width),
    [myId, width],
  );

  const retry = useCallback(() => {
    setLoad({ state: 'loading' });
    setAttempt((n) => n + 1);
  }, []);
  // A new newest message (the first load, each one that arrives) is scrolled into view;
  // rows being drawn while the user scrolls back do not pull the list down again.
  const newestKey = rows.length > 0 ? keyOf(rows[0], 0) : '';
  useEffect(() => {
    if (newestKey !== '') list.current?.scrollToOffset({ offset: 0, animated: true });
  }, [newestKey]);

  // The newest message stands just above the input bar, where the SOS button floats:
  // room under it lets it rise clear of the button.
  const underNewest = Math.max(space.md, clearance - barHeight);
  const { getItemLayout, measured } = useRowHeights(heightKey, estimate, underNewest);
  const renderItem = useCallback(
    ({ item: row, index }: { item: Row; index: number }) => (
      <MeasuredRow rowKey={heightKey(row, index)} onMeasured={measured}>
        {row.item ? (
          <PendingBubble item={row.item} state={row.state} />
        ) : (
          <Bubble message={row.message} own={myId !== undefined && row.message.senderId === myId} />
        )}
      </MeasuredRow>
    ),
    [measured, myId],
  );

  let empty: React.ReactElement | null = null;
  if (rows.length === 0) {
    if (load.state === 'loading') empty = <Loading label="Cargando mensajes" />;
    else if (load.state === 'failed')
      empty = (
        <LoadFailed
          what="No se pudieron cargar los mensajes."
          message={load.message}
          onRetry={retry}
        />
      );
    else empty = <Text style={styles.empty}>Aún no hay mensajes.</Text>;
  }

  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={keyboardBehavior}
      // The bar keeps its own room for the home indicator; over the keyboard it is not needed.
      keyboardVerticalOffset={headerHeight - insets.bottom}
    >
      {readAt !== null ? (
        <Text style={styles.readAt} accessibilityRole="text">
          {readAtText(readAt)}
        </Text>
      ) : null}
      {empty ? (
        <View style={styles.emptyBox}>{empty}</View>
      ) : (
        <FlatList
          ref={list}
          inverted
          data={rows}
          keyExtractor={keyOf}
          renderItem={renderItem}
          getItemLayout={getItemLayout}
          contentContainerStyle={styles.list}
          // Inverted: the header is drawn under the newest message, the footer above the oldest.
          ListHeaderComponent={<View style={{ height: underNewest }} />}
          ListFooterComponent={
            load.state === 'failed' ? (
              <LoadFailed what="No se pudieron cargar los mensajes anteriores." message={load.message} onRetry={retry} />
            ) : (
              <CutNotice list={messages} what="mensajes" total={cut} newest />
            )
          }
          initialNumToRender={20}
          windowSize={11}
        />
      )}
      <View
        style={[styles.bar, { paddingBottom: space.sm + insets.bottom }]}
        onLayout={(e) => setBarHeight(e.nativeEvent.layout.height)}
      >
        <Pressable onPress={attachPhoto} accessibilityRole="button" accessibilityLabel="Adjuntar foto" style={styles.attach}>
          <Text style={styles.attachGlyph}>📎</Text>
        </Pressable>
        <TextInput
          value={input}
          onChangeText={setInput}
          placeholder="Mensaje…"
          placeholderTextColor={theme.textFaint}
          multiline
          accessibilityLabel="Mensaje"
          // Grows with its text up to the cap, then scrolls inside.
          onContentSizeChange={(e) => setInputHeight(inputHeightFor(e.nativeEvent.contentSize.height))}
          style={[styles.input, { height: inputHeight }]}
        />
        <Pressable onPress={send} accessibilityRole="button" accessibilityLabel="Enviar" style={styles.send}>
          <Text style={styles.sendText}>Enviar</Text>
        </Pressable>
      </View>
    </KeyboardAvoidingView>
  );
}

const INPUT_MIN = 44;
const INPUT_MAX = 100;
const inputHeightFor = (content: number): number =>
  Math.min(INPUT_MAX, Math.max(INPUT_MIN, Number.isFinite(content) ? Math.ceil(content) : INPUT_MIN));

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const Bubble = React.memo(function Bubble({ message: m, own }: { message: ChatMessage; own: boolean }) {
  const image = m.kind === 'IMAGE' ? imageUri(m.mediaUrl, BASE_URL) : null;
  const body = typeof m.body === 'string' ? m.body : '';
  const sender = typeof m.senderName === 'string' ? m.senderName : '';
  const time = timeOfDay(m.createdAt);
  return (
    <View style={[styles.row, own ? styles.rowOwn : styles.rowOther]}>
      <View style={[styles.bubble, own ? styles.bubbleOwn : styles.bubbleOther]}>
        {!own && sender !== '' ? <Text style={styles.sender}>{sender}</Text> : null}
        {image ? (
          <Image source={{ uri: image }} style={styles.image} accessibilityLabel={body || 'Foto'} />
        ) : (
          <Text style={styles.body}>{body}</Text>
        )}
        {own ? (
          // The server has it: the time and "✓"; every other member has read it: "✓✓".
          <Text style={[styles.time, styles.timeOwn]} accessibilityLabel={`${m.readByAll === true ? 'Leído' : 'Enviado'}${time ? `, ${time}` : ''}`}>
            {`${time ? `${time} ` : ''}${m.readByAll === true ? '✓✓' : '✓'}`}
          </Text>
        ) : (
          <Text style={styles.time}>{time}</Text>
        )}
      </View>
    </View>
  );
});

/** The photo of a message still on the phone, from the phone's own copy. */
function usePhotoUri(photo: KeptPhoto | undefined): string | null {
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    if (!photo) return undefined;
    photoUri(photo).then(
      (u) => alive && setUri(u),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [photo]);
  return uri;
}

const PendingBubble = React.memo(function PendingBubble({ item, state }: { item: ChatItem; state: SendState }) {
  const photo = usePhotoUri(item.kind === 'photo' ? item.meta?.photo : undefined);
  const body = itemText(item);
  const refused = state === 'refused';
  return (
    <View style={[styles.row, styles.rowOwn]}>
      <View style={[styles.bubble, refused ? styles.bubbleRefused : styles.bubbleOwn]}>
        {photo ? (
          <Image source={{ uri: photo }} style={styles.image} accessibilityLabel={body || 'Foto'} />
        ) : (
          <Text style={styles.body}>{body}</Text>
        )}
        {refused ? (
          <>
            <Text style={styles.refusedTitle} accessibilityRole="alert">
              {REFUSED_TEXT}
            </Text>
            {item.refused ? <Text style={styles.refusedWhy}>{item.refused}</Text> : null}
            <View style={styles.refusedActions}>
              <Pressable
                onPress={() => void resendMessage(item.id)}
                accessibilityRole="button"
                style={({ pressed }) => [styles.action, styles.actionRetry, pressed && styles.pressed]}
              >
                <Text style={styles.actionRetryText}>Reintentar</Text>
              </Pressable>
              <Pressable
                onPress={() => void discardMessage(item.id)}
                accessibilityRole="button"
                style={({ pressed }) => [styles.action, styles.actionDiscard, pressed && styles.pressed]}
              >
                <Text style={styles.actionDiscardText}>Descartar</Text>
              </Pressable>
            </View>
          </>
        ) : (
          <Text style={styles.state}>{state === 'pending' ? PENDING_TEXT : SENDING_TEXT}</Text>
        )}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg },
  list: { paddingHorizontal: space.md, paddingBottom: space.md },
  emptyBox: { flex: 1, justifyContent: 'center' },
  empty: { color: theme.textFaint, fontSize: 14, textAlign: 'center' },
  readAt: { color: theme.textDim, fontSize: 12.5, textAlign: 'center', paddingVertical: space.xs },
  row: { flexDirection: 'row', marginVertical: 3 },
  rowOwn: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '80%', borderRadius: radius.lg, paddingHorizontal: space.md, paddingVertical: space.sm },
  bubbleOwn: { backgroundColor: theme.accentFill },
  bubbleOther: { backgroundColor: theme.bgElev, borderWidth: 1, borderColor: theme.border },
  bubbleRefused: { backgroundColor: theme.bgElev, borderWidth: 1.5, borderColor: theme.crit },
  sender: { color: theme.accent, fontSize: 11, fontWeight: '700', marginBottom: 2 },
  body: { color: theme.text, fontSize: 15, lineHeight: BODY_LINE },
  image: { width: IMAGE_SIZE, height: IMAGE_SIZE, borderRadius: 10 },
  time: { color: theme.textDim, fontSize: 11, marginTop: 3, alignSelf: 'flex-end' },
  timeOwn: { color: theme.text },
  state: { color: theme.text, fontSize: 12, lineHeight: STATE_LINE - 1, marginTop: 3, fontStyle: 'italic' },
  refusedTitle: { color: theme.crit, fontSize: 13, fontWeight: '800', marginTop: space.xs },
  refusedWhy: { color: theme.textDim, fontSize: 13, lineHeight: STATE_LINE },
  refusedActions: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm, marginTop: space.sm },
  action: { minHeight: 44, minWidth: 44, paddingHorizontal: space.md, borderRadius: radius.md, justifyContent: 'center' },
  actionRetry: { backgroundColor: theme.accentFill },
  actionRetryText: { color: '#fff', fontSize: 14, fontWeight: '700' },
  actionDiscard: { borderWidth: 1, borderColor: theme.border },
  actionDiscardText: { color: theme.text, fontSize: 14, fontWeight: '700' },
  pressed: { opacity: 0.85 },
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: space.sm,
    padding: space.sm,
    borderTopWidth: 1,
    borderTopColor: theme.border,
    backgroundColor: theme.bgElev,
  },
  attach: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  attachGlyph: { fontSize: 20 },
  input: {
    flex: 1,
    color: theme.text,
    backgroundColor: theme.bg,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius.md,
    paddingHorizontal: space.md,
    paddingVertical: 9,
    fontSize: 15,
  },
  send: {
    minHeight: 44,
    justifyContent: 'center',
    backgroundColor: theme.accentFill,
    borderRadius: radius.md,
    paddingHorizontal: 14,
  },
  sendText: { color: '#fff', fontWeight: '700', fontSize: 14 },
});
