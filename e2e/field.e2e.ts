import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, enterDemo, openApp, openTab } from './harness';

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

test('the inbox counts 3 open of 12, and "Reconocer" drops it to 2', async () => {
  const app = await openApp();
  const { page } = app;
  try {
    await enterDemo(page);
    await openTab(page, 'Alertas');
    await page.getByText('3 abiertas · 12 en total').waitFor();
    assert.equal(await page.getByRole('button', { name: 'Reconocer' }).count(), 3);
    await page.getByRole('button', { name: 'Reconocer' }).first().click();
    await page.getByText('2 abiertas · 12 en total').waitFor();
    assert.equal(await page.getByRole('button', { name: 'Reconocer' }).count(), 2);
    // The acknowledged alert keeps "Cerrar" and shows its new status.
    assert.equal(await page.getByRole('button', { name: 'Cerrar' }).count(), 3);
    await page.getByText('ACK', { exact: true }).waitFor();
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
