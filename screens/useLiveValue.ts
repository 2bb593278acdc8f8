import { useCallback, useEffect, useRef, useState } from 'react';
import { getRealtime, subscribe } from '../lib/realtime';

export type LiveValue<T> = {
  value: T;
  /** False until the first load has ended, whatever its outcome. */
  loaded: boolean;
  /** Loads again; resolves to false when the screen was gone by the time the answer came. */
  reload: () => Promise<boolean>;
};

/**
 * A value loaded when the screen is created and loaded again, in full, on each of
 * `events` from the realtime channel (no batching: every event is a new load).
 *
 * `fetch` answers the new value, or undefined (or fails) to keep the one shown: what a
 * failure means is the screen's own rule. The channel is taken once, at creation; a
 * screen created without one runs without live updates for its whole life. Answers that
 * come after the screen is gone are dropped.
 *
 * `fetch` and `events` must keep their identity (module constants or memoised), or the
 * screen would load and subscribe again on every draw.
 */
export function useLiveValue<T>(
  fetch: () => Promise<T | undefined>,
  events: readonly string[],
  initial: T,
): LiveValue<T> {
  const [value, setValue] = useState(initial);
  const [loaded, setLoaded] = useState(false);
  const [channel] = useState(getRealtime);
  const alive = useRef(true);

  const reload = useCallback(
    (): Promise<boolean> =>
      fetch()
        .catch(() => undefined)
        .then((next) => {
          if (!alive.current) return false;
          if (next !== undefined) setValue(next);
          setLoaded(true);
          return true;
        }),
    [fetch],
  );

  useEffect(() => {
    alive.current = true;
    void reload();
    // One handler for all events, so that the very same one is removed on unmount.
    const unsubscribe = subscribe(channel, [...events], () => void reload());
    return () => {
      alive.current = false;
      unsubscribe();
    };
  }, [channel, events, reload]);

  return { value, loaded, reload };
}
