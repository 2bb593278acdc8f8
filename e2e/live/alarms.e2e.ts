// Alarms and answers that must arrive: the network cut at the moment of need, a
// server that takes the request and never answers, an answer lost on its way back,
// and a restart while the server is away. Walked on the live build in Chromium.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { lieStillUntil, openTab, sosButton } from '../harness';
import { C3_OPERATOR, call, closeAll, PROTECTEE, signIn, stored, tokenOf, until, withLive, type Live } from './helpers';

after(closeAll);

const PENDING = 'Sin conexión · la alerta se enviará en cuanto haya red';
/** A server reached over a working network that answers nothing in time, or errors. */
const SERVER_DOWN = 'El servidor no responde · la alerta se enviará en cuanto responda';
const BAR = 'Alerta pendiente de envío';
const sos = sosButton;
const activate = (page: Page) => page.getByRole('button', { name: 'ACTIVAR' }).click({ force: true });

/** The alerts of one type at the server, as the command centre's operator sees them. */
async function alertsOf(live: Live, type: string): Promise<{ id: string }[]> {
  const token = await tokenOf(live.api, C3_OPERATOR);
  const r = await call(live.api, 'GET', '/api/alerts', { token });
  assert.equal(r.status, 200);
  return (r.body as { id: string; type: string }[]).filter((a) => a.type === type);
}

/** Requests to `path` that the server answered with a 2xx. */
function delivered(page: Page, path: RegExp): () => number {
  let n = 0;
  page.on('response', (res) => {
    if (path.test(new URL(res.url()).pathname) && res.request().method() === 'POST' && res.ok()) n++;
  });
  return () => n;
}

test('network down at ACTIVAR: the screen and a bar say the alarm waits; it reaches the server once when the network returns', () =>
  withLive({}, async (live) => {
    const { page, context } = live;
    await signIn(live);
    const before = (await alertsOf(live, 'PANIC')).length;

    await context.setOffline(true);
    await sos(page).click();
    await activate(page);
    await page.getByText(PENDING).waitFor();
    await page.getByText(/^En espera desde hace \d+ s$/).waitFor();
    await page.getByRole('button', { name: 'Cerrar' }).click();
    // Back on the tabs, the bar keeps saying it, and opens the panic screen again.
    await page.getByText(BAR, { exact: true }).waitFor();
    await page.getByRole('button', { name: new RegExp(`^${BAR}`) }).click();
    await page.getByText(PENDING).waitFor();

    await context.setOffline(false);
    await page.getByText('🚨 ALERTA ACTIVA').waitFor({ timeout: 60_000 });
    await page.getByText('• Alerta enviada al Centro de Comando', { exact: true }).waitFor();
    await page.getByText('• Sin ubicación (permiso de ubicación no concedido)', { exact: true }).waitFor();
    assert.equal((await alertsOf(live, 'PANIC')).length, before + 1);
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByText(BAR, { exact: true }).waitFor({ state: 'detached' });
    assert.equal(await stored(page, 'tv_alarm_outbox'), '[]');
  }));

test('a server that takes the alarm and never answers: sending, then pending after 10 s; the retry after a lost answer raises one alert', () =>
  withLive({ clock: true }, async (live) => {
    const { page } = live;
    await signIn(live);
    const before = (await alertsOf(live, 'PANIC')).length;
    const held: Route[] = [];
    await page.route('**/api/panic', (route) => void held.push(route));

    await sos(page).click();
    await activate(page);
    await page.getByRole('button', { name: 'ENVIANDO…' }).waitFor();
    await until('the alarm to be held', async () => held.length === 1);
    await page.clock.runFor(9_000);
    assert.equal(await page.getByText(SERVER_DOWN).count(), 0);
    await page.clock.runFor(1_000);
    await page.getByText(SERVER_DOWN).waitFor();
    assert.equal(await page.getByText(PENDING).count(), 0);
    await page.getByText('El servidor no respondió a tiempo.').waitFor();

    // The held request reaches the server after all, but its answer is lost: the
    // phone gave up on it. The retry carries the same key.
    await page.unroute('**/api/panic');
    const first = held[0].request();
    const late = await call(live.api, 'POST', '/api/panic', {
      token: (first.headers().authorization ?? '').replace(/^Bearer /, ''),
      body: JSON.parse(first.postData() ?? '{}'),
      headers: { 'Idempotency-Key': first.headers()['idempotency-key'] },
    });
    assert.ok(late.status >= 200 && late.status < 300, `late panic: ${late.status}`);
    // The page gave up on it already.
    await held[0].abort().catch(() => undefined);
    await page.clock.runFor(2_000);
    await page.getByText('🚨 ALERTA ACTIVA').waitFor({ timeout: 30_000 });
    assert.equal((await alertsOf(live, 'PANIC')).length, before + 1);
  }));

test('man-down with no network: the countdown ends, the alarm waits in the bar and goes once the network returns', () =>
  withLive({ clock: true }, async (live) => {
    const { page, context } = live;
    await signIn(live);
    const before = (await alertsOf(live, 'MAN_DOWN')).length;
    await context.setOffline(true);
    const question = page.getByRole('alertdialog', { name: '¿Estás bien?' });
    await lieStillUntil(page, question, 48);
    await question.waitFor();
    await page.clock.runFor(20_000);
    await question.waitFor({ state: 'detached' });
    await page.getByText(BAR, { exact: true }).waitFor();

    await context.setOffline(false);
    await page.clock.runFor(10_000);
    await page.getByText(BAR, { exact: true }).waitFor({ state: 'detached', timeout: 60_000 });
    assert.equal((await alertsOf(live, 'MAN_DOWN')).length, before + 1);
  }));

test('a check-in answered with no network closes, says it waits, and reaches the server once', () =>
  withLive({}, async (live) => {
    const { page, context } = live;
    await signIn(live);
    const answers = delivered(page, /\/api\/checkin\/[^/]+\/respond$/);
    // Asked while the panic screen is open: the question shows over it (a click only
    // lands on what is on top).
    await sos(page).click();
    await page.getByRole('button', { name: 'ACTIVAR' }).waitFor();
    const asked = await live.c3<{ command: { checkinId: string } }>('POST', '/c3/command', {
      command: 'REQUEST_CHECKIN',
      targetUserId: live.userId(PROTECTEE),
    });
    const checkin = page.getByRole('alertdialog', { name: 'Confirmación de estado' });
    await checkin.waitFor();
    await context.setOffline(true);
    await checkin.getByRole('button', { name: 'Estoy bien ✓' }).click();
    await checkin.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Cerrar' }).click();
    await page.getByText('Respuesta pendiente de envío').waitFor();

    await context.setOffline(false);
    await page.getByText('Respuesta pendiente de envío').waitFor({ state: 'detached', timeout: 60_000 });
    const { checkins } = await live.reports();
    assert.deepEqual(
      checkins.map((c) => c.checkinId),
      [asked.command.checkinId],
    );
    assert.equal(answers(), 1);
  }));

test('the checklist sent with no network says it is kept, closes, and reaches the server once', () =>
  withLive({}, async (live) => {
    const { page, context } = live;
    await signIn(live);
    const sent = delivered(page, /\/api\/preop-checklists$/);
    await page.getByText('Rodrigo ›').click();
    await page.getByRole('button', { name: 'Checklist pre-operación' }).click();
    await page.getByText('Verifica cada punto antes de iniciar turno.').waitFor();
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Enviar con observaciones' }).click();
    await page.getByText('Guardado · se enviará al volver la conexión').waitFor();
    await page.getByText('Verifica cada punto antes de iniciar turno.').waitFor({ state: 'detached' });

    await context.setOffline(false);
    await until('the checklist at the server', async () => sent() === 1, 60_000);
    await until('the outbox to empty', async () => (await stored(page, 'tv_alarm_outbox')) === '[]');
    assert.equal(sent(), 1);
  }));

test('a restart while the server is away keeps the user signed in, with SOS; the session goes on when it is back', () =>
  withLive({}, async (live) => {
    const { page, server } = live;
    await signIn(live);
    await server.suspend();
    await page.reload();
    await sos(page).waitFor({ timeout: 15_000 });
    await openTab(page, 'Alertas');
    assert.notEqual(await stored(page, 'tv_access'), null);

    // An alarm raised now waits like any other.
    await sos(page).click();
    await activate(page);
    await page.getByText(PENDING).waitFor();
    await server.resume();
    await page.getByText('🚨 ALERTA ACTIVA').waitFor({ timeout: 60_000 });
  }));
