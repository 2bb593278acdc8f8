import React from 'react';
import { Switch } from 'react-native';
import { theme } from './theme';

export type ToggleProps = { label: string; value: boolean; onValueChange: (next: boolean) => void };

/** An on/off switch with the accent "on" track, named by `label` for assistive tech. */
export function Toggle({ label, value, onValueChange }: ToggleProps) {
  return (
    <Switch
      accessibilityLabel={label}
      value={value}
      onValueChange={onValueChange}
      trackColor={{ true: theme.accent, false: theme.bgElev3 }}
      thumbColor="#fff"
    />
  );
}
