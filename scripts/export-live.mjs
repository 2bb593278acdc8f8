// Builds the web app against a real backend (no in-app mock) into dist-live/.
// The backend address is fixed at build time: the port is E2E_LIVE_PORT when set,
// else one that is free now, so that two test runs on one machine do not meet on
// the same port. It is recorded beside the build (live-build.json), where the
// browser walks read it. No password goes into the build.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { buildTmpDir, ROOT } from './buildCache.mjs';
import { checkMarkersCurrent, demoStringsIn } from './demoFree.mjs';
import { writeOfflineShell } from './offlineShell.mjs';

/** A loopback port nobody listens on at this moment. */
function freePort() {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.on('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => ok(port));
    });
  });
}

const asked = process.env.E2E_LIVE_PORT;
const port = asked === undefined || asked === '' ? await freePort() : Number(asked);
if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error(`E2E_LIVE_PORT is not a port: ${asked}`);
  process.exit(2);
}
const outDir = resolve(ROOT, process.env.LIVE_DIST_DIR ?? 'dist-live');
const baseUrl = `http://127.0.0.1:${port}`;

const env = {
  ...process.env,
  // Metro keys its transform cache on file contents, not on these variables: sharing
  // the demo build's cache would hand either build the other's settings. This build
  // gets a cache of its own, cleared each time so a changed port is never served stale.
  TMPDIR: buildTmpDir('live'),
  // A build against a plain-HTTP backend on this machine: the development variant, the
  // only one that allows plain HTTP (the others refuse to build without https://).
  APP_VARIANT: 'development',
  EXPO_PUBLIC_DEMO: '0',
  EXPO_PUBLIC_BASE_URL: baseUrl,
  EXPO_PUBLIC_DEMO_ACCOUNT_EMAIL: process.env.EXPO_PUBLIC_DEMO_ACCOUNT_EMAIL ?? 'rodrigo.salcedo@demo.tervano.co',
  // The form starts with an empty password: the build carries no secret.
  EXPO_PUBLIC_DEMO_ACCOUNT_PASSWORD: '',
};

function jsFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return jsFiles(path);
    return name.endsWith('.js') ? [path] : [];
  });
}

const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
  cwd: ROOT,
  env,
  stdio: 'inherit',
});
if (run.status !== 0) process.exit(run.status ?? 1);
// A bundle that does not name the backend is not this build (a stale cache, or the demo's settings).
if (!jsFiles(outDir).some((f) => readFileSync(f, 'utf8').includes(baseUrl))) {
  console.error(`The bundle in ${outDir} does not name ${baseUrl}.`);
  process.exit(1);
}
// Without the demo, the build carries none of demo/.
checkMarkersCurrent();
const leaked = demoStringsIn(outDir, ['.js']);
if (leaked.length) {
  console.error(`The non-demo build carries the demo data set:\n${leaked.join('\n')}`);
  process.exit(1);
}
await writeOfflineShell(outDir);
writeFileSync(join(outDir, 'live-build.json'), JSON.stringify({ baseUrl, port }, null, 2) + '\n');
console.log(`Web build for ${baseUrl} in ${outDir}/`);
