// Delivery and read marks in chat, walked on the live build: an own message shows "✓"
// once the server has it and turns "✓✓" while on screen once every other member of the
// thread has read it.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { GROUP_CONVERSATION_ID } from '../../demo/data';
import { openTab } from '../harness';
import { PROTECTEE, call, closeAll, signIn, tokenOf, withLive } from './helpers';

after(closeAll);

const OPERATION_NAME = 'Operación Alcázar';

test('a message read by the other members turns "✓✓", live', () =>
  withLive({}, async (live) => {
    const { page } = live;
    await signIn(live);
    await openTab(page, 'Chat');
    await page.getByText(OPERATION_NAME, { exact: true }).click();
    await page.getByPlaceholder('Mensaje…').fill('¿Me copian?');
    await page.getByRole('button', { name: 'Enviar' }).click();
    const bubble = page.getByText('¿Me copian?', { exact: true }).filter({ visible: true }).locator('xpath=..');
    await bubble.getByLabel(/^Enviado/).waitFor();
    assert.match((await bubble.textContent()) ?? '', /✓$/);
    assert.doesNotMatch((await bubble.textContent()) ?? '', /✓✓/);

    // Every other member of the thread (an account of another operation is not one) reads it.
    let readers = 0;
    for (const a of live.server.accounts.filter((x) => !x.mfa && x.email !== PROTECTEE)) {
      const token = await tokenOf(live.api, a.email);
      const theirs = (await call(live.api, 'GET', '/api/chat/conversations', { token })).body as { id: string }[];
      if (!theirs.some((c) => c.id === GROUP_CONVERSATION_ID)) continue;
      const r = await call(live.api, 'POST', `/api/chat/conversations/${GROUP_CONVERSATION_ID}/read`, { token, body: {} });
      assert.equal(r.status, 200);
      readers++;
    }
    assert.ok(readers > 0);
    await bubble.getByLabel(/^Leído/).waitFor();
    assert.match((await bubble.textContent()) ?? '', /✓✓$/);
  }));
