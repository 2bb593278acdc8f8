// What the floating SOS button and the banners leave whole, measured on the drawn page
// (bounding boxes) at a tall phone, a small one with 130 % text, and sideways. The
// screenshots of each step go to a folder of the system's temporary directory, to look at.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { assertClearOfSos, closeBrowser, enterDemo, openApp, openTab, scrollToEnd, sosButton } from './harness';
import { scaleFonts } from './fontScale';

after(closeBrowser);

const SHOTS = join(tmpdir(), 'tervano-layout');
mkdirSync(SHOTS, { recursive: true });
const OPERATION_NAME = 'Operación Alcázar';

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Fails unless `item` is drawn whole inside the window. */
async function assertOnScreen(page: Page, item: Locator, what: string): Promise<Box> {
  const box = await item.boundingBox();
  const view = page.viewportSize();
  assert.ok(box && view, `${what}: not on screen`);
  assert.ok(
    box.x >= 0 && box.y >= 0 && box.x + box.width <= view.width + 0.5 && box.y + box.height <= view.height + 0.5,
    `${what} at ${JSON.stringify(box)} runs past the ${view.width}×${view.height} window`,
  );
  return box;
}

const SIZES = [
  { width: 390, height: 844, scale: 1 },
  { width: 360, height: 640, scale: 1.3 },
  { width: 844, height: 390, scale: 1 },
  { width: 640, height: 360, scale: 1 },
] as const;

for (const size of SIZES) {
  const tag = `${size.width}x${size.height}${size.scale !== 1 ? `-${size.scale * 100}` : ''}`;
  test(`${size.width}×${size.height}${size.scale !== 1 ? ` at ${size.scale * 100} % text` : ''}: the last alert clear of SOS, ACTIVAR whole and uncovered`, async () => {
    const app = await openApp();
    const { page, context } = app;
    try {
      if (size.scale !== 1) await scaleFonts(context, size.scale);
      await page.setViewportSize({ width: size.width, height: size.height });
      await page.reload();
      await enterDemo(page);
      await page.getByText('5/5', { exact: true }).waitFor();

      await openTab(page, 'Alertas');
      await page.getByText('3 abiertas · 12 en total').filter({ visible: true }).waitFor();
      const cards = page.getByTestId('alert-card').filter({ visible: true });
      await scrollToEnd(cards, cards.last());
      await page.screenshot({ path: join(SHOTS, `${tag}-alerts-end.png`) });
      await assertClearOfSos(page, cards.last(), 'the last alert');

      await sosButton(page).click();
      const activate = page.getByRole('button', { name: 'ACTIVAR' });
      await activate.waitFor();
      await page.screenshot({ path: join(SHOTS, `${tag}-panic.png`) });
      const box = await assertOnScreen(page, activate, 'ACTIVAR');
      const sos = await sosButton(page).boundingBox();
      assert.ok(!sos || !overlaps(box, sos), `the SOS button ${JSON.stringify(sos)} covers ACTIVAR ${JSON.stringify(box)}`);
      for (const kind of ['Pánico', 'Silencioso', 'Hombre caído']) await assertOnScreen(page, page.getByRole('button', { name: kind, exact: true }), `"${kind}"`);
      assert.deepEqual(app.errors.map(String), []);
    } finally {
      await app.close();
    }
  });
}

test('the emergency chat banner sits below the bars and above the screen: the header and its back button stay whole and work', async () => {
  const app = await openApp();
  const { page } = app;
  try {
    await page.clock.install();
    await enterDemo(page);
    await openTab(page, 'Chat');
    await page.getByText(`EMERGENCIA — ${OPERATION_NAME}`, { exact: true }).click();
    await page.getByPlaceholder('Mensaje…').fill('Salida por la puerta norte');
    await page.getByRole('button', { name: 'Enviar' }).click();
    await page.getByText('Salida por la puerta norte', { exact: true }).filter({ visible: true }).waitFor();
    await page.getByRole('button', { name: 'Volver' }).filter({ visible: true }).click();
    const emergency = page.getByRole('alert').filter({ hasText: '🚨 EMERGENCIA' });
    await emergency.waitFor();

    // A stack screen, with its back button, while the banner stays.
    await openTab(page, 'Inicio');
    await page.getByRole('button', { name: /abrir perfil$/ }).click();
    const title = page.getByText('Tervano · versión 0.4.0');
    await title.waitFor();
    await page.screenshot({ path: join(SHOTS, 'banner-profile.png') });
    const banner = await emergency.boundingBox();
    const back = page.getByRole('button', { name: 'Volver' }).filter({ visible: true });
    const backBox = await back.boundingBox();
    assert.ok(banner && backBox);
    assert.ok(banner.y + banner.height <= backBox.y + 0.5, `the banner ${JSON.stringify(banner)} covers the back button ${JSON.stringify(backBox)}`);
    await back.click();
    await page.getByText('5/5', { exact: true }).waitFor();
    await emergency.getByRole('button', { name: 'Cerrar aviso' }).click();
    await emergency.waitFor({ state: 'detached' });
    assert.deepEqual(app.errors.map(String), []);
  } finally {
    await app.close();
  }
});
