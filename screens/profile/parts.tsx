// Building blocks of the profile screens: a card of rows (titled or not), a label/value row and a switch row.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Toggle } from '../../ui/Toggle';
import { radius, space, theme } from '../../ui/theme';

/** One bordered card; a thin rule between its rows. */
export function RowCard({ children }: { children: React.ReactNode }) {
  const rows = React.Children.toArray(children);
  return (
    <View style={styles.card}>
      {rows.map((row, i) => (
        <View key={i} style={i > 0 ? styles.rule : undefined}>
          {row}
        </View>
      ))}
    </View>
  );
}

/** A small capitalised title over a card of rows. */
export function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </Text>
      <RowCard>{children}</RowCard>
    </View>
  );
}

/** Label at the left, value at the right; an absent value shows "—", an empty text stays empty. */
export function Row({ label, value }: { label: string; value: string | number | null | undefined }) {
  const shown = value === null || value === undefined ? '—' : String(value);
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{shown}</Text>
    </View>
  );
}

type SwitchProps = { label: string; value: boolean; onValueChange: (next: boolean) => void };

/** A switch with the accent "on" track, named by `label` for assistive tech. */
export const AccentSwitch = Toggle;

/** Label at the left, switch at the right with the accent "on" track. */
export function ToggleRow({ label, value, onValueChange }: SwitchProps) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <AccentSwitch label={label} value={value} onValueChange={onValueChange} />
    </View>
  );
}

/** A note under a setting, with the action that changes it when there is one. */
export function SettingNote({ text, action, onAction }: { text: string; action?: string; onAction?: () => void }) {
  return (
    <View style={styles.settingNote}>
      <Text style={styles.settingNoteText}>{text}</Text>
      {action && onAction ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={action}
          onPress={onAction}
          style={({ pressed }) => [styles.noteAction, pressed && { opacity: 0.7 }]}
        >
          <Text style={styles.noteActionText}>{action}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** Plain text inside a section card (empty-list notes). */
export function Note({ text }: { text: string }) {
  return <Text style={styles.note}>{text}</Text>;
}

const styles = StyleSheet.create({
  section: { marginTop: space.lg },
  sectionTitle: {
    color: theme.textDim,
    fontSize: 11.5,
    fontWeight: '700',
    letterSpacing: 0.8,
    textTransform: 'uppercase',
    marginBottom: space.sm,
    marginLeft: space.xs,
  },
  card: {
    backgroundColor: theme.bgElev,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius.lg,
    paddingHorizontal: space.md,
  },
  rule: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: theme.border },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: space.md,
    gap: space.md,
  },
  label: { color: theme.text, fontSize: 14.5, flexShrink: 1 },
  value: { color: theme.textDim, fontSize: 14, textAlign: 'right', flexShrink: 1 },
  note: { color: theme.textFaint, fontSize: 14, paddingVertical: space.md },
  settingNote: { paddingVertical: space.sm },
  settingNoteText: { color: theme.textDim, fontSize: 13, lineHeight: 18 },
  noteAction: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center' },
  noteActionText: { color: theme.accent, fontSize: 14, fontWeight: '700' },
});
