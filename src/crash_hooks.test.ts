// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { KorvaneAnalytics } from './analytics/korvane_analytics';
import { RecordingDiagnostics } from './testing/recording_diagnostics';
import { installProcessErrorHooks, uiErrorHooks } from './crash_hooks';
import { resetKorvaneAnalytics } from './testing/analytics_reset';

/**
 * Attaches `reason` to a plain event. It has to be cancelable, or `preventDefault` would leave
 * `defaultPrevented` false.
 */
function unhandledRejection(reason: unknown): Event {
  return Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
}

// `KorvaneAnalytics` is initialised on the class itself, so without the reset one test's recorder
// could still be in place for the next.
afterEach(() => resetKorvaneAnalytics());

describe('crash hooks', () => {
  it('record uncaught errors and rejections as fatal and mark them handled', async () => {
    const services = new RecordingDiagnostics();
    await KorvaneAnalytics.initialize(services);
    const remove = installProcessErrorHooks(window);
    const thrown = new TypeError('cannot read properties of undefined');
    const errorEvent = new ErrorEvent('error', { error: thrown, message: thrown.message, cancelable: true });
    // Carries no `error` object, as browsers report a failure in a cross-origin script; the
    // message is then recorded in its place, without a stack.
    const scriptError = new ErrorEvent('error', { message: 'Script error.', cancelable: true });
    const rejection = unhandledRejection('plain text reason');

    window.dispatchEvent(errorEvent);
    window.dispatchEvent(scriptError);
    window.dispatchEvent(rejection);
    remove();
    // Vitest fails the run on a window error that nobody listens to; an idle listener keeps this one ours.
    const idle = () => undefined;
    window.addEventListener('error', idle);
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('after removal') }));
    window.removeEventListener('error', idle);

    // Three entries for four dispatched events: the error sent after `remove()` is absent, which
    // shows that the listeners are gone.
    expect(services.fatals()).toEqual([
      { error: thrown, stackTrace: thrown.stack },
      { error: 'Script error.', stackTrace: undefined },
      { error: 'plain text reason', stackTrace: undefined },
    ]);
    expect([errorEvent, scriptError, rejection].map((event) => event.defaultPrevented)).toEqual([
      true,
      true,
      true,
    ]);
  });

  it("send React's render errors to the crash reporter as fatal", async () => {
    const services = new RecordingDiagnostics();
    await KorvaneAnalytics.initialize(services);
    // The hooks are called directly, as React would call them, so no component has to be rendered.
    const hooks = uiErrorHooks();
    const renderError = new Error('render failed');
    hooks.onUncaughtError?.(renderError, { componentStack: '\n    at CatalogScreen' });
    hooks.onCaughtError?.('thrown text', {
      componentStack: '\n    at ManualScreen',
      errorBoundary: undefined,
    });
    hooks.onRecoverableError?.(renderError, {});

    // An `Error` is recorded with its own stack even when React gives a component stack. The
    // thrown text has none, so its component stack is used.
    expect(services.fatals()).toEqual([
      { error: renderError, stackTrace: renderError.stack },
      { error: 'thrown text', stackTrace: '\n    at ManualScreen' },
      { error: renderError, stackTrace: renderError.stack },
    ]);
  });
});
