// The emergency screen's state: which alarm it shows (the one raised here, or whatever is
// pending or open), the kind chosen, and raising, retrying and leaving; and what it draws
// of it, as plain data (the kinds of alarm, the phase, how C3's answers colour it).
import { useEffect, useRef, useState } from 'react';
import { useNavigation } from '@react-navigation/native';
import type { StackNavigation } from '../../app/navigation';
import {
  alarmById,
  currentAlarm,
  markRefusalShown,
  onAlarms,
  openSilentAlarm,
  unseenRefusal,
  type Alarm,
  type AlarmType,
} from '../../lib/services/alarms';
import { onOutboxChange, pendingItems, watchOutcome, type PendingItem } from '../../lib/services/outbox';
import { raiseAlarm } from '../../lib/services/alarm';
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

function lookOf(alarm: Alarm, silent: boolean): Look {
  if (alarm.phase === 'closed') return { title: `Alerta cerrada por el C3 · ${timeOfDay(alarm.closedAt)}`, line: null, bg: theme.bg };
  if (silent) return { title: 'Enviado en silencio', line: 'El Centro de Comando fue notificado.', bg: theme.bg };
  if (alarm.status === 'ESCALATED' || (alarm.escalated && alarm.status !== 'ACK')) {
    return { title: '🚨 ALERTA ESCALADA', line: 'El C3 escaló la alerta y la sigue.', bg: ESCALATED_BG };
  }
  if (alarm.status === 'ACK') return { title: '🚨 ALERTA ATENDIDA', line: 'El C3 recibió la alerta y está respondiendo.', bg: ACK_BG };
  return { title: '🚨 ALERTA ACTIVA', line: 'El Centro de Comando fue notificado.', bg: SENT_BG };
}

function phaseOf(alarm: Alarm | null, item: PendingItem | undefined, raising: boolean): Phase {
  if (raising) return 'sending';
  if (!alarm || alarm.phase === 'refused') return 'idle';
  if (alarm.phase === 'open' || alarm.phase === 'closed') return 'sent';
  return item && item.attempts > 0 ? 'pending' : 'sending';
}

/**
 * An alarm raised meanwhile elsewhere (the man-down guard, a restart's stored one) is
 * shown as it stands, unless the one raised here is still pending or open.
 */
function shownAlarm(chosen: Alarm | null, current: Alarm | null): Alarm | null {
  return chosen && (chosen.phase !== 'refused' || current === null) ? chosen : (current ?? chosen);
}

type Shown = { alarm: Alarm | null; phase: Phase; another: boolean; kind: Kind; refusedHere: Alarm | null };

/** What the screen draws of the alarm it shows, or of the choice being made. */
function shownOf({ alarm, phase, another, kind, refusedHere }: Shown) {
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

export function usePanicAlarm() {
  const navigation = useNavigation<StackNavigation>();
  // The alarm raised on this screen; until then, whatever alarm is pending or open.
  const [shownId, setShownId] = useState<string | null>(null);
  // A refusal not seen yet (a silent alarm's) shows once, when the screen opens.
  const [earlier, setEarlier] = useState<Alarm | null>(() => (currentAlarm() === null ? unseenRefusal() : null));
  const [another, setAnother] = useState(false);
  // A silent alarm still open: opening SOS again preselects no audible kind.
  const [silentOpen] = useState<Alarm | null>(() => (currentAlarm() === null ? openSilentAlarm() : null));
  const [kind, setKind] = useState<Kind>(() => (silentOpen ? 'SILENT_PANIC' : 'PANIC'));
  const [raising, setRaising] = useState(false);
  const [pending, setPending] = useState<PendingItem[]>(() => pendingItems());
  const [, redraw] = useState(0);
  const raisingNow = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    const offAlarms = onAlarms(() => redraw((n) => n + 1));
    const offPending = onOutboxChange(setPending);
    return () => {
      alive.current = false;
      offAlarms();
      offPending();
    };
  }, []);

  const alarm = shownAlarm(shownId !== null ? alarmById(shownId) : null, currentAlarm());
  const item = alarm ? pending.find((p) => p.id === alarm.id) : undefined;
  const phase = another ? (raising ? 'sending' : 'idle') : phaseOf(alarm, item, raising);

  const refusedHere = alarm?.phase === 'refused' ? alarm : earlier;
  // A refusal shown here counts as seen once the user leaves it: closing, or raising anew.
  const seen = () => {
    if (refusedHere && !refusedHere.refusalShown) markRefusalShown(refusedHere.id);
  };
  // This alarm's refusal is the screen's to show, not a dialog's.
  const waitingId = alarm?.phase === 'waiting' ? alarm.id : null;
  useEffect(() => (waitingId ? watchOutcome(waitingId, () => undefined) : undefined), [waitingId]);

  const close = () => {
    seen();
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('Main');
  };

  // Once C3 has closed the alarm, a new one may be of any kind.
  const closed = alarm?.phase === 'closed';
  const chooseAnother = () => {
    const other = closed ? KINDS[0] : (KINDS.find((k) => k.kind !== alarm?.type && k.kind !== 'SILENT_PANIC') ?? KINDS[0]);
    setKind(other.kind);
    setAnother(true);
  };

  const trigger = async (again?: Kind) => {
    // A second touch before the button redraws must not send a second alarm.
    if (raisingNow.current) return;
    raisingNow.current = true;
    const sentKind = again ?? kind;
    if (again) setKind(again);
    seen();
    setEarlier(null);
    if (sentKind === 'SILENT_PANIC') {
      // Nothing on screen may show it: back to where the user was, at once. The
      // outbox sends it all the same.
      raiseAlarm(sentKind).catch(() => undefined);
      close();
      return;
    }
    setRaising(true);
    try {
      const raised = await raiseAlarm(sentKind);
      if (!alive.current) return;
      setShownId(raised.id);
      setAnother(false);
    } finally {
      raisingNow.current = false;
      if (alive.current) setRaising(false);
    }
  };

  return {
    ...shownOf({ alarm, phase, another, kind, refusedHere }),
    alarm,
    item,
    phase,
    another,
    silentOpen,
    refusedHere,
    choose: setKind,
    cancelAnother: () => setAnother(false),
    close,
    chooseAnother,
    trigger,
  };
}

export type PanicAlarm = ReturnType<typeof usePanicAlarm>;
