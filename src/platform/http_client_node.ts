// The HTTP client of tests and dev tools: fetch as Node provides it (undici). The test processes trust the dev
// server's certificate through NODE_EXTRA_CA_CERTS, so TLS verification stays on.
import type { HttpClient } from './http_client';
import { FetchHttpClient } from './http_client_fetch';

export { FetchHttpClient };

export function nodeHttpClient(): HttpClient {
  return new FetchHttpClient((input, init) => fetch(input, init));
}
