import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { radius, theme } from '../../ui';
import { companyInitials } from './scheme';

/** The client company's initials in a square tile; larger on the scheme detail. */
export function CompanyTile({ company, large = false }: { company: unknown; large?: boolean }) {
  return (
    // Decorative: the company's name is written beside it.
    <View style={[styles.tile, large && styles.tileLarge]} aria-hidden>
      <Text style={[styles.initials, large && styles.initialsLarge]}>{companyInitials(company)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    width: 48,
    height: 48,
    borderRadius: radius.md,
    backgroundColor: theme.bgElev3,
    borderWidth: 1,
    borderColor: theme.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileLarge: { width: 56, height: 56 },
  initials: { color: theme.accentText, fontSize: 17, fontWeight: '800' },
  initialsLarge: { fontSize: 20 },
});
