// HttpClient over fetch, shared by the browser, the Capacitor web view and Node.
// fetch reports every connection failure as a TypeError (the cause, in Node, names the system error).
import { NetworkError } from '../errors';
import type { HttpClient, HttpRequest, HttpResponse } from './http_client';

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

function toNetworkError(error: unknown, url: string): unknown {
  if (isAbort(error) || !(error instanceof TypeError)) return error;
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  const detail =
    typeof cause?.code === 'string'
      ? cause.code
      : typeof cause?.message === 'string'
        ? cause.message
        : error.message;
  return new NetworkError(`Could not reach ${new URL(url).host}: ${detail}`, { cause: error });
}

export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    try {
      const response = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: request.signal,
        credentials: 'omit',
        cache: 'no-store',
      });
      const body = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body };
    } catch (error) {
      throw toNetworkError(error, request.url);
    }
  }
}
