// The phone's push token (the Expo push service's), registered with the server for this
// session, so that C3 reaches a phone whose app is asleep, locked or killed. It asks the
// user nothing: the notification permission is asked by prepareAlerts, after location.
// Demo builds register nothing; the web page has its twin (no push).
import Constants from 'expo-constants';
import { call } from '../transport/calls';
import { DEMO } from '../config';
import { expoPushToken, notificationsAllowed, onPushTokenChange } from '../platform/notify';

const TIMEOUT_MS = 10_000;

let owner: string | null = null;
let registered: string | null = null;
let unwatch: (() => void) | null = null;

function projectId(): string | undefined {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  const id = extra?.eas?.projectId ?? Constants.easConfig?.projectId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

async function send(userId: string, token: string): Promise<void> {
  if (owner !== userId || registered === token) return;
  try {
    await call('registerPush', { body: { token } }, { timeoutMs: TIMEOUT_MS });
    if (owner === userId) registered = token;
  } catch {
    // Tried again at the next start of the app or the next token.
  }
}

/**
 * Registers this phone's push token for the signed-in user's session, once the user has
 * allowed notifications, and again whenever the system hands out a new token.
 */
export async function startPush(userId: string): Promise<void> {
  if (DEMO || owner === userId) return;
  owner = userId;
  registered = null;
  try {
    if (!(await notificationsAllowed()) || owner !== userId) return;
    const id = projectId();
    if (!id) return;
    unwatch?.();
    // A new device token means a new Expo token: ask for it and tell the server.
    unwatch = onPushTokenChange(() => {
      void expoPushToken(id).then((t) => send(userId, t), () => undefined);
    });
    await send(userId, await expoPushToken(id));
  } catch {
    // No push on this phone now (no network for the token, no Google services): the socket and the replay remain.
  }
}

/** The session is over on the phone (the server ended it, and forgot the token itself). */
export function forgetPush(): void {
  owner = null;
  registered = null;
  unwatch?.();
  unwatch = null;
}

/** At sign-out, while the session still works: this phone is not woken for it any more. */
export async function stopPush(): Promise<void> {
  const had = registered;
  forgetPush();
  if (!had || DEMO) return;
  try {
    await call('unregisterPush', undefined, { timeoutMs: TIMEOUT_MS });
  } catch {
    // The server forgets it when the session ends all the same.
  }
}
