import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';
import { radius, shadow, space, theme } from '../ui/theme';
import { nativeDriver } from '../ui/nativeDriver';
import { createListeners } from '../lib/listeners';

export type AnswerDialogProps = {
  visible: boolean;
  title: string;
  text: string;
  /** The green answer that says all is well. */
  okLabel: string;
  onOk: () => void;
  /** While the answer is on its way; left out where the answer is instant. */
  busy?: boolean;
  /** Drawn as a warning: darker backdrop, amber border, larger title. */
  urgent?: boolean;
  /** Further answers, under the green one. */
  children?: React.ReactNode;
};

// How many answer dialogs are on screen: the overlay layer makes itself the modal
// scope while one is, so that the SOS button drawn above them stays reachable.
let shown = 0;
const shownListeners = createListeners();
const shownNow = () => shown > 0;
function onShownChange(l: () => void) {
  return shownListeners.add(l);
}
function countShown(delta: number) {
  shown += delta;
  shownListeners.emit();
}

/** True while an answer dialog is on screen. */
export function useAnswerDialogShown(): boolean {
  return useSyncExternalStore(onShownChange, shownNow, shownNow);
}

/**
 * A question the user must answer: no cancel, and the back gesture does nothing.
 * Drawn in the overlay layer rather than as a platform modal, which iOS would not
 * show while the panic screen is presented; the SOS button is drawn above it.
 */
export function AnswerDialog({ visible, title, text, okLabel, onOk, busy, urgent = false, children }: AnswerDialogProps) {
  const [fade] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!visible) return undefined;
    countShown(1);
    return () => countShown(-1);
  }, [visible]);
  useEffect(() => {
    if (!visible) return undefined;
    fade.setValue(0);
    Animated.timing(fade, { toValue: 1, duration: 200, useNativeDriver: nativeDriver, isInteraction: false }).start();
    const back = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => back.remove();
  }, [visible, fade]);
  if (!visible) return null;
  return (
    <Animated.View style={[StyleSheet.absoluteFill, { opacity: fade }]}>
      <View style={[styles.backdrop, urgent && styles.backdropUrgent]}>
        <View style={[styles.card, urgent && styles.cardUrgent]} role="alertdialog" aria-label={title}>
          <Text style={[styles.title, urgent && styles.titleUrgent]}>{title}</Text>
          <Text style={styles.text}>{text}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={okLabel}
            accessibilityState={busy === undefined ? undefined : { busy }}
            onPress={onOk}
            style={({ pressed }) => [styles.ok, (pressed || busy === true) && { opacity: 0.85 }]}
          >
            <Text style={styles.okText}>{okLabel}</Text>
          </Pressable>
          {children}
        </View>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.7)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xl,
  },
  backdropUrgent: { backgroundColor: 'rgba(0,0,0,0.75)' },
  card: {
    width: '100%',
    maxWidth: 380,
    backgroundColor: theme.bgElev,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: theme.border,
    padding: space.xl,
    alignItems: 'center',
    ...shadow.card,
  },
  cardUrgent: { borderWidth: 2, borderColor: theme.warn },
  title: { color: theme.text, fontSize: 20, fontWeight: '800', marginBottom: space.md, textAlign: 'center' },
  titleUrgent: { fontSize: 22 },
  text: { color: theme.textDim, fontSize: 15, lineHeight: 22, textAlign: 'center', marginBottom: space.xl },
  ok: {
    alignSelf: 'stretch',
    backgroundColor: theme.ok,
    borderRadius: radius.md,
    paddingVertical: space.lg,
    alignItems: 'center',
  },
  // Dark on the bright green: white on it does not read outdoors.
  okText: { color: theme.ink, fontSize: 16, fontWeight: '800' },
});
