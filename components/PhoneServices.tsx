import { useEffect } from 'react';
import { prepareAlerts } from '../lib/notify';
import { startPush } from '../lib/push';
import { startSharing, stopSharing } from '../lib/sharing';
import { startManDown, stopManDown } from './manDown';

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
      stopManDown();
      void stopSharing();
      return;
    }
    startManDown();
    // Location is asked first (with a line of why), notifications after it, never both at
    // once; the push token is registered once notifications are allowed.
    void startSharing(userId)
      .catch(() => undefined)
      .then(() => prepareAlerts())
      .then(() => startPush(userId));
  }, [userId]);
  return null;
}
