import React, { useCallback, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useNavigation } from '@react-navigation/native';
import type { TabNavigation, TabParamList } from '../app/navigation';
import MaterialCommunityIcons from '../ui/Icon';
import { call, callCounted } from '../lib/transport/calls';
import { C3_CONSOLE_URL, DEMO } from '../lib/config';
import { openLink } from '../lib/links';
import { useAuth } from '../lib/services/session';
import type { Alert, GroupMember } from '../lib/types';
import { Card } from '../ui';
import { radius, space, theme } from '../ui/theme';
import { useSosClearance } from '../ui/sos';
import { clockTime, useC3Link } from '../lib/services/c3Link';
import { LocationNotice } from '../components/LocationNotice';
import { LoadFailed, Loading } from './LoadingOrEmpty';
import { Radar } from './home/Radar';
import { Stat } from './home/Stat';
import { isOnline, isOutside, listOf } from './members';
import { positionsEvery5s, useLiveValue } from './useLiveValue';

/** `at`: when the figures were read (wall clock, ms); `onlineIds`: the members counted on line. */
type Stats = { online: number; total: number; alerts: number; outside: number; at: number; onlineIds?: string[] };

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

const MODULES: { key: string; label: string; icon: IconName; tint: string; opens: keyof TabParamList | 'Esquemas' }[] = [
  { key: 'map', label: 'Mapa en vivo', icon: 'map-marker-radius', tint: theme.accent, opens: 'Mapa' },
  { key: 'routes', label: 'Rutas', icon: 'sign-direction', tint: '#f59e0b', opens: 'Rutas' },
  { key: 'group', label: 'Grupo', icon: 'account-group', tint: theme.ok, opens: 'Grupo' },
  { key: 'alerts', label: 'Alertas', icon: 'bell-alert', tint: theme.crit, opens: 'Alertas' },
  { key: 'schemes', label: 'Esquemas', icon: 'shield-account', tint: '#38bdf8', opens: 'Esquemas' },
  { key: 'chat', label: 'Chat', icon: 'message-text', tint: theme.purple, opens: 'Chat' },
];

const RELOAD_ON = ['position.update', 'alert.created', 'alert.updated', 'entity.offline'];

export function greeting(hour: number): string {
  if (hour < 12) return 'Buenos días';
  if (hour < 19) return 'Buenas tardes';
  return 'Buenas noches';
}

const NO_STATS: Stats | null = null;
/** The figures last read are kept, to show with their time when the server cannot be read. */
// A member counted on line who moves changes no figure: such positions reload seldom.
const KEPT_POSITIONS_EVERY_5S = {
  ...positionsEvery5s((id, shown) => ((shown as Stats | null)?.onlineIds ?? []).includes(id)),
  keep: 'dashboard',
};

/** Open alerts: the server's count of the whole list (it comes a page at a time), else those on the page. */
const openAlerts = (): Promise<number> =>
  callCounted('alerts', { query: { status: 'OPEN' } }).then(({ body, total }) => total ?? listOf<Alert>(body).length);

// A failed request fails the figures: "0/0 · 0 · OK" from a server that could not be
// reached would read as a quiet operation. The figures shown stay, with their time.
async function fetchStats(): Promise<Stats> {
  const [group, alerts] = await Promise.all([call('group'), openAlerts()]);
  const members = listOf<GroupMember>(group);
  return {
    online: members.filter(isOnline).length,
    total: members.length,
    alerts,
    outside: members.filter(isOutside).length,
    at: Date.now(),
    onlineIds: members.filter(isOnline).map((m) => String(m.id)),
  };
}

/**
 * "En línea" while live; otherwise the time the figures are from: while C3 was heard
 * they were read again on its events, so the last contact, or their own read if later.
 */
export function onlineLabel(live: boolean, readAt: number, lastContactAt: number | null): string {
  return live ? 'En línea' : `En línea a las ${clockTime(Math.max(readAt, lastContactAt ?? 0))}`;
}

// Figures only: the time they were read is no change to draw.
const sameStats = (a: Stats | null, b: Stats) =>
  a !== null &&
  a.online === b.online &&
  a.total === b.total &&
  a.alerts === b.alerts &&
  a.outside === b.outside &&
  String(a.onlineIds) === String(b.onlineIds);

export default function HomeScreen() {
  const navigation = useNavigation<TabNavigation>();
  const insets = useSafeAreaInsets();
  const me = useAuth()?.me;
  // Figures that did not change keep the dashboard as drawn: position updates reload it
  // (at most every 5 s; the demo's heartbeat every 4 s), mostly to the same figures.
  const shown = useRef(NO_STATS);
  const fetchChanged = useCallback(async () => {
    const next = await fetchStats();
    if (sameStats(shown.current, next)) return undefined;
    shown.current = next;
    return next;
  }, []);
  const { value: stats, loaded, error, retry, readAt } = useLiveValue(fetchChanged, RELOAD_ON, NO_STATS, KEPT_POSITIONS_EVERY_5S);
  const clearance = useSosClearance();
  const { live, lastContactAt } = useC3Link();

  // The console's address is a build setting, which may be plain http on an operation's
  // own network; links made from server data may not.
  const openConsole = () => openLink(C3_CONSOLE_URL, { allowHttp: true });

  const firstName = me?.profile?.firstName;
  const name = typeof firstName === 'string' && firstName !== '' ? firstName : 'Operador';
  const hello = `${greeting(new Date().getHours())},`;

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + space.md, paddingBottom: clearance }]}
    >
      <View style={styles.header}>
        <Pressable
          onPress={() => navigation.navigate('Perfil')}
          accessibilityRole="button"
          accessibilityLabel={`${hello} ${name}, abrir perfil`}
          style={({ pressed }) => [styles.hello, pressed && styles.pressed]}
        >
          <Text style={styles.greeting}>{hello}</Text>
          <Text style={styles.name} numberOfLines={1}>{`${name} ›`}</Text>
        </Pressable>
        {live ? (
          <View style={styles.live}>
            <View style={styles.liveDot} />
            <Text style={styles.liveText}>EN OPERACIÓN</Text>
          </View>
        ) : (
          <View style={[styles.live, styles.notLive]}>
            <View style={[styles.liveDot, styles.notLiveDot]} />
            <Text style={[styles.liveText, styles.notLiveText]}>SIN CONEXIÓN</Text>
          </View>
        )}
      </View>

      <LocationNotice style={styles.notice} />

      <Card style={styles.radarCard}>
        <Radar blips={stats?.online ?? 0} />
        {stats ? (
          <View style={styles.stats}>
            <Stat icon="access-point" n={`${stats.online}/${stats.total}`} l={onlineLabel(live && readAt === null, stats.at, lastContactAt)} c={theme.ok} />
            <Stat
              icon="bell-ring"
              n={String(stats.alerts)}
              l="Alertas"
              c={stats.alerts > 0 ? theme.warn : theme.textDim}
            />
            <Stat
              icon="map-marker-check"
              n={stats.outside > 0 ? String(stats.outside) : 'OK'}
              l="Geocerca"
              c={stats.outside > 0 ? theme.crit : theme.ok}
            />
          </View>
        ) : loaded && error !== null ? (
          <LoadFailed what="No se pudo cargar el estado de la operación." message={error} onRetry={retry} />
        ) : (
          <Loading label="Cargando el estado de la operación" />
        )}
      </Card>

      <Text style={styles.section} accessibilityRole="header">
        MÓDULOS
      </Text>
      <View style={styles.grid}>
        {MODULES.map((m) => (
          <Pressable
            key={m.key}
            onPress={() => navigation.navigate(m.opens)}
            accessibilityRole="button"
            accessibilityLabel={m.label}
            style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
          >
            <View style={[styles.tileIcon, { backgroundColor: m.tint + '1f', borderColor: m.tint + '55' }]}>
              <MaterialCommunityIcons name={m.icon} size={22} color={m.tint} />
            </View>
            <Text style={styles.tileLabel} numberOfLines={1}>
              {m.label}
            </Text>
          </Pressable>
        ))}
      </View>

      {DEMO ? (
        <View style={styles.demo}>
          <MaterialCommunityIcons name="flask-outline" size={16} color={theme.accent} />
          <Text style={styles.demoText}>Versión de demostración · datos de ejemplo</Text>
        </View>
      ) : C3_CONSOLE_URL === '' ? null : (
        <Pressable
          onPress={openConsole}
          accessibilityRole="link"
          accessibilityLabel="Panel web C3, Sala de operaciones del Centro de Comando"
          style={({ pressed }) => [styles.console, pressed && styles.pressed]}
        >
          <View style={styles.consoleIcon}>
            <MaterialCommunityIcons name="monitor-dashboard" size={22} color={theme.accent} />
          </View>
          <View style={styles.consoleTexts}>
            <Text style={styles.consoleTitle}>Panel web C3</Text>
            <Text style={styles.consoleLine}>Sala de operaciones del Centro de Comando</Text>
          </View>
          <MaterialCommunityIcons name="arrow-top-right" size={18} color={theme.textDim} />
        </Pressable>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg },
  content: { paddingHorizontal: space.lg },
  pressed: { opacity: 0.8 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: space.lg },
  hello: { flex: 1, marginRight: space.md },
  greeting: { color: theme.textDim, fontSize: 14 },
  name: { color: theme.text, fontSize: 26, fontWeight: '800', marginTop: 2 },
  live: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: theme.ok + '55',
    backgroundColor: theme.ok + '1a',
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  liveDot: { width: 7, height: 7, borderRadius: 4, backgroundColor: theme.ok },
  liveText: { color: theme.ok, fontSize: 11, fontWeight: '800', letterSpacing: 0.6 },
  notLive: { borderColor: theme.warn + '88', backgroundColor: theme.warn + '1a' },
  notLiveDot: { backgroundColor: 'transparent', borderWidth: 1.5, borderColor: theme.warn },
  notLiveText: { color: theme.warn },
  notice: { marginBottom: space.md },
  radarCard: { paddingVertical: space.xl, alignItems: 'stretch' },
  stats: { flexDirection: 'row', marginTop: space.xl },
  section: {
    color: theme.textFaint,
    fontSize: 12,
    fontWeight: '800',
    letterSpacing: 1,
    marginTop: space.lg,
    marginBottom: space.sm,
  },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -space.xs },
  tile: { width: '33.333%', alignItems: 'center', paddingHorizontal: space.xs, paddingVertical: space.md },
  tileIcon: {
    width: 54,
    height: 54,
    borderRadius: radius.lg,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileLabel: { color: theme.text, fontSize: 12, fontWeight: '600', marginTop: space.sm },
  demo: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    marginTop: space.lg,
    padding: space.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: theme.accent + '55',
    backgroundColor: theme.accent + '1a',
  },
  demoText: { color: theme.accent, fontSize: 13, fontWeight: '600', flexShrink: 1 },
  console: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: space.lg,
    padding: space.md,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: theme.border,
    backgroundColor: theme.bgElev,
  },
  consoleIcon: {
    width: 42,
    height: 42,
    borderRadius: radius.md,
    backgroundColor: theme.bgElev2,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: space.md,
  },
  consoleTexts: { flex: 1 },
  consoleTitle: { color: theme.text, fontSize: 15, fontWeight: '700' },
  consoleLine: { color: theme.textDim, fontSize: 12.5, marginTop: 2 },
});
