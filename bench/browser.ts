// Opens a served build in headless Chromium (the browser tests' launcher) with a few
// page-side probes, all read on the page's own clock (performance.now):
//  - the time of the last click on a control, as the press that starts a measure;
//  - "marks": the first moment a text or a condition is in the DOM, seen by a
//    MutationObserver, that is when React has committed it;
//  - the page's resource timing, for when a request left the app.
// Memory and the realtime handlers are read over CDP, without touching the app.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { browser, loopbackOnly } from '../e2e/harness';

export type BenchPage = {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  errors: Error[];
  blocked: string[];
  close(): Promise<void>;
};

/** Runs in the page before the app's scripts. */
function probes() {
  type Watch = { key: string; test: () => boolean };
  const w = window as any;
  const marks: Record<string, number> = {};
  const watches: Watch[] = [];
  const presses: { label: string; at: number }[] = [];

  const check = () => {
    for (let i = watches.length - 1; i >= 0; i--) {
      const watch = watches[i];
      let ok = false;
      try {
        ok = watch.test();
      } catch {
        ok = false;
      }
      if (ok) {
        marks[watch.key] = performance.now();
        watches.splice(i, 1);
      }
    }
  };
  // Observes only while something is watched: the app animates styles every frame.
  const observer = new MutationObserver(() => {
    check();
    if (watches.length === 0) observer.disconnect();
  });
  const watch = (key: string, test: () => boolean) => {
    delete marks[key];
    if (watches.length === 0) {
      observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    }
    watches.push({ key, test });
    check();
    if (watches.length === 0) observer.disconnect();
  };

  document.addEventListener(
    'click',
    (e) => {
      const el = e.target instanceof Element ? e.target.closest('[aria-label],[role]') : null;
      const label = el?.getAttribute('aria-label') || (el?.textContent ?? '').trim().slice(0, 60);
      presses.push({ label, at: e.timeStamp });
    },
    true,
  );

  const textIn = (text: string) => (document.body?.textContent ?? '').includes(text);

  w.__bench = {
    marks,
    presses,
    /** Marks `key` when `text` is first in the document (now, if it already is). */
    watchText(key: string, text: string) {
      watch(key, () => textIn(text));
    },
    /** Marks `key` when a button showing `label` exists and is enabled. */
    watchEnabledButton(key: string, label: string) {
      watch(key, () =>
        [...document.querySelectorAll('[role="button"],button')].some(
          (b) =>
            ((b.getAttribute('aria-label') ?? '') === label || (b.textContent ?? '').trim() === label) &&
            b.getAttribute('aria-disabled') !== 'true' &&
            !(b as HTMLButtonElement).disabled,
        ),
      );
    },
    /** See scrollToLastRow. */
    scrollToLast(row: string, last: string, timeout: number) {
      const leafWith = (root: ParentNode, text: string) =>
        [...root.querySelectorAll<HTMLElement>('div')].find(
          (el) => el.childElementCount === 0 && (el.textContent ?? '').includes(text) && el.checkVisibility(),
        );
      let scroller: HTMLElement | null = leafWith(document, row) ?? null;
      while (scroller && !(scroller.scrollHeight > scroller.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(scroller).overflowY))) {
        scroller = scroller.parentElement;
      }
      const el = scroller;
      if (!el) return Promise.reject(new Error(`no scrolling list shows "${row}"`));
      return new Promise((resolve, reject) => {
        const start = performance.now();
        let frames = 0;
        let maxNodes = 0;
        const step = () => {
          const nodes = document.getElementsByTagName('*').length;
          maxNodes = Math.max(maxNodes, nodes);
          if (leafWith(el, last)) {
            resolve({ ms: performance.now() - start, frames, maxNodes, endNodes: nodes });
          } else if (performance.now() - start > timeout) {
            reject(new Error(`"${last}" not drawn after ${frames} frames of scrolling`));
          } else {
            el.scrollTop = el.scrollHeight;
            frames++;
            requestAnimationFrame(step);
          }
        };
        step();
      });
    },
    /** The last click on a control whose name is or contains `label`. */
    lastPress(label: string): number | null {
      for (let i = presses.length - 1; i >= 0; i--) if (presses[i].label.includes(label)) return presses[i].at;
      return null;
    },
  };
  if (w.__benchWatchDemoLogin) w.__bench.watchEnabledButton('loginReady', 'Entrar a la demostración');
}

export type OpenOptions = {
  permissions?: string[];
  geolocation?: { latitude: number; longitude: number };
  /** Mark "loginReady" when the demo entry button becomes usable. */
  watchDemoLogin?: boolean;
  /** The system's "reduce motion" setting, as the page sees it (prefers-reduced-motion). */
  reducedMotion?: boolean;
  /** Key-value storage of the page before the app starts (the app's stored flags). */
  storage?: Record<string, string>;
  /** Chromium's CPU slowed down this many times from before the page loads (a cheap phone). */
  cpuThrottle?: number;
};

/** A fresh context (empty storage and cache) on `url`; only loopback is reachable. */
export async function openPage(url: string, opts: OpenOptions = {}): Promise<BenchPage> {
  const b = await browser();
  const context = await b.newContext({
    viewport: { width: 390, height: 844 },
    permissions: opts.permissions ?? [],
    geolocation: opts.geolocation,
  });
  const blocked = await loopbackOnly(context);
  // tsx names nested functions through a helper that the page does not have.
  const flag = opts.watchDemoLogin ? 'window.__benchWatchDemoLogin = true;\n' : '';
  await context.addInitScript({ content: `var __name = (f) => f;\n${flag}(${probes.toString()})();` });
  if (opts.storage) {
    await context.addInitScript({
      content: `for (const [k, v] of Object.entries(${JSON.stringify(opts.storage)})) localStorage.setItem(k, v);`,
    });
  }
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  const cdp = await context.newCDPSession(page);
  if (opts.reducedMotion) {
    await cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] });
  }
  if (opts.cpuThrottle && opts.cpuThrottle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.cpuThrottle });
  await page.goto(url);
  return {
    context,
    page,
    cdp,
    errors,
    blocked,
    close: () => context.close(),
  };
}

/** Waits for a mark set by the page's probes and gives its time (ms since navigation). */
export async function mark(page: Page, key: string, timeout = 30000): Promise<number> {
  const handle = await page.waitForFunction((k) => (window as any).__bench.marks[k], key, { timeout, polling: 50 });
  return (await handle.jsonValue()) as number;
}

export const watchText = (page: Page, key: string, text: string) =>
  page.evaluate(([k, t]) => (window as any).__bench.watchText(k, t), [key, text]);

/** The page time of the last click on the control named `label`. */
export async function pressedAt(page: Page, label: string): Promise<number> {
  const at = await page.evaluate((l) => (window as any).__bench.lastPress(l), label);
  if (typeof at !== 'number') throw new Error(`no press recorded on "${label}"`);
  return at;
}

/** When the first request whose URL ends with `suffix` was started by the page. */
export async function requestStart(page: Page, suffix: string, timeout = 10000): Promise<number> {
  const handle = await page.waitForFunction(
    (s) => {
      const hit = performance.getEntriesByType('resource').find((e) => e.name.split('?')[0].endsWith(s));
      return hit ? hit.startTime : null;
    },
    suffix,
    { timeout, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}

/** JS heap in use after a full collection, in bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

export async function domNodes(page: Page): Promise<number> {
  return page.evaluate(() => document.getElementsByTagName('*').length);
}

/**
 * Realtime handlers, per event. The channel's listeners and the demo emitter are each a
 * Map from event name to a Set of handlers; this finds every such Map on the page's
 * heap (a Map whose values are all Sets and that has a "position.update" entry).
 */
export async function realtimeHandlers(cdp: CDPSession): Promise<Record<string, number>> {
  const group = 'bench-handlers';
  const proto = await cdp.send('Runtime.evaluate', { expression: 'Map.prototype', objectGroup: group });
  const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId!, objectGroup: group });
  const counted = await cdp.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId!,
    returnByValue: true,
    functionDeclaration: `function () {
      const out = {};
      for (const m of this) {
        if (!(m instanceof Map) || !m.has('position.update')) continue;
        if (![...m.values()].every((v) => v instanceof Set)) continue;
        for (const [event, set] of m) out[event] = (out[event] || 0) + set.size;
      }
      return out;
    }`,
  });
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: group });
  return counted.result.value as Record<string, number>;
}

export const totalOf = (counts: Record<string, number>) => Object.values(counts).reduce((a, b) => a + b, 0);

export type ScrollRun = {
  /** From the first scroll to the last row in the DOM, on the page's clock. */
  ms: number;
  /** Frames scrolled. */
  frames: number;
  /** Most DOM elements at any frame while scrolling, and at the end. */
  maxNodes: number;
  endNodes: number;
};

/**
 * Scrolls the list that shows `rowText` to its end, one jump per frame, as a user
 * flinging to the bottom would, until a row with `lastText` is in the DOM. Runs in the
 * page (the probes' `scrollToLast`), so no round trip to the test sits between frames.
 */
export async function scrollToLastRow(page: Page, rowText: string, lastText: string, timeoutMs = 120_000): Promise<ScrollRun> {
  return page.evaluate(([row, last, timeout]) => (window as any).__bench.scrollToLast(row, last, timeout), [
    rowText,
    lastText,
    timeoutMs,
  ] as const);
}
