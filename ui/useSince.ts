import { useEffect, useState } from 'react';
import { useForeground } from './ambient';

/**
 * Milliseconds since `at` (wall clock), redrawn when the minute shown changes, only
 * while a view shows it and the app is in front: nothing ticks at idle. Back in front,
 * at once. 0 without a time.
 */
export function useSince(at: number | null): number {
  const foreground = useForeground();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (at === null || !foreground) return undefined;
    let timer: ReturnType<typeof setTimeout>;
    const next = () => {
      const t = Date.now();
      setNow(t);
      // To the next whole minute since `at`.
      const into = Math.max(0, t - at) % 60_000;
      timer = setTimeout(next, 60_000 - into);
    };
    next();
    return () => clearTimeout(timer);
  }, [at, foreground]);
  return at === null ? 0 : Math.max(0, now - at);
}
