import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { lookup, radius, theme, tint } from './theme';

export type ChipTone = 'neutral' | 'ok' | 'warn' | 'crit' | 'accent';

export type ChipProps = {
  label: string;
  /** Unknown tones are drawn as "neutral". */
  tone?: ChipTone | (string & {});
};

const toneColor: Readonly<Record<string, string | undefined>> = {
  ok: theme.ok,
  warn: theme.warn,
  crit: theme.crit,
  accent: theme.accent,
};

export function Chip({ label, tone = 'neutral' }: ChipProps) {
  const color = lookup(toneColor, tone) ?? theme.textDim;
  return (
    <View style={[styles.pill, { borderColor: tint(color, '66') }]}>
      <Text style={[styles.label, { color }]} numberOfLines={1}>
        {label === undefined || label === null ? '' : String(label)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderRadius: radius.pill,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  label: { fontSize: 11, fontWeight: '700' },
});
