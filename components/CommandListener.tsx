import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { answerCheckins, askForHelp, bringBackAside, dismissCommand, useHeldCommands } from '../lib/services/commands';
import { navigationRef } from '../app/navigation';
import { space, theme } from '../ui/theme';
import { AnswerDialog } from './AnswerDialog';

export { CAMERA_TEXT, HELP_ANSWER, HELP_MESSAGE, isForMe } from '../lib/services/commands';

/**
 * Draws what the command service holds for the user, one dialog at a time: the open
 * check-ins first (one answer serves them all), then C3's messages as they came. The
 * service keeps them while no view is mounted, so nothing is lost when this is not.
 */
export function CommandListener() {
  const held = useHeldCommands();
  // Questions set aside for the alarm (the SOS button) come back once the panic screen is left.
  useEffect(() => {
    let top = navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
    // Drawn anew (the views had gone) away from the panic screen: nothing stays aside.
    if (top !== 'Panic') bringBackAside();
    return navigationRef.addListener('state', () => {
      const now = navigationRef.getCurrentRoute()?.name;
      if (top === 'Panic' && now !== 'Panic') bringBackAside();
      top = now;
    });
  }, []);
  const [answering, setAnswering] = useState(false);
  const answeringRef = useRef(false);
  const current = held[0];
  if (!current) return null;

  if (current.kind !== 'checkin') {
    return (
      <AnswerDialog
        key={current.key}
        visible
        title={current.title}
        text={current.text}
        okLabel="OK"
        onOk={() => dismissCommand(current.key)}
      />
    );
  }

  const respond = async () => {
    if (answeringRef.current) return;
    answeringRef.current = true;
    setAnswering(true);
    try {
      // Closes once the answers are stored; the outbox sends them until the server has them.
      await answerCheckins();
    } finally {
      answeringRef.current = false;
      setAnswering(false);
    }
  };

  const help = () => void askForHelp();

  return (
    <AnswerDialog
      key="checkin"
      visible
      title={current.title}
      text={current.text}
      okLabel="Estoy bien ✓"
      onOk={respond}
      busy={answering}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Necesito ayuda"
        onPress={help}
        style={({ pressed }) => [styles.help, pressed && { opacity: 0.7 }]}
      >
        <Text style={styles.helpText}>Necesito ayuda</Text>
      </Pressable>
    </AnswerDialog>
  );
}

const styles = StyleSheet.create({
  help: { marginTop: space.md, minHeight: 44, justifyContent: 'center', paddingVertical: space.md, paddingHorizontal: space.lg },
  helpText: { color: theme.crit, fontSize: 15, fontWeight: '700' },
});

export default CommandListener;
