// The server keeps watch: a man-down countdown started on the page, and the page then
// closed for good (a phone crushed, out of battery, killed), still reaches the command
// centre as one MAN_DOWN alert at the deadline, raised by the server on its own clock.
// Walked on the live build in Chromium; the server's clock is moved, nobody waits.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { manualClock } from '../../server/clock';
import { lieStillUntil } from '../harness';
import { C3_OPERATOR, call, closeAll, signIn, tokenOf, withLive, type Live } from './helpers';

after(closeAll);

async function manDowns(live: Live): Promise<{ id: string; lat: number | null }[]> {
  const token = await tokenOf(live.api, C3_OPERATOR);
  const r = await call(live.api, 'GET', '/api/alerts', { token });
  assert.equal(r.status, 200);
  return (r.body as { id: string; type: string; lat: number | null }[]).filter((a) => a.type === 'MAN_DOWN');
}

test('a countdown started, then the page closed for good: the server has one MAN_DOWN at the deadline', () => {
  const clock = manualClock(Date.now());
  return withLive({ clock: true, server: { clock } }, async (live) => {
    const { page } = live;
    await signIn(live);
    const before = (await manDowns(live)).length;
    const told = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/mandown/countdown' && r.ok());
    const question = page.getByRole('alertdialog', { name: '¿Estás bien?' });
    await lieStillUntil(page, question, 48);
    await question.waitFor();
    // The outbox may hold it a moment for a position: the page's clock lets that pass.
    await page.clock.runFor(3_000);
    const answer = await (await told).json();
    await page.close();

    const left = Date.parse(answer.deadline) - clock.now();
    assert.ok(left > 0 && left <= 20_000, `deadline ${left} ms away`);
    clock.advance(left - 1);
    assert.equal((await manDowns(live)).length, before);
    clock.advance(1);
    assert.equal((await manDowns(live)).length, before + 1);
    clock.advance(10 * 60_000);
    assert.equal((await manDowns(live)).length, before + 1);
  });
});
