// The one connection to PostgreSQL a server holds: the embedded build (PGlite, in a
// folder of its own) or a real server reached through a connection string.
import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { Pool } from 'pg';

export type Row = Record<string, unknown>;

export type Query = (text: string, params?: unknown[]) => Promise<Row[]>;

export type Sql = {
  query: Query;
  /** Runs `work` in one transaction: all of it is kept, or none. */
  transaction<T>(work: (query: Query) => Promise<T>): Promise<T>;
  close(): Promise<void>;
};

/** The embedded database kept in `dir` (created when missing); none: in memory only. */
export async function embedded(dir?: string): Promise<Sql> {
  if (dir) mkdirSync(dir, { recursive: true });
  return overPglite(await PGlite.create(dir));
}

/** An embedded database already open. */
export function overPglite(db: PGlite): Sql {
  return {
    query: async (text, params) => (await db.query<Row>(text, params)).rows,
    transaction: (work) => db.transaction((tx) => work(async (text, params) => (await tx.query<Row>(text, params)).rows)),
    close: () => db.close(),
  };
}

/** A real PostgreSQL server, from a connection string (`postgres://user:pass@host/db`). */
export async function server(url: string): Promise<Sql> {
  const pool = new Pool({ connectionString: url, max: 4 });
  // Fails now, at start, rather than at the first request.
  await pool.query('SELECT 1');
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
    close: () => pool.end(),
  };
}
