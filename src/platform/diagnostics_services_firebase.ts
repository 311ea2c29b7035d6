// Diagnostics over the Firebase JS SDK (analytics and performance). The web has no crash reporter, so errors
// go to analytics as its "exception" event. Loaded on demand: the SDK is not part of the app's first download.
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  initializeAnalytics,
  isSupported,
  logEvent,
  setAnalyticsCollectionEnabled,
  setUserProperties,
  type Analytics,
} from 'firebase/analytics';
import { initializePerformance, trace, type FirebasePerformance } from 'firebase/performance';
import type { FirebaseWebConfig } from '../config/firebase_web_config';
import { StateError } from '../errors';
import type {
  DiagnosticsRouteObserver,
  DiagnosticsServices,
  DiagnosticsTrace,
  ErrorReport,
  EventParameters,
} from './diagnostics_services';
import { errorReportText } from './diagnostics_services';

// Analytics drops parameter values longer than this.
const maxParameterLength = 100;

export class FirebaseDiagnosticsServices implements DiagnosticsServices {
  private app: FirebaseApp | null = null;
  private analytics: Analytics | null = null;
  private performance: FirebasePerformance | null = null;
  /**
   * The web has no crash reporter to switch on or off, so the choice is kept here. Until it is set
   * to true, `recordError` drops what it is given.
   */
  private crashReportsEnabled = false;

  constructor(private readonly config: FirebaseWebConfig) {}

  /**
   * Has to finish before the other methods are used: they take the handles set here through
   * `requireAnalytics` and `requirePerformance`. When the support check fails, nothing is assigned
   * and those keep throwing StateError.
   */
  async start(): Promise<void> {
    // Analytics needs cookies and IndexedDB; without them there is nothing to start.
    if (!(await isSupported())) throw new StateError('Firebase Analytics is not supported here.');
    this.app = initializeApp({ ...this.config });
    // Screen views come from the app's own navigation, not from page loads.
    this.analytics = initializeAnalytics(this.app, { config: { send_page_view: false } });
    // Performance starts with both switches off, so it collects nothing until
    // `setPerformanceCollectionEnabled(true)`.
    this.performance = initializePerformance(this.app, {
      dataCollectionEnabled: false,
      instrumentationEnabled: false,
    });
  }

  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    setAnalyticsCollectionEnabled(this.requireAnalytics(), enabled);
  }

  async setCrashReportCollectionEnabled(enabled: boolean): Promise<void> {
    // Called only for its check: before a finished `start` this throws and the flag stays as it
    // was.
    this.requireAnalytics();
    this.crashReportsEnabled = enabled;
  }

  async setPerformanceCollectionEnabled(enabled: boolean): Promise<void> {
    const performance = this.requirePerformance();
    // The SDK has two switches, one for custom traces such as those of `createTrace` and one for
    // its automatic ones. They are set together so that neither kind goes on when collection is
    // turned off.
    performance.dataCollectionEnabled = enabled;
    performance.instrumentationEnabled = enabled;
  }

  async logEvent(name: string, parameters?: EventParameters): Promise<void> {
    logEvent(this.requireAnalytics(), name, parameters);
  }

  async logScreenView(screenName: string, screenClass: string): Promise<void> {
    logEvent(this.requireAnalytics(), 'screen_view', {
      firebase_screen: screenName,
      firebase_screen_class: screenClass,
    });
  }

  async setUserProperty(name: string, value: string): Promise<void> {
    // The SDK takes an object of properties, so the name becomes its single key.
    setUserProperties(this.requireAnalytics(), { [name]: value });
  }

  async recordError(error: unknown, _stackTrace: string | undefined, report: ErrorReport): Promise<void> {
    // Comes before the flag check, so an error recorded before `start` is rejected with StateError
    // even while crash reports are off.
    const analytics = this.requireAnalytics();
    if (!this.crashReportsEnabled) return;
    // A non-fatal TypeError with the reason "sync failed" gives "sync failed: TypeError", a fatal
    // one just "TypeError". A text of 130 characters is sent as its first 100.
    const description = errorReportText(error, report);
    logEvent(analytics, 'exception', {
      description: description.slice(0, maxParameterLength),
      fatal: report.fatal,
    });
  }

  createTrace(name: string): DiagnosticsTrace {
    // Not an async method, so a missing `start` throws here at once, as the port allows, and not
    // as a rejected promise.
    const performanceTrace = trace(this.requirePerformance(), name);
    return {
      // The SDK's trace methods are synchronous; the async wrappers fit them to the port and turn
      // anything they throw into a rejection.
      start: async () => performanceTrace.start(),
      stop: async () => performanceTrace.stop(),
    };
  }

  routeObserver(): DiagnosticsRouteObserver {
    // Only a page name is known here, so it serves as both the screen and its class.
    return { didShowPage: (name) => this.logScreenView(name, name) };
  }

  private requireAnalytics(): Analytics {
    if (!this.analytics) throw new StateError('Firebase Analytics has not been started.');
    return this.analytics;
  }

  private requirePerformance(): FirebasePerformance {
    if (!this.performance) throw new StateError('Firebase Performance Monitoring has not been started.');
    return this.performance;
  }
}
