import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { space, theme } from '../ui/theme';
import { cutFrom } from './members';

type Props = {
  list: readonly unknown[];
  /** What the list holds, in the plural ("miembros"). */
  what: string;
  /** How many came, when the screen knows it itself; else read from the list (see `listOf`). */
  total?: number | null;
  /** The newest were kept (a thread), not the first. */
  newest?: boolean;
};

/** Says that a list was cut: how many are shown of how many the server sent. */
export function CutNotice({ list, what, total, newest = false }: Props) {
  const came = total !== undefined ? total : cutFrom(list);
  if (came === null || came <= list.length) return null;
  return (
    <Text style={styles.notice} accessibilityRole="alert">
      {`Se muestran ${newest ? 'los últimos' : 'los primeros'} ${list.length} ${what} de ${came} que envió el servidor.`}
    </Text>
  );
}

const styles = StyleSheet.create({
  notice: { color: theme.warn, fontSize: 12.5, fontWeight: '600', textAlign: 'center', padding: space.md },
});
