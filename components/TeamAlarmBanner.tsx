// A teammate's alarm, above every signed-in screen: "🚨 EMERGENCIA · <nombre> · hace N s",
// ticking while it is seen, until C3 closes it or the user opens it (the alerts inbox,
// where its card is) or puts it away. Not over the panic screen: nothing stands between
// the user and their own alarm.
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { navigate, navigationRef } from '../app/navigation';
import { agoText } from '../lib/alarmAge';
import { dismissTeamAlarm, onTeamAlarms, teamAlarms, type TeamAlarm } from '../lib/services/teamAlarms';
import { onNotificationTap } from '../lib/platform/notify';
import { lookup, radius, roleLabel, space, theme } from '../ui/theme';
import { useForeground } from '../ui/ambient';

/** "🚨 EMERGENCIA · Diego Varela · hace 12 s" */
export const teamAlarmText = (a: TeamAlarm, now: number): string => `🚨 EMERGENCIA · ${a.name} · ${agoText(now - a.pressedAt)}`;

const STATUS_LINE: Record<string, string> = {
  ACK: 'Atendida por el C3',
  ESCALATED: 'Escalada por el C3',
};

/** Opens the inbox, where the alarm's card is. */
export function openTeamAlarm(alertId: string): void {
  dismissTeamAlarm(alertId);
  navigate('Main', { screen: 'Alertas' });
}

function useTeamAlarms(): readonly TeamAlarm[] {
  const [list, setList] = useState(teamAlarms);
  useEffect(() => onTeamAlarms(() => setList(teamAlarms())), []);
  return list;
}

function useRouteName(): string | undefined {
  const [name, setName] = useState(() => (navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined));
  useEffect(() => navigationRef.addListener('state', () => setName(navigationRef.getCurrentRoute()?.name)), []);
  return name;
}

/** The wall clock, redrawn every second while something shows it and the app is in front. */
function useNow(active: boolean): number {
  const foreground = useForeground();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active || !foreground) return undefined;
    const tick = () => setNow(Date.now());
    // At once too: back from the background the figure is minutes behind.
    const first = setTimeout(tick, 0);
    const timer = setInterval(tick, 1000);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [active, foreground]);
  return now;
}

export function TeamAlarmBanner() {
  const list = useTeamAlarms();
  const route = useRouteName();
  const insets = useSafeAreaInsets();
  // The notification of one, touched: its card.
  useEffect(() => onNotificationTap((data) => data.alertId && openTeamAlarm(data.alertId)), []);
  const newest = route !== 'Panic' ? list[list.length - 1] : undefined;
  const now = useNow(newest !== undefined);
  if (!newest) return null;
  const text = teamAlarmText(newest, now);
  const status = STATUS_LINE[newest.status];
  const role = lookup(roleLabel, newest.role);
  return (
    <View pointerEvents="box-none" style={[styles.anchor, { top: insets.top + space.sm }]}>
      <View style={styles.banner} accessibilityRole="alert" accessibilityLiveRegion="assertive">
        <Pressable
          onPress={() => openTeamAlarm(newest.alertId)}
          accessibilityRole="button"
          accessibilityLabel={status ? `${text}. ${status}` : text}
          accessibilityHint="Abre la alerta en la bandeja de alertas"
          style={({ pressed }) => [styles.open, pressed && styles.pressed]}
        >
          <Text style={styles.heading}>{text}</Text>
          {role ? <Text style={styles.line}>{role}</Text> : null}
          {status ? <Text style={styles.line}>{status}</Text> : null}
          {list.length > 1 ? <Text style={styles.line}>{`${list.length} alarmas abiertas en tu operación`}</Text> : null}
        </Pressable>
        <Pressable
          onPress={() => dismissTeamAlarm(newest.alertId)}
          accessibilityRole="button"
          accessibilityLabel="Cerrar aviso de emergencia"
          style={({ pressed }) => [styles.close, pressed && styles.pressed]}
        >
          <Text style={styles.closeGlyph}>✕</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: { position: 'absolute', left: space.md, right: space.md },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: radius.lg,
    borderWidth: 2,
    borderColor: theme.crit,
    backgroundColor: theme.critFill,
    paddingLeft: space.md,
    shadowColor: theme.shadowColor,
    shadowOpacity: 0.45,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 9,
  },
  open: { flex: 1, minHeight: 44, paddingVertical: space.sm, justifyContent: 'center' },
  pressed: { opacity: 0.85 },
  heading: { color: '#fff', fontSize: 15, fontWeight: '900' },
  line: { color: '#fff', fontSize: 13, marginTop: 2 },
  close: { width: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  closeGlyph: { color: '#fff', fontSize: 16, fontWeight: '700' },
});
