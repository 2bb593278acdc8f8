// A C3 message sent while the phone has been away for three minutes, longer than the
// realtime channel keeps anything for it: shown once after the network returns, and
// read by C3 as received. Walked on the live build in Chromium.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeAll, PROTECTEE, signIn, until, withLive } from './helpers';

after(closeAll);

const MESSAGE = 'Mensaje del Centro de Comando';

test('a C3 message sent during a three-minute network loss is shown once after the return', () =>
  withLive({ clock: true }, async (live) => {
    const { page, context } = live;
    await signIn(live);
    await page.clock.pauseAt(Date.now() + 1_000);

    // The network goes; Chromium may keep its WebSocket open, so the server drops the phone
    // (closed from its side, nothing of it kept for a replay).
    await context.setOffline(true);
    live.server.dropConnections();
    await until('the server to lose the phone', async () => (await live.sockets(PROTECTEE)) === 0);
    await page.clock.runFor(10_000);
    const sent = await live.c3<{ delivered: number; commandId: string }>('POST', '/c3/command', {
      command: 'SEND_ALERT',
      targetUserId: live.userId(PROTECTEE),
      message: 'Cambio de ruta: salida por la calle 72',
    });
    assert.equal(sent.delivered, 0);
    for (let i = 0; i < 17; i++) await page.clock.runFor(10_000);
    assert.equal(await page.getByRole('alertdialog', { name: MESSAGE }).count(), 0);

    await context.setOffline(false);
    await page.clock.runFor(15_000);
    const message = page.getByRole('alertdialog', { name: MESSAGE });
    await message.waitFor();
    assert.equal(await message.count(), 1);
    assert.ok((await message.textContent())?.includes('Cambio de ruta: salida por la calle 72'));
    const state = async () =>
      (await live.c3<{ targets: { state: string }[] }>('GET', `/c3/commands/${sent.commandId}`)).targets[0].state;
    await until('C3 to read it as received', async () => (await state()) === 'received');

    // Read, and not shown again when the phone connects once more.
    await message.getByRole('button', { name: 'OK' }).click();
    await message.waitFor({ state: 'detached' });
    live.server.dropConnections();
    await page.clock.runFor(15_000);
    await until('the phone back', async () => (await live.sockets(PROTECTEE)) === 1);
    await page.clock.runFor(5_000);
    assert.equal(await page.getByRole('alertdialog', { name: MESSAGE }).count(), 0);
  }));
