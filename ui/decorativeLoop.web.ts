// The web: a decoration is a Web Animation of transform and opacity on the view's element,
// which the browser's compositor runs without the page's main thread. Not a CSS animation:
// each turn of one fires "animationiteration", which React listens for at the root, and
// every such event costs the page a few frames of style work.
import { useEffect, useState } from 'react';
import type { ViewStyle } from 'react-native';
import type { Decoration, LoopSpec, Pose } from './decorationTypes';

export type DecorativeLoop = { spec: LoopSpec; keyframes: Keyframe[]; still: ViewStyle };

const transformOf = ({ scale, rotate }: Pose): string =>
  [scale !== undefined ? `scale(${scale})` : '', rotate !== undefined ? `rotate(${rotate}deg)` : '']
    .filter(Boolean)
    .join(' ');

/** Prepares a decoration once, at module level. */
export function decorativeLoop(spec: LoopSpec): DecorativeLoop {
  const keyframes = spec.frames.map((f): Keyframe => ({
    offset: f.at,
    easing: spec.easing,
    ...(f.opacity !== undefined ? { opacity: f.opacity } : {}),
    ...(transformOf(f) ? { transform: transformOf(f) } : {}),
  }));
  const first = spec.frames[0];
  const still: ViewStyle = {
    ...(first.opacity !== undefined ? { opacity: first.opacity } : {}),
    ...(transformOf(first) ? { transform: transformOf(first) } : {}),
  };
  return { spec, keyframes, still };
}

/** Style and ref for the view that runs `loop` while `active`, and rests in its first pose otherwise. */
export function useDecorativeLoop(loop: DecorativeLoop, active: boolean): Decoration {
  // react-native-web hands the view's DOM element to its ref.
  const [node, setNode] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!active || !node || typeof node.animate !== 'function') return undefined;
    const animation = node.animate(loop.keyframes, { duration: loop.spec.duration, iterations: Infinity });
    return () => animation.cancel();
  }, [active, node, loop]);
  return [loop.still, setNode as unknown as Decoration[1]];
}
