// Cold start of the demo build: navigation to a usable login card, and the demo
// entry to the dashboard's figures.
import { mark, openPage, pressedAt, watchText } from './browser';
import { summarize, type Row } from './stats';

const DEMO_BUTTON = 'Entrar a la demostración';
// The mock backend answers every call after this long.
const MOCK_MS = 120;

export async function coldStart(url: string, runs: number): Promise<Row[]> {
  const ready: number[] = [];
  const paint: number[] = [];
  const figures: number[] = [];
  const tabs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const p = await openPage(url, { watchDemoLogin: true });
    try {
      ready.push(await mark(p.page, 'loginReady'));
      const fcp = await p.page.evaluate(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      );
      if (typeof fcp === 'number') paint.push(fcp);
      await watchText(p.page, 'figures', '5/5');
      await watchText(p.page, 'tabs', 'EN OPERACIÓN');
      await p.page.getByRole('button', { name: DEMO_BUTTON }).click();
      const shown = await mark(p.page, 'figures');
      const pressed = await pressedAt(p.page, DEMO_BUTTON);
      figures.push(shown - pressed);
      tabs.push((await mark(p.page, 'tabs')) - pressed);
      if (p.errors.length) throw new Error(`page errors: ${p.errors.map(String).join('; ')}`);
    } finally {
      await p.close();
    }
  }
  const signIn = summarize(figures);
  const beyondMock = summarize(figures.map((f) => f - 2 * MOCK_MS));
  return [
    { section: 'Cold start', measure: 'Navigation → first contentful paint', unit: 'ms', value: summarize(paint) },
    { section: 'Cold start', measure: 'Navigation → login card interactive', unit: 'ms', value: summarize(ready) },
    {
      section: 'Cold start',
      measure: `"${DEMO_BUTTON}" → "5/5" on the dashboard`,
      unit: 'ms',
      value: signIn,
      target: `≤ ${MOCK_MS + 150} ms (mock ${MOCK_MS} + 150)`,
      met: signIn.median <= MOCK_MS + 150,
      ...(signIn.median > MOCK_MS + 150
        ? {
            note: `not met by design of the demo: the figures wait for two mock answers in sequence (GET /auth/me, then GET /group with GET /alerts), ${2 * MOCK_MS} ms of mock delay; the app's own share is the row below`,
          }
        : {}),
    },
    {
      section: 'Cold start',
      measure: 'of which press → signed-in dashboard drawn ("EN OPERACIÓN"; one mock answer, GET /auth/me)',
      unit: 'ms',
      value: summarize(tabs),
    },
    {
      section: 'Cold start',
      measure: 'of which the app\'s own time: the above less the two mock answers in sequence (GET /auth/me, then GET /group with GET /alerts)',
      unit: 'ms',
      value: beyondMock,
      target: '≤ 150 ms',
      met: beyondMock.median <= 150,
    },
  ];
}
