// The web export and what it ships.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join, relative } from 'node:path';

export const ROOT = join(__dirname, '..');
export const OUT = join(ROOT, 'dist-bench');

/** The caller's environment without build settings, so a variant is exactly what it names. */
function inheritedEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) delete env[key];
  return env;
}

/**
 * `expo export` for web (or a native platform) into `outDir` with extra build settings. Metro's transform
 * cache does not notice a changed EXPO_PUBLIC_* value (it keeps whatever build
 * settings a file was first transformed with), so each variant gets a cache of its
 * own, cleared, which also keeps it apart from builds made by anyone else.
 */
export async function exportWeb(
  outDir: string,
  env: Record<string, string>,
  cacheName: string,
  platform: 'web' | 'android' | 'ios' = 'web',
): Promise<number> {
  // A cache of this checkout's own: another checkout's export would clear a shared one.
  const tmp = join(ROOT, 'node_modules', '.cache', 'tervano-build', `bench-${cacheName}`);
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(tmp, { recursive: true });
  const started = performance.now();
  await new Promise<void>((ok, fail) => {
    const child = spawn('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--clear'], {
      cwd: ROOT,
      env: { ...inheritedEnv(), ...env, TMPDIR: tmp, CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (c) => (log += c));
    child.stderr.on('data', (c) => (log += c));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? ok() : fail(new Error(`expo export failed (${code}):\n${log.slice(-4000)}`))));
  });
  return performance.now() - started;
}

export type DistFile = { path: string; bytes: number; gzip: number };
export type DistReport = {
  files: DistFile[];
  total: number;
  js: { raw: number; gzip: number };
  css: { raw: number; gzip: number };
  fonts: DistFile[];
};

function walk(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, out);
    else out.push(path);
  }
  return out;
}

export function distReport(dir: string): DistReport {
  const files = walk(dir).map((path) => {
    const body = readFileSync(path);
    return { path: relative(dir, path), bytes: statSync(path).size, gzip: gzipSync(body).length };
  });
  const sum = (list: DistFile[], key: 'bytes' | 'gzip') => list.reduce((a, f) => a + f[key], 0);
  const js = files.filter((f) => f.path.endsWith('.js'));
  const css = files.filter((f) => f.path.endsWith('.css'));
  return {
    files: files.sort((a, b) => b.bytes - a.bytes),
    total: sum(files, 'bytes'),
    js: { raw: sum(js, 'bytes'), gzip: sum(js, 'gzip') },
    css: { raw: sum(css, 'bytes'), gzip: sum(css, 'gzip') },
    fonts: files.filter((f) => /\.(ttf|otf|woff2?)$/i.test(f.path)),
  };
}
