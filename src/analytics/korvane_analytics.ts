// The one door to analytics, crash reports and performance traces. Diagnostics must never break or slow the
// app: if the services can't start, every operation is a no-op; failures of the services are swallowed; only
// `trace` and `setAuthenticated` wait on them, and none waits on the network.
import { isNativePlatform } from '../platform/index';
import type {
  DiagnosticsServices,
  DiagnosticsTrace,
  EventParameters,
} from '../platform/diagnostics_services';
import { packagedFirebaseWebConfig } from '../config/firebase_web_config';

export type { EventParameters } from '../platform/diagnostics_services';

/** Told of every page the root navigator shows. */
export type NavigatorObserver = { didShowPage(name: string): void };

const noObservers: readonly NavigatorObserver[] = Object.freeze([]);

/** Process-wide diagnostics facade; it has no instances. */
// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- callers write KorvaneAnalytics.event(...) everywhere
export class KorvaneAnalytics {
  // Set only once every start-up step succeeded; everything else reads it at the moment of the call.
  private static enabledServices: DiagnosticsServices | null = null;
  private static observers: readonly NavigatorObserver[] = noObservers;
  private static initialization: Promise<void> | null = null;

  private constructor() {}

  /**
   * Starts the services (the packaged Firebase project unless others are given) and switches collection on.
   * Never fails; when any step fails, diagnostics stay off for the rest of the process.
   */
  static initialize(services?: DiagnosticsServices): Promise<void> {
    KorvaneAnalytics.initialization ??= KorvaneAnalytics.start(services);
    return KorvaneAnalytics.initialization;
  }

  static get analyticsEnabled(): boolean {
    return KorvaneAnalytics.enabledServices !== null;
  }

  /** Logs an event without waiting for it; dropped while diagnostics are off. */
  static event(name: string, parameters?: EventParameters): void {
    const analytics = KorvaneAnalytics.analytics;
    if (analytics) fireAndForget(() => analytics.logEvent(name, parameters));
  }

  /** Records a view of the screen `name` (used as screen name and screen class). */
  static screen(name: string): void {
    const services = KorvaneAnalytics.enabledServices;
    if (services) fireAndForget(() => services.logScreenView(name, name));
  }

  /** Sets the user property "auth_state"; waits for it, never fails. */
  static async setAuthenticated(signedIn: boolean): Promise<void> {
    const services = KorvaneAnalytics.enabledServices;
    if (!services) return;
    try {
      await services.setUserProperty('auth_state', signedIn ? 'signed_in' : 'signed_out');
    } catch {
      // Diagnostics failures are never the caller's problem.
    }
  }

  /** Reports a caught error to the crash reporter, without waiting. */
  static recordNonFatal(error: unknown, stackTrace: string | undefined, reason: string): void {
    const services = KorvaneAnalytics.enabledServices;
    if (services) fireAndForget(() => services.recordError(error, stackTrace, { fatal: false, reason }));
  }

  /** Reports an error that nothing caught (the process-wide hooks of `main`), without waiting. */
  static recordFatal(error: unknown, stackTrace: string | undefined): void {
    const services = KorvaneAnalytics.enabledServices;
    if (services) fireAndForget(() => services.recordError(error, stackTrace, { fatal: true }));
  }

  /**
   * Runs `action` inside the performance trace `name` and gives its result, or fails with its own error.
   * A trace that can't be created or started is left out; the action still runs exactly once.
   */
  static async trace<T>(name: string, action: () => Promise<T>): Promise<T> {
    const services = KorvaneAnalytics.enabledServices;
    if (!services) return action();

    const trace = await startedTrace(services, name);
    let result: T;
    try {
      result = await action();
    } catch (error) {
      KorvaneAnalytics.recordNonFatal(error, stackTraceOf(error), `performance_trace:${name}`);
      await stopQuietly(trace);
      throw error;
    }
    await stopQuietly(trace);
    return result;
  }

  /** The route observers for the root navigator: the analytics one while diagnostics are on, else none. */
  static get navigatorObservers(): readonly NavigatorObserver[] {
    return KorvaneAnalytics.analyticsEnabled ? KorvaneAnalytics.observers : noObservers;
  }

  // The analytics handle for events: there only while diagnostics are on.
  private static get analytics(): DiagnosticsServices | null {
    return KorvaneAnalytics.enabledServices;
  }

  private static async start(given: DiagnosticsServices | undefined): Promise<void> {
    try {
      const services = given ?? (await packagedDiagnostics());
      if (!services) return;
      await services.start();
      await services.setAnalyticsCollectionEnabled(true);
      await services.setCrashReportCollectionEnabled(true);
      await services.setPerformanceCollectionEnabled(true);
      KorvaneAnalytics.observers = routeObservers(services);
      KorvaneAnalytics.enabledServices = services;
    } catch {
      // Whatever a step before the failure switched on stays on at the service; the app treats diagnostics
      // as off for the rest of the process.
    }
  }
}

// The Firebase SDK is fetched only when the build packages a Firebase project, so builds without diagnostics
// never download it, and a failed fetch of it (offline first start) just leaves diagnostics off.
async function packagedDiagnostics(): Promise<DiagnosticsServices | null> {
  // Phones use the native SDKs, configured by the files packaged into the phone projects.
  if (isNativePlatform()) return (await import('../platform/diagnostics_native_plugins')).nativeDiagnostics();
  const config = packagedFirebaseWebConfig();
  if (!config) return null;
  const { FirebaseDiagnosticsServices } = await import('../platform/diagnostics_services_firebase');
  return new FirebaseDiagnosticsServices(config);
}

function routeObservers(services: DiagnosticsServices): readonly NavigatorObserver[] {
  try {
    const observer = services.routeObserver();
    return Object.freeze([
      { didShowPage: (name: string) => fireAndForget(() => observer.didShowPage(name)) },
    ]);
  } catch {
    return noObservers;
  }
}

async function startedTrace(services: DiagnosticsServices, name: string): Promise<DiagnosticsTrace | null> {
  try {
    const trace = services.createTrace(name);
    await trace.start();
    return trace;
  } catch {
    return null;
  }
}

async function stopQuietly(trace: DiagnosticsTrace | null): Promise<void> {
  if (!trace) return;
  try {
    await trace.stop();
  } catch {
    // A lost trace is not worth failing the caller's action for.
  }
}

function fireAndForget(operation: () => Promise<unknown>): void {
  try {
    void Promise.resolve(operation()).catch(() => undefined);
  } catch {
    // A service that throws at once is swallowed like one that rejects later.
  }
}

function stackTraceOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
