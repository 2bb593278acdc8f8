import { useCallback, useContext, useSyncExternalStore } from 'react';
import type { Animated, View, ViewStyle } from 'react-native';
import { NavigationContext } from '@react-navigation/native';
import { useMotionAllowed } from './ambient';

export { decorativeLoop, useDecorativeLoop } from './decorativeLoop';

/** One pose of a decoration: scale, opacity and rotation (degrees) of its view. */
export type Pose = { scale?: number; opacity?: number; rotate?: number };

/**
 * An endless decoration: from the first pose through the others and back to the start,
 * over and over. `at` places a pose on the loop's time, from 0 to 1; every stretch
 * between two poses has the curve `easing`. Without motion the view rests in the first pose.
 */
export type LoopSpec = {
  duration: number;
  easing: 'linear' | 'ease-out' | 'ease-in-out';
  frames: (Pose & { at: number })[];
};

/**
 * What a decoration's Animated.View takes, `[style, ref]`: `style={[own, style]} ref={ref}`.
 * The ref is where the platform animates the view itself (the web).
 */
export type Decoration = [style: Animated.WithAnimatedValue<ViewStyle>, ref: ((view: View | null) => void) | undefined];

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
