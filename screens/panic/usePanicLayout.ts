import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useWindowDimensions } from 'react-native';
import { space } from '../../ui/theme';
import { useSosClearance } from '../../ui/sos';
import { BIG, styles } from './styles';

/** Where the emergency screen's content goes around the safe area and the SOS button. */
export function usePanicLayout() {
  const insets = useSafeAreaInsets();
  // The SOS button floats over this screen too: the content ends above it.
  const clearance = Math.max(0, useSosClearance() - insets.bottom - space.lg);
  // A short screen (landscape, a small phone) keeps the spacing tight; the rest scrolls.
  // Sideways, the SOS button sits at the side of the content, not under it.
  const { width, height } = useWindowDimensions();
  const compact = height < 700;
  const sideways = width > height;
  // Sideways, the button is as big as the height leaves room for beside the close button.
  const side = Math.max(120, Math.min(BIG, height - insets.top - insets.bottom - 44 - 2 * space.lg));
  const bigSize = sideways ? { width: side, height: side, borderRadius: side / 2 } : null;
  const room = [width > height ? styles.besideSos : { paddingBottom: clearance }, compact && styles.compact];
  return { insets, compact, sideways, bigSize, room };
}

export type PanicLayout = ReturnType<typeof usePanicLayout>;
