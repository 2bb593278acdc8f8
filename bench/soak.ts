// A shift in miniature: the demo signed in, dashboard and roster open, the demo
// heartbeat every 4 s, for N minutes. Heap after a forced collection at both ends;
// realtime handlers counted on the page's heap at both ends and every minute.
import { heapAfterGc, openPage, realtimeHandlers, totalOf } from './browser';
import { MB, sleep, type Row } from './stats';

export type SoakSample = { minute: number; heapMB: number; handlers: number };

export async function soak(
  url: string,
  minutes: number,
  progress: (line: string) => void,
): Promise<{ rows: Row[]; samples: SoakSample[]; handlersAtEnd: Record<string, number> }> {
  const p = await openPage(url);
  try {
    await p.page.getByRole('button', { name: 'Entrar a la demostración' }).click();
    await p.page.getByText('5/5').waitFor();
    await p.page.getByRole('tab', { name: 'Grupo' }).click();
    await p.page.getByText('5 de 5 en operación').waitFor();
    // Let both screens finish their first loads and a heartbeat or two pass.
    await sleep(10000);

    const heapStart = await heapAfterGc(p.cdp);
    const handlersStart = await realtimeHandlers(p.cdp);
    const samples: SoakSample[] = [{ minute: 0, heapMB: heapStart / MB, handlers: totalOf(handlersStart) }];
    progress(`soak: start heap ${(heapStart / MB).toFixed(2)} MB, ${totalOf(handlersStart)} handlers`);

    const started = Date.now();
    for (let m = 1; m <= minutes; m++) {
      await sleep(Math.max(0, started + m * 60000 - Date.now()));
      const { usedSize } = await p.cdp.send('Runtime.getHeapUsage');
      const h = totalOf(await realtimeHandlers(p.cdp));
      samples.push({ minute: m, heapMB: usedSize / MB, handlers: h });
      progress(`soak: minute ${m}/${minutes}, heap ${(usedSize / MB).toFixed(2)} MB (before collection), ${h} handlers`);
    }

    const heapEnd = await heapAfterGc(p.cdp);
    const handlersEnd = await realtimeHandlers(p.cdp);
    if (p.errors.length) throw new Error(`page errors: ${p.errors.map(String).join('; ')}`);
    const growth = (heapEnd - heapStart) / MB;
    const flat = totalOf(handlersEnd) === totalOf(handlersStart) && samples.every((s) => s.handlers === samples[0].handlers);
    const section = `Soak (${minutes} min)`;
    return {
      samples,
      handlersAtEnd: handlersEnd,
      rows: [
        { section, measure: 'JS heap at start (after collection)', unit: 'MB', value: heapStart / MB },
        { section, measure: 'JS heap at end (after collection)', unit: 'MB', value: heapEnd / MB },
        { section, measure: 'JS heap growth', unit: 'MB', value: growth, target: '< 5 MB', met: growth < 5 },
        { section, measure: 'Realtime handlers at start', unit: 'count', value: totalOf(handlersStart) },
        {
          section,
          measure: 'Realtime handlers at end',
          unit: 'count',
          value: totalOf(handlersEnd),
          target: 'flat',
          met: flat,
          note: Object.entries(handlersEnd)
            .map(([e, n]) => `${e} ${n}`)
            .join(', '),
        },
      ],
    };
  } finally {
    await p.close();
  }
}
