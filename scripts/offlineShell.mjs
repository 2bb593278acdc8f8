// The web build's offline shell: a service worker, made by Workbox from the exported files,
// that keeps the app's own files (page, scripts, fonts, images) on the phone, so the page
// and its SOS button open without a network. It caches nothing else: the API lives on
// another origin and its answers always come from the server. A new build's worker
// replaces the old one at the next start with a network.
import { generateSW } from 'workbox-build';
import { join } from 'node:path';

export const SW_FILE = 'sw.js';

export async function writeOfflineShell(outDir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,css,ttf,otf,woff,woff2,png,jpg,svg,ico,json}'],
    // The build's own record, read by the test scripts, is no part of the app.
    globIgnores: ['live-build.json', 'metadata.json', SW_FILE],
    swDest: join(outDir, SW_FILE),
    // One file, no runtime fetched from elsewhere.
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    // The bundle is a few megabytes; the shell must hold all of it.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Every path of the app is the one page.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//, /^\/c3\//],
    // Taken up at the next start: a phone never runs two builds side by side for long.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // Bundles are named by their content: no need to ask the server whether one changed.
    dontCacheBustURLsMatching: /-[0-9a-f]{8,}\./,
  });
  for (const w of warnings) console.warn(`offline shell: ${w}`);
  console.log(`Offline shell: ${count} files, ${(size / 1024).toFixed(0)} KB`);
}
