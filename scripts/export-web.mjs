// Builds the demo web page into dist/ with a bundler cache of this checkout's own.
import { spawnSync } from 'node:child_process';
import { buildTmpDir, ROOT } from './buildCache.mjs';

const outDir = process.env.DIST_DIR ?? 'dist';
const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
  cwd: ROOT,
  env: { ...process.env, TMPDIR: buildTmpDir('web') },
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
