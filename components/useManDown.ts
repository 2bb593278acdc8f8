import { useSyncExternalStore } from 'react';
import { getManDown, onManDownChange, type ManDownView } from '../lib/services/manDown';

export { DEFAULT_WINDOW_S, MOVEMENT_THRESHOLD_G, SAMPLE_INTERVAL_MS, isMovement, motionBetween } from '../lib/services/manDown';

/** The man-down service's state, for the view that draws it. */
export function useManDown(): ManDownView {
  return useSyncExternalStore(onManDownChange, getManDown, getManDown);
}
