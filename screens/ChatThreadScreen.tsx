// One conversation: bubbles, live messages, text and photo sending.
import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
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
import { useNavigation, useRoute } from '@react-navigation/native';
import { useHeaderHeight } from '@react-navigation/elements';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { api, BASE_URL, seg } from '../lib/api';
import { DEMO } from '../lib/config';
import { onRealtimeEvent, useCatchUp } from '../lib/realtime';
import { useAuth } from '../lib/session';
import { pickPhoto } from '../lib/picker';
import { uploadPhoto } from '../lib/upload';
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

type Params = { id: string; title?: string | null };

const isMessage = (m: unknown): m is ChatMessage => !!m && typeof m === 'object';
/** The newest messages a thread holds, whatever a server sends. */
const newest = (list: ChatMessage[]): ChatMessage[] => (list.length > MAX_LIST_ITEMS ? list.slice(-MAX_LIST_ITEMS) : list);

/** Newest first: keys counted from the oldest, so they stay put as messages arrive. */
const keyAt = (count: number) => (m: ChatMessage, i: number): string =>
  typeof m.id === 'string' ? `${m.id}:${count - i}` : `m:${count - i}`;
/** What a row's measured height is kept under: the same message has the same height. */
const heightKey = (m: ChatMessage, i: number): string => (typeof m.id === 'string' ? m.id : `m:${i}`);

const BODY_LINE = 20;
const IMAGE_SIZE = 200;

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

export default function ChatThreadScreen() {
  const navigation = useNavigation<any>();
  const { id, title } = (useRoute().params ?? {}) as Params;
  const myId = useAuth()?.me?.id;

  const [messages, setMessages] = useState<ChatMessage[]>([]);
  // How many messages the last answer held, when it held more than the thread keeps.
  const [cut, setCut] = useState<number | null>(null);
  const [input, setInput] = useState('');
  const [notice, setNotice] = useState<string | null>(null);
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
  const list = useRef<FlatList<ChatMessage>>(null);
  const headerHeight = useHeaderHeight();
  const insets = useSafeAreaInsets();
  const clearance = useSosClearance();

  useLayoutEffect(() => {
    navigation.setOptions({ title: title || 'Conversación' });
  }, [navigation, title]);

  useEffect(() => {
    let alive = true;
    const path = `/chat/conversations/${seg(id)}`;
    api<ChatMessage[]>(`${path}/messages`)
      .then((answer) => {
        if (!alive) return;
        const all = Array.isArray(answer) ? answer.filter(isMessage) : [];
        setCut(all.length > MAX_LIST_ITEMS ? all.length : null);
        const loaded = newest(all);
        const ids = new Set(loaded.map((m) => m.id));
        // Messages that came live before the answer (sent right after opening, or while a
        // failed load was shown) may be missing from it; they are kept, not wiped.
        setMessages((prev) => [...loaded, ...prev.filter((m) => m.conversationId === id && !ids.has(m.id))]);
        setLoad({ state: 'done' });
        api(`${path}/read`, { method: 'POST', body: '{}' }).catch(() => undefined);
      })
      .catch((err: unknown) => {
        // Live messages keep arriving meanwhile; they are kept and the failure is told.
        // A thread already shown stays as it is when reading it again fails.
        if (alive) setLoad((l) => (l.state === 'done' ? l : { state: 'failed', message: messageOf(err) }));
      });
    const onMessage = (m: unknown) => {
      if (!isMessage(m) || m.conversationId !== id) return;
      // Read again after a gap, a message may also come live: it shows once.
      setMessages((prev) => (m.id !== undefined && prev.some((p) => p.id === m.id) ? prev : newest([...prev, m])));
    };
    const unsubscribe = onRealtimeEvent('message.new', onMessage);
    return () => {
      alive = false;
      unsubscribe();
    };
  }, [id, attempt, gap]);

  const post = (body: object) =>
    api(`/chat/conversations/${seg(id)}/messages`, { method: 'POST', body: JSON.stringify(body) });

  async function send() {
    const text = input.trim();
    if (text === '') return;
    setInput('');
    setInputHeight(INPUT_MIN);
    setNotice(null);
    try {
      await post({ body: text });
    } catch (err) {
      // Hand the text back unless something new has been typed meanwhile.
      setInput((current) => (current === '' ? text : current));
      setNotice(`No se pudo enviar el mensaje: ${messageOf(err)}`);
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
    setNotice(null);
    try {
      const url = DEMO ? photo.uri : await uploadPhoto(photo);
      await post({ kind: 'IMAGE', mediaUrl: url, body: '📷 Foto' });
    } catch (err) {
      setNotice(`No se pudo enviar la foto: ${messageOf(err)}`);
    }
  }

  // Newest first, drawn bottom-up: the thread opens at its latest message whatever its length.
  const newestFirst = useMemo(() => [...messages].reverse(), [messages]);
  const keyOf = useMemo(() => keyAt(newestFirst.length), [newestFirst.length]);
  const { width } = useWindowDimensions();
  const estimate = useCallback(
    (m: ChatMessage) => bubbleHeight(m, myId !== undefined && m.senderId === myId, width),
    [myId, width],
  );

  const retry = useCallback(() => {
    setLoad({ state: 'loading' });
    setAttempt((n) => n + 1);
  }, []);
  // A new newest message (the first load, each one that arrives) is scrolled into view;
  // rows being drawn while the user scrolls back do not pull the list down again.
  const newestKey = newestFirst.length > 0 ? keyOf(newestFirst[0], 0) : '';
  useEffect(() => {
    if (newestKey !== '') list.current?.scrollToOffset({ offset: 0, animated: true });
  }, [newestKey]);

  // The newest message stands just above the input bar, where the SOS button floats:
  // room under it lets it rise clear of the button.
  const underNewest = Math.max(space.md, clearance - barHeight);
  const { getItemLayout, measured } = useRowHeights(heightKey, estimate, underNewest);
  const renderItem = useCallback(
    ({ item, index }: { item: ChatMessage; index: number }) => (
      <MeasuredRow rowKey={heightKey(item, index)} onMeasured={measured}>
        <Bubble message={item} own={myId !== undefined && item.senderId === myId} />
      </MeasuredRow>
    ),
    [measured, myId],
  );

  let empty: React.ReactElement | null = null;
  if (messages.length === 0) {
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
      {empty ? (
        <View style={styles.emptyBox}>{empty}</View>
      ) : (
        <FlatList
          ref={list}
          inverted
          data={newestFirst}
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
      {notice ? (
        <Pressable onPress={() => setNotice(null)} accessibilityRole="alert" accessibilityLabel={notice} style={styles.notice}>
          <Text style={styles.noticeText}>{notice}</Text>
        </Pressable>
      ) : null}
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
  return (
    <View style={[styles.row, own ? styles.rowOwn : styles.rowOther]}>
      <View style={[styles.bubble, own ? styles.bubbleOwn : styles.bubbleOther]}>
        {!own && sender !== '' ? <Text style={styles.sender}>{sender}</Text> : null}
        {image ? (
          <Image source={{ uri: image }} style={styles.image} accessibilityLabel={body || 'Foto'} />
        ) : (
          <Text style={styles.body}>{body}</Text>
        )}
        <Text style={[styles.time, own && styles.timeOwn]}>{timeOfDay(m.createdAt)}</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg },
  list: { paddingHorizontal: space.md, paddingBottom: space.md },
  emptyBox: { flex: 1, justifyContent: 'center' },
  empty: { color: theme.textFaint, fontSize: 14, textAlign: 'center' },
  row: { flexDirection: 'row', marginVertical: 3 },
  rowOwn: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '80%', borderRadius: radius.lg, paddingHorizontal: space.md, paddingVertical: space.sm },
  bubbleOwn: { backgroundColor: theme.accent },
  bubbleOther: { backgroundColor: theme.bgElev, borderWidth: 1, borderColor: theme.border },
  sender: { color: theme.accent, fontSize: 11, fontWeight: '700', marginBottom: 2 },
  body: { color: theme.text, fontSize: 15, lineHeight: BODY_LINE },
  image: { width: IMAGE_SIZE, height: IMAGE_SIZE, borderRadius: 10 },
  time: { color: theme.textDim, fontSize: 10, marginTop: 3, alignSelf: 'flex-end' },
  timeOwn: { color: '#dbeafe' },
  notice: {
    marginHorizontal: space.md,
    marginBottom: space.xs,
    padding: space.sm,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: theme.crit,
    backgroundColor: theme.bgElev,
  },
  noticeText: { color: theme.crit, fontSize: 13 },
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
    backgroundColor: theme.accent,
    borderRadius: radius.md,
    paddingHorizontal: 14,
  },
  sendText: { color: '#fff', fontWeight: '700', fontSize: 14 },
});
