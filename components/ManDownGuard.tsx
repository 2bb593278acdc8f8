import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { space, theme } from '../ui/theme';
import { AnswerDialog } from './AnswerDialog';
import { answerOk, askForHelp, useManDown } from '../lib/services/manDown';

/**
 * Draws the man-down question of the service (lib/services/manDown.ts), which watches for a
 * phone lying still and, unanswered, raises the alarm, with or without this view.
 */
export function ManDownGuard() {
  const { asking, secondsLeft } = useManDown();
  return (
    // Only an answer or the end of the countdown closes it.
    <AnswerDialog
      urgent
      visible={asking}
      title="¿Estás bien?"
      text={`No detectamos movimiento. Si no respondes en ${secondsLeft}s se enviará una alerta al C3.`}
      okLabel="Estoy bien"
      onOk={answerOk}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Necesito ayuda ahora"
        onPress={askForHelp}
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
