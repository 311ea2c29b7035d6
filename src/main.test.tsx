// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KorvaneAnalytics } from './analytics/korvane_analytics';
import { RecordingDiagnostics } from './testing/recording_diagnostics';
import { FormatError, StateError } from './errors';
import { main } from './main';
import { showStartupFailure } from './startup_views';
import { resetKorvaneAnalytics } from './testing/analytics_reset';

/**
 * These values are read while main() runs, so the stubs must be set before the call; afterEach
 * takes them away again.
 */
function stubSettings(api: string, backend: string, key: string): void {
  vi.stubEnv('LMX_API_BASE_URL', api);
  vi.stubEnv('LMX_SUPABASE_URL', backend);
  vi.stubEnv('LMX_SUPABASE_PUBLISHABLE_KEY', key);
}

/**
 * Looks only for a main element directly under #root; with none there the result is null, '' and
 * false rather than an error.
 */
function shownPage(): { role: string | null; text: string; retry: boolean } {
  const page = document.querySelector('#root > main');
  return {
    role: page?.getAttribute('role') ?? null,
    text: page?.textContent ?? '',
    retry: Boolean(page?.querySelector('button')),
  };
}

/**
 * Builds the event by hand as a plain cancelable Event with the reason attached, so a handler can
 * read the reason and call preventDefault.
 */
function unhandledRejection(reason: unknown): Event {
  return Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
}

beforeEach(() => {
  // main() throws before it reads any configuration when #root is absent, so a fresh one is put in
  // place for each test.
  document.body.innerHTML = '<div id="root"></div>';
  resetKorvaneAnalytics();
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  resetKorvaneAnalytics();
});

describe('start-up failures', () => {
  it('shows the message on a plain page and stops, with no crash hooks while diagnostics are off', async () => {
    // A single space counts as missing just as an empty text does: the message names both of these
    // settings and not the API address.
    stubSettings('https://api.korvane.test', ' ', '');
    // The spy has to be in place before main() runs, because the hooks would be registered during
    // that call.
    const addListener = vi.spyOn(window, 'addEventListener');

    const failure = await main().catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(StateError);
    const message = 'Missing required build configuration: LMX_SUPABASE_URL, LMX_SUPABASE_PUBLISHABLE_KEY';
    expect((failure as StateError).message).toBe(message);
    expect(shownPage()).toEqual({
      role: 'alert',
      text: `Korvane Lumetra can't start${message}`,
      retry: false,
    });
    expect(addListener.mock.calls.map(([type]) => type)).not.toContain('unhandledrejection');
  });

  it('with diagnostics on has the crash hooks in place before the configuration fails', async () => {
    const services = new RecordingDiagnostics();
    // main() initializes analytics again without an argument; the recorder passed here stays in
    // use, as the fatals read from it below show.
    await KorvaneAnalytics.initialize(services);
    stubSettings('https://api.korvane.test', 'http://auth.korvane.test', 'sb_publishable_key');

    await expect(main()).rejects.toThrow('Korvane mobile endpoints must use HTTPS.');
    expect(shownPage().text).toContain('Korvane mobile endpoints must use HTTPS.');

    // What `void main()` leaves unhandled in the page reaches the crash reporter this way.
    const crash = new FormatError('config');
    // The expect above has already handled main()'s rejection, so the browser event is imitated
    // here.
    window.dispatchEvent(unhandledRejection(crash));
    expect(services.fatals()).toEqual([{ error: crash, stackTrace: crash.stack }]);
    // The app_initialized event is sent only after the services are built, so a failed
    // configuration records none.
    expect(services.events()).toEqual([]);
  });

  it('shows a failure of another kind with the general text and a way to try again, not its message', () => {
    const container = document.getElementById('root');
    if (!container) throw new Error('no root');
    showStartupFailure(container, new Error('<img src=x onerror=alert(1)> internal detail'));
    // textContent joins the elements with nothing between them, which is why "start" runs straight
    // into "Close".
    expect(shownPage()).toEqual({
      role: 'alert',
      text: "Korvane Lumetra can't startClose Korvane Lumetra and open it again. If this keeps happening, contact Korvane.Try Again",
      retry: true,
    });
    expect(container.querySelector('img')).toBeNull();
  });
});
