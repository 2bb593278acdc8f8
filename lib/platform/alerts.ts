// The platform's alert dialog, with the call shape of Alert.alert (browsers get a queue
// of the app's own: alerts.web.ts).
import { Alert, type AlertButton, type AlertOptions } from 'react-native';

export type DialogButton = AlertButton;
export type DialogOptions = AlertOptions;

export function showAlert(title: string, message?: string, buttons?: DialogButton[], options?: DialogOptions): void {
  Alert.alert(title, message, buttons, options);
}
