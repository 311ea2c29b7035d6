// The failures of the two API clients: the HTTP status (or one chosen for a failure of its own) and a text for
// the customer, shown unchanged. One base, so code that only shows the text needn't know which client failed.

export abstract class ApiException extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    /** A validation report's message for each body key it names (the first one per key), in report order. */
    readonly fieldErrors: Readonly<Record<string, string>> = {},
    /** Its message for each item of a body list it names, by list key and index (the first one per item). */
    readonly itemErrors: ReadonlyMap<string, ReadonlyMap<number, string>> = new Map(),
  ) {
    super(`${statusCode}: ${detail}`);
  }
}

/** A failed request of the catalog client. */
export class PartsBookApiException extends ApiException {
  override readonly name = 'PartsBookApiException';
}

/** A failed request of the customer client. */
export class CustomerApiException extends ApiException {
  override readonly name = 'CustomerApiException';
}

/**
 * The customer-facing text of a failed load: the dealer's own detail when the API refused, else the screen's
 * fixed text (offline, an answer that doesn't parse, anything unexpected).
 */
export function detailOr(fixedText: string): (error: unknown) => string {
  return (error) => (error instanceof ApiException ? error.detail : fixedText);
}
