// Signing out always asks first: it stops sharing the position and C3's orders on this
// phone. What still waits in the outbox is kept: with a live session it goes on being
// sent under this account until the server has answered (keptSessions.ts); with a
// session the server ended it waits for the next sign-in of this same account. Chat
// messages always wait for that next sign-in, and the question says so.
import { pendingItems, type PendingItem } from './outbox';
import { pendingMessages, type ChatItem } from './chatOutbox';
import { counted } from '../plural';
import { showAlert } from '../platform/alerts';

export const SIGN_OUT_TITLE = '¿Cerrar sesión?';
export const SIGN_OUT_TEXT = 'Dejarás de compartir tu ubicación y de recibir las órdenes del C3 en este teléfono.';
const GOES_ON = 'El teléfono la seguirá enviando con tu cuenta hasta que el servidor responda.';
const GOES_ON_MANY = 'El teléfono los seguirá enviando con tu cuenta hasta que el servidor responda.';
const LATER = 'Se enviará después de tu próximo inicio de sesión con esta cuenta.';
const LATER_MANY = 'Se enviarán después de tu próximo inicio de sesión con esta cuenta.';

const KIND_NAMES: Record<'alarm' | 'checkin' | 'checklist', [string, string]> = {
  alarm: ['alerta', 'alertas'],
  checkin: ['respuesta al C3', 'respuestas al C3'],
  checklist: ['checklist', 'checklists'],
};

/** "1 alerta y 2 checklists": how many of each kind, in the outbox's order of importance. */
function kindsList(told: PendingItem[]): string {
  const parts = (Object.keys(KIND_NAMES) as (keyof typeof KIND_NAMES)[])
    .map((kind) => [kind, told.filter((it) => it.kind === kind).length] as const)
    .filter(([, n]) => n > 0)
    .map(([kind, n]) => counted(n, ...KIND_NAMES[kind]));
  return parts.length > 1 ? `${parts.slice(0, -1).join(', ')} y ${parts[parts.length - 1]}` : parts[0];
}

/** What is said of the alarms, answers and checklists, which go on under this account while its session holds. */
function sendsText(items: PendingItem[], ended: boolean): string | null {
  // A silent alarm is never mentioned, and the fix after an alarm goes with it.
  const told = items.filter((it) => it.kind !== 'fix' && !(it.kind === 'alarm' && it.meta?.type === 'SILENT_PANIC'));
  if (told.length === 0) return null;
  if (told.length > 1) return `Hay ${told.length} envíos pendientes: ${kindsList(told)}. ${ended ? LATER_MANY : GOES_ON_MANY}`;
  const what =
    told[0].kind === 'alarm'
      ? 'Hay una alerta pendiente de envío.'
      : told[0].kind === 'checkin'
        ? 'Hay una respuesta al C3 pendiente de envío.'
        : 'Hay un checklist pendiente de envío.';
  return `${what} ${ended ? LATER : GOES_ON}`;
}

/** What is said of the chat messages, which always wait for the next sign-in of this account. */
function messagesText(messages: ChatItem[]): string | null {
  // A refused one ("No enviado") is not going anywhere by itself.
  const waiting = messages.filter((m) => m.refused === undefined).length;
  if (waiting === 0) return null;
  return waiting === 1
    ? `Hay un mensaje de chat pendiente de envío. ${LATER}`
    : `Hay ${waiting} mensajes de chat pendientes de envío. ${LATER_MANY}`;
}

/**
 * What the question says about what waits; null when there is nothing to tell.
 * `ended`: the server has ended the session, so nothing can go before the next sign-in.
 */
export function waitingText(items: PendingItem[], ended = false, messages: ChatItem[] = []): string | null {
  const lines = [sendsText(items, ended), messagesText(messages)].filter((l): l is string => l !== null);
  return lines.length === 0 ? null : lines.join(' ');
}

/** Asks, then runs `signOut` once the user confirms. */
export function confirmSignOut(signOut: () => void, ended = false): void {
  const text = waitingText(pendingItems(), ended, pendingMessages());
  showAlert(SIGN_OUT_TITLE, text === null ? SIGN_OUT_TEXT : `${text} ${SIGN_OUT_TEXT}`, [
    { text: 'Cancelar', style: 'cancel' },
    { text: 'Cerrar sesión', style: 'destructive', onPress: signOut },
  ]);
}
