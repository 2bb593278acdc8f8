/*
 * Checks the demo's first start: the entry card without an e-mail field, the tabs with only
 * "Inicio" selected, and a session that survives a reload, with no page error and no blocked
 * request along the way.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, enterDemo, openApp } from './harness';

after(closeBrowser);

test('a fresh start shows the demo card, enters the tabs on "Inicio", and a reload keeps the session', async () => {
  const app = await openApp();
  const { page } = app;
  try {
    await page.getByText('Versión de demostración').waitFor();
    await page.getByText('Tervano · demo sin conexión').waitFor();
    assert.equal(await page.getByText('Correo electrónico').count(), 0);

    await enterDemo(page);
    const home = page.getByRole('tab', { name: /Inicio/ });
    assert.equal(await home.getAttribute('aria-selected'), 'true');
    for (const name of ['Mapa', 'Rutas', 'Grupo', 'Alertas', 'Chat']) {
      assert.equal(await page.getByRole('tab', { name: new RegExp(name) }).getAttribute('aria-selected'), 'false');
    }

    // The home screen must come back without another enterDemo, so the session has to be kept in
    // something that outlives the page.
    await page.reload();
    await page.getByText('EN OPERACIÓN').waitFor();
    assert.equal(await page.getByText('Entrar a la demostración').count(), 0);
    assert.deepEqual(app.errors.map(String), []);
    // Nothing but loopback was ever asked for.
    assert.deepEqual(app.blocked, []);
  } finally {
    await app.close();
  }
});
