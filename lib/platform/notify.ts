// Alerts that reach a user whose screen is off or who is in another app: a local
// notification on a channel of high importance (sound and vibration), and the
// vibrator. In the foreground the app's own dialogs are enough.
import { AppState, Vibration } from 'react-native';
import * as Notifications from 'expo-notifications';
import { PATTERNS, type VibrationKind } from '../vibrations';
import { createListeners } from '../listeners';

export { PATTERNS, type VibrationKind };

export type AlertKind = 'manDown' | 'checkin' | 'message';
/** Carried by a notification and handed back when it is tapped; `commandKey` names a C3 command. */
export type NotificationData = {
  commandKey?: string;
  userId?: string;
  command?: unknown;
  commandId?: unknown;
  kind?: unknown;
  alertId?: string;
};

export const ALERT_CHANNEL = 'tervano-alertas';
/** Man-down only: an alarm, which Do Not Disturb lets through where the user allows it. */
export const ALARM_CHANNEL = 'tervano-alarma';

let setUp: Promise<void> | null = null;
let prepared: Promise<void> | null = null;
// Notifications still showing; dismissed once the app is in front (the dialogs show there).
const shown = new Set<string>();
let counter = 0;

/** The man-down question at the lock screen, with an answer that needs no unlock. */
export const MAN_DOWN_CATEGORY = 'tervano-man-down';
export const ANSWER_OK = 'tervano-ok';
/** A check-in pushed by the server, with its two answers (the server names this category). */
export const CHECKIN_CATEGORY = 'tervano-checkin';
export const CHECKIN_OK = 'tervano-checkin-ok';
export const CHECKIN_HELP = 'tervano-checkin-help';
const MAN_DOWN_NOW = 'manDown';
const MAN_DOWN_DEADLINE = 'manDown-deadline';
const MAN_DOWN_SENT = 'manDown-sent';
let manDownAnswer: (() => void) | null = null;

/** Channel, handler and the man-down answer; asks the user nothing. */
function setUpAlerts(): Promise<void> {
  setUp ??= (async () => {
    Notifications.setNotificationHandler({
      // Asked only while the app is in front: a pushed C3 command shows as the app's own dialog instead.
      handleNotification: async (n) => {
        const pushed = (n?.request?.content?.data as NotificationData | undefined)?.kind === 'command';
        return { shouldShowBanner: !pushed, shouldShowList: !pushed, shouldPlaySound: !pushed, shouldSetBadge: false };
      },
    });
    AppState.addEventListener('change', (state) => {
      if (state === 'active') dismissShown();
    });
    // The action reaches the app while it is in the background too (no unlock, no app opened).
    Notifications.addNotificationResponseReceivedListener((response) => {
      if (response?.actionIdentifier === ANSWER_OK) manDownAnswer?.();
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
    await Notifications.setNotificationChannelAsync(ALARM_CHANNEL, {
      name: 'Alarma de hombre caído',
      description: 'La pregunta «¿Estás bien?» y su cuenta atrás, con la pantalla bloqueada.',
      importance: Notifications.AndroidImportance.MAX,
      sound: 'default',
      vibrationPattern: PATTERNS.countdown,
      enableVibrate: true,
      bypassDnd: true,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.ALARM },
      lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
    });
    // Both open the app: an action on a killed Android app runs no JavaScript, so the
    // answer is read from the last response at start (onNotificationTap).
    await Notifications.setNotificationCategoryAsync(CHECKIN_CATEGORY, [
      { identifier: CHECKIN_OK, buttonTitle: 'Estoy bien', options: { opensAppToForeground: true } },
      { identifier: CHECKIN_HELP, buttonTitle: 'Necesito ayuda', options: { opensAppToForeground: true } },
    ]);
    await Notifications.setNotificationCategoryAsync(MAN_DOWN_CATEGORY, [
      { identifier: ANSWER_OK, buttonTitle: 'Estoy bien', options: { opensAppToForeground: false } },
    ]);
  })().catch(() => {
    // Tried again with the next alert.
    setUp = null;
  });
  return setUp;
}

/** Sets the alerts up and asks for permission to notify (once); called after the location prompts. */
export function prepareAlerts(): Promise<void> {
  prepared ??= (async () => {
    await setUpAlerts();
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
  // In front, the man-down question is the app's own dialog, which also sends at the deadline.
  if (shown.has(MAN_DOWN_DEADLINE)) void Notifications.cancelScheduledNotificationAsync(MAN_DOWN_DEADLINE).catch(() => undefined);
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
    await setUpAlerts();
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

/**
 * A teammate's alarm: a notification on the alert channel whatever the app is doing, so
 * that it sounds in front too (the handler above plays it there).
 */
export async function soundTeamAlarm(title: string, body: string, data: NotificationData): Promise<void> {
  try {
    await setUpAlerts();
    await Notifications.scheduleNotificationAsync({
      identifier: `team-${data.alertId ?? ++counter}`,
      content: { title, body, sound: 'default', priority: Notifications.AndroidNotificationPriority.MAX, data },
      trigger: { channelId: ALERT_CHANNEL },
    });
  } catch {
    // No notifications here: the banner and the vibration remain.
  }
}

const alertContent = (title: string, body: string, data: Record<string, unknown>) => ({
  title,
  body,
  sound: 'default',
  priority: Notifications.AndroidNotificationPriority.MAX,
  vibrate: PATTERNS.delivered,
  data,
});

/** The lock screen's promise: "Si no respondes, el C3 recibirá una alerta de hombre caído a las HH:MM". */
export function manDownPromise(deadline: number): string {
  const at = new Date(deadline).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  return `Si no respondes, el C3 recibirá una alerta de hombre caído a las ${at}`;
}

/** Told when the phone raised the alarm itself: it waits in the outbox until the server has it. */
export const MAN_DOWN_LEAVING = 'No respondiste a tiempo: la alerta de hombre caído sale hacia el C3 en cuanto haya conexión.';

/** Where "Estoy bien" of a man-down notification goes. */
export function onManDownAnswer(handler: (() => void) | null): void {
  manDownAnswer = handler;
}

/**
 * The man-down question at the lock screen while the app is not in front, with an "Estoy
 * bien" that answers without unlocking: now, and once more at the deadline, which the
 * system shows even while the app's timers stand still. In front, the app's dialog asks.
 */
export async function notifyManDown(deadline: number): Promise<void> {
  if (AppState.currentState === 'active') return;
  const at = new Date(deadline).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  const content = (body: string) => ({
    ...alertContent('¿Estás bien?', body, { kind: 'manDown' }),
    categoryIdentifier: MAN_DOWN_CATEGORY,
  });
  try {
    await setUpAlerts();
    await Notifications.scheduleNotificationAsync({
      identifier: MAN_DOWN_NOW,
      // What is true whatever becomes of the phone: the server holds the deadline too.
      content: content(`No detectamos movimiento. ${manDownPromise(deadline)}.`),
      trigger: { channelId: ALARM_CHANNEL },
    });
    shown.add(MAN_DOWN_NOW);
    await Notifications.scheduleNotificationAsync({
      identifier: MAN_DOWN_DEADLINE,
      // Shown by the system at the deadline, whatever happened meanwhile: it claims no send.
      content: content(`Se acabó el tiempo (${at}). Si estás bien, toca «Estoy bien».`),
      trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date: deadline, channelId: ALARM_CHANNEL },
    });
    shown.add(MAN_DOWN_DEADLINE);
  } catch {
    // The question is open in the app all the same.
  }
}

/** Takes the man-down question off the lock screen; `sent` tells a user not in front that the alarm left. */
export async function clearManDown(sent: boolean): Promise<void> {
  try {
    await Notifications.cancelScheduledNotificationAsync(MAN_DOWN_DEADLINE);
    await Promise.all([MAN_DOWN_NOW, MAN_DOWN_DEADLINE].map((id) => Notifications.dismissNotificationAsync(id)));
    shown.delete(MAN_DOWN_NOW);
    shown.delete(MAN_DOWN_DEADLINE);
    if (sent && AppState.currentState !== 'active') {
      await Notifications.scheduleNotificationAsync({
        identifier: MAN_DOWN_SENT,
        content: alertContent('Alerta de hombre caído', MAN_DOWN_LEAVING, { kind: 'manDown' }),
        trigger: { channelId: ALARM_CHANNEL },
      });
      shown.add(MAN_DOWN_SENT);
    }
  } catch {
    // Nothing more can be done from here.
  }
}

export function vibrate(kind: VibrationKind): void {
  try {
    Vibration.vibrate(PATTERNS[kind]);
  } catch {
    // No vibrator.
  }
}

/** A tap on a notification (`action` is the button touched, or the system's default for the body). */
export type TapListener = (data: NotificationData, action: string) => void;
const tapListeners = createListeners<Parameters<TapListener>>();
let tapWatch: { remove(): void } | null = null;
const tapsSeen = new Set<string>();

function tapped(response: Notifications.NotificationResponse | null): void {
  if (!response) return;
  // The tap that started the app is also reported by the listener: hand it over once.
  const id = `${response.notification.request.identifier}@${response.notification.date}`;
  if (tapsSeen.has(id)) return;
  tapsSeen.add(id);
  const data = (response.notification.request.content.data ?? {}) as NotificationData;
  tapListeners.emit(data, response.actionIdentifier);
}

/**
 * Tells `listener` of every tap on one of the app's notifications, including the one that
 * started the app from cold (its process had been ended), which is told once at start.
 */
export function onNotificationTap(listener: TapListener): () => void {
  const off = tapListeners.add(listener);
  if (!tapWatch) {
    try {
      tapWatch = Notifications.addNotificationResponseReceivedListener(tapped);
      void Notifications.getLastNotificationResponseAsync().then(tapped, () => undefined);
    } catch {
      // No notifications on this platform.
    }
  }
  return off;
}

/**
 * Tells `listener` of each push that arrives while the app runs (in front, or alive in
 * the background), with what it carries. Also sets the alerts up, so that a check-in's
 * buttons exist before its first push.
 */
export function onPushReceived(listener: (data: NotificationData) => void): () => void {
  void setUpAlerts();
  try {
    const sub = Notifications.addNotificationReceivedListener((n) => {
      listener((n?.request?.content?.data ?? {}) as NotificationData);
    });
    return () => sub.remove();
  } catch {
    return () => undefined;
  }
}

/** Whether the user has allowed notifications; asks nothing. */
export async function notificationsAllowed(): Promise<boolean> {
  return (await Notifications.getPermissionsAsync()).granted;
}

/** This phone's Expo push token for the EAS project. */
export async function expoPushToken(projectId: string): Promise<string> {
  return (await Notifications.getExpoPushTokenAsync({ projectId })).data;
}

/** Tells `listener` when the system hands out a new device token (and so a new Expo token). */
export function onPushTokenChange(listener: () => void): () => void {
  const sub = Notifications.addPushTokenListener(() => listener());
  return () => sub.remove();
}
