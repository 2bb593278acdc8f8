import React from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import MaterialCommunityIcons from '../ui/Icon';
import { navigate, navigationRef } from '../app/navigation';
import { setAsideForAlarm } from '../lib/services/commands';
import { shadow, theme, tint } from '../ui/theme';
import { decorativeLoop, useDecorativeLoop, useDecorationActive } from '../ui/decorative';
import { SOS_SIZE as SIZE, sosBottom } from '../ui/sos';

/** Opens the panic screen, unless it is already the one on top. */
export function openPanic(): void {
  if (!navigationRef.isReady()) return;
  if (navigationRef.getCurrentRoute()?.name === 'Panic') return;
  navigate('Panic');
}

/** The SOS button is above C3's questions: those on screen step aside for the panic screen. */
function goForAlarm(): void {
  if (navigationRef.isReady()) setAsideForAlarm();
  openPanic();
}

// A disc behind the button widens and fades. At rest it sits behind the button, which
// stands as it is.
const PULSE = decorativeLoop({
  duration: 1800,
  easing: 'ease-out',
  frames: [
    { at: 0, scale: 1, opacity: 0.4 },
    { at: 1, scale: 2.1, opacity: 0 },
  ],
});

/** The floating "SOS" button drawn over every signed-in screen. */
export function PanicFab() {
  const insets = useSafeAreaInsets();
  // An overlay has no screen of its own: the pulse follows the app's state, reduce-motion
  // and low power.
  const [pulseStyle, pulseRef] = useDecorativeLoop(PULSE, useDecorationActive());

  return (
    // Touches outside the button reach the screen below.
    <View pointerEvents="box-none" style={[styles.anchor, { bottom: sosBottom(insets.bottom) }]}>
      <Animated.View ref={pulseRef} pointerEvents="none" style={[styles.pulse, pulseStyle]} />
      <Pressable
        accessibilityRole="button"
        // Read out starting with what is written on it.
        accessibilityLabel="SOS, botón de pánico"
        onPress={goForAlarm}
        style={({ pressed }) => [styles.button, pressed && { opacity: 0.85 }]}
      >
        <MaterialCommunityIcons name="alarm-light" size={22} color="#fff" />
        <Text style={styles.label}>SOS</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: {
    position: 'absolute',
    right: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pulse: {
    position: 'absolute',
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    backgroundColor: theme.crit,
  },
  button: {
    height: SIZE,
    minWidth: SIZE,
    borderRadius: SIZE / 2,
    paddingHorizontal: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.crit,
    borderWidth: 3,
    borderColor: tint('#ffffff', '22'),
    ...shadow.fab,
  },
  // Large bold text (at least 18.66 px): white on the alarm red reads at 3.76:1, above the 3:1 large text needs.
  label: { color: '#fff', fontWeight: '900', fontSize: 19, letterSpacing: 1 },
});

export default PanicFab;
