// Two phones of one operation against the development server: a teammate's alarm that
// left late reaches the other phone as a banner naming them and how long ago they pressed.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { browser, loopbackOnly, sosButton } from '../harness';
import { C3_OPERATOR, ESCORT, PASSWORD, call, closeAll, signIn, submitLogin, tokenOf, until, withLive } from './helpers';

after(closeAll);

const PENDING = 'Sin conexión · la alerta se enviará en cuanto haya red';
const OFFLINE_MS = 90_000;

test("B raises SOS with no network; 90 s later it leaves: A's phone shows B's banner with B's name and age, C3's record names B and the moment pressed", () =>
  withLive({}, async (live) => {
    // Phone A: the protectee, signed in, on the home dashboard.
    await signIn(live);

    // Phone B: the escort, on a phone whose clock is the test's to move.
    const contextB = await (await browser()).newContext({ viewport: { width: 390, height: 844 } });
    try {
      await loopbackOnly(contextB);
      await contextB.clock.install({ time: Date.now() - OFFLINE_MS });
      const pageB = await contextB.newPage();
      const errorsB: Error[] = [];
      pageB.on('pageerror', (e) => errorsB.push(e));
      await pageB.goto(live.page.url());
      await submitLogin(pageB, ESCORT, PASSWORD);
      await pageB.getByText('EN OPERACIÓN').waitFor();
      await until('a realtime socket for B', async () => (await live.sockets(ESCORT)) > 0);

      await contextB.setOffline(true);
      await sosButton(pageB).click();
      await pageB.getByRole('button', { name: 'ACTIVAR' }).click({ force: true });
      await pageB.getByText(PENDING).waitFor();
      // Ninety seconds without network on B's clock; then the network comes back.
      await pageB.clock.runFor(OFFLINE_MS);
      await contextB.setOffline(false);
      await pageB.getByText('🚨 ALERTA ACTIVA').waitFor({ timeout: 60_000 });

      const token = await tokenOf(live.api, C3_OPERATOR);
      const alerts = (await call(live.api, 'GET', '/api/alerts', { token })).body as any[];
      const alert = alerts.find((a) => a.triggeredByUserId === live.userId(ESCORT) && a.type === 'PANIC');
      assert.ok(alert, 'the alarm is in C3 records');
      const name: string = alert.entity?.label ?? '';
      assert.ok(/Diego/.test(name), name);
      const lateBy = Date.parse(alert.createdAt) - Date.parse(alert.raisedAt);
      assert.ok(lateBy >= OFFLINE_MS - 5_000, `pressed ${lateBy} ms before it arrived`);

      // A hears it: B's name and how long ago B pressed, not when it arrived.
      const banner = live.page.getByRole('button', { name: new RegExp(`^🚨 EMERGENCIA · ${name} · hace 1 min`) });
      await banner.waitFor({ timeout: 15_000 });
      await banner.click();
      await live.page.getByText(name).first().waitFor();
      await live.page.getByText(/activada hace 1 min/).first().waitFor();
      // B's own phone is never alerted by B's alarm.
      assert.equal(await pageB.getByText(/🚨 EMERGENCIA ·/).count(), 0);
      assert.deepEqual(errorsB.map(String), []);
    } finally {
      await contextB.close();
    }
  }));
