// A build made without the demo (EXPO_PUBLIC_DEMO=0) must carry none of demo/: not the
// made-up medical record, not the placeholder token. These strings of the demo data set
// are looked for in the built bundles. They are ASCII on purpose: Hermes bytecode keeps
// ASCII strings as they are, other text as UTF-16.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './buildCache.mjs';

export const DEMO_MARKERS = [
  'demo-token-tervano', // the placeholder token
  'Penicilina', // the demo protectee's allergy
  'd922bc55-66d2-4370-a1e6-192c6f5754a2', // the demo organisation's id
  'escoltasandinos', // the demo staff's mail domain
  'sin mock para', // the mock router's warning
];

/** Files under `dir` whose name ends in one of `exts`. */
export function filesIn(dir, exts) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesIn(path, exts);
    return exts.some((e) => name.endsWith(e)) ? [path] : [];
  });
}

/** Fails when a marker no longer occurs in demo/: the check would then prove nothing. */
export function checkMarkersCurrent() {
  const sources = filesIn(join(ROOT, 'demo'), ['.ts'])
    .filter((f) => !f.includes('__tests__'))
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
  const stale = DEMO_MARKERS.filter((m) => !sources.includes(m));
  if (stale.length) throw new Error(`Demo markers no longer in demo/: ${stale.join(', ')}`);
}

/** The markers found in the bundles under `dir`, as "file: marker". */
export function demoStringsIn(dir, exts) {
  return filesIn(dir, exts).flatMap((file) => {
    const body = readFileSync(file).toString('latin1');
    return DEMO_MARKERS.filter((m) => body.includes(m)).map((m) => `${file}: ${m}`);
  });
}
