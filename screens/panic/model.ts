// What the emergency screen shows, as plain data: the kinds of alarm, the phase of the one
// shown and how C3's answers colour it.
import type { Alarm, AlarmType } from '../../lib/services/alarms';
import type { PendingItem } from '../../lib/services/outbox';
import { theme } from '../../ui/theme';

export type Kind = AlarmType;
/**
 * "sending": stored and on its first try; "pending": tried and not yet taken by the
 * server; "sent": the server has it (the log shows what C3 answers).
 */
export type Phase = 'idle' | 'sending' | 'pending' | 'sent';

export const KINDS: { kind: Kind; label: string }[] = [
  { kind: 'PANIC', label: 'Pánico' },
  { kind: 'SILENT_PANIC', label: 'Silencioso' },
  { kind: 'MAN_DOWN', label: 'Hombre caído' },
];

const SENT_BG = '#2a0b0b';
/** C3 has it in hand: a darker amber; escalated: a deeper red than a fresh alarm. */
const ACK_BG = '#2a1c06';
const ESCALATED_BG = '#3d0707';
export const ANOTHER_TEXT = 'Enviar otra alerta';
export const REFUSED_TITLE = 'La alerta NO llegó al C3';
export const RETRY_TEXT = 'Reintentar';

export const timeOfDay = (at: number | string | null): string => {
  const d = new Date(at ?? Date.now());
  return (Number.isFinite(d.getTime()) ? d : new Date()).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
};

/** How the sent view looks as C3 takes the alarm on: its title, its line and its colour. */
export type Look = { title: string; line: string | null; bg: string };

export function lookOf(alarm: Alarm, silent: boolean): Look {
  if (alarm.phase === 'closed') return { title: `Alerta cerrada por el C3 · ${timeOfDay(alarm.closedAt)}`, line: null, bg: theme.bg };
  if (silent) return { title: 'Enviado en silencio', line: 'El Centro de Comando fue notificado.', bg: theme.bg };
  if (alarm.status === 'ESCALATED' || (alarm.escalated && alarm.status !== 'ACK')) {
    return { title: '🚨 ALERTA ESCALADA', line: 'El C3 escaló la alerta y la sigue.', bg: ESCALATED_BG };
  }
  if (alarm.status === 'ACK') return { title: '🚨 ALERTA ATENDIDA', line: 'El C3 recibió la alerta y está respondiendo.', bg: ACK_BG };
  return { title: '🚨 ALERTA ACTIVA', line: 'El Centro de Comando fue notificado.', bg: SENT_BG };
}

export function phaseOf(alarm: Alarm | null, item: PendingItem | undefined, raising: boolean): Phase {
  if (raising) return 'sending';
  if (!alarm || alarm.phase === 'refused') return 'idle';
  if (alarm.phase === 'open' || alarm.phase === 'closed') return 'sent';
  return item && item.attempts > 0 ? 'pending' : 'sending';
}

/**
 * An alarm raised meanwhile elsewhere (the man-down guard, a restart's stored one) is
 * shown as it stands, unless the one raised here is still pending or open.
 */
export function shownAlarm(chosen: Alarm | null, current: Alarm | null): Alarm | null {
  return chosen && (chosen.phase !== 'refused' || current === null) ? chosen : (current ?? chosen);
}

type Shown = { alarm: Alarm | null; phase: Phase; another: boolean; kind: Kind; refusedHere: Alarm | null };

/** What the screen draws of the alarm it shows, or of the choice being made. */
export function shownOf({ alarm, phase, another, kind, refusedHere }: Shown) {
  // While an alarm is shown, its own kind; while choosing, the choice.
  const shownKind: Kind = phase === 'idle' || another ? kind : (alarm?.type ?? kind);
  const silent = shownKind === 'SILENT_PANIC';
  const sent = phase === 'sent';
  const closed = alarm?.phase === 'closed';
  const offered = another && alarm && !closed ? KINDS.filter((k) => k.kind !== alarm.type) : KINDS;
  const refusal = phase === 'idle' && !another ? (refusedHere?.refusal ?? null) : null;
  const look = sent && alarm ? lookOf(alarm, silent) : null;
  return { shownKind, silent, sent, offered, refusal, look };
}
