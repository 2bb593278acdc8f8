// Signing out always asks first: it stops sharing the position and C3's orders on this
// phone. What still waits in the outbox is kept: with a live session it goes on being
// sent under this account until the server has answered (lib/keptSessions.ts); with a
// session the server ended it waits for the next sign-in of this same account.
import { pendingItems, type PendingItem } from '../lib/outbox';
import { showAlert } from './dialog';

export const SIGN_OUT_TITLE = '¿Cerrar sesión?';
export const SIGN_OUT_TEXT = 'Dejarás de compartir tu ubicación y de recibir las órdenes del C3 en este teléfono.';
const GOES_ON = 'El teléfono la seguirá enviando con tu cuenta hasta que el servidor responda.';
const GOES_ON_MANY = 'El teléfono los seguirá enviando con tu cuenta hasta que el servidor responda.';
const LATER = 'Se enviará después de tu próximo inicio de sesión con esta cuenta.';
const LATER_MANY = 'Se enviarán después de tu próximo inicio de sesión con esta cuenta.';

/**
 * What the question says about the items waiting; null when there is nothing to tell.
 * `ended`: the server has ended the session, so nothing can go before the next sign-in.
 */
export function waitingText(items: PendingItem[], ended = false): string | null {
  // A silent alarm is never mentioned, and the fix after an alarm goes with it.
  const told = items.filter((it) => it.kind !== 'fix' && !(it.kind === 'alarm' && it.meta?.type === 'SILENT_PANIC'));
  if (told.length === 0) return null;
  if (told.length > 1) return `Hay ${told.length} envíos pendientes. ${ended ? LATER_MANY : GOES_ON_MANY}`;
  const what =
    told[0].kind === 'alarm'
      ? 'Hay una alerta pendiente de envío.'
      : told[0].kind === 'checkin'
        ? 'Hay una respuesta al C3 pendiente de envío.'
        : 'Hay un checklist pendiente de envío.';
  return `${what} ${ended ? LATER : GOES_ON}`;
}

/** Asks, then runs `signOut` once the user confirms. */
export function confirmSignOut(signOut: () => void, ended = false): void {
  const text = waitingText(pendingItems(), ended);
  showAlert(SIGN_OUT_TITLE, text === null ? SIGN_OUT_TEXT : `${text} ${SIGN_OUT_TEXT}`, [
    { text: 'Cancelar', style: 'cancel' },
    { text: 'Cerrar sesión', style: 'destructive', onPress: signOut },
  ]);
}
