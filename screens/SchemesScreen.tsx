// The protection schemes (contracts) of the operation.
import React from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { StackNavigation } from '../app/navigation';
import { call } from '../lib/transport/calls';
import type { Scheme } from '../lib/types';
import { Card, Chip, ScreenHeader, space, theme } from '../ui';
import { useSosClearance } from '../ui/sos';
import { LoadingOrEmpty } from './LoadingOrEmpty';
import { asText, listOrNone } from './members';
import { CutNotice } from './CutNotice';
import { CompanyTile } from './schemes/CompanyTile';
import { listModality, riskTone } from './schemes/scheme';
import { useLiveValue } from './useLiveValue';
import { counted } from '../lib/plural';

const NO_EVENTS: readonly string[] = [];
const NO_SCHEMES: Scheme[] = [];

/** An answer that is no list leaves the list as it was. */
const fetchSchemes = (): Promise<Scheme[] | undefined> => call('schemes').then(listOrNone<Scheme>);

export default function SchemesScreen() {
  const navigation = useNavigation<StackNavigation>();
  // Loaded once, when the screen is pushed.
  const { value: schemes, loaded, error, retry } = useLiveValue(fetchSchemes, NO_EVENTS, NO_SCHEMES);
  const clearance = useSosClearance();

  return (
    <View style={styles.screen}>
      <ScreenHeader title="Esquemas" subtitle={counted(schemes.length, 'esquema de protección activo', 'esquemas de protección activos')} />
      <FlatList
        data={schemes}
        keyExtractor={(s, i) => (typeof s.id === 'string' ? s.id : `scheme-${i}`)}
        contentContainerStyle={[styles.list, { paddingBottom: clearance }]}
        ListFooterComponent={<CutNotice list={schemes} what="esquemas" />}
        ListEmptyComponent={
          <LoadingOrEmpty
            loaded={loaded}
            icon="🏢"
            text="Sin esquemas registrados."
            failed={{ what: 'No se pudieron cargar los esquemas.', message: error, onRetry: retry }}
          />
        }
        renderItem={({ item }) => (
          // Named by the texts it shows, in their order.
          <Card
            style={styles.card}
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
            <Text style={styles.chevron} aria-hidden>
              ›
            </Text>
          </Card>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg },
  list: { padding: space.md },
  card: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  texts: { flex: 1, minWidth: 0 },
  name: { color: theme.text, fontSize: 15, fontWeight: '700' },
  company: { color: theme.textDim, fontSize: 12.5, marginTop: 2 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 6 },
  chevron: { color: theme.textFaint, fontSize: 24 },
});
