// Weapons issued to the signed-in person, read from their own personnel file.
import React from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useAuth } from '../lib/services/session';
import type { WeaponAssignment } from '../lib/types';
import { radius, space, theme } from '../ui';
import { useSosClearance } from '../ui/sos';
import { calendarDate } from './dates';
import { Loading, LoadFailed } from './LoadingOrEmpty';
import { useOwnRecord } from './profile/ownRecord';
import { asText } from './members';

function WeaponCard({ item }: { item: WeaponAssignment }) {
  const asset = (item.weaponAsset ?? {}) as Partial<WeaponAssignment['weaponAsset']>;
  return (
    <View style={styles.card}>
      <Text style={styles.title}>{asText(asset.type)}</Text>
      <Text style={styles.line}>{`Serie: ${asText(asset.serial)} · ${asText(asset.caliber)}`}</Text>
      <Text style={styles.line}>{`Asignada: ${calendarDate(item.assignedAt) ?? '—'}`}</Text>
    </View>
  );
}

export function MyWeaponsScreen() {
  const own = useOwnRecord(useAuth()?.me?.email);
  const clearance = useSosClearance();
  const weapons = (own.state === 'found' ? own.record.weapons : []).filter(
    (w): w is WeaponAssignment => !!w && typeof w === 'object',
  );

  let empty: React.ReactElement;
  if (own.state === 'loading') empty = <Loading label="Cargando armamento" />;
  else if (own.state === 'failed')
    empty = <LoadFailed what="No se pudo cargar el armamento asignado." message={own.message} onRetry={own.retry} />;
  else if (own.state === 'missing') empty = <Text style={styles.empty}>No encontramos tu ficha en el directorio.</Text>;
  else empty = <Text style={styles.empty}>No tienes armamento asignado.</Text>;

  return (
    <FlatList
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingBottom: clearance }]}
      data={weapons}
      keyExtractor={(w, i) => asText(w.id) || String(i)}
      renderItem={({ item }) => <WeaponCard item={item} />}
      ListHeaderComponent={
        <Text style={styles.note}>Inventario de dotación asignada a tu nombre (control administrativo).</Text>
      }
      ListEmptyComponent={empty}
    />
  );
}

export default MyWeaponsScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg },
  content: { padding: space.lg },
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
