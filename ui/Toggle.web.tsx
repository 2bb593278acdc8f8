// The web's switch is a 40 × 20 px box, too small a target for a finger, and its size
// cannot grow without growing the drawing. This one draws the same track and thumb
// inside a touch area of 44 × 56 px, and is a real switch for assistive technology.
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { theme } from './theme';
import type { ToggleProps } from './Toggle';

export type { ToggleProps } from './Toggle';

export function Toggle({ label, value, onValueChange }: ToggleProps) {
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value }}
      // The web reads the state from aria-checked, which accessibilityState does not set for a switch.
      aria-checked={value}
      onPress={() => onValueChange(!value)}
      style={styles.target}
    >
      <View style={[styles.track, { backgroundColor: value ? theme.accent : theme.bgElev3 }]}>
        <View style={[styles.thumb, value ? styles.thumbOn : styles.thumbOff]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { width: 56, height: 44, alignItems: 'center', justifyContent: 'center' },
  track: { width: 40, height: 20, borderRadius: 10, justifyContent: 'center' },
  thumb: { width: 20, height: 20, borderRadius: 10, backgroundColor: '#fff' },
  thumbOn: { alignSelf: 'flex-end' },
  thumbOff: { alignSelf: 'flex-start' },
});
