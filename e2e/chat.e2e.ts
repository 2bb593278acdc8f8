import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, enterDemo, openApp, openTab, type App } from './harness';
import { OPERATION_NAME, savedRoutes } from '../demo/data';

after(closeBrowser);

// A 1×1 PNG for the file chooser.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const REPLY = 'Copiado. Sin novedad por aquí.';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

async function withApp(run: (app: App) => Promise<void>, allowBlocked: string[] = []): Promise<void> {
  const app = await openApp();
  try {
    await enterDemo(app.page);
    await run(app);
    assert.deepEqual(app.errors.map(String), []);
    assert.deepEqual(app.blocked, allowBlocked);
  } finally {
    await app.close();
  }
}

test('the group chat sends a message, shows the reply from Diego Varela, and sends a photo', () =>
  withApp(async ({ page }) => {
    await openTab(page, 'Chat');
    await page.getByText('Todo al día').waitFor();
    await page.getByText(OPERATION_NAME, { exact: true }).click();

    const input = page.getByPlaceholder('Mensaje…');
    await input.fill('  Llegando a la puerta 3  ');
    await page.getByRole('button', { name: 'Enviar' }).click();
    assert.equal(await input.inputValue(), '');
    // The conversation list under the thread previews the same texts; only the thread is shown.
    await page.getByText('Llegando a la puerta 3', { exact: true }).filter({ visible: true }).waitFor();

    const reply = page.getByText(REPLY, { exact: true }).filter({ visible: true });
    await reply.waitFor();
    // The reply's bubble carries its sender's name.
    assert.match((await reply.locator('xpath=..').textContent()) ?? '', /^Diego Varela/);

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Adjuntar foto' }).click();
    await (await chooser).setFiles({ name: 'puerta.png', mimeType: 'image/png', buffer: PNG });
    const photo = page.locator('img[src^="blob:"]');
    await photo.waitFor({ state: 'attached' });
    assert.equal(await photo.count(), 1);
  }));

test('a message sent as the app stops goes once at the next start; replies in threads not on screen give a badge and a banner', () =>
  withApp(async ({ page }) => {
    await page.clock.install();
    await openTab(page, 'Chat');
    await page.getByText(OPERATION_NAME, { exact: true }).click();
    const input = page.getByPlaceholder('Mensaje…');
    await input.waitFor();
    // Time stands still: the message is on its way, its answer has not come.
    await page.clock.pauseAt(Date.now() + 1000);
    await input.fill('Antes del reinicio');
    await page.getByRole('button', { name: 'Enviar' }).click();
    await page.getByText('Antes del reinicio', { exact: true }).filter({ visible: true }).waitFor();
    assert.equal(JSON.parse((await page.evaluate(() => localStorage.getItem('tv_chat_outbox'))) ?? '[]').length, 1);

    await page.reload();
    await page.clock.resume();
    await page.getByText('EN OPERACIÓN').waitFor();
    const chatTab = page.locator('[role=tab][href$="/Chat"]');
    // Sent again at the start, into the fresh demo; the escort's reply to it counts as unread.
    await page.waitForFunction(() => localStorage.getItem('tv_chat_outbox') === '[]');
    const banner = page.getByRole('alert').filter({ hasText: 'Nuevo mensaje' });
    await banner.waitFor();
    assert.match((await banner.textContent()) ?? '', new RegExp(`${escapeRegExp(OPERATION_NAME)}Diego Varela: ${escapeRegExp(REPLY)}`));
    assert.equal(await chatTab.getAttribute('aria-label'), 'Chat, 1 sin leer');

    await banner.getByRole('button', { name: /^Nuevo mensaje/ }).click();
    await page.getByText('Antes del reinicio', { exact: true }).filter({ visible: true }).waitFor();
    assert.equal(await page.getByText('Antes del reinicio', { exact: true }).filter({ visible: true }).count(), 1);
    await banner.waitFor({ state: 'detached' });
    await page.waitForFunction(() => !/sin leer/.test(document.querySelector('[role=tab][aria-label^="Chat"]')?.getAttribute('aria-label') ?? ''));

    // A message on the emergency channel, written just before leaving it: its reply comes marked.
    // Back to where the banner was opened from.
    await page.getByRole('button', { name: 'Volver' }).filter({ visible: true }).click();
    await openTab(page, 'Chat');
    await page.getByText(`EMERGENCIA — ${OPERATION_NAME}`, { exact: true }).click();
    await input.fill('Salida por la puerta norte');
    await page.getByRole('button', { name: 'Enviar' }).click();
    await page.getByText('Salida por la puerta norte', { exact: true }).filter({ visible: true }).waitFor();
    await page.getByRole('button', { name: 'Volver' }).filter({ visible: true }).click();
    const emergency = page.getByRole('alert').filter({ hasText: '🚨 EMERGENCIA' });
    await emergency.waitFor();
    // It stays until it is acted on.
    await page.clock.runFor(30_000);
    await emergency.getByRole('button', { name: 'Cerrar aviso' }).click();
    await emergency.waitFor({ state: 'detached' });
  }));

test('routes: nine routes, three favourites, and "Waze" opens the route\'s Waze link', async () => {
  const first = savedRoutes[0];
  await withApp(
    async ({ page }) => {
      await openTab(page, 'Rutas');
      await page.getByText('9 rutas · toca para navegar').waitFor();
      assert.equal(await page.getByText('⭐', { exact: true }).count(), 3);

      // A card is named by what it shows, its name first.
      await page.getByRole('button', { name: new RegExp(`^${escapeRegExp(first.name)} `) }).click();
      await page.getByText('¿Con qué app quieres navegar?').waitFor();
      const popup = page.waitForEvent('popup');
      await page.getByRole('button', { name: 'Waze' }).click();
      await popup;
      await page.getByText('¿Con qué app quieres navegar?').waitFor({ state: 'detached' });
      // The reload after the hand-off shows the counted use.
      await page.getByText(String(first.useCount + 1), { exact: true }).waitFor();
    },
    // The hand-off's only trace: the new window asked for the Waze link, which the harness blocked.
    [first.links.waze],
  );
});

test('schemes: one "Riesgo ALTO"; its detail opens the company chat', () =>
  withApp(async ({ page }) => {
    await page.getByText('Esquemas', { exact: true }).first().click();
    await page.getByText('3 esquemas de protección activos').waitFor();
    assert.equal(await page.getByText('Riesgo ALTO', { exact: true }).count(), 1);

    await page.getByText(OPERATION_NAME, { exact: true }).filter({ visible: true }).click();
    await page.getByText('RIESGO ALTO', { exact: true }).waitFor();
    await page.getByText('Mixto (hombres + vehículo blindado)').waitFor();
    // Valid from midnight UTC of 10 January: in Bogotá the same day, as written.
    await page.getByText('10/1/2026  —  10/1/2027', { exact: true }).waitFor();
    await page.getByRole('button', { name: '💬  Chat con la empresa' }).click();
    await page.getByText('Empresa · Unidad Nacional de Protección').filter({ visible: true }).waitFor();
    await page.getByPlaceholder('Mensaje…').waitFor();
  }));
