// Emergency features on the exported demo page: the SOS button, the panic screen
// with the simulated command centre's answers, and man-down driven by real
// devicemotion events on the browser's clock.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, enterDemo, openTab, closeBrowser, lieStillUntil, sosButton } from './harness';

after(closeBrowser);

const TABS = ['Inicio', 'Mapa', 'Rutas', 'Grupo', 'Alertas', 'Chat'];
const sos = sosButton;

test('the SOS button floats over every tab and not over the login screen', async () => {
  const app = await openApp();
  try {
    await app.page.getByRole('button', { name: 'Entrar a la demostración' }).waitFor();
    assert.equal(await sos(app.page).count(), 0);
    await enterDemo(app.page);
    for (const tab of TABS) {
      await openTab(app.page, tab);
      assert.ok(await sos(app.page).isVisible(), `SOS on ${tab}`);
    }
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
});

test('ACTIVAR raises the alarm and logs the command centre answers at 2.5 s and 6 s', async () => {
  const app = await openApp({ geolocation: { latitude: 4.6712, longitude: -74.0531 } });
  const { page } = app;
  try {
    await enterDemo(page);
    await page.clock.install();
    await sos(page).click();
    // The button pulses without end, so it is never "stable": touch it as a person would.
    await page.getByRole('button', { name: 'ACTIVAR' }).click({ force: true });
    await page.getByText('🚨 ALERTA ACTIVA').waitFor();
    await page.getByText('• Alerta enviada al Centro de Comando', { exact: true }).waitFor();
    // The position shared since sign-in went with the alarm; had none been known yet, the
    // log would say so, and then that a fresh fix followed it.
    await page.getByText(/^• (Ubicación transmitida|Ubicación enviada después de la alerta)$/).waitFor();
    const withFix = await page.getByText('• Ubicación transmitida', { exact: true }).count();
    assert.equal(await page.getByText('• Sin ubicación en la alerta', { exact: true }).count(), 1 - withFix);

    const ack = page.getByText('• Reconocida: Operador C3 en línea. Unidad más cercana en camino.', { exact: true });
    const note = page.getByText('• Nota: Escolta Diego Varela confirma contacto visual.', { exact: true });
    await page.clock.runFor(2500);
    await ack.waitFor();
    assert.equal(await note.count(), 0);
    await page.clock.runFor(3500);
    await note.waitFor();

    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByText('EN OPERACIÓN').waitFor();
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
});

test('a phone lying still is asked "¿Estás bien?" and, unanswered, raises a man-down alert', async () => {
  const app = await openApp();
  const { page } = app;
  try {
    // Before sign-in, so the guard's sampling runs on the page's fake clock.
    await page.clock.install();
    await enterDemo(page);
    const question = page.getByText('¿Estás bien?', { exact: true });
    const seconds = await lieStillUntil(page, question, 70);
    await question.waitFor();
    assert.ok(seconds > 45, `asked after ${seconds} s of stillness`);
    await page.getByText('No detectamos movimiento. Si no respondes en 20s se enviará una alerta al C3.').waitFor();

    await page.clock.runFor(20_000);
    await question.waitFor({ state: 'detached' });
    await page.clock.runFor(500); // the demo backend answers after 120 ms

    await openTab(page, 'Alertas');
    await page.getByText('🧍  Hombre caído', { exact: true }).first().waitFor();
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
});
