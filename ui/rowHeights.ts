// Row heights for long lists. A list that only knows the rows it has drawn can grow
// only as fast as it draws them (a fling to the end of 5,000 alerts took 40 s), so a
// long list is given a height for every row: the measured one where the row has been
// drawn, an estimate from its content elsewhere. Rows stay in the normal flow, so an
// estimate that is off moves the scroll position a little, never draws rows over each
// other.
import { useCallback, useMemo } from 'react';

export type RowLayout = { length: number; offset: number; index: number };

export type RowHeights<T> = {
  /** For FlatList's `getItemLayout`. */
  layout(data: ArrayLike<T> | null | undefined, index: number): RowLayout;
  /** A row's measured height; false when nothing changed. */
  measured(key: string, height: number): boolean;
};

/**
 * `keyOf` must be the list's own key extractor; `leading` is the space above the first
 * row (padding, header).
 */
export function createRowHeights<T>(
  keyOf: (item: T, index: number) => string,
  estimate: (item: T) => number,
  leading = 0,
): RowHeights<T> {
  let heights = new Map<string, number>();
  let data: ArrayLike<T> | null = null;
  let keys: string[] = [];
  let indexOf = new Map<string, number>();
  // offsets[i] is where row i starts; offsets[0..valid] are up to date.
  let offsets: number[] = [leading];
  let valid = 0;

  function sync(next: ArrayLike<T>) {
    if (next === data) return;
    data = next;
    keys = [];
    indexOf = new Map();
    for (let i = 0; i < next.length; i++) {
      const key = keyOf(next[i], i);
      keys.push(key);
      indexOf.set(key, i);
    }
    // Heights of rows that left the list are let go.
    const kept = new Map<string, number>();
    for (const [key, h] of heights) if (indexOf.has(key)) kept.set(key, h);
    heights = kept;
    offsets = [leading];
    valid = 0;
  }

  const lengthAt = (i: number): number => {
    const known = heights.get(keys[i]);
    if (known !== undefined) return known;
    const guess = estimate((data as ArrayLike<T>)[i]);
    return Number.isFinite(guess) && guess > 0 ? guess : 0;
  };

  return {
    layout(list, index) {
      if (!list || index < 0 || index >= list.length) return { length: 0, offset: leading, index };
      sync(list);
      while (valid <= index) {
        offsets[valid + 1] = offsets[valid] + lengthAt(valid);
        valid++;
      }
      return { length: offsets[index + 1] - offsets[index], offset: offsets[index], index };
    },
    measured(key, height) {
      if (!Number.isFinite(height) || height <= 0 || heights.get(key) === height) return false;
      heights.set(key, height);
      const i = indexOf.get(key);
      // Rows after it are placed again when next asked for.
      if (i !== undefined && i < valid) valid = i;
      return true;
    },
  };
}

/**
 * `createRowHeights` for one list view: `getItemLayout` for the FlatList, and
 * `measured(key, height)` for `MeasuredRow`. Keep `keyOf`, `estimate` and `leading`
 * stable: a new one starts over without the measurements.
 */
export function useRowHeights<T>(
  keyOf: (item: T, index: number) => string,
  estimate: (item: T) => number,
  leading = 0,
) {
  const rows = useMemo(() => createRowHeights(keyOf, estimate, leading), [keyOf, estimate, leading]);
  const getItemLayout = useCallback(
    (data: ArrayLike<T> | null | undefined, index: number) => rows.layout(data, index),
    [rows],
  );
  const measured = useCallback((key: string, height: number) => void rows.measured(key, height), [rows]);
  return { getItemLayout, measured };
}

/** Average glyph width of the app's font, in ems, for guessing where text wraps. */
const GLYPH_EM = 0.5;

/** Lines a text takes at `width` in a font of `fontSize`: a guess, corrected once drawn. */
export function textLines(text: string, width: number, fontSize: number): number {
  const perLine = Math.max(1, Math.floor(width / (fontSize * GLYPH_EM)));
  return text.split('\n').reduce((n, part) => n + Math.max(1, Math.ceil(part.length / perLine)), 0);
}
