import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { theme } from './theme';

export type EmptyStateProps = { icon: string; text: string };

export function EmptyState({ icon, text }: EmptyStateProps) {
  return (
    <View style={styles.column}>
      <Text style={styles.icon} aria-hidden>
        {icon ?? ''}
      </Text>
      <Text style={styles.text}>{text ?? ''}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', marginTop: 70, paddingHorizontal: 16 },
  icon: { fontSize: 34, marginBottom: 8 },
  text: { color: theme.textFaint, fontSize: 14, textAlign: 'center' },
});
