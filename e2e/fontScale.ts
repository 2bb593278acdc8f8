// The system's larger text on the web page: every text drawn at `scale` times its size
// (its line height too), as iOS and Android draw an app's text when the user has chosen
// a larger font. The page has no such setting of its own, so this does it to the drawn
// page, also to what is drawn later. `cutTexts` lists the texts that then do not fit.
import type { BrowserContext, Page } from 'playwright-core';

export async function scaleFonts(context: BrowserContext, scale: number): Promise<void> {
  await context.addInitScript({
    content: `(() => {
      const scale = ${scale};
      const apply = (el) => {
        if (el.dataset.scaledTo && el.style.fontSize === el.dataset.scaledTo) return;
        el.style.removeProperty('font-size');
        el.style.removeProperty('line-height');
        const cs = getComputedStyle(el);
        const size = parseFloat(cs.fontSize);
        const line = parseFloat(cs.lineHeight);
        const to = (size * scale).toFixed(2) + 'px';
        el.style.fontSize = to;
        if (!Number.isNaN(line)) el.style.lineHeight = (line * scale).toFixed(2) + 'px';
        el.dataset.scaledTo = el.style.fontSize;
      };
      const all = () => document.querySelectorAll('[dir=auto], input, textarea').forEach(apply);
      const start = () => {
        all();
        new MutationObserver(all).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'], characterData: true });
      };
      if (document.body) start();
      else document.addEventListener('DOMContentLoaded', start);
    })();`,
  });
}

/**
 * Texts on screen that their box or a box around them cuts off: the text's own content
 * taller or wider than the box, the text outside an ancestor that hides overflow, or
 * past the edge of the screen.
 * Texts cut short on purpose (a one-line preview with an ellipsis) are not counted.
 */
export async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll('[dir=auto]')) as HTMLElement[]) {
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const text = el.innerText.trim();
      if (text === '') continue;
      const cs = getComputedStyle(el);
      if (cs.webkitLineClamp !== 'none' && cs.webkitLineClamp !== '' || cs.textOverflow === 'ellipsis') continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      let cut =
        el.scrollHeight > el.clientHeight + 1 ||
        el.scrollWidth > el.clientWidth + 1 ||
        r.left < -1 ||
        r.right > window.innerWidth + 1;
      for (let p = el.parentElement; p && !cut; p = p.parentElement) {
        const ps = getComputedStyle(p);
        if (ps.overflowY === 'auto' || ps.overflowY === 'scroll' || ps.overflowX === 'auto' || ps.overflowX === 'scroll') break;
        if (ps.overflow !== 'hidden' && ps.overflowX !== 'hidden' && ps.overflowY !== 'hidden') continue;
        const b = p.getBoundingClientRect();
        cut = r.left < b.left - 1 || r.right > b.right + 1 || r.top < b.top - 1 || r.bottom > b.bottom + 1;
      }
      if (cut) out.push(text.slice(0, 60).replace(/\\n/g, ' '));
    }
    return out;
  });
}
