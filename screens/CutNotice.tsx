import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { space, theme } from '../ui/theme';
import { cutFrom } from './members';

/** Says that a list was cut (see `listOf`): how many are shown of how many came. */
export function CutNotice({ list, what = 'elementos' }: { list: readonly unknown[]; what?: string }) {
  const total = cutFrom(list);
  if (total === null) return null;
  return (
    <Text style={styles.notice} accessibilityRole="alert">
      {`Se muestran los primeros ${list.length} ${what} de ${total} que envió el servidor.`}
    </Text>
  );
}

const styles = StyleSheet.create({
  notice: { color: theme.warn, fontSize: 12.5, fontWeight: '600', textAlign: 'center', padding: space.md },
});
