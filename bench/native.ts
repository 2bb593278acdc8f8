// The phone's bundle: the Android Hermes bundle of the non-demo and the demo build,
// next to the blank Expo app's (bench/blank-app/) built in the same run with the same
// tools, and the web bundle against the blank app's web bundle.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { exportBlank } from './blank';
import { exportWeb, OUT, type DistReport } from './build';
import type { Row } from './stats';

function filesUnder(dir: string, ends: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(path, ends);
    return name.endsWith(ends) ? [path] : [];
  });
}

/** Bytes of the one Hermes bundle of an export. */
function hermesBytes(dir: string): number {
  const found = filesUnder(dir, '.hbc');
  if (found.length !== 1) throw new Error(`expected one Hermes bundle in ${dir}, found ${found.length}`);
  return statSync(found[0]).size;
}

const jsGzip = (dir: string) => filesUnder(dir, '.js').reduce((n, f) => n + gzipSync(readFileSync(f)).length, 0);

export const NATIVE_TARGETS = { live: 1.15, demo: 1.25 };

/** `demoWeb`: the app's demo web build of this run, to read against the blank app's. */
export async function nativeBundles(log: (line: string) => void, demoWeb: DistReport | null): Promise<Row[]> {
  const section = 'Phone bundle';
  log('export: blank app (android, web)');
  const blank = hermesBytes(await exportBlank('android'));
  const blankWeb = await exportBlank('web');
  log('export: android, non-demo build');
  const liveDir = join(OUT, 'android-live');
  await exportWeb(liveDir, { EXPO_PUBLIC_DEMO: '0', EXPO_PUBLIC_BASE_URL: 'https://c3.example.invalid' }, 'android-live', 'android');
  const live = hermesBytes(liveDir);
  log('export: android, demo build');
  const demoDir = join(OUT, 'android-demo');
  await exportWeb(demoDir, {}, 'android-demo', 'android');
  const demo = hermesBytes(demoDir);
  const ratio = (what: string, bytes: number, goal: number): Row[] => [
    { section, measure: `Android Hermes bundle, ${what}`, unit: 'count', value: `${bytes} B` },
    {
      section,
      measure: `Android Hermes bundle, ${what} ÷ blank app`,
      unit: 'ratio',
      value: bytes / blank,
      target: `≤ ${goal}×`,
      met: bytes / blank <= goal,
    },
  ];
  const rows: Row[] = [
    { section, measure: 'Android Hermes bundle, blank Expo SDK 56 app with the same shell (bench/blank-app)', unit: 'count', value: `${blank} B` },
    ...ratio('non-demo build', live, NATIVE_TARGETS.live),
    ...ratio('demo build', demo, NATIVE_TARGETS.demo),
  ];
  const blankGzip = jsGzip(blankWeb);
  rows.push({ section, measure: 'Web JS bundle, gzip, blank app', unit: 'count', value: `${blankGzip} B` });
  if (demoWeb) {
    rows.push({ section, measure: 'Web JS bundle, gzip, demo build ÷ blank app', unit: 'ratio', value: demoWeb.js.gzip / blankGzip });
  }
  return rows;
}
