import React, { useCallback, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import type { ApiError } from '../lib/transport/api';
import { call } from '../lib/transport/calls';
import { lateRaisedText } from '../lib/alarmAge';
import { useAuth } from '../lib/services/session';
import type { Alert } from '../lib/types';
import { mayHandleAlert } from '../lib/alertAccess';
import { showAlert } from '../components/dialog';
import { Chip, ScreenHeader } from '../ui';
import { lookup, radius, roleLabel, shadow, space, theme } from '../ui/theme';
import { useSosClearance } from '../ui/sos';
import { MeasuredRow } from '../ui/MeasuredRow';
import { textLines, useRowHeights } from '../ui/rowHeights';
import { LoadingOrEmpty } from './LoadingOrEmpty';
import { asText, keyOf } from './members';
import { useLiveValue } from './useLiveValue';
import { ALERTS_MAX, ALERTS_STEP, readAlerts, type AlertPages } from './alerts/pages';
import { counted } from '../lib/plural';
import { readAtText } from '../lib/services/lastRead';

const RELOAD_ON = ['alert.created', 'alert.updated'];
/** The last list read is kept, to show with its time when the server cannot be read. */
const KEEP = { keep: 'alerts' };

const TYPES: Readonly<Record<string, { symbol: string; label: string } | undefined>> = {
  PANIC: { symbol: '🚨', label: 'Pánico' },
  SILENT_PANIC: { symbol: '🔕', label: 'Pánico silencioso' },
  MAN_DOWN: { symbol: '🧍', label: 'Hombre caído' },
  GEOFENCE_EXIT: { symbol: '📍', label: 'Salió de geocerca' },
  GEOFENCE_ENTER: { symbol: '📍', label: 'Entró a geocerca' },
  DEVICE_OFFLINE: { symbol: '📴', label: 'Sin señal' },
  CHECKIN_MISSED: { symbol: '⏱', label: 'Check-in perdido' },
  ANOMALY: { symbol: '🤖', label: 'Anomalía (IA)' },
  DOC_EXPIRING: { symbol: '📄', label: 'Documento por vencer' },
  CONVOY_BREACH: { symbol: '🚗', label: 'Convoy separado' },
  // Raised by the server when a phone's contact lease lapses.
  NO_CONTACT: { symbol: '📵', label: 'Sin contacto' },
};

type Action = 'ack' | 'resolve';

/** What a card shows. An alert's history can be long and the inbox never draws it, so it is not kept. */
export type AlertRow = Pick<Alert, 'id' | 'type' | 'severity' | 'status' | 'message' | 'createdAt' | 'raisedAt'> & {
  entity: { label?: string; roleHint?: unknown } | null;
  /** Who raised it, when the record says (null: nobody, the system); absent when it does not. */
  triggeredByUserId?: string | null;
};

const NO_ALERTS: AlertPages<AlertRow> = { rows: [], total: 0, open: 0, more: false };

/** A failed load, or an answer that is no list, leaves the list as it was. */
const toRow = (a: AlertRow): AlertRow => ({
  id: a.id,
  type: a.type,
  severity: a.severity,
  status: a.status,
  message: a.message,
  createdAt: a.createdAt,
  ...(typeof a.raisedAt === 'string' ? { raisedAt: a.raisedAt } : {}),
  entity: a.entity && typeof a.entity === 'object' ? { label: a.entity.label, roleHint: a.entity.roleHint } : null,
  ...('triggeredByUserId' in a
    ? { triggeredByUserId: typeof a.triggeredByUserId === 'string' ? a.triggeredByUserId : null }
    : {}),
});

export const CLOSE_TITLE = '¿Cerrar esta alerta?';
export const CLOSE_TEXT = 'Quedará como resuelta para todo el equipo.';

export const isClosed = (a: AlertRow): boolean => a.status === 'RESOLVED' || a.status === 'FALSE_ALARM';
export const isOpen = (a: AlertRow): boolean => a.status === 'OPEN' || a.status === 'ESCALATED';
const isCritical = (a: AlertRow): boolean => a.severity === 'CRITICAL';

export function typeTitle(type: unknown): string {
  const known = lookup(TYPES, type);
  return known ? `${known.symbol}  ${known.label}` : `⚠  ${asText(type)}`;
}

export function edgeColor(severity: unknown): string {
  if (severity === 'CRITICAL') return theme.crit;
  if (severity === 'WARNING') return theme.warn;
  return theme.accent;
}

export function chipTone(a: AlertRow): 'crit' | 'ok' | 'warn' {
  if (isCritical(a)) return 'crit';
  return a.status !== 'OPEN' ? 'ok' : 'warn';
}

let dateFormat: Intl.DateTimeFormat | null = null;

/** Local date and time in the phone's format; text that is no date is shown as it came. */
export function when(createdAt: unknown): string {
  if (typeof createdAt !== 'string' || createdAt === '') return '—';
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return createdAt;
  try {
    // One formatter for the whole list: building one per card costs more than the card.
    dateFormat ??= new Intl.DateTimeFormat(undefined, {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    return dateFormat.format(date);
  } catch {
    return date.toLocaleString();
  }
}

/**
 * A card's height from what it shows, for the rows not drawn yet (see ui/rowHeights):
 * the fixed lines, the message's lines at the card's text width, the buttons.
 */
export function alertCardHeight(a: AlertRow, screenWidth: number, actionable = true): number {
  const textWidth = screenWidth - 2 * space.md - 5 - 2 * space.md;
  const entity = asText(a.entity?.label) !== '' ? space.xs + 14 : 0;
  const message = space.xs + MESSAGE_LINE * textLines(asText(a.message), textWidth, 13.5);
  const buttons = actionable && !isClosed(a) && asText(a.id) !== '' ? space.md + 44 : 0;
  return 2 + 2 * space.md + 18 + entity + message + space.xs + 14 + buttons + space.sm;
}

const MESSAGE_LINE = 19;

/** Its arrival, and how long ago it was pressed when that was well before (an alarm held offline). */
function timeLine(a: AlertRow): string {
  const late = lateRaisedText(a);
  return late ? `${when(a.createdAt)} · ${late}` : when(a.createdAt);
}

const AlertCard = React.memo(function AlertCard({
  alert,
  act,
  actionable,
  refusal,
}: {
  alert: AlertRow;
  act: (id: string, action: Action) => void;
  /** The rules let the user act on it (see `mayHandleAlert`), and the server has not refused it. */
  actionable: boolean;
  /** Why the last action on it failed, as the server or the client said it. */
  refusal: string | undefined;
}) {
  const closed = isClosed(alert);
  const glow = isCritical(alert) && !closed;
  // An alarm raised by a person says who and in what role.
  const role = typeof alert.triggeredByUserId === 'string' ? lookup(roleLabel, alert.entity?.roleHint) : undefined;
  const label = asText(alert.entity?.label);
  const entityLabel = label !== '' && role ? `${label} · ${role}` : label;
  const id = asText(alert.id);
  return (
    <View
      testID="alert-card"
      style={[styles.card, { borderLeftColor: edgeColor(alert.severity) }, glow ? styles.glow : shadow.card]}
    >
      <View style={styles.titleLine}>
        <Text style={styles.title} numberOfLines={1}>
          {typeTitle(alert.type)}
        </Text>
        <Chip label={asText(alert.status)} tone={chipTone(alert)} />
      </View>
      {entityLabel !== '' ? <Text style={styles.entity}>{entityLabel}</Text> : null}
      <Text style={styles.message}>{asText(alert.message)}</Text>
      <Text style={styles.time}>{timeLine(alert)}</Text>
      {actionable && !closed && id !== '' ? (
        <View style={styles.actions}>
          {alert.status === 'OPEN' ? (
            <Pressable
              onPress={() => act(id, 'ack')}
              accessibilityRole="button"
              accessibilityLabel="Reconocer"
              style={({ pressed }) => [styles.button, styles.ack, pressed && styles.pressed]}
            >
              <Text style={styles.ackText}>Reconocer</Text>
            </Pressable>
          ) : null}
          <Pressable
            onPress={() => act(id, 'resolve')}
            accessibilityRole="button"
            accessibilityLabel="Cerrar"
            style={({ pressed }) => [styles.button, styles.close, pressed && styles.pressed]}
          >
            <Text style={styles.closeText}>Cerrar</Text>
          </Pressable>
        </View>
      ) : null}
      {refusal !== undefined && !closed ? (
        <Text style={styles.refusal} accessibilityRole="alert">
          {refusal}
        </Text>
      ) : null}
    </View>
  );
});

export default function AlertsScreen() {
  // The newest alerts, as many as the user has asked to see (a page more at a time).
  const want = useRef(ALERTS_STEP);
  const fetchAlerts = useCallback(() => readAlerts(want.current, toRow), []);
  const { value: page, loaded, error, reload, retry, readAt } = useLiveValue(fetchAlerts, RELOAD_ON, NO_ALERTS, KEEP);
  const alerts = page.rows;
  const showMore = useCallback(() => {
    want.current = Math.min(ALERTS_MAX, want.current + ALERTS_STEP);
    void reload();
  }, [reload]);
  const clearance = useSosClearance();
  const me = useAuth()?.me ?? null;
  // Per alert: why its last action failed. A 403 also tells that this user cannot act
  // on it: its buttons go.
  const [failures, setFailures] = useState<Record<string, { message: string; final: boolean }>>({});

  // No busy state: every touch sends its own request.
  const send = useCallback(
    async (id: string, action: Action) => {
      setFailures(({ [id]: _gone, ...rest }) => rest);
      try {
        await call(action === 'ack' ? 'ackAlert' : 'resolveAlert', { params: { id } });
      } catch (e) {
        const status = (e as ApiError | null)?.status;
        const message = e instanceof Error && e.message !== '' ? e.message : 'No se pudo completar la acción.';
        const final = status === 403;
        setFailures((all) => ({ ...all, [id]: { message, final } }));
        return;
      }
      await reload();
    },
    [reload],
  );

  // Closing is for everyone on the operation: asked first.
  const act = useCallback(
    (id: string, action: Action) => {
      if (action === 'ack') return void send(id, action);
      showAlert(CLOSE_TITLE, CLOSE_TEXT, [
        { text: 'Cancelar', style: 'cancel' },
        { text: 'Cerrar alerta', style: 'destructive', onPress: () => void send(id, action) },
      ]);
    },
    [send],
  );
  const actionable = useCallback(
    (a: AlertRow) => mayHandleAlert(me, a) && failures[asText(a.id)]?.final !== true,
    [me, failures],
  );

  const open = page.open;

  const { width } = useWindowDimensions();
  const estimate = useCallback((a: AlertRow) => alertCardHeight(a, width, actionable(a)), [width, actionable]);
  const { getItemLayout, measured } = useRowHeights(keyOf, estimate, space.md);
  const renderItem = useCallback(
    ({ item, index }: { item: AlertRow; index: number }) => (
      <MeasuredRow rowKey={keyOf(item, index)} onMeasured={measured}>
        <AlertCard
          alert={item}
          act={act}
          actionable={actionable(item)}
          refusal={failures[asText(item.id)]?.message}
        />
      </MeasuredRow>
    ),
    [act, actionable, failures, measured],
  );

  return (
    <View style={styles.screen}>
      <ScreenHeader
        title="Alertas"
        // No counts until the server has given some: zeros would read as "nothing open".
        subtitle={
          loaded && error === null
            ? `${counted(open, 'abierta', 'abiertas')} · ${page.total} en total${readAt !== null ? ` · ${readAtText(readAt)}` : ''}`
            : null
        }
      />
      <FlatList
        data={alerts}
        keyExtractor={keyOf}
        renderItem={renderItem}
        getItemLayout={getItemLayout}
        contentContainerStyle={[styles.list, { paddingBottom: clearance }]}
        // About one screenful first, then small batches while scrolling.
        initialNumToRender={6}
        maxToRenderPerBatch={8}
        windowSize={5}
        ListFooterComponent={<OlderAlerts page={page} onMore={showMore} />}
        ListEmptyComponent={
          <LoadingOrEmpty
            loaded={loaded}
            icon="✅"
            text="Sin alertas. Todo en orden."
            failed={{ what: 'No se pudieron cargar las alertas.', message: error, onRetry: retry }}
          />
        }
      />
    </View>
  );
}

/** Under the list while older alerts are left: how many are shown, and a way to see more. */
function OlderAlerts({ page, onMore }: { page: AlertPages<AlertRow>; onMore: () => void }) {
  if (!page.more) return null;
  const full = page.rows.length >= ALERTS_MAX;
  return (
    <View style={styles.older}>
      <Text style={styles.olderText}>{`Se muestran las ${page.rows.length} alertas más recientes de ${page.total}.`}</Text>
      {full ? null : (
        <Pressable
          onPress={onMore}
          accessibilityRole="button"
          style={({ pressed }) => [styles.button, styles.close, styles.moreButton, pressed && styles.pressed]}
        >
          <Text style={styles.closeText}>Ver más alertas</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg },
  older: { alignItems: 'center', gap: space.sm, paddingVertical: space.md },
  olderText: { color: theme.textDim, fontSize: 12.5, textAlign: 'center' },
  moreButton: { flex: 0, alignSelf: 'stretch' },
  list: { padding: space.md },
  card: {
    backgroundColor: theme.bgElev,
    borderWidth: 1,
    borderColor: theme.border,
    borderLeftWidth: 4,
    borderRadius: radius.lg,
    padding: space.md,
    marginBottom: space.sm,
  },
  glow: {
    shadowColor: theme.crit,
    shadowOpacity: 0.6,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 0 },
    elevation: 8,
  },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  title: { flex: 1, color: theme.text, fontSize: 15, fontWeight: '700' },
  entity: { color: theme.textDim, fontSize: 12.5, fontWeight: '600', marginTop: space.xs },
  message: { color: theme.text, fontSize: 13.5, marginTop: space.xs, lineHeight: MESSAGE_LINE },
  time: { color: theme.textFaint, fontSize: 12, marginTop: space.xs },
  actions: { flexDirection: 'row', gap: space.sm, marginTop: space.md },
  button: {
    flex: 1,
    minHeight: 44,
    borderRadius: radius.md,
    paddingVertical: 9,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  ack: { backgroundColor: theme.accentFill },
  ackText: { color: '#fff', fontWeight: '700', fontSize: 14 },
  close: { borderWidth: 1, borderColor: theme.border },
  closeText: { color: theme.text, fontWeight: '700', fontSize: 14 },
  refusal: { color: theme.crit, fontSize: 13.5, fontWeight: '700', marginTop: space.sm, lineHeight: 19 },
});
