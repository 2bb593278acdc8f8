// Plants one fault at a time in the safety code and runs the tests that guard that
// place: each run must fail. A fault whose tests pass is a gap in the suite; a fault
// whose place is no longer in the code must be written anew here.
//   node scripts/planted-faults.mjs
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './buildCache.mjs';

/** [what it breaks, file, text to find, text it becomes, jest test files that must fail]. */
const FAULTS = [
  [
    'a renewed token pair is stored over another owner',
    'lib/transport/tokens.ts',
    ' || (await getTokenOwner()) !== owner) return false;',
    ') return false;',
    ['lib/__tests__/tokens.test.ts'],
  ],
  [
    'the man-down deadline is not checked on return to the foreground',
    'lib/services/manDown.ts',
    "    if (state === 'active') {\n      readFlag(s);\n      check(s);",
    "    if (state === 'active') {\n      readFlag(s);",
    ['components/__tests__/manDownPocket.test.tsx'],
  ],
  [
    "a 2xx that is not the backend's answer counts as delivered",
    'lib/services/outboxSend.ts',
    "return isAnswer(kind, answer) ? { state: 'sent', answer } :",
    "return true ? { state: 'sent', answer } :",
    ['lib/__tests__/outbox.test.ts'],
  ],
  [
    'an outbox retry goes without its idempotency key',
    'lib/services/outboxSend.ts',
    "      'Idempotency-Key': key,\n",
    '',
    ['lib/__tests__/outbox.test.ts'],
  ],
  [
    "another account's start leaves the last user's services running",
    'lib/services/user.ts',
    '  if (state.running) stopUserServices();\n',
    '',
    ['lib/__tests__/userServices.test.ts'],
  ],
];

const rows = [];
for (const [what, file, find, replace, tests] of FAULTS) {
  const path = join(ROOT, file);
  const original = readFileSync(path, 'utf8');
  if (!original.includes(find)) {
    rows.push({ what, result: 'PLACE NOT FOUND' });
    continue;
  }
  writeFileSync(path, original.replace(find, replace));
  try {
    const run = spawnSync('npx', ['jest', '--silent', ...tests], { cwd: ROOT, encoding: 'utf8' });
    rows.push({ what, result: run.status === 0 ? 'NOT CAUGHT' : 'caught' });
  } finally {
    writeFileSync(path, original);
  }
}

for (const r of rows) console.log(`  ${r.result.padEnd(16)} ${r.what}`);
const missed = rows.filter((r) => r.result !== 'caught').length;
console.log(`\nfaults: ${rows.length - missed} caught, ${missed} missed`);
process.exit(missed === 0 ? 0 : 1);
