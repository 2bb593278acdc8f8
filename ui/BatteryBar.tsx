import React from 'react';
import { StyleSheet, View } from 'react-native';
import { theme } from './theme';

export type BatteryBarProps = { pct: number | null | undefined };

const TRACK_WIDTH = 44;

/** The percentage clamped to 0–100 (anything not a number counts as 0) and its colour. */
export function batteryLevel(pct: unknown): { value: number; color: string } {
  const n = typeof pct === 'number' && !Number.isNaN(pct) ? pct : 0;
  const value = Math.min(100, Math.max(0, n));
  const color = value < 20 ? theme.crit : value < 45 ? theme.warn : theme.ok;
  return { value, color };
}

export function BatteryBar({ pct }: BatteryBarProps) {
  const { value, color } = batteryLevel(pct);
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Batería"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(value) }}
      style={styles.track}
    >
      <View
        testID="battery-fill"
        style={[styles.fill, { width: (value / 100) * TRACK_WIDTH, backgroundColor: color }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    width: TRACK_WIDTH,
    height: 5,
    borderRadius: 3,
    backgroundColor: theme.bgElev3,
    marginTop: 4,
    overflow: 'hidden',
  },
  fill: { height: 5, borderRadius: 3 },
});
