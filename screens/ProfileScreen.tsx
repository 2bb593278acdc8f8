// Who is signed in, the personal screens, three device settings, sessions and sign-out.
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { StackNavigation } from '../app/navigation';
import { call } from '../lib/transport/calls';
import { useAuth } from '../lib/services/session';
import {
  allowWhenClosed,
  askPreciseLocation,
  refreshSharing,
  setSharingEnabled,
  sharingSwitchState,
  useSharingStatus,
} from '../lib/services/sharing';
import { APPROXIMATE_TEXT, PRECISE_LABEL } from '../components/LocationNotice';
import { stillnessNote } from '../lib/services/motion';
import { EXACT_ALARM_NOTE } from '../lib/platform/exactAlarm';
import { getItem } from '../lib/platform/storage';
import { LOW_POWER_KEY, storeLowPower } from '../lib/services/lowPower';
import type { User } from '../lib/types';
import { Avatar, Chip, ListScreen, ScreenHeader, lookup, radius, roleLabel, space, theme } from '../ui';
import { Row, Section, SettingNote, ToggleRow } from './profile/parts';
import { asText } from './members';
import { confirmSignOut } from '../lib/services/signOut';
import { showAlert } from '../components/dialog';
import { setManDownEnabled } from '../lib/services/manDown';

/**
 * This screen only reads the key, once on mount; a change goes through setManDownEnabled. A stored
 * '0' means off, and a missing or different value means on.
 */
export const MAN_DOWN_KEY = 'tv_man_down';
const VERSION_LINE = 'Tervano · versión 0.4.0';
/**
 * Shown under the location switch with the ALLOW_ALWAYS_LABEL button, and only while the switch is
 * on and useSharingStatus reports stopsWhenClosed.
 */
export const STOPS_WHEN_CLOSED_TEXT =
  'Sin permiso de ubicación «siempre»: Tervano deja de compartir tu ubicación cuando se cierra la app.';
export const ALLOW_ALWAYS_LABEL = 'Permitir siempre';
/**
 * The two pairs of title and text below are for switching off only; switching on never asks.
 */
export const SHARING_OFF_TITLE = '¿Dejar de compartir tu ubicación?';
export const SHARING_OFF_TEXT = 'El C3 no sabrá dónde estás hasta que vuelvas a activarla.';
export const MAN_DOWN_OFF_TITLE = '¿Desactivar la detección de "hombre caído"?';
export const MAN_DOWN_OFF_TEXT = 'Si quedas inmóvil, el teléfono no avisará al C3 por sí solo.';

/** Switching protection off asks first; `off` runs once the user confirms. */
function confirmOff(title: string, text: string, action: string, off: () => void): void {
  // The cancel button has no handler and needs none: callers change their state only inside `off`,
  // and the switch draws that state, so after a cancel it still shows on.
  showAlert(title, text, [
    { text: 'Cancelar', style: 'cancel' },
    { text: action, style: 'destructive', onPress: off },
  ]);
}

/**
 * `as const` keeps each route as a literal type, so navigation.navigate(item.route) is checked
 * against the stack's route names; widened to string it would lose that check. The route is also
 * the React key of its row, so it must not appear twice.
 */
const MENU = [
  { glyph: '👤', label: 'Mi información', route: 'MyInfo' },
  { glyph: '🔫', label: 'Armamento asignado', route: 'MyWeapons' },
  { glyph: '✅', label: 'Checklist pre-operación', route: 'PreopChecklist' },
  { glyph: '🗝️', label: 'Palabra de seguridad', route: 'SafeWord' },
] as const;

/** First and last name when there is a profile, else the e-mail, else empty. */
export function displayName(me: User | null | undefined): string {
  // No user gives an empty name, for which the screen draws '?' in the avatar.
  if (!me) return '';
  const p = me.profile;
  // typeof null is 'object', so the truthiness test has to stand beside the typeof test before the
  // fields are read.
  if (p && typeof p === 'object') {
    // Empty parts are dropped before the join, so "Ana" with an empty last name gives "Ana" and
    // not "Ana" with a trailing space.
    const name = [asText(p.firstName), asText(p.lastName)].filter((s) => s !== '').join(' ');
    // A profile with both names empty falls through to the e-mail below.
    if (name !== '') return name;
  }
  return asText(me.email);
}

/** Spanish label of an account role, or the role itself when there is none. */
export const roleChipLabel = (role: unknown): string => lookup(roleLabel, asText(role).toUpperCase()) ?? asText(role);

export function ProfileScreen() {
  const navigation = useNavigation<StackNavigation>();
  const auth = useAuth();
  // One null stands for both "no auth" and "no user in it", so the rendering below has a single
  // case to handle.
  const me = auth?.me ?? null;

  // Off until sharingSwitchState answers, which also hides the two location notes in the meantime.
  const [locationOn, setLocationOn] = useState(false);
  // null once the count could not be read: "0" would say that no session is open.
  const [sessions, setSessions] = useState<number | null>(0);
  // Both switches start at the value that a missing stored key gives: low power off, man-down on.
  // Nothing jumps on a phone where neither was ever changed.
  const [lowPower, setLowPower] = useState(false);
  const [manDown, setManDown] = useState(true);
  // Describes what the phone permits, apart from whether sharing is on; the notes in the render
  // need both this and locationOn.
  const sharing = useSharingStatus();

  // Runs once per mount. The three reads are separate chains, so a slow or failed one neither
  // delays nor undoes the others.
  useEffect(() => {
    call('sessions')
      .then((list) => {
        if (Array.isArray(list)) setSessions(list.length);
      })
      .catch(() => setSessions(null));
    // A failed read leaves the switch off.
    sharingSwitchState()
      .then(setLocationOn)
      .catch(() => undefined);
    // Both keys are applied together: if either read rejects, neither value is set and both
    // switches keep their initial state.
    Promise.all([getItem(LOW_POWER_KEY), getItem(MAN_DOWN_KEY)])
      .then(([low, down]) => {
        // The two tests are opposite on purpose of their defaults: low power needs an explicit
        // '1', man-down is lost only by an explicit '0'. With nothing stored, low is not '1' and
        // gives false, while down is not '0' and gives true.
        setLowPower(low === '1');
        setManDown(down !== '0');
      })
      .catch(() => undefined);
  }, []);

  // On once the permission is granted; off, once confirmed, stops the phone's reports at once.
  function toggleLocation(next: boolean) {
    // `void` drops the promise, which is fine here because applyLocation catches a rejection
    // itself.
    if (next) void applyLocation(true);
    else confirmOff(SHARING_OFF_TITLE, SHARING_OFF_TEXT, 'Dejar de compartir', () => void applyLocation(false));
  }

  async function applyLocation(next: boolean) {
    // Switching off shows at once, before the await. Switching on shows nothing yet, because the
    // outcome is known only when setSharingEnabled resolves.
    if (!next) setLocationOn(false);
    try {
      // The switch takes the resolved value, not the requested one: asked for true and answered
      // false, it stays off.
      setLocationOn(await setSharingEnabled(next));
    } catch {
      setLocationOn(false);
    }
  }

  async function toggleLowPower(next: boolean) {
    // Set before the write so that the switch follows the finger without waiting for storage.
    setLowPower(next);
    try {
      // Storing comes first because the rest depends on it: the phone's pace is refreshed and the
      // server is told only after the write has succeeded.
      await storeLowPower(next);
    } catch {
      return; // not stored, so not reported either
    }
    // The phone reports at the new pace from now on.
    void refreshSharing();
    // Switching on sends an interval of 30, the same figure as in the switch's label; switching
    // off sends 5. The call is not awaited and a failure is ignored, so the local setting holds
    // without a connection.
    call('setLowPower', { body: { enabled: next, intervalSec: next ? 30 : 5 } }).catch(() => undefined);
  }

  function toggleManDown(next: boolean) {
    // One closure serves both directions. It keeps the `next` of this toggle, so the dialog's
    // button applies exactly the value that was asked about, however late it is pressed.
    const apply = () => {
      setManDown(next);
      // Applied at once, and read again at every return to the front.
      setManDownEnabled(next).catch(() => undefined);
    };
    // While the question is open manDown is still true, so the switch and the notes below it stay
    // as they are until the user confirms.
    if (next) apply();
    else confirmOff(MAN_DOWN_OFF_TITLE, MAN_DOWN_OFF_TEXT, 'Desactivar', apply);
  }

  function signOut() {
    // Without auth the optional chain stops before .catch, so the callback does nothing instead of
    // throwing. The second argument is then false, since undefined === true is false; it is true
    // only when auth.ended is exactly true.
    confirmSignOut(() => void auth?.signOut().catch(() => undefined), auth?.ended === true);
  }

  const name = displayName(me);
  // Anything but an array gives no chips. The entries stay unknown because roleChipLabel passes
  // each one through asText before using it.
  const roles: unknown[] = Array.isArray(me?.roles) ? me!.roles : [];

  return (
    <View style={styles.screen}>
      <ScreenHeader title="Perfil" />
      <ListScreen>
        <View style={styles.identity}>
          <Avatar name={name === '' ? '?' : name} size={62} />
          <View style={styles.identityText}>
            <Text style={styles.name}>{name}</Text>
            <Text style={styles.email}>{asText(me?.email)}</Text>
            <View style={styles.chips}>
              {roles.map((role, i) => (
                <Chip key={i} label={roleChipLabel(role)} tone="accent" />
              ))}
            </View>
          </View>
        </View>

        <View style={styles.menu}>
          {MENU.map((item, i) => (
            <Pressable
              key={item.route}
              accessibilityRole="button"
              accessibilityLabel={item.label}
              onPress={() => navigation.navigate(item.route)}
              style={({ pressed }) => [styles.menuRow, i > 0 && styles.rule, pressed && styles.pressed]}
            >
              <Text style={styles.glyph}>{item.glyph}</Text>
              <Text style={styles.menuLabel}>{item.label}</Text>
              <Text style={styles.chevron}>›</Text>
            </Pressable>
          ))}
        </View>

        <Section title="Ubicación y energía">
          <ToggleRow label="Compartir mi ubicación" value={locationOn} onValueChange={toggleLocation} />
          {locationOn && sharing.stopsWhenClosed ? (
            <SettingNote text={STOPS_WHEN_CLOSED_TEXT} action={ALLOW_ALWAYS_LABEL} onAction={() => void allowWhenClosed()} />
          ) : null}
          {locationOn && sharing.approximate ? (
            <SettingNote text={APPROXIMATE_TEXT} action={PRECISE_LABEL} onAction={() => void askPreciseLocation()} />
          ) : null}
          <ToggleRow label="Modo bajo consumo (reporta cada 30s)" value={lowPower} onValueChange={toggleLowPower} />
          <ToggleRow label={'Detección de "hombre caído"'} value={manDown} onValueChange={toggleManDown} />
          {manDown ? <SettingNote text={stillnessNote()} /> : null}
          {manDown && EXACT_ALARM_NOTE ? <SettingNote text={EXACT_ALARM_NOTE} /> : null}
        </Section>

        <Section title="Seguridad">
          <Row label="Sesiones activas" value={sessions === null ? 'No disponible' : String(sessions)} />
          <Row label="Biometría" value="En el dispositivo" />
        </Section>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cerrar sesión"
          onPress={signOut}
          style={({ pressed }) => [styles.signOut, pressed && styles.pressed]}
        >
          <Text style={styles.signOutLabel}>Cerrar sesión</Text>
        </Pressable>

        <Text style={styles.version}>{VERSION_LINE}</Text>
      </ListScreen>
    </View>
  );
}

export default ProfileScreen;

/**
 * `rule` is a top border that the render gives to every menu row but the first, so the lines fall
 * between rows and never along the box's own edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg },
  identity: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.lg,
    backgroundColor: theme.bgElev,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius.lg,
    padding: space.lg,
  },
  identityText: { flex: 1 },
  name: { color: theme.text, fontSize: 19, fontWeight: '800' },
  email: { color: theme.textDim, fontSize: 13, marginTop: 2 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xs, marginTop: space.sm },
  menu: {
    marginTop: space.lg,
    backgroundColor: theme.bgElev,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius.lg,
    paddingHorizontal: space.md,
  },
  menuRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, gap: space.md },
  rule: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: theme.border },
  pressed: { opacity: 0.7 },
  // At least the width of the glyph; grows with it when the text is larger.
  glyph: { fontSize: 18, minWidth: 26, textAlign: 'center' },
  menuLabel: { flex: 1, color: theme.text, fontSize: 15 },
  chevron: { color: theme.textFaint, fontSize: 22 },
  signOut: {
    marginTop: space.xl,
    borderWidth: 1,
    borderColor: theme.crit,
    borderRadius: radius.md,
    paddingVertical: 14,
    alignItems: 'center',
  },
  signOutLabel: { color: theme.crit, fontSize: 15, fontWeight: '700' },
  version: { color: theme.textFaint, fontSize: 12, textAlign: 'center', marginTop: space.lg },
});
