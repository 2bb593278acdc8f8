// C3 to the phone, on the non-demo web build against the development backend (server/):
// how long a command takes from C3's request to its dialog on screen, how soon the
// channel is back once the server is, and the JavaScript the build ships (which must
// carry none of the demo).
import { createServer } from 'node:net';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { Secret } from 'otpauth';
import { serveStatic } from '../e2e/harness';
import { startServer } from '../server/app';
import { distReport, exportWeb, OUT } from './build';
import { mark, openPage, watchText } from './browser';
import { KB, summarize, type Row } from './stats';
import { demoStringsIn } from '../scripts/demoFree.mjs';

const EMAIL = 'rodrigo.salcedo@demo.tervano.co';
const SECTION = 'C3 to phone';

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.on('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => ok(port));
    });
  });
}

export async function c3ToPhone(runs: number, log: (line: string) => void): Promise<Row[]> {
  const port = await freePort();
  const api = `http://127.0.0.1:${port}`;
  const dir = join(OUT, 'commands');
  log('export: non-demo build against the development backend');
  // Plain HTTP on loopback: only the development variant builds against it.
  await exportWeb(dir, { APP_VARIANT: 'development', EXPO_PUBLIC_DEMO: '0', EXPO_PUBLIC_BASE_URL: api, EXPO_PUBLIC_DEMO_ACCOUNT_EMAIL: EMAIL }, 'commands');
  const js = distReport(dir).js;
  const leaked = demoStringsIn(dir, ['.js']);

  const password = randomBytes(12).toString('base64url');
  const c3Token = randomBytes(24).toString('hex');
  const dataDir = await mkdtemp(join(tmpdir(), 'tervano-bench-c3-'));
  const pages = await serveStatic(dir);
  const server = await startServer({
    port,
    password,
    totpSecret: new Secret({ size: 20 }).base32,
    c3Token,
    corsOrigins: [pages.url],
    dataDir,
  });
  const c3 = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(api + path, {
      method,
      headers: { Authorization: `Bearer ${c3Token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    return res.json() as Promise<any>;
  };
  const sockets = async () => ((await c3('GET', '/c3/users')) as { email: string; sockets: number }[]).find((u) => u.email === EMAIL)?.sockets ?? 0;
  const until = async (check: () => Promise<boolean>, ms = 30_000) => {
    const end = Date.now() + ms;
    while (!(await check())) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((ok) => setTimeout(ok, 10));
    }
  };

  const toDialog: number[] = [];
  const backAfter: number[] = [];
  const p = await openPage(pages.url);
  try {
    await p.page.getByLabel('Correo electrónico').fill(EMAIL);
    await p.page.getByLabel('Contraseña').fill(password);
    await p.page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await p.page.getByText('EN OPERACIÓN').waitFor();
    await until(async () => (await sockets()) === 1);
    const me = server.accounts.find((a) => a.email === EMAIL)!.userId;
    const origin = await p.page.evaluate(() => performance.timeOrigin);

    for (let i = 0; i < runs; i++) {
      const text = `Prueba de latencia ${i + 1}`;
      await watchText(p.page, `c3-${i}`, text);
      // Both clocks are the machine's wall clock: the page's is its time origin plus performance.now().
      const sent = Date.now();
      await c3('POST', '/c3/command', { command: 'SEND_ALERT', targetUserId: me, message: text });
      toDialog.push(origin + (await mark(p.page, `c3-${i}`)) - sent);
      await p.page.getByRole('alertdialog', { name: 'Mensaje del Centro de Comando' }).getByRole('button', { name: 'OK' }).click();
      await p.page.getByText(text).waitFor({ state: 'detached' });
    }

    for (let i = 0; i < runs; i++) {
      await server.suspend();
      // Away long enough for the phone's retries to have backed off as far as they go.
      await new Promise((ok) => setTimeout(ok, 5_000));
      await server.resume();
      const back = Date.now();
      await until(async () => (await sockets()) === 1);
      backAfter.push(Date.now() - back);
    }
    if (p.errors.length) throw new Error(`page errors: ${p.errors.map(String).join('; ')}`);
  } finally {
    await p.close();
    await server.close();
    await new Promise<void>((ok) => pages.server.close(() => ok()));
    await rm(dataDir, { recursive: true, force: true });
  }

  const dialog = summarize(toDialog);
  const back = summarize(backAfter);
  return [
    { section: SECTION, measure: 'C3 command sent → dialog on screen (web, development backend)', unit: 'ms', value: dialog, target: '≤ 500 ms', met: dialog.median <= 500 },
    { section: SECTION, measure: 'Server reachable again after 5 s away → channel connected', unit: 'ms', value: back, target: '≤ 2000 ms', met: back.max <= 2000 },
    { section: SECTION, measure: 'JS bundle of the non-demo build, raw', unit: 'KB', value: js.raw / KB },
    { section: SECTION, measure: 'JS bundle of the non-demo build, gzip', unit: 'KB', value: js.gzip / KB },
    {
      section: SECTION,
      measure: 'Strings of the demo data set in the non-demo build',
      unit: 'text',
      value: leaked.length ? leaked.join(', ') : 'none',
      target: 'none',
      met: leaked.length === 0,
    },
  ];
}
