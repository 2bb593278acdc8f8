// Phones: a decoration is one Animated timing from 0 to 1, looped on the native animation
// thread (React Native loops a single native-driven timing there, without waking JS at
// each turn; a sequence it would restart from JS), its poses interpolated from that value.
import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, type ViewStyle } from 'react-native';
import type { Decoration, LoopSpec } from './decorationTypes';

/**
 * Timing options of the decorative loops. They are no interaction: while one counts as an
 * interaction, lists that wait for interactions to end before drawing more rows would stop
 * at their first batch for as long as the loop runs, which is for ever.
 */
export const decorative = { useNativeDriver: true, isInteraction: false } as const;

const CURVES: Record<LoopSpec['easing'], (t: number) => number> = {
  linear: Easing.linear,
  'ease-out': Easing.out(Easing.ease),
  'ease-in-out': Easing.inOut(Easing.ease),
};

export type DecorativeLoop = { spec: LoopSpec; easing: (t: number) => number };

/** Prepares a decoration once, at module level. */
export function decorativeLoop(spec: LoopSpec): DecorativeLoop {
  const curve = CURVES[spec.easing];
  const at = spec.frames.map((f) => f.at);
  // Each stretch between two poses follows the curve on its own, as CSS keyframes do.
  const easing = (t: number) => {
    let i = 0;
    while (i < at.length - 2 && t > at[i + 1]) i++;
    const span = at[i + 1] - at[i];
    return span > 0 ? at[i] + curve((t - at[i]) / span) * span : t;
  };
  return { spec, easing };
}

function styleOf({ frames }: LoopSpec, value: Animated.Value): Animated.WithAnimatedValue<ViewStyle> {
  const inputRange = frames.map((f) => f.at);
  const track = <T extends number | string>(pick: (f: LoopSpec['frames'][number]) => T) =>
    value.interpolate({ inputRange, outputRange: frames.map(pick) as number[] | string[] });
  const first = frames[0];
  const transform = [
    ...(first.scale !== undefined ? [{ scale: track((f) => f.scale ?? 1) }] : []),
    ...(first.rotate !== undefined ? [{ rotate: track((f) => `${f.rotate ?? 0}deg`) }] : []),
  ];
  return {
    ...(first.opacity !== undefined ? { opacity: track((f) => f.opacity ?? 1) } : {}),
    ...(transform.length ? { transform } : {}),
  };
}

/** Style and ref for the view that runs `loop` while `active`, and rests in its first pose otherwise. */
export function useDecorativeLoop(loop: DecorativeLoop, active: boolean): Decoration {
  const [value] = useState(() => new Animated.Value(0));
  useEffect(() => {
    value.setValue(0);
    if (!active) return undefined;
    const running = Animated.loop(
      Animated.timing(value, { toValue: 1, duration: loop.spec.duration, easing: loop.easing, ...decorative }),
    );
    running.start();
    return () => {
      running.stop();
      value.setValue(0);
    };
  }, [active, value, loop]);
  const style = useMemo(() => styleOf(loop.spec, value), [loop, value]);
  return [style, undefined];
}
