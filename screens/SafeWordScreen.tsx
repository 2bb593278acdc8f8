// Sets the personal safe phrase and its mode on the server; the phrase never stays on the phone.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { call } from '../lib/transport/calls';
import type { SafeWordSetting } from '../lib/types';
import { AccentSwitch } from './profile/parts';
import { radius, space, theme, tint } from '../ui';
import { useSosClearance } from '../ui/sos';

// The app does not listen for the phrase: promising that saying it raises the alarm
// would promise protection that does not exist.
export const EXPLANATION =
  'Tu frase queda registrada en el C3 como tu señal de alarma, con el modo que elijas: silencioso o audible. ' +
  'La app no escucha lo que dices: decir la frase no activa nada en el teléfono. Para pedir ayuda desde el teléfono, usa el botón SOS.';
/**
 * Also compared by value in the input's handler, to tell this message from a failed save.
 */
export const TOO_SHORT_TEXT = 'Escribe una frase de al menos 3 caracteres.';

/** Badge text for a status, or null when no safe word is configured. */
export function safeWordBadge(status: Partial<SafeWordSetting> | null | undefined): string | null {
  // Only an exact true counts, so a status with the field missing gives no badge, the same as no
  // status at all.
  if (!status || status.configured !== true) return null;
  // Every mode other than 'SILENT' reads as audible: { configured: true, mode: 'SILENT' } gives
  // "Configurada · modo silencioso".
  return `Configurada · modo ${status.mode === 'SILENT' ? 'silencioso' : 'audible'}`;
}

/**
 * A promise can be rejected with anything, so what is not an Error is turned into a string instead
 * of having its message read.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function SafeWordScreen() {
  // Held in memory only while the screen is open.
  const [phrase, setPhrase] = useState('');
  // The mode for the next save, silent unless changed. It is not filled in from the loaded status;
  // the mode now in force is shown by the badge alone.
  const [silent, setSilent] = useState(true);
  // Null until a usable answer arrives, and safeWordBadge draws nothing for null.
  const [status, setStatus] = useState<Partial<SafeWordSetting> | null>(null);
  // Why the current setting is not shown, while it never could be read.
  const [statusError, setStatusError] = useState<string | null>(null);
  // True once the server has answered. It is a ref and not state because nothing is drawn from it,
  // and because `load` can then see its latest value without listing it as a dependency, which
  // would give `load` a new identity and run the effect again.
  const read = useRef(false);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  // Hidden as typed, so that nobody beside the user reads it; shown on demand to check it.
  const [shown, setShown] = useState(false);
  // Bottom padding of the scroll content, so the save button and its error can be scrolled clear
  // of that area.
  const clearance = useSosClearance();

  // Has three callers: the effect on mount, the retry button, and save after a success. The empty
  // dependency list keeps its identity fixed, so the effect below runs only once.
  const load = useCallback(() => {
    call('safeword')
      .then((s) => {
        // Set before the answer's shape is looked at: any answer counts as read, and a later
        // failure is then silent.
        read.current = true;
        // An answer that is not an object leaves the previous status in place. The first test is
        // needed because typeof null is 'object'.
        if (s && typeof s === 'object') setStatus(s);
        setStatusError(null);
      })
      .catch((err: unknown) => {
        // A badge already shown stays; only a status never read is reported.
        if (!read.current) setStatusError(messageOf(err));
      });
  }, []);

  // `load` can be handed over directly because its body returns nothing; returning the promise
  // would break the rule that an effect returns a cleanup function or undefined.
  useEffect(load, [load]);

  async function save() {
    // The button is only dimmed while saving, not disabled, so this line is what turns away a
    // second press.
    if (saving) return;
    // Spaces at the ends do not count: "ab  " has length 4 but trims to 2 and is refused, while
    // "sol" has 3 and passes. Nothing is sent in the refused case, and `saving` is never set.
    if (phrase.trim().length < 3) {
      setSaveError(TOO_SHORT_TEXT);
      return;
    }
    setSaving(true);
    // Removes the message of an earlier attempt, so that any error seen afterwards belongs to this
    // one.
    setSaveError(null);
    try {
      // Awaited so that the phrase is cleared only once the server has accepted it.
      await call('setSafeword', { body: { phrase, mode: silent ? 'SILENT' : 'AUDIBLE' } });
    } catch (err) {
      // The phrase stays in the input to try again.
      setSaveError(`No se pudo guardar la palabra de seguridad: ${messageOf(err)}`);
      // Skips the clearing and reloading below; the finally block still runs first.
      return;
    } finally {
      // In finally so that both outcomes release the button. Left set after a failure, it would
      // make the guard at the top refuse every retry.
      setSaving(false);
    }
    // Reached only after a successful save, when the phrase has no further use here.
    setPhrase('');
    // The badge is read back from the server instead of being assumed from what was sent. If this
    // read fails after an earlier one succeeded, the old badge stays.
    load();
  }

  // Derived on each render, not stored, so it cannot drift from `status`. In the render it comes
  // before statusError: with a badge to show, the error box and its retry button are not drawn.
  const badge = safeWordBadge(status);

  // With keyboardShouldPersistTaps set to "handled", a press on a button while the keyboard is
  // open reaches the button at once; by default the first tap would only close the keyboard.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingBottom: clearance }]}
      keyboardShouldPersistTaps="handled"
    >
      <Text style={styles.title} accessibilityRole="header">
        Palabra de seguridad
      </Text>
      <Text style={styles.explain}>{EXPLANATION}</Text>

      {badge ? (
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      ) : statusError !== null ? (
        <View style={styles.statusError}>
          <Text style={styles.errorText} accessibilityRole="alert">
            {`No se pudo consultar la palabra de seguridad actual: ${statusError}`}
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={load}
            style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
          >
            <Text style={styles.retryText}>Reintentar</Text>
          </Pressable>
        </View>
      ) : null}

      <Text style={styles.label}>Nueva frase</Text>
      <View style={styles.inputRow}>
        <TextInput
          accessibilityLabel="Nueva frase"
          value={phrase}
          onChangeText={(text) => {
            setPhrase(text);
            // The first edit removes the too-short message, whatever the new length, since save
            // checks it again. A failed save's message does not match and stays until the next
            // attempt.
            if (saveError === TOO_SHORT_TEXT) setSaveError(null);
          }}
          placeholder="Ej: código azul"
          placeholderTextColor={theme.textFaint}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          importantForAutofill="no"
          secureTextEntry={!shown}
          style={styles.input}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={shown ? 'Ocultar la frase' : 'Mostrar la frase'}
          onPress={() => setShown((v) => !v)}
          style={({ pressed }) => [styles.reveal, pressed && styles.pressed]}
        >
          <Text style={styles.revealText}>{shown ? 'Ocultar' : 'Mostrar'}</Text>
        </Pressable>
      </View>

      <View style={styles.switchRow}>
        <Text style={styles.switchLabel}>Modo silencioso</Text>
        <AccentSwitch label="Modo silencioso" value={silent} onValueChange={setSilent} />
      </View>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Guardar palabra de seguridad"
        accessibilityState={{ busy: saving }}
        onPress={save}
        style={({ pressed }) => [styles.button, (pressed || saving) && styles.pressed]}
      >
        <Text style={styles.buttonLabel}>Guardar palabra de seguridad</Text>
      </Pressable>
      {saveError !== null ? (
        <Text style={[styles.errorText, styles.saveError]} accessibilityRole="alert">
          {saveError}
        </Text>
      ) : null}
    </ScrollView>
  );
}

export default SafeWordScreen;

/**
 * `pressed` doubles as the busy look of the save button, which wears it for as long as `saving` is
 * true. The input and the reveal button share a minimum height of 44 so that they line up in their
 * row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg },
  content: { padding: space.lg },
  title: { color: theme.text, fontSize: 22, fontWeight: '800' },
  explain: { color: theme.textDim, fontSize: 14, lineHeight: 20, marginTop: space.sm },
  badge: {
    alignSelf: 'flex-start',
    marginTop: space.lg,
    paddingHorizontal: space.md,
    paddingVertical: space.xs,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: tint(theme.ok, '66'),
    backgroundColor: tint(theme.ok, '1a'),
  },
  badgeText: { color: theme.ok, fontSize: 12.5, fontWeight: '700' },
  label: { color: theme.textDim, fontSize: 13, fontWeight: '600', marginTop: space.xl, marginBottom: space.sm },
  inputRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  reveal: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: space.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: theme.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  revealText: { color: theme.text, fontSize: 14, fontWeight: '700' },
  input: {
    flex: 1,
    minHeight: 44,
    backgroundColor: theme.bgElev,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius.md,
    color: theme.text,
    fontSize: 15,
    paddingHorizontal: space.md,
    paddingVertical: 12,
  },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: space.lg,
  },
  switchLabel: { color: theme.text, fontSize: 15 },
  button: {
    marginTop: space.xl,
    backgroundColor: theme.accentFill,
    borderRadius: radius.md,
    paddingVertical: 14,
    alignItems: 'center',
  },
  pressed: { opacity: 0.85 },
  buttonLabel: { color: '#fff', fontSize: 15, fontWeight: '700' },
  statusError: { marginTop: space.lg, gap: space.sm, alignItems: 'flex-start' },
  errorText: { color: theme.crit, fontSize: 13.5, lineHeight: 19 },
  saveError: { marginTop: space.md, textAlign: 'center' },
  retry: {
    minHeight: 44,
    paddingHorizontal: space.lg,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: theme.accent,
    justifyContent: 'center',
  },
  retryText: { color: theme.accent, fontSize: 14, fontWeight: '700' },
});
