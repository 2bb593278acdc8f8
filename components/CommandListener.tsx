import { useEffect, useRef, useState } from 'react';
import { api, seg } from '../lib/api';
import { notifyIfBackground } from '../lib/notify';
import { getRealtime } from '../lib/realtime';
import { useAuth } from '../lib/session';
import { enqueue } from '../lib/outbox';
import { ownEntityOf } from '../lib/ownEntity';
import type { Command, PositionReport, TrackedEntity } from '../lib/types';
import { AnswerDialog } from './AnswerDialog';
import { showAlert } from './dialog';
import { positionIfGranted } from './position';

export const CAMERA_TEXT = 'El C3 solicitó activar la cámara. (Transmisión no disponible en esta demo.)';

/** Absent, null or empty text addresses every phone; otherwise only the named user's. */
export function isForMe(cmd: { targetUserId?: unknown }, myId: string | undefined): boolean {
  const target = cmd.targetUserId;
  return target === undefined || target === null || target === '' || (myId !== undefined && target === myId);
}

type PendingCheckin = { id?: string };

function checkinIdOf(v: unknown): string | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** Carries out the orders that the command centre sends to this phone. */
export function CommandListener() {
  const myId = useAuth()?.me?.id;
  const entityId = useRef<string | null>(null);
  const [pending, setPending] = useState<PendingCheckin | null>(null);
  const pendingRef = useRef<PendingCheckin | null>(null);
  const [answering, setAnswering] = useState(false);
  const answeringRef = useRef(false);

  useEffect(() => {
    api<TrackedEntity[]>('/tracking/entities').then(
      (list) => {
        entityId.current = ownEntityOf(list);
      },
      () => undefined,
    );
  }, []);

  const ask = (c: PendingCheckin | null) => {
    pendingRef.current = c;
    setPending(c);
  };

  useEffect(() => {
    const channel = getRealtime();
    if (!channel) return undefined;

    const reportLocation = async (entity: string) => {
      const fix = await positionIfGranted();
      if (!fix) return;
      const report: PositionReport = { entityId: entity, lat: fix.lat, lng: fix.lng, source: 'app' };
      try {
        // Answered now or not at all: a late answer to "where are you" misleads.
        await api('/tracking/positions', { method: 'POST', body: JSON.stringify({ positions: [report] }) });
      } catch {
        // Silent by design.
      }
    };

    const onCommand = (payload: unknown) => {
      if (!payload || typeof payload !== 'object') return;
      const cmd = payload as Command;
      if (!isForMe(cmd, myId)) return;
      switch (cmd.command) {
        case 'REQUEST_LOCATION':
          if (entityId.current) void reportLocation(entityId.current);
          break;
        case 'REQUEST_CHECKIN':
          ask({ id: checkinIdOf(cmd.checkinId) });
          void notifyIfBackground('checkin', 'Confirmación de estado', 'El Centro de Comando solicita que confirmes que estás bien.');
          break;
        case 'SEND_ALERT':
          showAlert(
            'Mensaje del Centro de Comando',
            cmd.message === undefined || cmd.message === null ? 'Contáctate con el C3.' : String(cmd.message),
          );
          void notifyIfBackground('message', 'Mensaje del Centro de Comando', cmd.message == null ? 'Contáctate con el C3.' : String(cmd.message));
          break;
        case 'REQUEST_CAMERA':
          showAlert('Solicitud de cámara', CAMERA_TEXT);
          break;
        default:
          break;
      }
    };

    channel.on('command', onCommand);
    return () => {
      channel.off('command', onCommand);
    };
  }, [myId]);

  const respondCheckin = async () => {
    const answered = pendingRef.current;
    if (!answered || answeringRef.current) return;
    answeringRef.current = true;
    setAnswering(true);
    if (answered.id) {
      try {
        // Stored and sent until the server has it; the dialog closes once it is stored.
        await enqueue('checkin', `/checkin/${seg(answered.id)}/respond`, {});
      } catch {
        // Not stored: the dialog stays, so the answer can be given again.
        answeringRef.current = false;
        setAnswering(false);
        return;
      }
    }
    answeringRef.current = false;
    setAnswering(false);
    // A newer check-in that arrived meanwhile stays open for its own answer.
    if (pendingRef.current === answered) ask(null);
  };

  return (
    <AnswerDialog
      visible={pending !== null}
      title="Confirmación de estado"
      text="El Centro de Comando solicita que confirmes que estás bien."
      okLabel="Estoy bien ✓"
      onOk={respondCheckin}
      busy={answering}
    />
  );
}

export default CommandListener;
