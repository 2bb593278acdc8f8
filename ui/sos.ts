// Where the floating SOS button sits, and how much room a scrolling page leaves at its
// end so that its last item can be scrolled clear of the button. One measure for both,
// so they cannot drift apart.
import { useContext } from 'react';
import { BottomTabBarHeightContext } from '@react-navigation/bottom-tabs';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { space } from './theme';

/** The tab bar's own height, above the safe-area inset at the bottom of the screen. */
export const TAB_BAR_HEIGHT = 68;
export const SOS_SIZE = 58;
/** Between the top of the tab bar and the button. */
const SOS_GAP = 12;

/** Distance of the button from the bottom edge of the screen: above the tab bar and the home indicator. */
export const sosBottom = (insetBottom: number): number => TAB_BAR_HEIGHT + Math.max(0, insetBottom) + SOS_GAP;

/**
 * Bottom space for the content of a list or scroll view, so that its last item can
 * rise above the button. A tab screen already ends at the top of the tab bar; a stack
 * screen reaches the bottom edge of the screen.
 */
export function sosClearance(insetBottom: number, tabBarHeight: number | undefined): number {
  const above = sosBottom(insetBottom) + SOS_SIZE + space.md;
  return Math.max(0, above - (tabBarHeight ?? 0));
}

/** `sosClearance` for the screen this hook runs in. */
export function useSosClearance(): number {
  const insets = useSafeAreaInsets();
  const tabBarHeight = useContext(BottomTabBarHeightContext);
  return sosClearance(insets.bottom, tabBarHeight);
}
