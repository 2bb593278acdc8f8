// Durable keyed collections: what the server's modules keep across a restart.
//
// A module keeps its state in memory, as before, and mirrors each change into a
// collection with `put(key, value)` / `delete(key)` (synchronous: a request still runs in
// one step). The changes wait in order and are written together, in one transaction, by
// `flush()`; the server flushes before any answer leaves, so whatever a 2xx acknowledged
// is committed first, with the idempotency answer of the same request. At start each
// collection's records are read back (`all()`) for the module to rebuild its state.
import { migrate, schemaName } from './migrations';
import type { Query, Sql } from './sql';

export type Collection<T> = {
  readonly name: string;
  /** The records kept when the server started, in the order they were first put. */
  all(): Map<string, T>;
  /** Keeps `value` under `key` (its JSON as it is when the change is written). */
  put(key: string, value: T): void;
  delete(key: string): void;
  /** Forgets every record of the collection. */
  clear(): void;
  /**
   * Calls `fn` with each change another process made (`key` null: the collection was
   * cleared; `value` undefined: deleted), for the module to take into its memory
   * without writing it again.
   */
  follow(fn: (key: string | null, value: T | undefined) => void): void;
};

export type Durable = {
  collection<T>(name: string): Collection<T>;
  /**
   * Resolves once every change made before the call is committed; rejects if that failed.
   * `grouped`: the write may wait up to the store's group window for others to join it
   * (group commit); a flush without it starts the write at once, taking all waiting along.
   */
  flush(grouped?: boolean): Promise<void>;
  /** Changes are waiting or being written. */
  readonly busy: boolean;
  /**
   * Runs `fn` once the changes made so far are written (whether or not the write
   * succeeded), at once when none wait: what tells others of a change (a realtime
   * event, a push) then never speaks of one a crash would lose. Order is kept.
   */
  whenWritten(fn: () => void): void;
  /** Writes what is waiting, then closes the connection when this store opened it. */
  close(): Promise<void>;
  /** Shared with other processes: their changes are taken in (see `follow`). */
  readonly shared: boolean;
  /** Takes in every change other processes committed before the call. */
  catchUp(): Promise<void>;
  /**
   * Holds `name` across the fleet until the returned release (or `ttlMs`, should this
   * process die): what a second process would otherwise do twice waits for the first.
   */
  claim(name: string, ttlMs: number): Promise<() => Promise<void>>;
  /** Lets go of the change notes every process has read (older than `ageMs`). */
  prune(ageMs: number): Promise<void>;
  /** Calls `fn` once if this process finds it missed notes that were let go (cut off too long): its memory is behind. */
  onGap(fn: () => void): void;
  /**
   * Shared: `fn` gets each write's live changes (see `openDurable`'s `live`), committed
   * without change notes, for the other processes to hear some other way.
   */
  onLive(fn: (changes: LiveChange[]) => void): void;
  /** Live changes another process committed, handed to the collections' followers. */
  takeLive(changes: unknown): void;
};

/** A live record as written: `[collection, key, value]`, or `[collection, key]` when deleted. */
export type LiveChange = [string, string, unknown] | [string, string];

type Op =
  | { kind: 'put'; collection: string; key: string; value: unknown }
  | { kind: 'delete'; collection: string; key: string }
  | { kind: 'clear'; collection: string };

const idOf = (collection: string, key: string) => `${collection}\u0000${key}`;

/**
 * Opens the collections kept in `schema` (brought up to date first) and reads them all.
 * `shared`: other processes write the same schema; this one's name in the change notes.
 */
export async function openDurable(
  sql: Sql,
  opts: { schema: string; ownsSql: boolean; shared?: string; groupMs?: number; live?: (collection: string, key: string) => boolean },
): Promise<Durable> {
  await migrate(sql, opts.schema);
  const s = schemaName(opts.schema);
  if (opts.shared) return openShared(sql, s, opts.schema, opts.shared, opts.ownsSql, opts.groupMs ?? 0, opts.live ?? (() => false));
  const loaded = await loadAll(sql, s);
  // A batch without a clear is one statement, a transaction by itself: a third of the
  // cost of BEGIN, the statement and COMMIT, which matters at hundreds of writes a second.
  const commit = (ops: Op[]) => (ops.some((o) => o.kind === 'clear') ? sql.transaction((q) => write(q, s, ops)) : upsert(sql.query, s, ops));
  const d = journal(loaded, commit, opts.ownsSql ? () => sql.close() : async () => {}, undefined, opts.groupMs ?? 0);
  // Onto the journal itself: a copy would read its `busy` once.
  return Object.assign(d, {
    shared: false,
    catchUp: async () => {},
    claim: async () => async () => {},
    prune: async () => {},
    onGap: () => {},
    onLive: () => {},
    takeLive: () => {},
  });
}

async function loadAll(sql: Sql, s: string): Promise<Map<string, Map<string, unknown>>> {
  const loaded = new Map<string, Map<string, unknown>>();
  for (const r of await sql.query(`SELECT collection, key, value FROM ${s}.records ORDER BY collection, seq`)) {
    const c = String(r.collection);
    let m = loaded.get(c);
    if (!m) loaded.set(c, (m = new Map()));
    m.set(String(r.key), r.value);
  }
  return loaded;
}

/** How often the change notes are read when no notification came (one lost with its connection). */
const POLL_MS = 1000;
const CHANGES_PER_READ = 5000;
/** The claim row that names the newest change note let go. */
const PRUNED = 'pruned-notes';

/**
 * Several processes on one schema. Each commit takes one lock for the schema, so change
 * notes are numbered in commit order and a reader that has seen note n has seen every
 * one before it; it writes its records, notes what it changed and notifies the others,
 * who read the notes after the last they took and the records' values as they are now.
 * Live records (`live`: the latest positions, rewritten every few seconds) skip the lock
 * and the notes: written in one statement beside it, then handed to `onLive`.
 */
async function openShared(
  sql: Sql,
  s: string,
  schema: string,
  origin: string,
  ownsSql: boolean,
  groupMs: number,
  live: (collection: string, key: string) => boolean,
): Promise<Durable> {
  const channel = `tervano_changes_${schema}`;
  // Read before the records: a change between the two is taken in twice, never missed.
  const top = await sql.query(`SELECT coalesce(max(id), 0)::text AS id FROM ${s}.changes`);
  let seen = BigInt(String(top[0].id));
  const loaded = await loadAll(sql, s);
  let tellLive: (changes: LiveChange[]) => void = () => {};
  const commit = async (ops: Op[]) => {
    // A clear is ordered with everything else: that write goes the noted way whole.
    const isLive = (o: Op) => o.kind !== 'clear' && live(o.collection, o.key);
    const fresh = ops.some((o) => o.kind === 'clear') ? [] : ops.filter(isLive);
    const noted = fresh.length > 0 ? ops.filter((o) => !isLive(o)) : ops;
    // In one order on every process, so two writes of the same records never deadlock.
    fresh.sort((a, b) => (idOf(a.collection, (a as { key: string }).key) < idOf(b.collection, (b as { key: string }).key) ? -1 : 1));
    await Promise.all([noted.length > 0 ? commitNoted(noted) : null, fresh.length > 0 ? upsert(sql.query, s, fresh) : null]);
    if (fresh.length > 0) tellLive(fresh.map((o) => (o.kind === 'put' ? [o.collection, o.key, o.value ?? null] : [o.collection, (o as { key: string }).key])));
  };
  const commitNoted = (ops: Op[]) =>
    sql.transaction(async (q) => {
      await q('SELECT pg_advisory_xact_lock(hashtext($1))', [`tervano-changes:${schema}`]);
      await write(q, s, ops);
      await q(
        `INSERT INTO ${s}.changes (origin, collection, key) SELECT $1, c, k FROM unnest($2::text[], $3::text[]) AS u(c, k)`,
        [origin, ops.map((o) => o.collection), ops.map((o) => (o.kind === 'clear' ? null : o.key))],
      );
      await q('SELECT pg_notify($1, $2)', [channel, origin]);
    });
  const followers = new Map<string, ((key: string | null, value: unknown) => void)[]>();
  const d = journal(loaded, commit, ownsSql ? () => sql.close() : async () => {}, followers, groupMs);

  let reading: Promise<void> | null = null;
  let again = false;
  const readNotes = async () => {
    for (;;) {
      const rows = await sql.query(
        `SELECT c.id::text AS id, c.origin, c.collection, c.key, r.key IS NOT NULL AS present, r.value
           FROM ${s}.changes c LEFT JOIN ${s}.records r ON r.collection = c.collection AND r.key = c.key
          WHERE c.id > $1 ORDER BY c.id LIMIT ${CHANGES_PER_READ}`,
        [seen.toString()],
      );
      for (const r of rows) {
        seen = BigInt(String(r.id));
        if (r.origin === origin) continue;
        const key = r.key === null ? null : String(r.key);
        for (const fn of followers.get(String(r.collection)) ?? []) {
          try {
            fn(key, r.present ? r.value : undefined);
          } catch {
            // One module's fault must not stop the others hearing.
          }
        }
      }
      if (rows.length < CHANGES_PER_READ) return;
    }
  };
  // One read at a time; a call during one is answered by the read after it.
  const catchUp = (): Promise<void> => {
    if (reading) {
      again = true;
      return reading.then(() => (again ? catchUp() : undefined));
    }
    again = false;
    reading = readNotes().finally(() => {
      reading = null;
    });
    return reading;
  };
  const stopListening = sql.listen ? await sql.listen(channel, (from) => void (from !== origin && catchUp().catch(() => {}))) : async () => {};
  // The notes let go so far are marked: one past what this process has read means it missed some.
  let gap: (() => void) | null = null;
  const lookForGap = async () => {
    const rows = await sql.query(`SELECT holder FROM ${s}.claims WHERE name = $1`, [PRUNED]);
    if (rows.length > 0 && BigInt(String(rows[0].holder)) > seen && gap) {
      const fn = gap;
      gap = null;
      fn();
    }
  };
  const poll = setInterval(() => void catchUp().then(lookForGap).catch(() => {}), POLL_MS);
  poll.unref();

  let claims = 0;
  const closeJournal = d.close;
  return Object.assign(d, {
    shared: true,
    catchUp,
    async claim(name: string, ttlMs: number) {
      const holder = `${origin}.${++claims}`;
      const until = Date.now() + ttlMs;
      for (let wait = 2; ; wait = Math.min(50, wait * 2)) {
        const got = await sql.query(
          `INSERT INTO ${s}.claims (name, holder, until) VALUES ($1, $2, now() + make_interval(secs => $3))
           ON CONFLICT (name) DO UPDATE SET holder = EXCLUDED.holder, until = EXCLUDED.until WHERE ${s}.claims.until < now()
           RETURNING holder`,
          [name, holder, ttlMs / 1000],
        );
        // Past its own time to live a claim is taken anyway: its holder has died.
        if (got.length > 0 || Date.now() > until) break;
        await new Promise((ok) => setTimeout(ok, wait));
      }
      return async () => {
        await sql.query(`DELETE FROM ${s}.claims WHERE name = $1 AND holder = $2`, [name, holder]).catch(() => {});
      };
    },
    async prune(ageMs: number) {
      const gone = await sql.query(`DELETE FROM ${s}.changes WHERE at < now() - make_interval(secs => $1) RETURNING id::text AS id`, [ageMs / 1000]);
      await sql.query(`DELETE FROM ${s}.claims WHERE until < now()`);
      const top = gone.reduce((n, r) => (BigInt(String(r.id)) > n ? BigInt(String(r.id)) : n), 0n);
      if (top > 0n) {
        await sql.query(
          `INSERT INTO ${s}.claims (name, holder, until) VALUES ($1, $2, 'infinity')
           ON CONFLICT (name) DO UPDATE SET holder = EXCLUDED.holder WHERE ${s}.claims.holder::numeric < EXCLUDED.holder::numeric`,
          [PRUNED, top.toString()],
        );
      }
    },
    onGap(fn: () => void) {
      gap = fn;
    },
    onLive(fn: (changes: LiveChange[]) => void) {
      tellLive = fn;
    },
    takeLive(changes: unknown) {
      if (!Array.isArray(changes)) return;
      for (const c of changes) {
        if (!Array.isArray(c) || typeof c[0] !== 'string' || typeof c[1] !== 'string') continue;
        for (const fn of followers.get(c[0]) ?? []) {
          try {
            fn(c[1], c.length > 2 ? c[2] : undefined);
          } catch {
            // One module's fault must not stop the others hearing.
          }
        }
      }
    },
    async close() {
      clearInterval(poll);
      await stopListening();
      await reading?.catch(() => {});
      await closeJournal();
    },
  });
}

/** Collections that keep nothing: a store built without a database (unit tests of one module). */
export function volatileDurable(): Durable {
  return {
    collection: scratch,
    flush: async () => {},
    busy: false,
    whenWritten: (fn) => fn(),
    close: async () => {},
    shared: false,
    catchUp: async () => {},
    claim: async () => async () => {},
    prune: async () => {},
    onGap: () => {},
    onLive: () => {},
    takeLive: () => {},
  };
}

/** A collection that keeps nothing, the default of a module built on its own. */
export function scratch<T>(name: string): Collection<T> {
  return { name, all: () => new Map<string, T>(), put: () => {}, delete: () => {}, clear: () => {}, follow: () => {} };
}

/** Puts and deletes of distinct records (a batch holds one change per record) in one statement. */
async function upsert(q: Query, s: string, ops: Op[]): Promise<void> {
  const puts = ops.filter((o): o is Extract<Op, { kind: 'put' }> => o.kind === 'put');
  const deletes = ops.filter((o): o is Extract<Op, { kind: 'delete' }> => o.kind === 'delete');
  await q(
    `WITH gone AS (
       DELETE FROM ${s}.records WHERE (collection, key) IN (SELECT c, k FROM unnest($4::text[], $5::text[]) AS d(c, k))
     )
     INSERT INTO ${s}.records (collection, key, value)
     SELECT c, k, v::json FROM unnest($1::text[], $2::text[], $3::text[]) AS u(c, k, v)
     ON CONFLICT (collection, key) DO UPDATE SET value = EXCLUDED.value`,
    [
      puts.map((o) => o.collection),
      puts.map((o) => o.key),
      puts.map((o) => JSON.stringify(o.value ?? null)),
      deletes.map((o) => o.collection),
      deletes.map((o) => o.key),
    ],
  );
}

async function write(q: Query, s: string, ops: Op[]): Promise<void> {
  // Runs of puts and of deletes go as one statement each; a clear ends a run.
  let i = 0;
  while (i < ops.length) {
    const op = ops[i];
    if (op.kind === 'clear') {
      await q(`DELETE FROM ${s}.records WHERE collection = $1`, [op.collection]);
      i++;
      continue;
    }
    const run: Op[] = [];
    while (i < ops.length && ops[i].kind === op.kind) run.push(ops[i++]);
    const collections = run.map((o) => o.collection);
    const keys = run.map((o) => (o as { key: string }).key);
    if (op.kind === 'put') {
      const values = run.map((o) => JSON.stringify((o as { value: unknown }).value ?? null));
      await q(
        `INSERT INTO ${s}.records (collection, key, value)
         SELECT c, k, v::json FROM unnest($1::text[], $2::text[], $3::text[]) AS u(c, k, v)
         ON CONFLICT (collection, key) DO UPDATE SET value = EXCLUDED.value`,
        [collections, keys, values],
      );
    } else {
      await q(
        `DELETE FROM ${s}.records WHERE (collection, key) IN (SELECT c, k FROM unnest($1::text[], $2::text[]) AS u(c, k))`,
        [collections, keys],
      );
    }
  }
}

type Journal = Omit<Durable, 'shared' | 'catchUp' | 'claim' | 'prune' | 'onGap' | 'onLive' | 'takeLive'>;

function journal(
  loaded: Map<string, Map<string, unknown>>,
  commit: (ops: Op[]) => Promise<void>,
  closeSql: () => Promise<void>,
  followers = new Map<string, ((key: string | null, value: unknown) => void)[]>(),
  groupMs = 0,
): Journal {
  let ops: Op[] = [];
  /** Record id → its op in `ops`: a record changed twice before a write is written once. */
  const index = new Map<string, number>();
  let tail: Promise<void> = Promise.resolve();
  let next: Promise<void> | null = null;
  /** Opens the gate of the write `next` waits on: it may start (once the one before it is done). */
  let openGate: (() => void) | null = null;
  let writing = 0;
  const names = new Set<string>();

  const reindex = () => {
    index.clear();
    ops.forEach((o, i) => {
      if (o.kind !== 'clear') index.set(idOf(o.collection, o.key), i);
    });
  };
  const change = (op: Exclude<Op, { kind: 'clear' }>) => {
    const id = idOf(op.collection, op.key);
    const at = index.get(id);
    if (at === undefined) index.set(id, ops.push(op) - 1);
    else ops[at] = op;
  };

  function flush(grouped = false): Promise<void> {
    if (ops.length === 0) return writing > 0 ? tail : Promise.resolve();
    const wait = grouped ? groupMs : 0;
    if (next) {
      if (wait <= 0) openGate?.();
      return next;
    }
    writing++;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const gate = new Promise<void>((ok) => {
      openGate = () => {
        if (timer) clearTimeout(timer);
        openGate = null;
        ok();
      };
      if (wait > 0) timer = setTimeout(() => openGate?.(), wait);
      else openGate();
    });
    {
      // Started once the requests read in this turn of the event loop have run: they
      // are written together, so a busy server makes fewer, larger writes.
      const run = Promise.all([tail, gate]).then(() => new Promise<void>((ok) => setImmediate(ok))).then(async () => {
        next = null;
        openGate = null;
        const batch = ops;
        ops = [];
        index.clear();
        try {
          await commit(batch);
        } catch (e) {
          // Kept for the next write, behind nothing newer of the same record.
          ops = [...batch.filter((o) => o.kind === 'clear' || !index.has(idOf(o.collection, o.key))), ...ops];
          reindex();
          throw e;
        }
      });
      next = run;
      tail = run.catch(() => {}).finally(() => writing--);
    }
    return next;
  }

  return {
    collection<T>(name: string): Collection<T> {
      if (names.has(name)) throw new Error(`Collection ${name} is already open`);
      names.add(name);
      return {
        name,
        all: () => (loaded.get(name) ?? new Map()) as Map<string, T>,
        put: (key, value) => change({ kind: 'put', collection: name, key, value }),
        delete: (key) => change({ kind: 'delete', collection: name, key }),
        clear() {
          ops = ops.filter((o) => o.collection !== name);
          ops.push({ kind: 'clear', collection: name });
          reindex();
        },
        follow(fn) {
          const list = followers.get(name) ?? [];
          list.push(fn as (key: string | null, value: unknown) => void);
          followers.set(name, list);
        },
      };
    },
    flush: (grouped) => flush(grouped),
    get busy() {
      return ops.length > 0 || writing > 0;
    },
    whenWritten(fn) {
      if (ops.length === 0 && writing === 0) fn();
      // Whatever flushes next decides when: a request's answer, or the group window.
      else flush(true).then(fn, fn);
    },
    async close() {
      await flush().catch(() => {});
      await tail;
      await closeSql();
    },
  };
}
