// The client of the customer half of the dealer's mobile API: the account profile and its update, the dealer's
// branches and the preferred one, and quote requests (send one, list the sent ones, fetch one in full).
// The profile and the unfiltered branch list are also kept in the customer's encrypted offline store
// ("customer_profile", "locations"), so the quote request form can be filled in while the device is offline.
import { KorvaneAnalytics } from '../analytics/korvane_analytics';
import type { AppConfig } from '../config/app_config';
import { ArgumentError, FormatError, NetworkError } from '../errors';
import type { AppLoadingController } from '../loading/app_loading';
import {
  CustomerProfile,
  KorvaneLocation,
  QuoteHistoryItem,
  QuoteRequestDetail,
} from '../models/customer_models';
import { field, isJsonObject, type JsonObject } from '../models/json_fields';
import type { OfflineEncryptedStore } from '../offline/offline_encrypted_store';
import type { HttpClient } from '../platform/http_client';
import type { QuoteCartLine } from '../quote/quote_cart_store';
import { encodeJsonBytes } from '../util/json_bytes';
import { CustomerApiException } from './api_exception';
import {
  jsonObjectAnswer,
  parseAddress,
  requestDeadlinesMs,
  sendAuthorized,
  type ApiAuth,
  type RequestDeadlines,
  type RequestOptions,
} from './authorized_request';
import { withFormQuery } from './form_query';

export { CustomerApiException } from './api_exception';
export { invalidResponseDetail, requestFailedDetail, sessionExpiredDetail } from './authorized_request';
export type { RequestOptions } from './authorized_request';

/** The offline documents this client keeps for the signed-in customer. */
export const customerProfileDocument = 'customer_profile';
export const locationsDocument = 'locations';

/** The session operations the client uses; AuthService provides them. */
export type CustomerApiAuth = ApiAuth;

/** The client's ports: the composition root's, or a test's own. */
export interface CustomerApiPorts {
  readonly http: HttpClient;
  readonly encryptedStore: OfflineEncryptedStore;
  /** Counts the client's requests for the busy bar. */
  readonly loading: AppLoadingController;
  /** Shorter deadlines for tests of a server that never answers. */
  readonly deadlinesMs?: RequestDeadlines;
}

/** One quote request as the quote queue sends it. */
export interface QuoteSubmission {
  readonly branchId: number;
  /** Made by the quote queue; the server answers a repeated id with the request it already has. */
  readonly clientRequestId: string;
  readonly fulfillmentMethod: string;
  readonly lines: readonly QuoteCartLine[];
  readonly notes: string;
  readonly unitSerialNumber: string;
}

export type HttpMethod = 'GET' | 'PUT' | 'POST';

export class CustomerApi {
  private readonly auth: CustomerApiAuth;
  private readonly apiBaseUrl: string;
  private readonly http: HttpClient;
  private readonly store: OfflineEncryptedStore;
  private readonly loading: AppLoadingController;
  private readonly deadlinesMs: RequestDeadlines;

  constructor(auth: CustomerApiAuth, config: Pick<AppConfig, 'apiBaseUrl'>, ports: CustomerApiPorts) {
    this.auth = auth;
    this.apiBaseUrl = config.apiBaseUrl;
    this.http = ports.http;
    this.store = ports.encryptedStore;
    this.loading = ports.loading;
    this.deadlinesMs = ports.deadlinesMs ?? requestDeadlinesMs;
  }

  /** The user id of the current session, or null when nobody is signed in. */
  get _userId(): string | null {
    return this.auth.currentSession?.user.id ?? null;
  }

  /** The customer's profile; from the offline copy when the server can't be reached. */
  async account(options: RequestOptions = {}): Promise<CustomerProfile> {
    // The copy belongs to whoever asked: an answer that arrives after a change of customer must not be stored
    // under (or answered from) the next customer's documents.
    const userId = this._userId;
    try {
      const body = await this._request('GET', '/mobile/v1/account', { signal: options.signal });
      return await this.keepProfile(userId, body);
    } catch (error) {
      if (!(error instanceof NetworkError) || userId === null) throw error;
      const stored = await this.store.readJson(userId, customerProfileDocument);
      if (!isJsonObject(stored)) throw error;
      return CustomerProfile.fromJson(stored);
    }
  }

  /** Saves the editable fields of the profile and returns the profile as the server now has it. */
  async updateProfile(profile: CustomerProfile, options: RequestOptions = {}): Promise<CustomerProfile> {
    const userId = this._userId;
    const body = await this._request('PUT', '/mobile/v1/account/profile', {
      body: profile.toUpdateJson(),
      signal: options.signal,
    });
    return this.keepProfile(userId, body);
  }

  /**
   * The dealer's branches in the server's order, nearest first when a postal code is given. Only the full
   * list is kept offline and answered from the copy; a list near a postal code needs the server.
   */
  async locations(
    options: RequestOptions & { postalCode?: string } = {},
  ): Promise<readonly KorvaneLocation[]> {
    const userId = this._userId;
    const postalCode = (options.postalCode ?? '').trim();
    const filtered = postalCode !== '';
    try {
      const body = await this._request('GET', '/mobile/v1/locations', {
        query: filtered ? { postal_code: postalCode } : {},
        signal: options.signal,
      });
      const raw = objectList(body, 'locations', 'locations answer');
      // Parsed before it is stored, so a list that doesn't parse never replaces a good offline copy.
      const locations = Object.freeze(raw.map(KorvaneLocation.fromJson));
      if (userId !== null && !filtered) await this.keepCopy(userId, locationsDocument, raw);
      return locations;
    } catch (error) {
      if (!(error instanceof NetworkError) || userId === null || filtered) throw error;
      const stored = await this.store.readJson(userId, locationsDocument);
      if (!Array.isArray(stored)) throw error;
      return Object.freeze(stored.filter(isJsonObject).map(KorvaneLocation.fromJson));
    }
  }

  /** Makes the branch the customer's preferred one. */
  async savePreferredLocation(id: number, options: RequestOptions = {}): Promise<void> {
    await this._request('POST', `/mobile/v1/locations/${decimal(id, 'branch id')}/favorite`, {
      signal: options.signal,
    });
  }

  /** Sends one quote request and returns its request number (empty when the server gave none). */
  async submitQuote(submission: QuoteSubmission, options: RequestOptions = {}): Promise<string> {
    const body = await this._request('POST', '/mobile/v1/quote-request', {
      body: {
        client_request_id: submission.clientRequestId,
        unit_serial_number: submission.unitSerialNumber.trim(),
        branch_id: integer(submission.branchId, 'branch id'),
        fulfillment_method: submission.fulfillmentMethod,
        notes: submission.notes.trim(),
        lines: submission.lines.map((line) => line.toSubmitJson()),
      },
      signal: options.signal,
      deadlineMs: this.deadlinesMs.quoteSubmit,
    });
    const requestNumber = field(body, 'request_number');
    if (requestNumber === undefined || requestNumber === null) return '';
    if (typeof requestNumber !== 'string') {
      throw new FormatError('quote request answer: "request_number" must be a string');
    }
    return requestNumber;
  }

  /** The quote requests sent so far, in the server's order. */
  async quoteRequests(options: RequestOptions = {}): Promise<readonly QuoteHistoryItem[]> {
    const body = await this._request('GET', '/mobile/v1/quote-requests', { signal: options.signal });
    return Object.freeze(
      objectList(body, 'quote_requests', 'quote requests answer').map(QuoteHistoryItem.fromJson),
    );
  }

  /** One sent quote request in full. */
  async quoteRequest(id: number, options: RequestOptions = {}): Promise<QuoteRequestDetail> {
    const body = await this._request('GET', `/mobile/v1/quote-requests/${decimal(id, 'quote request id')}`, {
      signal: options.signal,
    });
    return QuoteRequestDetail.fromJson(objectUnder(body, 'quote_request', 'quote request answer'));
  }

  /**
   * The one request routine: a fresh session first, the bearer token, one retry (with the same body) after a
   * forced refresh on a 401, and the server's "detail" (or a fixed text) in the exception of a failed status.
   * Each attempt has a deadline: a JSON read's unless `deadlineMs` says otherwise.
   */
  _request(
    method: HttpMethod,
    path: string,
    options: RequestOptions & {
      query?: Readonly<Record<string, string>>;
      body?: object;
      deadlineMs?: number;
    } = {},
  ): Promise<JsonObject> {
    return this.loading.track(async () => {
      const address = this.apiBaseUrl + (path.startsWith('/') ? path : `/${path}`);
      const url = withFormQuery(parseAddress(address), options.query ?? {});
      const headers: Record<string, string> = { accept: 'application/json' };
      let body: Uint8Array | undefined;
      if (options.body !== undefined) {
        headers['content-type'] = 'application/json; charset=utf-8';
        body = encodeJsonBytes(options.body);
      }
      const response = await sendAuthorized(
        this.auth,
        this.http,
        { method, url, headers, ...(body === undefined ? {} : { body }) },
        customerFailure,
        { signal: options.signal, deadlineMs: options.deadlineMs ?? this.deadlinesMs.jsonRead },
      );
      return jsonObjectAnswer(response, path, customerFailure);
    });
  }

  /** Parses the profile under "profile" and keeps it as the customer's offline copy. */
  private async keepProfile(userId: string | null, body: JsonObject): Promise<CustomerProfile> {
    const raw = objectUnder(body, 'profile', 'account answer');
    const profile = CustomerProfile.fromJson(raw);
    if (userId !== null) await this.keepCopy(userId, customerProfileDocument, raw);
    return profile;
  }

  /**
   * Stores an offline copy of an answer. The server has answered, so a copy that can't be written (a full
   * disk) costs only the copy: it is reported, and the caller gets the answer.
   */
  private async keepCopy(userId: string, document: string, value: unknown): Promise<void> {
    try {
      await this.store.writeJson(userId, document, value);
    } catch (error) {
      KorvaneAnalytics.recordNonFatal(
        error,
        error instanceof Error ? error.stack : undefined,
        'offline_copy_write_failed',
      );
    }
  }
}

function customerFailure(
  statusCode: number,
  detail: string,
  fieldErrors?: Readonly<Record<string, string>>,
  itemErrors?: ReadonlyMap<string, ReadonlyMap<number, string>>,
): CustomerApiException {
  return new CustomerApiException(statusCode, detail, fieldErrors, itemErrors);
}

/** The object under `key`; missing or another type fail. */
function objectUnder(body: JsonObject, key: string, what: string): JsonObject {
  const value = field(body, key);
  if (!isJsonObject(value)) throw new FormatError(`${what}: "${key}" must be a JSON object`);
  return value;
}

/** The list of objects under `key`; missing or null give an empty list, another type or element fails. */
function objectList(body: JsonObject, key: string, what: string): readonly JsonObject[] {
  const value = field(body, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError(`${what}: "${key}" must be an array`);
  return value.map((element: unknown, index) => {
    if (!isJsonObject(element)) throw new FormatError(`${what}: "${key}[${index}]" must be a JSON object`);
    return element;
  });
}

/** A safe integer, as ids go into addresses and bodies. */
function integer(value: number, what: string): number {
  if (!Number.isSafeInteger(value)) throw new ArgumentError(`The ${what} must be an integer, not ${value}.`);
  return value;
}

function decimal(value: number, what: string): string {
  return String(integer(value, what));
}
