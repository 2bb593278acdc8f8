import React from 'react';
import { StyleSheet, View } from 'react-native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import MaterialCommunityIcons from '../ui/Icon';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { theme, tint } from '../ui/theme';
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
  return (
    <Tab.Navigator
      screenOptions={({ route }) => ({
        headerShown: false,
        tabBarActiveTintColor: theme.text,
        tabBarInactiveTintColor: theme.textDim,
        tabBarAllowFontScaling: false,
        tabBarLabelStyle: styles.label,
        tabBarStyle: [styles.bar, { height: TAB_BAR_HEIGHT + insets.bottom, paddingBottom: 10 + insets.bottom }],
        tabBarIcon: ({ focused, color }) => <TabIcon name={route.name} focused={focused} color={color} />,
        tabBarAccessibilityLabel: route.name,
      })}
    >
      <Tab.Screen name="Inicio" component={HomeScreen} />
      <Tab.Screen name="Mapa" getComponent={mapScreen} />
      <Tab.Screen name="Rutas" getComponent={routesScreen} />
      <Tab.Screen name="Grupo" getComponent={groupScreen} />
      <Tab.Screen name="Alertas" getComponent={alertsScreen} />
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
  label: { fontSize: 10, fontWeight: '700' },
  iconBox: { width: 46, height: 30, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  iconBoxOn: { backgroundColor: tint(theme.accent, '26') },
});
