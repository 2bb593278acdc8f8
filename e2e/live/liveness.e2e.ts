// How soon the phone tells that C3 cannot be heard, walked on the live build: a server
// whose process is stopped keeps its sockets open and answers nothing, the hardest case;
// and a phone whose clock is set back keeps following the operation.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { browser, loopbackOnly, openTab, serveStatic, sosButton } from '../harness';
import { ESCORT, LIVE_PORT, PASSWORD, PROTECTEE, call, closeAll, submitLogin, tokenOf, until, withLive } from './helpers';

after(closeAll);

const ROOT = join(__dirname, '..', '..');
const API = `http://127.0.0.1:${LIVE_PORT}`;

/** The development server in a process group of its own, so that the whole of it can be stopped. */
async function serverProcess(origin: string, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    detached: true,
    env: { ...process.env, PORT: String(LIVE_PORT), HOST: '127.0.0.1', TV_PASSWORD: PASSWORD, TV_CORS_ORIGINS: origin, TV_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes('Tervano server on')) ok();
    });
    child.once('exit', (code) => fail(new Error(`the server exited (${code}): ${out}`)));
  });
  return child;
}

/** Moves the page's clock on in steps until `text` shows; fails past `budgetMs` of the page's time. */
async function showsWithin(page: Page, text: string, budgetMs: number): Promise<number> {
  const step = 250;
  for (let spent = 0; spent <= budgetMs; spent += step) {
    // A real moment for the network to be read between two steps of the page's time.
    if (await page.getByText(text, { exact: true }).isVisible()) return spent;
    try {
      await page.getByText(text, { exact: true }).waitFor({ timeout: 300 });
      return spent;
    } catch {
      await page.clock.runFor(step);
    }
  }
  throw new Error(`"${text}" did not show within ${budgetMs} ms of the page's time`);
}

test('the server frozen: "SIN CONEXIÓN" within 15 s, nothing says live; thawed, live again within 5 s', async () => {
  const pages = await serveStatic(process.env.LIVE_DIST_DIR ?? 'dist-live');
  const dataDir = await mkdtemp(join(tmpdir(), 'tervano-frozen-'));
  const server = await serverProcess(pages.url, dataDir);
  const group = -server.pid!;
  const context = await (await browser()).newContext({ viewport: { width: 390, height: 844 } });
  try {
    await loopbackOnly(context);
    await context.clock.install();
    const page = await context.newPage();
    await page.goto(pages.url);
    await submitLogin(page, PROTECTEE, PASSWORD);
    await page.getByText('EN OPERACIÓN', { exact: true }).waitFor();
    await page.getByText('EN LÍNEA', { exact: true }).waitFor();

    process.kill(group, 'SIGSTOP');
    const took = await showsWithin(page, 'SIN CONEXIÓN', 15_000);
    assert.ok(took <= 15_000, `took ${took} ms`);
    assert.equal(await page.getByText('EN OPERACIÓN', { exact: true }).count(), 0);
    assert.equal(await page.getByText('EN LÍNEA', { exact: true }).count(), 0);
    await page.getByText(/^Sin conexión con el C3 · último contacto hace /).waitFor();

    process.kill(group, 'SIGCONT');
    await showsWithin(page, 'EN OPERACIÓN', 5000);
    await page.getByText('EN LÍNEA', { exact: true }).waitFor();
  } finally {
    await context.close();
    try {
      process.kill(group, 'SIGCONT');
    } catch {
      // Already gone.
    }
    const gone = new Promise((ok) => server.once('exit', ok));
    server.kill('SIGTERM');
    await gone;
    await new Promise<void>((ok) => pages.server.close(() => ok()));
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('the phone\'s clock set back an hour: the dashboard still follows positions', () =>
  withLive({ clock: true }, async (live) => {
    const { page } = live;
    await submitLogin(page, PROTECTEE, PASSWORD);
    await page.getByText('EN OPERACIÓN', { exact: true }).waitFor();
    await until('the realtime socket', async () => (await live.sockets(PROTECTEE)) > 0);
    const escort = await tokenOf(API, ESCORT);
    const entities = await call(API, 'GET', '/api/tracking/entities', { token: escort });
    const list: { id: string; type: string }[] = Array.isArray(entities.body) ? entities.body : entities.body.items;
    const own = list.find((e) => e.type === 'PERSON');
    assert.ok(own, 'the escort tracks no person');

    /**
     * The escort reports a position; the dashboard reads the group again within its window:
     * 5 s, or 20 s once the escort is counted on line.
     */
    const followed = async (lat: number) => {
      const read = page.waitForRequest((r) => r.url().endsWith('/api/group'), { timeout: 15_000 });
      const sent = await call(API, 'POST', '/api/tracking/positions', { token: escort, body: { positions: [{ entityId: own.id, lat, lng: -74.05 }] } });
      assert.ok(sent.status < 300, JSON.stringify(sent.body));
      // At most one window of the page's time.
      for (let i = 0; i < 80; i++) await page.clock.runFor(250);
      await read;
    };
    await followed(4.6);
    await page.clock.setSystemTime(Date.now() - 3_600_000);
    await followed(4.61);
    await followed(4.62);
  }));

test('reopened without a network: the app opens from its shell, SOS opens, and the alerts last read show with their time', () =>
  withLive({}, async (live) => {
    const { page, context } = live;
    await submitLogin(page, PROTECTEE, PASSWORD);
    await page.getByText('EN OPERACIÓN', { exact: true }).waitFor();
    await openTab(page, 'Alertas');
    const counts = page.getByText(/^\d+ abiertas? · \d+ en total$/).filter({ visible: true });
    await counts.waitFor();
    const read = (await counts.textContent()) ?? '';
    const firstTitle = (await page.getByTestId('alert-card').first().locator('[dir=auto]').first().textContent()) ?? '';
    // The shell holds the app's files once its worker is active.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await context.setOffline(true);
    await page.reload();
    await openTab(page, 'Alertas');
    await page.getByText(`${read} · leído a las `, { exact: false }).filter({ visible: true }).waitFor();
    assert.ok(firstTitle !== '');
    await page.getByTestId('alert-card').first().getByText(firstTitle, { exact: true }).waitFor();
    assert.equal(await page.getByText('No se pudieron cargar las alertas.').count(), 0);
    await sosButton(page).click();
    await page.getByRole('button', { name: 'ACTIVAR' }).waitFor();
    await context.setOffline(false);
  }));
