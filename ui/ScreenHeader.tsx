import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { HeaderShownContext } from '@react-navigation/elements';
import { space, theme } from './theme';

export type ScreenHeaderProps = {
  title: string;
  subtitle?: string | null;
  right?: React.ReactNode;
};

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function ScreenHeader({ title, subtitle, right }: ScreenHeaderProps) {
  const insets = useSafeAreaInsets();
  // Tab screens have no navigation header above them, so the status bar area is ours
  // to clear; under a stack header it has been cleared already.
  const underNavHeader = React.useContext(HeaderShownContext);
  const sub = asText(subtitle);
  return (
    <View style={[styles.row, { paddingTop: (underNavHeader ? 0 : insets.top) + space.md }]}>
      <View style={styles.texts}>
        <Text style={styles.title} accessibilityRole="header">
          {asText(title)}
        </Text>
        {sub !== '' ? <Text style={styles.subtitle}>{sub}</Text> : null}
      </View>
      {right ?? null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: theme.bg,
    borderBottomWidth: 1,
    borderBottomColor: theme.borderSoft,
    paddingHorizontal: space.lg,
    paddingBottom: space.md,
  },
  texts: { flex: 1 },
  title: { fontSize: 22, fontWeight: '800', letterSpacing: 0.2, color: theme.text },
  subtitle: { fontSize: 12.5, color: theme.textDim, marginTop: 2 },
});
