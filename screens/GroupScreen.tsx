import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { api } from '../lib/api';
import { getRealtime, subscribe } from '../lib/realtime';
import type { GroupMember } from '../lib/types';
import { Avatar, BatteryBar, Card, EmptyState, ScreenHeader, StatusDot } from '../ui';
import { lookup, roleColor, roleLabel, space, theme } from '../ui/theme';
import { asText, isFlagged, isNumber, isOnline } from './members';

const RELOAD_ON = ['position.update', 'entity.offline', 'alert.created'];

const MemberCard = React.memo(function MemberCard({ member }: { member: GroupMember }) {
  const color = lookup(roleColor, member.role) ?? theme.accent;
  const flagged = isFlagged(member);
  const summary = asText(member.geofenceSummary);
  const role = (lookup(roleLabel, member.role) ?? asText(member.role)).toUpperCase();
  const battery = isNumber(member.battery) ? member.battery : null;
  return (
    <Card style={styles.row}>
      <Avatar name={asText(member.label)} color={color} ring={flagged ? theme.warn : color} />
      <View style={styles.middle}>
        <View style={styles.nameLine}>
          <Text style={styles.name} numberOfLines={1}>
            {asText(member.label)}
          </Text>
          <StatusDot online={isOnline(member)} />
        </View>
        <Text style={styles.role}>{role}</Text>
        <Text style={[styles.zone, flagged && styles.flagged]} numberOfLines={2}>
          {flagged ? `⚠ ${summary}` : summary}
        </Text>
      </View>
      <View style={styles.battery}>
        <Text style={styles.pct}>{battery === null ? '—%' : `${battery}%`}</Text>
        <BatteryBar pct={battery ?? 0} />
      </View>
    </Card>
  );
});

export default function GroupScreen() {
  const [members, setMembers] = useState<GroupMember[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const alive = useRef(true);

  const load = useCallback(
    (): Promise<void> =>
      api<unknown>('/group')
        .catch(() => undefined) // a failed load leaves the list as it was
        .then((answer) => {
          if (!alive.current) return;
          if (Array.isArray(answer)) setMembers(answer.filter((item) => item !== null && typeof item === 'object'));
          setLoaded(true);
        }),
    [],
  );

  useEffect(() => {
    alive.current = true;
    void load();
    const unsubscribe = subscribe(getRealtime(), RELOAD_ON, () => void load());
    return () => {
      alive.current = false;
      unsubscribe();
    };
  }, [load]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await load();
    if (alive.current) setRefreshing(false);
  }, [load]);

  const online = members.filter(isOnline).length;

  return (
    <View style={styles.screen}>
      <ScreenHeader title="Grupo" subtitle={`${online} de ${members.length} en operación`} />
      <FlatList
        data={members}
        keyExtractor={(m, i) => (m.id === undefined || m.id === null ? `#${i}` : `${m.id}`)}
        renderItem={({ item }) => <MemberCard member={item} />}
        contentContainerStyle={styles.list}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={refresh}
            tintColor={theme.accent}
            colors={[theme.accent]}
          />
        }
        ListEmptyComponent={
          loaded ? (
            <EmptyState icon="👥" text="Sin miembros en el grupo." />
          ) : (
            <ActivityIndicator style={styles.loading} color={theme.accent} accessibilityLabel="Cargando" />
          )
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg },
  list: { padding: space.md, paddingBottom: 40 },
  loading: { marginTop: 70 },
  row: { flexDirection: 'row', alignItems: 'center' },
  middle: { flex: 1, marginHorizontal: space.md },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { color: theme.text, fontSize: 15, fontWeight: '700', flexShrink: 1 },
  role: { color: theme.textDim, fontSize: 11, fontWeight: '700', letterSpacing: 0.6, marginTop: 2 },
  zone: { color: theme.textDim, fontSize: 12.5, marginTop: 2 },
  flagged: { color: theme.warn },
  battery: { alignItems: 'flex-end' },
  pct: { color: theme.text, fontSize: 13, fontWeight: '700' },
});
