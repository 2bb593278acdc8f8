// C3 reaches the phone: a check-in sent while the phone is offline shows, once, soon
// after the network returns; "Necesito ayuda" raises one panic and says so in its answer; the SOS button stays
// usable while a question is open. Walked on the live build in Chromium.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { sosButton } from '../harness';
import { C3_OPERATOR, call, closeAll, PROTECTEE, signIn, tokenOf, until, withLive, type Live } from './helpers';

after(closeAll);

const CHECKIN = 'Confirmación de estado';

/** The alerts of one type at the server, as the command centre's operator sees them. */
async function alertsOf(live: Live, type: string): Promise<number> {
  const r = await call(live.api, 'GET', '/api/alerts', { token: await tokenOf(live.api, C3_OPERATOR) });
  assert.equal(r.status, 200);
  return (r.body as { type: string }[]).filter((a) => a.type === type).length;
}

const askCheckin = (live: Live) =>
  live.c3<{ delivered: number; command: { checkinId: string } }>('POST', '/c3/command', {
    command: 'REQUEST_CHECKIN',
    targetUserId: live.userId(PROTECTEE),
  });

test('a check-in sent while the phone is offline for 30 s shows once within 10 s of the network\'s return', () =>
  withLive({ clock: true }, async (live) => {
    const { page, context } = live;
    await signIn(live);
    // From here on the page's time moves only when the walk says so.
    await page.clock.pauseAt(Date.now() + 1_000);

    await context.setOffline(true);
    // The browser may hold its WebSocket open for a long while when switched offline:
    // the server drops it, as it would a phone whose network went away.
    live.server.dropRealtime(live.userId(PROTECTEE));
    await until('the server to lose the phone', async () => (await live.sockets(PROTECTEE)) === 0);
    await page.clock.runFor(15_000);
    const asked = await askCheckin(live);
    // Nobody was there to hear it.
    assert.equal(asked.delivered, 0);
    await page.clock.runFor(15_000);

    await context.setOffline(false);
    // At most 10 s of the page's time, in steps, with a real moment between them for the
    // network: a reconnection try that fails at once is followed by the next in page time.
    const checkin = page.getByRole('alertdialog', { name: CHECKIN });
    for (let spent = 0; !(await checkin.isVisible()); spent += 250) {
      assert.ok(spent < 10_000, 'the check-in did not show within 10 s of the network\'s return');
      await checkin.waitFor({ timeout: 200 }).catch(() => page.clock.runFor(250));
    }
    assert.equal(await checkin.count(), 1);
    await checkin.getByRole('button', { name: 'Estoy bien ✓' }).click();
    await checkin.waitFor({ state: 'detached' });

    // Recovered by the channel and asked again by the server: still one question, one answer.
    await page.clock.runFor(5_000);
    await live.c3('POST', '/c3/command', { command: 'SEND_ALERT', targetUserId: live.userId(PROTECTEE), message: 'Fin de la prueba' });
    const message = page.getByRole('alertdialog', { name: 'Mensaje del Centro de Comando' });
    await message.waitFor();
    assert.equal(await page.getByRole('alertdialog', { name: CHECKIN }).count(), 0);
    await until('the answer at the server', async () => (await live.reports()).checkins.length > 0);
    assert.deepEqual(
      (await live.reports()).checkins.map((c) => c.checkinId),
      [asked.command.checkinId],
    );
  }));

test('"Necesito ayuda" on a check-in raises one panic and answers the check-in saying help is needed', () =>
  withLive({}, async (live) => {
    const { page } = live;
    await signIn(live);
    const before = await alertsOf(live, 'PANIC');
    await askCheckin(live);
    const checkin = page.getByRole('alertdialog', { name: CHECKIN });
    await checkin.waitFor();
    await checkin.getByRole('button', { name: 'Necesito ayuda' }).click();
    await checkin.waitFor({ state: 'detached' });
    await until('the panic at the server', async () => (await alertsOf(live, 'PANIC')) > before);
    // The panic went once, through the outbox, and the answer says help is needed (no "OK").
    await until('the outbox to empty', async () => (await page.evaluate(() => localStorage.getItem('tv_alarm_outbox'))) === '[]');
    assert.equal(await alertsOf(live, 'PANIC'), before + 1);
    assert.deepEqual((await live.reports()).checkins.map((c) => c.body), [{ answer: 'NEED_HELP' }]);
  }));

test('the SOS button is reachable while the check-in dialog is open, and the panic screen usable', () =>
  withLive({}, async (live) => {
    const { page } = live;
    await signIn(live);
    const before = await alertsOf(live, 'PANIC');
    await askCheckin(live);
    const checkin = page.getByRole('alertdialog', { name: CHECKIN });
    await checkin.waitFor();
    // A click lands only on what is on top: the dialog's backdrop would take it.
    await sosButton(page).click();
    const activate = page.getByRole('button', { name: 'ACTIVAR' });
    await activate.waitFor();
    // The question steps aside while the alarm is raised; nothing covers ACTIVAR.
    await checkin.waitFor({ state: 'detached' });
    const box = (await activate.boundingBox())!;
    const onTop = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[role="button"]')?.getAttribute('aria-label') ?? null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    assert.equal(onTop, 'ACTIVAR');
    // The button pulses for ever, so it never counts as stable.
    await activate.click({ force: true });
    await page.getByText('🚨 ALERTA ACTIVA').waitFor();
    await until('the panic at the server', async () => (await alertsOf(live, 'PANIC')) === before + 1);
    // Back from the panic screen, the question is asked again, still unanswered.
    await page.getByRole('button', { name: 'Volver' }).click();
    await checkin.waitFor();
    assert.deepEqual((await live.reports()).checkins, []);
  }));
