// Alarms through the field's ordinary messes, walked on the live build against the
// development server: a captive portal, an account switch with the alarm in flight, a
// restart in the first second, a session ended at the server, the panic screen opened
// again, a clock set back, two tabs, and a gap in the connection while C3 answers.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { sosButton as sos } from '../harness';
import {
  C3_OPERATOR,
  ESCORT,
  PASSWORD,
  PROTECTEE,
  call,
  closeAll,
  signIn,
  stored,
  submitLogin,
  tokenOf,
  until,
  withLive,
  type Live,
} from './helpers';

after(closeAll);

const PENDING = 'Sin conexión · la alerta se enviará en cuanto haya red';
/** A server reached over a working network that answers errors. */
const SERVER_DOWN = 'El servidor no responde · la alerta se enviará en cuanto responda';
const PORTAL = 'El servidor respondió algo inesperado (¿red con portal de acceso?)';
const ENDED = 'Tu sesión terminó · inicia sesión para enviar la alerta';
const WAITING = 'Hay una alerta pendiente de envío';
const ACTIVE = '🚨 ALERTA ACTIVA';
const activate = (page: Page) => page.getByRole('button', { name: 'ACTIVAR' }).click({ force: true });

type ServerAlert = { id: string; type: string; status: string; triggeredByUserId?: string; lat?: number | null };

/** The alerts of one type at the server, as the command centre's operator sees them. */
async function alertsOf(live: Live, type: string): Promise<ServerAlert[]> {
  const token = await tokenOf(live.api, C3_OPERATOR);
  const r = await call(live.api, 'GET', '/api/alerts', { token });
  assert.equal(r.status, 200);
  return (r.body as ServerAlert[]).filter((a) => a.type === type);
}

/** Signs out from the profile, confirming the question; `told` is what it must say of what waits. */
async function signOut(page: Page, firstName: string, told?: RegExp): Promise<void> {
  await page.getByText(`${firstName} ›`).click();
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  const question = page.getByRole('alertdialog', { name: '¿Cerrar sesión?' });
  if (told) await question.getByText(told).waitFor();
  else assert.equal(await question.getByText(/pendiente de envío|envíos pendientes/).count(), 0);
  await question.getByRole('button', { name: 'Cerrar sesión' }).click();
  await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
}

test('a portal page (200 text/html) and a proxy 204 take no alarm: it waits, says why, and reaches the server once', () =>
  withLive({}, async (live) => {
    const { page } = live;
    await signIn(live);
    const before = (await alertsOf(live, 'PANIC')).length;
    const answers = [
      (route: Route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Bienvenido al Wi-Fi del hotel</body></html>' }),
      (route: Route) => route.fulfill({ status: 204 }),
    ];
    let portal = 0;
    await page.route('**/api/panic', (route) => {
      const answer = answers[portal++];
      return answer ? answer(route) : route.continue();
    });

    await sos(page).click();
    await activate(page);
    await page.getByText(PENDING).waitFor();
    await page.getByText(PORTAL).waitFor();
    assert.equal(await page.getByText(ACTIVE).count(), 0);
    await page.getByText(ACTIVE).waitFor({ timeout: 60_000 });
    assert.ok(portal >= 3, `tries: ${portal}`);
    assert.equal((await alertsOf(live, 'PANIC')).length, before + 1);
    assert.equal(await stored(page, 'tv_alarm_outbox'), '[]');
  }));

test("A's alarm in flight, A signs out, B signs in: no alert by B; A's alarm arrives under A's own session, which then ends", () =>
  withLive({}, async (live) => {
    const { page } = live;
    await signIn(live, PROTECTEE);
    const before = (await alertsOf(live, 'PANIC')).length;
    const held: Route[] = [];
    await page.route('**/api/panic', (route) => void held.push(route));
    await sos(page).click();
    await activate(page);
    await until('the alarm to be on its way', async () => held.length === 1);
    await page.getByRole('button', { name: 'Cerrar' }).click();

    // Sign-out says the alarm goes on being sent under this account; A's session is kept for it.
    const protectee = await stored(page, 'tv_access');
    await signOut(page, 'Rodrigo', /El teléfono la seguirá enviando con tu cuenta hasta que el servidor responda\./);
    await page.getByText(WAITING, { exact: true }).waitFor();
    await submitLogin(page, ESCORT, PASSWORD);
    await page.getByText('Diego ›').waitFor();

    // A's request reaches the server now, with A's kept session: taken. Nothing is renewed
    // or sent with B's tokens, and B never sees A's alarm.
    const escort = { access: await stored(page, 'tv_access'), refresh: await stored(page, 'tv_refresh') };
    const sentWith: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path === '/api/panic') sentWith.push(r.headers().authorization ?? '');
      if (path === '/api/auth/refresh') sentWith.push(r.postData() ?? '');
    });
    await held[0].continue();
    await page.unroute('**/api/panic');
    assert.equal((await held[0].request().response())?.status(), 200);
    await until('the alarm at the server', async () => (await alertsOf(live, 'PANIC')).length === before + 1, 60_000);
    assert.ok(!sentWith.some((s) => s.includes(escort.access ?? '-') || s.includes(escort.refresh ?? '-')), sentWith.join('\n'));
    const alerts = await alertsOf(live, 'PANIC');
    assert.ok(alerts.every((a) => a.triggeredByUserId !== live.userId(ESCORT)), 'an alert raised by B');
    assert.equal(alerts.filter((a) => a.triggeredByUserId === live.userId(PROTECTEE)).length, 1);
    assert.equal(await page.getByText('Alarma activa', { exact: true }).count(), 0);

    // Delivered: A's session is ended at the server and its pair dropped.
    await until('the kept pair dropped', async () => (await stored(page, 'tv_kept_sessions')) === null, 30_000);
    assert.equal((await call(live.api, 'GET', '/api/auth/me', { token: protectee ?? '' })).status, 401);
    await signOut(page, 'Diego');
  }));

test('a restart 300 ms after ACTIVAR, with a location platform that takes 2 s: one alert', () =>
  withLive({ geolocation: { latitude: 4.671, longitude: -74.097 }, clock: true }, async (live) => {
    const { page, context } = live;
    // A slow location platform: every permission question takes 2 s to answer.
    await context.addInitScript(() => {
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (d: PermissionDescriptor) =>
        new Promise((ok) => setTimeout(() => ok(query(d)), 2000));
    });
    await page.reload();
    await signIn(live);
    const before = (await alertsOf(live, 'PANIC')).length;
    await sos(page).click();
    await page.getByRole('button', { name: 'ACTIVAR' }).waitFor();
    // The page's time stands still but for the 300 ms the test lets pass.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await activate(page);
    await page.clock.runFor(300);
    assert.match((await stored(page, 'tv_alarm_outbox')) ?? '', /\/panic/);
    await page.clock.resume();
    await page.reload();
    await page.getByText('EN OPERACIÓN').waitFor();
    await until('the alarm at the server', async () => (await alertsOf(live, 'PANIC')).length === before + 1, 60_000);
    await until('the outbox to empty', async () => (await stored(page, 'tv_alarm_outbox')) === '[]');
    const alerts = await alertsOf(live, 'PANIC');
    assert.equal(alerts.length, before + 1);
  }));

test('a session ended at the server: the sign-in prompt, the notice on the sign-in screen, then one alert', () =>
  withLive({}, async (live) => {
    const { page, api } = live;
    await signIn(live);
    const before = (await alertsOf(live, 'PANIC')).length;
    // Signed out elsewhere: the page's tokens stop working.
    const access = await stored(page, 'tv_access');
    assert.equal((await call(api, 'POST', '/api/auth/logout', { token: access ?? '', body: {} })).status, 204);

    await sos(page).click();
    await activate(page);
    await page.getByText(ENDED).waitFor();
    assert.equal(await page.getByText(PENDING).count(), 0);
    assert.equal(await page.getByText('Token de acceso inválido o expirado').count(), 0);
    await page.getByRole('button', { name: 'Cerrar' }).click();
    // The bar over the tabs says the same and leads to the sign-in.
    await page.getByRole('button', { name: ENDED }).click();
    await page.getByText(WAITING, { exact: true }).waitFor();
    // A restart on the sign-in screen still says so.
    await page.reload();
    await page.getByText(WAITING, { exact: true }).waitFor();
    assert.equal((await alertsOf(live, 'PANIC')).length, before);

    await signIn(live);
    await until('the alarm at the server', async () => (await alertsOf(live, 'PANIC')).length === before + 1, 60_000);
    await sos(page).click();
    await page.getByText(ACTIVE).waitFor();
    assert.equal((await alertsOf(live, 'PANIC')).length, before + 1);
  }));

test('the panic screen opened again after ACTIVAR shows that alarm, never a fresh ACTIVAR: one alert', () =>
  withLive({}, async (live) => {
    const { page } = live;
    await signIn(live);
    const before = (await alertsOf(live, 'PANIC')).length;
    const held: Route[] = [];
    await page.route('**/api/panic', (route) => void held.push(route));
    await sos(page).click();
    await activate(page);
    await until('the alarm to be on its way', async () => held.length === 1);
    await page.getByRole('button', { name: 'Cerrar' }).click();
    await sos(page).click();
    await page.getByRole('button', { name: 'ENVIANDO…' }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'ACTIVAR' }).count(), 0);
    await held[0].continue();
    await page.unroute('**/api/panic');
    await page.getByText(ACTIVE).waitFor();
    await page.getByRole('button', { name: 'Volver' }).click();
    await sos(page).click();
    await page.getByText(ACTIVE).waitFor();
    await page.getByText('• Alerta enviada al Centro de Comando', { exact: true }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'ACTIVAR' }).count(), 0);
    assert.equal((await alertsOf(live, 'PANIC')).length, before + 1);
  }));

test('the clock set back an hour while the alarm waits on 503s: delivered within 10 s of the recovery', () =>
  withLive({ clock: true }, async (live) => {
    const { page } = live;
    await signIn(live);
    const before = (await alertsOf(live, 'PANIC')).length;
    await page.route('**/api/panic', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"Servicio no disponible"}' }),
    );
    await sos(page).click();
    await activate(page);
    await page.getByText(SERVER_DOWN).waitFor();
    assert.equal(await page.getByText(PENDING).count(), 0);
    // Tried at 0, 1 and 3 s; the next try is due 5 s after that one.
    await page.clock.runFor(4_000);
    const now = await page.evaluate(() => Date.now());
    await page.clock.setSystemTime(now - 3600_000);
    await page.unroute('**/api/panic');
    await page.clock.runFor(10_000);
    await page.getByText(ACTIVE).waitFor();
    assert.equal((await alertsOf(live, 'PANIC')).length, before + 1);
    // The wait shown never went negative nor an hour long.
    assert.equal(await page.getByText(/En espera desde hace (-|\d+ min)/).count(), 0);
  }));

test("two tabs: one tab's checklist does not drop the other's alarm; both reach the server", () =>
  withLive({}, async (live) => {
    const { page, context } = live;
    await signIn(live);
    const before = (await alertsOf(live, 'PANIC')).length;
    const tab = await context.newPage();
    await tab.goto(page.url());
    await tab.getByText('EN OPERACIÓN').waitFor();
    let checklists = 0;
    tab.on('response', (r) => {
      if (r.url().endsWith('/api/preop-checklists') && r.request().method() === 'POST' && r.ok()) checklists++;
    });

    await context.setOffline(true);
    await sos(page).click();
    await activate(page);
    await page.getByText(PENDING).waitFor();
    await tab.getByText('Rodrigo ›').click();
    await tab.getByRole('button', { name: 'Checklist pre-operación' }).click();
    await tab.getByRole('button', { name: 'Enviar con observaciones' }).click();
    await tab.getByText('Guardado · se enviará al volver la conexión').waitFor();
    const kept = JSON.parse((await stored(tab, 'tv_alarm_outbox')) ?? '[]') as { path: string }[];
    assert.deepEqual(kept.map((it) => it.path).sort(), ['/panic', '/preop-checklists']);

    // The tab that raised the alarm is gone; the other one sends both.
    await page.close();
    await context.setOffline(false);
    await until('the alarm at the server', async () => (await alertsOf(live, 'PANIC')).length === before + 1, 60_000);
    await until('the checklist at the server', async () => checklists === 1, 60_000);
    await until('the outbox to empty', async () => (await stored(tab, 'tv_alarm_outbox')) === '[]');
    assert.equal((await alertsOf(live, 'PANIC')).length, before + 1);
  }));

test('offline 30 s while C3 acknowledges and escalates the open panic: the lines show within 10 s of the return, once', () =>
  withLive({ clock: true }, async (live) => {
    const { page, context } = live;
    await signIn(live);
    await sos(page).click();
    await activate(page);
    await page.getByText(ACTIVE).waitFor();
    await context.setOffline(true);
    const [alert] = (await alertsOf(live, 'PANIC')).filter((a) => a.status === 'OPEN' || a.status === 'ACK');
    assert.ok(alert, 'the open panic');
    // The operator takes it up from the command centre; then C3 escalates it.
    const operator = await tokenOf(live.api, C3_OPERATOR);
    assert.equal((await call(live.api, 'POST', `/api/alerts/${alert.id}/ack`, { token: operator, body: {} })).status, 200);
    await live.c3('POST', `/c3/alerts/${alert.id}/escalate`);
    await page.clock.runFor(30_000);

    await context.setOffline(false);
    await page.clock.runFor(10_000);
    const ack = page.getByText('• Reconocida: Reconocida por el operador C3', { exact: true });
    const escalated = page.getByText('• ESCALADO automáticamente al C3', { exact: true });
    await ack.waitFor();
    await escalated.waitFor();
    await page.clock.runFor(10_000);
    assert.equal(await ack.count(), 1);
    assert.equal(await escalated.count(), 1);
  }));
