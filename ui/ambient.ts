// What the phone around the views says: whether the app is in the foreground, and whether
// endless decorations may move at all (foreground, the system's reduce-motion setting off,
// "Modo bajo consumo" off). Each source is followed through one subscription while any
// view listens.
import { AccessibilityInfo, AppState } from 'react-native';
import { useSyncExternalStore } from 'react';
import { lowPowerOn, onLowPowerChange } from '../lib/services/lowPower';
import { createListeners } from '../lib/listeners';

type Conditions = {
  foreground: boolean;
  /** null until the system has answered: nothing moves for someone who may have asked for stillness. */
  reduceMotion: boolean | null;
  lowPower: boolean;
};

let now: Conditions = { foreground: true, reduceMotion: null, lowPower: false };
const listeners = createListeners();
let detach: (() => void) | null = null;

// iOS is "inactive" under the control centre or the app switcher: not in use either.
const isForeground = (state: unknown): boolean => state !== 'background' && state !== 'inactive';

function update(change: Partial<Conditions>): void {
  const next = { ...now, ...change };
  if (next.foreground === now.foreground && next.reduceMotion === now.reduceMotion && next.lowPower === now.lowPower) {
    return;
  }
  now = next;
  listeners.emit();
}

function attach(): () => void {
  update({ foreground: isForeground(AppState.currentState), lowPower: lowPowerOn() });
  const app = AppState.addEventListener('change', (state) => update({ foreground: isForeground(state) }));
  let told = false;
  const motion = AccessibilityInfo.addEventListener('reduceMotionChanged', (reduce) => {
    told = true;
    update({ reduceMotion: !!reduce });
  });
  // The first answer must not undo a change the system reported meanwhile.
  AccessibilityInfo.isReduceMotionEnabled().then(
    (reduce) => !told && update({ reduceMotion: !!reduce }),
    () => !told && update({ reduceMotion: false }),
  );
  const offLowPower = onLowPowerChange((lowPower) => update({ lowPower }));
  return () => {
    told = true;
    app?.remove();
    motion?.remove();
    offLowPower();
    // Nobody follows the setting now: the next listener waits for a fresh answer.
    now = { ...now, reduceMotion: null };
  };
}

function subscribe(listener: () => void): () => void {
  const off = listeners.add(listener);
  if (!detach) detach = attach();
  return () => {
    off();
    if (listeners.size === 0 && detach) {
      detach();
      detach = null;
    }
  };
}

export const motionAllowed = (): boolean => now.foreground && now.reduceMotion === false && !now.lowPower;
export const appInForeground = (): boolean => now.foreground;

/** True while decorations may move (foreground, no reduce-motion, no low power). */
export const useMotionAllowed = (): boolean => useSyncExternalStore(subscribe, motionAllowed);

/** True while the app is in the foreground. */
export const useForeground = (): boolean => useSyncExternalStore(subscribe, appInForeground);
