// npm run bench: builds the web page twice (the demo build, and a non-demo build
// against a stand-in backend on 127.0.0.1), measures it in headless Chromium and the
// offline queue under Jest, prints a table and writes docs/benchmarks.md.
//
// Settings (environment):
//   BENCH_RUNS      runs per timed measure (default 5)
//   BENCH_SOAK_MIN  soak length in minutes (default 10; 0 skips the soak)
//   BENCH_ONLY      comma-separated sections: build,startup,panic,lists,queue,soak,backend,native,cheap,commands,idle,hostile
//                   (a partial run prints its table but leaves the report alone)
//   BENCH_BACKEND_PHONES, BENCH_BACKEND_SEC  see bench/server-load.ts
//   BENCH_IDLE_RUNS walks per idle mode (default 3, at most BENCH_RUNS); BENCH_IDLE_SEC window (default 20)
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { closeBrowser, browser, serveStatic } from '../e2e/harness';
import { startBackend, BENCH_EMAIL } from './backend';
import { hostileLists } from './hostile-lists';
import { distReport, exportWeb, OUT, ROOT, type DistReport } from './build';
import { coldStart } from './startup';
import { alertsScrollThrottled, longLists, panicLatency, sosUnderHugeLists } from './live';
import { hostileBackend } from './hostile';
import { nativeBundles } from './native';
import { cheapPhone, CPU_SLOW } from './cheap';
import { soak, type SoakSample } from './soak';
import { serverLoad } from './server-load';
import { c3ToPhone } from './commands';
import { idleCost } from './idle';
import type { Outcome } from './queue.bench';
import { cells, KB, MB, summarize, verdict, type Row } from './stats';
import { fullSetImports, readGlyphs, scanIconNames, storedNames } from '../scripts/subset-icons';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 5);
const SOAK_MIN = process.env.BENCH_SOAK_MIN === undefined ? 10 : Math.max(0, Number(process.env.BENCH_SOAK_MIN) || 0);
const ALL = ['build', 'startup', 'panic', 'lists', 'queue', 'soak', 'backend', 'native', 'cheap', 'commands', 'idle', 'hostile'];
const IDLE_RUNS = Math.max(1, Math.min(RUNS, Number(process.env.BENCH_IDLE_RUNS) || 3));
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').map((s) => s.trim()).filter(Boolean);
const want = (s: string) => (ONLY.length === 0 || ONLY.includes(s)) && (s !== 'soak' || SOAK_MIN > 0);
const REPORT = join(ROOT, 'docs/benchmarks.md');

const log = (line: string) => console.log(`[bench] ${line}`);

function git(args: string[]): string {
  try {
    return execFileSync('git', args, { cwd: ROOT, encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

async function machine(): Promise<[string, string][]> {
  const cpus = os.cpus();
  let chromium = '';
  try {
    chromium = (await browser()).version();
  } catch (e) {
    chromium = `not available (${e instanceof Error ? e.message : e})`;
  }
  const commit = git(['rev-parse', '--short', 'HEAD']);
  const dirty = git(['status', '--porcelain']) !== '';
  return [
    ['CPU', `${cpus[0]?.model.trim() ?? 'unknown'} (${cpus.length} logical cores)`],
    ['Memory', `${(os.totalmem() / 1024 ** 3).toFixed(1)} GB`],
    ['OS', `${os.type()} ${os.release()} ${os.arch()}`],
    ['Node', process.version],
    ['Chromium', `${chromium} (headless)`],
    ['Code', commit ? `${commit}${dirty ? ' with uncommitted changes' : ''}` : 'not a git checkout'],
    ['Date', new Date().toISOString()],
    ['Runs per measure', String(RUNS)],
  ];
}

function buildRows(report: DistReport, buildMs: number): Row[] {
  const section = 'Web build (demo)';
  const shippedFonts = report.fonts.map((f) => f.path.split('/').pop()!.replace(/\.[0-9a-f]{32}\./, '.'));
  const onlyIcons = report.fonts.every((f) => /MaterialCommunityIcons|tervano-icons/.test(f.path));
  return [
    { section, measure: 'JS bundle, raw', unit: 'KB', value: report.js.raw / KB },
    { section, measure: 'JS bundle, gzip', unit: 'KB', value: report.js.gzip / KB, target: '≤ 480 KB', met: report.js.gzip <= 480 * KB },
    { section, measure: 'CSS, raw', unit: 'KB', value: report.css.raw / KB },
    { section, measure: 'Whole dist/', unit: 'MB', value: report.total / MB, target: '≤ 1.5 MB', met: report.total <= 1.5 * MB },
    {
      section,
      measure: 'Fonts shipped',
      unit: 'text',
      value: shippedFonts.map((f, i) => `${f} (${(report.fonts[i].bytes / KB).toFixed(1)} KB)`).join(', ') || 'none',
      target: 'MaterialCommunityIcons (or its subset) only',
      met: report.fonts.length > 0 && onlyIcons,
    },
    { section, measure: 'Files', unit: 'count', value: report.files.length },
    { section, measure: 'Export time (cache cleared)', unit: 'ms', value: buildMs },
  ];
}


async function queueRows(): Promise<Row[]> {
  const out = join(OUT, 'queue.json');
  rmSync(out, { force: true });
  const code = await new Promise<number>((ok) => {
    const child = spawn('npx', ['jest', '--config', 'bench/jest.config.js', '--runInBand'], {
      cwd: ROOT,
      env: { ...process.env, BENCH_OUT: out, BENCH_RUNS: String(RUNS) },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('exit', (c) => ok(c ?? 1));
  });
  if (!existsSync(out)) throw new Error(`the queue bench wrote no results (jest exit ${code})`);
  const results = JSON.parse(readFileSync(out, 'utf8')) as Record<string, Outcome[]>;
  const names: Record<string, string> = {
    flushStored: 'Flush of 500 stored reports',
    flushRefused: 'Flush of 500 stored reports, 5 refused for good',
    appendPaced: '500 stored + 500 appended during the flush, one per millisecond',
    appendBurst: '500 stored + 500 appended at once during the flush',
  };
  const rows: Row[] = [];
  for (const [key, title] of Object.entries(names)) {
    const list = results[key] ?? [];
    if (list.length === 0) {
      rows.push({ section: 'Offline queue', measure: title, unit: 'text', value: 'no result', met: false });
      continue;
    }
    const s = (k: keyof Outcome) => summarize(list.map((o) => o[k]));
    const last = list[list.length - 1];
    const lost = Math.max(...list.map((o) => o.lost + o.duplicates + o.left));
    // Reports made during a flush join the next batch rather than go one per request.
    const requestGoal = key === 'appendPaced' ? 30 : undefined;
    rows.push(
      { section: 'Offline queue', measure: `${title}: time until all sent`, unit: 'ms', value: s('ms') },
      { section: 'Offline queue', measure: `${title}: storage writes`, unit: 'count', value: s('writes') },
      {
        section: 'Offline queue',
        measure: `${title}: requests`,
        unit: 'count',
        value: s('requests'),
        ...(requestGoal ? { target: `≤ ${requestGoal}`, met: s('requests').median <= requestGoal } : {}),
      },
      {
        section: 'Offline queue',
        measure: `${title}: delivered / refused and dropped / cap-dropped / lost or twice`,
        unit: 'text',
        value: `${last.delivered} / ${last.dropped} / ${last.capDropped} / ${lost}`,
        target: 'nothing lost',
        met: lost === 0,
        note: last.capDropped > 0 ? 'the 500-item cap keeps the newest 500 and drops the oldest, by design' : undefined,
      },
    );
  }
  if (code !== 0) log(`queue bench: jest exited with ${code}`);
  return rows;
}

function table(rows: Row[]): string {
  const head = ['Section', 'Measure', 'Median', 'Min', 'Max', 'Runs', 'Target', 'Met'];
  const body = rows.map((r) => {
    const c = cells(r);
    const unit = r.unit === 'count' || r.unit === 'text' || r.unit === 'ratio' ? '' : ` ${r.unit}`;
    return [
      r.section,
      r.measure + (r.note ? ` — ${r.note}` : ''),
      c.median + (c.median && c.median !== '—' ? unit : ''),
      c.min,
      c.max,
      c.runs,
      r.target ?? '',
      verdict(r.met),
    ];
  });
  const esc = (s: string) => s.replace(/\|/g, '\\|');
  return [head, head.map(() => '---'), ...body].map((cols) => `| ${cols.map(esc).join(' | ')} |`).join('\n');
}

function printTable(rows: Row[]) {
  const data = rows.map((r) => {
    const c = cells(r);
    const range = c.min ? `${c.min}–${c.max}` : '';
    return [r.section, r.measure, `${c.median} ${r.unit === 'count' || r.unit === 'text' || r.unit === 'ratio' ? '' : r.unit}`.trim(), range, r.target ?? '', verdict(r.met)];
  });
  const head = ['Section', 'Measure', 'Median', 'Min–max', 'Target', 'Met'];
  const width = head.map((h, i) => Math.min(70, Math.max(h.length, ...data.map((d) => d[i].length))));
  const line = (cols: string[]) => cols.map((c, i) => (c.length > width[i] ? c.slice(0, width[i] - 1) + '…' : c.padEnd(width[i]))).join('  ');
  console.log('\n' + line(head));
  console.log(width.map((w) => '-'.repeat(w)).join('  '));
  for (const d of data) console.log(line(d));
  console.log('');
}

const NOTES_START = '<!-- notes: kept by npm run bench -->';
const NOTES_END = '<!-- end of notes -->';

function keptNotes(): string {
  if (!existsSync(REPORT)) return '';
  const text = readFileSync(REPORT, 'utf8');
  const a = text.indexOf(NOTES_START);
  const b = text.indexOf(NOTES_END);
  return a >= 0 && b > a ? text.slice(a + NOTES_START.length, b).trim() : '';
}

function writeReport(
  rows: Row[],
  env: [string, string][],
  dist: DistReport | null,
  icons: string,
  samples: SoakSample[],
) {
  const missed = rows.filter((r) => r.met === false);
  const parts: string[] = [
    '# Benchmarks',
    '',
    'Written by `npm run bench` (`bench/run.ts`); the notes at the end are kept between runs.',
    'Each timed figure is the median of several runs, with the lowest and highest run.',
    '',
    '## Machine',
    '',
    '| | |',
    '| --- | --- |',
    ...env.map(([k, v]) => `| ${k} | ${v} |`),
    '',
    '## Results',
    '',
    table(rows),
    '',
    missed.length
      ? `Targets missed in this run: ${missed.map((r) => `${r.section} — ${r.measure}`).join('; ')}.`
      : 'Every target was met in this run.',
    '',
  ];
  if (dist) {
    parts.push(
      '## What the web build ships',
      '',
      '| File | Bytes | Gzip |',
      '| --- | --- | --- |',
      ...dist.files.map((f) => `| ${f.path.replace(/\|/g, '\\|')} | ${f.bytes} | ${f.gzip} |`),
      '',
      icons,
      '',
    );
  }
  if (samples.length) {
    parts.push(
      '## Soak, minute by minute',
      '',
      'Heap figures between the ends are read without a forced collection.',
      '',
      '| Minute | JS heap (MB) | Realtime handlers |',
      '| --- | --- | --- |',
      ...samples.map((s) => `| ${s.minute} | ${s.heapMB.toFixed(2)} | ${s.handlers} |`),
      '',
    );
  }
  parts.push(
    '## How each figure is taken',
    '',
    '- Builds: `expo export --platform web`, each variant with its own Metro cache, cleared (the cache does not notice a changed `EXPO_PUBLIC_*` setting). Sizes are of the files on disk; gzip is Node\'s default level.',
    '- Browser figures: a fresh Chromium context per run (empty storage and cache), viewport 390×844, pages served from 127.0.0.1 without compression; every other host is blocked. Times are read on the page\'s own clock: a press is the `click` event (React Native Web fires `onPress` on it); a text or a state "on screen" is the first DOM commit that holds it (a MutationObserver); a request "leaving the app" is the start time of its resource-timing entry.',
    '- Cold start: navigation start to the enabled "Entrar a la demostración" button, then from its press to "5/5" in the dashboard\'s figures. The mock backend answers each call after 120 ms.',
    `- Panic and long lists run on a non-demo build (\`EXPO_PUBLIC_DEMO=0\`) signed in through the password form (as ${BENCH_EMAIL}) against \`bench/backend.ts\`, a stand-in server on 127.0.0.1 that serves the page, the REST interface and the realtime namespace on one origin; its data is the demo data set except the alerts and the thread's messages, which are as many as each case asks for. No location permission is granted.`,
    '- Long lists: from the press on the "Alertas" tab (or on the conversation) to the first alert (or the newest message) in the DOM, which includes fetching and parsing the list. Memory is the JS heap after a forced collection (CDP `HeapProfiler.collectGarbage`, `Runtime.getHeapUsage`) once the screen has settled; "added by opening it" subtracts the heap measured the same way just before the press. Then the list is scrolled to its end, one jump to the bottom per frame, until its last row (the oldest alert, the first message) is in the DOM: the time that takes, and the most DOM elements at any frame meanwhile.',
    '- Offline queue: `bench/queue.bench.ts` under Jest (`npx jest --config bench/jest.config.js`) with the app\'s queue and REST client, the tests\' in-memory key-value storage and a real HTTP server on 127.0.0.1; writes are the writes of the stored queue. Reports appended during the flush are queued behind it, and the first request that carries each of them fails (the server answers 503 once per report), so every batch of them goes twice.',
    '- Development backend under load: the server of `server/` in a child process of its own (`node --expose-gc`, default limits, started by `bench/fleet-server.ts` with the fleet of `bench/fleet.ts` as its data set instead of its own), on 127.0.0.1. The fleet: N phones in operations of 10, 15, 20, 25 and 30 people in turn, each phone an account of its own with its own tracked entity, each operation with a vehicle, a safe zone and the demo operation\'s twelve alerts (three open); one command-centre account watches them all. Phones are worker processes (`bench/server-phones.ts`, 500 phones each): each signs in, finds its own entity in `GET /tracking/entities` as the app does, opens its HTTP connection and its realtime connection, then, spread evenly over the interval, opens its dashboard (`GET /group` and `GET /alerts?status=OPEN`) and its roster (`GET /group`), posts one position every 5 s with an `Idempotency-Key` over its own keep-alive connections (Node\'s `http.Agent`, two sockets, as a phone\'s client pools them), and reloads each screen on "position.update" through the app\'s own throttle (`lib/throttle.ts`: at most once per 5 s). Calls carry `Accept-Encoding: gzip`, as phones\' HTTP clients send it, and every answer is read and parsed. A console of the command centre listens too and counts what it hears. Updates still on their way 1 s after the last answer are not counted. A report\'s round trip is from the start of its request to the end of its answer; its fan-out is from that start to the arrival of its "position.update" at each other phone of its operation (the send time travels in the report\'s `speed`, which the server forwards unchanged; all processes share the machine\'s clock). Expected updates: each accepted report, once to each other phone of its operation. Memory, CPU time and event-loop delay are the server\'s own (`process.memoryUsage()` after a forced collection, `process.cpuUsage()`, `monitorEventLoopDelay`), read through `GET /c3/memory`; "per 1,000 phones" divides the run\'s CPU share, and the growth from before the first sign-in to the end, by the thousands of phones.',
    '- Mobile data: 30 phones of the same fleet in one operation of 30, run for `BENCH_DATA_SEC` (60 s by default) after the warm-up, three times: the app as it is (each screen reloads at most once per 5 s, answers compressed); the same 30 phones in the mixed operations of 10, 15 and 5 (its own row: what a phone of an average operation spends, not one of 30); and one operation of 30 as the app was (both screens reload on every "position.update", answers uncompressed). Bytes are those on the phones\' TCP connections, HTTP and WebSocket, without TLS, scaled to 24 h.',
    '- Development backend under abuse: a fresh server with its own data set and every default limit, one account, from one address.',
    '- Development backend against hostile accounts (`bench/hostile.ts`): a fresh server in a process of its own with its own data set and every default limit. Each attack runs at the size the red team used, from 127.0.0.1 (or from many loopback addresses where it needs them), while the command-centre operator reads `GET /alerts?status=OPEN` every 50 ms from 127.0.0.2; the row gives what the server answered, its heap growth across the attack (after a forced collection at both ends) and that user\'s answer times. Connections that stop reading are made by hand over TCP (`stalledSocket` of `server/test/helpers.ts`): they join the namespace and never read again.',
    '- Warm-up: every fleet run goes `BENCH_WARMUP_SEC` (15 s by default) before it is measured; reports, updates, reloads, bytes, the server\'s CPU and loop delay and the phones\' own loop delay (`monitorEventLoopDelay` in each phone process, the worst one given) count from then. An update sent before the warm-up ended is neither counted as delivered nor expected.',
    '- Round two against hostile accounts (`bench/hostile-lists.ts`): fresh servers with their own data set, default limits unless the row names one; the attacker at 127.0.0.1, other users of both operations reading `GET /group` every 50 ms from 127.0.0.2 and 127.0.0.3. A thread of 500 × 16 KB needs the chat limit lifted to be filled by one account, so that server has it lifted.',
    '- SOS while the server answers 50,000 alerts: the non-demo build against `bench/backend.ts`, whose `GET /alerts` then answers 50,000 alerts at once whatever its paging asks. Signed in, the "Alertas" tab is pressed and, while its answer is on its way, the SOS button is pressed through the input pipeline (CDP mouse events at its place, so that the press waits on nothing of the page); the figure runs from that press\'s event time to the first DOM commit of "ACTIVAR". Then the time a script takes to run in the page.',
    '- Phone bundle: `expo export --platform android` (Hermes bytecode) of the non-demo build (`EXPO_PUBLIC_DEMO=0`) and of the demo build, and of the blank Expo SDK 56 app of `bench/blank-app/` (a stack with two tabs, their icons from MaterialCommunityIcons of `@expo/vector-icons`, safe-area insets and the status bar: the app\'s shell libraries as a blank app uses them, nothing of the app, not even its cut-down icon font), built by `bench/blank.ts` with the project\'s node_modules in the same run, each with its cache cleared. Sizes are of the `.hbc` file.',
    `- Start-up: a fresh context per run; from navigation start to the enabled "Entrar a la demostración" button (the blank app: to its first text), and, signed in once through the demo entry, from the reload\'s navigation start to the enabled SOS button ("Botón de pánico"). "CPU ${CPU_SLOW}× slower" is CDP \`Emulation.setCPUThrottlingRate\` from before the page loads, also for the panic and the 5,000-alert scroll.`,
    '- C3 to phone: a non-demo build against the development backend of `server/` (its C3 interface), signed in through the password form. A command is timed from just before C3\'s `POST /c3/command` (a "SEND_ALERT" for the user) to the first DOM commit holding its text; the two ends are read on one machine\'s wall clock, the page\'s as its `performance.timeOrigin` plus `performance.now()`. The reconnection is timed from the server listening again, after 5 s away (`server.suspend()` cuts every connection), to the phone\'s socket being counted by `GET /c3/users` again (polled every 10 ms). The bundle is checked for strings of the demo data set (`scripts/demoFree.mjs`).',
    '- Idle: the demo build signed in through "Entrar a la demostración", left for 35 s (V8 compacts the heap once some 30 s after start-up, a one-off that is no idle cost), then "Inicio", "Mapa", "Alertas", "Chat" and the panic screen (opened with the SOS button) in turn, each left untouched for 3 s and then measured over the window (20 s unless `BENCH_IDLE_SEC`), the pointer parked in a corner. Share of a core is the growth of Chromium\'s `TaskDuration` (time the page\'s main thread ran tasks) over the growth of its `Timestamp`; style recalculations are the growth of `RecalcStyleCount` per second (CDP `Performance.getMetrics`). "reduce motion" is CDP `Emulation.setEmulatedMedia` with `prefers-reduced-motion: reduce` from before the page loads; "Modo bajo consumo" is `tv_low_power` stored as "1" before the page loads. The blank app is `bench/blank-app/` (the app\'s shell with two tabs and nothing of the app, see the phone bundle), built by `bench/blank.ts` with the project\'s node_modules and measured the same way. One fresh context per walk; the figures are the median of the walks (`BENCH_IDLE_RUNS`, default 3).',
    '- Soak: the demo build signed in with the dashboard and the roster open; heap after a forced collection at both ends. Realtime handlers are counted on the page\'s heap over CDP (`Runtime.queryObjects` on `Map.prototype`, finding every map from event name to a set of handlers: the realtime channel\'s listeners and the demo emitter\'s, which holds one forwarder per event), without any hook in the app.',
    '',
    '## Notes',
    '',
    NOTES_START,
    keptNotes() || '_Add the closing note here: what missed its target, why, and what was changed._',
    NOTES_END,
    '',
  );
  mkdirSync(join(ROOT, 'docs'), { recursive: true });
  writeFileSync(REPORT, parts.join('\n'));
  log(`wrote ${REPORT}`);
}

function iconStatus(): string {
  const glyphs = readGlyphs();
  const scan = scanIconNames(glyphs);
  const stored = storedNames();
  const upToDate = stored !== null && stored.join() === scan.names.join();
  const full = fullSetImports();
  return [
    `Icon subset (\`scripts/subset-icons.ts\`): ${scan.names.length} glyphs used by the code (${scan.names.join(', ')}); stored subset ${upToDate ? 'up to date' : 'STALE — run `npx tsx scripts/subset-icons.ts`'}.`,
    full.length
      ? `Files still drawing from the full MaterialCommunityIcons font: ${full.join(', ')}.`
      : 'Every icon is drawn from the subset (`ui/Icon.tsx`).',
  ].join(' ');
}

async function main() {
  const started = Date.now();
  log(`runs per measure ${RUNS}, soak ${SOAK_MIN} min${ONLY.length ? `, only ${ONLY.join(',')}` : ''}`);
  const env = await machine();
  const rows: Row[] = [];
  let dist: DistReport | null = null;
  let samples: SoakSample[] = [];
  const demoDir = join(OUT, 'demo');
  const liveDir = join(OUT, 'live');
  const needDemo = want('build') || want('startup') || want('soak') || want('native') || want('cheap') || want('idle');
  const needLive = want('panic') || want('lists') || want('cheap') || want('hostile');
  const backend = needLive ? await startBackend() : null;
  const cleanups: (() => Promise<void>)[] = [];

  try {
    if (needDemo) {
      log('export: demo build');
      const ms = await exportWeb(demoDir, {}, 'demo');
      dist = distReport(demoDir);
      if (want('build')) rows.push(...buildRows(dist, ms));
    }
    if (backend) {
      log('export: non-demo build against the stand-in backend');
      await exportWeb(
        liveDir,
        // Plain HTTP on loopback: only the development variant builds against it.
        { APP_VARIANT: 'development', EXPO_PUBLIC_DEMO: '0', EXPO_PUBLIC_BASE_URL: backend.url, EXPO_PUBLIC_DEMO_ACCOUNT_EMAIL: BENCH_EMAIL },
        'live',
      );
      backend.serve(liveDir);
      cleanups.push(() => backend.close());
    }
    let demoUrl = '';
    if (needDemo) {
      const { server, url } = await serveStatic(demoDir);
      demoUrl = url;
      cleanups.push(() => new Promise<void>((ok) => server.close(() => ok())));
    }

    if (want('startup')) {
      log('cold start');
      rows.push(...(await coldStart(demoUrl, RUNS)));
    }
    if (want('panic') && backend) {
      log('panic');
      rows.push(...(await panicLatency(backend, RUNS)));
    }
    if (want('lists') && backend) {
      log('long lists');
      rows.push(...(await longLists(backend, RUNS)));
    }
    if (want('cheap') && backend) {
      rows.push(...(await cheapPhone(demoUrl, RUNS, log)));
      log(`panic, CPU ${CPU_SLOW}×`);
      rows.push(...(await panicLatency(backend, RUNS, CPU_SLOW)));
      log(`long lists, CPU ${CPU_SLOW}×`);
      rows.push(...(await alertsScrollThrottled(backend, RUNS, CPU_SLOW)));
    }
    if (want('native')) rows.push(...(await nativeBundles(log, dist)));
    if (want('queue')) {
      log('offline queue (jest)');
      rows.push(...(await queueRows()));
    }
    if (want('backend')) {
      log('development backend under load');
      rows.push(...(await serverLoad(log)));
    }
    if (want('commands')) {
      log('C3 to phone');
      rows.push(...(await c3ToPhone(RUNS, log)));
    }
    if (want('idle')) {
      log('idle cost');
      rows.push(...(await idleCost(demoUrl, IDLE_RUNS, log)));
    }
    if (want('hostile') && backend) {
      log('SOS while the server answers 50,000 alerts');
      rows.push(...(await sosUnderHugeLists(backend, RUNS)));
      log('development backend against hostile accounts');
      rows.push(...(await hostileBackend(log)));
      log('development backend against hostile accounts, round two');
      rows.push(...(await hostileLists(log)));
    }
    if (want('soak')) {
      log(`soak: ${SOAK_MIN} min`);
      const result = await soak(demoUrl, SOAK_MIN, log);
      rows.push(...result.rows);
      samples = result.samples;
    }
  } finally {
    for (const c of cleanups.reverse()) await c().catch(() => undefined);
    await closeBrowser();
  }

  printTable(rows);
  const full = ALL.every((s) => want(s) || (s === 'soak' && SOAK_MIN === 0)) && ONLY.length === 0;
  if (full) writeReport(rows, env, dist, iconStatus(), samples);
  else log('partial run: docs/benchmarks.md left as it was');
  log(`done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
