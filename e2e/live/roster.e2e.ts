// A roster far longer than the first batch a list draws, against the development
// server with its group grown to 30 members: the list reaches its last member, who
// can be scrolled clear of the SOS button.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { serverData } from '../../server/seed';
import { assertClearOfSos, openTab, scrollToEnd } from '../harness';
import { closeAll, signIn, withLive } from './helpers';

after(closeAll);

/** The server's data set with the demo operation's group grown to 30. */
function grown() {
  const data = serverData();
  const group = [...data.operations[0].group];
  for (let i = group.length + 1; i <= 30; i++) {
    group.push({ ...group[0], id: `roster-${i}`, label: `Escolta de relevo ${i}`, geofenceSummary: 'Dentro de zona segura' });
  }
  data.operations[0] = { ...data.operations[0], group };
  return data;
}

test('a roster of 30 scrolls to its thirtieth member', () =>
  withLive({ server: { seed: grown } }, async (live) => {
    const template = serverData().operations[0].group[0];
    await signIn(live);
    await openTab(live.page, 'Grupo');
    // On line: only who reported to this server (this phone's own heartbeat, once it is in).
    await live.page.getByText(/^[01] de 30 en operación$/).waitFor();
    const last = live.page.getByText('Escolta de relevo 30', { exact: true });
    await scrollToEnd(live.page.getByText(template.label, { exact: true }), last);
    // The member's card: the innermost box that holds the name and the battery figure.
    const card = live.page.locator('div').filter({ has: last }).filter({ hasText: /%$/ }).last();
    assert.match((await card.textContent()) ?? '', /Escolta de relevo 30ESCOLTA/);
    await assertClearOfSos(live.page, card, 'the last member');
  }));
