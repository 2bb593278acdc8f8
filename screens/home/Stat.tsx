import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '../../ui/Icon';
import { theme } from '../../ui/theme';

export type StatProps = {
  icon: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  /** The value, already as text. */
  n: string;
  /** The label, shown in capitals. */
  l: string;
  /** Colour of the icon and the value. */
  c: string;
};

export function Stat({ icon, n, l, c }: StatProps) {
  return (
    // Read out in the order it is drawn: the value, then what it counts.
    <View style={styles.tile} accessible accessibilityLabel={`${n} ${l}`}>
      <View style={styles.top}>
        <MaterialCommunityIcons name={icon} size={13} color={c} />
        <Text style={[styles.value, { color: c }]}>{n}</Text>
      </View>
      <Text style={styles.label}>{l.toUpperCase()}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { flex: 1, alignItems: 'center' },
  top: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  value: { fontSize: 17, fontWeight: '800' },
  label: { marginTop: 3, fontSize: 10, fontWeight: '700', letterSpacing: 0.6, color: theme.textFaint },
});
