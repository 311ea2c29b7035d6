// Puts the process-wide diagnostics facade back to its state at process start, so each test initialises its
// own services. It lives here, not on the facade, so that no test-only door ships in the app.
import { KorvaneAnalytics } from '../analytics/korvane_analytics';

const startState = { enabledServices: null, observers: Object.freeze([]), initialization: null } as const;

export function resetKorvaneAnalytics(): void {
  for (const [name, value] of Object.entries(startState)) {
    // A renamed field would otherwise leave the old state in place and tests passing on stale services.
    if (!Object.hasOwn(KorvaneAnalytics, name)) throw new Error(`KorvaneAnalytics has no field ${name}`);
    Reflect.set(KorvaneAnalytics, name, value);
  }
}
