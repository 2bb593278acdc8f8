import type { Animated, View, ViewStyle } from 'react-native';

/** One pose of a decoration: scale, opacity and rotation (degrees) of its view. */
export type Pose = { scale?: number; opacity?: number; rotate?: number };

/**
 * An endless decoration: from the first pose through the others and back to the start,
 * over and over. `at` places a pose on the loop's time, from 0 to 1; every stretch
 * between two poses has the curve `easing`. Without motion the view rests in the first pose.
 */
export type LoopSpec = {
  duration: number;
  easing: 'linear' | 'ease-out' | 'ease-in-out';
  frames: (Pose & { at: number })[];
};

/**
 * What a decoration's Animated.View takes, `[style, ref]`: `style={[own, style]} ref={ref}`.
 * The ref is where the platform animates the view itself (the web).
 */
export type Decoration = [style: Animated.WithAnimatedValue<ViewStyle>, ref: ((view: View | null) => void) | undefined];
