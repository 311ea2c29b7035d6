/*
 * Checks the policy built by securityHeaders one directive at a time, then the path from
 * headersFile through parseHeadersForAllPaths back to the same headers. The cases share one set of
 * build settings, and those that need a variation spread it into a new object.
 */
import { describe, expect, it } from 'vitest';
import { headersFile, parseHeadersForAllPaths, securityHeaders } from './security_headers';

/**
 * The API setting has the path /base, so the sources expected below also show that only its origin
 * enters the policy.
 */
const production = {
  apiBaseUrl: 'https://mobile.korvane-equipment.com/base',
  supabaseUrl: 'https://project.supabase.co',
  diagnostics: false,
};

/**
 * Cuts the policy at semicolons, then at whitespace: "img-src 'self' blob:" becomes the key
 * img-src with two sources. Without a policy header every directive looked up is undefined, so the
 * expectations fail.
 */
function directives(headers: [string, string][]): Map<string, string[]> {
  const policy = new Map(headers).get('Content-Security-Policy') ?? '';
  return new Map(
    policy.split(';').map((directive) => {
      const [name = '', ...sources] = directive.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe('security headers', () => {
  it('let the page reach only the API and auth origins, run only its own scripts and be framed by no one', () => {
    const policy = directives(securityHeaders(production));
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'https://mobile.korvane-equipment.com',
      'https://project.supabase.co',
    ]);
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('img-src')).toEqual(["'self'", 'blob:', 'https://mobile.korvane-equipment.com']);
    for (const locked of ['frame-ancestors', 'object-src', 'base-uri', 'form-action']) {
      // The second argument names the directive in a failure message, which the loop would
      // otherwise hide.
      expect(policy.get(locked), locked).toEqual(["'none'"]);
    }
    // A configured diagnostics build adds the analytics SDK's origins and nothing else changes.
    const withDiagnostics = directives(securityHeaders({ ...production, diagnostics: true }));
    expect(withDiagnostics.get('script-src')).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      'https://www.googletagmanager.com',
    ]);
    // The SDK's origins come after the page's own three, so only the head of the list is compared.
    expect(withDiagnostics.get('connect-src')?.slice(0, 3)).toEqual(policy.get('connect-src'));
    expect(withDiagnostics.get('img-src')).toEqual(policy.get('img-src'));
  });

  it('fail on a build setting that is not a URL, rather than writing a policy that blocks the app', () => {
    expect(() => securityHeaders({ ...production, apiBaseUrl: '' })).toThrow(TypeError);
  });
});

describe('_headers file', () => {
  it('reads back the headers for every path, skipping other paths and comments', () => {
    const text = `# written by the build\n${headersFile(production)}`;
    // Order counts in this comparison, and the Cache-Control lines of the other paths must be
    // absent.
    expect(parseHeadersForAllPaths(text)).toEqual(securityHeaders(production));
    expect(text).toContain('/assets/*\n  Cache-Control: public, max-age=31536000, immutable');
  });

  it('refuses a damaged line instead of serving without the headers it meant', () => {
    expect(() => parseHeadersForAllPaths('/*\n  Content-Security-Policy\n')).toThrow(/line 2/);
  });
});
