// Alerts that reach a user whose screen is off or who is in another app: a local
// notification on a channel of high importance (sound and vibration), and the
// vibrator. In the foreground the app's own dialogs are enough.
import { AppState, Vibration } from 'react-native';
import * as Notifications from 'expo-notifications';

export type AlertKind = 'manDown' | 'checkin' | 'message';
export type VibrationKind = 'countdown' | 'delivered';
/** Carried by a notification and handed back when it is tapped; `commandKey` names a C3 command. */
export type NotificationData = { commandKey?: string; userId?: string; command?: unknown };

export const ALERT_CHANNEL = 'tervano-alertas';

// Android patterns: pause, buzz, pause, buzz… in ms. iOS buzzes once per step at its own length.
export const PATTERNS: Record<VibrationKind, number[]> = {
  countdown: [0, 400],
  delivered: [0, 250, 150, 250, 150, 600],
};

let prepared: Promise<void> | null = null;
// Notifications still showing; dismissed once the app is in front (the dialogs show there).
const shown = new Set<string>();
let counter = 0;

/** Creates the channel, asks for permission to notify (once), and clears shown alerts when the app comes forward. */
export function prepareAlerts(): Promise<void> {
  prepared ??= (async () => {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
    AppState.addEventListener('change', (state) => {
      if (state === 'active') dismissShown();
    });
    await Notifications.setNotificationChannelAsync(ALERT_CHANNEL, {
      name: 'Alertas del Centro de Comando',
      description: 'Hombre caído, confirmaciones de estado y mensajes del C3.',
      importance: Notifications.AndroidImportance.MAX,
      sound: 'default',
      vibrationPattern: PATTERNS.delivered,
      enableVibrate: true,
      lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
    });
    const current = await Notifications.getPermissionsAsync();
    if (!current.granted && current.canAskAgain) {
      await Notifications.requestPermissionsAsync({ ios: { allowAlert: true, allowSound: true, allowBadge: false } });
    }
  })().catch(() => {
    // Tried again at the next sign-in.
    prepared = null;
  });
  return prepared;
}

function dismissShown(): void {
  for (const id of shown) void Notifications.dismissNotificationAsync(id).catch(() => undefined);
  shown.clear();
}

/**
 * Shows a notification when the app is not in front (screen off, another app, a locked
 * phone); does nothing when it is. A man-down or check-in alert replaces the previous one
 * of its kind; every message stays. Tapping one brings the app forward, where its dialog is open;
 * `data` comes back to the tap listeners.
 */
export async function notifyIfBackground(kind: AlertKind, title: string, body: string, data?: NotificationData): Promise<void> {
  if (AppState.currentState === 'active') return;
  const identifier = kind === 'message' ? `message-${++counter}` : kind;
  try {
    await prepareAlerts();
    await Notifications.scheduleNotificationAsync({
      identifier,
      content: {
        title,
        body,
        sound: 'default',
        priority: Notifications.AndroidNotificationPriority.MAX,
        vibrate: PATTERNS.delivered,
        data: { ...data, kind },
      },
      trigger: { channelId: ALERT_CHANNEL },
    });
    shown.add(identifier);
  } catch {
    // Nothing more can be done from here; the dialog is open in the app.
  }
}

export function vibrate(kind: VibrationKind): void {
  try {
    Vibration.vibrate(PATTERNS[kind]);
  } catch {
    // No vibrator.
  }
}

let tapListeners: ((data: NotificationData) => void)[] = [];
let tapWatch: { remove(): void } | null = null;
const tapsSeen = new Set<string>();

function tapped(response: Notifications.NotificationResponse | null): void {
  if (!response) return;
  // The tap that started the app is also reported by the listener: hand it over once.
  const id = `${response.notification.request.identifier}@${response.notification.date}`;
  if (tapsSeen.has(id)) return;
  tapsSeen.add(id);
  const data = (response.notification.request.content.data ?? {}) as NotificationData;
  for (const l of [...tapListeners]) l(data);
}

/**
 * Tells `listener` of every tap on one of the app's notifications, including the one that
 * started the app from cold (its process had been ended), which is told once at start.
 */
export function onNotificationTap(listener: (data: NotificationData) => void): () => void {
  tapListeners.push(listener);
  if (!tapWatch) {
    try {
      tapWatch = Notifications.addNotificationResponseReceivedListener(tapped);
      void Notifications.getLastNotificationResponseAsync().then(tapped, () => undefined);
    } catch {
      // No notifications on this platform.
    }
  }
  return () => {
    tapListeners = tapListeners.filter((l) => l !== listener);
  };
}
