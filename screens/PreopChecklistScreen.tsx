// Seven fixed points confirmed before a shift, signed and sent; the screen then closes itself.
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { StackNavigation } from '../app/navigation';
import { enqueue, onOutboxChange, watchOutcome } from '../lib/services/outbox';
import type { ChecklistSubmission } from '../lib/types';
import { RowCard, ToggleRow } from './profile/parts';
import { radius, space, theme } from '../ui';
import { useSosClearance } from '../ui/sos';

export const CHECKLIST_ITEMS = [
  'Equipo de comunicación operativo',
  'Chaleco antibalas en buen estado',
  'Documentación al día (licencia, porte)',
  'Vehículo revisado (llantas, combustible, luces)',
  'Botiquín de primeros auxilios',
  'Arma de dotación y cargadores (si aplica)',
  'Ruta y punto de encuentro confirmados',
] as const;

const CLOSE_AFTER_MS = 900;
/** Long enough to read that the checklist is kept for later. */
const SAVED_CLOSE_AFTER_MS = 2000;
export const SAVED_TEXT = 'Guardado · se enviará al volver la conexión';

type Phase = 'editing' | 'sending' | 'sent' | 'saved';

export function checklistBody(ticks: readonly boolean[]): ChecklistSubmission {
  const items = CHECKLIST_ITEMS.map((label, i) => ({ label, ok: ticks[i] === true }));
  return { items, result: items.every((it) => it.ok) ? 'OK' : 'CON_OBSERVACIONES' };
}

export function PreopChecklistScreen() {
  const navigation = useNavigation<StackNavigation>();
  const [ticks, setTicks] = useState<boolean[]>(() => CHECKLIST_ITEMS.map(() => false));
  const [phase, setPhase] = useState<Phase>('editing');
  const [refusal, setRefusal] = useState<string | null>(null);
  // One submission at a time: a second tap would send twice and go back twice.
  const submitting = useRef(false);
  const mounted = useRef(true);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const unwatch = useRef<(() => void)[]>([]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (closeTimer.current) clearTimeout(closeTimer.current);
      for (const off of unwatch.current) off();
    };
  }, []);

  const complete = ticks.every(Boolean);

  function setTick(index: number, value: boolean) {
    setTicks((prev) => prev.map((v, i) => (i === index ? value : v)));
  }

  function closeAfter(ms: number) {
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      if (navigation.canGoBack()) navigation.goBack();
    }, ms);
  }

  async function submit() {
    if (submitting.current) return;
    submitting.current = true;
    setRefusal(null);
    setPhase('sending');
    // Kept on the phone and sent until the server has it; the screen waits only for
    // the first try.
    const item = await enqueue('checklist', '/preop-checklists', checklistBody(ticks));
    const stop = () => {
      for (const off of unwatch.current) off();
      unwatch.current = [];
    };
    unwatch.current.push(
      watchOutcome(item.id, (outcome) => {
        stop();
        if (!mounted.current) return;
        if (outcome.state === 'sent') {
          setPhase('sent');
          closeAfter(CLOSE_AFTER_MS);
        } else {
          submitting.current = false;
          setRefusal(outcome.message);
          setPhase('editing');
        }
      }),
      onOutboxChange((pending) => {
        const now = pending.find((it) => it.id === item.id);
        if (!now || now.attempts === 0 || !mounted.current) return;
        stop();
        setPhase('saved');
        closeAfter(SAVED_CLOSE_AFTER_MS);
      }),
    );
  }

  const label =
    phase === 'sent'
      ? 'Enviado ✓'
      : phase === 'saved'
        ? SAVED_TEXT
        : phase === 'sending'
          ? 'Enviando…'
          : complete
            ? 'Firmar y enviar'
            : 'Enviar con observaciones';

  const clearance = useSosClearance();

  return (
    <ScrollView style={styles.screen} contentContainerStyle={[styles.content, { paddingBottom: clearance }]}>
      <Text style={styles.title} accessibilityRole="header">
        Checklist pre-operación
      </Text>
      <Text style={styles.lead}>Verifica cada punto antes de iniciar turno.</Text>

      <RowCard>
        {CHECKLIST_ITEMS.map((item, i) => (
          <ToggleRow key={item} label={item} value={ticks[i]} onValueChange={(v) => setTick(i, v)} />
        ))}
      </RowCard>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: phase !== 'editing', busy: phase === 'sending' }}
        disabled={phase !== 'editing'}
        onPress={submit}
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: complete ? theme.accentFill : theme.warn },
          pressed && styles.pressed,
        ]}
      >
        {/* White on the warning amber is unreadable outdoors; the dark background colour is not. */}
        <Text style={[styles.buttonLabel, !complete && styles.buttonLabelOnWarn]}>{label}</Text>
      </Pressable>
      {refusal !== null ? (
        <Text style={styles.refusal} accessibilityRole="alert">
          {refusal}
        </Text>
      ) : null}
    </ScrollView>
  );
}

export default PreopChecklistScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg },
  content: { padding: space.lg },
  title: { color: theme.text, fontSize: 22, fontWeight: '800' },
  lead: { color: theme.textDim, fontSize: 14, marginTop: space.xs, marginBottom: space.lg },
  button: { marginTop: space.xl, borderRadius: radius.md, paddingVertical: 14, alignItems: 'center' },
  pressed: { opacity: 0.85 },
  buttonLabel: { color: '#fff', fontSize: 15, fontWeight: '700', textAlign: 'center' },
  buttonLabelOnWarn: { color: theme.ink },
  refusal: { color: theme.crit, fontSize: 14, fontWeight: '700', marginTop: space.md, textAlign: 'center' },
});
