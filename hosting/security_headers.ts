// The response headers every page and file of the built app is served with, derived from the build settings:
// the page may talk only to the dealer's API and the auth backend, show pictures only from itself, its own
// object URLs and the API, and run no script but its own files. The build writes them as `_headers` (the
// format of Netlify and Cloudflare Pages), and the dev server serves the app with the same file.

export interface HostingOrigins {
  /** `LMX_API_BASE_URL`: the mobile API and its /ui/ pictures. */
  readonly apiBaseUrl: string;
  /** `LMX_SUPABASE_URL`: the auth backend. */
  readonly supabaseUrl: string;
  /** Whether the build packages a Firebase configuration, whose SDK loads Google's tag script and reports there. */
  readonly diagnostics: boolean;
}

// What the Firebase analytics and performance web SDKs reach when diagnostics are packaged.
const firebaseConnectOrigins = [
  'https://firebaseinstallations.googleapis.com',
  'https://firebaselogging-pa.googleapis.com',
  'https://firebaseremoteconfig.googleapis.com',
  'https://*.google-analytics.com',
  'https://*.analytics.google.com',
];
const firebaseScriptOrigins = ['https://www.googletagmanager.com'];

/** The header set, in the order it is written; fails with a TypeError for a URL that can't be parsed. */
export function securityHeaders(origins: HostingOrigins): [name: string, value: string][] {
  const api = new URL(origins.apiBaseUrl).origin;
  const auth = new URL(origins.supabaseUrl).origin;
  const connect = unique(["'self'", api, auth, ...(origins.diagnostics ? firebaseConnectOrigins : [])]);
  // 'wasm-unsafe-eval' lets the label scanner compile its own WebAssembly file; it allows no script text.
  const scripts = unique([
    "'self'",
    "'wasm-unsafe-eval'",
    ...(origins.diagnostics ? firebaseScriptOrigins : []),
  ]);
  const policy = [
    "default-src 'self'",
    `script-src ${scripts.join(' ')}`,
    // The style engine writes <style> elements at run time; no script can come in that way.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${unique(["'self'", 'blob:', api]).join(' ')}`,
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    // The sign-in form is sent by the app, never by the browser (which would put the password in the URL).
    "form-action 'none'",
  ].join('; ');
  return [
    ['Content-Security-Policy', policy],
    ['Referrer-Policy', 'no-referrer'],
    [
      'Permissions-Policy',
      'camera=(self), microphone=(), geolocation=(), payment=(), usb=(), interest-cohort=()',
    ],
    ['X-Content-Type-Options', 'nosniff'],
    ['Cross-Origin-Opener-Policy', 'same-origin'],
    ['Strict-Transport-Security', 'max-age=31536000; includeSubDomains'],
  ];
}

/** The `_headers` file: these headers for every path, and a year's cache for the content-hashed assets. */
export function headersFile(origins: HostingOrigins): string {
  const lines = ['/*', ...securityHeaders(origins).map(([name, value]) => `  ${name}: ${value}`)];
  lines.push('/assets/*', '  Cache-Control: public, max-age=31536000, immutable');
  lines.push('/index.html', '  Cache-Control: no-cache', '/sw.js', '  Cache-Control: no-cache');
  return `${lines.join('\n')}\n`;
}

/**
 * The headers a `_headers` file gives every path ("/*"), as name and value pairs. Lines of other paths are
 * skipped; a line that is neither a path nor an indented "Name: value" fails with a SyntaxError.
 */
export function parseHeadersForAllPaths(text: string): [name: string, value: string][] {
  const headers: [string, string][] = [];
  let inAllPaths = false;
  for (const [index, line] of text.split(/\r?\n/).entries()) {
    if (line.trim() === '' || line.trimStart().startsWith('#')) continue;
    if (!/^\s/.test(line)) {
      inAllPaths = line.trim() === '/*';
      continue;
    }
    const match = /^\s+([A-Za-z0-9-]+):\s*(.*)$/.exec(line);
    if (match === null)
      throw new SyntaxError(`_headers line ${index + 1} is not "Name: value": ${line.trim()}`);
    const [, name = '', value = ''] = match;
    if (inAllPaths) headers.push([name, value.trim()]);
  }
  return headers;
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}
