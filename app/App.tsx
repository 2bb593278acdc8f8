import React from 'react';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AuthProvider } from '../lib/session';
import { startOfflineFlusher } from '../lib/queue';
import { startAlarmOutbox } from '../lib/outbox';
import { startChatOutbox } from '../lib/chatOutbox';
import { startUnread } from '../lib/unread';
import { startAlarms } from '../lib/alarms';
import { startTeamAlarms } from '../lib/teamAlarms';
import { startKeptSessions } from '../lib/keptSessions';
import { demoBackend } from '../lib/demoBackend';
import { DialogHost } from '../components/dialog';
import Root from './Root';

// Once per process, before anything is drawn and signed in or not.
startOfflineFlusher();
startAlarmOutbox();
startAlarms();
startTeamAlarms();
startKeptSessions();
startChatOutbox();
startUnread();
demoBackend()?.restHeartbeatInBackground();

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
