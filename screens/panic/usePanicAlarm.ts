// The emergency screen's state: which alarm it shows (the one raised here, or whatever is
// pending or open), the kind chosen, and raising, retrying and leaving.
import { useEffect, useRef, useState } from 'react';
import { useNavigation } from '@react-navigation/native';
import {
  alarmById,
  currentAlarm,
  markRefusalShown,
  onAlarms,
  openSilentAlarm,
  unseenRefusal,
  type Alarm,
} from '../../lib/services/alarms';
import { onOutboxChange, pendingItems, watchOutcome, type PendingItem } from '../../lib/services/outbox';
import { raiseAlarm } from '../../lib/services/alarm';
import { KINDS, phaseOf, shownAlarm, shownOf, type Kind } from './model';

/** Redraws at every change of the alarms; the outbox's pending items as they change. */
function usePendingAlarms(): PendingItem[] {
  const [pending, setPending] = useState<PendingItem[]>(() => pendingItems());
  const [, redraw] = useState(0);
  useEffect(() => {
    const offAlarms = onAlarms(() => redraw((n) => n + 1));
    const offPending = onOutboxChange(setPending);
    return () => {
      offAlarms();
      offPending();
    };
  }, []);
  return pending;
}

/** False once the screen is gone: an answer that comes later changes nothing. */
function useAlive() {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

export function usePanicAlarm() {
  const navigation = useNavigation();
  // The alarm raised on this screen; until then, whatever alarm is pending or open.
  const [shownId, setShownId] = useState<string | null>(null);
  // A refusal not seen yet (a silent alarm's) shows once, when the screen opens.
  const [earlier, setEarlier] = useState<Alarm | null>(() => (currentAlarm() === null ? unseenRefusal() : null));
  const [another, setAnother] = useState(false);
  // A silent alarm still open: opening SOS again preselects no audible kind.
  const [silentOpen] = useState<Alarm | null>(() => (currentAlarm() === null ? openSilentAlarm() : null));
  const [kind, setKind] = useState<Kind>(() => (silentOpen ? 'SILENT_PANIC' : 'PANIC'));
  const [raising, setRaising] = useState(false);
  const pending = usePendingAlarms();
  const raisingNow = useRef(false);
  const alive = useAlive();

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
    else navigation.navigate('Main' as never);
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
