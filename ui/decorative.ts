import { useCallback, useContext, useEffect, useSyncExternalStore } from 'react';
import { Animated } from 'react-native';
import { NavigationContext } from '@react-navigation/native';
import { nativeDriver } from './nativeDriver';
import { useMotionAllowed } from './ambient';

/**
 * Timing options shared by the endless decorative loops (radar, SOS pulse, panic
 * button). They are no interaction: while one counts as an interaction, lists that
 * wait for interactions to end before drawing more rows (the web's FlatList does)
 * would stop at their first batch for as long as the loop runs, which is for ever.
 */
export const decorative = { useNativeDriver: nativeDriver, isInteraction: false } as const;

/** Whether the screen this view belongs to is focused; a view outside every screen (an overlay) counts as focused. */
function useScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!navigation) return () => {};
      const offFocus = navigation.addListener('focus', changed);
      const offBlur = navigation.addListener('blur', changed);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  return useSyncExternalStore(subscribe, () => navigation?.isFocused() ?? true);
}

/**
 * True while an endless decoration is seen and wanted: its screen is focused (an overlay,
 * such as the SOS button, has no screen of its own), the app is in the foreground, and
 * neither the system's reduce-motion setting nor "Modo bajo consumo" is on. Running one
 * that nobody sees only spends the battery.
 */
export function useDecorationActive(): boolean {
  const allowed = useMotionAllowed();
  const focused = useScreenFocused();
  return allowed && focused;
}

/**
 * Runs `build(value)` as an endless loop while `active`, from its beginning each time;
 * otherwise `value` rests at `still`, the picture drawn without motion. `build` must keep
 * its identity (a module-level function), or every draw would restart the loop.
 */
export function useDecorativeLoop(
  active: boolean,
  value: Animated.Value,
  still: number,
  build: (value: Animated.Value) => Animated.CompositeAnimation,
): void {
  useEffect(() => {
    value.setValue(still);
    if (!active) return undefined;
    const loop = Animated.loop(build(value));
    loop.start();
    return () => {
      loop.stop();
      value.setValue(still);
    };
  }, [active, value, still, build]);
}
