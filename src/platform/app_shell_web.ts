// The installed web app's offline shell: a service worker (made by the build) that keeps the app's own files,
// so the app opens without a network. A new version waits in the background until the app is next started.
// The brand logo, the one picture kept beside them, is put in the worker's cache at once: the page that
// registers the worker is not yet served by it, so the logo it showed would otherwise not be kept.

/** The cache the service worker keeps the brand logo in (the build's rule for its address names it too). */
export const brandLogoCacheName = 'korvane-brand-logo';

/**
 * Registers the service worker in a production web build; phones and development have none. Never fails:
 * without the worker the app still runs, it just needs the network to open.
 */
export function registerAppShell(
  window: Window,
  options: { native: boolean; production: boolean; logoUrl?: string },
): void {
  const { navigator } = window;
  if (options.native || !options.production || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .then(() => (options.logoUrl === undefined ? undefined : keepLogo(window, options.logoUrl)))
      .catch(() => undefined);
  };
  // After the first screen's own downloads, which matter more on a first visit.
  if (window.document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** Puts the logo in the worker's cache unless it is there; on another origin its answer is opaque, and kept so. */
async function keepLogo(window: Window, logoUrl: string): Promise<void> {
  if (!('caches' in window)) return;
  const cache = await window.caches.open(brandLogoCacheName);
  if ((await cache.match(logoUrl)) !== undefined) return;
  const sameOrigin = new URL(logoUrl, window.location.href).origin === window.location.origin;
  const response = await window.fetch(logoUrl, { mode: sameOrigin ? 'same-origin' : 'no-cors' });
  if (response.ok || response.type === 'opaque') await cache.put(logoUrl, response);
}
