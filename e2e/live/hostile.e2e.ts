// A broken or hostile server that ignores the paging and answers 50,000 alerts at
// once: the SOS button still opens the panic screen, the page keeps answering, and the
// inbox says what it did with the answer. Walked on the live build in Chromium; the
// rest of the backend is the development server's own.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { openTab, sosButton } from '../harness';
import { call, closeAll, PROTECTEE, signIn, tokenOf, withLive } from './helpers';

after(closeAll);

const HUGE = 50_000;

const cases: { title: string; record: (template: Record<string, unknown>, i: number) => unknown; inbox: string | RegExp }[] = [
  {
    // Tens of megabytes: refused unread.
    title: 'alerts of the usual size',
    record: (template, i) => ({ ...template, id: `hostile-${i}` }),
    inbox: 'La respuesta del servidor es demasiado grande.',
  },
  {
    // Small enough to read: cut, and the inbox says how many came.
    title: 'bare alerts',
    record: (_, i) => ({ id: `hostile-${i}`, status: 'OPEN' }),
    inbox: `Se muestran las 100 alertas más recientes de ${HUGE}.`,
  },
];

for (const c of cases) {
  test(`a server answering ${HUGE} ${c.title}: SOS opens the panic screen, the page answers, the inbox says so`, () =>
    withLive({}, async (live) => {
      const { page } = live;
      const own = await call(live.api, 'GET', '/api/alerts?limit=1', { token: await tokenOf(live.api, PROTECTEE) });
      assert.equal(own.status, 200);
      const template = (own.body as Record<string, unknown>[])[0];
      assert.ok(template, 'the data set holds an alert');
      const body = JSON.stringify(Array.from({ length: HUGE }, (_, i) => c.record(template, i)));

      await signIn(live);
      // Every read of the list, whatever it asks, from here on.
      await page.route(
        (url) => url.pathname === '/api/alerts',
        (route) =>
          route.request().method() === 'GET'
            ? route.fulfill({ status: 200, contentType: 'application/json', body })
            : route.continue(),
      );
      await openTab(page, 'Alertas');
      await sosButton(page).click();
      await page.getByRole('button', { name: 'ACTIVAR' }).waitFor();
      assert.equal(await page.evaluate(() => 1 + 1), 2);

      await page.getByRole('button', { name: 'Cerrar' }).click();
      await page.getByText(c.inbox).first().waitFor({ timeout: 60_000 });
      if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/inbox-${c.title.replace(/ /g, '-')}.png` });
      // The dashboard is not held up either.
      await openTab(page, 'Inicio');
      await page.getByText('EN OPERACIÓN').waitFor();
    }));
}
