import React from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';
import { EmptyState, type EmptyStateProps } from '../ui';
import { theme } from '../ui/theme';

/** What an empty list shows: a spinner until its first load has ended, then the empty state. */
export function LoadingOrEmpty({ loaded, icon, text }: EmptyStateProps & { loaded: boolean }) {
  return loaded ? (
    <EmptyState icon={icon} text={text} />
  ) : (
    <ActivityIndicator style={styles.loading} color={theme.accent} accessibilityLabel="Cargando" />
  );
}

const styles = StyleSheet.create({
  loading: { marginTop: 70 },
});
