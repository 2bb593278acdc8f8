import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, enterDemo, openApp, openTab, sosButton } from './harness';

after(closeBrowser);

test('the dashboard counts the demo operation: 5/5 on line, 3 open alerts, 1 outside', async () => {
  const app = await openApp();
  const { page } = app;
  try {
    await enterDemo(page);
    // Each tile is read out as drawn: the figure, then what it counts.
    await page.getByLabel('5/5 En línea').waitFor();
    await page.getByLabel('3 Alertas').waitFor();
    await page.getByLabel('1 Geocerca').waitFor();
    assert.equal(await page.getByLabel('5/5 En línea').getByText('5/5', { exact: true }).count(), 1);
    await page.getByText('Versión de demostración · datos de ejemplo').waitFor();
    assert.equal(await page.getByText('Panel web C3').count(), 0);
    assert.equal(await page.getByTestId('radar-blip').count(), 5);
    assert.deepEqual(app.errors.map(String), []);
  } finally {
    await app.close();
  }
});

test('the roster lists five members, one of them flagged', async () => {
  const app = await openApp();
  const { page } = app;
  try {
    await enterDemo(page);
    await openTab(page, 'Grupo');
    await page.getByText('5 de 5 en operación').waitFor();
    assert.equal(await page.getByText('15%', { exact: true }).count(), 5);
    assert.equal(await page.getByText(/^⚠ /).count(), 1);
    assert.equal(await page.getByText('⚠ Fuera de geocerca', { exact: true }).count(), 1);
    assert.deepEqual(app.errors.map(String), []);
  } finally {
    await app.close();
  }
});

test('the inbox counts 3 open of 12 and offers the protectee no action on them; on an alarm of their own "Reconocer" and "Cerrar" work', async () => {
  const app = await openApp();
  const { page } = app;
  const cards = page.getByTestId('alert-card');
  const ack = page.getByRole('button', { name: 'Reconocer' });
  const close = page.getByRole('button', { name: 'Cerrar' });
  try {
    await enterDemo(page);
    await openTab(page, 'Alertas');
    await page.getByText('3 abiertas · 12 en total').waitFor();
    // Raised by nobody: the command centre's to handle, as the server rules.
    await cards.nth(2).waitFor();
    assert.equal(await ack.count(), 0);
    assert.equal(await close.count(), 0);

    // Paused, so that the demo operator (2.5 s after the alarm) does not acknowledge it first.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await sosButton(page).click();
    await page.getByRole('button', { name: 'ACTIVAR' }).click({ force: true });
    await page.clock.runFor(300);
    await page.getByText('🚨 ALERTA ACTIVA').waitFor();
    await page.getByRole('button', { name: 'Cerrar' }).click();
    await page.clock.runFor(300);
    await page.getByText('4 abiertas · 13 en total').waitFor();
    const mine = cards.filter({ hasText: 'Pánico activado desde la app (demo)' });
    assert.equal(await mine.count(), 1);
    assert.equal(await ack.count(), 1);
    assert.equal(await close.count(), 1);
    assert.equal(await mine.getByRole('button', { name: 'Reconocer' }).count(), 1);

    await ack.click();
    await page.clock.runFor(300);
    await page.getByText('3 abiertas · 13 en total').waitFor();
    assert.equal(await ack.count(), 0);
    // The acknowledged alarm keeps "Cerrar" and shows its new status.
    await mine.getByText('ACK', { exact: true }).waitFor();
    await mine.getByRole('button', { name: 'Cerrar' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cerrar alerta' }).click();
    await page.clock.runFor(300);
    await mine.getByText('RESOLVED', { exact: true }).waitFor();
    assert.equal(await close.count(), 0);
    assert.equal(await page.getByText('No tienes permiso para gestionar esta alerta.').count(), 0);
    assert.deepEqual(app.errors.map(String), []);
  } finally {
    await app.close();
  }
});

test('the map, with location granted, shows five markers and the safe zone', async () => {
  const app = await openApp({ geolocation: { latitude: 4.671, longitude: -74.097 } });
  const { page } = app;
  try {
    await enterDemo(page);
    await openTab(page, 'Mapa');
    await page.getByText('5 en el mapa · actualización en vivo').waitFor();
    await page.locator('path.tv-marker').nth(4).waitFor({ state: 'attached' });
    assert.equal(await page.locator('path.tv-marker').count(), 5);
    assert.equal(await page.locator('path.tv-geofence').count(), 1);
    // Drawn in the ok colour of a safe zone.
    assert.equal(await page.locator('path.tv-geofence').getAttribute('stroke'), '#22c55e');
    // Callouts carry the entity's label as text.
    assert.ok((await page.locator('path.tv-marker').first().getAttribute('aria-label'))?.includes(' · '));
    // The demo backend takes every report, so nothing waits in the queue.
    assert.equal(await page.getByText(/posici(ón|ones) en cola/).count(), 0);
    assert.deepEqual(app.errors.map(String), []);
    // Only map tiles left for the outside world, and were blocked.
    assert.ok(app.blocked.every((u) => u.includes('tile')), app.blocked.join('\n'));
  } finally {
    await app.close();
  }
});
