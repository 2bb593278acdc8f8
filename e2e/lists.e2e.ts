// Every list can be scrolled to its last row, and that row can rise clear of the SOS
// button. On the web a list draws its rows in batches and waits for interactions to end
// before the next batch; an endless animation that counted as one kept lists at their
// first batch for ever.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { alerts, conversations, messages, OPERATION_NAME, savedRoutes } from '../demo/data';
import { assertClearOfSos, closeBrowser, enterDemo, openApp, openTab, scrollToEnd, type App } from './harness';

after(closeBrowser);

async function withApp(run: (app: App) => Promise<void>): Promise<void> {
  const app = await openApp();
  try {
    await enterDemo(app.page);
    await run(app);
    assert.deepEqual(app.errors.map(String), []);
  } finally {
    await app.close();
  }
}

test('the inbox scrolls to its twelfth and oldest alert, which clears the SOS button', () =>
  withApp(async ({ page }) => {
    await openTab(page, 'Alertas');
    await page.getByText('3 abiertas · 12 en total').waitFor();
    const cards = page.getByTestId('alert-card');
    const oldest = cards.filter({ hasText: alerts[alerts.length - 1].message! });
    await scrollToEnd(cards, oldest);
    await assertClearOfSos(page, oldest, 'the last alert');
  }));

test('the routes scroll to the ninth, "Punto de encuentro de contingencia", whose use count clears the SOS button', () =>
  withApp(async ({ page }) => {
    await openTab(page, 'Rutas');
    await page.getByText('9 rutas · toca para navegar').waitFor();
    const last = savedRoutes[savedRoutes.length - 1];
    assert.equal(last.name, 'Punto de encuentro de contingencia');
    const card = page.getByRole('button', { name: new RegExp(`^${last.name} `) });
    await scrollToEnd(page.getByText('Favoritas', { exact: true }), card);
    await assertClearOfSos(page, card, 'the last route');
  }));

test('a thread of 60 messages scrolls back to its first, and the newest own message clears the SOS button', () =>
  withApp(async ({ page }) => {
    const group = conversations.find((c) => c.type === 'GROUP')!;
    const history = messages[group.id];
    await openTab(page, 'Chat');
    await page.getByText(OPERATION_NAME, { exact: true }).click();
    await page.getByText(history[history.length - 1].body!, { exact: true }).filter({ visible: true }).waitFor();

    // Each message sent gets the simulated reply 1.8 s later: 4 + 28 × 2 = 60.
    await page.clock.install();
    const input = page.getByPlaceholder('Mensaje…');
    for (let i = 1; i <= 28; i++) {
      await input.fill(`Reporte ${i}`);
      await page.getByRole('button', { name: 'Enviar' }).click();
      await page.getByText(`Reporte ${i}`, { exact: true }).filter({ visible: true }).waitFor();
    }
    await page.clock.runFor(2000);
    const replies = page.getByText('Copiado. Sin novedad por aquí.', { exact: true }).filter({ visible: true });
    await replies.first().waitFor();

    // The newest message is in view at the foot of the thread; sent last, it is one's own.
    const own = page.getByText('Reporte 28', { exact: true }).filter({ visible: true });
    await input.fill('Último');
    await page.getByRole('button', { name: 'Enviar' }).click();
    const newest = page.getByText('Último', { exact: true }).filter({ visible: true });
    await newest.waitFor();
    await assertClearOfSos(page, newest.locator('xpath=..'), 'the newest own message');

    const first = page.getByText(history[0].body!, { exact: true }).filter({ visible: true });
    await scrollToEnd(own, first);
  }));

test('the profile page scrolls until "Cerrar sesión" and the version line clear the SOS button', () =>
  withApp(async ({ page }) => {
    await page.getByText('Rodrigo ›').click();
    const signOut = page.getByRole('button', { name: 'Cerrar sesión' });
    const version = page.getByText('Tervano · versión 0.4.0').filter({ visible: true });
    await scrollToEnd(page.getByText('Mi información', { exact: true }).filter({ visible: true }), version);
    await assertClearOfSos(page, signOut, '"Cerrar sesión"');
    await assertClearOfSos(page, version, 'the version line');
  }));
