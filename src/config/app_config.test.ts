/*
 * Checks that AppConfig accepts only complete, parseable https settings, and in which order it
 * refuses the others. The order shows in the rows that break two rules at once: a missing value is
 * reported before a bad URL, and a URL that can't be parsed before a wrong scheme. The remaining
 * tests fix what an accepted configuration holds, namely URLs without trailing slashes, the key as
 * given and the derived logo address.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../errors';
import { AppConfig, type BuildSettings } from './app_config';

const key = 'sb_publishable_Kx7qP2mVd9LwR4tYc8NjH3bZfA6sE1x'; // 46 characters, like the real one
/**
 * A valid set of settings; most rows spread it and override only what they are about, so a refusal
 * comes from the override.
 */
const good: BuildSettings = {
  LMX_API_BASE_URL: 'https://api.korvane.test',
  LMX_SUPABASE_URL: 'https://auth.korvane.test',
  LMX_SUPABASE_PUBLISHABLE_KEY: key,
};

describe('AppConfig.fromEnvironment', () => {
  it.each<[string, BuildSettings, string]>([
    ['every setting absent', {}, 'LMX_API_BASE_URL, LMX_SUPABASE_URL, LMX_SUPABASE_PUBLISHABLE_KEY'],
    [
      'blank and space-only values',
      { ...good, LMX_API_BASE_URL: '', LMX_SUPABASE_URL: ' \t ' },
      'LMX_API_BASE_URL, LMX_SUPABASE_URL',
    ],
    // The missing check comes before the scheme check.
    [
      'an empty key beside a plain-http API URL',
      { ...good, LMX_API_BASE_URL: 'http://api.korvane.test', LMX_SUPABASE_PUBLISHABLE_KEY: '  ' },
      'LMX_SUPABASE_PUBLISHABLE_KEY',
    ],
  ])('names the missing settings in table order: %s', (_, settings, names) => {
    // The names are part of the expected message, so a missing name, an extra one or another order
    // fails the row.
    expect(() => AppConfig.fromEnvironment(settings)).toThrow(
      new StateError(`Missing required build configuration: ${names}`),
    );
  });

  // The row without a scheme belongs here and not with the unparseable URLs: `parsedScheme`
  // returns an empty string for it before the URL parser runs.
  it.each([
    ['a plain-http API URL', { LMX_API_BASE_URL: 'http://api.korvane.test' }],
    ['a plain-http backend URL', { LMX_SUPABASE_URL: 'http://auth.korvane.test' }],
    ['a URL without a scheme', { LMX_SUPABASE_URL: 'auth.korvane.test' }],
    ['another scheme', { LMX_API_BASE_URL: 'wss://api.korvane.test' }],
  ])('refuses %s as not https', (_, change) => {
    const run = () => AppConfig.fromEnvironment({ ...good, ...change });
    expect(run).toThrow(StateError);
    expect(run).toThrow('Korvane mobile endpoints must use HTTPS.');
  });

  it.each([
    ['an API URL', { LMX_API_BASE_URL: 'https://[::1' }, 'LMX_API_BASE_URL'],
    ['a backend URL', { LMX_SUPABASE_URL: 'https://auth korvane.test' }, 'LMX_SUPABASE_URL'],
    ['an https URL without a host', { LMX_API_BASE_URL: 'https:///' }, 'LMX_API_BASE_URL'],
    // The URLs are parsed before their schemes are checked.
    ['a plain-http URL', { LMX_API_BASE_URL: 'http://[::1' }, 'LMX_API_BASE_URL'],
    [
      'a backend URL beside a plain-http API URL',
      { LMX_API_BASE_URL: 'http://api.korvane.test', LMX_SUPABASE_URL: 'https://[::1' },
      'LMX_SUPABASE_URL',
    ],
  ])('refuses %s that cannot be parsed with the parser failure as cause', (_, change, name) => {
    // Caught by hand because three properties of the same error are checked. If nothing is thrown
    // this stays undefined and the first check fails.
    let failure: unknown;
    try {
      AppConfig.fromEnvironment({ ...good, ...change });
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as FormatError).message).toContain(name);
    expect((failure as FormatError).cause).toBeInstanceOf(TypeError);
  });

  it.each([
    ['no trailing slash', 'https://api.korvane.test', 'https://api.korvane.test'],
    ['three trailing slashes', 'https://api.korvane.test///', 'https://api.korvane.test'],
    ['a path', 'https://korvane.test/dealer/mobile//', 'https://korvane.test/dealer/mobile'],
    ['an upper-case scheme, kept as written', 'HTTPS://API.korvane.test/', 'HTTPS://API.korvane.test'],
  ])('keeps a URL with %s without its trailing slashes', (_, url, stored) => {
    const config = AppConfig.fromEnvironment({ ...good, LMX_API_BASE_URL: url, LMX_SUPABASE_URL: url });
    expect(config.apiBaseUrl).toBe(stored);
    expect(config.supabaseUrl).toBe(stored);
  });

  it('uses the key unchanged and gives the logo under the API path', () => {
    const config = AppConfig.fromEnvironment({ ...good, LMX_API_BASE_URL: 'https://korvane.test/dealer/' });
    expect(config.supabasePublishableKey).toBe(key);
    // "/dealer/" is stored as "/dealer" and the logo path begins with "/", so exactly one slash
    // joins them. The version tag is spelled out here and has to change together with
    // `brandLogoPath`.
    expect(config.logoUrl).toBe('https://korvane.test/dealer/ui/korvane-logo.png?v=20260901-1');
    expect(Object.isFrozen(config)).toBe(true);
  });
});
