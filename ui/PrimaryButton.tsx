import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { radius, theme } from './theme';

export type PrimaryButtonTone = 'accent' | 'crit' | 'ghost';

export type PrimaryButtonProps = {
  label: string;
  onPress: () => void;
  busy?: boolean;
  /** Unknown tones are drawn as "accent". */
  tone?: PrimaryButtonTone | (string & {});
  style?: StyleProp<ViewStyle>;
};

export function PrimaryButton({ label, onPress, busy = false, tone = 'accent', style }: PrimaryButtonProps) {
  const isBusy = busy === true;
  const ghost = tone === 'ghost';
  const text = label === undefined || label === null ? '' : String(label);
  return (
    <Pressable
      onPress={() => {
        if (!isBusy) onPress?.();
      }}
      disabled={isBusy}
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ busy: isBusy, disabled: isBusy }}
      style={({ pressed }) => [
        styles.button,
        tone === 'crit' ? styles.crit : ghost ? styles.ghost : styles.accent,
        pressed && styles.pressed,
        style,
      ]}
    >
      {isBusy ? (
        <ActivityIndicator color="#fff" />
      ) : (
        <Text style={[styles.label, ghost && styles.ghostLabel]}>{text}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    minHeight: 48,
    paddingHorizontal: 16,
    paddingVertical: 13,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  accent: { backgroundColor: theme.accentFill },
  crit: { backgroundColor: theme.critFill },
  ghost: { backgroundColor: 'transparent', borderWidth: 1, borderColor: theme.border },
  pressed: { opacity: 0.85 },
  label: { color: '#fff', fontWeight: '700', fontSize: 15 },
  ghostLabel: { color: theme.text },
});
