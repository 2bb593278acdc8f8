// Every screen of the demo page, audited as a screen-reader and switch-control user
// meets it: axe-core's rules for names and targets, and a touch area of at least
// 44 × 44 px for every control (axe's own target rule asks only for 24 px).
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { OPERATION_NAME } from '../demo/data';
import { closeBrowser, enterDemo, lieStillUntil, openApp, openTab, sosButton } from './harness';

after(closeBrowser);

const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const RULES = ['color-contrast', 'label-content-name-mismatch', 'nested-interactive', 'target-size', 'button-name', 'link-name'];
const FINGERTIP = 44;

/**
 * axe takes any element drawn above a text for something that hides it, also the
 * app's full-screen layers that only pass touches through (those that hold the SOS
 * button and the dialogs, the screens' frames): it would give up on every text under
 * them. For the audit, those layers, which draw nothing of their own, are made
 * invisible and their children visible again; the page looks the same, and all is put
 * back afterwards.
 */
async function seeThroughLayers(page: Page, on: boolean): Promise<void> {
  await page.evaluate((on) => {
    const mark = 'data-audit-through';
    if (!on) {
      for (const e of Array.from(document.querySelectorAll(`[${mark}]`)) as HTMLElement[]) {
        e.style.visibility = e.getAttribute(mark) ?? '';
        e.removeAttribute(mark);
      }
      return;
    }
    for (const e of Array.from(document.querySelectorAll('body *')) as HTMLElement[]) {
      const s = getComputedStyle(e);
      const layer = (s.position === 'absolute' || s.position === 'fixed') && s.pointerEvents === 'none';
      const drawsNothing =
        s.backgroundColor === 'rgba(0, 0, 0, 0)' && s.backgroundImage === 'none' && parseFloat(s.borderTopWidth) === 0;
      if (!layer || !drawsNothing || s.visibility !== 'visible' || e.childElementCount === 0) continue;
      // Read before the layer is hidden: its children inherit that.
      const shown = (Array.from(e.children) as HTMLElement[]).filter((c) => getComputedStyle(c).visibility === 'visible');
      for (const el of [e, ...shown]) if (!el.hasAttribute(mark)) el.setAttribute(mark, el.style.visibility);
      e.style.visibility = 'hidden';
      for (const c of shown) c.style.visibility = 'visible';
    }
  }, on);
}

/** What is wrong on the page as shown now: one line per rule and element. */
async function audit(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  await seeThroughLayers(page, true);
  const violations = await page
    .evaluate(async (rules) => {
      const axe = (window as unknown as { axe: any }).axe;
      const result = await axe.run(document, { runOnly: { type: 'rule', values: rules }, resultTypes: ['violations'] });
      return (result.violations as any[]).flatMap((v) =>
        (v.nodes as any[]).map((n) => {
          // What axe measured, so that a failure names the pair to change.
          const d = n.any?.[0]?.data;
          const measured = d?.contrastRatio
            ? ` (${d.fgColor} on ${d.bgColor}: ${d.contrastRatio}:1 at ${d.fontSize} ${d.fontWeight})`
            : '';
          return `${v.id}: ${String(n.html).slice(0, 140)}${measured}`;
        }),
      );
    }, RULES)
    .finally(() => seeThroughLayers(page, false));
  const small = await page.evaluate((min) => {
    const controls = document.querySelectorAll(
      'button, a[href], input, textarea, select, [role=button], [role=link], [role=switch], [role=tab], [role=checkbox], [role=radio]',
    );
    const out: string[] = [];
    for (const el of Array.from(controls) as HTMLElement[]) {
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      const { width, height } = el.getBoundingClientRect();
      if (width < min || height < min) {
        const name = el.getAttribute('aria-label') ?? el.innerText ?? el.getAttribute('placeholder') ?? '';
        out.push(`touch area ${Math.round(width)}×${Math.round(height)} px: ${el.tagName.toLowerCase()} "${name.slice(0, 60)}"`);
      }
    }
    return out;
  }, FINGERTIP);
  return [...violations, ...small];
}

const back = (page: Page) => page.getByRole('button', { name: 'Volver' }).filter({ visible: true }).click();

test('every screen: names that start with what is written, no control in another, fingertip-sized targets', async () => {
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
    await page.getByPlaceholder('Mensaje…').waitFor();
    await check('conversación');
    await back(page);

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
    assert.deepEqual(await audit(page), []);
    await page.getByRole('button', { name: 'Estoy bien' }).click();
  } finally {
    await app.close();
  }
});
