import React, { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import MaterialCommunityIcons from '../ui/Icon';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { theme, tint } from '../ui/theme';
import { setAlertsInView, useUnread } from '../lib/services/unread';
import { TAB_BAR_HEIGHT } from '../ui/sos';
import type { TabParamList } from './navigation';
import HomeScreen from '../screens/HomeScreen';

// The first tab comes with the app; the others are loaded when first opened.
/* eslint-disable @typescript-eslint/no-require-imports -- a require inside a function loads its module when first called */
const mapScreen = () => require('../screens/MapScreen').default;
const routesScreen = () => require('../screens/RoutesScreen').default;
const groupScreen = () => require('../screens/GroupScreen').default;
const alertsScreen = () => require('../screens/AlertsScreen').default;
const chatListScreen = () => require('../screens/ChatListScreen').default;
/* eslint-enable @typescript-eslint/no-require-imports */

const Tab = createBottomTabNavigator<TabParamList>();

const ICONS: Record<keyof TabParamList, React.ComponentProps<typeof MaterialCommunityIcons>['name']> = {
  Inicio: 'view-dashboard',
  Mapa: 'map-marker-radius',
  Rutas: 'sign-direction',
  Grupo: 'account-group',
  Alertas: 'bell-alert',
  Chat: 'message-text',
};

type Badge = { count: number; what: string; color: string };

/** The tab bar is 68 high: its titles grow with the system's text up to 130 %. */
const TAB_TEXT_MAX_SCALE = 1.3;

/** The tab read out by its title, with its count: "Chat, 3 sin leer". */
const tabName = (name: string, badge: Badge | null): string =>
  badge && badge.count > 0 ? `${name}, ${badge.count} ${badge.what}` : name;

/**
 * The tab's title, and its count drawn on the icon's corner. The count comes after the
 * title in the tab's text (the tab reads "Chat 3", as its name says), so it is drawn here
 * rather than as the navigator's badge, which comes before it.
 */
function TabLabel({ name, color, badge }: { name: string; color: string; badge: Badge | null }) {
  return (
    <View>
      {/* Larger with the system's text, as far as the bar's height holds it. */}
      <Text maxFontSizeMultiplier={TAB_TEXT_MAX_SCALE} style={[styles.label, { color }]}>
        {name}
      </Text>
      {badge && badge.count > 0 ? (
        <View style={[styles.badge, { backgroundColor: badge.color }]}>
          <Text maxFontSizeMultiplier={TAB_TEXT_MAX_SCALE} style={styles.badgeText}>
            {/* A zero-width space keeps the count a word of its own after the title. */}
            {`\u200b${badge.count > 99 ? '99+' : badge.count}`}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/** "Alertas" on screen: what it lists counts as seen. */
const alertsListeners = { focus: () => setAlertsInView(true), blur: () => setAlertsInView(false) };

function TabIcon({ name, focused, color }: { name: keyof TabParamList; focused: boolean; color: string }) {
  return (
    // The glyph is drawing, not text: screen readers read the tab by its title alone.
    <View style={[styles.iconBox, focused && styles.iconBoxOn]} aria-hidden importantForAccessibility="no-hide-descendants">
      <MaterialCommunityIcons name={ICONS[name]} size={22} color={color} />
    </View>
  );
}

export default function MainTabs() {
  const insets = useSafeAreaInsets();
  const unread = useUnread();
  useEffect(() => () => setAlertsInView(false), []);
  const badges: Partial<Record<keyof TabParamList, Badge>> = {
    Alertas: { count: unread.alerts, what: unread.alerts === 1 ? 'nueva' : 'nuevas', color: theme.critFill },
    Chat: { count: unread.chat, what: 'sin leer', color: theme.accentFill },
  };
  return (
    <Tab.Navigator
      screenOptions={({ route }) => ({
        headerShown: false,
        tabBarActiveTintColor: theme.text,
        tabBarInactiveTintColor: theme.textDim,
        tabBarStyle: [styles.bar, { height: TAB_BAR_HEIGHT + insets.bottom, paddingBottom: 10 + insets.bottom }],
        tabBarIcon: ({ focused, color }) => <TabIcon name={route.name} focused={focused} color={color} />,
        tabBarLabel: ({ color }) => <TabLabel name={route.name} color={color} badge={badges[route.name] ?? null} />,
        tabBarAccessibilityLabel: tabName(route.name, badges[route.name] ?? null),
      })}
    >
      <Tab.Screen name="Inicio" component={HomeScreen} />
      <Tab.Screen name="Mapa" getComponent={mapScreen} />
      <Tab.Screen name="Rutas" getComponent={routesScreen} />
      <Tab.Screen name="Grupo" getComponent={groupScreen} />
      <Tab.Screen name="Alertas" getComponent={alertsScreen} listeners={alertsListeners} />
      <Tab.Screen name="Chat" getComponent={chatListScreen} />
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: '#0e151f',
    borderTopWidth: 1,
    borderTopColor: theme.border,
    paddingTop: 8,
  },
  label: { fontSize: 10, fontWeight: '700', textAlign: 'center' },
  // On the top-right corner of the icon's box above the title.
  badge: {
    position: 'absolute',
    bottom: '100%',
    marginBottom: 14,
    left: '50%',
    marginLeft: 9,
    minWidth: 18,
    minHeight: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#fff', fontSize: 11, fontWeight: '800', lineHeight: 14 },
  iconBox: { width: 46, height: 30, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  iconBoxOn: { backgroundColor: tint(theme.accent, '26') },
});
