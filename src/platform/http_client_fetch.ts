// HttpClient over fetch, shared by the browser, the Capacitor web view and Node.
// fetch reports every connection failure (refused, unknown host, reset, TLS, CORS) as a bare TypeError; the cause,
// in Node, names the system error. Those become NetworkError; an abort stays an abort, and a request that can't
// even be built (bad URL, bad header, a GET with a body) is the caller's mistake, an ArgumentError.
import { ArgumentError, NetworkError } from '../errors';
import type { HttpClient, HttpRequest, HttpResponse } from './http_client';

export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const init: RequestInit = {
      method: request.method,
      headers: request.headers,
      body: request.body as BodyInit | undefined,
      signal: request.signal,
      credentials: 'omit',
      cache: 'no-store',
    };
    checkBuildable(request.url, init);
    try {
      const response = await this.fetchImpl(request.url, init);
      // The body is read inside the try: a connection that breaks after the headers fails here.
      const body = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body };
    } catch (error) {
      if (request.signal?.aborted || isAbort(error) || !(error instanceof TypeError)) throw error;
      throw new NetworkError(`Could not reach ${new URL(request.url).host}: ${failureDetail(error)}`, {
        cause: error,
      });
    }
  }
}

/** Builds the request once without sending it, so that its own TypeErrors aren't taken for a lost connection. */
function checkBuildable(url: string, init: RequestInit): void {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
      throw new TypeError(`Unsupported URL ${url}`);
    // Without the signal: an already aborted request must reject from fetch as an abort, not from here.
    new Request(parsed, { ...init, signal: undefined });
  } catch (error) {
    throw new ArgumentError(
      `Not a valid request: ${error instanceof Error ? error.message : String(error)}`,
      {
        cause: error,
      },
    );
  }
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

function failureDetail(error: TypeError): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  if (typeof cause?.code === 'string') return cause.code;
  if (typeof cause?.message === 'string') return cause.message;
  return error.message;
}
