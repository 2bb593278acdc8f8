// Builds the Android and iOS Hermes bundles into a temporary folder and removes it again,
// so that a web-only import reaching native code, or a module that cannot be resolved
// there, fails the run. No SDK or device is needed for this. Each platform is built as
// the demo (the default) and without it (EXPO_PUBLIC_DEMO=0), and the second must carry
// none of the demo data set; the first must, or the check could not see it. The Android
// bundle without the demo has a size budget, so that the phone cannot grow unnoticed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildTmpDir, ROOT } from './buildCache.mjs';
import { checkMarkersCurrent, demoStringsIn, filesIn } from './demoFree.mjs';

const out = mkdtempSync(join(tmpdir(), 'tervano-native-'));
// 1.30 times the blank Expo SDK 56 app's Android bundle (2,243,049 B, bench/blank-app).
const ANDROID_BUDGET = 2_916_000;
const VARIANTS = [
  { name: 'demo', demo: true },
  { name: 'no demo', demo: false },
];

function build(platform, variant) {
  const dir = join(out, `${platform}-${variant.demo ? 'demo' : 'live'}`);
  const env = { ...process.env };
  delete env.EXPO_PUBLIC_DEMO;
  if (!variant.demo) env.EXPO_PUBLIC_DEMO = '0';
  // Against the default plain-HTTP backend only the development variant builds (the others
  // want https://); the JavaScript bundle is the same for every variant.
  if (!variant.demo && !env.APP_VARIANT && !/^https:\/\//i.test(env.EXPO_PUBLIC_BASE_URL ?? '')) env.APP_VARIANT = 'development';
  // Metro's cache does not notice a changed EXPO_PUBLIC_* value: each variant has its own, cleared.
  env.TMPDIR = buildTmpDir(`native-${variant.demo ? 'demo' : 'live'}`);
  const run = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', dir, '--clear'], {
    cwd: ROOT,
    env,
    stdio: 'inherit',
  });
  if (run.status !== 0) return { error: `${platform} (${variant.name}): expo export failed`, status: run.status ?? 1 };
  // A bundle must have come out as Hermes bytecode.
  const hbc = filesIn(dir, ['.hbc']);
  if (hbc.length !== 1) return { error: `No Hermes bundle for ${platform} in ${dir}`, status: 1 };
  const bytes = statSync(hbc[0]).size;
  console.log(`${platform} (${variant.name}): Hermes bundle ${bytes} B`);
  if (platform === 'android' && !variant.demo && bytes > ANDROID_BUDGET) {
    return { error: `android (${variant.name}): ${bytes} B is over the budget of ${ANDROID_BUDGET} B`, status: 1 };
  }
  const found = demoStringsIn(dir, ['.hbc']);
  if (!variant.demo && found.length) return { error: `${platform} without the demo carries it:\n${found.join('\n')}`, status: 1 };
  if (variant.demo && found.length === 0) return { error: `${platform} demo bundle shows no demo strings: the check is blind`, status: 1 };
  return null;
}

let status = 0;
try {
  checkMarkersCurrent();
  outer: for (const platform of ['android', 'ios']) {
    for (const variant of VARIANTS) {
      const failed = build(platform, variant);
      if (failed) {
        console.error(failed.error);
        status = failed.status;
        break outer;
      }
      console.log(`${platform} (${variant.name}): Hermes bundle built`);
    }
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exit(status);
