import React, { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { StackNavigation } from '../app/navigation';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  alarmById,
  currentAlarm,
  markRefusalShown,
  onAlarms,
  openSilentAlarm,
  unseenRefusal,
  type Alarm,
  type AlarmType,
} from '../lib/services/alarms';
import { onOutboxChange, pendingItems, watchOutcome, type PendingItem } from '../lib/services/outbox';
import { useAuth } from '../lib/services/session';
import { radius, space, theme, tint } from '../ui/theme';
import { decorativeLoop, useDecorativeLoop, useDecorationActive } from '../ui/decorative';
import { useSosClearance } from '../ui/sos';
import { raiseAlarm } from '../lib/services/alarm';
import { CallC3, ENDED_TEXT, pendingText, useWaited, waitedText } from '../components/PendingBar';

type Kind = AlarmType;
/**
 * "sending": stored and on its first try; "pending": tried and not yet taken by the
 * server; "sent": the server has it (the log shows what C3 answers).
 */
type Phase = 'idle' | 'sending' | 'pending' | 'sent';

const KINDS: { kind: Kind; label: string }[] = [
  { kind: 'PANIC', label: 'Pánico' },
  { kind: 'SILENT_PANIC', label: 'Silencioso' },
  { kind: 'MAN_DOWN', label: 'Hombre caído' },
];

const SENT_BG = '#2a0b0b';
/** C3 has it in hand: a darker amber; escalated: a deeper red than a fresh alarm. */
const ACK_BG = '#2a1c06';
const ESCALATED_BG = '#3d0707';
export const ANOTHER_TEXT = 'Enviar otra alerta';
export const REFUSED_TITLE = 'La alerta NO llegó al C3';
export const RETRY_TEXT = 'Reintentar';

const timeOfDay = (at: number | string | null): string => {
  const d = new Date(at ?? Date.now());
  return (Number.isFinite(d.getTime()) ? d : new Date()).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
};

/** How the sent view looks as C3 takes the alarm on: its title, its line and its colour. */
type Look = { title: string; line: string | null; bg: string };

function lookOf(alarm: Alarm, silent: boolean): Look {
  if (alarm.phase === 'closed') return { title: `Alerta cerrada por el C3 · ${timeOfDay(alarm.closedAt)}`, line: null, bg: theme.bg };
  if (silent) return { title: 'Enviado en silencio', line: 'El Centro de Comando fue notificado.', bg: theme.bg };
  if (alarm.status === 'ESCALATED' || (alarm.escalated && alarm.status !== 'ACK')) {
    return { title: '🚨 ALERTA ESCALADA', line: 'El C3 escaló la alerta y la sigue.', bg: ESCALATED_BG };
  }
  if (alarm.status === 'ACK') return { title: '🚨 ALERTA ATENDIDA', line: 'El C3 recibió la alerta y está respondiendo.', bg: ACK_BG };
  return { title: '🚨 ALERTA ACTIVA', line: 'El Centro de Comando fue notificado.', bg: SENT_BG };
}

function phaseOf(alarm: Alarm | null, item: PendingItem | undefined, raising: boolean): Phase {
  if (raising) return 'sending';
  if (!alarm || alarm.phase === 'refused') return 'idle';
  if (alarm.phase === 'open' || alarm.phase === 'closed') return 'sent';
  return item && item.attempts > 0 ? 'pending' : 'sending';
}

// The big button grows and shrinks back, 700 ms each way; still, it keeps its full size.
const PULSE = decorativeLoop({
  duration: 1400,
  easing: 'ease-in-out',
  frames: [
    { at: 0, scale: 1 },
    { at: 0.5, scale: 1.12 },
    { at: 1, scale: 1 },
  ],
});

/**
 * The emergency screen. While an alarm of this user is pending or open it shows that
 * alarm (its state, its log, C3's answers) instead of a fresh "ACTIVAR": the alarm and
 * its log live in the alarm store, so closing and reopening the screen loses nothing.
 * A second alarm, of another kind, is a deliberate step of its own.
 */
export function PanicScreen() {
  const navigation = useNavigation<StackNavigation>();
  const insets = useSafeAreaInsets();
  const session = useAuth();
  const ended = session?.ended === true;
  // The alarm raised on this screen; until then, whatever alarm is pending or open.
  const [shownId, setShownId] = useState<string | null>(null);
  // A refusal not seen yet (a silent alarm's) shows once, when the screen opens.
  const [earlier, setEarlier] = useState<Alarm | null>(() => (currentAlarm() === null ? unseenRefusal() : null));
  const [another, setAnother] = useState(false);
  // A silent alarm still open: opening SOS again preselects no audible kind.
  const [silentOpen] = useState<Alarm | null>(() => (currentAlarm() === null ? openSilentAlarm() : null));
  const [kind, setKind] = useState<Kind>(() => (silentOpen ? 'SILENT_PANIC' : 'PANIC'));
  const [raising, setRaising] = useState(false);
  const [pending, setPending] = useState<PendingItem[]>(() => pendingItems());
  const [, redraw] = useState(0);
  const raisingNow = useRef(false);
  const alive = useRef(true);

  // An alarm raised meanwhile elsewhere (the man-down guard, a restart's stored one) is
  // shown as it stands, unless the one raised here is still pending or open.
  const current = currentAlarm();
  const chosen = shownId !== null ? alarmById(shownId) : null;
  const alarm = chosen && (chosen.phase !== 'refused' || current === null) ? chosen : (current ?? chosen);
  const item = alarm ? pending.find((p) => p.id === alarm.id) : undefined;
  const phase = another ? (raising ? 'sending' : 'idle') : phaseOf(alarm, item, raising);
  const waited = useWaited(phase === 'pending' ? (item?.since ?? null) : null);
  // The SOS button floats over this screen too: the content ends above it.
  const clearance = Math.max(0, useSosClearance() - insets.bottom - space.lg);
  // A short screen (landscape, a small phone) keeps the spacing tight; the rest scrolls.
  // Sideways, the SOS button sits at the side of the content, not under it.
  const { width, height } = useWindowDimensions();
  const compact = height < 700;
  const sideways = width > height;
  // Sideways, the button is as big as the height leaves room for beside the close button.
  const side = Math.max(120, Math.min(BIG, height - insets.top - insets.bottom - 44 - 2 * space.lg));
  const bigSize = sideways ? { width: side, height: side, borderRadius: side / 2 } : null;
  const room = [width > height ? styles.besideSos : { paddingBottom: clearance }, compact && styles.compact];

  useEffect(() => {
    alive.current = true;
    const offAlarms = onAlarms(() => redraw((n) => n + 1));
    const offPending = onOutboxChange(setPending);
    return () => {
      alive.current = false;
      offAlarms();
      offPending();
    };
  }, []);

  const refusedHere = alarm?.phase === 'refused' ? alarm : earlier;
  // A refusal shown here counts as seen once the user leaves it: closing, or raising anew.
  const seen = () => {
    if (refusedHere && !refusedHere.refusalShown) markRefusalShown(refusedHere.id);
  };
  // This alarm's refusal is the screen's to show, not a dialog's.
  const waitingId = alarm?.phase === 'waiting' ? alarm.id : null;
  useEffect(() => (waitingId ? watchOutcome(waitingId, () => undefined) : undefined), [waitingId]);

  // Only while the big button is there.
  const [pulseStyle, pulseRef] = useDecorativeLoop(PULSE, useDecorationActive() && (phase === 'idle' || phase === 'sending'));

  const close = () => {
    seen();
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('Main');
  };

  // Once C3 has closed the alarm, a new one may be of any kind.
  const closed = alarm?.phase === 'closed';
  const chooseAnother = () => {
    const other = closed ? KINDS[0] : (KINDS.find((k) => k.kind !== alarm?.type && k.kind !== 'SILENT_PANIC') ?? KINDS[0]);
    setKind(other.kind);
    setAnother(true);
  };

  const trigger = async (again?: Kind) => {
    // A second touch before the button redraws must not send a second alarm.
    if (raisingNow.current) return;
    raisingNow.current = true;
    const sentKind = again ?? kind;
    if (again) setKind(again);
    seen();
    setEarlier(null);
    if (sentKind === 'SILENT_PANIC') {
      // Nothing on screen may show it: back to where the user was, at once. The
      // outbox sends it all the same.
      raiseAlarm(sentKind).catch(() => undefined);
      close();
      return;
    }
    setRaising(true);
    try {
      const raised = await raiseAlarm(sentKind);
      if (!alive.current) return;
      setShownId(raised.id);
      setAnother(false);
    } finally {
      raisingNow.current = false;
      if (alive.current) setRaising(false);
    }
  };

  // While an alarm is shown, its own kind; while choosing, the choice.
  const shownKind: Kind = phase === 'idle' || another ? kind : (alarm?.type ?? kind);
  const silent = shownKind === 'SILENT_PANIC';
  const sent = phase === 'sent';
  const offered = another && alarm && !closed ? KINDS.filter((k) => k.kind !== alarm.type) : KINDS;
  const refusal = phase === 'idle' && !another ? refusedHere?.refusal ?? null : null;
  const look = sent && alarm ? lookOf(alarm, silent) : null;

  // The choosing view's parts: beside each other sideways, one under the other otherwise.
  const words = (
    <>
      <Text style={styles.title} accessibilityRole="header">
        Emergencia
      </Text>
      {silentOpen && !another ? (
        <Text style={styles.silentLine}>
          {`Alerta silenciosa ${silentOpen.phase === 'open' ? 'enviada' : 'pendiente'} · ${timeOfDay(silentOpen.createdAt)}`}
        </Text>
      ) : null}
      <View style={[styles.kinds, compact && styles.kindsCompact]}>
        {offered.map((k) => {
          const selected = k.kind === shownKind;
          return (
            <Pressable
              key={k.kind}
              accessibilityRole="button"
              accessibilityLabel={k.label}
              accessibilityState={{ selected }}
              onPress={() => setKind(k.kind)}
              style={[styles.kind, selected && styles.kindSelected]}
            >
              <Text style={[styles.kindText, selected && styles.kindTextSelected]}>{k.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </>
  );
  const bigButton = (
    <Animated.View ref={pulseRef} style={[styles.bigWrap, compact && styles.bigWrapCompact, sideways && styles.bigWrapSideways, pulseStyle]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={phase === 'sending' ? 'ENVIANDO…' : 'ACTIVAR'}
        accessibilityState={{ disabled: phase === 'sending', busy: phase === 'sending' }}
        disabled={phase === 'sending'}
        onPress={() => void trigger()}
        style={({ pressed }) => [styles.big, bigSize, pressed && { opacity: 0.9 }]}
      >
        <Text style={styles.bigText}>{phase === 'sending' ? 'ENVIANDO…' : 'ACTIVAR'}</Text>
      </Pressable>
    </Animated.View>
  );
  const afterButton = (
    <>
      <Text style={styles.hint}>
        {silent
          ? 'Modo silencioso: no se mostrará nada en tu pantalla, pero el C3 recibe todo.'
          : 'Se enviará tu ubicación y se alertará al Centro de Comando.'}
      </Text>
      {another && phase === 'idle' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cancelar"
          onPress={() => setAnother(false)}
          style={({ pressed }) => [styles.another, pressed && { opacity: 0.7 }]}
        >
          <Text style={styles.anotherText}>Cancelar</Text>
        </Pressable>
      ) : null}
    </>
  );

  return (
    <View
      testID="panic-screen"
      style={[
        styles.screen,
        {
          paddingTop: insets.top + space.md,
          paddingBottom: insets.bottom + space.lg,
          // Sideways, a notch or a rounded corner takes a side.
          paddingLeft: insets.left + space.xl,
          paddingRight: insets.right + space.xl,
        },
        look && { backgroundColor: look.bg },
      ]}
    >
      <View style={styles.topBar}>
        <Pressable accessibilityRole="button" accessibilityLabel="Cerrar" onPress={close} hitSlop={12} style={styles.close}>
          <Text style={styles.closeText}>✕</Text>
        </Pressable>
      </View>

      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        {sent && alarm ? (
          <View style={[styles.body, room]}>
            <Text style={styles.sentTitle} accessibilityRole="header" accessibilityLiveRegion="polite">
              {look?.title}
            </Text>
            {look?.line ? <Text style={styles.sentLine}>{look.line}</Text> : null}
            <View style={styles.logBox}>
              {alarm.log.map((line, i) => (
                <Text key={i} style={styles.logLine}>
                  {'• ' + line}
                </Text>
              ))}
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Volver"
              onPress={close}
              style={({ pressed }) => [styles.back, pressed && { opacity: 0.85 }]}
            >
              <Text style={styles.backText}>Volver</Text>
            </Pressable>
            <AnotherAlarm onPress={chooseAnother} />
          </View>
        ) : phase === 'pending' ? (
          <View style={[styles.body, room]}>
            <Text style={styles.title} accessibilityRole="header">
              {KINDS.find((k) => k.kind === shownKind)?.label ?? 'Emergencia'}
            </Text>
            <View style={styles.pendingBox} accessibilityRole="alert" accessibilityLiveRegion="polite">
              <Text style={styles.pendingText}>{ended ? ENDED_TEXT : pendingText(item?.lastFailure)}</Text>
              <Text style={styles.pendingWait}>{waitedText(waited)}</Text>
              {item?.lastError && !ended ? <Text style={styles.pendingError}>{item.lastError}</Text> : null}
            </View>
            {ended ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Iniciar sesión"
                onPress={() => void session?.signInAgain()}
                style={({ pressed }) => [styles.signIn, pressed && { opacity: 0.85 }]}
              >
                <Text style={styles.signInText}>Iniciar sesión</Text>
              </Pressable>
            ) : null}
            <CallC3 waitedMs={waited} now={ended} />
            <AnotherAlarm onPress={chooseAnother} />
          </View>
        ) : refusal !== null && refusedHere ? (
          <View style={[styles.body, room]}>
            <View style={styles.refusedBox} accessibilityRole="alert" accessibilityLiveRegion="assertive">
              <Text style={styles.refusedTitle} accessibilityRole="header">
                {REFUSED_TITLE}
              </Text>
              <Text style={styles.refusedReason}>{refusal}</Text>
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={RETRY_TEXT}
              accessibilityHint="Envía la alerta otra vez"
              onPress={() => void trigger(refusedHere.type)}
              style={({ pressed }) => [styles.retry, pressed && { opacity: 0.85 }]}
            >
              <Text style={styles.retryText}>{RETRY_TEXT}</Text>
            </Pressable>
            <CallC3 waitedMs={0} now />
          </View>
        ) : sideways ? (
          // Sideways the button stands beside the words, whole, at a size the height holds.
          <View style={[styles.body, styles.sideways, room]}>
            <View style={styles.sideWords}>
              {words}
              {afterButton}
            </View>
            {bigButton}
          </View>
        ) : (
          <View style={[styles.body, room]}>
            {words}
            {bigButton}
            {afterButton}
          </View>
        )}
      </ScrollView>
    </View>
  );
}

/** A second alarm is a step of its own, never the same touch as the first. */
function AnotherAlarm({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={ANOTHER_TEXT}
      accessibilityHint="Elige otro tipo de alerta para enviarla aparte"
      onPress={onPress}
      style={({ pressed }) => [styles.another, pressed && { opacity: 0.7 }]}
    >
      <Text style={styles.anotherText}>{ANOTHER_TEXT}</Text>
    </Pressable>
  );
}

export default PanicScreen;

const BIG = 220;
/** The SOS button's width and its margin, beyond the screen's own padding. */
const SOS_ROOM = 72;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg, paddingHorizontal: space.xl },
  topBar: { flexDirection: 'row', justifyContent: 'flex-end' },
  close: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.bgElev2,
  },
  closeText: { color: theme.text, fontSize: 18, fontWeight: '700' },
  scroll: { flex: 1 },
  scrollContent: { flexGrow: 1 },
  body: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  compact: { paddingTop: space.sm },
  besideSos: { paddingRight: SOS_ROOM, paddingBottom: space.md },
  titleCompact: { marginBottom: space.md },
  title: { color: theme.text, fontSize: 28, fontWeight: '800', marginBottom: space.xl },
  kinds: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: space.sm, marginBottom: 48 },
  kindsCompact: { marginBottom: space.lg },
  kind: {
    minHeight: 44,
    justifyContent: 'center',
    paddingVertical: space.sm,
    paddingHorizontal: space.md,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: theme.border,
    backgroundColor: theme.bgElev,
  },
  kindSelected: { backgroundColor: theme.critFill, borderColor: theme.critFill },
  kindText: { color: theme.textDim, fontSize: 14, fontWeight: '700' },
  kindTextSelected: { color: '#fff' },
  bigWrap: { marginBottom: 48 },
  bigWrapCompact: { marginVertical: space.md },
  bigWrapSideways: { marginVertical: 0, marginBottom: 0 },
  sideways: { flexDirection: 'row', gap: space.xl },
  sideWords: { flexShrink: 1, alignItems: 'center' },
  big: {
    width: BIG,
    height: BIG,
    borderRadius: BIG / 2,
    backgroundColor: theme.crit,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: theme.crit,
    shadowOpacity: 0.6,
    shadowRadius: 30,
    shadowOffset: { width: 0, height: 0 },
    elevation: 12,
  },
  bigText: { color: '#fff', fontSize: 30, fontWeight: '900', letterSpacing: 2 },
  hint: { color: theme.textDim, fontSize: 14, lineHeight: 20, textAlign: 'center', maxWidth: 320 },
  sentTitle: { color: theme.text, fontSize: 28, fontWeight: '900', marginBottom: space.md, textAlign: 'center' },
  sentLine: { color: theme.textDim, fontSize: 15, marginBottom: space.xl, textAlign: 'center' },
  logBox: {
    alignSelf: 'stretch',
    backgroundColor: 'rgba(0,0,0,0.3)',
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: theme.border,
    padding: space.md,
    marginBottom: space.xl,
  },
  logLine: { color: theme.text, fontSize: 14, lineHeight: 22 },
  back: {
    alignSelf: 'stretch',
    backgroundColor: theme.bgElev2,
    borderRadius: radius.md,
    paddingVertical: space.lg,
    alignItems: 'center',
  },
  backText: { color: theme.text, fontSize: 16, fontWeight: '700' },
  pendingBox: {
    alignSelf: 'stretch',
    backgroundColor: tint(theme.warn, '1f'),
    borderRadius: radius.md,
    borderWidth: 2,
    borderColor: theme.warn,
    padding: space.lg,
    marginBottom: space.xl,
  },
  pendingText: { color: theme.text, fontSize: 17, fontWeight: '800', lineHeight: 24, textAlign: 'center' },
  pendingWait: { color: theme.textDim, fontSize: 14, marginTop: space.sm, textAlign: 'center' },
  pendingError: { color: theme.textDim, fontSize: 13, marginTop: space.xs, textAlign: 'center' },
  refusedBox: {
    alignSelf: 'stretch',
    backgroundColor: tint(theme.crit, '1f'),
    borderRadius: radius.md,
    borderWidth: 2,
    borderColor: theme.crit,
    padding: space.lg,
    marginBottom: space.xl,
  },
  refusedTitle: { color: theme.text, fontSize: 20, fontWeight: '900', textAlign: 'center' },
  refusedReason: { color: theme.text, fontSize: 15, marginTop: space.sm, textAlign: 'center' },
  retry: {
    alignSelf: 'stretch',
    backgroundColor: theme.critFill,
    borderRadius: radius.md,
    paddingVertical: space.lg,
    alignItems: 'center',
    marginBottom: space.md,
  },
  retryText: { color: '#fff', fontSize: 17, fontWeight: '900' },
  silentLine: { color: theme.textDim, fontSize: 12, marginTop: -space.md, marginBottom: space.lg, textAlign: 'center' },
  signIn: {
    alignSelf: 'stretch',
    backgroundColor: theme.accent,
    borderRadius: radius.md,
    paddingVertical: space.lg,
    alignItems: 'center',
    marginBottom: space.md,
  },
  signInText: { color: theme.bg, fontSize: 16, fontWeight: '800' },
  another: { minHeight: 44, justifyContent: 'center', paddingHorizontal: space.lg, marginTop: space.md },
  anotherText: { color: theme.textDim, fontSize: 14, fontWeight: '700', textDecorationLine: 'underline' },
});
