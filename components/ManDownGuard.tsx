import React, { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, Pressable, StyleSheet, Text } from 'react-native';
import { notifyIfBackground, vibrate } from '../lib/notify';
import { getItem } from '../lib/storage';
import { space, theme } from '../ui/theme';
import { AnswerDialog } from './AnswerDialog';
import { raiseAlarm } from './alarm';
import { DEFAULT_WINDOW_S, useManDown } from './useManDown';

export const MAN_DOWN_KEY = 'tv_man_down';
export const COUNTDOWN_S = 20;
export const MAN_DOWN_MESSAGE = 'Inactividad anómala detectada (acelerómetro)';

/**
 * Hands the man-down alarm to the outbox, which keeps it until the server has it; a
 * pending alarm shows in the bar over every screen.
 */
function sendManDownAlarm(): void {
  raiseAlarm('MAN_DOWN', MAN_DOWN_MESSAGE).catch(() => undefined);
}

/** Watches for a phone lying still and, unanswered, raises a man-down alarm. */
export function ManDownGuard() {
  const [enabled, setEnabled] = useState(true);
  const [visible, setVisible] = useState(false);
  const [countdown, setCountdown] = useState(COUNTDOWN_S);
  // Mirrors of the state for timer callbacks, which may run several times
  // before React draws again.
  const visibleRef = useRef(false);
  const countRef = useRef(COUNTDOWN_S);

  useEffect(() => {
    let alive = true;
    let latestRead = 0;
    const readFlag = () => {
      const n = ++latestRead;
      getItem(MAN_DOWN_KEY).then(
        (v) => {
          if (alive && n === latestRead) setEnabled(v !== '0');
        },
        () => undefined, // unreadable: keep the current setting
      );
    };
    readFlag();
    const sub = AppState.addEventListener('change', (s) => {
      if (s === 'active') readFlag();
    });
    return () => {
      alive = false;
      sub.remove();
    };
  }, []);

  const hide = () => {
    visibleRef.current = false;
    setVisible(false);
  };

  const fire = useCallback(() => {
    // Once per countdown, however the touches and ticks interleave.
    if (!visibleRef.current) return;
    hide();
    sendManDownAlarm();
  }, []);

  const ask = useCallback(() => {
    countRef.current = COUNTDOWN_S;
    setCountdown(COUNTDOWN_S);
    visibleRef.current = true;
    setVisible(true);
    void notifyIfBackground('manDown', '¿Estás bien?', 'No detectamos movimiento. Abre Tervano y responde en 20 s o se enviará una alerta al C3.');
  }, []);

  useManDown(enabled, ask, DEFAULT_WINDOW_S);

  useEffect(() => {
    if (!visible) return undefined;
    const timer = setInterval(() => {
      if (!visibleRef.current) return;
      vibrate('countdown');
      if (countRef.current > 1) {
        countRef.current -= 1;
        setCountdown(countRef.current);
      } else {
        clearInterval(timer);
        countRef.current = 0;
        setCountdown(0);
        fire();
      }
    }, 1000);
    return () => clearInterval(timer);
  }, [visible, fire]);

  return (
    // Only an answer or the end of the countdown closes it.
    <AnswerDialog
      urgent
      visible={visible}
      title="¿Estás bien?"
      text={`No detectamos movimiento. Si no respondes en ${countdown}s se enviará una alerta al C3.`}
      okLabel="Estoy bien"
      onOk={hide}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Necesito ayuda ahora"
        onPress={fire}
        style={({ pressed }) => [styles.help, pressed && { opacity: 0.7 }]}
      >
        <Text style={styles.helpText}>Necesito ayuda ahora</Text>
      </Pressable>
    </AnswerDialog>
  );
}

const styles = StyleSheet.create({
  help: { marginTop: space.md, minHeight: 44, justifyContent: 'center', paddingVertical: space.md, paddingHorizontal: space.lg },
  helpText: { color: theme.crit, fontSize: 15, fontWeight: '700' },
});

export default ManDownGuard;
