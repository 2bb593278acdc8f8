// Serves an exported web build on 127.0.0.1 and drives it in headless Chromium.
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
};

/** Serves `dir` as a single-page app (unknown paths get index.html). Paths cannot leave `dir`. */
export async function serveStatic(dir: string, port = 0): Promise<{ server: Server; url: string }> {
  const root = resolve(dir);
  const server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      let file = normalize(join(root, path));
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(403).end();
        return;
      }
      if (!existsSync(file) || (await stat(file)).isDirectory()) file = join(root, 'index.html');
      const body = await readFile(file);
      res.writeHead(200, { 'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(500).end();
    }
  });
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  }
}

let shared: Browser | null = null;
export async function browser(): Promise<Browser> {
  if (!shared) {
    shared = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
      ],
    });
  }
  return shared;
}

export async function closeBrowser(): Promise<void> {
  await shared?.close();
  shared = null;
}

/** Aborts every request of `context` that would leave for a non-loopback host; returns the list of them. */
export async function loopbackOnly(context: BrowserContext): Promise<string[]> {
  const blocked: string[] = [];
  await context.route(/.*/, (route) => {
    const u = new URL(route.request().url());
    if (['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname) || u.protocol === 'data:' || u.protocol === 'blob:') {
      return route.continue();
    }
    blocked.push(u.href);
    return route.abort();
  });
  return blocked;
}

export type App = {
  url: string;
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors seen so far. */
  errors: Error[];
  /** Every request the page made that left for a non-loopback host (always blocked). */
  blocked: string[];
  close(): Promise<void>;
};

export type OpenOptions = {
  dist?: string;
  geolocation?: { latitude: number; longitude: number };
  /** Extra context options (e.g. permissions). */
  permissions?: string[];
};

/** How every browser test sees the page: a phone in Colombia, west of UTC, in Spanish. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  locale: 'es-CO',
  timezoneId: 'America/Bogota',
} as const;

/**
 * How long one step may wait for the page. Generous: the suite must hold on a machine
 * busy with other builds and test runs, where a first draw can take many seconds.
 */
export const STEP_TIMEOUT_MS = 60_000;

/** Opens a fresh browser context (empty storage) on the served build. Only loopback is reachable. */
export async function openApp(opts: OpenOptions = {}): Promise<App> {
  const dist = opts.dist ?? process.env.DIST_DIR ?? 'dist';
  const { server, url } = await serveStatic(dist);
  const b = await browser();
  const context = await b.newContext({
    ...PHONE,
    geolocation: opts.geolocation,
    permissions: opts.permissions ?? (opts.geolocation ? ['geolocation'] : []),
  });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  context.setDefaultNavigationTimeout(STEP_TIMEOUT_MS);
  const blocked = await loopbackOnly(context);
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(url);
  return {
    url,
    context,
    page,
    errors,
    blocked,
    async close() {
      await context.close();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

/**
 * Chromium stamps each position with the wall clock, which the page's fake clock does not
 * move; the app paces its reports by those stamps. This gives every position the page's
 * own time, so that `page.clock` moves both. Install it with the fake clock.
 */
export async function stampPositionsWithPageClock(context: BrowserContext): Promise<void> {
  // As text: a function would be compiled with helpers that the page does not have.
  await context.addInitScript({
    content: `(() => {
      const geo = navigator.geolocation;
      if (!geo) return;
      const restamp = (ok) => (pos) => ok({ coords: pos.coords, timestamp: Date.now() });
      const watch = geo.watchPosition.bind(geo);
      const current = geo.getCurrentPosition.bind(geo);
      geo.watchPosition = (ok, err, opts) => watch(restamp(ok), err, opts);
      geo.getCurrentPosition = (ok, err, opts) => current(restamp(ok), err, opts);
    })();`,
  });
}

/** From the demo login card to the signed-in tabs. */
export async function enterDemo(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Entrar a la demostración' }).click();
  await page.getByText('EN OPERACIÓN').waitFor();
}

/** Selects a tab of the bottom bar by its label. */
export async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
}

/** One accelerometer reading of a phone lying flat, as Chrome reports it: m/s², gravity included. */
export async function lieStill(page: Page): Promise<void> {
  await page.evaluate(() => {
    const e = new Event('devicemotion') as Event & { accelerationIncludingGravity: unknown };
    e.accelerationIncludingGravity = { x: 0.02, y: -0.03, z: 9.81 };
    window.dispatchEvent(e);
  });
}

/**
 * Lets the phone lie still, one reading a second on the page's clock, until `question`
 * shows or `maxSeconds` have passed; gives the seconds it took.
 */
export async function lieStillUntil(page: Page, question: Locator, maxSeconds: number): Promise<number> {
  let seconds = 0;
  while ((await question.count()) === 0 && seconds < maxSeconds) {
    await lieStill(page);
    await page.clock.runFor(1000);
    seconds++;
  }
  return seconds;
}

/** The floating SOS button (the button itself, not its pulse). */
export const sosButton = (page: Page) => page.getByRole('button', { name: 'SOS, botón de pánico' });

/**
 * Scrolls the list or page that holds `inList` to its end, again each time it has drawn
 * more rows, until `last` is drawn, and leaves it at its very end. A list that stops
 * drawing rows fails here. Inverted lists (the chat thread) end at their oldest row.
 */
export async function scrollToEnd(inList: Locator, last: Locator, rounds = 60): Promise<void> {
  const scroller = await inList.first().evaluateHandle((el) => {
    let node: HTMLElement | null = el as HTMLElement;
    while (node && !(node.scrollHeight > node.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(node).overflowY))) {
      node = node.parentElement;
    }
    if (!node) throw new Error('nothing scrolls around this element');
    return node;
  });
  // scrollTop itself: the page's scroll views replace the element's scrollTo with their own.
  const toEnd = () =>
    scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
  const nextFrame = () => scroller.evaluate(() => new Promise((ok) => requestAnimationFrame(() => ok(null))));
  for (let round = 0; round < rounds; round++) {
    await toEnd();
    try {
      await last.waitFor({ state: 'visible', timeout: 1000 });
    } catch {
      continue; // not drawn yet: the rows after this batch come with the next scroll
    }
    // Drawn; the list may still grow under it (its footer, a last batch): follow it down.
    for (let frame = 0; frame < 120; frame++) {
      await toEnd();
      await nextFrame();
      const atEnd = await scroller.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
      const box = await last.boundingBox();
      const view = await scroller.evaluate((el) => el.getBoundingClientRect().bottom);
      if (atEnd && box && box.y + box.height <= view + 1) return;
    }
  }
  throw new Error(`still not drawn after scrolling ${rounds} times to the end of the list`);
}

/** Fails unless `item` is drawn wholly above the SOS button. */
export async function assertClearOfSos(page: Page, item: Locator, what: string): Promise<void> {
  const box = await item.boundingBox();
  const sos = await sosButton(page).boundingBox();
  if (!box || !sos) throw new Error(`${what}: not on screen`);
  if (box.y + box.height > sos.y) {
    throw new Error(`${what} ends at ${box.y + box.height} px, under the SOS button that starts at ${sos.y} px`);
  }
}
