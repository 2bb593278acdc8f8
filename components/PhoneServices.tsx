import { useEffect } from 'react';
import { prepareAlerts } from '../lib/notify';
import { startSharing, stopSharing } from '../lib/sharing';

/**
 * What the phone does for the signed-in user with no screen of its own: position sharing
 * and the alerts that reach a locked phone. `userId` null means nobody is signed in.
 * There is deliberately no cleanup: the system may tear the views down while sharing must
 * go on (the app swiped away); only a sign-out, seen as `userId` becoming null, stops it.
 */
export default function PhoneServices({ userId }: { userId: string | null }) {
  useEffect(() => {
    if (userId === null) {
      void stopSharing();
      return;
    }
    void startSharing(userId);
    void prepareAlerts();
  }, [userId]);
  return null;
}
