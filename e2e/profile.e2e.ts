/*
 * Walks the demo's profile and the screens reached from it: the switches, the personal screens,
 * the safe word, the checklist and sign-out. Each test gets an app of its own through withApp,
 * which also fails it on a page error or a blocked request, and then starts from openProfile.
 * Results are read from what the screen shows or from what the browser's storage holds. The
 * browser itself is closed once, after the last test.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeBrowser, enterDemo, openApp, type App } from './harness';

after(closeBrowser);

/** Demo entry, then the name in the home header opens the profile. */
async function openProfile(page: Page): Promise<void> {
  await enterDemo(page);
  await page.getByText('Rodrigo ›').click();
  await page.getByText('Tervano · versión 0.4.0').waitFor();
}

/** The header's back control of the route on top. */
async function goBack(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Volver' }).filter({ visible: true }).click();
}

/**
 * The two assertions run only when the test body has finished without throwing, so a failed step
 * is reported as itself and not hidden by a later check. The app is closed in both cases, which
 * keeps one test from leaving its page open for the next.
 */
async function withApp(run: (app: App) => Promise<void>): Promise<void> {
  const app = await openApp();
  try {
    await run(app);
    assert.deepEqual(app.errors.map(String), []);
    assert.deepEqual(app.blocked, []);
  } finally {
    await app.close();
  }
}

test('the profile counts the demo sessions, stores the low-power flag and opens the personal screens', () =>
  withApp(async ({ page }) => {
    await openProfile(page);
    const sessions = page.getByText('Sesiones activas', { exact: true }).locator('xpath=..');
    // The parent's text is label and count run together, so a count of 9 reads "Sesiones
    // activas9". The wait polls, because the count may arrive after the label; any other number
    // ends in a timeout.
    await page.waitForFunction(
      (el) => el?.textContent === 'Sesiones activas9',
      await sessions.elementHandle(),
    );
    await page.getByText('Protegido', { exact: true }).waitFor();

    await page.getByRole('switch', { name: 'Modo bajo consumo (reporta cada 30s)' }).click();
    // Stored as text: "1" for on here, "0" for man-down once it is off. Polling allows for a write
    // that lands after the click.
    await page.waitForFunction(() => localStorage.getItem('tv_low_power') === '1');
    await page.getByRole('switch', { name: 'Detección de "hombre caído"' }).click();
    // Switching protection off is asked first.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Desactivar' }).click();
    await page.waitForFunction(() => localStorage.getItem('tv_man_down') === '0');

    await page.getByRole('button', { name: 'Mi información' }).click();
    await page.getByText('Documentos (2)').waitFor();
    // Expires at midnight UTC of 31 January 2027: in Bogotá that is still the 31st, as written.
    await page.getByText('vence 31/1/2027', { exact: true }).waitFor();
    for (const text of ['O+', 'Contactos de emergencia (2)', 'Historial laboral (0)', 'Sin registros.']) {
      assert.equal(await page.getByText(text, { exact: true }).filter({ visible: true }).count(), 1, text);
    }
    await goBack(page);

    await page.getByRole('button', { name: 'Armamento asignado' }).click();
    await page.getByText('No tienes armamento asignado.').waitFor();
  }));

test('a saved safe word shows as configured in silent mode', () =>
  withApp(async ({ page }) => {
    await openProfile(page);
    await page.getByRole('button', { name: 'Palabra de seguridad' }).click();
    const phrase = page.getByLabel('Nueva frase');
    await phrase.fill('código azul');
    await page.getByRole('button', { name: 'Guardar palabra de seguridad' }).click();
    await page.getByText('Configurada · modo silencioso').waitFor();
    assert.equal(await phrase.inputValue(), '');
    assert.equal(await phrase.getAttribute('type'), 'password');
    // The phrase is kept nowhere on the phone.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    // JSON.stringify leaves accented letters as they are, so a stored phrase would be found by
    // this plain substring search.
    assert.ok(!stored.includes('código azul'));
  }));

test('the checklist is sent and closes back to the profile', () =>
  withApp(async ({ page }) => {
    await openProfile(page);
    await page.getByRole('button', { name: 'Checklist pre-operación' }).click();
    await page.getByRole('switch', { name: 'Botiquín de primeros auxilios' }).click();
    await page.getByRole('button', { name: 'Enviar con observaciones' }).click();
    await page.getByText('Enviado ✓').waitFor();
    // No back control is pressed here: the screen must close by itself after sending.
    await page.getByText('Verifica cada punto antes de iniciar turno.').waitFor({ state: 'detached' });
    await page.getByText('Tervano · versión 0.4.0').filter({ visible: true }).waitFor();
  }));

test('"Cerrar sesión" returns to the login card and a reload stays there', () =>
  withApp(async ({ page }) => {
    await openProfile(page);
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('button', { name: 'Entrar a la demostración' }).waitFor();
    await page.reload();
    await page.getByRole('button', { name: 'Entrar a la demostración' }).waitFor();
    assert.equal(await page.getByText('EN OPERACIÓN').count(), 0);
  }));
