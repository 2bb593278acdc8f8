// What the demo page says of itself and of the protection it gives: tabs named by their
// titles, protection switched off only after a question and with a lasting sign, the
// open alarm's bar with C3's last answer, route notes read in full, a truthful safe-word
// screen, and a panic screen that fits (or scrolls) on a short screen.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { closeBrowser, enterDemo, openApp, openTab, sosButton } from './harness';

// Runs once, after the last test here; the tests close their own apps in finally blocks, so a
// failed assertion leaves no app open before this point.
after(closeBrowser);

const TABS = ['Inicio', 'Mapa', 'Rutas', 'Grupo', 'Alertas', 'Chat'];
const NOT_SHARED = 'Ubicación NO compartida';
const MAN_DOWN_OFF = 'Detección de "hombre caído" desactivada';
const BOGOTA = { latitude: 4.6712, longitude: -74.0531 };

/**
 * Resolved afresh at each use. Button lookups go through it because a page button and the dialog's
 * confirming button can share a name: "Cerrar sesión" is both, and Playwright refuses to click a
 * locator that matches two elements.
 */
const dialog = (page: Page) => page.getByRole('alertdialog');
/**
 * Anchored at the end alone, so whatever the button's name says before "abrir perfil" may vary.
 */
const openProfile = (page: Page) => page.getByRole('button', { name: /abrir perfil$/ }).click();

/** The element's text is drawn whole: nothing cut at its edge. */
const drawnWhole = (el: Locator) =>
  el.evaluate((node) => node.scrollWidth <= node.clientWidth + 1 && node.scrollHeight <= node.clientHeight + 1);

test('screen readers read each tab by its title alone', async () => {
  const app = await openApp();
  try {
    await enterDemo(app.page);
    // The title alone, or the title and its count ("Chat, 2 sin leer"): never a glyph.
    for (const name of TABS)
      assert.equal(await app.page.getByRole('tab', { name: new RegExp(`^${name}(, \\d+ [a-z ]+)?$`) }).count(), 1, name);
  } finally {
    await app.close();
  }
});

test('sharing and man-down go off only after a question, and then the strip says so on every screen and leads back', async () => {
  const app = await openApp({ geolocation: BOGOTA });
  const { page } = app;
  try {
    await enterDemo(page);
    await openProfile(page);
    const sharing = page.getByRole('switch', { name: 'Compartir mi ubicación' });
    const manDown = page.getByRole('switch', { name: 'Detección de "hombre caído"' });
    // Polls until the switch exists and reads as on; until it is drawn, the optional chaining
    // yields undefined and the wait goes on. The attribute checks below read once without
    // retrying, so they need this settled starting state.
    await page.waitForFunction(() => document.querySelector('[aria-label="Compartir mi ubicación"]')?.getAttribute('aria-checked') === 'true');
    assert.equal(await page.getByText(NOT_SHARED, { exact: true }).count(), 0);

    await sharing.click();
    await dialog(page).getByText('¿Dejar de compartir tu ubicación?').waitFor();
    await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
    // Cancelling must leave sharing on, which also makes the next click a request to switch off
    // again, so the question has to open a second time.
    assert.equal(await sharing.getAttribute('aria-checked'), 'true');
    await sharing.click();
    await dialog(page).getByRole('button', { name: 'Dejar de compartir' }).click();
    await page.getByText(NOT_SHARED, { exact: true }).waitFor();
    // Read after the strip's text has appeared, since getAttribute returns the value of that
    // moment and does not wait for the change.
    assert.equal(await sharing.getAttribute('aria-checked'), 'false');

    await manDown.click();
    await dialog(page).getByText('¿Desactivar la detección de "hombre caído"?').waitFor();
    await dialog(page).getByRole('button', { name: 'Desactivar' }).click();
    await page.getByText(MAN_DOWN_OFF, { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Volver' }).click();
    for (const tab of TABS) {
      await openTab(page, tab);
      // Exactly one: 0 means the warning is missing on this tab, 2 that it is drawn twice.
      assert.equal(await page.getByText(NOT_SHARED, { exact: true }).count(), 1, tab);
      assert.equal(await page.getByText(MAN_DOWN_OFF, { exact: true }).count(), 1, tab);
    }
    // The strip leads to where both are switched on again.
    await page.getByRole('button', { name: `${NOT_SHARED}. ${MAN_DOWN_OFF}` }).click();
    // Switching on is a single click with no dialog answered. If a question held the change back,
    // the warnings would stay and the two waits for their removal would time out.
    await sharing.click();
    await manDown.click();
    await page.getByText(NOT_SHARED, { exact: true }).waitFor({ state: 'detached' });
    await page.getByText(MAN_DOWN_OFF, { exact: true }).waitFor({ state: 'detached' });

    // Signing out asks too.
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await dialog(page).getByText('¿Cerrar sesión?').waitFor();
    await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
    // The profile's version line still showing means that "Cancelar" kept the session, so the
    // second attempt starts from the same screen.
    await page.getByText('Tervano · versión 0.4.0').waitFor();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await dialog(page).getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('button', { name: 'Entrar a la demostración' }).waitFor();
    assert.deepEqual(app.errors.map(String), []);
  } finally {
    await app.close();
  }
});

test('after the panic screen is closed, "Alarma activa" stays with C3\'s last answer and opens it again; a silent alarm shows nothing', async () => {
  const app = await openApp({ geolocation: BOGOTA });
  const { page } = app;
  try {
    await enterDemo(page);
    // Installed before the alarm is raised, so the timers behind C3's simulated answers are set on
    // the clock that runFor moves.
    await page.clock.install();
    await sosButton(page).click();
    // Forced because the button pulses without end and would never pass Playwright's wait for a
    // stable element.
    await page.getByRole('button', { name: 'ACTIVAR' }).click({ force: true });
    await page.getByText('🚨 ALERTA ACTIVA').waitFor();
    await page.getByRole('button', { name: 'Cerrar' }).click();
    // Matches the fixed start of the name, so the same locator finds the bar whether it carries
    // the waiting text or an answer.
    const bar = page.getByRole('button', { name: /^Alarma activa\. / });
    await page.getByText('Esperando respuesta del C3', { exact: true }).waitFor();
    // Far enough for the first answer, at 2.5 s, and short of the second, at 6 s, so the
    // acknowledgement is the last answer the bar can show.
    await page.clock.runFor(2500);
    await page.getByText('Reconocida: Operador C3 en línea. Unidad más cercana en camino.', { exact: true }).waitFor();
    await bar.click();
    // Opened again, the screen says what C3 has done: it has the alarm in hand.
    await page.getByText('🚨 ALERTA ATENDIDA').waitFor();
    // The bar gives way to the panic screen while that is open, and comes back after "Volver".
    assert.equal(await bar.count(), 0);
    await page.getByRole('button', { name: 'Volver' }).click();
    await bar.waitFor();
    assert.deepEqual(app.errors.map(String), []);
  } finally {
    await app.close();
  }

  // The silent alarm gets an app opened for it, because a bar left by the loud alarm would spoil
  // the zero count at the end.
  const quiet = await openApp();
  try {
    await enterDemo(quiet.page);
    await sosButton(quiet.page).click();
    await quiet.page.getByRole('button', { name: 'Silencioso' }).click();
    await quiet.page.getByRole('button', { name: 'ACTIVAR' }).click({ force: true });
    await quiet.page.getByText('EN OPERACIÓN', { exact: true }).waitFor();
    await openTab(quiet.page, 'Alertas');
    // Seeing the alert in the list first proves that the silent alarm was raised; without it, the
    // zero count below would also pass if nothing had been sent.
    await quiet.page.getByText('🔕  Pánico silencioso', { exact: true }).first().waitFor();
    assert.equal(await quiet.page.getByText('Alarma activa', { exact: true }).count(), 0);
  } finally {
    await quiet.close();
  }
});

test('a route\'s safety notes, cut to one line on its card, are whole in its chooser', async () => {
  const app = await openApp();
  const { page } = app;
  try {
    await enterDemo(page);
    await openTab(page, 'Rutas');
    const notes = 'Clínica de referencia del protegido. Ingreso por urgencias, Cra. 16.';
    // The card's cut is visual: its element still holds the full sentence, so the exact text finds
    // it there.
    await page.getByText(notes, { exact: true }).first().click();
    await page.getByText('¿Con qué app quieres navegar?').waitFor();
    // Limited to the dialog, as the card behind it holds the same text.
    const whole = page.getByRole('dialog').getByText(notes, { exact: true });
    await whole.waitFor();
    // Compares content size with box size, allowing one pixel for rounding: a 40 px text in a 20
    // px box fails, since 40 > 21.
    assert.ok(await drawnWhole(whole));
    await page.getByRole('button', { name: 'Cancelar' }).click();
  } finally {
    await app.close();
  }
});

test('the safe word: what it is for, a phrase that can be shown, and a message for one too short', async () => {
  const app = await openApp();
  const { page } = app;
  try {
    await enterDemo(page);
    await openProfile(page);
    await page.getByRole('button', { name: 'Palabra de seguridad' }).click();
    await page.getByText(/La app no escucha lo que dices/).waitFor();
    // Counted once the explanation is on screen; on a page not yet drawn, a count of 0 would prove
    // nothing.
    assert.equal(await page.getByText(/activa el botón de pánico automáticamente/).count(), 0);
    const input = page.getByLabel('Nueva frase');
    await input.fill('código azul');
    assert.equal(await input.getAttribute('type'), 'password');
    await page.getByRole('button', { name: 'Mostrar la frase' }).click();
    // Checks for anything but "password", because a shown field may have another type or no type
    // attribute at all.
    assert.notEqual(await input.getAttribute('type'), 'password');
    await page.getByRole('button', { name: 'Ocultar la frase' }).click();
    assert.equal(await input.getAttribute('type'), 'password');

    // Two spaces are too short however they are counted: 2 characters as typed, 0 once trimmed.
    await input.fill('  ');
    await page.getByRole('button', { name: 'Guardar palabra de seguridad' }).click();
    await page.getByText('Escribe una frase de al menos 3 caracteres.').waitFor();
  } finally {
    await app.close();
  }
});

// Registers one test per size. "as const" keeps each entry a pair, so viewport is typed as the
// size object and not as a union with the string.
for (const [what, viewport] of [
  ['a phone held sideways', { width: 844, height: 390 }],
  ['a small phone', { width: 360, height: 640 }],
] as const) {
  test(`the panic screen on ${what}: every choice whole, ACTIVAR reachable`, async () => {
    const app = await openApp();
    const { page } = app;
    try {
      await page.setViewportSize(viewport);
      await enterDemo(page);
      await sosButton(page).click();
      const activate = page.getByRole('button', { name: 'ACTIVAR' });
      await activate.waitFor();
      for (const kind of ['Pánico', 'Silencioso', 'Hombre caído']) {
        const box = await page.getByRole('button', { name: kind, exact: true }).boundingBox();
        // Checks the width alone, since the screen may scroll vertically. At 360 wide, a button at
        // x 250 and 120 wide ends at 370 and fails; an undrawn one has a null box and fails too.
        assert.ok(box && box.x >= 0 && box.x + box.width <= viewport.width, `${kind} whole: ${JSON.stringify(box)}`);
      }
      // It pulses without end, never "stable": scrolled to as a person would.
      await activate.evaluate((el) => el.scrollIntoView({ block: 'center' }));
      const box = await activate.boundingBox();
      // Asks for the top edge and the centre to be on screen, the centre being where a click
      // lands. At 390 high, a button at y 300 and 160 high passes with its centre at 380, though
      // its bottom is at 460.
      assert.ok(box && box.y >= 0 && box.y + box.height / 2 <= viewport.height, `ACTIVAR on screen: ${JSON.stringify(box)}`);
      // Taken when E2E_SHOTS names a folder; the size in the file name keeps the two tests from
      // overwriting each other's pictures.
      if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/panic-${viewport.width}x${viewport.height}.png` });
      await activate.click({ force: true });
      await page.getByText('🚨 ALERTA ACTIVA').waitFor();
      // Also a check: it waits for "Volver" and fails if the sent screen never offers it.
      await page.getByRole('button', { name: 'Volver' }).scrollIntoViewIfNeeded();
      if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/panic-sent-${viewport.width}x${viewport.height}.png` });
      assert.deepEqual(app.errors.map(String), []);
    } finally {
      await app.close();
    }
  });
}
