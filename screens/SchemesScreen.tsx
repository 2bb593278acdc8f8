// The protection schemes (contracts) of the operation.
import React, { useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { api } from '../lib/api';
import type { Scheme } from '../lib/types';
import { Card, Chip, EmptyState, ScreenHeader, space, theme } from '../ui';
import { asText, listOf } from './members';
import { CompanyTile } from './schemes/CompanyTile';
import { listModality, riskTone } from './schemes/scheme';

export default function SchemesScreen() {
  const navigation = useNavigation<any>();
  const [schemes, setSchemes] = useState<Scheme[]>([]);

  useEffect(() => {
    api<Scheme[]>('/schemes')
      .then((list) => {
        if (Array.isArray(list)) setSchemes(listOf<Scheme>(list));
      })
      .catch(() => undefined);
  }, []);

  return (
    <View style={styles.screen}>
      <ScreenHeader title="Esquemas" subtitle={`${schemes.length} esquemas de protección activos`} />
      <FlatList
        data={schemes}
        keyExtractor={(s, i) => (typeof s.id === 'string' ? s.id : `scheme-${i}`)}
        contentContainerStyle={styles.list}
        ListEmptyComponent={<EmptyState icon="🏢" text="Sin esquemas registrados." />}
        renderItem={({ item }) => (
          <Card
            style={styles.card}
            accessibilityLabel={asText(item.name)}
            onPress={() => navigation.navigate('SchemeDetail', { id: item.id, name: item.name })}
          >
            <CompanyTile company={item.clientCompany} />
            <View style={styles.texts}>
              <Text style={styles.name} numberOfLines={1}>
                {asText(item.name)}
              </Text>
              <Text style={styles.company} numberOfLines={1}>
                {asText(item.clientCompany)}
              </Text>
              <View style={styles.chips}>
                <Chip label={`Riesgo ${asText(item.riskLevel)}`} tone={riskTone(item.riskLevel)} />
                <Chip label={listModality(item.schemeType)} />
              </View>
            </View>
            <Text style={styles.chevron}>›</Text>
          </Card>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg },
  list: { padding: space.md, paddingBottom: 40 },
  card: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  texts: { flex: 1, minWidth: 0 },
  name: { color: theme.text, fontSize: 15, fontWeight: '700' },
  company: { color: theme.textDim, fontSize: 12.5, marginTop: 2 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 6 },
  chevron: { color: theme.textFaint, fontSize: 24 },
});
