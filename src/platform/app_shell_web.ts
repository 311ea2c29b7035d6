// The installed web app's offline shell: a service worker (made by the build) that keeps the app's own files,
// so the app opens without a network. A new version waits in the background until the app is next started.

/**
 * Registers the service worker in a production web build; phones and development have none. Never fails:
 * without the worker the app still runs, it just needs the network to open.
 */
export function registerAppShell(window: Window, options: { native: boolean; production: boolean }): void {
  const { navigator } = window;
  if (options.native || !options.production || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
  };
  // After the first screen's own downloads, which matter more on a first visit.
  if (window.document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
