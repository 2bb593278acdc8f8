// The database's schema, as numbered steps applied in order at start. A step once
// released is never edited: a change is a new step at the end.
import type { Sql } from './sql';

export type Migration = { version: number; name: string; up: (schema: string) => string[] };

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'keyed records',
    // Every durable collection in one table: a record per (collection, key), its value as
    // JSON text kept as given, and the order records were first put in.
    up: (s) => [
      `CREATE TABLE ${s}.records (
        collection text NOT NULL,
        key text NOT NULL,
        value json NOT NULL,
        seq bigint GENERATED ALWAYS AS IDENTITY,
        PRIMARY KEY (collection, key)
      )`,
      `CREATE INDEX records_in_order ON ${s}.records (collection, seq)`,
    ],
  },
  {
    version: 2,
    name: 'changes between processes',
    // Several processes on one schema: each commit notes which records it changed, in
    // commit order, for the others to read (a clear has no key); and short-lived claims
    // that keep one request of a kind (a key, a refresh token) running at a time.
    up: (s) => [
      `CREATE TABLE ${s}.changes (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        origin text NOT NULL,
        collection text NOT NULL,
        key text,
        at timestamptz NOT NULL DEFAULT now()
      )`,
      `CREATE TABLE ${s}.claims (name text PRIMARY KEY, holder text NOT NULL, until timestamptz NOT NULL)`,
    ],
  },
];

/** A schema name as SQL: plain lower-case identifiers only, so it can never change a statement. */
export function schemaName(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`Invalid database schema name: ${name}`);
  return `"${name}"`;
}

/**
 * Brings the schema up to the newest step. Processes starting together take turns
 * (an advisory lock held for the transaction), so each step runs once.
 */
export async function migrate(sql: Sql, schema: string, steps: Migration[] = MIGRATIONS): Promise<number[]> {
  const s = schemaName(schema);
  return sql.transaction(async (q) => {
    await q('SELECT pg_advisory_xact_lock(hashtext($1))', [`tervano-migrate:${schema}`]);
    await q(`CREATE SCHEMA IF NOT EXISTS ${s}`);
    await q(`CREATE TABLE IF NOT EXISTS ${s}.migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())`);
    const done = new Set((await q(`SELECT version FROM ${s}.migrations`)).map((r) => Number(r.version)));
    const applied: number[] = [];
    for (const step of [...steps].sort((a, b) => a.version - b.version)) {
      if (done.has(step.version)) continue;
      for (const statement of step.up(s)) await q(statement);
      await q(`INSERT INTO ${s}.migrations (version, name) VALUES ($1, $2)`, [step.version, step.name]);
      applied.push(step.version);
    }
    return applied;
  });
}
