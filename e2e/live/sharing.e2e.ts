// Position sharing as the signed-in app's service, walked against the development server:
// it reports without the map ever being opened, stops when "Compartir mi ubicación" is off
// (also across a new sign-in), follows "Modo bajo consumo", and ends with where the phone
// stopped. Positions answered by a captive portal stay queued.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { openTab } from '../harness';
import { closeAll, PASSWORD, PROTECTEE, signIn, stored, submitLogin, until, withLive, type Live } from './helpers';

after(closeAll);

const BOGOTA = { latitude: 4.671, longitude: -74.097 };
// About 33 m apart each, so every one is a move worth reporting.
const move = (i: number) => ({ latitude: BOGOTA.latitude + i * 0.0003, longitude: BOGOTA.longitude });

const shared = async (live: Live) => (await live.reports()).positions.map((p) => [p.report.lat, p.report.lng]);
const at = (p: { latitude: number; longitude: number }) => [p.latitude, p.longitude];

/** Moves the phone after `ms` of the page's time. */
async function walkTo(live: Live, p: { latitude: number; longitude: number }, ms = 5_000): Promise<void> {
  await live.page.clock.fastForward(ms);
  await live.context.setGeolocation(p);
}

async function openProfile(page: Page): Promise<void> {
  await page.getByText('Rodrigo ›').click();
  await page.getByText('Tervano · versión 0.4.0').waitFor();
}

const shareSwitch = (page: Page) => page.getByRole('switch', { name: 'Compartir mi ubicación' });
/** The switch once it shows `on` (the profile reads the stored choice after it opens). */
const switchShows = (page: Page, on: boolean) =>
  page.getByRole('switch', { name: 'Compartir mi ubicación', checked: on }).waitFor();

test('with "Compartir mi ubicación" on, positions reach the server while the user stays on "Inicio"', () =>
  withLive({ geolocation: BOGOTA, clock: true }, async (live) => {
    const { page } = live;
    await signIn(live);
    await until('the first shared position', async () => (await shared(live)).length === 1);

    await walkTo(live, move(1));
    await until('the move', async () => (await shared(live)).length === 2);
    assert.deepEqual(await shared(live), [at(BOGOTA), at(move(1))]);
    const { positions } = await live.reports();
    assert.deepEqual(
      positions.map((p) => p.userId),
      [live.userId(PROTECTEE), live.userId(PROTECTEE)],
    );

    // Still on the dashboard; the map tab was never opened.
    await page.getByText('EN OPERACIÓN').waitFor();
    assert.equal(await page.getByText(/ en el mapa · actualización en vivo$/).count(), 0);
  }));

test('switched off, the phone reports nothing, also after signing in again; on again it shares, at the low-power pace when asked', () =>
  withLive({ geolocation: BOGOTA, clock: true }, async (live) => {
    const { page } = live;
    await signIn(live);
    await until('the first shared position', async () => (await shared(live)).length === 1);

    await openProfile(page);
    await switchShows(page, true);
    await shareSwitch(page).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Dejar de compartir' }).click();
    await page.waitForFunction(() => localStorage.getItem('tv_share_location') === '0');
    assert.equal(await shareSwitch(page).isChecked(), false);
    await walkTo(live, move(1));
    await walkTo(live, move(2));

    // A new session remembers the choice.
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cerrar sesión' }).click();
    await submitLogin(page, PROTECTEE, PASSWORD);
    await page.getByText('EN OPERACIÓN').waitFor();
    await walkTo(live, move(3));
    await openProfile(page);
    await switchShows(page, false);

    // On again: the next report is where the phone is now; none of the moves made while off went out.
    await shareSwitch(page).click();
    await until('the position after switching on', async () => (await shared(live)).length === 2);
    assert.equal(await stored(page, 'tv_share_location'), '1');
    assert.equal(await shareSwitch(page).isChecked(), true);
    assert.deepEqual(await shared(live), [at(BOGOTA), at(move(3))]);

    // Low power: one report per 30 s; a move within the interval goes when the interval ends.
    await page.getByRole('switch', { name: 'Modo bajo consumo (reporta cada 30s)' }).click();
    await page.waitForFunction(() => localStorage.getItem('tv_low_power') === '1');
    await walkTo(live, move(4), 10_000);
    await walkTo(live, move(5), 25_000);
    await until('the low-power report', async () => (await shared(live)).length === 3);
    assert.deepEqual(await shared(live), [at(BOGOTA), at(move(3)), at(move(4))]);
    await live.page.clock.fastForward(30_000);
    await until('the next low-power report', async () => (await shared(live)).length === 4);
    assert.deepEqual((await shared(live))[3], at(move(5)));
  }));

test('fixes 1.5 s apart, then the phone stands still: the server ends with the newest fix, not one interval behind', () =>
  withLive({ geolocation: BOGOTA, clock: true }, async (live) => {
    await signIn(live);
    await until('the first shared position', async () => (await shared(live)).length === 1);

    // Six fixes in all, the first at sign-in: 0, 1.5, … 7.5 s. The one at 4.5 s goes (an
    // interval after the first); those at 6 and 7.5 s come within the next interval.
    for (let i = 1; i <= 5; i++) await walkTo(live, move(i), 1_500);
    await until('the report an interval after the first', async () => (await shared(live)).length === 2);
    // Standing still: no fix comes any more; the newest one held back goes when the interval ends.
    await live.page.clock.fastForward(10_000);
    await until('the newest fix at the server', async () => (await shared(live)).length === 3);
    assert.deepEqual(await shared(live), [at(BOGOTA), at(move(3)), at(move(5))]);
  }));

test('positions answered by a portal page or a proxy 204 stay queued, and reach the server once when the real answers come back', () =>
  withLive({ geolocation: BOGOTA, clock: true }, async (live) => {
    const { page } = live;
    await signIn(live);
    await until('the first shared position', async () => (await shared(live)).length === 1);

    const portalPage = { status: 200, contentType: 'text/html', body: '<html><body>Bienvenido al Wi-Fi del hotel</body></html>' };
    let tries = 0;
    await page.route('**/api/tracking/positions', async (route: Route) => {
      tries += 1;
      // The first try is passed on to the server by a proxy that answers with the portal's page.
      if (tries === 1) {
        const passed = await route.fetch();
        assert.equal(passed.status(), 200);
        return route.fulfill(portalPage);
      }
      return route.fulfill(tries % 2 === 0 ? { status: 204 } : portalPage);
    });
    const queued = async () => JSON.parse((await stored(page, 'tv_position_outbox')) ?? '[]').length;

    await walkTo(live, move(1));
    await until('the first portal answer', async () => tries >= 1 && (await queued()) === 1);
    // The proxy did pass it on: the server has it, the phone cannot know.
    assert.equal((await shared(live)).length, 2);
    await walkTo(live, move(2));
    await until('the second fix queued behind it', async () => tries >= 2 && (await queued()) === 2);
    await openTab(page, 'Mapa');
    await page.getByText('Sin conexión · 2 posiciones en cola').waitFor();
    // A periodic flush meets the portal too; nothing leaves the queue.
    await page.clock.fastForward(15_000);
    await until('a try of the periodic flush', async () => tries >= 3);
    assert.equal(await queued(), 2);

    await page.unroute('**/api/tracking/positions');
    await page.clock.fastForward(15_000);
    await until('the queue sent', async () => (await queued()) === 0);
    await page.getByText(/posici(ón|ones) en cola/).waitFor({ state: 'detached' });
    // The proxy's copy and the retry of the same request are one at the server.
    assert.deepEqual(await shared(live), [at(BOGOTA), at(move(1)), at(move(2))]);
  }));
