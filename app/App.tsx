import React from 'react';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AuthProvider } from '../lib/services/session';
import { startOfflineFlusher } from '../lib/services/queue';
import { startAlarmOutbox } from '../lib/services/outbox';
import { startChatOutbox } from '../lib/services/chatOutbox';
import { startUnread } from '../lib/services/unread';
import { startAlarms } from '../lib/services/alarms';
import { startTeamAlarms } from '../lib/services/teamAlarms';
import { startKeptSessions } from '../lib/services/keptSessions';
import { demoBackend } from '../lib/transport/demoBackend';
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
