// The one way both API clients talk to the mobile API: a fresh session first, the bearer token on every
// attempt, one more attempt after a forced refresh when the server answers 401, and the JSON object of the
// answer, or the status with the server's "detail" text (or a fixed text) for a failed one.
import { AuthException, type AuthService } from '../auth/auth_service';
import { FormatError, NetworkError } from '../errors';
import { field, isJsonObject, type JsonObject } from '../models/json_fields';
import {
  sendWithDeadline,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http_client';
import { decodeJsonBytes } from '../util/json_bytes';

export const requestFailedDetail = 'Korvane request failed.';
export const sessionExpiredDetail = 'Your Korvane session has expired. Please sign in again.';
export const invalidResponseDetail = 'Korvane returned an invalid response.';

/** The session operations a client uses; AuthService provides them. */
export type ApiAuth = Pick<
  AuthService,
  'currentSession' | 'ensureFreshSession' | 'refreshAfterUnauthorized' | 'requireAccessToken'
> &
  Partial<Pick<AuthService, 'offlineKnown' | 'reportNetworkFailure' | 'reportReachable'>>;

/** The last, optional argument of every API client method: a load's signal cancels its requests. */
export interface RequestOptions {
  readonly signal?: AbortSignal;
}

/**
 * How long one request of each kind may take, whole answer included, before it counts as a network failure:
 * a submit is then queued, a read answers from its offline copy, a download fails with its message.
 */
export const requestDeadlinesMs: RequestDeadlines = {
  jsonRead: 15_000,
  quoteSubmit: 20_000,
  sheetPicture: 30_000,
  downloadStep: 45_000,
};

export interface RequestDeadlines {
  readonly jsonRead: number;
  readonly quoteSubmit: number;
  readonly sheetPicture: number;
  readonly downloadStep: number;
}

/** Makes the client's own exception type from a status and a text for the customer. */
export type ApiFailure = (
  statusCode: number,
  detail: string,
  fieldErrors?: Readonly<Record<string, string>>,
  itemErrors?: ReadonlyMap<string, ReadonlyMap<number, string>>,
) => Error;

/**
 * Sends one request with the bearer token. An auth error of the first, unforced refresh is ignored (the token
 * in hand may still do); a 401 with a session gets one more try, with the same request, after a forced
 * refresh. Only the backend's refusal of that refresh becomes the client's session-expired failure; a refresh
 * that fails for want of a network arrives as the NetworkError it is, so callers treat it as offline.
 */
export async function sendAuthorized(
  auth: ApiAuth,
  http: HttpClient,
  request: Omit<HttpRequest, 'headers' | 'signal'> & { readonly headers: Readonly<Record<string, string>> },
  failure: ApiFailure,
  options: RequestOptions & { readonly deadlineMs: number },
): Promise<HttpResponse> {
  const { signal, deadlineMs } = options;
  try {
    await auth.ensureFreshSession();
  } catch (error) {
    if (!(error instanceof AuthException)) throw error;
  }
  signal?.throwIfAborted();
  for (let attempt = 1; ; attempt++) {
    if (attempt === 2) {
      try {
        // No network or no answer in time comes back as a NetworkError: offline, not an expired session.
        await auth.refreshAfterUnauthorized();
      } catch (error) {
        if (error instanceof AuthException) throw failure(401, sessionExpiredDetail);
        throw error;
      }
      signal?.throwIfAborted();
    }
    // Read anew for each attempt: the forced refresh has replaced the token.
    let response: HttpResponse;
    try {
      response = await sendWithDeadline(
        http,
        {
          ...request,
          headers: { ...request.headers, authorization: `Bearer ${auth.requireAccessToken()}` },
          signal,
        },
        deadlineMs,
      );
    } catch (error) {
      // What the session service learns here spares the next requests a wait on a refresh that can't work.
      if (error instanceof NetworkError) auth.reportNetworkFailure?.();
      throw error;
    }
    auth.reportReachable?.();
    if (response.status === 401 && attempt === 1 && auth.currentSession !== null) continue;
    return response;
  }
}

/**
 * The JSON object of an answer: an empty successful body is an empty object, any other JSON value a 500
 * failure, a body that isn't JSON a FormatError. A failed status carries the server's detail text.
 */
export function jsonObjectAnswer(response: HttpResponse, path: string, failure: ApiFailure): JsonObject {
  if (!isSuccess(response.status)) {
    throw failure(
      response.status,
      errorDetail(response.body),
      fieldErrors(response.body),
      itemErrors(response.body),
    );
  }
  if (response.body.length === 0) return {};
  const value = decodeJson(response.body, path);
  if (!isJsonObject(value)) throw failure(500, invalidResponseDetail);
  return value;
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** An absolute address as a URL, or a FormatError naming it. */
export function parseAddress(address: string): URL {
  try {
    return new URL(address);
  } catch (error) {
    throw new FormatError(`Not a valid address: ${address}`, { cause: error });
  }
}

function decodeJson(body: Uint8Array, path: string): unknown {
  return decodeJsonBytes(body, {
    utf8: `The answer to ${path} is not valid UTF-8.`,
    json: `The answer to ${path} is not valid JSON.`,
  });
}

/**
 * The server's "detail" text of a failed answer, even an empty one; the fixed text when there is none or it is
 * not a text (a validation report's list, a number). A body that isn't UTF-8 or JSON (a proxy's error page)
 * gets the fixed text too, so the status still reaches the customer.
 */
export function errorDetail(body: Uint8Array): string {
  if (body.length === 0) return requestFailedDetail;
  let value: unknown;
  try {
    value = decodeJsonBytes(body);
  } catch {
    return requestFailedDetail;
  }
  const detail = isJsonObject(value) ? field(value, 'detail') : undefined;
  return typeof detail === 'string' ? detail : requestFailedDetail;
}

/**
 * The messages of a validation report ("detail" a list of problems, each with "loc" and "msg") by the body key
 * each names: "loc" ["body", "postal_code"] gives "postal_code". Problems of the body as a whole, or of no key,
 * are left to the fixed text. Anything that isn't such a report gives none.
 */
export function fieldErrors(body: Uint8Array): Readonly<Record<string, string>> {
  // A Map, not an object: a key such as "__proto__" comes from outside.
  const messages = new Map<string, string>();
  for (const { loc, message } of validationProblems(body)) {
    if (loc.length !== 2 || typeof loc[1] !== 'string') continue;
    if (!messages.has(loc[1])) messages.set(loc[1], message);
  }
  return Object.fromEntries(messages);
}

/**
 * The messages of a validation report about the items of a body list, by the list's key and the item's
 * index: "loc" ["body", "lines", 2, "line_id"] gives "lines" → 2 (the first message per item).
 */
export function itemErrors(body: Uint8Array): ReadonlyMap<string, ReadonlyMap<number, string>> {
  const lists = new Map<string, Map<number, string>>();
  for (const { loc, message } of validationProblems(body)) {
    const [, key, index] = loc;
    if (typeof key !== 'string' || typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0) {
      continue;
    }
    let items = lists.get(key);
    if (items === undefined) lists.set(key, (items = new Map()));
    if (!items.has(index)) items.set(index, message);
  }
  return lists;
}

/** The problems of a validation report whose "loc" is in the body and that carry a text, in report order. */
function validationProblems(body: Uint8Array): { loc: readonly unknown[]; message: string }[] {
  let value: unknown;
  try {
    value = body.length === 0 ? undefined : decodeJsonBytes(body);
  } catch {
    return [];
  }
  const problems = isJsonObject(value) ? field(value, 'detail') : undefined;
  if (!Array.isArray(problems)) return [];
  const found: { loc: readonly unknown[]; message: string }[] = [];
  for (const problem of problems) {
    if (!isJsonObject(problem)) continue;
    const loc = field(problem, 'loc');
    const message = field(problem, 'msg');
    if (!Array.isArray(loc) || loc.length < 2 || loc[0] !== 'body') continue;
    if (typeof message !== 'string' || message.trim() === '') continue;
    found.push({ loc, message });
  }
  return found;
}
