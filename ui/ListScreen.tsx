import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { useSosClearance } from './sos';
import { space, theme } from './theme';

export type ListScreenProps = { children?: React.ReactNode };

/** A page that is one short, fixed list; lists that can grow belong in a FlatList. */
export function ListScreen({ children }: ListScreenProps) {
  // At least 40 units at the end, and enough for the last item to clear the SOS button.
  const bottom = Math.max(40, useSosClearance());
  return (
    <ScrollView style={styles.page} contentContainerStyle={[styles.content, { paddingBottom: bottom }]}>
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.bg },
  content: { padding: space.md },
});
