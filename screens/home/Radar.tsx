import React from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { theme } from '../../ui/theme';
import { decorativeLoop, useDecorativeLoop, useDecorationActive } from '../../ui/decorative';

const SIZE = 148;
const C = SIZE / 2;
const GLOW = 178;
const BLIP = 8;
const CORE = 10;

/** Where blip k sits, from the centre, y pointing down. */
export function blipOffset(k: number): { x: number; y: number; r: number } {
  const r = 20 + ((27 * k) % 48);
  const theta = (k * 2 * Math.PI) / 6 + 0.6;
  return { x: r * Math.cos(theta), y: r * Math.sin(theta), r };
}

const circle = (d: number) => ({
  position: 'absolute' as const,
  width: d,
  height: d,
  borderRadius: d / 2,
  left: C - d / 2,
  top: C - d / 2,
});

// The pulse widens from the core and fades; the sweep turns clockwise at an even pace.
// Without motion the radar rests as a still picture: a small ring about the core, the
// sweep's band upright.
const PULSE = decorativeLoop({
  duration: 2400,
  easing: 'ease-out',
  frames: [
    { at: 0, scale: 0.2, opacity: 0.5 },
    { at: 1, scale: 1, opacity: 0 },
  ],
});
const SWEEP = decorativeLoop({
  duration: 3200,
  easing: 'linear',
  frames: [
    { at: 0, rotate: 0 },
    { at: 1, rotate: 360 },
  ],
});

export function Radar({ blips }: { blips: number }) {
  const active = useDecorationActive();
  const [pulseStyle, pulseRef] = useDecorativeLoop(PULSE, active);
  const [sweepStyle, sweepRef] = useDecorativeLoop(SWEEP, active);

  const count = Math.max(0, Math.min(Number.isFinite(blips) ? Math.floor(blips) : 0, 6));

  return (
    <View style={styles.box} accessible accessibilityRole="image" accessibilityLabel={`Radar: ${count} en línea`}>
      <View style={[circle(GLOW), styles.glow]} />
      <View style={[circle(SIZE), styles.ring]} />
      <View style={[circle(SIZE * 0.62), styles.ring]} />
      <View style={[circle(SIZE * 0.28), styles.ring]} />
      <View style={styles.crossH} />
      <View style={styles.crossV} />
      <Animated.View ref={pulseRef} style={[circle(SIZE), styles.pulse, pulseStyle]} />
      <Animated.View ref={sweepRef} style={[circle(SIZE), styles.sweep, sweepStyle]}>
        <LinearGradient
          colors={[theme.accent + '00', theme.accent + '61', theme.accent + '00']}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
      {Array.from({ length: count }, (_, k) => {
        const { x, y } = blipOffset(k);
        return (
          <View
            key={k}
            testID="radar-blip"
            style={[styles.blip, { left: C + x - BLIP / 2, top: C + y - BLIP / 2 }]}
          />
        );
      })}
      <View style={[circle(CORE), styles.core]} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: SIZE, height: SIZE, alignSelf: 'center' },
  glow: { backgroundColor: theme.accent, opacity: 0.08 },
  ring: { borderWidth: 1, borderColor: theme.accent + '33' },
  crossH: {
    position: 'absolute',
    left: 0,
    top: C - 0.5,
    width: SIZE,
    height: 1,
    backgroundColor: theme.accent + '22',
  },
  crossV: {
    position: 'absolute',
    top: 0,
    left: C - 0.5,
    width: 1,
    height: SIZE,
    backgroundColor: theme.accent + '22',
  },
  pulse: { borderWidth: 1.5, borderColor: theme.accent },
  sweep: { overflow: 'hidden' },
  blip: {
    position: 'absolute',
    width: BLIP,
    height: BLIP,
    borderRadius: BLIP / 2,
    backgroundColor: theme.ok,
    shadowColor: theme.ok,
    shadowOpacity: 0.8,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 0 },
  },
  core: {
    backgroundColor: theme.accent,
    shadowColor: theme.accent,
    shadowOpacity: 0.9,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 0 },
  },
});
