// The audit of one screen as shown now, as a screen-reader and switch-control user and a
// user outdoors meet it: axe-core's rules for names, targets and contrast, and a touch
// area of at least 44 × 44 px for every control (axe's own target rule asks only for 24 px).
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const RULES = ['color-contrast', 'label-content-name-mismatch', 'nested-interactive', 'target-size', 'button-name', 'link-name'];
const FINGERTIP = 44;

/**
 * axe takes any element drawn above a text for something that hides it, also the
 * app's full-screen layers that only pass touches through (those that hold the SOS
 * button and the dialogs, the screens' frames): it would give up on every text under
 * them. For the audit, those layers, which draw nothing of their own, are made
 * invisible and their children visible again; the page looks the same, and all is put
 * back afterwards.
 */
async function seeThroughLayers(page: Page, on: boolean): Promise<void> {
  await page.evaluate((on) => {
    const mark = 'data-audit-through';
    if (!on) {
      for (const e of Array.from(document.querySelectorAll(`[${mark}]`)) as HTMLElement[]) {
        e.style.visibility = e.getAttribute(mark) ?? '';
        e.removeAttribute(mark);
      }
      return;
    }
    for (const e of Array.from(document.querySelectorAll('body *')) as HTMLElement[]) {
      const s = getComputedStyle(e);
      const layer = (s.position === 'absolute' || s.position === 'fixed') && s.pointerEvents === 'none';
      const drawsNothing =
        s.backgroundColor === 'rgba(0, 0, 0, 0)' && s.backgroundImage === 'none' && parseFloat(s.borderTopWidth) === 0;
      if (!layer || !drawsNothing || s.visibility !== 'visible' || e.childElementCount === 0) continue;
      // Read before the layer is hidden: its children inherit that.
      const shown = (Array.from(e.children) as HTMLElement[]).filter((c) => getComputedStyle(c).visibility === 'visible');
      for (const el of [e, ...shown]) if (!el.hasAttribute(mark)) el.setAttribute(mark, el.style.visibility);
      e.style.visibility = 'hidden';
      for (const c of shown) c.style.visibility = 'visible';
    }
  }, on);
}

/** What is wrong on the page as shown now: one line per rule and element. */
export async function audit(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  // Measured as it stands, not halfway through fading in (a sheet, a dialog).
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // Fades driven from JavaScript (Animated timings) are no Web Animations: they show as
  // inline opacities that change from one look to the next, so wait for two alike.
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __auditOpacities?: string };
      const now = (Array.from(document.querySelectorAll('[style*="opacity"]')) as HTMLElement[])
        .map((e) => e.style.opacity)
        .join(',');
      const same = w.__auditOpacities === now;
      w.__auditOpacities = now;
      return same;
    },
    undefined,
    { polling: 100 },
  );
  await seeThroughLayers(page, true);
  const violations = await page
    .evaluate(async (rules) => {
      const axe = (window as unknown as { axe: any }).axe;
      const result = await axe.run(document, { runOnly: { type: 'rule', values: rules }, resultTypes: ['violations'] });
      return (result.violations as any[]).flatMap((v) =>
        (v.nodes as any[]).map((n) => {
          // What axe measured, so that a failure names the pair to change.
          const d = n.any?.[0]?.data;
          const measured = d?.contrastRatio
            ? ` (${d.fgColor} on ${d.bgColor}: ${d.contrastRatio}:1 at ${d.fontSize} ${d.fontWeight})`
            : '';
          return `${v.id}: ${String(n.html).slice(0, 140)}${measured}`;
        }),
      );
    }, RULES)
    .finally(() => seeThroughLayers(page, false));
  const small = await page.evaluate((min) => {
    const controls = document.querySelectorAll(
      'button, a[href], input, textarea, select, [role=button], [role=link], [role=switch], [role=tab], [role=checkbox], [role=radio]',
    );
    const out: string[] = [];
    for (const el of Array.from(controls) as HTMLElement[]) {
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      const { width, height } = el.getBoundingClientRect();
      if (width < min || height < min) {
        const name = el.getAttribute('aria-label') ?? el.innerText ?? el.getAttribute('placeholder') ?? '';
        out.push(`touch area ${Math.round(width)}×${Math.round(height)} px: ${el.tagName.toLowerCase()} "${name.slice(0, 60)}"`);
      }
    }
    return out;
  }, FINGERTIP);
  return [...violations, ...small];
}

