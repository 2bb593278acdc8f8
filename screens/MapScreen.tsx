import React, { useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import MapView, { type MapCircle, type MapMarker, type MapRegion } from '../components/MapView';
import { call } from '../lib/transport/calls';
import { onRealtimeEvent, useCatchUp } from '../lib/transport/realtime';
import { onOwnQueueChange } from '../lib/services/queue';
import { agoText, useC3Link } from '../lib/services/c3Link';
import { useSince } from '../ui/useSince';
import { LocationNotice } from '../components/LocationNotice';
import type { Geofence, LivePosition } from '../lib/types';
import { lookup, radius, roleColor, space, theme } from '../ui/theme';
import { asText, batteryText, cutFrom, isNumber, listOf, seenAt, seenText } from './members';
import { counted } from '../lib/plural';

const DEFAULT_REGION: MapRegion = { latitude: 4.672, longitude: -74.098, latitudeDelta: 0.08, longitudeDelta: 0.08 };

type Located = LivePosition & { lat: number; lng: number };

/** A point on Earth: a latitude and a longitude in range. Anything else is drawn nowhere. */
const onEarth = (lat: unknown, lng: unknown): boolean =>
  isNumber(lat) && isNumber(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
const isCoordinate = (v: unknown): v is number | null => v === null || (typeof v === 'number' && Number.isFinite(v));
const isLocated = (p: LivePosition): p is Located => onEarth(p.lat, p.lng);
/** The largest safe zone drawn, in metres: a larger radius is drawn at this size. */
export const MAX_RADIUS_M = 100_000;

/**
 * What the map keeps of a geofence: what it draws. A polygon's points are not drawn,
 * so none are held, however many a server sends.
 */
const drawnFields = (g: Geofence): Geofence =>
  ({ id: g.id, shape: g.shape, kind: g.kind, centerLat: g.centerLat, centerLng: g.centerLng, radiusM: g.radiusM }) as Geofence;

/** Centre on the first located position, else on the operation's city. */
export function initialRegionFor(positions: LivePosition[]): MapRegion {
  const first = positions.find(isLocated);
  if (!first) return DEFAULT_REGION;
  return { latitude: first.lat, longitude: first.lng, latitudeDelta: 0.05, longitudeDelta: 0.05 };
}

/** Stable keys for map items: the record's id, made unique when ids are missing or repeated. */
function keysOf(items: { id?: unknown }[]): string[] {
  const seen = new Set<string>();
  return items.map((item, i) => {
    let key = item.id === undefined || item.id === null ? `#${i}` : String(item.id);
    if (seen.has(key)) key = `${key}#${i}`;
    seen.add(key);
    return key;
  });
}

export function circlesOf(geofences: Geofence[]): MapCircle[] {
  const drawn = geofences.filter((g) => g.shape === 'CIRCLE' && onEarth(g.centerLat, g.centerLng));
  const keys = keysOf(drawn);
  return drawn.map((g, i) => {
    const stroke = g.kind === 'SAFE' ? theme.ok : theme.crit;
    return {
      id: keys[i],
      center: { latitude: g.centerLat as number, longitude: g.centerLng as number },
      radius: isNumber(g.radiusM) && g.radiusM > 0 ? Math.min(g.radiusM, MAX_RADIUS_M) : 0,
      strokeColor: stroke,
      fillColor: stroke + '18',
    };
  });
}

const ago = (lastSeenAt: unknown, now: number) => {
  const at = seenAt(lastSeenAt);
  return at === null ? null : now - at;
};

export function markersOf(located: Located[], now = Date.now()): MapMarker[] {
  const keys = keysOf(located);
  return located.map((p, i) => ({
    id: keys[i],
    coordinate: { latitude: p.lat, longitude: p.lng },
    title: asText(p.label),
    description: `${asText(p.roleHint)} · ${asText(p.geofenceSummary)} · ${seenText(ago(p.lastSeenAt, now))} · batería ${batteryText(p.battery)}`,
    pinColor: lookup(roleColor, p.roleHint ?? 'ESCORT') ?? theme.accent,
  }));
}

/** The top pill: live while C3 is heard, otherwise as of the last contact. */
export function mapPillText(count: number, live: boolean, sinceContactMs: number | null): string {
  if (live) return `${count} en el mapa · actualización en vivo`;
  return sinceContactMs === null
    ? `${count} en el mapa · sin conexión`
    : `${count} en el mapa · última actualización ${agoText(sinceContactMs)}`;
}

export const NO_BACKGROUND_TEXT = 'El fondo del mapa necesita conexión a internet';

export default function MapScreen() {
  const insets = useSafeAreaInsets();
  const [positions, setPositions] = useState<LivePosition[]>([]);
  const [geofences, setGeofences] = useState<Geofence[]>([]);
  const [queued, setQueued] = useState(0);
  // How many positions the last answer held, when it held more than the map takes.
  const [cut, setCut] = useState<number | null>(null);
  const [initialRegion] = useState(() => initialRegionFor(positions));
  const link = useC3Link();
  const since = useSince(link.live ? null : link.lastContactAt);
  const [noBackground, setNoBackground] = useState(false);

  // Bumped after every gap in the channel, so the positions are read again.
  const [gap, setGap] = useState(0);
  useCatchUp(() => setGap((n) => n + 1));

  useEffect(() => {
    let alive = true;
    Promise.all([call('trackingCurrent'), call('geofences')])
      .then(([current, zones]) => {
        if (!alive) return;
        const list = listOf<LivePosition>(current);
        setPositions(list);
        setCut(cutFrom(list));
        setGeofences(listOf<Geofence>(zones).map(drawnFields));
      })
      .catch(() => {
        // The map stays as it is; nothing to report.
      });
    return () => {
      alive = false;
    };
  }, [gap]);

  useEffect(() => {
    const stopQueue = onOwnQueueChange(setQueued);
    const stopEvents = onRealtimeEvent('position.update', (payload: unknown) => {
      const update = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
      const { entityId, lat, lng, liveStatus } = update;
      // The demo heartbeat names no entity and moves nothing; a null position hides the marker, odd values move nothing.
      if (entityId === undefined || entityId === null || !isCoordinate(lat) || !isCoordinate(lng)) return;
      setPositions((list) =>
        list.some((p) => p.id === entityId)
          ? list.map((p) =>
              p.id === entityId ? { ...p, lat: lat as LivePosition['lat'], lng: lng as LivePosition['lng'], liveStatus: (liveStatus ?? p.liveStatus) as LivePosition['liveStatus'] } : p,
            )
          : list,
      );
    });
    return () => {
      stopQueue();
      stopEvents();
    };
  }, []);

  const located = useMemo(() => positions.filter(isLocated), [positions]);
  const markers = useMemo(() => markersOf(located), [located]);
  const circles = useMemo(() => circlesOf(geofences), [geofences]);

  return (
    <View style={styles.screen}>
      <MapView initialRegion={initialRegion} circles={circles} markers={markers} onBackgroundMissing={setNoBackground} />
      <View style={[styles.pills, { top: insets.top + space.md }]} pointerEvents="box-none">
        <View style={styles.pill} accessibilityRole="text">
          <Text style={styles.pillText}>
            {mapPillText(located.length, link.live, link.lastContactAt === null ? null : since)}
          </Text>
        </View>
        {cut !== null ? (
          <View style={styles.pill} accessibilityRole="alert">
            <Text style={styles.pillText}>{`Se muestran ${positions.length} de ${cut} posiciones que envió el servidor`}</Text>
          </View>
        ) : null}
        <LocationNotice style={styles.notice} />
        {noBackground ? (
          <View style={styles.pill} accessibilityRole="text">
            <Text style={styles.pillText}>{NO_BACKGROUND_TEXT}</Text>
          </View>
        ) : null}
        {queued > 0 ? (
          <View style={[styles.pill, styles.offline]} accessibilityRole="alert">
            <Text style={styles.offlineText}>{`Sin conexión · ${counted(queued, 'posición', 'posiciones')} en cola`}</Text>
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg },
  pills: { position: 'absolute', left: 0, right: 0, alignItems: 'center', gap: space.sm },
  pill: {
    backgroundColor: theme.bgElev + 'e6',
    borderColor: theme.border,
    borderWidth: 1,
    borderRadius: radius.pill,
    paddingHorizontal: space.md,
    paddingVertical: 6,
  },
  pillText: { color: theme.text, fontSize: 12, fontWeight: '700' },
  // Opaque over the map, so the text stays readable on any tile; clear of the map's zoom buttons.
  notice: { alignSelf: 'stretch', marginHorizontal: 64, backgroundColor: theme.bgElev },
  offline: { backgroundColor: theme.warn, borderColor: theme.warn },
  // Dark text on the warning amber: white on it is unreadable outdoors.
  offlineText: { color: theme.bg, fontSize: 12, fontWeight: '700' },
});
