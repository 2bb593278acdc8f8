// Builds the demo web page into dist/ with a bundler cache of this checkout's own.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { buildTmpDir, ROOT } from './buildCache.mjs';
import { writeOfflineShell } from './offlineShell.mjs';

const outDir = process.env.DIST_DIR ?? 'dist';
const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
  cwd: ROOT,
  env: { ...process.env, TMPDIR: buildTmpDir('web') },
  stdio: 'inherit',
});
if (run.status !== 0) process.exit(run.status ?? 1);
await writeOfflineShell(resolve(ROOT, outDir));
