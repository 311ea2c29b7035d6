// Where the Firebase project of a build comes from. A release build packages the project's web app
// configuration as src/config/firebase_web_config.json (the web counterpart of the phone builds'
// google-services.json and GoogleService-Info.plist); it is not a build setting and holds no secret. Builds
// without the file (development, tests, the demo) run with diagnostics off.
import { FormatError } from '../errors';

/** The Firebase web app configuration, as the Firebase console gives it. */
export interface FirebaseWebConfig {
  readonly apiKey: string;
  readonly appId: string;
  readonly projectId: string;
  /** Analytics sends nothing without it. */
  readonly measurementId: string;
  readonly authDomain?: string;
  readonly messagingSenderId?: string;
  readonly storageBucket?: string;
}

/** The packaged configuration, or null when the build has none. Fails with `FormatError` for a damaged one. */
export function packagedFirebaseWebConfig(): FirebaseWebConfig | null {
  // An eager glob rather than an import: a missing file yields no entry instead of a build error. Vite makes
  // it a plain object at build time; kept inside the function, so that scripts run without Vite (benchmarks)
  // can load this module's dependants as long as they don't start diagnostics.
  const packagedFiles = import.meta.glob<unknown>('./firebase_web_config.json', {
    eager: true,
    import: 'default',
  });
  const json = Object.values(packagedFiles)[0];
  return json === undefined ? null : parseFirebaseWebConfig(json);
}

export function parseFirebaseWebConfig(json: unknown): FirebaseWebConfig {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new FormatError('The Firebase configuration is not a JSON object.');
  }
  const record = json as Record<string, unknown>;
  const required = (name: string): string => {
    const value = record[name];
    if (typeof value !== 'string' || value.trim() === '') {
      throw new FormatError(`The Firebase configuration has no "${name}".`);
    }
    return value;
  };
  const optional = (name: string): string | undefined => {
    const value = record[name];
    if (value === undefined) return undefined;
    if (typeof value !== 'string')
      throw new FormatError(`The Firebase configuration's "${name}" is not a text.`);
    return value;
  };
  return {
    apiKey: required('apiKey'),
    appId: required('appId'),
    projectId: required('projectId'),
    measurementId: required('measurementId'),
    authDomain: optional('authDomain'),
    messagingSenderId: optional('messagingSenderId'),
    storageBucket: optional('storageBucket'),
  };
}
