// Measures on the non-demo build against the stand-in backend: the panic request
// and the long lists.
import type { Page } from 'playwright-core';
import { BENCH_EMAIL, type Backend } from './backend';
import { domNodes, heapAfterGc, mark, openPage, pressedAt, requestStart, scrollToLastRow, watchText, type BenchPage } from './browser';
import { MB, sleep, summarize, type Row } from './stats';

/** Through the password form, to the signed-in dashboard. */
async function signIn(page: Page, backend: Backend): Promise<void> {
  await page.getByLabel('Correo electrónico').fill(BENCH_EMAIL);
  await page.getByLabel('Contraseña').fill(backend.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.getByText('EN OPERACIÓN').waitFor();
}

function noErrors(p: BenchPage) {
  if (p.errors.length) throw new Error(`page errors: ${p.errors.map(String).join('; ')}`);
}

const BOGOTA = { latitude: 4.671, longitude: -74.097 };

/**
 * From the press on "ACTIVAR" to the page starting POST /api/panic: without location
 * permission, and with it once the phone knows where it is (the alarm takes the last
 * known position rather than wait for a fix).
 */
export async function panicLatency(backend: Backend, runs: number, cpuThrottle = 1): Promise<Row[]> {
  const slow = cpuThrottle > 1 ? `, CPU ${cpuThrottle}× slower` : '';
  const cases = [
    { located: false, measure: `"ACTIVAR" → POST /panic leaves the app (no location permission${slow})` },
    // On a slowed CPU the case that matters most: no fix to wait for.
    ...(cpuThrottle > 1 ? [] : [{ located: true, measure: '"ACTIVAR" → POST /panic leaves the app (location permission granted)' }]),
  ];
  const goal = cpuThrottle > 1 ? 100 : 50;
  const rows: Row[] = [];
  for (const c of cases) {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const p = await openPage(
        backend.url,
        c.located ? { permissions: ['geolocation'], geolocation: BOGOTA, cpuThrottle } : { cpuThrottle },
      );
      try {
        await signIn(p.page, backend);
        if (c.located) {
          // The map follows the phone, so a position is known before the alarm.
          await p.page.getByRole('tab', { name: 'Mapa' }).click();
          await p.page.getByText(/en el mapa · actualización en vivo/).waitFor();
        }
        await p.page.getByRole('button', { name: 'Botón de pánico' }).click();
        const activate = p.page.getByRole('button', { name: 'ACTIVAR', exact: true });
        await activate.waitFor();
        // The button pulses for ever, so it never counts as stable.
        await activate.click({ force: true });
        const left = await requestStart(p.page, '/api/panic');
        times.push(left - (await pressedAt(p.page, 'ACTIVAR')));
        await p.page.getByText('🚨 ALERTA ACTIVA').waitFor();
        if (c.located) await p.page.getByText('• Ubicación transmitida', { exact: true }).waitFor();
        noErrors(p);
      } finally {
        await p.close();
      }
    }
    const s = summarize(times);
    rows.push({ section: 'Panic', measure: c.measure, unit: 'ms', value: s, target: `≤ ${goal} ms`, met: s.median <= goal });
  }
  return rows;
}

type ListCase = {
  render: number;
  /** Press → the list's answer fully received. */
  fetched: number;
  /** Answer received → first rows in the DOM (parsing and rendering). */
  afterFetch: number;
  heap: number;
  growth: number;
  nodes: number;
  json: number;
  /** Scrolling to the end: time until the last row is drawn, and DOM size meanwhile and at the end. */
  toLast: number;
  scrollMaxNodes: number;
  scrollEndNodes: number;
};

type Opened = Pick<ListCase, 'render' | 'fetched' | 'afterFetch' | 'json'>;

/** Alerts the inbox shows at first: the newest page (more come a page at a touch). */
export const INBOX_PAGE = 100;

/** The texts of any row of the list and of its last row (the oldest shown, in both lists). */
const lastRow = (kind: 'alerts' | 'messages', n: number) =>
  kind === 'alerts'
    ? { row: 'Alerta de prueba número', last: `Alerta de prueba número ${Math.min(n, INBOX_PAGE) - 1}` }
    : { row: 'Mensaje de prueba número', last: 'Mensaje de prueba número 0' };

/** The press, the list's request and the first rows, on the page's clock. */
async function timings(p: BenchPage, pressed: string, request: RegExp): Promise<Opened> {
  const shown = await mark(p.page, 'list');
  const at = await pressedAt(p.page, pressed);
  const entry = await p.page.evaluate((source) => {
    const re = new RegExp(source);
    const e = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((x) => re.test(x.name))
      .pop();
    return e ? { end: e.responseEnd, bytes: e.encodedBodySize } : null;
  }, request.source);
  if (!entry) throw new Error(`no request matching ${request}`);
  return { render: shown - at, fetched: entry.end - at, afterFetch: shown - entry.end, json: entry.bytes };
}

async function settle(page: Page) {
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await sleep(300);
}

async function openAlerts(p: BenchPage): Promise<Opened> {
  await watchText(p.page, 'list', 'Alerta de prueba número 0');
  await p.page.getByRole('tab', { name: 'Alertas' }).click();
  return timings(p, 'Alertas', /\/api\/alerts\?limit=100$/);
}

async function openThread(p: BenchPage, n: number): Promise<Opened> {
  await p.page.getByRole('tab', { name: 'Chat' }).click();
  // A row is named by what it shows, its title first.
  const row = p.page.getByRole('button', { name: /^Operación Alcázar / });
  await row.waitFor();
  await watchText(p.page, 'list', `Mensaje de prueba número ${n - 1}`);
  await row.click();
  return timings(p, 'Operación Alcázar', /\/messages$/);
}

async function listCase(
  backend: Backend,
  kind: 'alerts' | 'messages',
  n: number,
  cpuThrottle = 1,
): Promise<ListCase> {
  backend.alerts = kind === 'alerts' ? n : null;
  backend.messages = kind === 'messages' ? n : null;
  const p = await openPage(backend.url, { cpuThrottle });
  try {
    await signIn(p.page, backend);
    await settle(p.page);
    const before = await heapAfterGc(p.cdp);
    const opened = kind === 'alerts' ? await openAlerts(p) : await openThread(p, n);
    await settle(p.page);
    const heap = await heapAfterGc(p.cdp);
    const nodes = await domNodes(p.page);
    const { row, last } = lastRow(kind, n);
    const scrolled = await scrollToLastRow(p.page, row, last);
    noErrors(p);
    return {
      ...opened,
      heap,
      growth: heap - before,
      nodes,
      toLast: scrolled.ms,
      scrollMaxNodes: scrolled.maxNodes,
      scrollEndNodes: scrolled.endNodes,
    };
  } finally {
    await p.close();
    backend.alerts = null;
    backend.messages = null;
  }
}

export async function longLists(backend: Backend, runs: number): Promise<Row[]> {
  const rows: Row[] = [];
  const cases: { kind: 'alerts' | 'messages'; title: string }[] = [
    { kind: 'alerts', title: 'Alerts' },
    { kind: 'messages', title: 'Chat thread' },
  ];
  for (const { kind, title } of cases) {
    const bySize = new Map<number, ListCase[]>();
    for (const n of [50, 5000]) {
      const results: ListCase[] = [];
      for (let i = 0; i < runs; i++) results.push(await listCase(backend, kind, n));
      bySize.set(n, results);
    }
    const pick = (n: number, key: keyof ListCase) => summarize(bySize.get(n)!.map((r) => r[key]));
    const section = `Long lists: ${title.toLowerCase()}`;
    for (const n of [50, 5000]) {
      const what = kind === 'alerts' ? 'alerts' : 'messages';
      rows.push(
        { section, measure: `${n} ${what}: press → first rows on screen`, unit: 'ms', value: pick(n, 'render') },
        { section, measure: `${n} ${what}: of which press → answer received`, unit: 'ms', value: pick(n, 'fetched') },
        { section, measure: `${n} ${what}: of which answer → first rows (parse, render)`, unit: 'ms', value: pick(n, 'afterFetch') },
        {
          section,
          measure: `${n} ${what}: JS heap with the screen open`,
          unit: 'MB',
          value: scale(pick(n, 'heap'), 1 / MB),
        },
        {
          section,
          measure: `${n} ${what}: JS heap added by opening it`,
          unit: 'MB',
          value: scale(pick(n, 'growth'), 1 / MB),
        },
        { section, measure: `${n} ${what}: DOM elements`, unit: 'count', value: pick(n, 'nodes') },
        {
          section,
          measure: `${n} ${what}: scrolled to the end${kind === 'alerts' ? ` of the newest ${Math.min(n, INBOX_PAGE)} shown` : ''}, time until the last row is drawn`,
          unit: 'ms',
          value: pick(n, 'toLast'),
          ...(n === 5000 ? { target: `≤ ${SCROLL_GOAL[kind]} ms`, met: pick(n, 'toLast').median <= SCROLL_GOAL[kind] } : {}),
        },
        { section, measure: `${n} ${what}: DOM elements while scrolling to the end, most`, unit: 'count', value: pick(n, 'scrollMaxNodes') },
        { section, measure: `${n} ${what}: DOM elements at the end`, unit: 'count', value: pick(n, 'scrollEndNodes') },
        { section, measure: `${n} ${what}: JSON answer`, unit: 'KB', value: scale(pick(n, 'json'), 1 / 1024) },
      );
    }
    const ratio = (key: keyof ListCase) => pick(5000, key).median / pick(50, key).median;
    const target = '≤ 3×';
    rows.push(
      { section, measure: '5,000 ÷ 50: time to first render', unit: 'ratio', value: ratio('render'), target, met: ratio('render') <= 3 },
      { section, measure: '5,000 ÷ 50: answer → first rows', unit: 'ratio', value: ratio('afterFetch') },
      { section, measure: '5,000 ÷ 50: JS heap with the screen open', unit: 'ratio', value: ratio('heap'), target, met: ratio('heap') <= 3 },
      { section, measure: '5,000 ÷ 50: JS heap added by opening it', unit: 'ratio', value: ratio('growth'), target, met: ratio('growth') <= 3 },
      { section, measure: '5,000 ÷ 50: DOM elements', unit: 'ratio', value: ratio('nodes'), target, met: ratio('nodes') <= 3 },
      {
        section,
        measure: '5,000 ÷ 50: DOM elements while scrolling to the end, most',
        unit: 'ratio',
        value: ratio('scrollMaxNodes'),
        target,
        met: ratio('scrollMaxNodes') <= 3,
      },
    );
  }
  return rows;
}

/** 5,000 rows scrolled to the last one. */
const SCROLL_GOAL = { alerts: 5000, messages: 3000 };

const SOS_LABEL = 'SOS, botón de pánico';

/**
 * The SOS button while the inbox loads what a broken or hostile server sends: 50,000
 * alerts at once, whatever the paging asks, full-sized (past what the app reads) or
 * bare (an id and a status each, which it reads and cuts). From the press, taken
 * while the answer is on its way, to the panic screen's "ACTIVAR" on screen; then how
 * long the page takes to answer a script, and whether the inbox says what happened.
 */
export async function sosUnderHugeLists(backend: Backend, runs: number): Promise<Row[]> {
  const section = 'SOS while the server answers 50,000 alerts';
  const rows: Row[] = [];
  const cases: { shape: 'full' | 'bare' | null; title: string }[] = [
    { shape: null, title: 'a server that pages (12 alerts)' },
    { shape: 'full', title: '50,000 alerts of the usual size at once (about 25 MB)' },
    { shape: 'bare', title: '50,000 bare alerts at once (about 1.5 MB)' },
  ];
  for (const c of cases) {
    const reactions: number[] = [];
    const scripts: number[] = [];
    let inbox = '';
    for (let i = 0; i < runs; i++) {
      backend.hostileAlerts = c.shape ? { n: 50_000, shape: c.shape } : null;
      const p = await openPage(backend.url);
      try {
        await signIn(p.page, backend);
        const sos = await p.page.getByRole('button', { name: SOS_LABEL }).boundingBox();
        if (!sos) throw new Error('no SOS button');
        await watchText(p.page, 'sos', 'ACTIVAR');
        await p.page.getByRole('tab', { name: 'Alertas' }).click();
        // Straight to the input pipeline: the press waits on nothing of the page's.
        await p.page.mouse.click(sos.x + sos.width / 2, sos.y + sos.height / 2);
        const shown = await mark(p.page, 'sos', 60_000);
        reactions.push(shown - (await pressedAt(p.page, SOS_LABEL)));
        const t0 = performance.now();
        await p.page.evaluate(() => 1);
        scripts.push(performance.now() - t0);
        noErrors(p);
      } finally {
        await p.close();
        backend.hostileAlerts = null;
      }
    }
    // What the inbox says about such an answer, on a page of its own.
    backend.hostileAlerts = c.shape ? { n: 50_000, shape: c.shape } : null;
    const p = await openPage(backend.url);
    try {
      await signIn(p.page, backend);
      await p.page.getByRole('tab', { name: 'Alertas' }).click();
      // The notice under the list when there is one (once the answer is in), then the header.
      const notice = c.shape
        ? ((await p.page
            .getByText(/La respuesta del servidor es demasiado grande|Se muestran las \d+ alertas/)
            .first()
            .textContent({ timeout: 60_000 })
            .catch(() => null)) ?? 'no notice')
        : null;
      const header = (await p.page.getByText(/abiertas · \d+ en total/).first().textContent({ timeout: 60_000 }).catch(() => null)) ?? 'nothing shown';
      inbox = notice === null ? header : `${header}; ${notice}`;
      noErrors(p);
    } finally {
      await p.close();
      backend.hostileAlerts = null;
    }
    const r = summarize(reactions);
    rows.push(
      { section, measure: `${c.title}: SOS press → "ACTIVAR" on screen`, unit: 'ms', value: r, target: '≤ 100 ms', met: r.median <= 100 },
      { section, measure: `${c.title}: a script run in the page right after`, unit: 'ms', value: summarize(scripts) },
      { section, measure: `${c.title}: what the inbox says`, unit: 'text', value: inbox },
    );
  }
  return rows;
}

/** The 5,000-alert scroll on a CPU slowed down `cpuThrottle` times (a cheap phone). */
export async function alertsScrollThrottled(backend: Backend, runs: number, cpuThrottle: number): Promise<Row[]> {
  const results: ListCase[] = [];
  for (let i = 0; i < runs; i++) results.push(await listCase(backend, 'alerts', 5000, cpuThrottle));
  const pick = (key: keyof ListCase) => summarize(results.map((r) => r[key]));
  const section = `Long lists: alerts, CPU ${cpuThrottle}× slower`;
  return [
    { section, measure: '5000 alerts: press → first rows on screen', unit: 'ms', value: pick('render') },
    {
      section,
      measure: '5000 alerts: scrolled to the end, time until the last row is drawn',
      unit: 'ms',
      value: pick('toLast'),
      target: `≤ ${SCROLL_GOAL.alerts} ms`,
      met: pick('toLast').median <= SCROLL_GOAL.alerts,
    },
    { section, measure: '5000 alerts: DOM elements while scrolling to the end, most', unit: 'count', value: pick('scrollMaxNodes') },
  ];
}

function scale(s: ReturnType<typeof summarize>, k: number) {
  return { median: s.median * k, min: s.min * k, max: s.max * k, runs: s.runs };
}
