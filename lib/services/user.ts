// What the phone does for the signed-in user with no screen of its own: man-down
// detection, position sharing, the contact heartbeat and the alerts that reach a locked
// phone. The session starts it when a user is known (restore, sign-in, another account
// taken over) and stops it when the user goes; the views never do, since the system may
// tear them down (the app swiped away) while these must go on.
import { prepareAlerts } from '../platform/notify';
import { startBattery } from '../platform/battery';
import { askExactAlarmOnce } from '../platform/exactAlarm';
import { startHeartbeat, stopHeartbeat } from './heartbeat';
import { startPhoneChecks } from './phoneChecks';
import { startPush } from './push';
import { getSharingStatus, startSharing, stopSharing } from './sharing';
import { getManDown, startManDown, stopManDown } from './manDown';

/** The server holds a lease on this phone while it shares its position or watches for man-down. */
const watching = () => getSharingStatus().active || !getManDown().off;

type Running = { userId: string; stopped: boolean };

/** The one state of this starter: whose services run, and the last stop still settling. */
const state: { running: Running | null; stopping: Promise<void> } = { running: null, stopping: Promise.resolve() };

/** Starts the user's services; the same user again keeps them, another user's are stopped first. */
export function startUserServices(userId: string): void {
  if (state.running?.userId === userId) return;
  if (state.running) stopUserServices();
  const run: Running = { userId, stopped: false };
  state.running = run;
  startManDown();
  startBattery();
  startPhoneChecks();
  startHeartbeat(userId, watching);
  // After the last user's sharing has stopped; location is asked first (with a line of
  // why), notifications after it, never both at once; the push token is registered once
  // notifications are allowed.
  void state.stopping
    .then(() => (run.stopped ? undefined : startSharing(userId)))
    .catch(() => undefined)
    .then(() => (run.stopped ? undefined : prepareAlerts()))
    .then(() => (run.stopped ? undefined : startPush(userId)))
    .catch(() => undefined)
    // Last of the prompts, and only where man-down watches: before its first countdown.
    .then(() => (run.stopped || getManDown().off ? undefined : askExactAlarmOnce()))
    .catch(() => undefined);
}

/**
 * Stops every service of the signed-in user; also with nobody signed in, which stops
 * updates left by an earlier run. Settles once sharing has stopped.
 */
export function stopUserServices(): Promise<void> {
  if (state.running) state.running.stopped = true;
  state.running = null;
  stopHeartbeat();
  stopManDown();
  state.stopping = stopSharing().catch(() => undefined);
  return state.stopping;
}
