import { createRowHeights, textLines } from '../rowHeights';

type Row = { id: string; lines: number };
const rows = (n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: `r${i}`, lines: 1 + (i % 3) }));
const keyOf = (r: Row) => r.id;
const estimate = (r: Row) => 20 * r.lines;

describe('row heights', () => {
  it('places every row from the estimates, after the space above the first', () => {
    const h = createRowHeights(keyOf, estimate, 12);
    const data = rows(5000);
    expect(h.layout(data, 0)).toEqual({ index: 0, offset: 12, length: 20 });
    expect(h.layout(data, 2)).toEqual({ index: 2, offset: 12 + 20 + 40, length: 60 });
    // The last row of a long list is placed without drawing any row.
    const last = h.layout(data, 4999);
    expect(last.offset).toBe(12 + 20 * (1666 * 6 + 1));
    expect(last.length).toBe(40);
  });

  it('a measured row takes its drawn height and moves the rows after it, not those before', () => {
    const h = createRowHeights(keyOf, estimate, 0);
    const data = rows(10);
    const before = [0, 1, 2, 3, 9].map((i) => h.layout(data, i).offset);
    expect(h.measured('r2', 100)).toBe(true);
    expect(h.measured('r2', 100)).toBe(false);
    expect(h.layout(data, 2).length).toBe(100);
    expect([0, 1, 2, 3, 9].map((i) => h.layout(data, i).offset)).toEqual([
      before[0],
      before[1],
      before[2],
      before[3] + 40,
      before[4] + 40,
    ]);
  });

  it('keeps the heights of rows that stay when the list changes, and lets the others go', () => {
    const h = createRowHeights(keyOf, estimate, 0);
    const first = rows(3);
    h.layout(first, 2);
    h.measured('r0', 75);
    h.measured('r1', 33);
    // A reload: r1 is gone, a new row comes first.
    const next = [{ id: 'nuevo', lines: 1 }, first[0], first[2]];
    expect([0, 1, 2].map((i) => h.layout(next, i))).toEqual([
      { index: 0, offset: 0, length: 20 },
      { index: 1, offset: 20, length: 75 },
      { index: 2, offset: 95, length: 60 },
    ]);
    // r1 comes back unmeasured.
    expect(h.layout([first[1]], 0).length).toBe(40);
  });

  it.each([
    ['a row outside the list', rows(2), 5, { index: 5, offset: 7, length: 0 }],
    ['no list', null, 0, { index: 0, offset: 7, length: 0 }],
  ])('%s has no room', (_what, data, index, expected) => {
    expect(createRowHeights(keyOf, estimate, 7).layout(data, index)).toEqual(expected);
  });

  it('an estimate that is no length, or a drawn height of nothing, counts as nothing drawn', () => {
    const h = createRowHeights(keyOf, (r: Row) => (r.id === 'r1' ? NaN : -5), 0);
    const data = rows(3);
    expect(h.layout(data, 2)).toEqual({ index: 2, offset: 0, length: 0 });
    expect(h.measured('r0', 0)).toBe(false);
    expect(h.measured('r0', NaN)).toBe(false);
    expect(h.layout(data, 0).length).toBe(0);
  });
});

describe('textLines', () => {
  it.each([
    ['', 1],
    ['corto', 1],
    ['x'.repeat(40), 1],
    ['x'.repeat(41), 2],
    ['uno\ndos\n', 3],
  ])('%j takes %i lines at 40 glyphs a line', (text, lines) => {
    // 200 units at size 10 hold 40 glyphs of half an em.
    expect(textLines(text, 200, 10)).toBe(lines);
  });
});
