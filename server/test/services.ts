// Real servers a test starts from the distribution's packages, each in a folder of its
// own on a free port of 127.0.0.1: PostgreSQL (Debian's `postgresql`) and Redis
// (`redis-server`). `.ci/run` installs both; a test skips itself where they are missing.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { Client } from 'pg';

/** The newest installed PostgreSQL's programs, or null. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : null;
}

export const REDIS_SERVER = '/usr/bin/redis-server';
export const redisInstalled = () => existsSync(REDIS_SERVER);

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => ok(port));
    });
  });
}

/** Tries `ready` until it holds, at most `attempts` times 50 ms apart. */
async function until(ready: () => Promise<boolean>, what: string, attempts = 200): Promise<void> {
  for (let i = 0; i < attempts; i++) {
    if (await ready().catch(() => false)) return;
    await new Promise((ok) => setTimeout(ok, 50));
  }
  throw new Error(`${what} did not start`);
}

/** A PostgreSQL server in a temporary folder of its own; its `url` connects as the superuser `tervano`. */
export async function startPostgres(): Promise<{ url: string; stop(): Promise<void> }> {
  const bin = postgresBin();
  assert.ok(bin, 'PostgreSQL is not installed');
  const asRoot = process.getuid?.() === 0;
  // The server refuses to run as root: as root, its programs run as the account the package made.
  const command = (program: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args];
  // A folder of its own: the server's account must be able to reach it.
  const dir = await mkdtemp(join(tmpdir(), 'tervano-pg-'));
  if (asRoot) {
    const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    await chown(dir, Number(uid.stdout), Number(gid.stdout));
  }
  const [initdb, initArgs] = command('initdb', ['-D', join(dir, 'data'), '-U', 'tervano', '-A', 'trust', '--no-sync']);
  const made = spawnSync(initdb, initArgs, { encoding: 'utf8' });
  assert.equal(made.status, 0, made.stderr);
  const port = await freePort();
  const [pg, pgArgs] = command('postgres', ['-D', join(dir, 'data'), '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off']);
  const child: ChildProcess = spawn(pg, pgArgs, { stdio: 'ignore' });
  const url = `postgres://tervano@127.0.0.1:${port}/postgres`;
  await until(async () => {
    const client = new Client({ connectionString: url });
    try {
      await client.connect();
      return true;
    } finally {
      await client.end().catch(() => {});
    }
  }, 'PostgreSQL');
  return {
    url,
    async stop() {
      const exited = new Promise((ok) => child.once('exit', ok));
      // Through pg_ctl: a signal to `runuser` does not reach the server.
      const [pgCtl, args] = command('pg_ctl', ['stop', '-D', join(dir, 'data'), '-m', 'fast']);
      spawnSync(pgCtl, args);
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A Redis server that keeps nothing on disk. */
export async function startRedis(dir: string): Promise<{ url: string; stop(): Promise<void> }> {
  await mkdir(dir, { recursive: true });
  const port = await freePort();
  const child = spawn(REDIS_SERVER, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  await until(async () => out.includes('Ready to accept connections'), 'Redis');
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      const exited = new Promise((ok) => child.once('exit', ok));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
