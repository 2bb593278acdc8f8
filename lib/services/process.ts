// What runs once for the whole process, signed in or not, before anything is drawn. Each
// service follows the signed-in user by itself (the active user), so none waits for a view.
import { startOfflineFlusher } from './queue';
import { startAlarmOutbox } from './outbox';
import { startChatOutbox } from './chatOutbox';
import { startUnread } from './unread';
import { startAlarms } from './alarms';
import { startTeamAlarms } from './teamAlarms';
import { startKeptSessions } from './keptSessions';
import { startCommands } from './commands';
import { demoBackend } from '../transport/demoBackend';

let started = false;

/** Called once at app start; a second call does nothing. */
export function startProcessServices(): void {
  if (started) return;
  started = true;
  // In this order: the outboxes load before the services that read them, and the
  // command service hears the user change after the others have followed it.
  startOfflineFlusher();
  startAlarmOutbox();
  startAlarms();
  startTeamAlarms();
  startKeptSessions();
  startChatOutbox();
  startUnread();
  startCommands();
  demoBackend()?.restHeartbeatInBackground();
}
