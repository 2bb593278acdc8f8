// A roster far longer than the first batch a list draws, against the development
// server with its group grown to 30 members: the list reaches its last member, who
// can be scrolled clear of the SOS button.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { D } from '../../demo/router';
import { assertClearOfSos, openTab, scrollToEnd } from '../harness';
import { closeAll, signIn, withLive } from './helpers';

after(closeAll);

test('a roster of 30 scrolls to its thirtieth member', () =>
  withLive({}, async (live) => {
    // The server answers from the demo router's state, which lives in this process.
    const group = D().group;
    const template = group[0];
    for (let i = group.length + 1; i <= 30; i++) {
      group.push({ ...template, id: `roster-${i}`, label: `Escolta de relevo ${i}`, geofenceSummary: 'Dentro de zona segura' });
    }
    await signIn(live);
    await openTab(live.page, 'Grupo');
    await live.page.getByText('30 de 30 en operación').waitFor();
    const last = live.page.getByText('Escolta de relevo 30', { exact: true });
    await scrollToEnd(live.page.getByText(template.label, { exact: true }), last);
    // The member's card: the innermost box that holds the name and the battery figure.
    const card = live.page.locator('div').filter({ has: last }).filter({ hasText: /%$/ }).last();
    assert.match((await card.textContent()) ?? '', /Escolta de relevo 30ESCOLTA/);
    await assertClearOfSos(live.page, card, 'the last member');
  }));
