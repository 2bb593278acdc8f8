// The palette's pairs the app draws text with, measured as WCAG 2 does: 4.5:1 for text,
// 3:1 for large bold text (at least 18.66 px). The browser audit measures the screens;
// this names the pairs, so that a shade changed here cannot quietly break one.
import { theme, tint } from '../theme';

type Rgb = [number, number, number];

function rgb(color: string): Rgb {
  const hex = color.replace('#', '');
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex.slice(0, 6);
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as Rgb;
}

/** A translucent colour (#rrggbbaa) laid over an opaque one. */
function over(color: string, under: string): string {
  const alpha = color.length === 9 ? parseInt(color.slice(7), 16) / 255 : 1;
  const [a, b] = [rgb(color), rgb(under)];
  return '#' + a.map((v, i) => Math.round(v * alpha + b[i] * (1 - alpha)).toString(16).padStart(2, '0')).join('');
}

function luminance(color: string): number {
  const [r, g, b] = rgb(color).map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrast(fg: string, bg: string): number {
  const [hi, lo] = [luminance(fg), luminance(bg)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const WHITE = '#ffffff';
const TAB_BAR = '#0e151f';
const SURFACES = { bg: theme.bg, bgElev: theme.bgElev, bgElev2: theme.bgElev2 } as const;

// [what, text colour, background, large bold text]
const PAIRS: [string, string, string, boolean][] = [
  ...Object.entries(SURFACES).flatMap(([name, bg]): [string, string, string, boolean][] => [
    [`text on ${name}`, theme.text, bg, false],
    [`secondary text on ${name}`, theme.textDim, bg, false],
    [`captions, times and empty lists on ${name}`, theme.textFaint, bg, false],
    [`good state on ${name}`, theme.ok, bg, false],
    [`warning on ${name}`, theme.warn, bg, false],
    [`driver on ${name}`, theme.purple, bg, false],
  ]),
  ['critical text on bg', theme.crit, theme.bg, false],
  ['critical text on bgElev', theme.crit, theme.bgElev, false],
  ['links and senders on bg', theme.accent, theme.bg, false],
  ['links and senders on bgElev', theme.accent, theme.bgElev, false],
  ['accent text on bgElev2', theme.accentText, theme.bgElev2, false],
  ['initials on the avatar disc', theme.accentText, theme.bgElev3, false],
  ['protectee initials', theme.ok, theme.bgElev3, false],
  ['driver initials', theme.purple, theme.bgElev3, false],
  ['vehicle initials', theme.warn, theme.bgElev3, false],
  ['secondary text on bgElev3', theme.textDim, theme.bgElev3, false],
  ['secondary text on the muted accent', theme.textDim, theme.accentSoft, false],
  ['inactive tab', theme.textDim, TAB_BAR, false],
  ['selected tab', theme.text, over(tint(theme.accent, '26'), TAB_BAR), false],
  ['primary buttons, own bubbles, badges', WHITE, theme.accentFill, false],
  ['text in own bubbles', theme.text, theme.accentFill, false],
  ['critical buttons, selected alarm kind', WHITE, theme.critFill, false],
  ['the SOS label', WHITE, theme.crit, true],
  ['"ACTIVAR"', WHITE, theme.crit, true],
  ['"Estoy bien", "Llamar al C3"', theme.ink, theme.ok, false],
  ['the warning bars and buttons', theme.ink, theme.warn, false],
  ['the alarm bar', theme.ink, theme.crit, false],
  ['sign-in from the panic screen', theme.ink, theme.accent, false],
  ['the emergency banner', WHITE, theme.critFill, false],
  ['a warning box', theme.text, over(tint(theme.warn, '1f'), theme.bgElev), false],
];

describe('contrast of the palette', () => {
  it.each(PAIRS)('%s: %s on %s', (_what, fg, bg, large) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(large ? 3 : 4.5);
  });

  it('measures as WCAG does', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
    // The faults found outdoors: "Estoy bien" white on green, the old primary buttons.
    expect(contrast(WHITE, theme.ok)).toBeCloseTo(2.28, 1);
    expect(contrast(WHITE, theme.accent)).toBeCloseTo(3.68, 1);
  });
});
