// Diagnostics on phones through the Firebase plugins: the native SDKs, configured by the google-services.json
// and GoogleService-Info.plist packaged into the phone projects. Errors go to Crashlytics, fatal ones marked by
// a custom key (a script error never ends the app's process, so Crashlytics would count none as a crash).
import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';
import type { FirebaseCrashlyticsPlugin, StackFrame } from '@capacitor-firebase/crashlytics';
import type { FirebasePerformancePlugin } from '@capacitor-firebase/performance';
import { StateError } from '../errors';
import type {
  DiagnosticsRouteObserver,
  DiagnosticsServices,
  DiagnosticsTrace,
  ErrorReport,
  EventParameters,
} from './diagnostics_services';
import { errorReportText } from './diagnostics_services';

export interface FirebasePluginsPort {
  readonly analytics: Pick<
    FirebaseAnalyticsPlugin,
    'setEnabled' | 'logEvent' | 'setCurrentScreen' | 'setUserProperty'
  >;
  readonly crashlytics: Pick<FirebaseCrashlyticsPlugin, 'setEnabled' | 'recordException'>;
  readonly performance: Pick<FirebasePerformancePlugin, 'setEnabled' | 'startTrace' | 'stopTrace'>;
}

export class NativeDiagnosticsServices implements DiagnosticsServices {
  // The performance plugin names a trace by its name alone: a second trace of a name that is running
  // would stop the first one's clock, so it is refused and that run goes untraced.
  private readonly runningTraces = new Set<string>();

  constructor(private readonly plugins: FirebasePluginsPort) {}

  async start(): Promise<void> {
    // The native SDKs start with the app from its packaged configuration.
  }

  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    await this.plugins.analytics.setEnabled({ enabled });
  }

  async setCrashReportCollectionEnabled(enabled: boolean): Promise<void> {
    await this.plugins.crashlytics.setEnabled({ enabled });
  }

  async setPerformanceCollectionEnabled(enabled: boolean): Promise<void> {
    await this.plugins.performance.setEnabled({ enabled });
  }

  async logEvent(name: string, parameters?: EventParameters): Promise<void> {
    await this.plugins.analytics.logEvent(
      parameters === undefined ? { name } : { name, params: { ...parameters } },
    );
  }

  async logScreenView(screenName: string, screenClass: string): Promise<void> {
    await this.plugins.analytics.setCurrentScreen({ screenName, screenClassOverride: screenClass });
  }

  async setUserProperty(name: string, value: string): Promise<void> {
    await this.plugins.analytics.setUserProperty({ key: name, value });
  }

  async recordError(error: unknown, stackTrace: string | undefined, report: ErrorReport): Promise<void> {
    await this.plugins.crashlytics.recordException({
      message: errorReportText(error, { fatal: true }),
      stacktrace: stackFrames(stackTrace ?? (error instanceof Error ? error.stack : undefined)),
      keysAndValues: [
        { key: 'fatal', value: report.fatal, type: 'boolean' },
        ...(report.fatal ? [] : [{ key: 'reason', value: report.reason, type: 'string' as const }]),
      ],
    });
  }

  createTrace(name: string): DiagnosticsTrace {
    const { performance } = this.plugins;
    const running = this.runningTraces;
    let started = false;
    return {
      async start() {
        if (running.has(name)) throw new StateError(`A trace named "${name}" is already running.`);
        running.add(name);
        started = true;
        try {
          await performance.startTrace({ traceName: name });
        } catch (error) {
          running.delete(name);
          started = false;
          throw error;
        }
      },
      async stop() {
        if (!started) return;
        started = false;
        running.delete(name);
        await performance.stopTrace({ traceName: name });
      },
    };
  }

  routeObserver(): DiagnosticsRouteObserver {
    return { didShowPage: (name) => this.logScreenView(name, name) };
  }
}

/** Frames of a V8 ("at f (file:1:2)") or WebKit ("f@file:1:2") stack text; lines of neither form are skipped. */
export function stackFrames(stack: string | undefined): StackFrame[] {
  if (stack === undefined) return [];
  const frames: StackFrame[] = [];
  for (const line of stack.split('\n')) {
    const match =
      /^\s*at (?:(.+?) \()?(.+?):(\d+):\d+\)?$/.exec(line) ?? /^(.*?)@(.+?):(\d+):\d+$/.exec(line.trim());
    if (match === null) continue;
    const [, functionName, fileName, lineNumber] = match;
    frames.push({
      ...(functionName ? { functionName } : {}),
      ...(fileName ? { fileName } : {}),
      lineNumber: Number(lineNumber),
    });
  }
  return frames;
}
