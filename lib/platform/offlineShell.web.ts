// The web page's offline shell: the service worker that the build makes (scripts/offlineShell.mjs)
// keeps the app's own files, so that the page, and its SOS button, open without a network.
// Registered at every start: with a network, a newer build's worker is fetched and takes over.

export function startOfflineShell(): void {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (!nav || !('serviceWorker' in nav) || typeof window === 'undefined' || !window.isSecureContext) return;
  // Once the page is up: the worker's first fill of its cache never competes with the app's start.
  const register = () => {
    nav.serviceWorker.register('/sw.js').catch(() => {
      // No shell (a development server, a browser that refuses): the page works online as before.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
