// Signing out with something still waiting in the outbox asks first: what waits is kept
// and sent after the next sign-in of this same account, not before.
import { pendingItems, type PendingItem } from '../lib/outbox';
import { showAlert } from './dialog';

export const SIGN_OUT_TITLE = '¿Cerrar sesión?';
const LATER = 'Se enviará después de tu próximo inicio de sesión con esta cuenta.';
const LATER_MANY = 'Se enviarán después de tu próximo inicio de sesión con esta cuenta.';

/** What the question says about the items waiting; null when there is nothing to ask about. */
export function waitingText(items: PendingItem[]): string | null {
  // A silent alarm is never mentioned, and the fix after an alarm goes with it.
  const told = items.filter((it) => it.kind !== 'fix' && !(it.kind === 'alarm' && it.meta?.type === 'SILENT_PANIC'));
  if (told.length === 0) return null;
  if (told.length > 1) return `Hay ${told.length} envíos pendientes. ${LATER_MANY}`;
  const what =
    told[0].kind === 'alarm'
      ? 'Hay una alerta pendiente de envío.'
      : told[0].kind === 'checkin'
        ? 'Hay una respuesta al C3 pendiente de envío.'
        : 'Hay un checklist pendiente de envío.';
  return `${what} ${LATER}`;
}

/** Runs `signOut` at once when nothing waits, and otherwise after the user confirms. */
export function confirmSignOut(signOut: () => void): void {
  const text = waitingText(pendingItems());
  if (text === null) return signOut();
  showAlert(SIGN_OUT_TITLE, text, [
    { text: 'Cancelar', style: 'cancel' },
    { text: 'Cerrar sesión', style: 'destructive', onPress: signOut },
  ]);
}
