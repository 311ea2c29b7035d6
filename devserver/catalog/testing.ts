// Calls a catalog handler the way the dev server core does, for tests that need no HTTPS server.
import type { ApiHandler, ApiRequest, ApiResponse } from '../api_types';

export const DEMO_USER = { id: '5b0c3f0e-8d4e-4b7a-9a51-3d1f0b2c7e11', email: 'demo@korvane.test' } as const;

/** Sends `target` ("/catalog?mode=part&q=x", or a "/mobile/v1/..." address from the JSON) to the handler. */
export async function callCatalog(
  handler: ApiHandler,
  target: string,
  init: { method?: string; headers?: Record<string, string> } = {},
): Promise<ApiResponse | null> {
  const url = new URL(target.replace(/^\/mobile\/v1/, ''), 'https://localhost');
  const request: ApiRequest = {
    method: init.method ?? 'GET',
    path: url.pathname,
    query: url.searchParams,
    headers: init.headers ?? {},
    body: Buffer.alloc(0),
    user: DEMO_USER,
  };
  return handler(request);
}

/** The answer's status and its body as the app would decode it from the wire. */
export async function callCatalogJson(
  handler: ApiHandler,
  target: string,
): Promise<{ status: number; body: unknown }> {
  const response = await callCatalog(handler, target);
  if (response === null) throw new Error(`no catalog route for ${target}`);
  return { status: response.status, body: JSON.parse(JSON.stringify(response.body ?? null)) as unknown };
}
