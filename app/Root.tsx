import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useAuth } from '../lib/session';
import { theme } from '../ui/theme';
import { navigationRef, type RootStackParamList } from './navigation';
import { backButtonOptions } from './backButton';
import MainTabs from './MainTabs';
import { LoginScreen } from '../screens/LoginScreen';
import ChatThreadScreen from '../screens/ChatThreadScreen';
import { ProfileScreen } from '../screens/ProfileScreen';
import SchemesScreen from '../screens/SchemesScreen';
import SchemeDetailScreen from '../screens/SchemeDetailScreen';
import { MyInfoScreen } from '../screens/MyInfoScreen';
import { MyWeaponsScreen } from '../screens/MyWeaponsScreen';
import { SafeWordScreen } from '../screens/SafeWordScreen';
import { PreopChecklistScreen } from '../screens/PreopChecklistScreen';
import { PanicScreen } from '../screens/PanicScreen';
import { PanicFab } from '../components/PanicFab';
import { CommandListener } from '../components/CommandListener';
import { ManDownGuard } from '../components/ManDownGuard';
import { OverlayHost } from '../components/OverlayHost';
import { panicRouteOptions } from './panicRoute';
import { PendingBar } from '../components/PendingBar';
import PhoneServices from '../components/PhoneServices';

const Stack = createNativeStackNavigator<RootStackParamList>();

const navTheme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    background: theme.bg,
    card: theme.bgElev,
    text: theme.text,
    border: theme.border,
    primary: theme.accent,
  },
};

const headed = {
  headerStyle: { backgroundColor: theme.bgElev },
  headerTintColor: theme.text,
  headerTitleStyle: { fontWeight: '700' as const },
  headerShadowVisible: false,
  contentStyle: { backgroundColor: theme.bg },
};

/** Signed in, the navigator sits under the bar of alarms waiting to be sent. */
function Frame({ signedIn, children }: { signedIn: boolean; children: React.ReactNode }) {
  return signedIn ? <PendingBar>{children}</PendingBar> : <>{children}</>;
}

/** The session gate: spinner while restoring, then the signed-out or the signed-in stack. */
export default function Root() {
  const session = useAuth();
  if (!session || session.loading) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator size="large" color={theme.accent} />
      </View>
    );
  }
  const signedIn = !!session.me;
  return (
    <NavigationContainer ref={navigationRef} theme={navTheme}>
      <Frame signedIn={signedIn}>
        <Stack.Navigator screenOptions={({ navigation }) => ({ ...headed, ...backButtonOptions(navigation) })}>
          {signedIn ? (
            <>
              <Stack.Screen name="Main" component={MainTabs} options={{ headerShown: false }} />
              <Stack.Screen
                name="ChatThread"
                component={ChatThreadScreen}
                options={({ route }) => ({ title: route.params?.title || 'Conversación' })}
              />
              <Stack.Screen name="Perfil" component={ProfileScreen} options={{ title: 'Perfil' }} />
              <Stack.Screen name="Esquemas" component={SchemesScreen} options={{ title: 'Esquemas de protección' }} />
              <Stack.Screen
                name="SchemeDetail"
                component={SchemeDetailScreen}
                options={({ route }) => ({ title: route.params?.name || 'Esquema' })}
              />
              <Stack.Screen name="MyInfo" component={MyInfoScreen} options={{ title: 'Mi información' }} />
              <Stack.Screen name="MyWeapons" component={MyWeaponsScreen} options={{ title: 'Armamento asignado' }} />
              <Stack.Screen name="SafeWord" component={SafeWordScreen} options={{ title: 'Palabra de seguridad' }} />
              <Stack.Screen
                name="PreopChecklist"
                component={PreopChecklistScreen}
                options={{ title: 'Checklist pre-operación' }}
              />
              <Stack.Screen name="Panic" component={PanicScreen} {...panicRouteOptions} />
            </>
          ) : (
            <Stack.Screen name="Login" component={LoginScreen} options={{ headerShown: false }} />
          )}
        </Stack.Navigator>
      </Frame>
      {signedIn && (
        <OverlayHost>
          <PanicFab />
          <CommandListener />
          <ManDownGuard />
        </OverlayHost>
      )}
      <PhoneServices userId={signedIn ? String(session.me?.id ?? '') : null} />
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: theme.bg, alignItems: 'center', justifyContent: 'center' },
});
