// The signed-in person's own file: name, medical data, documents, contacts, employment.
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useAuth } from '../lib/services/session';
import type { EmergencyContact, EmploymentEntry, PersonDocument, PersonProfile } from '../lib/types';
import { space, theme } from '../ui';
import { useSosClearance } from '../ui/sos';
import { calendarDate, calendarYear } from './dates';
import { LoadFailed } from './LoadingOrEmpty';
import { useOwnRecord } from './profile/ownRecord';
import { Note, Row, Section } from './profile/parts';
import { asText } from './members';

export function MyInfoScreen() {
  const email = useAuth()?.me?.email;
  const own = useOwnRecord(email);
  const clearance = useSosClearance();

  if (own.state !== 'found') {
    return (
      <View style={[styles.screen, styles.centre]}>
        {own.state === 'failed' ? (
          <LoadFailed what="No se pudo cargar tu ficha." message={own.message} onRetry={own.retry} />
        ) : (
          <Text style={styles.loading} accessibilityLiveRegion="polite">
            {own.state === 'missing' ? 'No encontramos tu ficha en el directorio.' : 'Cargando ficha…'}
          </Text>
        )}
      </View>
    );
  }

  const { record } = own;
  const profile = record.profile as Partial<PersonProfile>;
  const documents = record.documents.filter(Boolean) as PersonDocument[];
  const contacts = record.contacts.filter(Boolean) as EmergencyContact[];
  const employment = record.employment.filter(Boolean) as EmploymentEntry[];

  return (
    <ScrollView style={styles.screen} contentContainerStyle={[styles.content, { paddingBottom: clearance }]}>
      <Text style={styles.name}>{`${asText(profile.firstName)} ${asText(profile.lastName)}`}</Text>
      <Text style={styles.email}>{asText(email)}</Text>

      <Section title="Datos médicos">
        <Row label="Tipo de sangre" value={profile.bloodType} />
        <Row label="Alergias" value={profile.allergies} />
        <Row label="Condiciones" value={profile.medicalConditions} />
      </Section>

      <Section title={`Documentos (${documents.length})`}>
        {documents.length === 0 ? (
          <Note text="Sin documentos." />
        ) : (
          documents.map((d, i) => {
            const date = calendarDate(d.expiresAt);
            return (
              <Row key={asText(d.id) || i} label={`${asText(d.type)} ${asText(d.number)}`} value={date ? `vence ${date}` : '—'} />
            );
          })
        )}
      </Section>

      <Section title={`Contactos de emergencia (${contacts.length})`}>
        {contacts.length === 0 ? (
          <Note text="Sin contactos." />
        ) : (
          contacts.map((c, i) => (
            <Row key={asText(c.id) || i} label={`${asText(c.name)} ${c.priority === true ? '★' : ''}`} value={c.phone} />
          ))
        )}
      </Section>

      <Section title={`Historial laboral (${employment.length})`}>
        {employment.length === 0 ? (
          <Note text="Sin registros." />
        ) : (
          employment.map((e, i) => <Row key={asText(e.id) || i} label={asText(e.position)} value={calendarYear(e.since)} />)
        )}
      </Section>
    </ScrollView>
  );
}

export default MyInfoScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg },
  centre: { alignItems: 'center', justifyContent: 'center' },
  loading: { color: theme.textDim, fontSize: 14, textAlign: 'center', paddingHorizontal: space.xl },
  content: { padding: space.lg },
  name: { color: theme.text, fontSize: 24, fontWeight: '800' },
  email: { color: theme.textDim, fontSize: 13, marginTop: 2 },
});
