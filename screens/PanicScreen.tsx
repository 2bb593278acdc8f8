import React from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAuth, type Session } from '../lib/services/session';
import { radius, space, theme, tint } from '../ui/theme';
import { decorativeLoop, useDecorativeLoop, useDecorationActive, type Decoration } from '../ui/decorative';
import { useSosClearance } from '../ui/sos';
import { CallC3, ENDED_TEXT, pendingText, useWaited, waitedText } from '../components/PendingBar';
import { ANOTHER_TEXT, KINDS, REFUSED_TITLE, RETRY_TEXT, timeOfDay, usePanicAlarm, type PanicAlarm } from './panic/usePanicAlarm';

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

/** Where the emergency screen's content goes around the safe area and the SOS button. */
function usePanicLayout() {
  const insets = useSafeAreaInsets();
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
  return { insets, compact, sideways, bigSize, room };
}

type PanicLayout = ReturnType<typeof usePanicLayout>;

type Parts = { panic: PanicAlarm; layout: PanicLayout };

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

/** The server has it: C3's state of it and its log. */
function SentView({ panic, layout }: Parts) {
  const { alarm, look } = panic;
  if (!alarm) return null;
  return (
    <View style={[styles.body, layout.room]}>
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
        onPress={panic.close}
        style={({ pressed }) => [styles.back, pressed && { opacity: 0.85 }]}
      >
        <Text style={styles.backText}>Volver</Text>
      </Pressable>
      <AnotherAlarm onPress={panic.chooseAnother} />
    </View>
  );
}

/** Tried and not yet taken by the server: how long it has waited, and C3 by phone. */
function PendingView({ panic, layout, session, waited }: Parts & { session: Session | undefined; waited: number }) {
  const { item, shownKind } = panic;
  const ended = session?.ended === true;
  return (
    <View style={[styles.body, layout.room]}>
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
      <AnotherAlarm onPress={panic.chooseAnother} />
    </View>
  );
}

/** The server refused it: why, and a retry of the same kind. */
function RefusedView({ panic, layout }: Parts) {
  const { refusal, refusedHere } = panic;
  if (refusal === null || !refusedHere) return null;
  return (
    <View style={[styles.body, layout.room]}>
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
        onPress={() => void panic.trigger(refusedHere.type)}
        style={({ pressed }) => [styles.retry, pressed && { opacity: 0.85 }]}
      >
        <Text style={styles.retryText}>{RETRY_TEXT}</Text>
      </Pressable>
      <CallC3 waitedMs={0} now />
    </View>
  );
}

/** Choosing the kind and raising it: the words, the big button and the line under it. */
function ChooseView({ panic, layout, pulse }: Parts & { pulse: Decoration }) {
  const { phase, another, silentOpen, shownKind, silent, offered } = panic;
  const { compact, sideways, bigSize, room } = layout;
  const [pulseStyle, pulseRef] = pulse;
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
              onPress={() => panic.choose(k.kind)}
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
        onPress={() => void panic.trigger()}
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
          onPress={panic.cancelAnother}
          style={({ pressed }) => [styles.another, pressed && { opacity: 0.7 }]}
        >
          <Text style={styles.anotherText}>Cancelar</Text>
        </Pressable>
      ) : null}
    </>
  );
  return sideways ? (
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
  );
}

/**
 * The emergency screen. While an alarm of this user is pending or open it shows that
 * alarm (its state, its log, C3's answers) instead of a fresh "ACTIVAR": the alarm and
 * its log live in the alarm store, so closing and reopening the screen loses nothing.
 * A second alarm, of another kind, is a deliberate step of its own.
 */
export function PanicScreen() {
  const session = useAuth();
  const panic = usePanicAlarm();
  const layout = usePanicLayout();
  const { phase, item, sent, alarm, refusal, refusedHere, look } = panic;
  const { insets } = layout;
  const waited = useWaited(phase === 'pending' ? (item?.since ?? null) : null);
  // Only while the big button is there; kept here so the loop outlives a change of layout.
  const pulse = useDecorativeLoop(PULSE, useDecorationActive() && (phase === 'idle' || phase === 'sending'));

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
        <Pressable accessibilityRole="button" accessibilityLabel="Cerrar" onPress={panic.close} hitSlop={12} style={styles.close}>
          <Text style={styles.closeText}>✕</Text>
        </Pressable>
      </View>

      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        {sent && alarm ? (
          <SentView panic={panic} layout={layout} />
        ) : phase === 'pending' ? (
          <PendingView panic={panic} layout={layout} session={session} waited={waited} />
        ) : refusal !== null && refusedHere ? (
          <RefusedView panic={panic} layout={layout} />
        ) : (
          <ChooseView panic={panic} layout={layout} pulse={pulse} />
        )}
      </ScrollView>
    </View>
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
