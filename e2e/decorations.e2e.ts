import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeBrowser, enterDemo, openApp, openTab, sosButton } from './harness';

after(closeBrowser);

/** The decorations moving on the page: the page's running animations. */
const moving = (page: Page) =>
  page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length);

const expectMoving = (page: Page, n: number) =>
  page.waitForFunction(
    (want) => document.getAnimations().filter((a) => a.playState === 'running').length === want,
    n,
  );

/** The page hidden or shown again, as when the phone's app goes to the background and back. */
// As text: a function would be compiled with helpers that the page does not have.
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${hidden ? 'hidden' : 'visible'}' });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);

test('decorations move only where they are seen, and never with reduce motion, in the background or with "Modo bajo consumo"', async () => {
  const app = await openApp();
  const { page } = app;
  try {
    await enterDemo(page);
    // "Inicio": the radar's pulse and sweep, and the SOS pulse.
    await expectMoving(page, 3);
    await openTab(page, 'Alertas');
    await expectMoving(page, 1);
    await sosButton(page).click();
    await page.getByRole('button', { name: 'ACTIVAR', exact: true }).waitFor();
    await expectMoving(page, 2);
    await page.getByRole('button', { name: 'Cerrar' }).click();
    await openTab(page, 'Inicio');
    await expectMoving(page, 3);

    await setHidden(page, true);
    await expectMoving(page, 0);
    await setHidden(page, false);
    await expectMoving(page, 3);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expectMoving(page, 0);
    // Still, the radar shows who is on line and the SOS button works.
    await page.getByRole('img', { name: 'Radar: 5 en línea' }).waitFor();
    await sosButton(page).click();
    await page.getByRole('button', { name: 'ACTIVAR', exact: true }).waitFor();
    assert.equal(await moving(page), 0);
    await page.getByRole('button', { name: 'Cerrar' }).click();
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await expectMoving(page, 3);

    await page.getByText('Rodrigo ›').click();
    const lowPower = page.getByRole('switch', { name: 'Modo bajo consumo (reporta cada 30s)' });
    await lowPower.click();
    await page.waitForFunction(() => localStorage.getItem('tv_low_power') === '1');
    await expectMoving(page, 0);
    await page.getByRole('button', { name: 'Volver' }).filter({ visible: true }).click();
    await page.getByText('EN OPERACIÓN').waitFor();
    assert.equal(await moving(page), 0);
    // Read once per run of the app: still on after a reload.
    await page.reload();
    await page.getByText('EN OPERACIÓN').waitFor();
    await page.getByRole('img', { name: 'Radar: 5 en línea' }).waitFor();
    assert.equal(await moving(page), 0);

    assert.deepEqual(app.errors.map(String), []);
    assert.deepEqual(app.blocked, []);
  } finally {
    await app.close();
  }
});
