import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useAuth } from '../lib/services/session';
import { theme } from '../ui/theme';
import { navigationRef, type RootStackParamList } from './navigation';
import { backButtonOptions } from './backButton';
import MainTabs from './MainTabs';
import { LoginScreen } from '../screens/LoginScreen';
// The panic screen is loaded with the app: the SOS button never waits for a module.
import { PanicScreen } from '../screens/PanicScreen';
import { PanicFab } from '../components/PanicFab';
import { CommandListener } from '../components/CommandListener';
import { ManDownGuard } from '../components/ManDownGuard';
import { TeamAlarmBanner } from '../components/TeamAlarmBanner';
import { OverlayHost } from '../components/OverlayHost';
import { panicRouteOptions } from './panicRoute';
import { PendingBar } from '../components/PendingBar';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Screens a user opens later are loaded the first time they are shown, not at start-up.
/* eslint-disable @typescript-eslint/no-require-imports -- a require inside a function loads its module when first called */
const chatThread = () => require('../screens/ChatThreadScreen').default;
const profile = () => require('../screens/ProfileScreen').ProfileScreen;
const schemes = () => require('../screens/SchemesScreen').default;
const schemeDetail = () => require('../screens/SchemeDetailScreen').default;
const myInfo = () => require('../screens/MyInfoScreen').MyInfoScreen;
const myWeapons = () => require('../screens/MyWeaponsScreen').MyWeaponsScreen;
const safeWord = () => require('../screens/SafeWordScreen').SafeWordScreen;
const preopChecklist = () => require('../screens/PreopChecklistScreen').PreopChecklistScreen;
/* eslint-enable @typescript-eslint/no-require-imports */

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
                getComponent={chatThread}
                options={({ route }) => ({ title: route.params?.title || 'Conversación' })}
              />
              <Stack.Screen name="Perfil" getComponent={profile} options={{ title: 'Perfil' }} />
              <Stack.Screen name="Esquemas" getComponent={schemes} options={{ title: 'Esquemas de protección' }} />
              <Stack.Screen
                name="SchemeDetail"
                getComponent={schemeDetail}
                options={({ route }) => ({ title: route.params?.name || 'Esquema' })}
              />
              <Stack.Screen name="MyInfo" getComponent={myInfo} options={{ title: 'Mi información' }} />
              <Stack.Screen name="MyWeapons" getComponent={myWeapons} options={{ title: 'Armamento asignado' }} />
              <Stack.Screen name="SafeWord" getComponent={safeWord} options={{ title: 'Palabra de seguridad' }} />
              <Stack.Screen
                name="PreopChecklist"
                getComponent={preopChecklist}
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
          {/* Below C3's questions and the SOS button; the chat banner has its own place below the header. */}
          <TeamAlarmBanner />
          <CommandListener />
          <ManDownGuard />
          {/* Drawn last, above the dialogs' backdrop: the alarm is never behind a question. */}
          <PanicFab />
        </OverlayHost>
      )}
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: theme.bg, alignItems: 'center', justifyContent: 'center' },
});
