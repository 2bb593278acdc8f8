import { useCallback, useEffect, useRef, useState } from 'react';
import { onCatchUp, onRealtimeEvent } from '../lib/transport/realtime';
import { throttle } from '../lib/platform/throttle';
import { keepRead, lastRead } from '../lib/services/lastRead';

export type LiveValue<T> = {
  value: T;
  /** False until the first load has ended, whatever its outcome. */
  loaded: boolean;
  /**
   * Why the screen has nothing to show: the message of the last failed load while no
   * load has succeeded yet. A failure after a success leaves the shown value and no error.
   */
  error: string | null;
  /** Loads again; resolves to false when the screen was gone by the time the answer came. */
  reload: () => Promise<boolean>;
  /** After a failed first load: back to the loading state, and load again. */
  retry: () => void;
  /** Changes the shown value in place (an optimistic local change). */
  update: (change: (value: T) => T) => void;
  /**
   * When the shown value was read, while it is not a fresh read: the last load failed and
   * this is the one before it, or (with `keep`) the one kept from an earlier run. Null
   * while the last load succeeded, or nothing has been shown.
   */
  readAt: number | null;
};

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export type LiveOptions = {
  /**
   * Those of `events` that reload at most once per `everyMs` (the rest reload at once).
   * With `quiet`, an event it finds tells nothing new of the value shown (a position of a
   * member already shown on line) reloads at most once per `quietMs` instead.
   */
  coalesce?: { events: readonly string[]; everyMs: number; quietMs?: number; quiet?: (payload: unknown, shown: unknown) => boolean };
  /** Keeps each successful read on the phone under this name (per account), to show when a first load fails. */
  keep?: string;
};

/** A kept value is taken only in the shape of the screen's own empty value: a list for a list, a record for a record. */
function sameShape<T>(initial: T, kept: unknown): kept is T {
  if (Array.isArray(initial)) return Array.isArray(kept);
  if (initial === null || typeof initial === 'object') {
    if (!kept || typeof kept !== 'object' || Array.isArray(kept)) return false;
    return initial === null || Object.keys(initial as object).every((k) => k in (kept as object));
  }
  return typeof kept === typeof initial;
}

/**
 * Positions arrive several times a second in a busy operation: one reload per 5 s
 * shows the last of them, at a fraction of the phone's data.
 */
export const POSITIONS_EVERY_5S: LiveOptions = { coalesce: { events: ['position.update'], everyMs: 5000 } };

/** A position of a member the screen already shows on line changes none of its figures but its battery and time. */
export const QUIET_POSITIONS_MS = 20_000;

/** As `POSITIONS_EVERY_5S`, but positions of members `onLine` finds shown on line reload at most every 20 s. */
export function positionsEvery5s(onLine: (entityId: string, shown: unknown) => boolean): LiveOptions {
  const quiet = (payload: unknown, shown: unknown) => {
    const id = payload && typeof payload === 'object' ? (payload as { entityId?: unknown }).entityId : undefined;
    return typeof id === 'string' && onLine(id, shown);
  };
  return { coalesce: { ...POSITIONS_EVERY_5S.coalesce!, quietMs: QUIET_POSITIONS_MS, quiet } };
}

/**
 * A value loaded when the screen is created and loaded again, in full, on each of
 * `events` from the realtime channel, and after every gap in which events may have been
 * missed: each (re)connection of the channel and each return of the app to the
 * foreground. Every event is a new load, except those that `options.coalesce` names,
 * which load at most once per its window; while a load is on its way, the events that
 * come ask for one more after it, whatever their number.
 *
 * `fetch` answers the new value, or undefined to keep the one shown; a failure keeps it
 * too, and until a first success it is the screen's `error`. The channel's listeners
 * hold across its connections, so a screen created before it connects misses nothing.
 * Answers that come after the screen is gone are dropped.
 *
 * `fetch`, `events` and `options` must keep their identity (module constants or
 * memoised), or the screen would load and subscribe again on every draw.
 */
export function useLiveValue<T>(
  fetch: () => Promise<T | undefined>,
  events: readonly string[],
  initial: T,
  options?: LiveOptions,
): LiveValue<T> {
  const [value, setValue] = useState(initial);
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [readAt, setReadAt] = useState<number | null>(null);
  const alive = useRef(true);
  const succeeded = useRef(false);
  const shown = useRef(initial);
  const goodAt = useRef<number | null>(null);
  const keep = options?.keep;

  const reload = useCallback(
    (): Promise<boolean> =>
      fetch().then(
        (next) => {
          if (!alive.current) return false;
          succeeded.current = true;
          if (next !== undefined) {
            shown.current = next;
            setValue(next);
          }
          goodAt.current = Date.now();
          if (keep) void keepRead(keep, shown.current, goodAt.current);
          setReadAt(null);
          setError(null);
          setLoaded(true);
          return true;
        },
        async (err: unknown) => {
          if (!alive.current) return false;
          if (succeeded.current) {
            setReadAt(goodAt.current);
            setLoaded(true);
            return true;
          }
          const kept = keep ? await lastRead(keep) : null;
          if (!alive.current || succeeded.current) return false;
          if (kept && sameShape(initial, kept.value)) {
            shown.current = kept.value;
            setValue(kept.value);
            setReadAt(kept.at);
            setError(null);
          } else {
            setError(messageOf(err));
          }
          setLoaded(true);
          return true;
        },
      ),
    // `initial` is a module constant, like `fetch`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [fetch, keep],
  );

  const retry = useCallback(() => {
    setError(null);
    setLoaded(false);
    void reload();
  }, [reload]);

  useEffect(() => {
    alive.current = true;
    succeeded.current = false;
    const slow = options?.coalesce;
    // One load in flight and at most one waiting: a burst of events while the answer is
    // on its way (a slow network) costs one more load, not one each.
    let inFlight = false;
    let pending = false;
    const load = () => {
      if (inFlight) {
        pending = true;
        return;
      }
      inFlight = true;
      // A load covers whatever was due on either window.
      calm.cancel();
      calm.ran();
      void reload().finally(() => {
        inFlight = false;
        if (!pending || !alive.current) return;
        pending = false;
        later.now();
      });
    };
    const later = throttle(load, slow?.everyMs ?? 0);
    const calm = throttle(load, slow?.quietMs ?? slow?.everyMs ?? 0);
    load();
    later.ran();
    const now = () => later.now();
    const soon = (payload: unknown) => {
      if (slow?.quiet?.(payload, shown.current)) calm.soon();
      else later.soon();
    };
    // A reload at once covers the coalesced one that was due.
    const offs = [
      ...events.map((e) => onRealtimeEvent(e, slow?.events.includes(e) ? soon : now)),
      onCatchUp(now),
    ];
    return () => {
      alive.current = false;
      for (const off of offs) off();
      later.cancel();
      calm.cancel();
    };
  }, [events, reload, options]);

  const update = useCallback((change: (value: T) => T) => {
    setValue((v) => {
      const next = change(v);
      shown.current = next;
      return next;
    });
  }, []);

  return { value, loaded, error, reload, retry, update, readAt };
}
