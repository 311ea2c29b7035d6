// The seam between the dev server's HTTP core (TLS, auth, bearer checks, faults) and its API modules.
import type { IncomingHttpHeaders } from 'node:http';

/** A demo customer account, as kept in the fixtures. */
export interface DemoUser {
  readonly id: string;
  readonly email: string;
}

/** An authorized request under "/mobile/v1"; the core has already checked the bearer token. */
export interface ApiRequest {
  readonly method: string;
  /** The path below "/mobile/v1", e.g. "/catalog/models/12/manual". Percent-decoding is the handler's job. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  readonly user: DemoUser;
}

export interface ApiResponse {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** A Buffer or string is sent as is; anything else is sent as JSON. */
  readonly body?: unknown;
}

/** Answers the requests it knows and returns null for the others, so the core can try the next module. */
export type ApiHandler = (request: ApiRequest) => Promise<ApiResponse | null>;
