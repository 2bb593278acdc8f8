// The development server's access rules and sign-in limit, as the web app meets them:
// repeated wrong passwords end in the server's own message, and an escort's map
// shares positions for the entity the server gives him.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { openTab } from '../harness';
import { closeAll, PASSWORD, PROTECTEE, signIn, stored, submitLogin, until, withLive } from './helpers';

after(closeAll);

const BOGOTA = { latitude: 4.671, longitude: -74.097 };
const SECOND_ESCORT = 'andres.quintero@escoltasandinos.co';
const SECOND_ESCORT_ENTITY = '311b1d5e-4577-4624-bc97-033519fd0960';

test('five wrong passwords: the sixth try, even the right one, shows the server\'s wait', () =>
  withLive({}, async ({ page }) => {
    await page.getByLabel('Correo electrónico').waitFor();
    for (let i = 0; i < 5; i++) {
      const answered = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
      await submitLogin(page, PROTECTEE, `mal-${i}`);
      assert.equal((await answered).status(), 401);
      await page.getByText('Credenciales inválidas', { exact: true }).waitFor();
    }
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
    await submitLogin(page, PROTECTEE, PASSWORD);
    assert.equal((await answered).status(), 429);
    await page.getByText('Demasiados intentos. Intenta de nuevo en 15 minutos.', { exact: true }).waitFor();
    assert.equal(await stored(page, 'tv_access'), null);
  }));

test("an escort's map reports for his own entity", () =>
  withLive({ geolocation: BOGOTA }, async (live) => {
    await signIn(live, SECOND_ESCORT);
    await openTab(live.page, 'Mapa');
    await live.page.getByText(/ en el mapa · actualización en vivo$/).waitFor();
    await until('the first fix', async () => (await live.reports()).positions.length === 1);
    const [first] = (await live.reports()).positions;
    assert.deepEqual(
      [first.userId, first.report.entityId, first.report.lat],
      [live.userId(SECOND_ESCORT), SECOND_ESCORT_ENTITY, BOGOTA.latitude],
    );
    // Nothing waits in the phone's queue: the report was accepted.
    assert.equal(await live.page.getByText(/posici(ón|ones) en cola/).count(), 0);
  }));
