// Weapons issued to the signed-in person, read from their own personnel file.
import React from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useAuth } from '../lib/session';
import type { WeaponAssignment } from '../lib/types';
import { radius, space, theme } from '../ui';
import { localDate } from './dates';
import { useOwnRecord } from './profile/ownRecord';
import { asText } from './members';

function WeaponCard({ item }: { item: WeaponAssignment }) {
  const asset = (item.weaponAsset ?? {}) as Partial<WeaponAssignment['weaponAsset']>;
  return (
    <View style={styles.card}>
      <Text style={styles.title}>{asText(asset.type)}</Text>
      <Text style={styles.line}>{`Serie: ${asText(asset.serial)} · ${asText(asset.caliber)}`}</Text>
      <Text style={styles.line}>{`Asignada: ${localDate(item.assignedAt) ?? '—'}`}</Text>
    </View>
  );
}

export function MyWeaponsScreen() {
  const record = useOwnRecord(useAuth()?.me?.email);
  const weapons = (record?.weapons ?? []).filter(
    (w): w is WeaponAssignment => !!w && typeof w === 'object',
  );

  return (
    <FlatList
      style={styles.screen}
      contentContainerStyle={styles.content}
      data={weapons}
      keyExtractor={(w, i) => asText(w.id) || String(i)}
      renderItem={({ item }) => <WeaponCard item={item} />}
      ListHeaderComponent={
        <Text style={styles.note}>Inventario de dotación asignada a tu nombre (control administrativo).</Text>
      }
      ListEmptyComponent={<Text style={styles.empty}>No tienes armamento asignado.</Text>}
    />
  );
}

export default MyWeaponsScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg },
  content: { padding: space.lg, paddingBottom: 40 },
  note: { color: theme.textDim, fontSize: 13, marginBottom: space.lg },
  empty: { color: theme.textFaint, fontSize: 14, textAlign: 'center', marginTop: space.xl },
  card: {
    backgroundColor: theme.bgElev,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius.lg,
    padding: space.lg,
    marginBottom: space.md,
  },
  title: { color: theme.text, fontSize: 16, fontWeight: '700' },
  line: { color: theme.textDim, fontSize: 13.5, marginTop: space.xs },
});
