import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { getRealtime } from '../lib/realtime';
import { alertIdOf, onOutboxChange, pendingItems, watchOutcome, type OutboxItem } from '../lib/outbox';
import { radius, space, theme, tint } from '../ui/theme';
import { decorative } from '../ui/decorative';
import { useSosClearance } from '../ui/sos';
import { followUpOf, raiseAlarm, type AlarmType, type FollowUp } from '../components/alarm';
import { CallC3, PENDING_TEXT, useWaited, waitedText } from '../components/PendingBar';

type Kind = AlarmType;
/** "pending": stored on the phone, tried at least once, not yet taken by the server. */
type Phase = 'idle' | 'sending' | 'pending' | 'sent';
/** A log line; lines about an alert show only for the alert this alarm raised. */
type Entry = { line: string; alertId?: string };

const KINDS: { kind: Kind; label: string }[] = [
  { kind: 'PANIC', label: 'Pánico' },
  { kind: 'SILENT_PANIC', label: 'Silencioso' },
  { kind: 'MAN_DOWN', label: 'Hombre caído' },
];

const SENT_BG = '#2a0b0b';
const NO_PERMISSION = 'Sin ubicación (permiso de ubicación no concedido)';
const FOLLOW_UP_LINE: Record<FollowUp, string> = {
  sent: 'Ubicación transmitida',
  queued: 'Ubicación en cola · se enviará al volver la conexión',
  none: 'Sin ubicación (no se obtuvo posición)',
};

/** The newest alarm of this user that still waits to be sent and may be shown on screen. */
export function waitingAlarm(items: OutboxItem[]): OutboxItem | null {
  const shown = items.filter((it) => it.kind === 'alarm' && it.meta?.type !== 'SILENT_PANIC');
  return shown.length ? shown[shown.length - 1] : null;
}

const kindOf = (item: OutboxItem): Kind =>
  item.meta?.type === 'MAN_DOWN' || item.meta?.type === 'SILENT_PANIC' ? item.meta.type : 'PANIC';

/** The log line for an "alert.updated" payload: its last event, or nothing. */
export function updateLine(payload: unknown): string | null {
  const events = payload && typeof payload === 'object' ? (payload as { events?: unknown }).events : undefined;
  if (!Array.isArray(events) || events.length === 0) return null;
  const last = events[events.length - 1];
  if (!last || typeof last !== 'object') return null;
  const { type, message } = last as { type?: unknown; message?: unknown };
  return `${type ?? ''}: ${message ?? ''}`;
}

export function PanicScreen() {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  // An alarm that still waits (raised earlier, or by the man-down guard) is shown
  // as it stands instead of offering a second one.
  const [adopted] = useState(() => waitingAlarm(pendingItems()));
  const [kind, setKind] = useState<Kind>(adopted ? kindOf(adopted) : 'PANIC');
  const [phase, setPhase] = useState<Phase>(adopted ? (adopted.attempts > 0 ? 'pending' : 'sending') : 'idle');
  const [alarm, setAlarm] = useState<OutboxItem | null>(adopted);
  const [alertId, setAlertId] = useState<string | null>(null);
  const [lastError, setLastError] = useState<string | null>(adopted?.lastError ?? null);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [entries, setEntries] = useState<Entry[]>([]);
  const sending = useRef(adopted !== null);
  const alive = useRef(true);
  const [pulse] = useState(() => new Animated.Value(1));
  const waited = useWaited(phase === 'pending' ? alarm?.createdAt ?? null : null);
  // The SOS button floats over this screen too: the content ends above it.
  const clearance = Math.max(0, useSosClearance() - insets.bottom - space.lg);

  const append = (entry: Entry) => setEntries((l) => [...l, entry]);

  useEffect(() => {
    alive.current = true;
    const channel = getRealtime();
    if (!channel) {
      return () => {
        alive.current = false;
      };
    }
    const onUpdated = (payload: unknown) => {
      const line = updateLine(payload);
      if (line !== null) append({ line, alertId: alertIdOf(payload) ?? undefined });
    };
    const onEscalated = (payload: unknown) =>
      // An event that names no alert may be about this one: only another alert's are left out.
      append({ line: 'ESCALADO automáticamente al C3', alertId: alertIdOf(payload) ?? undefined });
    channel.on('alert.updated', onUpdated);
    channel.on('alert.escalated', onEscalated);
    return () => {
      alive.current = false;
      channel.off('alert.updated', onUpdated);
      channel.off('alert.escalated', onEscalated);
    };
  }, []);

  useEffect(() => {
    const ease = Easing.inOut(Easing.ease);
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1.12, duration: 700, easing: ease, ...decorative }),
        Animated.timing(pulse, { toValue: 1, duration: 700, easing: ease, ...decorative }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [pulse]);

  // Follows this screen's alarm in the outbox until the server takes or refuses it.
  useEffect(() => {
    if (!alarm) return undefined;
    const offChange = onOutboxChange((pending) => {
      const now = pending.find((it) => it.id === alarm.id);
      if (!now) return;
      if (now.attempts > 0) {
        setPhase((p) => (p === 'sent' ? p : 'pending'));
        setLastError(now.lastError ?? null);
      }
    });
    const offOutcome = watchOutcome(alarm.id, (outcome) => {
      if (!alive.current) return;
      if (outcome.state === 'refused') {
        sending.current = false;
        setAlarm(null);
        setRefusal(outcome.message);
        append({ line: 'Error: ' + outcome.message });
        setPhase('idle');
        return;
      }
      setAlertId(alertIdOf(outcome.answer));
      setPhase('sent');
      append({ line: 'Alerta enviada al Centro de Comando' });
      const located = alarm.meta?.located;
      if (located === 'fix') append({ line: 'Ubicación transmitida' });
      else if (located === 'denied') append({ line: NO_PERMISSION });
      else {
        const followUp = followUpOf(alarm.id);
        if (!followUp) append({ line: FOLLOW_UP_LINE.none });
        else
          void followUp.then((result) => {
            if (alive.current) append({ line: FOLLOW_UP_LINE[result] });
          });
      }
    });
    return () => {
      offChange();
      offOutcome();
    };
  }, [alarm]);

  const close = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('Main' as never);
  };

  const trigger = async () => {
    // A second touch before the button redraws must not send a second alarm.
    if (sending.current) return;
    sending.current = true;
    const sentKind = kind;
    setRefusal(null);
    if (sentKind === 'SILENT_PANIC') {
      // Nothing on screen may show it: back to where the user was, at once. The
      // outbox sends it all the same.
      raiseAlarm(sentKind).catch(() => undefined);
      close();
      return;
    }
    setPhase('sending');
    const item = await raiseAlarm(sentKind);
    if (alive.current) setAlarm(item);
  };

  const silent = kind === 'SILENT_PANIC';
  const sent = phase === 'sent';
  const log = entries.filter((e) => e.alertId === undefined || e.alertId === alertId).map((e) => e.line);

  return (
    <View
      testID="panic-screen"
      style={[
        styles.screen,
        { paddingTop: insets.top + space.md, paddingBottom: insets.bottom + space.lg },
        sent && !silent && { backgroundColor: SENT_BG },
      ]}
    >
      <View style={styles.topBar}>
        <Pressable accessibilityRole="button" accessibilityLabel="Cerrar" onPress={close} hitSlop={12} style={styles.close}>
          <Text style={styles.closeText}>✕</Text>
        </Pressable>
      </View>

      {sent ? (
        <View style={[styles.body, { paddingBottom: clearance }]}>
          <Text style={styles.sentTitle} accessibilityRole="header">
            {silent ? 'Enviado en silencio' : '🚨 ALERTA ACTIVA'}
          </Text>
          <Text style={styles.sentLine}>El Centro de Comando fue notificado.</Text>
          <View style={styles.logBox}>
            <FlatList
              data={log}
              keyExtractor={(_, i) => String(i)}
              renderItem={({ item }) => <Text style={styles.logLine}>{'• ' + item}</Text>}
            />
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Volver"
            onPress={close}
            style={({ pressed }) => [styles.back, pressed && { opacity: 0.85 }]}
          >
            <Text style={styles.backText}>Volver</Text>
          </Pressable>
        </View>
      ) : phase === 'pending' ? (
        <View style={[styles.body, { paddingBottom: clearance }]}>
          <Text style={styles.title} accessibilityRole="header">
            {KINDS.find((k) => k.kind === kind)?.label ?? 'Emergencia'}
          </Text>
          <View style={styles.pendingBox} accessibilityRole="alert" accessibilityLiveRegion="polite">
            <Text style={styles.pendingText}>{PENDING_TEXT}</Text>
            <Text style={styles.pendingWait}>{waitedText(waited)}</Text>
            {lastError ? <Text style={styles.pendingError}>{lastError}</Text> : null}
          </View>
          <CallC3 waitedMs={waited} />
        </View>
      ) : (
        <View style={[styles.body, { paddingBottom: clearance }]}>
          <Text style={styles.title} accessibilityRole="header">
            Emergencia
          </Text>
          <View style={styles.kinds}>
            {KINDS.map((k) => {
              const selected = k.kind === kind;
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

          <Animated.View style={[styles.bigWrap, { transform: [{ scale: pulse }] }]}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={phase === 'sending' ? 'ENVIANDO…' : 'ACTIVAR'}
              accessibilityState={{ disabled: phase === 'sending', busy: phase === 'sending' }}
              disabled={phase === 'sending'}
              onPress={trigger}
              style={({ pressed }) => [styles.big, pressed && { opacity: 0.9 }]}
            >
              <Text style={styles.bigText}>{phase === 'sending' ? 'ENVIANDO…' : 'ACTIVAR'}</Text>
            </Pressable>
          </Animated.View>

          <Text style={styles.hint}>
            {silent
              ? 'Modo silencioso: no se mostrará nada en tu pantalla, pero el C3 recibe todo.'
              : 'Se enviará tu ubicación y se alertará al Centro de Comando.'}
          </Text>
          {refusal !== null ? (
            <Text style={styles.refusal} accessibilityRole="alert">
              {'Error: ' + refusal}
            </Text>
          ) : null}
        </View>
      )}
    </View>
  );
}

export default PanicScreen;

const BIG = 220;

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
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { color: theme.text, fontSize: 28, fontWeight: '800', marginBottom: space.xl },
  kinds: { flexDirection: 'row', gap: space.sm, marginBottom: 48 },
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
  kindSelected: { backgroundColor: theme.crit, borderColor: theme.crit },
  kindText: { color: theme.textDim, fontSize: 14, fontWeight: '700' },
  kindTextSelected: { color: '#fff' },
  bigWrap: { marginBottom: 48 },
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
    maxHeight: 260,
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
  refusal: { color: theme.crit, fontSize: 14, fontWeight: '700', marginTop: space.lg, textAlign: 'center', maxWidth: 320 },
});
