// Runs the browser walks of e2e/live/ against the development server on the port
// that the live build in dist-live/ was made for (recorded in its live-build.json).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ROOT } from './buildCache.mjs';

const distDir = resolve(ROOT, process.env.LIVE_DIST_DIR ?? 'dist-live');
const recordPath = join(distDir, 'live-build.json');
if (!existsSync(recordPath)) {
  console.error(`No live build in ${distDir}: run "npm run export:live" first.`);
  process.exit(2);
}
const { port } = JSON.parse(readFileSync(recordPath, 'utf8'));
const asked = process.env.E2E_LIVE_PORT;
if (asked !== undefined && asked !== '' && Number(asked) !== port) {
  console.error(`The live build names port ${port}, not E2E_LIVE_PORT=${asked}: build it again.`);
  process.exit(2);
}
const walks = readdirSync(join(ROOT, 'e2e', 'live'))
  .filter((name) => name.endsWith('.e2e.ts'))
  .sort()
  .map((name) => join('e2e', 'live', name));
const run = spawnSync('npx', ['tsx', '--test', '--test-concurrency=1', ...process.argv.slice(2), ...walks], {
  cwd: ROOT,
  env: { ...process.env, E2E_LIVE_PORT: String(port) },
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
