import type { LocationObject } from 'expo-location';

/** How the phone's location is followed while it is shared. */
export type UpdatePlan = {
  accuracy: 'balanced' | 'highest';
  /** Least time between two reported fixes, ms. */
  timeInterval: number;
  /** Least movement between two fixes, metres. */
  distanceInterval: number;
};

/** Receives the fixes that the location service delivers, oldest first. */
export type FixHandler = (fixes: LocationObject[]) => Promise<void>;
