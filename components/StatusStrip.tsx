// The truth about the phone's link to C3, on every signed-in screen: a strip while the
// realtime channel is lost (since when), while the phone does not share its position or
// man-down detection is off (both lead to the profile, where they are switched), and
// while the user's own reports and answers wait on the phone.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { navigationRef } from '../app/navigation';
import { space, theme } from '../ui/theme';
import type { StatusLines } from '../ui/useStatusLines';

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
