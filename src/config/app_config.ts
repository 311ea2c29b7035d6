// The app's build configuration: three settings fixed when the app is built, checked once at start-up.
import { FormatError, StateError } from '../errors';
import { brandLogoUrl } from './brand_logo';

export type BuildSettingName = 'LMX_API_BASE_URL' | 'LMX_SUPABASE_URL' | 'LMX_SUPABASE_PUBLISHABLE_KEY';
export type BuildSettings = Partial<Record<BuildSettingName, string>>;

/** The dealer's API, the backend project and its publishable key, as the build fixed them. Immutable. */
export class AppConfig {
  private constructor(
    /** https base URL of the dealer's mobile API, without trailing "/". */
    readonly apiBaseUrl: string,
    /** https URL of the backend project that keeps sign-in sessions, without trailing "/". */
    readonly supabaseUrl: string,
    /** The backend's publishable client key, used as given. */
    readonly supabasePublishableKey: string,
  ) {
    Object.freeze(this);
  }

  /** The brand logo; the query is the image's version tag, so a new logo is never served from a stale cache. */
  get logoUrl(): string {
    return brandLogoUrl(this.apiBaseUrl);
  }

  /**
   * Builds the configuration from the given settings, or from the build's own when none are given.
   * Fails with `StateError` for a missing or non-https setting and `FormatError` for a URL that can't be parsed.
   */
  static fromEnvironment(settings: BuildSettings = buildSettings()): AppConfig {
    const apiBaseUrl = settings.LMX_API_BASE_URL ?? '';
    const supabaseUrl = settings.LMX_SUPABASE_URL ?? '';
    const supabasePublishableKey = settings.LMX_SUPABASE_PUBLISHABLE_KEY ?? '';

    const missing = (
      [
        ['LMX_API_BASE_URL', apiBaseUrl],
        ['LMX_SUPABASE_URL', supabaseUrl],
        ['LMX_SUPABASE_PUBLISHABLE_KEY', supabasePublishableKey],
      ] as const
    )
      .filter(([, value]) => value.trim() === '')
      .map(([name]) => name);
    if (missing.length > 0) {
      throw new StateError(`Missing required build configuration: ${missing.join(', ')}`);
    }

    const apiScheme = parsedScheme('LMX_API_BASE_URL', apiBaseUrl);
    const supabaseScheme = parsedScheme('LMX_SUPABASE_URL', supabaseUrl);
    if (apiScheme !== 'https' || supabaseScheme !== 'https') {
      throw new StateError('Korvane mobile endpoints must use HTTPS.');
    }

    return new AppConfig(
      withoutTrailingSlashes(apiBaseUrl),
      withoutTrailingSlashes(supabaseUrl),
      supabasePublishableKey,
    );
  }
}

function buildSettings(): BuildSettings {
  return {
    LMX_API_BASE_URL: import.meta.env.LMX_API_BASE_URL,
    LMX_SUPABASE_URL: import.meta.env.LMX_SUPABASE_URL,
    LMX_SUPABASE_PUBLISHABLE_KEY: import.meta.env.LMX_SUPABASE_PUBLISHABLE_KEY,
  };
}

// The URL is parsed before its scheme is judged. A value without a scheme ("api.korvane.com") is a relative
// reference, which the URL parser refuses; it is not https, so it gets that message. Lower case, as compared.
function parsedScheme(name: BuildSettingName, url: string): string {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) return '';
  try {
    return new URL(url).protocol.slice(0, -1);
  } catch (error) {
    throw new FormatError(`${name} is not a valid URL: ${url}`, { cause: error });
  }
}

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}
