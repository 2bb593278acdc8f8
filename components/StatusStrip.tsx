// The truth about the phone's link to C3, on every signed-in screen: a strip while the
// realtime channel is lost (since when), while the phone does not share its position or
// man-down detection is off (both lead to the profile, where they are switched), and
// while the user's own reports and answers wait on the phone.
import React, { useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { agoText, useC3Link } from '../lib/services/c3Link';
import { useSince } from '../ui/useSince';
import { onOutboxChange, type PendingItem } from '../lib/services/outbox';
import { onChatOutboxChange, type ChatItem } from '../lib/services/chatOutbox';
import { onOwnQueueChange } from '../lib/services/queue';
import { useSharingStatus } from '../lib/services/sharing';
import { usePhoneCheckLines } from '../lib/services/phoneChecks';
import { navigationRef } from '../app/navigation';
import { space, theme } from '../ui/theme';
import { useManDown } from './useManDown';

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

const openProfile = () => {
  if (navigationRef.isReady() && navigationRef.getCurrentRoute()?.name !== 'Perfil') navigationRef.navigate('Perfil' as never);
};

/** The strip itself; `padTop` is the safe area it takes when it is the top of the screen. */
export function StatusStrip({ status, padTop }: { status: StatusLines; padTop: number }) {
  const { lines, toProfile } = status;
  if (lines.length === 0) return null;
  const body = lines.map((line) => (
    <Text key={line} style={styles.text}>
      {line}
    </Text>
  ));
  const style = [styles.strip, { paddingTop: padTop + space.xs }];
  return toProfile ? (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={lines.join('. ')}
      accessibilityHint="Abre el perfil"
      onPress={openProfile}
      style={({ pressed }) => [style, styles.pressable, pressed && { opacity: 0.85 }]}
    >
      {body}
    </Pressable>
  ) : (
    <View style={style} accessibilityLiveRegion="polite">
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { backgroundColor: theme.warn, paddingHorizontal: space.lg, paddingBottom: space.xs, gap: 2 },
  pressable: { minHeight: 44, justifyContent: 'center' },
  // Dark text on the amber: white on it is unreadable outdoors.
  text: { color: theme.bg, fontSize: 13, fontWeight: '700', textAlign: 'center' },
});
