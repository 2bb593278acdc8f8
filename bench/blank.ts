// A blank Expo SDK 56 app (bench/blank-app/: the app's shell libraries and nothing of the
// app), built with this project's node_modules: the floor that the app's own sizes and
// start-up are read against, built in the same run with the same tools.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { OUT, ROOT } from './build';

export const BLANK_APP = join(ROOT, 'bench', 'blank-app');

/** Exports the blank app for `platform` (cache cleared); gives the output folder. */
export async function exportBlank(platform: 'web' | 'android' | 'ios'): Promise<string> {
  const outDir = join(OUT, `blank-${platform}`);
  // A bundler cache of this checkout's own, as for the app's builds.
  const tmp = join(ROOT, 'node_modules', '.cache', 'tervano-build', `bench-blank-${platform}`);
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(tmp, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: tmp, CI: '1' };
  for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) delete env[key];
  // The project's own CLI: the blank app has no node_modules for npx to look in.
  const cli = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  await new Promise<void>((ok, fail) => {
    const child = spawn(process.execPath, [cli, 'export', '--platform', platform, '--output-dir', outDir, '--clear'], {
      cwd: BLANK_APP,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (c) => (log += c));
    child.stderr.on('data', (c) => (log += c));
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? ok() : fail(new Error(`blank app export failed (${code}):\n${log.slice(-4000)}`)),
    );
  });
  return outDir;
}
