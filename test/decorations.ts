// What the phone tells the views about motion (app state, the reduce-motion setting), as
// a test drives it, and a watch on the endless loops the views start.
import { act } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, AppState } from 'react-native';
import { storeLowPower } from '../lib/services/lowPower';

type Listener = (value: any) => void;

export type MotionPhone = {
  background(): Promise<void>;
  foreground(): Promise<void>;
  reduceMotion(on: boolean): Promise<void>;
  lowPower(on: boolean): Promise<void>;
};

/**
 * The phone in the foreground, "Modo bajo consumo" off, and the reduce-motion setting off
 * unless `reduceMotion` says it starts on.
 */
export async function motionPhone({ reduceMotion = false } = {}): Promise<MotionPhone> {
  await storeLowPower(false);
  let app: Listener[] = [];
  let motion: Listener[] = [];
  let reduce = reduceMotion;
  const listen = (list: () => Listener[], set: (l: Listener[]) => void) => (_event: string, h: Listener) => {
    set([...list(), h]);
    return { remove: () => set(list().filter((x) => x !== h)) };
  };
  jest.spyOn(AppState, 'addEventListener').mockImplementation(
    listen(() => app, (l) => (app = l)) as unknown as typeof AppState.addEventListener,
  );
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(
    listen(() => motion, (l) => (motion = l)) as unknown as typeof AccessibilityInfo.addEventListener,
  );
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockImplementation(async () => reduce);
  const tell = (list: Listener[], value: unknown) =>
    act(async () => {
      for (const h of [...list]) h(value);
    });
  return {
    background: () => tell(app, 'background'),
    foreground: () => tell(app, 'active'),
    reduceMotion: (on) => {
      reduce = on;
      return tell(motion, on);
    },
    lowPower: (on) => act(() => storeLowPower(on)),
  };
}

export type LoopWatch = {
  /** Loops started and not stopped. */
  running(): number;
  /** Whether each loop started so far runs on the native animation thread (React Native's own test for it). */
  native(): boolean[];
};

/** Counts the endless loops that are running. */
export function watchLoops(): LoopWatch {
  const real = Animated.loop;
  let running = 0;
  const native: boolean[] = [];
  jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
    const loop = real(animation, config);
    let on = false;
    return {
      ...loop,
      start(callback) {
        if (!on) running++;
        on = true;
        native.push((animation as unknown as { _isUsingNativeDriver(): boolean })._isUsingNativeDriver());
        loop.start(callback);
      },
      stop() {
        if (on) running--;
        on = false;
        loop.stop();
      },
    };
  });
  return { running: () => running, native: () => [...native] };
}

export type Step = (phone: MotionPhone) => Promise<void>;
/** A condition that stills decorations, and its undoing: one row of a `test.each` table. */
export type Stilling = [name: string, stop: Step, resume: Step];

/** What the phone itself does to every decoration, wherever it is drawn. */
export const PHONE_STILLINGS: Stilling[] = [
  ['the app goes to the background', (p) => p.background(), (p) => p.foreground()],
  ['reduce motion is turned on', (p) => p.reduceMotion(true), (p) => p.reduceMotion(false)],
  ['"Modo bajo consumo" is turned on', (p) => p.lowPower(true), (p) => p.lowPower(false)],
];

/**
 * Draws the view with `open`; then its `count` loops run, none after `stop`, all of them
 * again after `resume`, and every one of them on the native animation thread.
 */
export async function expectStilledAndResumed(
  open: () => unknown,
  count: number,
  stop: Step,
  resume: Step,
): Promise<void> {
  const phone = await motionPhone();
  const loops = watchLoops();
  // A view that listens again asks the system again: its answer lands within act too.
  const settle = () => act(async () => {});
  // Not awaited bare: a step between two act() scopes would let the system's answer land
  // outside of both.
  const opened = open();
  // An opening of its own settles within its own act().
  if (opened instanceof Promise) await opened;
  await settle();
  expect(loops.running()).toBe(count);
  await stop(phone);
  await settle();
  expect(loops.running()).toBe(0);
  await resume(phone);
  await settle();
  expect(loops.running()).toBe(count);
  expect(loops.native()).toEqual(Array(2 * count).fill(true));
}
