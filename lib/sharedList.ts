// A list of records kept in storage by more than one writer (two tabs of the web page
// share one storage, and a tab's copy may be a moment behind another's). Writers merge
// instead of overwriting: nothing one of them stored is lost by another's write.

export type Versioned = { id: string; rev: number };

/**
 * The union by id of what is stored and what this writer holds. Of two copies of one
 * record the higher `rev` wins (the stored one on a tie); ids in `gone` are left out.
 * Stored order first, then this writer's own new records in their order. `behind` is
 * true when the stored list lacks something this writer holds or holds it older.
 */
export function unionById<T extends Versioned>(
  stored: T[],
  mine: T[],
  gone: (id: string) => boolean = () => false,
): { list: T[]; behind: boolean } {
  const byId = new Map(mine.map((r) => [r.id, r]));
  const seen = new Set<string>();
  const list: T[] = [];
  let behind = false;
  for (const s of stored) {
    if (seen.has(s.id) || gone(s.id)) continue;
    seen.add(s.id);
    const m = byId.get(s.id);
    if (m && m.rev > s.rev) behind = true;
    list.push(m && m.rev > s.rev ? m : s);
  }
  for (const m of mine) {
    if (seen.has(m.id) || gone(m.id)) continue;
    seen.add(m.id);
    behind = true;
    list.push(m);
  }
  return { list, behind };
}
