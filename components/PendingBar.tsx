// What waits in the alarm outbox, on every signed-in screen: a bar while an alarm has
// not reached the server (it opens the panic screen, or the sign-in when the server has
// ended the session), a small notice while a check-in answer waits, and a dialog when
// the server refuses one of them for good. Once the alarm is delivered, a bar says it is
// still open, with C3's last answer, until its alert is closed. Under the bar, the strip
// of the link to C3 (StatusStrip); the two share the top of the screen.
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';
import { C3_PHONE } from '../lib/config';
import { monotonicNow } from '../lib/platform/clock';
import { openLink } from '../lib/links';
import { currentAlarm, markRefusalShown, onAlarms } from '../lib/services/alarms';
import { getActiveUser } from '../lib/activeUser';
import { onOutboxChange, setRefusalHandler, type OutboxKind, type PendingItem } from '../lib/services/outbox';
import { useAuth } from '../lib/services/session';
import { navigationRef } from '../app/navigation';
import { radius, space, theme } from '../ui/theme';
import { useForeground } from '../ui/ambient';
import { showAlert } from './dialog';
import { openPanic } from './PanicFab';
import { raiseAlarm, type AlarmType } from '../lib/services/alarm';
import { StatusStrip } from './StatusStrip';
import { useStatusLines } from '../ui/useStatusLines';
import { ChatBanner, useChatBanner } from './ChatBanner';

export const PENDING_TEXT = 'Sin conexión · la alerta se enviará en cuanto haya red';
export const SERVER_DOWN_TEXT = 'El servidor no responde · la alerta se enviará en cuanto responda';
/** What keeps an alarm waiting: no network at all, or a server that answers errors (or nothing) over a working one. */
export const pendingText = (lastFailure: PendingItem['lastFailure']): string =>
  lastFailure === 'server' ? SERVER_DOWN_TEXT : PENDING_TEXT;
export const ENDED_TEXT = 'Tu sesión terminó · inicia sesión para enviar la alerta';
export const BAR_TEXT = 'Alerta pendiente de envío';
export const CHECKIN_TEXT = 'Respuesta pendiente de envío';
export const OPEN_TEXT = 'Alarma activa';
export const NO_ANSWER_TEXT = 'Esperando respuesta del C3';
// The bars' titles end in a space: their two lines read as two words, as their names say.
/** "Llamar al C3" is offered once an alarm has waited this long. */
export const CALL_AFTER_MS = 10000;

const REFUSED_TITLE: Record<Exclude<OutboxKind, 'fix' | 'watch' | 'receipt'>, string> = {
  alarm: 'La alerta NO llegó al C3',
  checkin: 'No se pudo enviar la respuesta',
  checklist: 'No se pudo enviar el checklist',
};

/** "hace 12 s", "hace 3 min". */
export function waitedText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return s < 60 ? `En espera desde hace ${s} s` : `En espera desde hace ${Math.floor(s / 60)} min`;
}

/**
 * Milliseconds since `since` (on the monotonic clock, so a clock set back never shows a
 * negative or an hour-long wait), redrawn every second while the app is in the
 * foreground; 0 without a start. Callers pass null while nothing shows it, so nothing
 * ticks then.
 */
export function useWaited(since: number | null): number {
  const foreground = useForeground();
  const [now, setNow] = useState(() => monotonicNow());
  useEffect(() => {
    if (since === null || !foreground) return undefined;
    const tick = () => setNow(monotonicNow());
    // At once too: back from the background the figure is minutes behind.
    const first = setTimeout(tick, 0);
    const timer = setInterval(tick, 1000);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [since, foreground]);
  return since === null ? 0 : Math.max(0, now - since);
}

/**
 * A call to the command centre, when its number is set and the alarm has waited long
 * enough (at once with `now`: nothing will send the alarm until the user signs in).
 */
export function CallC3({ waitedMs, compact = false, now = false }: { waitedMs: number; compact?: boolean; now?: boolean }) {
  if (!C3_PHONE || (!now && waitedMs < CALL_AFTER_MS)) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Llamar al C3"
      onPress={() => openLink(`tel:${C3_PHONE}`)}
      style={({ pressed }) => [compact ? styles.callCompact : styles.call, pressed && { opacity: 0.85 }]}
    >
      <Text style={compact ? styles.callCompactText : styles.callText}>Llamar al C3</Text>
    </Pressable>
  );
}

/** Alarms shown as pending: tried at least once, and never a silent one. */
const shownAlarms = (items: PendingItem[]) =>
  items.filter((it) => it.kind === 'alarm' && it.attempts > 0 && it.meta?.type !== 'SILENT_PANIC');

function useTopRoute(): string | undefined {
  const [name, setName] = useState<string | undefined>(() =>
    navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined,
  );
  useEffect(
    () => navigationRef.addListener('state', () => setName(navigationRef.getCurrentRoute()?.name)),
    [],
  );
  return name;
}

const alarmType = (t: unknown): AlarmType => (t === 'MAN_DOWN' || t === 'SILENT_PANIC' ? t : 'PANIC');

/** Refusals nobody on screen is waiting for, while a user is signed in. */
function useRefusalDialogs(): void {
  useEffect(() => {
    setRefusalHandler((item, message) => {
      // A silent alarm stays silent, even when it fails: the panic screen shows it later.
      if (item.kind === 'fix' || item.kind === 'watch' || item.kind === 'receipt') return;
      if (item.kind === 'alarm' && item.meta?.type === 'SILENT_PANIC') return;
      // Another account's, still sent after its user signed out: theirs to see, at their next sign-in.
      if (item.userId !== null && item.userId !== getActiveUser()) return;
      if (item.kind !== 'alarm') return showAlert(REFUSED_TITLE[item.kind], message);
      markRefusalShown(item.id);
      const type = item.meta?.type;
      showAlert(REFUSED_TITLE.alarm, message, [
        ...(C3_PHONE ? [{ text: 'Llamar al C3', onPress: () => openLink(`tel:${C3_PHONE}`) }] : []),
        // A new alarm under a new key: the server took nothing under the refused one.
        { text: 'Reintentar', onPress: () => void raiseAlarm(alarmType(type)).catch(() => undefined) },
        { text: 'Cerrar', style: 'cancel' as const },
      ]);
    });
    return () => setRefusalHandler(null);
  }, []);
}

/**
 * Draws the bar above `children` (the navigator) and hands them the safe area
 * without the top inset that the bar has taken.
 */
export function PendingBar({ children }: { children: React.ReactNode }) {
  const insets = useSafeAreaInsets();
  const [pending, setPending] = useState<PendingItem[]>([]);
  const top = useTopRoute();
  const session = useAuth();
  const ended = session?.ended === true;
  useRefusalDialogs();
  useEffect(() => onOutboxChange(setPending), []);
  const [, redraw] = useState(0);
  useEffect(() => onAlarms(() => redraw((n) => n + 1)), []);
  const status = useStatusLines();
  const banner = useChatBanner();

  const alarms = shownAlarms(pending);
  const oldest = alarms[0] ?? null;
  const checkin = pending.some((it) => it.kind === 'checkin' && it.attempts > 0);
  // Delivered and not closed; never a silent one (currentAlarm leaves those out).
  const current = currentAlarm();
  const open = current?.phase === 'open' ? current : null;
  // The panic screen says the same in full.
  const onPanic = top === 'Panic';
  const show = !onPanic && (oldest !== null || checkin || open !== null);
  const strip = !onPanic && status.lines.length > 0;
  const waited = useWaited(show && oldest ? oldest.since : null);

  return (
    <View style={styles.frame}>
      {show ? (
        <View style={[oldest || open ? styles.alarmBar : styles.checkinBar, { paddingTop: insets.top + space.xs }]}>
          {oldest && ended ? (
            <View style={styles.row}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={ENDED_TEXT}
                accessibilityHint="Abre el inicio de sesión"
                onPress={() => void session?.signInAgain()}
                style={styles.alarmPress}
              >
                <Text style={styles.alarmText}>{`${ENDED_TEXT} `}</Text>
                <Text style={styles.alarmWait}>{waitedText(waited)}</Text>
              </Pressable>
              <CallC3 waitedMs={waited} compact now />
            </View>
          ) : oldest ? (
            <View style={styles.row}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`${BAR_TEXT}. ${waitedText(waited)}`}
                accessibilityHint="Abre la pantalla de emergencia"
                onPress={openPanic}
                style={styles.alarmPress}
              >
                <Text style={styles.alarmText}>{`${BAR_TEXT} `}</Text>
                <Text style={styles.alarmWait}>{waitedText(waited)}</Text>
              </Pressable>
              <CallC3 waitedMs={waited} compact />
            </View>
          ) : open ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${OPEN_TEXT}. ${open.answer ?? NO_ANSWER_TEXT}`}
              accessibilityHint="Abre la pantalla de emergencia"
              onPress={openPanic}
              style={styles.alarmPress}
            >
              <Text style={styles.alarmText}>{`${OPEN_TEXT} `}</Text>
              <Text style={styles.alarmWait} numberOfLines={2}>
                {open.answer ?? NO_ANSWER_TEXT}
              </Text>
            </Pressable>
          ) : (
            <Text style={styles.checkinText} accessibilityRole="alert">
              {CHECKIN_TEXT}
            </Text>
          )}
        </View>
      ) : null}
      {strip ? <StatusStrip status={status} padTop={show ? 0 : insets.top} /> : null}
      {banner ? <ChatBanner shown={banner} padTop={show || strip ? 0 : insets.top} /> : null}
      <SafeAreaInsetsContext.Provider value={show || strip || banner ? { ...insets, top: 0 } : insets}>
        <View style={styles.frame}>{children}</View>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  alarmBar: { backgroundColor: theme.crit, paddingHorizontal: space.lg, paddingBottom: space.xs },
  alarmPress: { flex: 1, minHeight: 44, justifyContent: 'center' },
  // Dark text on the bright red reads outdoors (white on it does not reach 4.5:1).
  alarmText: { color: theme.bg, fontSize: 15, fontWeight: '800' },
  alarmWait: { color: theme.bg, fontSize: 12 },
  checkinBar: { backgroundColor: theme.warn, paddingHorizontal: space.lg, paddingBottom: space.sm, minHeight: 32 },
  checkinText: { color: theme.bg, fontSize: 13, fontWeight: '700', textAlign: 'center' },
  call: {
    alignSelf: 'stretch',
    backgroundColor: theme.ok,
    borderRadius: radius.md,
    paddingVertical: space.lg,
    alignItems: 'center',
  },
  callText: { color: theme.bg, fontSize: 16, fontWeight: '800' },
  callCompact: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: space.md,
    borderRadius: radius.pill,
    backgroundColor: theme.bg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  callCompactText: { color: theme.text, fontSize: 13, fontWeight: '800' },
});
