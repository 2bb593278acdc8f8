import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { api } from '../lib/api';
import { getRealtime } from '../lib/realtime';
import type { PanicRequest } from '../lib/types';
import { radius, space, theme } from '../ui/theme';
import { decorative } from '../ui/decorative';
import { ALARM_FIX_TIMEOUT_MS, positionIfGranted } from '../components/position';

type Kind = 'PANIC' | 'SILENT_PANIC' | 'MAN_DOWN';
type Phase = 'idle' | 'sending' | 'sent';

const KINDS: { kind: Kind; label: string }[] = [
  { kind: 'PANIC', label: 'Pánico' },
  { kind: 'SILENT_PANIC', label: 'Silencioso' },
  { kind: 'MAN_DOWN', label: 'Hombre caído' },
];

const SENT_BG = '#2a0b0b';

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
  const [kind, setKind] = useState<Kind>('PANIC');
  const [phase, setPhase] = useState<Phase>('idle');
  const [log, setLog] = useState<string[]>([]);
  const sending = useRef(false);
  const alive = useRef(true);
  const [pulse] = useState(() => new Animated.Value(1));

  const append = (line: string) => setLog((l) => [...l, line]);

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
      if (line !== null) append(line);
    };
    const onEscalated = () => append('ESCALADO automáticamente al C3');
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

  const close = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('Main' as never);
  };

  const trigger = async () => {
    // A second touch before the button redraws must not send a second alarm.
    if (sending.current) return;
    sending.current = true;
    const sentKind = kind;
    setPhase('sending');
    // Without permission this is one status read, so the alarm leaves at once.
    const fix = await positionIfGranted(ALARM_FIX_TIMEOUT_MS);
    const body: PanicRequest = fix ? { type: sentKind, lat: fix.lat, lng: fix.lng } : { type: sentKind };
    try {
      await api('/panic', { method: 'POST', body: JSON.stringify(body) });
      if (!alive.current) return;
      setPhase('sent');
      append('Alerta enviada al Centro de Comando');
      append('Ubicación transmitida');
    } catch (e) {
      sending.current = false;
      if (!alive.current) return;
      append('Error: ' + (e instanceof Error ? e.message : String(e)));
      setPhase('idle');
    }
  };

  const silent = kind === 'SILENT_PANIC';
  const sent = phase === 'sent';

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
        <View style={styles.body}>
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
      ) : (
        <View style={styles.body}>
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
  // Room at the bottom keeps the content clear of the floating SOS button.
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 96 },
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
});
