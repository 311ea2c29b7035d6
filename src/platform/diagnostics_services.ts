// The diagnostics services port: analytics, crash reporting and performance traces, behind one interface so
// the facade can be tested with a recording fake and the app can run with diagnostics off.

/** Event parameter values are texts or integers. */
export type EventParameters = Readonly<Record<string, string | number>>;

/** A named performance trace; each call of `createTrace` gives a trace of its own. */
export interface DiagnosticsTrace {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** Watches the pages shown by the root navigator and logs them as screen views. */
export interface DiagnosticsRouteObserver {
  didShowPage(name: string): Promise<void>;
}

export interface DiagnosticsServices {
  /** Connects to the services with the project configuration packaged with the app. */
  start(): Promise<void>;
  setAnalyticsCollectionEnabled(enabled: boolean): Promise<void>;
  setCrashReportCollectionEnabled(enabled: boolean): Promise<void>;
  setPerformanceCollectionEnabled(enabled: boolean): Promise<void>;
  logEvent(name: string, parameters?: EventParameters): Promise<void>;
  logScreenView(screenName: string, screenClass: string): Promise<void>;
  setUserProperty(name: string, value: string): Promise<void>;
  recordError(error: unknown, stackTrace: string | undefined, report: ErrorReport): Promise<void>;
  /** May throw at once when the performance monitor is unavailable. */
  createTrace(name: string): DiagnosticsTrace;
  /** The analytics service's route observer, bound to its default handle. */
  routeObserver(): DiagnosticsRouteObserver;
}

export type ErrorReport = { readonly fatal: true } | { readonly fatal: false; readonly reason: string };

/**
 * The text an error report may carry: the error's class and the fixed reason, never its message, which can hold
 * a customer's values (an e-mail address, a path naming their id, a server's answer) or a token.
 */
export function errorReportText(error: unknown, report: ErrorReport): string {
  const kind =
    error instanceof Error ? error.name : typeof error === 'string' ? 'Error' : 'Non-error value thrown';
  return report.fatal ? kind : `${report.reason}: ${kind}`;
}
