import React from 'react';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AuthProvider } from '../lib/services/session';
import { startProcessServices } from '../lib/services/process';
import { DialogHost } from '../components/dialog';
import Root from './Root';

// Once per process, before anything is drawn and signed in or not.
startProcessServices();

export default function App() {
  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      <AuthProvider>
        <Root />
      </AuthProvider>
      <DialogHost />
    </SafeAreaProvider>
  );
}
