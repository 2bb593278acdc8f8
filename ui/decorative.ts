import { nativeDriver } from './nativeDriver';

/**
 * Timing options shared by the endless decorative loops (radar, SOS pulse, panic
 * button). They are no interaction: while one counts as an interaction, lists that
 * wait for interactions to end before drawing more rows (the web's FlatList does)
 * would stop at their first batch for as long as the loop runs, which is for ever.
 */
export const decorative = { useNativeDriver: nativeDriver, isInteraction: false } as const;
