import React from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { useAuth } from '../lib/services/session';
import { space } from '../ui/theme';
import { decorativeLoop, useDecorativeLoop, useDecorationActive } from '../ui/decorative';
import { useWaited } from '../components/PendingBar';
import { usePanicAlarm } from './panic/usePanicAlarm';
import { usePanicLayout } from './panic/usePanicLayout';
import { ChooseView, PendingView, RefusedView, SentView } from './panic/parts';
import { styles } from './panic/styles';

export { ANOTHER_TEXT, REFUSED_TITLE, RETRY_TEXT } from './panic/model';

// The big button grows and shrinks back, 700 ms each way; still, it keeps its full size.
const PULSE = decorativeLoop({
  duration: 1400,
  easing: 'ease-in-out',
  frames: [
    { at: 0, scale: 1 },
    { at: 0.5, scale: 1.12 },
    { at: 1, scale: 1 },
  ],
});

/**
 * The emergency screen. While an alarm of this user is pending or open it shows that
 * alarm (its state, its log, C3's answers) instead of a fresh "ACTIVAR": the alarm and
 * its log live in the alarm store, so closing and reopening the screen loses nothing.
 * A second alarm, of another kind, is a deliberate step of its own.
 */
export function PanicScreen() {
  const session = useAuth();
  const panic = usePanicAlarm();
  const layout = usePanicLayout();
  const { phase, item, sent, alarm, refusal, refusedHere, look } = panic;
  const { insets } = layout;
  const waited = useWaited(phase === 'pending' ? (item?.since ?? null) : null);
  // Only while the big button is there; kept here so the loop outlives a change of layout.
  const pulse = useDecorativeLoop(PULSE, useDecorationActive() && (phase === 'idle' || phase === 'sending'));

  return (
    <View
      testID="panic-screen"
      style={[
        styles.screen,
        {
          paddingTop: insets.top + space.md,
          paddingBottom: insets.bottom + space.lg,
          // Sideways, a notch or a rounded corner takes a side.
          paddingLeft: insets.left + space.xl,
          paddingRight: insets.right + space.xl,
        },
        look && { backgroundColor: look.bg },
      ]}
    >
      <View style={styles.topBar}>
        <Pressable accessibilityRole="button" accessibilityLabel="Cerrar" onPress={panic.close} hitSlop={12} style={styles.close}>
          <Text style={styles.closeText}>✕</Text>
        </Pressable>
      </View>

      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        {sent && alarm ? (
          <SentView panic={panic} layout={layout} />
        ) : phase === 'pending' ? (
          <PendingView panic={panic} layout={layout} session={session} waited={waited} />
        ) : refusal !== null && refusedHere ? (
          <RefusedView panic={panic} layout={layout} />
        ) : (
          <ChooseView panic={panic} layout={layout} pulse={pulse} />
        )}
      </ScrollView>
    </View>
  );
}

export default PanicScreen;
