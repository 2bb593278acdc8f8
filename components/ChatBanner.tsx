// The in-app banner for a message that arrives in a conversation not on screen: at the
// top of every signed-in screen, the emergency channel's marked and shown first. An
// ordinary one goes by itself after a while; an emergency one stays until it is opened
// or closed. Not over the panic screen: nothing stands between the user and the alarm.
// It takes its own room above the screen (under the bars of PendingBar), so the screen's
// header and its back button stay whole and usable below it.
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { navigate, navigationRef } from '../app/navigation';
import { dismissBanner, useUnread, type Banner } from '../lib/services/unread';
import { radius, space, theme } from '../ui/theme';

/** How long an ordinary banner stays. */
export const BANNER_MS = 8000;
export const EMERGENCY_MARK = '🚨 EMERGENCIA';

/** "Nuevo mensaje", or how many there are. */
export const bannerHeading = (b: Banner): string => (b.count > 1 ? `${b.count} mensajes nuevos` : 'Nuevo mensaje');

function useRouteName(): string | undefined {
  const [name, setName] = useState(() => (navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined));
  useEffect(
    () => navigationRef.addListener('state', () => setName(navigationRef.getCurrentRoute()?.name)),
    [],
  );
  return name;
}

/** The banner to show now, if any: none over the panic screen. */
export function useChatBanner(): Banner | null {
  const { banner } = useUnread();
  const route = useRouteName();
  const shown = banner !== null && route !== 'Panic' ? banner : null;

  useEffect(() => {
    if (!shown || shown.emergency) return undefined;
    // Counted from the newest message it stands for.
    const timer = setTimeout(() => dismissBanner(shown.conversationId), BANNER_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  return shown;
}

/** The banner of `useChatBanner`; `padTop` is the safe area it takes when it is the top of the screen. */
export function ChatBanner({ shown, padTop }: { shown: Banner | null; padTop: number }) {
  if (!shown) return null;
  const open = () => {
    dismissBanner(shown.conversationId);
    navigate('ChatThread', { id: shown.conversationId, title: shown.title });
  };
  const line = shown.sender !== '' ? `${shown.sender}: ${shown.text}` : shown.text;
  const emergency = shown.emergency;
  return (
    <View pointerEvents="box-none" style={[styles.anchor, { paddingTop: padTop + space.sm }]}>
      <View style={[styles.banner, emergency ? styles.emergency : styles.ordinary]} accessibilityRole="alert">
        <Pressable
          onPress={open}
          accessibilityRole="button"
          style={({ pressed }) => [styles.open, pressed && styles.pressed]}
        >
          <Text style={[styles.heading, emergency && styles.onEmergency]}>
            {emergency ? `${EMERGENCY_MARK} · ${bannerHeading(shown)}` : bannerHeading(shown)}
          </Text>
          <Text style={[styles.title, emergency && styles.onEmergency]} numberOfLines={1}>
            {shown.title}
          </Text>
          {line !== '' ? (
            <Text style={[styles.line, emergency && styles.onEmergency]} numberOfLines={2}>
              {line}
            </Text>
          ) : null}
        </Pressable>
        <Pressable
          onPress={() => dismissBanner(shown.conversationId)}
          accessibilityRole="button"
          accessibilityLabel="Cerrar aviso"
          style={({ pressed }) => [styles.close, pressed && styles.pressed]}
        >
          <Text style={[styles.closeGlyph, emergency && styles.onEmergency]}>✕</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: { paddingHorizontal: space.md, paddingBottom: space.sm, backgroundColor: theme.bg },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: radius.lg,
    borderWidth: 1,
    paddingLeft: space.md,
    shadowColor: theme.shadowColor,
    shadowOpacity: 0.45,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  ordinary: { backgroundColor: theme.bgElev2, borderColor: theme.accent },
  emergency: { backgroundColor: theme.critFill, borderColor: theme.crit, borderWidth: 2 },
  open: { flex: 1, minHeight: 44, paddingVertical: space.sm, justifyContent: 'center' },
  pressed: { opacity: 0.85 },
  heading: { color: theme.textDim, fontSize: 12, fontWeight: '800', letterSpacing: 0.3 },
  title: { color: theme.text, fontSize: 15, fontWeight: '800', marginTop: 1 },
  line: { color: theme.text, fontSize: 14, marginTop: 2 },
  onEmergency: { color: '#fff' },
  close: { width: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  closeGlyph: { color: theme.textDim, fontSize: 16, fontWeight: '700' },
});
