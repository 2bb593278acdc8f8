// A lasting notice while location is granted as approximate: C3 then sees the phone
// kilometres off, and the user may not know it. It offers the way back to precise.
import React from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { askPreciseLocation, useSharingStatus } from '../lib/services/sharing';
import { radius, space, theme, tint } from '../ui/theme';

export const APPROXIMATE_TEXT = 'Ubicación aproximada: el C3 recibe tu posición con un margen de kilómetros.';
/**
 * Serves as both the button's visible text and its accessibility label, so what a screen reader
 * says matches what is written.
 */
export const PRECISE_LABEL = 'Activar ubicación precisa';

/**
 * Holds no state of its own: pressing the button starts the precise-location request without
 * waiting for its result, and the notice goes once the sharing status no longer reports
 * `approximate`.
 */
export function LocationNotice({ style }: { style?: StyleProp<ViewStyle> }) {
  const { approximate } = useSharingStatus();
  // Must stay below the hook call, since React needs the same hooks to run on every render.
  if (!approximate) return null;
  // The caller's `style` comes last in the array, so its values win over those of `box`.
  return (
    <View style={[styles.box, style]}>
      <Text style={styles.text}>{APPROXIMATE_TEXT}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={PRECISE_LABEL}
        onPress={() => void askPreciseLocation()}
        style={({ pressed }) => [styles.button, pressed && { opacity: 0.8 }]}
      >
        <Text style={styles.buttonText}>{PRECISE_LABEL}</Text>
      </Pressable>
    </View>
  );
}

/**
 * `alignSelf` keeps the button as wide as its label instead of stretching it across the box.
 */
const styles = StyleSheet.create({
  box: {
    backgroundColor: tint(theme.warn, '1f'),
    borderColor: tint(theme.warn, '66'),
    borderWidth: 1,
    borderRadius: radius.md,
    padding: space.md,
    gap: space.sm,
  },
  text: { color: theme.text, fontSize: 13.5, lineHeight: 19 },
  button: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center', paddingHorizontal: space.xs },
  buttonText: { color: theme.warn, fontSize: 14, fontWeight: '800' },
});
