// The platform HTTP client: one request in, status and body bytes out.
// Any failure to reach the server (refused, unknown host, reset, TLS) is a NetworkError; HTTP statuses are not errors.
import { NetworkError } from '../errors';

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Text bodies are sent as UTF-8. */
  readonly body?: string | Uint8Array;
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** A request that got no whole answer in time: as offline as a refused connection, so a NetworkError. */
export class RequestTimeoutError extends NetworkError {}

/**
 * Sends `request` with a deadline on the whole exchange, body included, through the client's abort signal. A
 * request that runs out of time fails with RequestTimeoutError; one that `request.signal` aborts fails with
 * the abort as before, so a cancelled load is never taken for a network failure.
 */
export async function sendWithDeadline(
  http: HttpClient,
  request: HttpRequest,
  deadlineMs: number,
): Promise<HttpResponse> {
  const deadline = new Deadline(request.signal, deadlineMs);
  try {
    return await http.send({ ...request, signal: deadline.signal });
  } catch (error) {
    throw deadline.explain(error, request.url);
  } finally {
    deadline.dispose();
  }
}

/**
 * An abort signal that fires when the caller's signal does or when `ms` have passed. `explain` turns the
 * failure of a request that ran out of time into a RequestTimeoutError and leaves any other as it is.
 */
export class Deadline {
  readonly signal: AbortSignal;
  private readonly controller = new AbortController();
  private readonly timer: ReturnType<typeof setTimeout>;
  private timedOut = false;
  private readonly onCallerAbort: () => void;

  constructor(
    private readonly caller: AbortSignal | undefined,
    private readonly ms: number,
  ) {
    caller?.throwIfAborted();
    this.signal = this.controller.signal;
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.controller.abort(new DOMException('The request ran out of time.', 'TimeoutError'));
    }, ms);
    this.onCallerAbort = () => this.controller.abort(caller?.reason);
    caller?.addEventListener('abort', this.onCallerAbort, { once: true });
  }

  explain(error: unknown, url: string): unknown {
    if (!this.timedOut || this.caller?.aborted) return error;
    return new RequestTimeoutError(`${hostOf(url)} did not answer within ${Math.round(this.ms / 1000)} s.`, {
      cause: error,
    });
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.caller?.removeEventListener('abort', this.onCallerAbort);
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}
