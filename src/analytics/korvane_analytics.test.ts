import { afterEach, describe, expect, it, vi } from 'vitest';
import { KorvaneAnalytics } from './korvane_analytics';
import { RecordingDiagnostics, type DiagnosticsOperation } from '../testing/recording_diagnostics';
import { resetKorvaneAnalytics } from '../testing/analytics_reset';

/**
 * Kept in the order in which start-up awaits them; the failure cases derive the expected number of
 * calls from a step's position here.
 */
const startSteps = [
  'start',
  'setAnalyticsCollectionEnabled',
  'setCrashReportCollectionEnabled',
  'setPerformanceCollectionEnabled',
] as const;

/**
 * Hands back the recorder once start-up has settled, so a test can read its calls or make later
 * operations fail.
 */
async function started(services = new RecordingDiagnostics()): Promise<RecordingDiagnostics> {
  await KorvaneAnalytics.initialize(services);
  return services;
}

// Exercises every operation once, so a test can check what reached the services.
async function useEveryOperation(): Promise<number> {
  KorvaneAnalytics.event('catalog_search', { mode: 'model', query_present: 1 });
  KorvaneAnalytics.screen('catalog');
  KorvaneAnalytics.recordNonFatal(new Error('boom'), undefined, 'login_unexpected_error');
  KorvaneAnalytics.recordFatal(new Error('crash'), undefined);
  for (const observer of KorvaneAnalytics.navigatorObservers) observer.didShowPage('home');
  await KorvaneAnalytics.setAuthenticated(true);
  // The 7 comes from the action itself, so callers can tell that it ran whether or not a trace
  // surrounded it.
  return KorvaneAnalytics.trace('manual_page_load', async () => 7);
}

// initialize keeps its first promise and returns it on later calls; without a reset, the next
// test's services would never be started.
afterEach(() => resetKorvaneAnalytics());

describe('KorvaneAnalytics.initialize', () => {
  it('starts the services, switches the three collections on in order and enables the facade', async () => {
    const services = await started();
    // The route observer is fetched last, after all the switches and just before the facade counts
    // as enabled.
    expect(services.calls).toEqual([
      { operation: 'start', args: [] },
      { operation: 'setAnalyticsCollectionEnabled', args: [true] },
      { operation: 'setCrashReportCollectionEnabled', args: [true] },
      { operation: 'setPerformanceCollectionEnabled', args: [true] },
      { operation: 'routeObserver', args: [] },
    ]);
    expect(KorvaneAnalytics.analyticsEnabled).toBe(true);
  });

  // Four steps in two failure modes give eight cases.
  it.each(startSteps.flatMap((step) => [[step, 'throw'] as const, [step, 'reject'] as const]))(
    'with %s failing (%s) stays off and every operation does nothing',
    async (step, mode) => {
      const services = new RecordingDiagnostics().fail(step, new Error('no diagnostics'), mode);
      await expect(KorvaneAnalytics.initialize(services)).resolves.toBeUndefined();

      expect(KorvaneAnalytics.analyticsEnabled).toBe(false);
      expect(KorvaneAnalytics.navigatorObservers).toEqual([]);
      const callsAfterStart = services.calls.length;
      // The failing call is recorded too and nothing follows it: for
      // setCrashReportCollectionEnabled, at index 2, three calls are expected.
      expect(callsAfterStart).toBe(startSteps.indexOf(step) + 1);

      await expect(useEveryOperation()).resolves.toBe(7);
      // An unchanged count shows that the operations stopped at the facade instead of reaching
      // services that had partly started.
      expect(services.calls).toHaveLength(callsAfterStart);
    },
  );

  it('without a packaged Firebase project leaves diagnostics off', async () => {
    // With no services given, start-up looks for a packaged configuration and returns early when
    // it finds none.
    await KorvaneAnalytics.initialize();
    expect(KorvaneAnalytics.analyticsEnabled).toBe(false);
  });

  it('drops what is emitted before it has finished', async () => {
    const services = new RecordingDiagnostics();
    KorvaneAnalytics.event('app_initialized');
    // Left unawaited: the call returns at its first pending step, so the event and screen view
    // below arrive while the facade is still off.
    const initializing = KorvaneAnalytics.initialize(services);
    KorvaneAnalytics.event('app_initialized');
    KorvaneAnalytics.screen('login');
    await initializing;
    KorvaneAnalytics.event('session_signed_in');
    // Only the event sent after start-up is there; the earlier ones were dropped, not held back
    // for later delivery.
    expect(services.events()).toEqual([{ name: 'session_signed_in', parameters: undefined }]);
    expect(services.screenViews()).toEqual([]);
  });
});

describe('KorvaneAnalytics while enabled', () => {
  it('passes events, screen views, the user property, errors and page views on unchanged', async () => {
    const services = await started();
    const nonFatal = new Error('boom');
    KorvaneAnalytics.event('quote_submit_completed', { line_count: 3, disposition: 'queued' });
    KorvaneAnalytics.screen('manual');
    KorvaneAnalytics.recordNonFatal(nonFatal, 'at line 1', 'quote_submit_unexpected_error');
    // Anything can be thrown in JavaScript, so a plain string has to pass through without being
    // wrapped in an Error.
    KorvaneAnalytics.recordFatal('not even an Error', undefined);
    KorvaneAnalytics.navigatorObservers.forEach((observer) => observer.didShowPage('CustomerHome'));
    await KorvaneAnalytics.setAuthenticated(true);
    await KorvaneAnalytics.setAuthenticated(false);

    expect(services.events()).toEqual([
      { name: 'quote_submit_completed', parameters: { line_count: 3, disposition: 'queued' } },
    ]);
    // The facade has one name to give and passes it as both screen name and screen class.
    expect(services.screenViews()).toEqual([{ screenName: 'manual', screenClass: 'manual' }]);
    expect(services.nonFatals()).toEqual([
      { error: nonFatal, stackTrace: 'at line 1', reason: 'quote_submit_unexpected_error' },
    ]);
    expect(services.fatals()).toEqual([{ error: 'not even an Error', stackTrace: undefined }]);
    expect(services.callsOf('didShowPage')).toEqual([{ operation: 'didShowPage', args: ['CustomerHome'] }]);
    expect(services.callsOf('setUserProperty').map((call) => call.args)).toEqual([
      ['auth_state', 'signed_in'],
      ['auth_state', 'signed_out'],
    ]);
  });

  // The two modes take different routes through the fire-and-forget helper: its try block catches
  // a throw, its promise handler a rejection.
  it.each(['throw', 'reject'] as const)('swallows every service failure (%s)', async (mode) => {
    const services = await started();
    const failing: DiagnosticsOperation[] = [
      'logEvent',
      'logScreenView',
      'setUserProperty',
      'recordError',
      'didShowPage',
      'createTrace',
    ];
    // Set after start-up has succeeded; the facade is therefore enabled and its observer already
    // exists when the operations begin to fail.
    for (const operation of failing) services.fail(operation, new Error(`${operation} down`), mode);
    // An unhandled rejection from a fire-and-forget call would fail this test run.
    await expect(useEveryOperation()).resolves.toBe(7);
    // The failing call was really made, so the test did not pass merely because the facade was
    // off.
    expect(services.callsOf('setUserProperty')).toHaveLength(1);
  });
});

describe('KorvaneAnalytics.trace', () => {
  it('runs the action inside its own started and stopped trace', async () => {
    const services = await started();
    // Both traces have the same name and overlap; each call must hold its own trace object, or one
    // would stop the other's.
    const [a, b] = await Promise.all([
      KorvaneAnalytics.trace('catalog_search_request', async () => 'a'),
      KorvaneAnalytics.trace('catalog_search_request', async () => 'b'),
    ]);
    expect([a, b]).toEqual(['a', 'b']);
    expect(services.traces).toEqual([
      { name: 'catalog_search_request', started: true, stopped: true },
      { name: 'catalog_search_request', started: true, stopped: true },
    ]);
    expect(services.nonFatals()).toEqual([]);
  });

  it('reports a failed action once as non-fatal, stops the trace and rethrows the same error', async () => {
    const services = await started();
    const failure = new TypeError('no such manual');
    // Turns the rejection into a value, so that the identity of the error can be checked and not
    // just its message.
    const caught = await KorvaneAnalytics.trace('manual_download', () => Promise.reject(failure)).catch(
      (error: unknown) => error,
    );
    expect(caught).toBe(failure);
    // The trace name goes into the reason after a fixed prefix, and the stack is taken from the
    // error itself.
    expect(services.nonFatals()).toEqual([
      { error: failure, stackTrace: failure.stack, reason: 'performance_trace:manual_download' },
    ]);
    expect(services.traces).toEqual([{ name: 'manual_download', started: true, stopped: true }]);
  });

  // A failure to create or start leaves no trace to stop, while a failure to stop comes after the
  // action already has its result. Neither may change what the caller receives.
  it.each<[string, DiagnosticsOperation, 'throw' | 'reject']>([
    ['creating the trace', 'createTrace', 'throw'],
    ['starting it, at once', 'startTrace', 'throw'],
    ['starting it, later', 'startTrace', 'reject'],
    ['stopping it', 'stopTrace', 'reject'],
  ])('still runs the action once when the monitor refuses %s', async (_, operation, mode) => {
    const services = (await started()).fail(operation, new Error('monitor down'), mode);
    const action = vi.fn(async () => 'result');
    await expect(KorvaneAnalytics.trace('quote_submit', action)).resolves.toBe('result');
    // A second run would repeat the action's effects, for instance sending a quote twice.
    expect(action).toHaveBeenCalledTimes(1);
    // A trace that never started is not stopped.
    if (operation !== 'stopTrace') expect(services.callsOf('stopTrace')).toEqual([]);
  });

  it('while disabled passes the action failure through without reporting it', async () => {
    const failure = new Error('offline');
    // Nothing was initialized in this test, so trace hands over the action's own promise without
    // creating a trace or reporting anything.
    await expect(KorvaneAnalytics.trace('auth_sign_in', () => Promise.reject(failure))).rejects.toBe(failure);
    expect(KorvaneAnalytics.analyticsEnabled).toBe(false);
  });
});
