// Builds the Android and iOS Hermes bundles into a temporary folder and removes it again,
// so that a web-only import reaching native code, or a module that cannot be resolved
// there, fails the run. No SDK or device is needed for this.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const out = mkdtempSync(join(tmpdir(), 'tervano-native-'));

function hbcFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return hbcFiles(path);
    return name.endsWith('.hbc') ? [path] : [];
  });
}

let status = 0;
try {
  for (const platform of ['android', 'ios']) {
    const dir = join(out, platform);
    const run = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', dir], { stdio: 'inherit' });
    if (run.status !== 0) {
      status = run.status ?? 1;
      break;
    }
    // A bundle must have come out as Hermes bytecode.
    if (hbcFiles(dir).length !== 1) {
      console.error(`No Hermes bundle for ${platform} in ${dir}`);
      status = 1;
      break;
    }
    console.log(`${platform}: Hermes bundle built`);
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exit(status);
