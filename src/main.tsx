// The entry point and the app's one composition root: diagnostics first, then the crash hooks (only while
// diagnostics are on), the build configuration, the platform, the backend auth client with the session kept in
// the secure store, the long-lived services over them, and then the root, which gets them all by props.
import { createRoot } from 'react-dom/client';
import { KorvaneAnalytics } from './analytics/korvane_analytics';
import { deferredAuthClient, type DeferredAuthClient } from './auth/deferred_auth_client';
import { AppConfig } from './config/app_config';
import { installProcessErrorHooks, uiErrorHooks } from './crash_hooks';
import { StateError } from './errors';
import {
  accessTokenValid,
  KorvaneApp,
  preloadFirstPage,
  preloadStartPage,
  type KorvaneAppServices,
} from './app';
import { createAppServices } from './app_services';
import { registerAppShell } from './platform/app_shell_web';
import { isNativePlatform, loadPlatform } from './platform/index';
import { KorvaneSecureStorage } from './security/secure_supabase_storage';
import { hintedStartPage, rememberStartPage } from './start_page_hint';
import { RootErrorBoundary, showStartupFailure } from './startup_views';

/**
 * Starts the app in the page's #root element, each step finished before the next; returns once the UI has
 * been started. A start-up failure is shown on a plain page and then rethrown, to reach the crash hooks.
 */
export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new StateError('The page has no #root element to start Korvane Lumetra in.');
  // The page the last run expected: its code is fetched and run now, while the session is read (a signed-in
  // start's home no longer waits for the read to ask for it). Should the session say otherwise, the other page
  // loads after the read.
  void preloadStartPage(hintedStartPage());

  await KorvaneAnalytics.initialize();
  const diagnosticsOn = KorvaneAnalytics.analyticsEnabled;
  if (diagnosticsOn) installProcessErrorHooks(window);

  let config: AppConfig;
  let services: KorvaneAppServices;
  let authClient: DeferredAuthClient;
  try {
    config = AppConfig.fromEnvironment();
    // The root and the services are in this entry chunk: every start needs them, and one script arrives and
    // compiles sooner than several (a start from the service worker took a third longer with them apart).
    const devicePlatform = await loadPlatform();
    const sessionStorage = new KorvaneSecureStorage(devicePlatform.secureStore);
    // Every read, sign-in and sign-out tells the next start which page to expect.
    sessionStorage.onSessionText((text) => rememberStartPage(text === null ? 'login' : 'home'));
    // The auth client starts after the first screen has been drawn, or earlier when something needs it (a
    // refresh of an expired session before the home).
    const backendConfig = config;
    authClient = deferredAuthClient(async () => {
      const { startBackendClient } = await import('./auth/backend_client');
      const { client } = await startBackendClient(backendConfig, sessionStorage, {
        lifecycle: devicePlatform.lifecycle,
      });
      return client;
    });
    // The stored session chooses the first page. Where it can't be read here, the client's own read (and its
    // start) decides, as it would alone.
    const read = await sessionStorage.accessToken().then(
      () => true,
      () => false,
    );
    if (!read) await authClient.start();
    rememberStartPage(sessionStorage.lastSessionText === null ? 'login' : 'home');
    services = createAppServices({
      config,
      platform: devicePlatform,
      authClient,
      sessionStorage,
    });
    // A stored session whose access token has expired is refreshed before the home: the client starts beside
    // the home's code. A valid one needs no client before the home's first cards, so it starts after them.
    const session = services.auth.currentSession;
    if (read && session !== null && !accessTokenValid(session, Date.now())) void authClient.start();
    // Drawn at once rather than through a fallback that React would hold back for a while.
    await preloadFirstPage(services);
  } catch (error) {
    showStartupFailure(container, error);
    throw error;
  }

  KorvaneAnalytics.event('app_initialized');

  // No StrictMode: the root owns process-long services and is mounted once, never remounted.
  const root = createRoot(container, diagnosticsOn ? uiErrorHooks() : {});
  const firstScreenDrawn = new Promise<void>((resolve) => {
    root.render(
      <RootErrorBoundary>
        <KorvaneApp config={config} services={services} onFirstScreen={resolve} />
      </RootErrorBoundary>,
    );
  });
  registerAppShell(window, {
    native: isNativePlatform(),
    production: import.meta.env.PROD,
    logoUrl: config.logoUrl,
  });
  await firstScreenDrawn;
  // A client that can't start still ends start-up, on the plain failure page instead of the first screen.
  try {
    await authClient.start();
  } catch (error) {
    root.unmount();
    showStartupFailure(container, error);
    throw error;
  }
}

// Tests import this module to call `main` themselves; a page load starts the app. A failure is left
// unhandled on purpose: it reaches the crash hook as fatal.
if (import.meta.env.MODE !== 'test') void main();
