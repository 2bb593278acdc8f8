// What the status strip says: the phone's link to C3 (lost since when), whether it shares
// its position and watches for man-down (both switched in the profile), and what of the
// user's own waits on the phone.
import { useEffect, useMemo, useState } from 'react';
import { agoText, useC3Link } from '../lib/services/c3Link';
import { useSince } from './useSince';
import { onOutboxChange, type PendingItem } from '../lib/services/outbox';
import { onChatOutboxChange, type ChatItem } from '../lib/services/chatOutbox';
import { onOwnQueueChange } from '../lib/services/queue';
import { useSharingStatus } from '../lib/services/sharing';
import { usePhoneCheckLines } from '../lib/services/phoneChecks';
import { useManDown } from '../lib/services/manDown';

export const NO_C3_TEXT = 'Sin conexión con el C3';
export const NOT_SHARED_TEXT = 'Ubicación NO compartida';
export const APPROXIMATE_SHARED_TEXT = 'Ubicación NO compartida con precisión (aproximada)';
export const MAN_DOWN_OFF_TEXT = 'Detección de "hombre caído" desactivada';
/**
 * Sharing starts a moment after sign-in (permission, own entity): the line waits this
 * long, so it does not flash at every start. A switch turned off shows it after as long.
 */
export const NOT_SHARED_AFTER_MS = 2000;

export function connectionLine(lastContactAt: number | null, sinceMs: number): string {
  return lastContactAt === null ? NO_C3_TEXT : `${NO_C3_TEXT} · último contacto ${agoText(sinceMs)}`;
}

/** "3 posiciones en cola · 1 envío pendiente"; null when nothing waits. */
export function waitingLine(positions: number, sends: number): string | null {
  const parts: string[] = [];
  if (positions > 0) parts.push(positions === 1 ? '1 posición en cola' : `${positions} posiciones en cola`);
  if (sends > 0) parts.push(sends === 1 ? '1 envío pendiente' : `${sends} envíos pendientes`);
  return parts.length > 0 ? parts.join(' · ') : null;
}

/**
 * Waiting items the user is told of: tried at least once; never a silent alarm, the fix
 * that follows an alarm, nor what the server is told to watch (a countdown and its answer).
 */
const toldSends = (items: PendingItem[]) =>
  items.filter(
    (it) => it.attempts > 0 && it.kind !== 'fix' && it.kind !== 'watch' && !(it.kind === 'alarm' && it.meta?.type === 'SILENT_PANIC'),
  )
    .length;

/** Own messages that have failed a try and wait for the network (a refused one waits for the user, in its thread). */
const toldMessages = (items: ChatItem[]) => items.filter((it) => it.attempts > 0 && it.refused === undefined).length;

/** `value` once it has held for `ms`; false meanwhile. One timer per change, none at rest. */
function useHeld(value: boolean, ms: number): boolean {
  // A fresh token each time the value changes; the timer marks the one that held.
  const token = useMemo(() => ({ value }), [value]);
  const [held, setHeld] = useState<object | null>(null);
  useEffect(() => {
    if (!token.value) return undefined;
    const timer = setTimeout(() => setHeld(token), ms);
    return () => clearTimeout(timer);
  }, [token, ms]);
  return value && held === token;
}

export type StatusLines = { lines: string[]; toProfile: boolean };

/** What the strip says now; no lines: no strip. */
export function useStatusLines(): StatusLines {
  const link = useC3Link();
  const since = useSince(link.live ? null : link.lastContactAt);
  const sharing = useSharingStatus();
  const { off: manDownOff } = useManDown();
  const [positions, setPositions] = useState(0);
  const [sends, setSends] = useState(0);
  const [messages, setMessages] = useState(0);
  useEffect(() => onOwnQueueChange(setPositions), []);
  useEffect(() => onOutboxChange((items) => setSends(toldSends(items))), []);
  useEffect(() => onChatOutboxChange((items) => setMessages(toldMessages(items))), []);
  const notShared = useHeld(!sharing.active || sharing.approximate, NOT_SHARED_AFTER_MS);
  // Battery Saver, location services off, a location service that could not restart.
  const phoneLines = usePhoneCheckLines();

  const lines: string[] = [];
  if (!link.live && !link.connecting) lines.push(connectionLine(link.lastContactAt, since));
  if (notShared) lines.push(sharing.active ? APPROXIMATE_SHARED_TEXT : NOT_SHARED_TEXT);
  if (manDownOff) lines.push(MAN_DOWN_OFF_TEXT);
  lines.push(...phoneLines);
  const waiting = waitingLine(positions, sends + messages);
  if (waiting) lines.push(waiting);
  return { lines, toProfile: notShared || manDownOff };
}
