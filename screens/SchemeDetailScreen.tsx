// One protection scheme in full, its contact's phone and e-mail, and the company chat.
import React, { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNavigation, useRoute } from '@react-navigation/native';
import type { StackNavigation, StackRoute } from '../app/navigation';
import { call } from '../lib/transport/calls';
import { openLink, safeLink } from '../lib/links';
import type { Scheme } from '../lib/types';
import { Chip, radius, space, theme } from '../ui';
import { useSosClearance } from '../ui/sos';
import { calendarDate } from './dates';
import { LoadFailed } from './LoadingOrEmpty';
import { asText } from './members';
import { useLiveValue } from './useLiveValue';
import { CompanyTile } from './schemes/CompanyTile';
import { detailModality, riskTone } from './schemes/scheme';

const DASH = '—';
const NO_EVENTS: readonly string[] = [];

/** From and to days in the device's format; an absent or unreadable one reads "—". */
export const validity = (s: Pick<Scheme, 'startDate' | 'endDate'>): string =>
  `${calendarDate(s.startDate) ?? DASH}  ${DASH}  ${calendarDate(s.endDate) ?? DASH}`;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function protecteeName(s: Scheme): string {
  const p = s.protectee;
  if (!p || typeof p !== 'object') return DASH;
  return `${asText(p.firstName)} ${asText(p.lastName)}`.trim() || DASH;
}

function operationLine(s: Scheme): string {
  const o = s.operation;
  if (!o || typeof o !== 'object') return DASH;
  const status = asText(o.status);
  return status === '' ? asText(o.name) || DASH : `${asText(o.name)} (${status})`;
}

export default function SchemeDetailScreen() {
  const navigation = useNavigation<StackNavigation>();
  const { id, name } = useRoute<StackRoute<'SchemeDetail'>>().params;
  const [busy, setBusy] = useState(false);
  const [chatError, setChatError] = useState<string | null>(null);
  // Two quick taps land before the disabled state is drawn; the ref stops the second.
  const opening = useRef(false);
  const clearance = useSosClearance();

  useLayoutEffect(() => {
    navigation.setOptions({ title: name || 'Esquema' });
  }, [navigation, name]);

  const fetchScheme = useCallback(
    (): Promise<Scheme | null> =>
      call('scheme', { params: { id } }).then((s: unknown) => (s && typeof s === 'object' ? (s as Scheme) : null)),
    [id],
  );
  const { value: scheme, loaded, error, retry } = useLiveValue<Scheme | null>(fetchScheme, NO_EVENTS, null);

  async function openChat() {
    if (opening.current || !scheme) return;
    opening.current = true;
    setBusy(true);
    setChatError(null);
    try {
      const answer = await call('schemeChat', { params: { id } });
      if (answer && typeof answer === 'object' && typeof answer.conversationId === 'string') {
        navigation.navigate('ChatThread', {
          id: answer.conversationId,
          title: `Empresa · ${asText(scheme.clientCompany)}`,
        });
      } else {
        setChatError('No se pudo abrir el chat con la empresa.');
      }
    } catch (err) {
      // Stays where it is, says why; the button is usable again.
      setChatError(`No se pudo abrir el chat con la empresa: ${messageOf(err)}`);
    } finally {
      opening.current = false;
      setBusy(false);
    }
  }

  if (!scheme) {
    return (
      <View style={styles.loading}>
        {loaded ? (
          <LoadFailed what="No se pudo cargar el esquema." message={error ?? ''} onRetry={retry} />
        ) : (
          <Text style={styles.loadingText} accessibilityLiveRegion="polite">
            Cargando esquema…
          </Text>
        )}
      </View>
    );
  }

  const phone = asText(scheme.contactPhone);
  const email = asText(scheme.contactEmail);
  const notes = asText(scheme.notes);

  return (
    <ScrollView style={styles.screen} contentContainerStyle={[styles.content, { paddingBottom: clearance }]}>
      <View style={styles.summary}>
        <CompanyTile company={scheme.clientCompany} large />
        <View style={styles.summaryTexts}>
          <Text style={styles.company}>{asText(scheme.clientCompany)}</Text>
          <Text style={styles.schemeName}>{asText(scheme.name)}</Text>
          <View style={styles.chipRow}>
            <Chip label={`RIESGO ${asText(scheme.riskLevel)}`} tone={riskTone(scheme.riskLevel)} />
          </View>
        </View>
      </View>

      <Pressable
        onPress={openChat}
        disabled={busy}
        accessibilityRole="button"
        accessibilityState={{ disabled: busy, busy }}
        style={({ pressed }) => [styles.chatButton, (pressed || busy) && styles.chatButtonDim]}
      >
        <Text style={styles.chatLabel}>{busy ? 'Abriendo…' : '💬  Chat con la empresa'}</Text>
      </Pressable>
      {chatError ? (
        <Text style={styles.chatError} accessibilityRole="alert">
          {chatError}
        </Text>
      ) : null}

      <Section title="Empresa / Entidad contratante">
        <Row label="Razón social" value={scheme.clientCompany} />
        <Row label="NIT" value={scheme.clientNit} />
        <Row label="Contrato" value={scheme.contractRef} />
        <Row label="Dirección" value={scheme.address} />
      </Section>

      <Section title="Contacto">
        <Row label="Nombre" value={scheme.contactName} />
        <Row label="Cargo" value={scheme.contactRole} />
        <RowAction label="Teléfono" value={phone} link={`tel:${phone}`} />
        <RowAction label="Correo" value={email} link={`mailto:${email}`} />
      </Section>

      <Section title="Esquema">
        <Row label="Modalidad" value={detailModality(scheme.schemeType)} />
        <Row label="Protegido" value={protecteeName(scheme)} />
        <Row label="Operación" value={operationLine(scheme)} />
        <Row label="Vigencia" value={validity(scheme)} />
        <Row label="Estado" value={scheme.status} />
      </Section>

      {notes !== '' ? (
        <Section title="Notas">
          <Text style={styles.notes}>{notes}</Text>
        </Section>
      ) : null}
    </ScrollView>
  );
}

/** A titled card of rows, with a rule between rows and none after the last. */
export function Section({ title, children }: { title: string; children: React.ReactNode }) {
  const rows = React.Children.toArray(children).filter(Boolean);
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.sectionCard}>
        {rows.map((row, i) => (
          <View key={i} style={i < rows.length - 1 ? styles.rule : undefined}>
            {row}
          </View>
        ))}
      </View>
    </View>
  );
}

/** A label and its value; a missing value reads "—". */
export function Row({ label, value, accent }: { label: string; value: unknown; accent?: boolean }) {
  const shown = asText(value);
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={[styles.rowValue, accent && shown !== '' && styles.rowValueAccent]}>{shown === '' ? DASH : shown}</Text>
    </View>
  );
}

/**
 * A row that opens its link when tapped, only while it has a value and the link is one
 * that may leave the app (a plain number, a single address); otherwise a plain row.
 */
export function RowAction({ label, value, link }: { label: string; value: unknown; link: string }) {
  if (asText(value) === '' || safeLink(link) === null) return <Row label={label} value={value} />;
  return (
    <Pressable
      onPress={() => openLink(link)}
      accessibilityRole="button"
      style={styles.rowAction}
    >
      <Row label={label} value={value} accent />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: theme.bg, alignItems: 'center', justifyContent: 'center', padding: space.lg },
  loadingText: { color: theme.textDim, fontSize: 14 },
  screen: { flex: 1, backgroundColor: theme.bg },
  content: { padding: space.md },
  summary: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    backgroundColor: theme.bgElev,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius.lg,
    padding: space.md,
  },
  summaryTexts: { flex: 1, minWidth: 0 },
  company: { color: theme.text, fontSize: 16, fontWeight: '800' },
  schemeName: { color: theme.textDim, fontSize: 13, marginTop: 2 },
  chipRow: { flexDirection: 'row', marginTop: 6 },
  chatButton: {
    marginTop: space.md,
    minHeight: 44,
    justifyContent: 'center',
    backgroundColor: theme.accentFill,
    borderRadius: radius.md,
    paddingVertical: 13,
    alignItems: 'center',
  },
  chatButtonDim: { opacity: 0.85 },
  chatLabel: { color: '#fff', fontSize: 15, fontWeight: '700' },
  chatError: { color: theme.crit, fontSize: 13.5, marginTop: space.sm, textAlign: 'center' },
  rowAction: { minHeight: 44, justifyContent: 'center' },
  section: { marginTop: space.lg },
  sectionTitle: {
    color: theme.textFaint,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
    marginBottom: space.sm,
  },
  sectionCard: {
    backgroundColor: theme.bgElev,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius.lg,
    paddingHorizontal: space.md,
  },
  rule: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: theme.border },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: space.md, paddingVertical: 11 },
  rowLabel: { color: theme.textDim, fontSize: 13 },
  rowValue: { flex: 1, color: theme.text, fontSize: 13, textAlign: 'right' },
  rowValueAccent: { color: theme.accent },
  notes: { color: theme.text, fontSize: 13, lineHeight: 19, paddingVertical: 11 },
});
