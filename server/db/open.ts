// How a server gets its database and hands each module its collections.
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AuthKeep } from '../auth';
import type { StoredCommand } from '../commands';
import type { KeptEscalation } from '../escalation';
import type { KeptAnswer } from '../idempotency';
import type { KeptReceipt } from '../reports';
import type { Settings } from '../settings';
import type { StoreKeep } from '../store';
import type { KeptUnread } from '../unread';
import type { WatchKeep } from '../watch';
import type { Device } from '../push';
import { openDurable, type Durable } from './durable';
import { embedded, server, type Sql } from './sql';

/** A connection the caller owns and closes, with the schema this server keeps its tables in. */
export type SharedDatabase = { sql: Sql; schema: string };

/**
 * The server's durable collections: in `shared` when given (tests run many servers on
 * one embedded database, a schema each), else on the PostgreSQL server
 * `TV_DATABASE_URL` names, else in the embedded database under `TV_DATA_DIR/db`.
 * `fleet` (this process's name in it): other processes share the schema.
 */
export async function openDatabase(settings: Settings, shared?: SharedDatabase, fleet?: string): Promise<Durable> {
  const groupMs = settings.positionCommitMs;
  const live = liveRecord;
  if (shared) return openDurable(shared.sql, { schema: shared.schema, ownsSql: false, shared: fleet, groupMs, live });
  const sql = settings.databaseUrl
    ? await server(settings.databaseUrl, fleet ? null : settings.databaseSchema)
    : await embedded(join(settings.dataDir, 'db'));
  try {
    return await openDurable(sql, { schema: settings.databaseSchema, ownsSql: true, shared: fleet, groupMs, live });
  } catch (e) {
    await sql.close().catch(() => {});
    throw e;
  }
}

/**
 * What every position report rewrites: an entity's latest fix, its user's last report and
 * lease. Kept for a restart, but in a fleet told to the other processes over Redis, not
 * through the change notes and their lock, which would make every report wait on all.
 */
export function liveRecord(collection: string, key: string): boolean {
  if (collection === 'positions' || collection === 'watchContacts') return true;
  return collection === 'people' && key.endsWith(',"lastReport"]');
}

/** Each module's collections, by the names they are kept under. */
export function collectionsOf(durable: Durable) {
  const c = durable.collection.bind(durable);
  return {
    auth: { sessions: c('sessions'), tokens: c('tokens'), meta: c('auth') } as AuthKeep,
    store: {
      alerts: c('alerts'),
      messages: c('messages'),
      people: c('people'),
      routeUses: c('routeUses'),
      positions: c('positions'),
      lastAlarms: c('lastAlarms'),
      checklists: c('checklists'),
      state: c('store'),
    } as StoreKeep,
    idempotency: c<KeptAnswer>('idempotency'),
    // Check-ins are commands now: kept with every other command C3 sends.
    commands: c<StoredCommand>('commands'),
    unread: c<KeptUnread>('unread'),
    reports: c<KeptReceipt>('reports'),
    media: c<{ at: string }>('media'),
    pushTokens: c<Device>('pushTokens'),
    escalations: c<KeptEscalation>('escalations'),
    watch: { countdowns: c('watchCountdowns'), contacts: c('watchContacts'), users: c('watchUsers') } as WatchKeep,
  };
}

const WRITE_FAILED = JSON.stringify({ message: 'Error interno del servidor' });

/**
 * No answer to a request that may change something leaves before the changes made up
 * to then are committed: a 2xx is only sent for what a restart will know. A failed
 * write answers 500 instead. Reads do not wait for others' writes (what they change
 * themselves, a token's first use, goes with the next write).
 */
export function answerWhenDurable(app: FastifyInstance, durable: Durable, grouped: (url: string) => boolean = () => false): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (!durable.busy || req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return payload;
    try {
      // Frequent small writes (positions) may wait a moment to be committed together.
      await durable.flush(grouped(req.routeOptions.url ?? ''));
      return payload;
    } catch (err) {
      req.log.error({ err }, 'could not write the changes');
      reply.code(500).removeHeader('content-encoding').type('application/json; charset=utf-8');
      return WRITE_FAILED;
    }
  });
}
