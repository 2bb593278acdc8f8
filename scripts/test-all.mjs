// Runs every stage of the suite, one after another, whatever the earlier ones gave,
// so a failure early on hides nothing after it; then prints one table of the stages
// with their results and times, and fails if any stage failed.
//   node scripts/test-all.mjs            every stage
//   node scripts/test-all.mjs --check    the inner loop: type check, lint, jest, server tests
import { spawnSync } from 'node:child_process';
import { ROOT } from './buildCache.mjs';

const ALL = [
  ['typecheck', 'type check'],
  ['lint', 'lint and icon subset'],
  ['check:deps', 'native dependency versions'],
  ['test:unit', 'unit and screen tests (jest)'],
  ['test:server', 'server tests'],
  ['export', 'web export (demo)'],
  ['e2e', 'browser walks (demo)'],
  ['export:native', 'Android and iOS bundles'],
  ['export:live', 'web export (live)'],
  ['e2e:live', 'browser walks (live)'],
];
const CHECK = new Set(['typecheck', 'lint', 'test:unit', 'test:server']);

const stages = process.argv.includes('--check') ? ALL.filter(([name]) => CHECK.has(name)) : ALL;
const results = [];
for (const [name, what] of stages) {
  console.log(`\n━━ ${name}: ${what}`);
  const started = process.hrtime.bigint();
  const run = spawnSync('npm', ['run', '--silent', name], { cwd: ROOT, stdio: 'inherit' });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const ok = run.status === 0;
  results.push({ name, what, ok, seconds, code: run.status ?? run.signal });
}

const width = Math.max(...results.map((r) => r.name.length));
console.log('\n  stage'.padEnd(width + 3) + '   result   time');
for (const r of results) {
  const result = r.ok ? 'passed' : `FAILED (${r.code})`;
  console.log(`  ${r.name.padEnd(width)}   ${result.padEnd(8)} ${r.seconds.toFixed(1).padStart(6)} s   ${r.what}`);
}
const failed = results.filter((r) => !r.ok).length;
console.log(`\nstages: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
