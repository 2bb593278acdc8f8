// The one connection to PostgreSQL a server holds: the embedded build (PGlite, in a
// folder of its own) or a real server reached through a connection string.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { Client, Pool, type PoolClient } from 'pg';

export type Row = Record<string, unknown>;

export type Query = (text: string, params?: unknown[]) => Promise<Row[]>;

export type Sql = {
  query: Query;
  /** Runs `work` in one transaction: all of it is kept, or none. */
  transaction<T>(work: (query: Query) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /** A real server only: calls `fn` with each notification on `channel` until the returned stop. */
  listen?(channel: string, fn: (payload: string) => void): Promise<() => Promise<void>>;
};

/** The embedded database kept in `dir` (created when missing); none: in memory only. */
export async function embedded(dir?: string): Promise<Sql> {
  if (!dir) return overPglite(await PGlite.create());
  mkdirSync(dir, { recursive: true });
  const release = lockFolder(dir);
  try {
    const sql = overPglite(await PGlite.create(dir));
    return { ...sql, close: () => sql.close().finally(release) };
  } catch (e) {
    release();
    throw e;
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * The embedded database has no lock of its own, and two processes writing one folder
 * would ruin it: the folder is taken with a file naming this process. One left by a
 * process that is gone (killed) is taken over.
 */
function lockFolder(dir: string): () => void {
  const file = join(dir, 'tervano.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx' });
      return () => rmSync(file, { force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const holder = Number(readFileSync(file, 'utf8'));
      if (Number.isInteger(holder) && holder > 0 && alive(holder)) {
        throw new Error(`The database in ${dir} is in use by process ${holder}`);
      }
      rmSync(file, { force: true });
    }
  }
  throw new Error(`Could not take the database in ${dir}`);
}

/** An embedded database already open. */
export function overPglite(db: PGlite): Sql {
  return {
    query: async (text, params) => (await db.query<Row>(text, params)).rows,
    transaction: (work) => db.transaction((tx) => work(async (text, params) => (await tx.query<Row>(text, params)).rows)),
    close: () => db.close(),
  };
}

/**
 * A real PostgreSQL server, from a connection string (`postgres://user:pass@host/db`).
 * `exclusive` names what this process alone may use (its schema): each server holds its
 * state in memory, so a second one on the same tables would go its own way. A session
 * lock, held while the connection lives, refuses the second. `null`: processes that
 * share the schema and hear each other's changes (a fleet).
 */
export async function server(url: string, exclusive: string | null): Promise<Sql> {
  // A fleet's process also reads the others' changes and holds claims beside its writes.
  const pool = new Pool({ connectionString: url, max: exclusive === null ? 12 : 4 });
  let holder: PoolClient;
  try {
    // Fails now, at start, rather than at the first request.
    holder = await pool.connect();
  } catch (e) {
    await pool.end().catch(() => {});
    throw e;
  }
  const taken =
    exclusive === null ? null : await holder.query<{ ok: boolean }>('SELECT pg_try_advisory_lock(hashtext($1)) AS ok', [`tervano-server:${exclusive}`]);
  if (taken && !taken.rows[0]?.ok) {
    holder.release();
    await pool.end();
    throw new Error(`Another server process is using the database schema "${exclusive}"`);
  }
  return {
    query: async (text, params) => (await pool.query<Row>(text, params)).rows,
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const out = await work(async (text, params) => (await client.query<Row>(text, params)).rows);
        await client.query('COMMIT');
        return out;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    async close() {
      holder.release();
      await pool.end();
    },
    async listen(channel, fn) {
      // A connection of its own: a pooled one would be handed to other queries.
      const client = new Client({ connectionString: url });
      client.on('error', () => {});
      await client.connect();
      client.on('notification', (n) => {
        if (n.channel === channel) fn(n.payload ?? '');
      });
      await client.query(`LISTEN "${channel.replace(/"/g, '')}"`);
      return () => client.end().catch(() => {});
    },
  };
}
