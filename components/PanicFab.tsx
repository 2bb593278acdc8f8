import React, { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import MaterialCommunityIcons from '../ui/Icon';
import { navigate, navigationRef } from '../app/navigation';
import { setAsideForAlarm } from '../lib/commands';
import { shadow, theme, tint } from '../ui/theme';
import { decorative } from '../ui/decorative';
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

/** The floating "SOS" button drawn over every signed-in screen. */
export function PanicFab() {
  const insets = useSafeAreaInsets();
  const [pulse] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(pulse, {
        toValue: 1,
        duration: 1800,
        easing: Easing.out(Easing.ease),
        ...decorative,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [pulse]);

  const scale = pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 2.1] });
  const opacity = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.4, 0] });

  return (
    // Touches outside the button reach the screen below.
    <View pointerEvents="box-none" style={[styles.anchor, { bottom: sosBottom(insets.bottom) }]}>
      <Animated.View pointerEvents="none" style={[styles.pulse, { opacity, transform: [{ scale }] }]} />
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
  label: { color: '#fff', fontWeight: '900', fontSize: 12, letterSpacing: 1 },
});

export default PanicFab;
