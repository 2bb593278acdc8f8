// The server on a real PostgreSQL server, started by this test from the distribution's
// packages (Debian's `postgresql`) in a folder of its own; skipped where they are not
// installed (`.ci/run` installs them).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'pg';
import { GROUP_CONVERSATION_ID } from '../../demo/data';
import { C3_TOKEN, ESCORT, OPERATOR, call, login, start } from './helpers';

/** The newest installed server's programs, or null. */
function postgresBin(): string | null {
  // One folder per major version sits below this one on Debian; without it the answer is null,
  // which skips the test.
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  // A folder counts only if it holds `initdb`, as one may hold client programs alone. The sort is
  // by number: of 9.6, 15 and 16 it puts 16 first, where a descending sort as text would put 9.6
  // first.
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : null;
}

/**
 * Worked out as the module loads, because the `skip` option below is read when the test is
 * registered, before the `before` hook runs.
 */
const bin = postgresBin();
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, and this is false.
 */
const asRoot = process.getuid?.() === 0;
/** The server refuses to run as root: as root, its programs run as the `postgres` account the package made. */
const command = (program: string, args: string[]): [string, string[]] =>
  asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin!, program), ...args]] : [join(bin!, program), args];

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      // Read while still listening: `address()` gives null once the server is closed.
      const { port } = srv.address() as { port: number };
      // Resolves only when the probe has closed, since PostgreSQL has to bind the same port
      // itself.
      srv.close(() => ok(port));
    });
  });
}

/**
 * Set by `before` as it gets on, and tested by `after`, which undoes only the steps that were
 * reached.
 */
let dir = '';
let postgres: ChildProcess | null = null;
let url = '';

before(async () => {
  // `command` joins its paths onto `bin` and would throw on null.
  if (!bin) return;
  dir = await mkdtemp(join(tmpdir(), 'tervano-pg-'));
  if (asRoot) {
    // `mkdtemp` makes a folder only its owner can enter, here root, so it is handed to the account
    // the programs run as. `chown` takes numeric ids, hence the two calls to `id`.
    const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    await chown(dir, Number(id.stdout), Number(gid.stdout));
  }
  // With `trust` no password is asked, which is why `url` carries none. The data is deleted at the
  // end, so `--no-sync` loses nothing.
  const [initdb, initArgs] = command('initdb', ['-D', join(dir, 'data'), '-U', 'tervano', '-A', 'trust', '--no-sync']);
  const made = spawnSync(initdb, initArgs, { encoding: 'utf8' });
  assert.equal(made.status, 0, made.stderr);
  const port = await freePort();
  // `-k` puts the Unix socket in the test's own folder, which the account can write to.
  // `fsync=off` risks data only if the machine itself fails; the restart tested below is of the
  // application's server, not of PostgreSQL.
  const [pg, pgArgs] = command('postgres', ['-D', join(dir, 'data'), '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off']);
  postgres = spawn(pg, pgArgs, { stdio: 'ignore' });
  url = `postgres://tervano@127.0.0.1:${port}/postgres`;
  // Ready once it takes a connection.
  for (let attempt = 0; ; attempt++) {
    // A new client for each attempt, as a `pg` client cannot connect a second time.
    const client = new Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      break;
    } catch (e) {
      // An error from closing a client that never connected is dropped, so that it does not take
      // the place of `e`.
      await client.end().catch(() => {});
      // Gives up after 201 pauses of 50 ms, about 10 seconds, with the last connection error as
      // the reason.
      if (attempt > 200) throw e;
      await new Promise((ok) => setTimeout(ok, 50));
    }
  }
});

after(async () => {
  if (postgres) {
    // Listened for before the stop is asked, so that the exit cannot be missed.
    const exited = new Promise((ok) => postgres!.once('exit', ok));
    // Through pg_ctl: a signal to `runuser` does not reach the server.
    const [pgCtl, args] = command('pg_ctl', ['stop', '-D', join(dir, 'data'), '-m', 'fast']);
    // The `fast` mode disconnects the clients still connected instead of waiting for them to
    // leave.
    spawnSync(pgCtl, args);
    await exited;
  }
  // Last, because the server uses the files in this folder until it has exited.
  if (dir) await rm(dir, { recursive: true, force: true });
});

test('on a real PostgreSQL: one server per schema, migrated once, and a restart keeps what was acknowledged', { skip: !bin && 'PostgreSQL is not installed' }, async () => {
  // The three starts below share these options, so the last one finds the tables the first one
  // wrote.
  const options = { c3Token: C3_TOKEN, databaseUrl: url, databaseSchema: 'tervano_test' };
  const a = await start(options);
  // A second process on the same tables would hold its own copy of the state in memory.
  await assert.rejects(start(options), /Another server process is using the database schema "tervano_test"/);
  // A connection apart from the servers', to read the tables directly.
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    // Read after the refused second start: each step is recorded once.
    const steps = await client.query('SELECT version FROM tervano_test.migrations ORDER BY version');
    assert.deepEqual(
      steps.rows.map((r) => r.version),
      [1, 2],
    );

    const escort = await login(a.url, ESCORT);
    const operator = await login(a.url, OPERATOR);
    // The same key is sent again after the restart.
    const panic = await call(a.url, 'POST', '/api/panic', { token: escort.accessToken, body: { type: 'PANIC' }, headers: { 'Idempotency-Key': 'pg-1' } });
    const post = await call(a.url, 'POST', `/api/chat/conversations/${GROUP_CONVERSATION_ID}/messages`, {
      token: escort.accessToken,
      body: { body: 'Desde PostgreSQL' },
    });
    assert.deepEqual([panic.status, post.status], [200, 200]);
    // Only digests of the tokens are in the database.
    const tokens = await client.query("SELECT key, value::text AS value FROM tervano_test.records WHERE collection IN ('tokens', 'sessions')");
    // Keys and values go into one string, so a token stored in either would be found.
    const dump = JSON.stringify(tokens.rows);
    assert.ok(!dump.includes(escort.accessToken) && !dump.includes(escort.refreshToken));
    // `c` can start only after this: while `a` runs, the schema is refused, as shown above.
    await a.close();

    const c = await start(options);
    try {
      // The operator's token was issued by `a`, so this call also needs the session to have
      // outlived it. Exactly one alert must match: 0 would mean it was lost, 2 that it was stored
      // twice.
      const alerts = (await call(c.url, 'GET', '/api/alerts', { token: operator.accessToken })).body;
      assert.equal(alerts.filter((x: { id: string }) => x.id === panic.body.id).length, 1);
      const again = await call(c.url, 'POST', '/api/panic', { token: escort.accessToken, body: { type: 'PANIC' }, headers: { 'Idempotency-Key': 'pg-1' } });
      // The header tells a replayed answer from a new alarm, so the key was kept as well as the
      // alert.
      assert.equal(again.headers.get('idempotent-replayed'), 'true');
      const thread = (await call(c.url, 'GET', `/api/chat/conversations/${GROUP_CONVERSATION_ID}/messages`, { token: operator.accessToken })).body;
      assert.equal(thread.filter((m: { id: string }) => m.id === post.body.id).length, 1);
    } finally {
      await c.close();
    }
  } finally {
    await client.end();
  }
});
