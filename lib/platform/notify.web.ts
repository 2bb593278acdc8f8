// The web page: a browser notification while the page is hidden, when the user has
// allowed them for this site (the page never asks), and the browser's vibration.
import { PATTERNS, type VibrationKind } from '../vibrations';
import { createListeners } from '../listeners';

export { PATTERNS, type VibrationKind };
export type AlertKind = 'manDown' | 'checkin' | 'message' | 'teamAlarm';
export type NotificationData = {
  commandKey?: string;
  userId?: string;
  command?: unknown;
  commandId?: unknown;
  kind?: unknown;
  alertId?: string;
};
export type TapListener = (data: NotificationData, action: string) => void;
export const CHECKIN_OK = 'tervano-checkin-ok';
export const CHECKIN_HELP = 'tervano-checkin-help';

const tapListeners = createListeners<Parameters<TapListener>>();

/** Tells `listener` of every click on one of the page's notifications. */
export function onNotificationTap(listener: TapListener): () => void {
  return tapListeners.add(listener);
}

export async function prepareAlerts(): Promise<void> {}

/** A teammate's alarm: a browser notification while the page is hidden; in front, the banner says it. */
export async function soundTeamAlarm(title: string, body: string, data: NotificationData): Promise<void> {
  await notifyIfBackground('teamAlarm', title, body, data);
}

export async function notifyIfBackground(kind: AlertKind, title: string, body: string, data?: NotificationData): Promise<void> {
  if (typeof document === 'undefined' || document.visibilityState === 'visible') return;
  if (typeof Notification !== 'function' || Notification.permission !== 'granted') return;
  try {
    // A man-down or check-in alert replaces the previous one of its kind.
    const shown = new Notification(title, { body, tag: kind === 'message' ? undefined : kind === 'teamAlarm' ? `team-${data?.alertId ?? ''}` : kind });
    shown.onclick = () => {
      window.focus();
      shown.close();
      tapListeners.emit(data ?? {}, 'default');
    };
  } catch {
    // Some browsers only notify from a service worker.
  }
}

/** A browser notification has no answer buttons: the question waits in the page. */
export function onManDownAnswer(_handler: (() => void) | null): void {}

/** The lock screen's promise: "Si no respondes, el C3 recibirá una alerta de hombre caído a las HH:MM". */
export function manDownPromise(deadline: number): string {
  const at = new Date(deadline).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  return `Si no respondes, el C3 recibirá una alerta de hombre caído a las ${at}`;
}

export async function notifyManDown(deadline: number): Promise<void> {
  await notifyIfBackground('manDown', '¿Estás bien?', `No detectamos movimiento. Abre Tervano y responde. ${manDownPromise(deadline)}.`);
}

export async function clearManDown(_sent: boolean): Promise<void> {}

export function vibrate(kind: VibrationKind): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  try {
    // The web's pattern starts with a buzz, Android's with a pause.
    navigator.vibrate(PATTERNS[kind].slice(1));
  } catch {
    // Not allowed here.
  }
}

/** No push reaches a web page. */
export function onPushReceived(_listener: (data: NotificationData) => void): () => void {
  return () => undefined;
}

export async function notificationsAllowed(): Promise<boolean> {
  return false;
}

/** A web page has no push token. */
export async function expoPushToken(_projectId: string): Promise<string> {
  throw new Error('Sin notificaciones push en la web');
}

export function onPushTokenChange(_listener: () => void): () => void {
  return () => undefined;
}
