// A recording fake of the diagnostics services for tests: every call is kept in order, and each operation can
// be switched to fail, at once (a synchronous throw) or later (a rejected promise).
import type {
  DiagnosticsRouteObserver,
  DiagnosticsServices,
  DiagnosticsTrace,
  ErrorReport,
  EventParameters,
} from '../platform/diagnostics_services';

/**
 * These names are both the keys of the failure switches and the tags in the call log.
 * 'startTrace', 'stopTrace' and 'didShowPage' belong to methods of the objects that createTrace
 * and routeObserver hand out, so a test can let the creation succeed and fail only the later call.
 */
export type DiagnosticsOperation =
  | 'start'
  | 'setAnalyticsCollectionEnabled'
  | 'setCrashReportCollectionEnabled'
  | 'setPerformanceCollectionEnabled'
  | 'logEvent'
  | 'logScreenView'
  | 'setUserProperty'
  | 'recordError'
  | 'createTrace'
  | 'startTrace'
  | 'stopTrace'
  | 'routeObserver'
  | 'didShowPage';

export interface RecordedCall {
  readonly operation: DiagnosticsOperation;
  /**
   * The arguments by position, held by reference: an object the caller changes afterwards shows
   * the change here too. The readers below cast by index, so the order in which a method lists its
   * arguments must match the order they expect.
   */
  readonly args: readonly unknown[];
}

export interface RecordedTrace {
  readonly name: string;
  /**
   * Turns true only when the start succeeds; a start that was switched to fail leaves it false,
   * though the call itself is logged.
   */
  started: boolean;
  stopped: boolean;
}

type FailureMode = 'throw' | 'reject';

export class RecordingDiagnostics implements DiagnosticsServices {
  /**
   * Failed calls are in here as well, because recording comes before the look at the failure
   * switch.
   */
  readonly calls: RecordedCall[] = [];
  /** Every trace created, in order, with whether it was started and stopped. */
  readonly traces: RecordedTrace[] = [];
  /**
   * Holds at most one switch per operation: a second `fail` for the same one replaces the first,
   * and a switch stays on for every later call.
   */
  private readonly failures = new Map<DiagnosticsOperation, { error: Error; mode: FailureMode }>();

  /** From now on `operation` fails with `error`: thrown at once, or as a rejected promise (the default). */
  fail(
    operation: DiagnosticsOperation,
    error = new Error(`${operation} failed`),
    mode: FailureMode = 'reject',
  ): this {
    // The switch is looked up when a call arrives, so it also reaches traces and observers handed
    // out before it was set.
    this.failures.set(operation, { error, mode });
    return this;
  }

  /** The calls of one operation, in order. */
  callsOf(operation: DiagnosticsOperation): RecordedCall[] {
    return this.calls.filter((call) => call.operation === operation);
  }

  /**
   * An event logged without parameters has a one-element argument list, so reading its second
   * element gives undefined.
   */
  events(): { name: string; parameters: EventParameters | undefined }[] {
    return this.callsOf('logEvent').map(({ args }) => ({
      name: args[0] as string,
      parameters: args[1] as EventParameters | undefined,
    }));
  }

  screenViews(): { screenName: string; screenClass: string }[] {
    return this.callsOf('logScreenView').map(({ args }) => ({
      screenName: args[0] as string,
      screenClass: args[1] as string,
    }));
  }

  nonFatals(): { error: unknown; stackTrace: string | undefined; reason: string }[] {
    // An empty array drops the report and a one-element array keeps it, so flatMap filters and
    // reshapes in one pass: of fatal, non-fatal, fatal, one entry is left. The reason is read only
    // on the non-fatal branch.
    return this.errorReports().flatMap(({ error, stackTrace, report }) =>
      report.fatal ? [] : [{ error, stackTrace, reason: report.reason }],
    );
  }

  fatals(): { error: unknown; stackTrace: string | undefined }[] {
    return this.errorReports().flatMap(({ error, stackTrace, report }) =>
      report.fatal ? [{ error, stackTrace }] : [],
    );
  }

  start(): Promise<void> {
    return this.run('start', []);
  }

  setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    return this.run('setAnalyticsCollectionEnabled', [enabled]);
  }

  setCrashReportCollectionEnabled(enabled: boolean): Promise<void> {
    return this.run('setCrashReportCollectionEnabled', [enabled]);
  }

  setPerformanceCollectionEnabled(enabled: boolean): Promise<void> {
    return this.run('setPerformanceCollectionEnabled', [enabled]);
  }

  logEvent(name: string, parameters?: EventParameters): Promise<void> {
    // Leaving the absent parameters out keeps the log exact: a bare event is recorded as [name],
    // not as [name, undefined], which a strict comparison would tell apart.
    return this.run('logEvent', parameters === undefined ? [name] : [name, parameters]);
  }

  logScreenView(screenName: string, screenClass: string): Promise<void> {
    return this.run('logScreenView', [screenName, screenClass]);
  }

  setUserProperty(name: string, value: string): Promise<void> {
    return this.run('setUserProperty', [name, value]);
  }

  recordError(error: unknown, stackTrace: string | undefined, report: ErrorReport): Promise<void> {
    return this.run('recordError', [error, stackTrace, report]);
  }

  createTrace(name: string): DiagnosticsTrace {
    this.record('createTrace', [name]);
    // Sits between the logging and the push, so a failed creation shows up in `calls` but adds
    // nothing to `traces`.
    this.throwIfSwitched('createTrace');
    const trace: RecordedTrace = { name, started: false, stopped: false };
    this.traces.push(trace);
    return {
      // The flag change is passed to `run` as its effect, so it is skipped on failure. Two traces
      // of the same name look alike in `calls`; their own entries in `traces` keep them apart.
      start: () =>
        this.run('startTrace', [name], () => {
          trace.started = true;
        }),
      stop: () =>
        this.run('stopTrace', [name], () => {
          trace.stopped = true;
        }),
    };
  }

  routeObserver(): DiagnosticsRouteObserver {
    this.record('routeObserver', []);
    this.throwIfSwitched('routeObserver');
    return { didShowPage: (name) => this.run('didShowPage', [name]) };
  }

  private errorReports(): { error: unknown; stackTrace: string | undefined; report: ErrorReport }[] {
    return this.callsOf('recordError').map(({ args }) => ({
      error: args[0],
      stackTrace: args[1] as string | undefined,
      report: args[2] as ErrorReport,
    }));
  }

  private record(operation: DiagnosticsOperation, args: readonly unknown[]): void {
    this.calls.push({ operation, args });
  }

  // A synchronous operation can only throw, whatever mode its switch asked for.
  private throwIfSwitched(operation: DiagnosticsOperation): void {
    const failure = this.failures.get(operation);
    if (failure) throw failure.error;
  }

  /**
   * Must stay a plain function, as must the methods that return its promise: `async` would turn
   * the throw into a rejection, and the two failure modes could no longer be told apart.
   */
  private run(operation: DiagnosticsOperation, args: readonly unknown[], effect?: () => void): Promise<void> {
    this.record(operation, args);
    const failure = this.failures.get(operation);
    if (failure?.mode === 'throw') throw failure.error;
    if (failure) return Promise.reject(failure.error);
    // Runs before the promise is returned, so a trace's flag is already set when its start or stop
    // returns, even if nobody awaits it.
    effect?.();
    return Promise.resolve();
  }
}
