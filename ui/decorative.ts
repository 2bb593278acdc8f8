import { useCallback, useContext, useSyncExternalStore } from 'react';
import { NavigationContext } from '@react-navigation/native';
import { useMotionAllowed } from './ambient';

export { decorativeLoop, useDecorativeLoop } from './decorativeLoop';

export type { Decoration, LoopSpec, Pose } from './decorationTypes';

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
