import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { EmptyState, type EmptyStateProps } from '../ui';
import { radius, space, theme } from '../ui/theme';

export type LoadFailedProps = {
  /** What could not be loaded, as a sentence ("No se pudieron cargar las rutas."). */
  what: string;
  /** The error's own message (the server's, or the client's fixed text). */
  message: string;
  onRetry: () => void;
};

/** A first load that failed: what, why, and a way to try again. */
export function LoadFailed({ what, message, onRetry }: LoadFailedProps) {
  return (
    <View style={styles.failed} accessibilityLiveRegion="polite">
      <Text style={styles.icon} aria-hidden>
        ⚠️
      </Text>
      <Text style={styles.what} accessibilityRole="alert">
        {what}
      </Text>
      {message !== '' ? <Text style={styles.message}>{message}</Text> : null}
      <Pressable
        onPress={onRetry}
        accessibilityRole="button"
        style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
      >
        <Text style={styles.retryText}>Reintentar</Text>
      </Pressable>
    </View>
  );
}

/** A spinner while a first load runs; `label` names it for screen readers. */
export function Loading({ label = 'Cargando' }: { label?: string }) {
  return <ActivityIndicator style={styles.loading} color={theme.accent} accessibilityLabel={label} />;
}

export type LoadingOrEmptyProps = EmptyStateProps & {
  loaded: boolean;
  /** Set when the first load failed; shown with a way to try again. */
  failed?: { what: string; message: string | null; onRetry: () => void };
};

/** What an empty list shows: a spinner until its first load has ended, then the empty state or the failure. */
export function LoadingOrEmpty({ loaded, icon, text, failed }: LoadingOrEmptyProps) {
  if (!loaded) return <Loading />;
  if (failed?.message != null) {
    return <LoadFailed what={failed.what} message={failed.message} onRetry={failed.onRetry} />;
  }
  return <EmptyState icon={icon} text={text} />;
}

const styles = StyleSheet.create({
  loading: { marginTop: 70 },
  failed: { alignItems: 'center', marginTop: 56, paddingHorizontal: space.xl },
  icon: { fontSize: 30, marginBottom: space.sm },
  what: { color: theme.text, fontSize: 15, fontWeight: '700', textAlign: 'center' },
  message: { color: theme.textDim, fontSize: 13.5, marginTop: space.xs, textAlign: 'center' },
  retry: {
    marginTop: space.lg,
    minHeight: 44,
    minWidth: 160,
    paddingHorizontal: space.xl,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: theme.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  retryText: { color: theme.accent, fontSize: 15, fontWeight: '700' },
});
