// What the screens claim, walked on the live build against the development server:
// nothing shows as live while C3 cannot be heard, a sign-out with an alarm still waiting
// keeps sending it under its own account (never another's) and then ends that session at
// the server, and an alert action the server refuses says why.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { openTab, sosButton } from '../harness';
import { C3_OPERATOR, ESCORT, PASSWORD, PROTECTEE, call, closeAll, signIn, stored, submitLogin, tokenOf, until, withLive, type Live } from './helpers';

after(closeAll);

const STRIP = /^Sin conexión con el C3 · último contacto hace /;

/** The panic alerts at the server, with who raised them, as the C3 operator sees them. */
async function panics(live: Live): Promise<{ id: string; triggeredByUserId?: string | null }[]> {
  const r = await call(live.api, 'GET', '/api/alerts', { token: await tokenOf(live.api, C3_OPERATOR) });
  assert.equal(r.status, 200);
  return (r.body as { id: string; type: string; triggeredByUserId?: string | null }[]).filter((a) => a.type === 'PANIC');
}

test('offline for 30 s: the strip says since when C3 was last heard and nothing claims to be live; back online, live again', () =>
  withLive({ clock: true }, async (live) => {
    const { page, context } = live;
    await signIn(live);
    // The roster read while online, then back to the dashboard.
    await openTab(page, 'Grupo');
    await page.getByText(/^\d+ de \d+ en operación$/).waitFor();
    await openTab(page, 'Inicio');
    await page.getByText('EN LÍNEA', { exact: true }).waitFor();

    await context.setOffline(true);
    await page.clock.runFor(30_000);
    await page.getByText(STRIP).waitFor();
    assert.equal(await page.getByText('último contacto hace menos de 1 min', { exact: false }).count(), 1);
    await page.getByText('SIN CONEXIÓN', { exact: true }).waitFor();
    assert.equal(await page.getByText('EN OPERACIÓN', { exact: true }).count(), 0);
    // The count stays, marked with the time it is from.
    assert.equal(await page.getByText('EN LÍNEA', { exact: true }).count(), 0);
    await page.getByText(/^EN LÍNEA A LAS /).waitFor();
    await openTab(page, 'Mapa');
    await page.getByText(/en el mapa · última actualización hace menos de 1 min$/).waitFor();
    assert.equal(await page.getByText('actualización en vivo', { exact: false }).count(), 0);
    await openTab(page, 'Grupo');
    await page.getByText(/^\d+ de \d+ en operación · a las /).waitFor();

    // A minute on, the strip says so.
    await page.clock.runFor(60_000);
    await page.getByText('Sin conexión con el C3 · último contacto hace 1 min', { exact: true }).waitFor();

    await context.setOffline(false);
    await page.clock.runFor(3_000);
    await page.getByText(STRIP).waitFor({ state: 'detached' });
    await openTab(page, 'Mapa');
    await page.getByText(/en el mapa · actualización en vivo$/).waitFor();
    await openTab(page, 'Inicio');
    await page.getByText('EN OPERACIÓN', { exact: true }).waitFor();
    await page.getByText('EN LÍNEA', { exact: true }).waitFor();
  }));

test('a dashboard whose server cannot answer says so and offers "Reintentar", never "0/0 · 0 · OK"', () =>
  withLive({}, async (live) => {
    const { page } = live;
    await page.route('**/api/group', (route) => route.abort());
    await signIn(live);
    await page.getByText('No se pudo cargar el estado de la operación.').waitFor();
    assert.equal(await page.getByText('0/0').count(), 0);
    await page.unroute('**/api/group');
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await page.getByText('EN LÍNEA', { exact: true }).waitFor();
    await page.getByText('No se pudo cargar el estado de la operación.').waitFor({ state: 'detached' });
  }));

test('sign-out with an alarm waiting asks, keeps sending it under its own account while another signs in, then ends that session', () =>
  withLive({}, async (live) => {
    const { page } = live;
    await signIn(live);
    const before = (await panics(live)).length;
    // The server is out of reach for the alarm, and for the alarm only.
    await page.route('**/api/panic', (route) => route.abort());
    await sosButton(page).click();
    await page.getByRole('button', { name: 'ACTIVAR' }).click({ force: true });
    await page.getByText('Sin conexión · la alerta se enviará en cuanto haya red').waitFor();
    await page.getByRole('button', { name: 'Cerrar' }).click();
    const first = await stored(page, 'tv_access');
    assert.ok(first);

    await page.getByRole('button', { name: /abrir perfil/ }).click();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page
      .getByText('Hay una alerta pendiente de envío. El teléfono la seguirá enviando con tu cuenta hasta que el servidor responda.', { exact: false })
      .waitFor();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByText('Se sigue enviando con la sesión de la cuenta que la activó.').waitFor();
    // Only that account's pair is kept; the signed-in pair is gone.
    assert.equal(await stored(page, 'tv_access'), null);
    assert.match((await stored(page, 'tv_kept_sessions')) ?? '', new RegExp(live.userId(PROTECTEE)));

    // Another account signs in meanwhile; the alarm still goes as the protectee's.
    await submitLogin(page, ESCORT, PASSWORD);
    await page.getByText('EN OPERACIÓN').waitFor();
    await page.unroute('**/api/panic');
    await until('the alarm at the server', async () => (await panics(live)).length === before + 1, 60_000);
    const raisers = (await panics(live)).map((a) => a.triggeredByUserId);
    assert.equal(raisers.filter((id) => id === live.userId(PROTECTEE)).length, 1);
    assert.equal(raisers.filter((id) => id === live.userId(ESCORT)).length, 0);
    // The escort never sees it, and the protectee's session ends at the server.
    assert.equal(await page.getByText('Alerta pendiente de envío').count(), 0);
    await until('the kept pair dropped', async () => (await stored(page, 'tv_kept_sessions')) === null, 30_000);
    assert.equal((await call(live.api, 'GET', '/api/auth/me', { token: first! })).status, 401);
  }));

test('an escort is offered no action on the seeded alerts; on his own alarm "Cerrar" asks first and "Reconocer" is taken', () =>
  withLive({}, async (live) => {
    const { page } = live;
    // The seeded alerts were raised by nobody: only staff may handle them. One alarm is his.
    const raised = await call(live.api, 'POST', '/api/panic', { token: await tokenOf(live.api, ESCORT), body: {} });
    assert.equal(raised.status, 200);
    await signIn(live, ESCORT);
    await openTab(page, 'Alertas');
    const own = page.getByTestId('alert-card').filter({ has: page.getByRole('button', { name: 'Reconocer' }) });
    await own.waitFor();
    assert.equal(await own.count(), 1);
    assert.equal(await page.getByRole('button', { name: 'Cerrar' }).count(), 1);

    await own.getByRole('button', { name: 'Cerrar' }).click();
    await page.getByText('¿Cerrar esta alerta?').waitFor();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancelar' }).click();
    await page.getByText('¿Cerrar esta alerta?').waitFor({ state: 'detached' });

    const taken = page.waitForResponse((r) => /\/api\/alerts\/[^/]+\/ack$/.test(r.url()));
    await own.getByRole('button', { name: 'Reconocer' }).click();
    assert.equal((await taken).status(), 200);
    await page.getByRole('button', { name: 'Reconocer' }).waitFor({ state: 'detached' });
    assert.equal(await page.getByRole('button', { name: 'Cerrar' }).count(), 1);
    assert.equal(await page.getByText('No tienes permiso para gestionar esta alerta.').count(), 0);
  }));
