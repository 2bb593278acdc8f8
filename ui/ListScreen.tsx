import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { space, theme } from './theme';

export type ListScreenProps = { children?: React.ReactNode };

/** A page that is one short, fixed list; lists that can grow belong in a FlatList. */
export function ListScreen({ children }: ListScreenProps) {
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.bg },
  content: { padding: space.md, paddingBottom: 40 },
});
