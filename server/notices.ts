// What each push notification says. The phone shows the same texts for the same
// commands when they come over the realtime channel (lib/services/commands.ts).
import type { Alert, ChatMessage, User } from '../lib/types';
import type { KeptCommand } from './commands';
import type { PushNote } from './push';
import { fullName } from './store';

/** The phone's notification category with "Estoy bien" and "Necesito ayuda" (lib/platform/notify.ts). */
export const CHECKIN_CATEGORY = 'tervano-checkin';

const TEXTS: Record<KeptCommand['name'], { title: string; body?: string }> = {
  REQUEST_CHECKIN: { title: 'Confirmación de estado', body: 'El Centro de Comando solicita que confirmes que estás bien.' },
  SEND_ALERT: { title: 'Mensaje del Centro de Comando' },
  REQUEST_LOCATION: { title: 'Solicitud de ubicación', body: 'El C3 solicitó tu ubicación. Abre Tervano para enviarla.' },
  REQUEST_CAMERA: { title: 'Solicitud de cámara', body: 'El C3 solicitó activar la cámara.' },
};

/** A command as a notification; its data carries the command, so a tap can show it at once. */
export function commandNote(c: KeptCommand): PushNote {
  const t = TEXTS[c.name];
  const message = c.command.message;
  const body = t.body ?? (message === undefined || message === null ? 'Contáctate con el C3.' : String(message).slice(0, 500));
  return {
    title: t.title,
    body,
    data: { kind: 'command', commandId: c.id, command: c.command },
    ...(c.name === 'REQUEST_CHECKIN' ? { categoryId: CHECKIN_CATEGORY } : {}),
    // Answered by the phone's background task where the system runs it.
    ...(c.name === 'REQUEST_LOCATION' ? { wakesApp: true } : {}),
  };
}

/** A new alarm of the operation. */
export function alarmNote(alert: Alert, raiser: User | undefined): PushNote {
  const name = raiser ? fullName(raiser) : 'un miembro del equipo';
  return {
    title: `🚨 EMERGENCIA · ${name}`,
    body: typeof alert.message === 'string' ? alert.message : 'Alarma activada',
    data: { kind: 'alert', alertId: alert.id },
  };
}

/** A message in the operation's emergency conversation. */
export function emergencyChatNote(m: ChatMessage): PushNote {
  const text = typeof m.body === 'string' && m.body !== '' ? m.body.slice(0, 500) : m.kind === 'IMAGE' ? 'Foto' : 'Mensaje nuevo';
  return {
    title: `🚨 EMERGENCIA · ${m.senderName ?? 'Chat de emergencia'}`,
    body: text,
    data: { kind: 'chat', conversationId: m.conversationId, messageId: m.id },
  };
}
