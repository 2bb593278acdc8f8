// The shell the app is built on, with nothing of the app inside it: a stack with a tab
// navigator of two screens, tab icons from the icon library the app draws with
// (MaterialCommunityIcons of @expo/vector-icons, as a blank app uses it: the whole set),
// safe-area insets and the status bar. The app's own cut-down icon font is the app's
// saving, so it is not used here.
import React from 'react';
import { Text, View } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { DarkTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import Icon from '@expo/vector-icons/MaterialCommunityIcons';

const Stack = createNativeStackNavigator();
const Tab = createBottomTabNavigator();

function Hello({ text }: { text: string }) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: '#fff' }}>{text}</Text>
    </View>
  );
}

// The blank template's own greeting.
const First = () => <Hello text="Open up App.js to start working on your app!" />;
const Second = () => <Hello text="Adiós" />;

function Tabs() {
  return (
    <Tab.Navigator screenOptions={{ headerShown: false }}>
      <Tab.Screen
        name="Uno"
        component={First}
        options={{ tabBarIcon: ({ color }) => <Icon name="view-dashboard" size={22} color={color} /> }}
      />
      <Tab.Screen
        name="Dos"
        component={Second}
        options={{ tabBarIcon: ({ color }) => <Icon name="map-marker-radius" size={22} color={color} /> }}
      />
    </Tab.Navigator>
  );
}

export default function App() {
  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      <NavigationContainer theme={DarkTheme}>
        <Stack.Navigator>
          <Stack.Screen name="Main" component={Tabs} options={{ headerShown: false }} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}
