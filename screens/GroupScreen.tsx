/*
 * Draws the group roster: a header with the on-line count and a pull-to-refresh list with one card
 * for each member. useLiveValue loads the members through fetchMembers and reloads them on the
 * events named here, and the array it returns feeds the subtitle, the list and the cut notice.
 * Rows get their heights in two stages: memberCardHeight estimates one from the member's data,
 * then MeasuredRow reports the drawn one through `measured`. That estimate repeats the layout of
 * MemberCard in numbers, so the two have to change together.
 */
import React, { useCallback, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { call } from '../lib/transport/calls';
import type { GroupMember } from '../lib/types';
import { Avatar, BatteryBar, Card, ScreenHeader, StatusDot } from '../ui';
import { lookup, roleColor, roleLabel, space, theme } from '../ui/theme';
import { useSosClearance } from '../ui/sos';
import { MeasuredRow } from '../ui/MeasuredRow';
import { textLines, useRowHeights } from '../ui/rowHeights';
import { LoadingOrEmpty } from './LoadingOrEmpty';
import { asText, isFlagged, isNumber, isOnline, keyOf, listOrNone, seenAt, seenText } from './members';
import { CutNotice } from './CutNotice';
import { positionsEvery5s, useLiveValue } from './useLiveValue';
import { clockTime, useC3Link } from '../lib/services/c3Link';
import { useSince } from '../ui/useSince';

const RELOAD_ON = ['position.update', 'entity.offline', 'alert.created'];
// A member shown on line who moves changes only its battery and time on the roster: those wait longer.
const RELOADS = positionsEvery5s((id, shown) => Array.isArray(shown) && shown.some((m: GroupMember) => m?.id === id && isOnline(m)));

/**
 * One shared array outside the component, so the starting value keeps its identity from render to
 * render.
 */
const NO_MEMBERS: GroupMember[] = [];

/** A failed load, or an answer that is no list, leaves the list as it was. */
const fetchMembers = (): Promise<GroupMember[] | undefined> => call('group').then(listOrNone<GroupMember>);

/** A card's height from what it shows, for the rows not drawn yet (see ui/rowHeights). */
export function memberCardHeight(m: GroupMember, screenWidth: number): number {
  // Width left for the zone text: the screen less three pairs of space.md (list padding, card
  // padding, margins of the middle column) and 90 of fixed widths. With a space.md of 12, a 390
  // wide screen leaves 390 - 72 - 90 = 228.
  const zoneWidth = screenWidth - 2 * space.md - 2 - 2 * space.md - 44 - 2 * space.md - 44;
  const summary = asText(m.geofenceSummary);
  // The warning sign is measured too, because the card draws it before the summary and it can push
  // the text onto a second line. The cap of 2 matches numberOfLines on the zone text, and 12.5 its
  // font size.
  const zone = Math.min(2, textLines(isFlagged(m) ? `⚠ ${summary}` : summary, zoneWidth, 12.5));
  // The name, role and last-seen lines take 17 + 15 + 15 = 47, and the zone adds 15 a line: 62 for
  // one line, 77 for two.
  return 2 + 2 * space.md + Math.max(44, 17 + 15 + 15 + zone * 15) + space.sm;
}

/**
 * Memoized on `member`: a redraw of the screen skips the cards whose member object is still the
 * same one.
 */
const MemberCard = React.memo(function MemberCard({ member }: { member: GroupMember }) {
  const color = lookup(roleColor, member.role) ?? theme.accent;
  const flagged = isFlagged(member);
  const summary = asText(member.geofenceSummary);
  // A role without a label is shown as its own text, so an unfamiliar role still appears on the
  // card.
  const role = (lookup(roleLabel, member.role) ?? asText(member.role)).toUpperCase();
  // Null keeps an unknown charge apart from an empty battery: both draw the bar at 0, but the text
  // reads "—%" for the first and "0%" for the second.
  const battery = isNumber(member.battery) ? member.battery : null;
  const lastSeen = seenAt(member.lastSeenAt);
  // Called even when lastSeen is null, since hooks must run in the same order on each render; the
  // result is then dropped in favour of null below.
  const since = useSince(lastSeen);
  return (
    <Card style={styles.row}>
      <Avatar name={asText(member.label)} color={color} ring={flagged ? theme.warn : color} />
      <View style={styles.middle}>
        <View style={styles.nameLine}>
          <Text style={styles.name} numberOfLines={1}>
            {asText(member.label)}
          </Text>
          <StatusDot online={isOnline(member)} />
        </View>
        <Text style={styles.role}>{role}</Text>
        {/* When the server last heard of it: a green dot alone says nothing of how long ago. */}
        <Text style={styles.seen} numberOfLines={1}>
          {seenText(lastSeen === null ? null : since)}
        </Text>
        <Text style={[styles.zone, flagged && styles.flagged]} numberOfLines={2}>
          {flagged ? `⚠ ${summary}` : summary}
        </Text>
      </View>
      <View style={styles.battery}>
        <Text style={styles.pct}>{battery === null ? '—%' : `${battery}%`}</Text>
        <BatteryBar pct={battery ?? 0} />
      </View>
    </Card>
  );
});

/** Who is on line; without C3, as of the last contact. */
export function groupSubtitle(online: number, total: number, live: boolean, lastContactAt: number | null): string {
  const count = `${online} de ${total} en operación`;
  if (live) return count;
  return lastContactAt === null ? `${count} · sin conexión` : `${count} · a las ${clockTime(lastContactAt)}`;
}

export default function GroupScreen() {
  const { value: members, loaded, error, reload, retry } = useLiveValue(fetchMembers, RELOAD_ON, NO_MEMBERS, RELOADS);
  const clearance = useSosClearance();
  const [refreshing, setRefreshing] = useState(false);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    if (await reload()) setRefreshing(false);
  }, [reload]);

  const online = members.filter(isOnline).length;
  const link = useC3Link();
  const { width } = useWindowDimensions();
  // Depends on the width because the zone text wraps differently after a rotation, which changes
  // the estimates.
  const estimate = useCallback((m: GroupMember) => memberCardHeight(m, width), [width]);
  // keyOf is also the list's keyExtractor and gives MeasuredRow its rowKey, so a measured height
  // is filed under the key of the row it belongs to. The space.md here equals the top padding in
  // styles.list.
  const { getItemLayout, measured } = useRowHeights(keyOf, estimate, space.md);
  const renderItem = useCallback(
    ({ item, index }: { item: GroupMember; index: number }) => (
      <MeasuredRow rowKey={keyOf(item, index)} onMeasured={measured}>
        <MemberCard member={item} />
      </MeasuredRow>
    ),
    [measured],
  );

  return (
    <View style={styles.screen}>
      <ScreenHeader
        title="Grupo"
        // A group that could not be read is no group of 0: the list says why.
        subtitle={error !== null && members.length === 0 ? undefined : groupSubtitle(online, members.length, link.live, link.lastContactAt)}
      />
      <FlatList
        data={members}
        keyExtractor={keyOf}
        renderItem={renderItem}
        getItemLayout={getItemLayout}
        contentContainerStyle={[styles.list, { paddingBottom: clearance }]}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={refresh}
            tintColor={theme.accent}
            colors={[theme.accent]}
          />
        }
        ListFooterComponent={<CutNotice list={members} what="miembros" />}
        ListEmptyComponent={
          <LoadingOrEmpty
            loaded={loaded}
            icon="👥"
            text="Sin miembros en el grupo."
            failed={{ what: 'No se pudo cargar el grupo.', message: error, onRetry: retry }}
          />
        }
      />
    </View>
  );
}

/**
 * The list padding, the margins of `middle` and the font size of `zone` are also counted in
 * memberCardHeight; a change here needs the same change there.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg },
  list: { padding: space.md },
  row: { flexDirection: 'row', alignItems: 'center' },
  middle: { flex: 1, marginHorizontal: space.md },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { color: theme.text, fontSize: 15, fontWeight: '700', flexShrink: 1 },
  role: { color: theme.textDim, fontSize: 11, fontWeight: '700', letterSpacing: 0.6, marginTop: 2 },
  zone: { color: theme.textDim, fontSize: 12.5, marginTop: 2 },
  seen: { color: theme.textDim, fontSize: 12, marginTop: 2 },
  flagged: { color: theme.warn },
  battery: { alignItems: 'flex-end' },
  pct: { color: theme.text, fontSize: 13, fontWeight: '700' },
});
