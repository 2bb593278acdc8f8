export { showAlert, type DialogButton, type DialogOptions } from '../lib/platform/alerts';

/** Phones draw alerts natively: nothing to host. */
export function DialogHost(): null {
  return null;
}
