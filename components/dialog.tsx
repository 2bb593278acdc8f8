import { Alert, type AlertButton, type AlertOptions } from 'react-native';

export type DialogButton = AlertButton;
export type DialogOptions = AlertOptions;

/** The platform's alert dialog; same call shape as Alert.alert. */
export function showAlert(title: string, message?: string, buttons?: DialogButton[], options?: DialogOptions): void {
  Alert.alert(title, message, buttons, options);
}

/** Phones draw alerts natively: nothing to host. */
export function DialogHost(): null {
  return null;
}
