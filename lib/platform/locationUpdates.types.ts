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

/** Woken by a location event; gives back what is still to be done (for as long as it takes, within a limit). */
export type WakeListener = () => Promise<unknown> | void;

/** The location permission as the system granted it. */
export type LocationAccess = {
  /** Location while the app is in use. */
  granted: boolean;
  /** Nothing decided yet: asking shows the system's prompt. */
  undecided: boolean;
  /** Granted as approximate only: positions kilometres off. */
  approximate: boolean;
  /** Location also when the app is closed: granted, refused, or not asked yet. */
  background: 'granted' | 'denied' | 'undecided';
  /** The system would still show its prompt for it (else only the settings can change it). */
  backgroundAskable: boolean;
};
