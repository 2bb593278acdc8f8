// Browsers draw the app's own alerts (lib/platform/alerts.web.ts): DialogHost, mounted
// once, shows the oldest of the queue in a modal layer.
import React, { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { alertQueue, closeAlert, pressAlert, subscribeAlerts, type Dialog } from '../lib/platform/alerts.web';
import { radius, shadow, space, theme } from '../ui/theme';

export { showAlert, type DialogButton, type DialogOptions } from '../lib/platform/alerts.web';

/** Backdrop touch or Escape: closes only dialogs opened as cancelable. */
function dismiss(d: Dialog) {
  if (!d.options?.cancelable) return;
  closeAlert(d);
  d.options.onDismiss?.();
}

export function DialogHost() {
  const current = useSyncExternalStore(subscribeAlerts, alertQueue, alertQueue)[0];
  if (!current) return null;
  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => dismiss(current)}>
      <Pressable testID="dialog-backdrop" style={styles.backdrop} onPress={() => dismiss(current)} accessible={false}>
        {/* Touches on the card must not reach the backdrop. */}
        <Pressable style={styles.card} onPress={() => {}} accessible={false} role="alertdialog" aria-label={current.title}>
          <Text style={styles.title}>{current.title}</Text>
          {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={styles.buttons}>
            {current.buttons.map((b, i) => (
              <Pressable
                key={i}
                accessibilityRole="button"
                accessibilityLabel={b.text ?? 'OK'}
                onPress={() => pressAlert(current, b)}
                style={({ pressed }) => [styles.button, pressed && { opacity: 0.7 }]}
              >
                <Text style={[styles.buttonText, b.style === 'destructive' && { color: theme.crit }]}>
                  {b.text ?? 'OK'}
                </Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xl,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: theme.bgElev,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: theme.border,
    padding: space.lg,
    ...shadow.card,
  },
  title: { color: theme.text, fontSize: 17, fontWeight: '700', marginBottom: space.sm },
  message: { color: theme.textDim, fontSize: 14, lineHeight: 20 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: space.lg, gap: space.sm },
  // A fingertip's height: these answer questions asked before protection goes off.
  button: { minHeight: 44, justifyContent: 'center', paddingVertical: space.sm, paddingHorizontal: space.md, borderRadius: radius.sm },
  buttonText: { color: theme.accent, fontSize: 15, fontWeight: '700' },
});
