// The emergency screen's views, one for each phase of the alarm shown.
import React from 'react';
import { Animated, Pressable, Text, View } from 'react-native';
import type { Decoration } from '../../ui/decorative';
import type { Session } from '../../lib/services/session';
import { CallC3, ENDED_TEXT, pendingText, waitedText } from '../../components/PendingBar';
import { ANOTHER_TEXT, KINDS, REFUSED_TITLE, RETRY_TEXT, timeOfDay } from './model';
import type { PanicAlarm } from './usePanicAlarm';
import type { PanicLayout } from './usePanicLayout';
import { styles } from './styles';

/**
 * The views taking these keep no state of their own: they draw what usePanicAlarm worked out for
 * this render and report touches by calling its functions back.
 */
type Parts = { panic: PanicAlarm; layout: PanicLayout };

/** A second alarm is a step of its own, never the same touch as the first. */
function AnotherAlarm({ onPress }: { onPress: () => void }) {
  // Pressing this sends nothing. chooseAnother preselects a kind and turns `another` on, and the
  // alarm goes out only through trigger. With a PANIC alarm still open, MAN_DOWN is preselected;
  // with MAN_DOWN, it is PANIC.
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
export function SentView({ panic, layout }: Parts) {
  // `look` is null outside the "sent" phase, hence the optional reads below. A closed alarm has a
  // title with its closing time but a null line, so the second text is left out.
  const { alarm, look } = panic;
  if (!alarm) return null;
  // Log lines are keyed by position because two entries may carry the same text, which would clash
  // as keys.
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
export function PendingView({ panic, layout, session, waited }: Parts & { session: Session | undefined; waited: number }) {
  // `shownKind` is the alarm's own type here, not the last choice, because the phase is "pending"
  // only while `another` is off.
  const { item, shownKind } = panic;
  // A session not given counts as not ended. Once ended, the fixed text replaces the failure,
  // `lastError` is hidden, the sign-in button appears and CallC3 gets `now` whatever the wait.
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
export function RefusedView({ panic, layout }: Parts) {
  const { refusal, refusedHere } = panic;
  // Only null hides the view: an empty reason would still draw the title and the retry. `refusal`
  // is also null while another alarm is being chosen or one is on its way.
  if (refusal === null || !refusedHere) return null;
  // The retry names the kind because the selected one may differ. If a refused SILENT_PANIC is
  // found on opening and no silent alarm is open, the selection is PANIC, so a bare trigger()
  // would send an audible alarm in its place.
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
export function ChooseView({ panic, layout, pulse }: Parts & { pulse: Decoration }) {
  const { phase, another, silentOpen, shownKind, silent, offered } = panic;
  // A window 800 wide and 390 high is both compact (under 700 high) and sideways; one 400 by 800
  // is neither. `bigSize` is null unless sideways, leaving the size to the stylesheet.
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
          // With a PANIC alarm still open, `offered` holds the other two kinds; once it is closed,
          // all three. The kind chooseAnother preselects is in the list either way, so one button
          // starts out selected.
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
  // trigger is wrapped so that the press event isn't passed as its `again` argument and taken for
  // a kind. `disabled` takes effect only after a redraw; until then the `raisingNow` ref in
  // trigger stops a second touch.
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
  // Cancelling only turns `another` off, which brings back the alarm shown before. The button goes
  // away once raising starts, as the phase is then "sending".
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
  // The big button is the second child in both layouts, so React keeps it mounted when the device
  // turns, while the words and the hint are mounted anew. The chosen kind survives because the
  // hook holds it.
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
