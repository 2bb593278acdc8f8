// react-native-web's Alert.alert does nothing, so browsers keep a queue of the app's own
// alerts, which a view (components/dialog.web.tsx) draws one at a time.
import type { AlertButton, AlertOptions } from 'react-native';
import { createListeners } from '../listeners';

export type DialogButton = AlertButton;
export type DialogOptions = AlertOptions;

export type Dialog = { key: number; title: string; message?: string; buttons: DialogButton[]; options?: DialogOptions };

let queue: Dialog[] = [];
let nextKey = 1;
const listeners = createListeners();

function setQueue(next: Dialog[]) {
  queue = next;
  listeners.emit();
}

export function subscribeAlerts(l: () => void) {
  return listeners.add(l);
}

export const alertQueue = () => queue;

/** Queues an alert; like the phones, one shows at a time, oldest first. */
export function showAlert(title: string, message?: string, buttons?: DialogButton[], options?: DialogOptions): void {
  const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  setQueue([...queue, { key: nextKey++, title, message, buttons: list, options }]);
}

export function closeAlert(d: Dialog) {
  setQueue(queue.filter((q) => q.key !== d.key));
}

export function pressAlert(d: Dialog, b: DialogButton) {
  closeAlert(d);
  b.onPress?.();
}

