import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { onRaised, theme } from './theme';

export type AvatarProps = {
  name: string | null | undefined;
  color?: string;
  size?: number;
  ring?: string;
};

/** First character of the first two non-empty space-separated words, upper-cased. */
export function initials(name: unknown): string {
  const text = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
  return text
    .split(' ')
    .map((piece) => Array.from(piece)[0] ?? '') // whole code points, so an emoji is not cut in half
    .filter((first) => first !== '')
    .slice(0, 2)
    .join('')
    .toUpperCase();
}

export function Avatar({ name, color = theme.accent, size = 44, ring }: AvatarProps) {
  const d = Number.isFinite(size) && size > 0 ? size : 44;
  return (
    // Decorative: the person's name is always shown next to it.
    <View
      aria-hidden
      style={[
        styles.disc,
        { width: d, height: d, borderRadius: d / 2, borderColor: ring ?? color },
      ]}
    >
      <Text style={[styles.initials, { color: onRaised(color), fontSize: d * 0.34 }]} numberOfLines={1}>
        {initials(name)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  disc: {
    backgroundColor: theme.bgElev3,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  initials: { fontWeight: '800' },
});
