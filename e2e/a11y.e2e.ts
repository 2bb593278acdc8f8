// Every screen of the demo page, audited as a screen-reader and switch-control user and
// a user outdoors meet it (see audit.ts): names, targets, and the contrast of every text.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { OPERATION_NAME } from '../demo/data';
import { closeBrowser, enterDemo, lieStillUntil, openApp, openTab, sosButton } from './harness';
import { audit } from './audit';
import { cutTexts, scaleFonts } from './fontScale';

after(closeBrowser);

const back = (page: Page) => page.getByRole('button', { name: 'Volver' }).filter({ visible: true }).click();

test('every screen: names that start with what is written, no control in another, fingertip-sized targets, texts that read outdoors', async () => {
  const app = await openApp();
  const { page } = app;
  const found: Record<string, string[]> = {};
  const check = async (screen: string) => {
    found[screen] = await audit(page);
  };
  try {
    await page.getByRole('button', { name: 'Entrar a la demostración' }).waitFor();
    await check('login');
    await enterDemo(page);
    await page.getByText('5/5', { exact: true }).waitFor();
    await check('Inicio');

    await openTab(page, 'Mapa');
    await page.getByText(/en el mapa · actualización en vivo/).waitFor();
    await check('Mapa');

    await openTab(page, 'Rutas');
    await page.getByText('9 rutas · toca para navegar').waitFor();
    await check('Rutas');
    await page.getByRole('button', { name: /^Residencia → Oficina/ }).first().click();
    await page.getByText('¿Con qué app quieres navegar?').waitFor();
    await check('Rutas: elegir app');
    await page.getByRole('button', { name: 'Cancelar' }).click();

    await openTab(page, 'Grupo');
    await page.getByText('5 de 5 en operación').waitFor();
    await check('Grupo');

    await openTab(page, 'Alertas');
    await page.getByText('3 abiertas · 12 en total').waitFor();
    await check('Alertas');

    await openTab(page, 'Chat');
    await page.getByText('Todo al día').waitFor();
    await check('Chat');
    await page.getByText(OPERATION_NAME, { exact: true }).click();
    await page.getByPlaceholder('Mensaje…').fill('En posición');
    await page.getByRole('button', { name: 'Enviar' }).click();
    await page.getByText('En posición', { exact: true }).filter({ visible: true }).waitFor();
    await check('conversación');
    await back(page);
    // The escort's reply comes while the thread is not on screen: a banner and a badge.
    const banner = page.getByRole('alert').filter({ hasText: 'Nuevo mensaje' });
    await banner.waitFor();
    await page.waitForFunction(() => /sin leer/.test(document.querySelector('[role=tab][aria-label^="Chat"]')?.getAttribute('aria-label') ?? ''));
    await check('aviso de mensaje');
    await banner.getByRole('button', { name: 'Cerrar aviso' }).click();
    await page.getByText(`EMERGENCIA — ${OPERATION_NAME}`, { exact: true }).click();
    await page.getByPlaceholder('Mensaje…').fill('Salida norte');
    await page.getByRole('button', { name: 'Enviar' }).click();
    await page.getByText('Salida norte', { exact: true }).filter({ visible: true }).waitFor();
    await back(page);
    const emergency = page.getByRole('alert').filter({ hasText: '🚨 EMERGENCIA' });
    await emergency.waitFor();
    await check('aviso de emergencia');
    await emergency.getByRole('button', { name: 'Cerrar aviso' }).click();

    await openTab(page, 'Inicio');
    await page.getByRole('button', { name: 'Esquemas' }).click();
    await page.getByText('3 esquemas de protección activos').waitFor();
    await check('Esquemas');
    await page.getByText(OPERATION_NAME, { exact: true }).filter({ visible: true }).click();
    await page.getByText('RIESGO ALTO', { exact: true }).waitFor();
    await check('esquema');
    await back(page);
    await back(page);

    await page.getByText('Rodrigo ›').click();
    await page.getByText('Tervano · versión 0.4.0').waitFor();
    await check('Perfil');
    // The question asked before protection goes off.
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('alertdialog').getByText('¿Cerrar sesión?').waitFor();
    await check('¿Cerrar sesión?');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancelar' }).click();
    for (const [item, ready] of [
      ['Mi información', 'Documentos (2)'],
      ['Armamento asignado', 'No tienes armamento asignado.'],
      ['Palabra de seguridad', 'Nueva frase'],
      ['Checklist pre-operación', 'Verifica cada punto antes de iniciar turno.'],
    ]) {
      await page.getByRole('button', { name: item }).click();
      await page.getByText(ready, { exact: true }).filter({ visible: true }).waitFor();
      await check(item);
      await back(page);
    }

    await sosButton(page).click();
    await check('pánico');
    await page.getByRole('button', { name: 'ACTIVAR' }).click({ force: true });
    await page.getByText('🚨 ALERTA ACTIVA').waitFor();
    await check('pánico enviado');
    // Closed with the alarm open: the bar that stays over every screen.
    await page.getByRole('button', { name: 'Cerrar' }).click();
    await page.getByText('Esperando respuesta del C3', { exact: true }).waitFor();
    await check('alarma activa');

    assert.deepEqual(
      Object.fromEntries(Object.entries(found).filter(([, problems]) => problems.length > 0)),
      {},
    );
    assert.deepEqual(app.errors.map(String), []);
  } finally {
    await app.close();
  }
});

test('the man-down question: its answers are named as written and fingertip-sized', async () => {
  const app = await openApp();
  const { page } = app;
  try {
    await page.clock.install();
    await enterDemo(page);
    const question = page.getByText('¿Estás bien?', { exact: true });
    await lieStillUntil(page, question, 70);
    await question.waitFor();
    // The page's time stands still between steps: let the question's fade-in end.
    await page.clock.runFor(500);
    assert.deepEqual(await audit(page), []);
    await page.getByRole('button', { name: 'Estoy bien' }).click();
  } finally {
    await app.close();
  }
});

test('at 130 % text size, on 390 × 844 and 360 × 640, no text is cut on the main screens', async () => {
  const app = await openApp();
  const { page, context } = app;
  const found: Record<string, string[]> = {};
  try {
    await scaleFonts(context, 1.3);
    for (const size of [
      { width: 390, height: 844 },
      { width: 360, height: 640 },
    ]) {
      await page.setViewportSize(size);
      await page.reload();
      const check = async (screen: string) => {
        const cut = await cutTexts(page);
        if (cut.length > 0) found[`${screen} ${size.width}×${size.height}`] = cut;
      };
      await page.getByRole('button', { name: 'Entrar a la demostración' }).waitFor();
      await check('login');
      await enterDemo(page);
      await page.getByText('5/5', { exact: true }).waitFor();
      await check('Inicio');
      for (const [tab, ready] of [
        ['Rutas', '9 rutas · toca para navegar'],
        ['Grupo', '5 de 5 en operación'],
        ['Alertas', '3 abiertas · 12 en total'],
        ['Chat', 'Todo al día'],
      ]) {
        await openTab(page, tab);
        await page.getByText(ready, { exact: true }).filter({ visible: true }).waitFor();
        await check(tab);
      }
      await page.getByText(OPERATION_NAME, { exact: true }).click();
      await page.getByPlaceholder('Mensaje…').waitFor();
      await check('conversación');
      await back(page);
      await openTab(page, 'Inicio');
      await page.getByText('Rodrigo ›').click();
      await page.getByText('Tervano · versión 0.4.0').waitFor();
      await check('Perfil');
      await back(page);
      await sosButton(page).click();
      await page.getByRole('button', { name: 'ACTIVAR' }).waitFor();
      await check('pánico');
      // Signed out for the next size: the demo starts again from the sign-in.
      await page.evaluate(() => localStorage.clear());
    }
    assert.deepEqual(found, {});
    assert.deepEqual(app.errors.map(String), []);
  } finally {
    await app.close();
  }
});
