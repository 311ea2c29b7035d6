// The Firebase plugins of the phone shell, loaded only there: the web build never downloads them.
import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';
import { FirebasePerformance } from '@capacitor-firebase/performance';
import { NativeDiagnosticsServices } from './diagnostics_services_native';

export function nativeDiagnostics(): NativeDiagnosticsServices {
  return new NativeDiagnosticsServices({
    analytics: FirebaseAnalytics,
    crashlytics: FirebaseCrashlytics,
    performance: FirebasePerformance,
  });
}
