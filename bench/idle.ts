// What the demo build costs while nobody touches it: the share of a core that the page's
// main thread is busy, and its style recalculations per second, over a window on each
// screen (Chromium's own counters, CDP Performance.getMetrics), against a blank Expo app.
import type { CDPSession, Page } from 'playwright-core';
import { openPage, type BenchPage } from './browser';
import { serveStatic } from '../e2e/harness';
import { exportBlank } from './blank';
import { sleep, summarize, type Row } from './stats';

const WINDOW_S = Math.max(1, Number(process.env.BENCH_IDLE_SEC) || 20);
// Loads, the mock's answers and the icon font are done by then.
const SETTLE_MS = 3000;
// After signing in: V8 compacts the heap once, some 30 s after the start-up's
// allocations; that one-off is no idle cost and would land in whichever window is open.
const WARM_MS = 35_000;

type Mode = { name: string; reducedMotion?: boolean; lowPower?: boolean; screens: string[]; goal: number };
type Sample = { cpu: number; recalcs: number };

const PANIC = 'Pantalla de pánico';
const SCREENS = ['Inicio', 'Mapa', 'Alertas', 'Chat', PANIC];
const MODES: Mode[] = [
  { name: 'normal', screens: SCREENS, goal: 1 },
  { name: 'reduce motion', reducedMotion: true, screens: SCREENS, goal: 0.5 },
  { name: '"Modo bajo consumo"', lowPower: true, screens: ['Inicio', PANIC], goal: 0.5 },
];

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** Busy share of one core (%) and style recalculations per second, over the window. */
export async function idleWindow(cdp: CDPSession, seconds = WINDOW_S): Promise<Sample> {
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  const a = await metrics(cdp);
  await sleep(seconds * 1000);
  const b = await metrics(cdp);
  const dt = b.Timestamp - a.Timestamp;
  return {
    cpu: ((b.TaskDuration - a.TaskDuration) / dt) * 100,
    recalcs: (b.RecalcStyleCount - a.RecalcStyleCount) / dt,
  };
}

async function show(page: Page, screen: string): Promise<void> {
  if (screen === PANIC) {
    await page.getByRole('button', { name: 'SOS, botón de pánico' }).click();
    await page.getByRole('button', { name: 'ACTIVAR', exact: true }).waitFor();
  } else if (screen !== 'Inicio') {
    await page.getByRole('tab', { name: screen }).click();
  }
  // Away from every control, so that nothing is hovered while the page idles.
  await page.mouse.move(1, 1);
  await sleep(SETTLE_MS);
}

function noErrors(p: BenchPage) {
  if (p.errors.length) throw new Error(`page errors: ${p.errors.map(String).join('; ')}`);
}

/** One signed-in walk through the mode's screens; a sample per screen. */
async function walk(url: string, mode: Mode): Promise<Map<string, Sample>> {
  const p = await openPage(url, {
    reducedMotion: mode.reducedMotion,
    storage: mode.lowPower ? { tv_low_power: '1' } : undefined,
  });
  const out = new Map<string, Sample>();
  try {
    await p.page.getByRole('button', { name: 'Entrar a la demostración' }).click();
    await p.page.getByText('5/5').waitFor();
    await sleep(WARM_MS);
    for (const screen of mode.screens) {
      await show(p.page, screen);
      out.set(screen, await idleWindow(p.cdp));
    }
    noErrors(p);
  } finally {
    await p.close();
  }
  return out;
}

async function blankSamples(runs: number): Promise<Sample[]> {
  const dir = await exportBlank('web');
  const { server, url } = await serveStatic(dir);
  const samples: Sample[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const p = await openPage(url);
      try {
        await p.page.getByText('Open up App.js').waitFor();
        await sleep(WARM_MS);
        samples.push(await idleWindow(p.cdp));
        noErrors(p);
      } finally {
        await p.close();
      }
    }
  } finally {
    await new Promise<void>((ok) => server.close(() => ok()));
  }
  return samples;
}

export async function idleCost(url: string, runs: number, progress: (line: string) => void): Promise<Row[]> {
  const section = `Idle (demo build, ${WINDOW_S} s untouched)`;
  const rows: Row[] = [];
  progress('idle: blank Expo app');
  const blank = await blankSamples(runs);
  const blankCpu = summarize(blank.map((s) => s.cpu));
  rows.push(
    { section, measure: 'Blank Expo SDK 56 app: share of a core', unit: '%', value: blankCpu },
    { section, measure: 'Blank Expo SDK 56 app: style recalculations', unit: '/s', value: summarize(blank.map((s) => s.recalcs)) },
  );
  for (const mode of MODES) {
    const samples = new Map<string, Sample[]>();
    for (let i = 0; i < runs; i++) {
      progress(`idle: ${mode.name}, run ${i + 1}/${runs}`);
      for (const [screen, s] of await walk(url, mode)) samples.set(screen, [...(samples.get(screen) ?? []), s]);
    }
    for (const screen of mode.screens) {
      const list = samples.get(screen) ?? [];
      const cpu = summarize(list.map((s) => s.cpu));
      // The panic screen's button pulses by design while it is shown.
      const exempt = screen === PANIC && mode.name === 'normal';
      const name = screen === PANIC ? screen : `"${screen}"`;
      rows.push(
        {
          section,
          measure: `${name}, ${mode.name}: share of a core`,
          unit: '%',
          value: cpu,
          target: exempt ? undefined : `≤ ${mode.goal} %`,
          met: exempt ? null : cpu.median <= mode.goal,
          note: exempt ? 'animates by design' : undefined,
        },
        { section, measure: `${name}, ${mode.name}: style recalculations`, unit: '/s', value: summarize(list.map((s) => s.recalcs)) },
      );
    }
  }
  return rows;
}
