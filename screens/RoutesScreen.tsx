// The operation's saved routes: favourites first, and a hand-off to a navigation app.
import React, { useMemo, useState } from 'react';
import { FlatList, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { call } from '../lib/transport/calls';
import { navigationLink, openLink } from '../lib/links';
import type { Navigator, SavedRoute } from '../lib/types';
import { ScreenHeader, lookup, radius, shadow, space, theme, tint } from '../ui';
import { useSosClearance } from '../ui/sos';
import { MeasuredRow } from '../ui/MeasuredRow';
import { useRowHeights } from '../ui/rowHeights';
import { LoadingOrEmpty } from './LoadingOrEmpty';
import { useLiveValue } from './useLiveValue';
import { keepCut, listOrNone } from './members';
import { CutNotice } from './CutNotice';
import { counted } from '../lib/plural';

type Category = { icon: string; color: string };

/**
 * The value type includes undefined so that a miss has to be handled; categoryOf is where that
 * happens.
 */
const CATEGORIES: Readonly<Record<string, Category | undefined>> = {
  RESIDENCIA: { icon: '🏠', color: '#38bdf8' },
  OFICINA: { icon: '🏢', color: '#3b82f6' },
  AEROPUERTO: { icon: '✈️', color: '#a78bfa' },
  HOSPITAL: { icon: '🏥', color: '#ef4444' },
  RUTA_SEGURA: { icon: '🛡️', color: '#22c55e' },
  PUNTO_ENCUENTRO: { icon: '📍', color: '#f59e0b' },
  GENERAL: { icon: '🧭', color: '#94a3b8' },
};
/**
 * Used when the lookup finds nothing. It has the same icon as GENERAL but takes its colour from
 * the theme.
 */
const OTHER_CATEGORY: Category = { icon: '🧭', color: theme.accent };

/**
 * Takes unknown because the category comes from the server. The result is never undefined, so
 * RouteCard can destructure it directly.
 */
export const categoryOf = (category: unknown): Category => lookup(CATEGORIES, category) ?? OTHER_CATEGORY;

/**
 * The array order is the order of the buttons in the sheet. `code` does three jobs: React key,
 * selector of the link in linkFor, and the navigator value sent to the server.
 */
const NAVIGATORS: { code: Navigator; glyph: string; label: string; border: string }[] = [
  { code: 'google', glyph: '🗺️', label: 'Google Maps', border: '#4285F4' },
  { code: 'waze', glyph: '🚗', label: 'Waze', border: '#33CCFF' },
  { code: 'apple', glyph: '🍎', label: 'Apple Maps', border: theme.border },
];

/**
 * The route's ready-made link for a navigator code (Google Maps for any unknown code),
 * when it is that navigation app's own.
 */
export function linkFor(route: SavedRoute, code: Navigator): string | undefined {
  // With links missing, null or not an object this is undefined, and the optional reads below then
  // give undefined instead of throwing.
  const links = route.links && typeof route.links === 'object' ? route.links : undefined;
  // Only 'waze' and 'apple' are kept. A code such as 'other' becomes 'google', so it reads
  // links.googleMaps and is checked as a Google Maps link too.
  const app = code === 'waze' || code === 'apple' ? code : 'google';
  // The field names differ from the codes: 'apple' reads appleMaps and 'google' reads googleMaps,
  // so links[app] would not work.
  const link = app === 'waze' ? links?.waze : app === 'apple' ? links?.appleMaps : links?.googleMaps;
  // The app is passed with the link so that the link is judged for that app in particular. A null
  // answer becomes undefined to fit the return type.
  return navigationLink(app, link) ?? undefined;
}

/**
 * Turns a missing or mistyped field into ''. routeRowHeight and RouteCard both read the notes
 * through it, so they agree on whether a route has any.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function pathLine(route: SavedRoute): string {
  // Without an origin the line is the destination alone, with no arrow in front: '' and "Oficina"
  // give "Oficina", while "Casa" and "Oficina" give both with the arrow between them.
  const origin = text(route.originLabel);
  const dest = text(route.destLabel);
  return origin === '' ? dest : `${origin}  →  ${dest}`;
}

/** One list of section labels and routes, so that every row's height is known. */
type Row = { kind: 'label'; title: string } | { kind: 'route'; route: SavedRoute; index: number };

/**
 * The list, MeasuredRow and useRowHeights all use this one function, so that a measured height is
 * filed under the row it belongs to. The prefix keeps labels apart from route ids. A route without
 * a string id gets its position in the full list, for example "route-3", which does not change
 * when it moves from one section to the other.
 */
const rowKey = (row: Row): string =>
  row.kind === 'label' ? `label:${row.title}` : typeof row.route.id === 'string' ? row.route.id : `route-${row.index}`;

/** A row's height: a card's lines are one each, so its height is known from whether it has notes. */
export function routeRowHeight(row: Row): number {
  // The two space.sm are the top and bottom margins of styles.sectionLabel; the rest is for its
  // line of text.
  if (row.kind === 'label') return 2 * space.sm + 12;
  // From the outside in: 2 for the card's top and bottom borders, twice space.md for its padding,
  // then the content, and space.sm for the margin under cardBox. Without notes the content is 44,
  // the height of the icon tile; with notes it is 49, so such a card counts as 5 taller. A change
  // to those styles has to be repeated here, or the positions given to the list are off.
  return 2 + 2 * space.md + (text(row.route.notes) !== '' ? 49 : 44) + space.sm;
}

/**
 * Like NO_ROUTES and fetchRoutes, kept outside the component so that useLiveValue receives the
 * same references on every render. The empty event list is what makes the value not live.
 */
const NO_EVENTS: readonly string[] = [];
const NO_ROUTES: SavedRoute[] = [];

/** An answer that is no list leaves the list as it was. */
const fetchRoutes = (): Promise<SavedRoute[] | undefined> => call('routes').then(listOrNone<SavedRoute>);

export default function RoutesScreen() {
  // Not live: loaded at creation and again after each hand-off.
  const { value: routes, loaded, error, reload, retry, update } = useLiveValue(fetchRoutes, NO_EVENTS, NO_ROUTES);
  // The route whose sheet is open, or null when none is. It drives both the modal's visibility and
  // its content, so the sheet cannot be open without a route.
  const [chosen, setChosen] = useState<SavedRoute | null>(null);
  // Becomes the list's bottom padding, so the last card can be scrolled clear of that area.
  const clearance = useSosClearance();

  function toggleFav(route: SavedRoute) {
    // The mark flips on screen before the server answers. `!== true` sends a missing favorite to
    // true and true to false. map builds a plain new array, so keepCut is given the old list as
    // well, to carry over what belongs to it. The new array also makes `rows` recompute, which
    // moves the card to its other section.
    update((list) => keepCut(list, list.map((r) => (r.id === route.id ? { ...r, favorite: r.favorite !== true } : r))));
    // The server flips its own mark; nothing is undone if it fails.
    call('toggleFavorite', { params: { id: route.id } }).catch(() => undefined);
  }

  function go(route: SavedRoute, code: Navigator) {
    // The sheet closes first, so it is not still open when the user comes back from the navigation
    // app.
    setChosen(null);
    // Not awaited: recording the use must not delay the navigation app, and a failure to record it
    // must not prevent it from opening.
    call('useRoute', { params: { id: route.id }, body: { navigator: code } }).catch(() => undefined);
    openLink(linkFor(route, code));
    void reload();
  }

  // Flattens the routes into one array of labels and cards, rebuilt only when `routes` changes;
  // opening or closing the sheet reuses it.
  const rows = useMemo(() => {
    const out: Row[] = [];
    const section = (title: string, list: SavedRoute[]) => {
      // An empty section adds no label. With no routes at all `rows` is therefore empty, which is
      // what lets the FlatList show its ListEmptyComponent.
      if (list.length === 0) return;
      out.push({ kind: 'label', title });
      // The index is looked up in `routes`, not in the section, so keys made from it stay unique
      // across both. If the first of three routes is a favourite, the other two get 1 and 2, not 0
      // and 1; counted per section, two routes without ids could both be "route-0".
      for (const route of list) out.push({ kind: 'route', route, index: routes.indexOf(route) });
    };
    // The two filters are exact opposites, so each route lands in one section and none is lost; a
    // missing favorite counts as not favourite. filter keeps the order of `routes`, and nothing is
    // sorted here.
    section('Favoritas', routes.filter((r) => r.favorite === true));
    section('Más usadas', routes.filter((r) => r.favorite !== true));
    return out;
  }, [routes]);
  // space.md is the list's top padding, where the first row starts. It has to match styles.list,
  // or every computed offset is shifted by the difference.
  const { getItemLayout, measured } = useRowHeights(rowKey, routeRowHeight, space.md);
  // The wrapper reports the real height under the same key that the estimate uses, so a row that
  // differs from routeRowHeight, for instance with larger system text, can be told apart.
  const renderItem = ({ item }: { item: Row }) => (
    <MeasuredRow rowKey={rowKey(item)} onMeasured={measured}>
      {item.kind === 'label' ? (
        <Text style={styles.sectionLabel}>{item.title}</Text>
      ) : (
        <RouteCard route={item.route} onOpen={setChosen} onStar={toggleFav} />
      )}
    </MeasuredRow>
  );

  // The subtitle counts `routes`, not `rows`: five routes in two sections are seven rows but "5
  // rutas". In the modal the backdrop is drawn before the sheet and so lies beneath it; a tap on
  // the sheet does not reach the backdrop and does not close it.
  return (
    <View style={styles.screen}>
      <ScreenHeader title="Rutas" subtitle={`${counted(routes.length, 'ruta', 'rutas')} · toca para navegar`} />
      <FlatList
        data={rows}
        keyExtractor={rowKey}
        renderItem={renderItem}
        getItemLayout={getItemLayout}
        contentContainerStyle={[styles.list, { paddingBottom: clearance }]}
        ListFooterComponent={<CutNotice list={routes} what="rutas" />}
        ListEmptyComponent={
          <LoadingOrEmpty
            loaded={loaded}
            icon="🧭"
            text="Sin rutas guardadas."
            failed={{ what: 'No se pudieron cargar las rutas.', message: error, onRetry: retry }}
          />
        }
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
              {text(chosen.notes) !== '' ? (
                // The card has room for one line of the safety notes; here they are whole.
                <ScrollView style={styles.sheetNotesBox}>
                  <Text style={styles.sheetNotes}>{text(chosen.notes)}</Text>
                </ScrollView>
              ) : null}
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

// The card's button is named by the texts it shows, in their order. The star is a
// control of its own, beside the card's button rather than inside it (one control
// inside another cannot be reached by assistive technology), laid over the card's top
// right corner with a full touch area; the card keeps room for it.
function RouteCard({
  route,
  onOpen,
  onStar,
}: {
  route: SavedRoute;
  /**
   * Receives the whole route, because the sheet needs its name, notes and links without looking it
   * up again.
   */
  onOpen: (route: SavedRoute) => void;
  onStar: (route: SavedRoute) => void;
}) {
  const { icon, color } = categoryOf(route.category);
  // The same strict test as the section filter, so a filled star always sits under the favourites
  // label.
  const favorite = route.favorite === true;
  // The notes line is drawn only when this is not '', the condition routeRowHeight uses for its
  // taller figure; the two must change together.
  const notes = text(route.notes);
  // A missing or mistyped count is shown as 0, so the pill is always there and the column keeps
  // its shape.
  const uses = typeof route.useCount === 'number' ? route.useCount : 0;
  return (
    <View style={styles.cardBox}>
      <Pressable
        onPress={() => onOpen(route)}
        accessibilityRole="button"
        style={({ pressed }) => [styles.card, pressed && styles.pressed]}
      >
        <View aria-hidden style={[styles.tile, { backgroundColor: tint(color, '22'), borderColor: tint(color, '66') }]}>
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
          <View style={styles.starRoom} />
          <View style={styles.pill}>
            <Text style={styles.pillText}>{uses}</Text>
          </View>
        </View>
      </Pressable>
      <Pressable
        onPress={() => onStar(route)}
        accessibilityRole="button"
        accessibilityLabel={favorite ? `Quitar ${text(route.name)} de favoritas` : `Marcar ${text(route.name)} como favorita`}
        accessibilityState={{ selected: favorite }}
        style={({ pressed }) => [styles.star, pressed && styles.pressed]}
      >
        <Text style={styles.starGlyph}>{favorite ? '⭐' : '☆'}</Text>
      </Pressable>
    </View>
  );
}

/** The star's touch area, the size of a fingertip. */
const STAR = 44;

/**
 * These figures depend on each other. `side` has negative vertical margins so that the star's 44
 * and the pill do not stretch the card as much as their full height would. `star` is placed from
 * the same values, top space.md - space.sm and right space.md, to lie over the empty starRoom. The
 * borders, paddings and margins of the card, cardBox and sectionLabel are added up in
 * routeRowHeight.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg },
  list: { padding: space.md },
  sectionLabel: {
    color: theme.textFaint,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
    marginTop: space.sm,
    marginBottom: space.sm,
  },
  cardBox: { marginBottom: space.sm },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    backgroundColor: theme.bgElev,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius.lg,
    padding: space.md,
    ...shadow.card,
  },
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
  side: { alignItems: 'center', gap: 2, width: STAR, marginVertical: -space.sm },
  starRoom: { width: STAR, height: STAR },
  star: {
    position: 'absolute',
    top: space.md - space.sm,
    right: space.md,
    width: STAR,
    height: STAR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The empty star is text: it must read against the card like any other.
  starGlyph: { fontSize: 20, color: theme.textDim },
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
  sheetNotesBox: { maxHeight: 180 },
  sheetNotes: { color: theme.text, fontSize: 14, fontStyle: 'italic', lineHeight: 20 },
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
  cancel: { alignItems: 'center', justifyContent: 'center', minHeight: 44, paddingVertical: space.md },
  cancelText: { color: theme.textDim, fontSize: 15, fontWeight: '700' },
});
