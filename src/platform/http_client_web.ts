// The browser's HTTP client: the page's fetch. Credentials are never sent (the API takes a bearer token, not
// cookies) and responses aren't cached, so an offline answer is a NetworkError rather than a stale copy.
import type { HttpClient } from './http_client';
import { FetchHttpClient } from './http_client_fetch';

export { FetchHttpClient };

export function webHttpClient(): HttpClient {
  // Looked up per call: a bare reference to the page's fetch loses its `this` and throws "Illegal invocation".
  return new FetchHttpClient((input, init) => globalThis.fetch(input, init));
}
