// Builds the web app against a real backend (no in-app mock) into dist-live/.
// The backend address is fixed at build time; the browser tests start the
// development server on that port. No password goes into the build.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const port = Number(process.env.E2E_LIVE_PORT ?? 39217);
if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error(`E2E_LIVE_PORT is not a port: ${process.env.E2E_LIVE_PORT}`);
  process.exit(2);
}
const outDir = process.env.LIVE_DIST_DIR ?? 'dist-live';
const baseUrl = `http://127.0.0.1:${port}`;

const env = {
  ...process.env,
  // Metro keys its transform cache on file contents, not on these variables: sharing
  // the demo build's cache would hand either build the other's settings. This build
  // gets a cache of its own (Metro keeps it under the temporary directory), cleared
  // each time so a changed port is never served stale.
  TMPDIR: join(tmpdir(), 'tervano-live-build'),
  EXPO_PUBLIC_DEMO: '0',
  EXPO_PUBLIC_BASE_URL: baseUrl,
  EXPO_PUBLIC_DEMO_ACCOUNT_EMAIL: process.env.EXPO_PUBLIC_DEMO_ACCOUNT_EMAIL ?? 'rodrigo.salcedo@demo.tervano.co',
  // The form starts with an empty password: the build carries no secret.
  EXPO_PUBLIC_DEMO_ACCOUNT_PASSWORD: '',
};

function exportWeb() {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'];
  const run = spawnSync('npx', args, { env, stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

function jsFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return jsFiles(path);
    return name.endsWith('.js') ? [path] : [];
  });
}

mkdirSync(env.TMPDIR, { recursive: true });
exportWeb();
// A bundle that does not name the backend is not this build (a stale cache, or the demo's settings).
if (!jsFiles(outDir).some((f) => readFileSync(f, 'utf8').includes(baseUrl))) {
  console.error(`The bundle in ${outDir} does not name ${baseUrl}.`);
  process.exit(1);
}
console.log(`Web build for ${baseUrl} in ${outDir}/`);
