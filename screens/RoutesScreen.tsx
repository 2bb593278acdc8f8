// The operation's saved routes: favourites first, and a hand-off to a navigation app.
import React, { useCallback, useEffect, useState } from 'react';
import { Linking, Modal, Pressable, SectionList, StyleSheet, Text, View } from 'react-native';
import { api, seg } from '../lib/api';
import type { Navigator, SavedRoute } from '../lib/types';
import { Card, EmptyState, ScreenHeader, lookup, radius, space, theme, tint } from '../ui';

type Category = { icon: string; color: string };

const CATEGORIES: Readonly<Record<string, Category | undefined>> = {
  RESIDENCIA: { icon: '🏠', color: '#38bdf8' },
  OFICINA: { icon: '🏢', color: '#3b82f6' },
  AEROPUERTO: { icon: '✈️', color: '#a78bfa' },
  HOSPITAL: { icon: '🏥', color: '#ef4444' },
  RUTA_SEGURA: { icon: '🛡️', color: '#22c55e' },
  PUNTO_ENCUENTRO: { icon: '📍', color: '#f59e0b' },
  GENERAL: { icon: '🧭', color: '#94a3b8' },
};
const OTHER_CATEGORY: Category = { icon: '🧭', color: theme.accent };

export const categoryOf = (category: unknown): Category => lookup(CATEGORIES, category) ?? OTHER_CATEGORY;

const NAVIGATORS: { code: Navigator; glyph: string; label: string; border: string }[] = [
  { code: 'google', glyph: '🗺️', label: 'Google Maps', border: '#4285F4' },
  { code: 'waze', glyph: '🚗', label: 'Waze', border: '#33CCFF' },
  { code: 'apple', glyph: '🍎', label: 'Apple Maps', border: theme.border },
];

/** The route's ready-made link for a navigator code; Google Maps for any unknown code. */
export function linkFor(route: SavedRoute, code: Navigator): string | undefined {
  const links = route.links && typeof route.links === 'object' ? route.links : undefined;
  const link = code === 'waze' ? links?.waze : code === 'apple' ? links?.appleMaps : links?.googleMaps;
  return typeof link === 'string' && link !== '' ? link : undefined;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function pathLine(route: SavedRoute): string {
  const origin = text(route.originLabel);
  const dest = text(route.destLabel);
  return origin === '' ? dest : `${origin}  →  ${dest}`;
}

export default function RoutesScreen() {
  const [routes, setRoutes] = useState<SavedRoute[]>([]);
  const [chosen, setChosen] = useState<SavedRoute | null>(null);

  const load = useCallback(() => {
    api<SavedRoute[]>('/routes')
      .then((list) => {
        if (Array.isArray(list)) setRoutes(list.filter((r) => r && typeof r === 'object'));
      })
      .catch(() => undefined);
  }, []);

  useEffect(load, [load]);

  function toggleFav(route: SavedRoute) {
    setRoutes((list) => list.map((r) => (r.id === route.id ? { ...r, favorite: r.favorite !== true } : r)));
    // The server flips its own mark; nothing is undone if it fails.
    api(`/routes/${seg(route.id)}/favorite`, { method: 'PATCH', body: '{}' }).catch(() => undefined);
  }

  function go(route: SavedRoute, code: Navigator) {
    setChosen(null);
    const link = linkFor(route, code);
    api(`/routes/${seg(route.id)}/use`, { method: 'POST', body: JSON.stringify({ navigator: code }) }).catch(() => undefined);
    if (link) Linking.openURL(link).catch(() => undefined);
    load();
  }

  const favorites = routes.filter((r) => r.favorite === true);
  const others = routes.filter((r) => r.favorite !== true);
  const sections = [
    ...(favorites.length > 0 ? [{ title: 'Favoritas', data: favorites }] : []),
    ...(others.length > 0 ? [{ title: 'Más usadas', data: others }] : []),
  ];

  return (
    <View style={styles.screen}>
      <ScreenHeader title="Rutas" subtitle={`${routes.length} rutas · toca para navegar`} />
      <SectionList
        sections={sections}
        keyExtractor={(r, i) => (typeof r.id === 'string' ? r.id : `route-${i}`)}
        contentContainerStyle={styles.list}
        stickySectionHeadersEnabled={false}
        ListEmptyComponent={<EmptyState icon="🧭" text="Sin rutas guardadas." />}
        renderSectionHeader={({ section }) => <Text style={styles.sectionLabel}>{section.title}</Text>}
        renderItem={({ item }) => (
          <RouteCard route={item} onOpen={() => setChosen(item)} onStar={() => toggleFav(item)} />
        )}
      />
      <Modal transparent animationType="fade" visible={chosen !== null} onRequestClose={() => setChosen(null)}>
        <View style={styles.modalRoot}>
          <Pressable
            style={styles.backdrop}
            onPress={() => setChosen(null)}
            accessibilityRole="button"
            accessibilityLabel="Cerrar"
          />
          {chosen ? (
            <View style={styles.sheet}>
              <Text style={styles.sheetTitle} numberOfLines={2}>
                {text(chosen.name)}
              </Text>
              <Text style={styles.sheetQuestion}>¿Con qué app quieres navegar?</Text>
              {NAVIGATORS.map((n) => (
                <Pressable
                  key={n.code}
                  onPress={() => go(chosen, n.code)}
                  accessibilityRole="button"
                  accessibilityLabel={n.label}
                  style={({ pressed }) => [styles.navButton, { borderColor: n.border }, pressed && styles.pressed]}
                >
                  <Text style={styles.navGlyph}>{n.glyph}</Text>
                  <Text style={styles.navLabel}>{n.label}</Text>
                </Pressable>
              ))}
              <Pressable
                onPress={() => setChosen(null)}
                accessibilityRole="button"
                accessibilityLabel="Cancelar"
                style={styles.cancel}
              >
                <Text style={styles.cancelText}>Cancelar</Text>
              </Pressable>
            </View>
          ) : null}
        </View>
      </Modal>
    </View>
  );
}

function RouteCard({ route, onOpen, onStar }: { route: SavedRoute; onOpen: () => void; onStar: () => void }) {
  const { icon, color } = categoryOf(route.category);
  const favorite = route.favorite === true;
  const notes = text(route.notes);
  const uses = typeof route.useCount === 'number' ? route.useCount : 0;
  return (
    <Card onPress={onOpen} accessibilityLabel={text(route.name)} style={styles.card}>
      <View style={[styles.tile, { backgroundColor: tint(color, '22'), borderColor: tint(color, '66') }]}>
        <Text style={styles.tileIcon}>{icon}</Text>
      </View>
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1}>
          {text(route.name)}
        </Text>
        <Text style={styles.path} numberOfLines={1}>
          {pathLine(route)}
        </Text>
        {notes !== '' ? (
          <Text style={styles.notes} numberOfLines={1}>
            {notes}
          </Text>
        ) : null}
      </View>
      <View style={styles.side}>
        <Pressable
          onPress={onStar}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel={favorite ? 'Quitar de favoritas' : 'Marcar como favorita'}
        >
          <Text style={styles.star}>{favorite ? '⭐' : '☆'}</Text>
        </Pressable>
        <View style={styles.pill} accessibilityLabel={`${uses} usos`}>
          <Text style={styles.pillText}>{uses}</Text>
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg },
  list: { padding: space.md, paddingBottom: 40 },
  sectionLabel: {
    color: theme.textFaint,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
    marginTop: space.sm,
    marginBottom: space.sm,
  },
  card: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  tile: {
    width: 44,
    height: 44,
    borderRadius: radius.sm,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileIcon: { fontSize: 20 },
  texts: { flex: 1, minWidth: 0 },
  name: { color: theme.text, fontSize: 15, fontWeight: '700' },
  path: { color: theme.textDim, fontSize: 12.5, marginTop: 2 },
  notes: { color: theme.textFaint, fontSize: 12, fontStyle: 'italic', marginTop: 2 },
  side: { alignItems: 'center', gap: 6 },
  star: { fontSize: 20 },
  pill: {
    minWidth: 24,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: radius.pill,
    backgroundColor: theme.bgElev3,
    alignItems: 'center',
  },
  pillText: { color: theme.textDim, fontSize: 11, fontWeight: '700' },
  modalRoot: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(0,0,0,0.6)' },
  sheet: {
    backgroundColor: theme.bgElev,
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    borderWidth: 1,
    borderColor: theme.border,
    padding: space.lg,
    paddingBottom: space.xl,
    gap: space.sm,
  },
  sheetTitle: { color: theme.text, fontSize: 17, fontWeight: '800' },
  sheetQuestion: { color: theme.textDim, fontSize: 13, marginBottom: space.xs },
  navButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingVertical: space.md,
    paddingHorizontal: space.lg,
    backgroundColor: theme.bgElev2,
  },
  pressed: { opacity: 0.8 },
  navGlyph: { fontSize: 20 },
  navLabel: { color: theme.text, fontSize: 15, fontWeight: '700' },
  cancel: { alignItems: 'center', paddingVertical: space.md },
  cancelText: { color: theme.textDim, fontSize: 15, fontWeight: '700' },
});
