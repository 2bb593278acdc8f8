import React from 'react';
import { StyleSheet, View } from 'react-native';
import { theme } from './theme';

export type StatusDotProps = { online: boolean | null | undefined };

export function StatusDot({ online }: StatusDotProps) {
  const color = online === true ? theme.ok : theme.crit;
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={online === true ? 'En línea' : 'Sin conexión'}
      style={[styles.dot, { backgroundColor: color, shadowColor: color }]}
    />
  );
}

const styles = StyleSheet.create({
  dot: {
    width: 9,
    height: 9,
    borderRadius: 5,
    shadowOpacity: 0.6,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 0 },
  },
});
