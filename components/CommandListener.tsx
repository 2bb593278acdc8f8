import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useCommandDialog } from '../ui/useCommandDialog';
import { space, theme } from '../ui/theme';
import { AnswerDialog } from './AnswerDialog';

/**
 * Draws what the command service holds for the user, one dialog at a time: the open
 * check-ins first (one answer serves them all), then C3's messages as they came. The
 * service keeps them while no view is mounted, so nothing is lost when this is not.
 */
export function CommandListener() {
  const { current, answering, respond, help, dismiss } = useCommandDialog();
  if (!current) return null;

  if (current.kind !== 'checkin') {
    return (
      <AnswerDialog
        key={current.key}
        visible
        title={current.title}
        text={current.text}
        okLabel="OK"
        onOk={() => dismiss(current.key)}
      />
    );
  }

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
