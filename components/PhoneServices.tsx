import { useEffect } from 'react';
import { prepareAlerts } from '../lib/platform/notify';
import { startBattery } from '../lib/platform/battery';
import { askExactAlarmOnce } from '../lib/platform/exactAlarm';
import { startHeartbeat, stopHeartbeat } from '../lib/services/heartbeat';
import { startPhoneChecks } from '../lib/services/phoneChecks';
import { startPush } from '../lib/services/push';
import { getSharingStatus, startSharing, stopSharing } from '../lib/services/sharing';
import { getManDown, startManDown, stopManDown } from '../lib/services/manDown';

/** The server holds a lease on this phone while it shares its position or watches for man-down. */
const watching = () => getSharingStatus().active || !getManDown().off;

/**
 * What the phone does for the signed-in user with no screen of its own: position sharing,
 * man-down detection and the alerts that reach a locked phone. `userId` null means nobody
 * is signed in. There is deliberately no cleanup: the system may tear the views down while
 * these must go on (the app swiped away); only a sign-out, seen as `userId` becoming null,
 * stops them.
 */
export default function PhoneServices({ userId }: { userId: string | null }) {
  useEffect(() => {
    if (userId === null) {
      stopHeartbeat();
      stopManDown();
      void stopSharing();
      return;
    }
    startManDown();
    startBattery();
    startPhoneChecks();
    startHeartbeat(userId, watching);
    // Location is asked first (with a line of why), notifications after it, never both at
    // once; the push token is registered once notifications are allowed.
    void startSharing(userId)
      .catch(() => undefined)
      .then(() => prepareAlerts())
      .then(() => startPush(userId))
      .catch(() => undefined)
      // Last of the prompts, and only where man-down watches: before its first countdown.
      .then(() => (getManDown().off ? undefined : askExactAlarmOnce()))
      .catch(() => undefined);
  }, [userId]);
  return null;
}
