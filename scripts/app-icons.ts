// Draws the app icon, the Android adaptive-icon foreground, the splash image and the
// small white status-bar glyph (notifications and the location service) from one shield
// in the theme's colours, rendered by Chromium so no image tool is needed.
//
//   npx tsx scripts/app-icons.ts      writes assets/images/*.png
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { browser, closeBrowser } from '../e2e/harness';
import { theme } from '../ui/theme';

const OUT = join(__dirname, '..', 'assets', 'images');

// A shield with a location dot and its ring, on a 100 × 100 grid.
const SHIELD = 'M50 6 L86 19 V47 C86 71 70 87 50 95 C30 87 14 71 14 47 V19 Z';

function shield(fill: string, mark: string): string {
  return `
    <path d="${SHIELD}" fill="${fill}"/>
    <circle cx="50" cy="47" r="17" fill="none" stroke="${mark}" stroke-width="5"/>
    <circle cx="50" cy="47" r="6.5" fill="${mark}"/>`;
}

type Image = { file: string; size: number; svg: string };

const images: Image[] = [
  // Opaque: the stores refuse an icon with transparency.
  {
    file: 'icon.png',
    size: 1024,
    svg: `<rect width="100" height="100" fill="${theme.bg}"/><g transform="translate(17 15) scale(0.66)">${shield(theme.accent, theme.text)}</g>`,
  },
  // Android masks the foreground to a circle or squircle: the shield stays inside the middle 60 %.
  {
    file: 'adaptive-icon.png',
    size: 1024,
    svg: `<g transform="translate(25 24) scale(0.5)">${shield(theme.accent, theme.text)}</g>`,
  },
  { file: 'splash-icon.png', size: 512, svg: shield(theme.accent, theme.text) },
  // Status-bar glyphs are white on transparent; Android draws them as a silhouette.
  {
    file: 'notification-icon.png',
    size: 96,
    svg: `<mask id="m"><rect width="100" height="100" fill="#fff"/>${shield('#fff', '#000')}</mask>
      <path d="${SHIELD}" fill="#fff" mask="url(#m)"/>
      <circle cx="50" cy="47" r="6.5" fill="#fff"/>`,
  },
];

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const b = await browser();
  try {
    for (const image of images) {
      const page = await b.newPage({ viewport: { width: image.size, height: image.size } });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">
          <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${image.size}" height="${image.size}">${image.svg}</svg>
        </body></html>`,
      );
      await page.screenshot({ path: join(OUT, image.file), omitBackground: true });
      await page.close();
      console.log(`assets/images/${image.file} (${image.size} px)`);
    }
  } finally {
    await closeBrowser();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
