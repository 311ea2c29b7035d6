// @vitest-environment jsdom
// The phone adapters' mapping onto their Capacitor plugins: the secure store through the secure-storage
// plugin's own web implementation (run here over jsdom's localStorage) and the shared store contract; the
// network, app and Firebase plugins through recording fakes of their interfaces.
import { SecureStorageWeb } from '@aparajita/capacitor-secure-storage/dist/esm/web.js';
import type { ConnectionStatus } from '@capacitor/network';
import { beforeEach, describe, expect, it } from 'vitest';
import { secureKeyValueStoreContract } from '../testing/secure_key_value_store_contract';
import { nativeHardwareBack, NativeAppLifecycle, type AppPluginPort } from './app_lifecycle_native';
import { NativeConnectivityMonitor, type NetworkPluginPort } from './connectivity_monitor_native';
import { errorReportText } from './diagnostics_services';
import {
  NativeDiagnosticsServices,
  stackFrames,
  type FirebasePluginsPort,
} from './diagnostics_services_native';
import { NativeSecureKeyValueStore, whenUnlockedThisDeviceOnly } from './secure_key_value_store_native';

type Call = [method: string, ...args: unknown[]];

/** Wraps `target` so that every method call is recorded, in order, before it runs. */
function recorded<T extends object>(target: T, calls: Call[]): T {
  return new Proxy(target, {
    get(object, property, receiver) {
      const value: unknown = Reflect.get(object, property, receiver);
      if (typeof value !== 'function') return value;
      // The method runs on `object`, not on the proxy, so calls the target makes to its own
      // methods stay out of `calls`: the list holds only what the code under test asked for.
      return (...args: unknown[]) => {
        calls.push([String(property), ...args]);
        return (value as (...parameters: unknown[]) => unknown).apply(object, args);
      };
    },
  });
}

/** A plugin's listener registry: `emit` calls what is registered under the event now. */
function listenerRegistry() {
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  return {
    addListener(event: string, listener: (value: unknown) => void) {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      // The listener is registered at once, but the handle that removes it arrives through a
      // promise, as with Capacitor plugins. A caller can therefore want to unsubscribe before it
      // holds the handle.
      return Promise.resolve({ remove: async () => void set.delete(listener) });
    },
    emit(event: string, value?: unknown) {
      for (const listener of listeners.get(event) ?? []) listener(value);
    },
    count: (event: string) => listeners.get(event)?.size ?? 0,
  };
}

/**
 * A zero timer runs after the microtasks already queued, so promise chains that wait on nothing
 * slower than the fakes' resolved promises have finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NativeSecureKeyValueStore over the secure-storage plugin', () => {
  // The plugin's web implementation keeps its entries in localStorage, which outlives a single
  // test; leftovers could reach the next case and would break the check of all stored values
  // below.
  beforeEach(() => localStorage.clear());

  it.each(secureKeyValueStoreContract)('$name', async ({ run }) => {
    await run(new NativeSecureKeyValueStore(new SecureStorageWeb()));
  });

  it('keeps entries on this device, readable only while unlocked, before its first write', async () => {
    const calls: Call[] = [];
    const store = new NativeSecureKeyValueStore(recorded(new SecureStorageWeb(), calls));
    // The write sends both settings ahead of setItem, and the read that follows adds only getItem,
    // because the store keeps the promise of its finished preparation. A second pair of setting
    // calls in the list would mean that this promise had been lost.
    await store.write('SUPABASE_PERSIST_SESSION_KEY', '{"refresh_token":"r"}');
    await store.read('SUPABASE_PERSIST_SESSION_KEY');
    expect(calls.map(([method]) => method)).toEqual([
      'setSynchronize',
      'setDefaultKeychainAccess',
      'setItem',
      'getItem',
    ]);
    expect(calls.slice(0, 2)).toEqual([
      ['setSynchronize', false],
      ['setDefaultKeychainAccess', whenUnlockedThisDeviceOnly],
    ]);
    // Stored as the text itself, not as the plugin's JSON of it.
    expect(Object.values(localStorage)).toEqual(['{"refresh_token":"r"}']);
  });
});

describe('NativeConnectivityMonitor over the network plugin', () => {
  it('reports the connection type as the kind, and stops reporting once unsubscribed', async () => {
    const events = listenerRegistry();
    let status: ConnectionStatus = { connected: true, connectionType: 'cellular' };
    const plugin: NetworkPluginPort = {
      // Reads the variable on each call, so assigning `status` further down changes what the next
      // currentKinds() sees.
      getStatus: async () => status,
      addListener: (event, listener) => events.addListener(event, listener as (value: unknown) => void),
    };
    const monitor = new NativeConnectivityMonitor(plugin);
    expect(await monitor.currentKinds()).toEqual(['cellular']);

    const reports: unknown[] = [];
    const stop = monitor.onChange((kinds) => reports.push(kinds));
    await settle();
    // The type counts only while connected: wifi with `connected: false` gives 'none'. A type of
    // 'unknown' on a live connection becomes 'other'.
    const table: [ConnectionStatus, string[]][] = [
      [{ connected: false, connectionType: 'none' }, ['none']],
      [{ connected: true, connectionType: 'wifi' }, ['wifi']],
      [{ connected: true, connectionType: 'unknown' }, ['other']],
      [{ connected: false, connectionType: 'wifi' }, ['none']],
    ];
    for (const [report] of table) events.emit('networkStatusChange', report);
    // Comparing the full list also shows that subscribing itself reported nothing: four events,
    // four reports.
    expect(reports).toEqual(table.map(([, kinds]) => kinds));
    status = { connected: false, connectionType: 'none' };
    expect(await monitor.currentKinds()).toEqual(['none']);

    stop();
    await settle();
    events.emit('networkStatusChange', { connected: true, connectionType: 'wifi' });
    expect(reports).toHaveLength(table.length);
    // The unchanged length would also hold if the monitor merely ignored late events; the zero
    // count shows that its listener has left the plugin.
    expect(events.count('networkStatusChange')).toBe(0);
  });
});

describe('NativeAppLifecycle and the hardware back button over the app plugin', () => {
  it('reports resume and pause, and a back press pops a page or else sends the app to the background', async () => {
    const events = listenerRegistry();
    const calls: Call[] = [];
    const plugin: AppPluginPort = {
      addListener: ((event: string, listener: (value: unknown) => void) =>
        events.addListener(event, listener)) as AppPluginPort['addListener'],
      minimizeApp: async () => void calls.push(['minimizeApp']),
    };
    const states: string[] = [];
    // Unsubscribing before the plugin has answered still ends the subscription.
    new NativeAppLifecycle(plugin).onChange((state) => states.push(`early ${state}`))();
    new NativeAppLifecycle(plugin).onChange((state) => states.push(state));
    await settle();
    events.emit('pause');
    events.emit('resume');
    // Both lifecycles write to `states`, so an 'early paused' here would mean that the first
    // subscription had survived its immediate unsubscribe.
    expect(states).toEqual(['paused', 'resumed']);

    let pagesToPop = 1;
    // Answers whether a page was popped. The first press compares 1 > 0, gives true and leaves 0;
    // the second compares 0 > 0 and gives false, which sends the app to the background.
    nativeHardwareBack(plugin)(() => pagesToPop-- > 0);
    await settle();
    // Both presses carry the same `canGoBack: false`, so their different outcomes come from the
    // callback's answer, not from the web view's history.
    events.emit('backButton', { canGoBack: false });
    expect(calls).toEqual([]);
    events.emit('backButton', { canGoBack: false });
    await settle();
    expect(calls).toEqual([['minimizeApp']]);
  });
});

describe('NativeDiagnosticsServices over the Firebase plugins', () => {
  function plugins(calls: Call[]): FirebasePluginsPort {
    // Builds one fake method that logs its dotted name and arguments, then resolves with
    // undefined. The three plugins write to the same list, so the order of calls across plugins is
    // checked as well.
    const record =
      (name: string) =>
      async (...args: unknown[]) =>
        void calls.push([name, ...args]);
    return {
      analytics: {
        setEnabled: record('analytics.setEnabled'),
        logEvent: record('analytics.logEvent'),
        setCurrentScreen: record('analytics.setCurrentScreen'),
        setUserProperty: record('analytics.setUserProperty'),
      },
      crashlytics: {
        setEnabled: record('crashlytics.setEnabled'),
        recordException: record('crashlytics.recordException'),
      },
      performance: {
        setEnabled: record('performance.setEnabled'),
        startTrace: record('performance.startTrace'),
        stopTrace: record('performance.stopTrace'),
      },
    };
  }

  it('maps events, screens, the user property and error reports onto the plugins', async () => {
    const calls: Call[] = [];
    const services = new NativeDiagnosticsServices(plugins(calls));
    await services.setCrashReportCollectionEnabled(true);
    await services.logEvent('quote_submit_completed', { line_count: 2, disposition: 'queued' });
    await services.logEvent('app_initialized');
    await services.routeObserver().didShowPage('manual');
    await services.setUserProperty('auth_state', 'signed_in');
    const error = new TypeError('no profile for demo@korvane.test');
    // A fixed stack replaces the real one so the frames are predictable. It has two V8 frame
    // forms, with a function name and without; '10:5' ends up as lineNumber 10, the column is
    // dropped, and the nameless frame has no functionName. The header line yields no frame.
    error.stack =
      'TypeError: bad\n    at submit (https://localhost/assets/app.js:10:5)\n    at https://localhost/x.js:3:1';
    await services.recordError(error, undefined, { fatal: false, reason: 'quote_submit_unexpected_error' });
    expect(calls).toEqual([
      ['crashlytics.setEnabled', { enabled: true }],
      [
        'analytics.logEvent',
        { name: 'quote_submit_completed', params: { line_count: 2, disposition: 'queued' } },
      ],
      ['analytics.logEvent', { name: 'app_initialized' }],
      ['analytics.setCurrentScreen', { screenName: 'manual', screenClassOverride: 'manual' }],
      ['analytics.setUserProperty', { key: 'auth_state', value: 'signed_in' }],
      [
        'crashlytics.recordException',
        {
          // The class only: a message can carry a customer's values.
          message: 'TypeError',
          stacktrace: [
            { functionName: 'submit', fileName: 'https://localhost/assets/app.js', lineNumber: 10 },
            { fileName: 'https://localhost/x.js', lineNumber: 3 },
          ],
          keysAndValues: [
            { key: 'fatal', value: false, type: 'boolean' },
            { key: 'reason', value: 'quote_submit_unexpected_error', type: 'string' },
          ],
        },
      ],
    ]);
    expect(stackFrames('f@https://localhost/a.js:7:2')).toEqual([
      { functionName: 'f', fileName: 'https://localhost/a.js', lineNumber: 7 },
    ]);
  });

  // Each row is the thrown value, its report and the expected text: the reason and a colon when
  // there is a reason, then the kind. A thrown string counts as 'Error', a plain object as
  // 'Non-error value thrown'. The address and tokens in the inputs must not show up in the text.
  it.each([
    [
      new TypeError('no profile for demo@korvane.test'),
      { fatal: false, reason: 'login_unexpected_error' },
      'login_unexpected_error: TypeError',
    ],
    [new Error('Bearer eyJhbGciOi.payload.sig refused'), { fatal: true }, 'Error'],
    [
      'refresh token r-123 expired',
      { fatal: false, reason: 'startup_session_refresh_failed' },
      'startup_session_refresh_failed: Error',
    ],
    [{ detail: 'demo@korvane.test' }, { fatal: true }, 'Non-error value thrown'],
  ] as const)('reports %s as its kind only: %s', (error, report, text) => {
    expect(errorReportText(error, report)).toBe(text);
  });

  it('refuses a second trace of a name that is running, so neither stops the other early', async () => {
    const calls: Call[] = [];
    const services = new NativeDiagnosticsServices(plugins(calls));
    const first = services.createTrace('manual_download');
    await first.start();
    // A separate trace object with the same name is refused, so what is running is tracked by name
    // across the service's traces, not per object.
    await expect(services.createTrace('manual_download').start()).rejects.toThrow();
    await first.stop();
    const again = services.createTrace('manual_download');
    await again.start();
    await again.stop();
    // Two starts, not three: the refused one never reached the plugin. The second pair shows that
    // stopping frees the name for reuse.
    expect(calls.map(([method]) => method)).toEqual([
      'performance.startTrace',
      'performance.stopTrace',
      'performance.startTrace',
      'performance.stopTrace',
    ]);
  });
});
