// Where the brand logo lives under the API base URL. The query is the image's version tag, so a new logo is
// never served from a stale cache; the service worker keeps this one address for starts without a network.
export const brandLogoPath = '/ui/korvane-logo.png?v=20260901-1';

/** The logo's address for an API base URL (without trailing "/"). */
export function brandLogoUrl(apiBaseUrl: string): string {
  return `${apiBaseUrl}${brandLogoPath}`;
}
