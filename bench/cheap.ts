// Start-up as a phone sees it, at full speed and with Chromium's CPU slowed down (a
// cheap phone): navigation to the first screen, against the blank Expo app, and a
// reload with a stored session to the SOS button usable.
import type { Page } from 'playwright-core';
import { exportBlank } from './blank';
import { mark, openPage } from './browser';
import { serveStatic } from '../e2e/harness';
import { summarize, type Row } from './stats';

export const CPU_SLOW = 4;
const SOS = 'SOS, botón de pánico';
const SOS_GOAL_MS = 1000;
const BLANK_TEXT = 'Open up App.js';

/** From the page's first script on, marks "at" when a control named `label` is enabled, or `text` shows. */
const watchAtLoad = (label: string, text: string) =>
  label !== ''
    ? `window.__bench.watchEnabledButton('at', ${JSON.stringify(label)});`
    : `window.__bench.watchText('at', ${JSON.stringify(text)});`;

async function firstScreen(url: string, runs: number, cpuThrottle: number, label: string, text: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const p = await openPage('about:blank', { cpuThrottle });
    try {
      await p.context.addInitScript({ content: watchAtLoad(label, text) });
      await p.page.goto(url);
      times.push(await mark(p.page, 'at', 60_000));
      if (p.errors.length) throw new Error(`page errors: ${p.errors.map(String).join('; ')}`);
    } finally {
      await p.close();
    }
  }
  return times;
}

async function enterDemo(page: Page) {
  await page.getByRole('button', { name: 'Entrar a la demostración' }).click();
  await page.getByRole('button', { name: SOS }).waitFor({ timeout: 60_000 });
}

/** Signed in once, then the page reloaded: navigation → the SOS button usable. */
async function sosAfterReload(url: string, runs: number, cpuThrottle: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const p = await openPage(url, { cpuThrottle });
    try {
      await enterDemo(p.page);
      await p.context.addInitScript({ content: watchAtLoad(SOS, '') });
      await p.page.reload();
      times.push(await mark(p.page, 'at', 60_000));
      if (p.errors.length) throw new Error(`page errors: ${p.errors.map(String).join('; ')}`);
    } finally {
      await p.close();
    }
  }
  return times;
}

export async function cheapPhone(demoUrl: string, runs: number, log: (line: string) => void): Promise<Row[]> {
  const blank = await serveStatic(await exportBlank('web'));
  const rows: Row[] = [];
  try {
    for (const rate of [1, CPU_SLOW]) {
      const section = rate > 1 ? `Start-up, CPU ${rate}× slower` : 'Start-up';
      log(`start-up, CPU ${rate}×`);
      const app = summarize(await firstScreen(demoUrl, runs, rate, 'Entrar a la demostración', ''));
      const empty = summarize(await firstScreen(blank.url, runs, rate, '', BLANK_TEXT));
      const sos = summarize(await sosAfterReload(demoUrl, runs, rate));
      rows.push(
        { section, measure: 'Cold start: navigation → first screen usable ("Entrar a la demostración")', unit: 'ms', value: app },
        { section, measure: 'Cold start: blank Expo app, navigation → its first screen', unit: 'ms', value: empty },
        { section, measure: 'Cold start: app ÷ blank app', unit: 'ratio', value: app.median / empty.median },
        {
          section,
          measure: 'Stored session: reload → SOS button usable',
          unit: 'ms',
          value: sos,
          ...(rate > 1 ? { target: `≤ ${SOS_GOAL_MS} ms`, met: sos.median <= SOS_GOAL_MS } : {}),
        },
      );
    }
  } finally {
    await new Promise<void>((ok) => blank.server.close(() => ok()));
  }
  return rows;
}
