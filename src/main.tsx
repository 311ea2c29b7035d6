// The entry point: diagnostics first, then the crash hooks (only while diagnostics are on), the build
// configuration, the backend auth client with the session kept in the secure store, and then the root.
import { Suspense, lazy } from 'react';
import { createRoot } from 'react-dom/client';
import { KorvaneAnalytics } from './analytics/korvane_analytics';
import { startBackendClient } from './auth/backend_client';
import { AppConfig } from './config/app_config';
import { installProcessErrorHooks, uiErrorHooks } from './crash_hooks';
import { StateError } from './errors';
import { platform } from './platform/index';
import { KorvaneSecureStorage } from './security/secure_supabase_storage';
import { RootErrorBoundary, StartupLoadingView, showStartupFailure } from './startup_views';

// The root and the screens behind it load on demand, so the entry stays small.
const KorvaneApp = lazy(() => import('./app').then((module) => ({ default: module.KorvaneApp })));

/**
 * Starts the app in the page's #root element, each step finished before the next; returns once the UI has
 * been started. A start-up failure is shown on a plain page and then rethrown, to reach the crash hooks.
 */
export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new StateError('The page has no #root element to start Korvane Lumetra in.');

  await KorvaneAnalytics.initialize();
  const diagnosticsOn = KorvaneAnalytics.analyticsEnabled;
  if (diagnosticsOn) installProcessErrorHooks(window);

  let config: AppConfig;
  try {
    config = AppConfig.fromEnvironment();
    const { secureStore, lifecycle } = platform();
    await startBackendClient(config, new KorvaneSecureStorage(secureStore), { lifecycle });
  } catch (error) {
    showStartupFailure(container, error);
    throw error;
  }

  KorvaneAnalytics.event('app_initialized');

  // No StrictMode: the root owns process-long services and is mounted once, never remounted.
  createRoot(container, diagnosticsOn ? uiErrorHooks() : {}).render(
    <RootErrorBoundary>
      <Suspense fallback={<StartupLoadingView />}>
        <KorvaneApp config={config} />
      </Suspense>
    </RootErrorBoundary>,
  );
}

// Tests import this module to call `main` themselves; a page load starts the app. A failure is left
// unhandled on purpose: it reaches the crash hook as fatal.
if (import.meta.env.MODE !== 'test') void main();
