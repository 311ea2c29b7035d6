// The offline quote queue: sends each new quote request at once when the dealer can be reached, and keeps the
// ones that can't be sent yet (no network, server overloaded or failing) until a later flush sends them.
//
// Where: the signed-in customer's encrypted offline document "pending_quotes", a JSON list of request objects,
// oldest first, each with its seven keys in a fixed order (see PendingQuoteRequest.toJson).
// Why: an unsent request is the customer's own business, so it is sealed with the customer's key and erased
// with the rest of that customer's data; its client request id stays the same from the first attempt to the
// last, so the server can tell a request that reaches it twice.
import { KorvaneAnalytics } from '../analytics/korvane_analytics';
import { CustomerApiException, type CustomerApi, type QuoteSubmission } from '../api/customer_api';
import { AuthException, authRequiredMessage, type AuthService } from '../auth/auth_service';
import { FormatError, NetworkError, StateError, isServerFaultStatus } from '../errors';
import { parseIsoDate } from '../models/iso_date';
import { field, isJsonObject, readList, readObject, readText } from '../models/json_fields';
import type { SecureRandom } from '../platform/cipher';
import type { ConnectionKind, ConnectivityMonitor } from '../platform/connectivity_monitor';
import { QuoteCartLine } from '../quote/quote_cart_store';
import { ChangeNotifier } from '../util/change_notifier';
import type { OfflineEncryptedStore } from './offline_encrypted_store';

export const pendingQuotesDocument = 'pending_quotes';
export const defaultFulfillmentMethod = 'Contact me';

/** The dealer's last answer to a waiting request: its status and its own words, and when it came. */
export interface DealerAnswer {
  readonly status: number;
  readonly detail: string;
  readonly answeredAt: Date;
}

/** A refusal the dealer means: a 4xx other than 408 and 429. Sending it again unchanged won't help. */
export function isRefusal(answer: DealerAnswer | null): boolean {
  return (
    answer !== null && answer.status >= 400 && answer.status < 500 && !isServerFaultStatus(answer.status)
  );
}

/** One quote request waiting to be sent. Its id, lines and creation time never change while it waits. */
export class PendingQuoteRequest {
  /** 32 lowercase hexadecimal digits. */
  readonly clientRequestId: string;
  readonly unitSerialNumber: string;
  readonly branchId: number;
  readonly fulfillmentMethod: string;
  readonly notes: string;
  readonly lines: readonly QuoteCartLine[];
  /** When the customer sent it, in UTC. */
  readonly createdAt: Date;
  /** What the dealer last answered when it was tried; null before any answer (or offline). */
  readonly lastAnswer: DealerAnswer | null;

  constructor(fields: {
    clientRequestId: string;
    unitSerialNumber: string;
    branchId: number;
    fulfillmentMethod: string;
    notes: string;
    lines: readonly QuoteCartLine[];
    createdAt: Date;
    lastAnswer?: DealerAnswer | null;
  }) {
    this.clientRequestId = fields.clientRequestId;
    this.unitSerialNumber = fields.unitSerialNumber;
    this.branchId = fields.branchId;
    this.fulfillmentMethod = fields.fulfillmentMethod;
    this.notes = fields.notes;
    // A fixed copy: later changes of the cart must not reach a request already made.
    this.lines = Object.freeze([...fields.lines]);
    this.createdAt = new Date(fields.createdAt.getTime());
    const answer = fields.lastAnswer ?? null;
    this.lastAnswer =
      answer === null
        ? null
        : Object.freeze({ ...answer, answeredAt: new Date(answer.answeredAt.getTime()) });
    Object.freeze(this);
  }

  /** The same request with the dealer's newest answer. */
  withAnswer(answer: DealerAnswer): PendingQuoteRequest {
    return new PendingQuoteRequest({ ...this, lastAnswer: answer });
  }

  /**
   * Reads one stored request. Text keys default to empty ("Contact me" for the fulfillment method), an
   * unreadable creation time to the start of 1970; a missing or non-numeric "branch_id", a line that isn't a
   * line object, or a text key holding another type fail with FormatError.
   */
  static fromJson(json: unknown): PendingQuoteRequest {
    const record = 'PendingQuoteRequest';
    const object = readObject(json, record);
    const branchId = field(object, 'branch_id');
    if (typeof branchId !== 'number' || !Number.isFinite(branchId)) {
      throw new FormatError(`${record}: "branch_id" must be a number`);
    }
    const fulfillment = field(object, 'fulfillment_method');
    const createdAt = field(object, 'created_at');
    if (createdAt !== undefined && createdAt !== null && typeof createdAt !== 'string') {
      throw new FormatError(`${record}: "created_at" must be a string`);
    }
    return new PendingQuoteRequest({
      clientRequestId: readText(object, 'client_request_id', record),
      unitSerialNumber: readText(object, 'unit_serial_number', record),
      branchId: Math.trunc(branchId) + 0,
      fulfillmentMethod:
        fulfillment === undefined || fulfillment === null
          ? defaultFulfillmentMethod
          : readText(object, 'fulfillment_method', record),
      notes: readText(object, 'notes', record),
      lines: readList(object, 'lines', QuoteCartLine.fromJson, record),
      createdAt: (typeof createdAt === 'string' ? parseIsoDate(createdAt) : null) ?? new Date(0),
      lastAnswer: readAnswer(field(object, 'last_answer')),
    });
  }

  /**
   * The stored form: seven keys in this order; the creation time in UTC with a trailing "Z". The dealer's last
   * answer follows as "last_answer" only when there is one, so the stored form stays the same without it.
   */
  toJson(): {
    client_request_id: string;
    unit_serial_number: string;
    branch_id: number;
    fulfillment_method: string;
    notes: string;
    lines: ReturnType<QuoteCartLine['toJson']>[];
    created_at: string;
    last_answer?: { status: number; detail: string; answered_at: string };
  } {
    const json = {
      client_request_id: this.clientRequestId,
      unit_serial_number: this.unitSerialNumber,
      branch_id: this.branchId,
      fulfillment_method: this.fulfillmentMethod,
      notes: this.notes,
      lines: this.lines.map((line) => line.toJson()),
      created_at: this.createdAt.toISOString(),
    };
    const answer = this.lastAnswer;
    if (answer === null) return json;
    return {
      ...json,
      last_answer: {
        status: answer.status,
        detail: answer.detail,
        answered_at: answer.answeredAt.toISOString(),
      },
    };
  }
}

export type QuoteSendDisposition = 'sent' | 'queued';

/** What became of a new request: sent (with the server's request number, possibly empty) or queued. */
export interface QuoteSendResult {
  readonly disposition: QuoteSendDisposition;
  /** Always empty for a queued request. */
  readonly requestNumber: string;
}

/** The new request as the quote form hands it over. */
export interface QuoteRequestInput {
  readonly branchId: number;
  readonly fulfillmentMethod: string;
  readonly lines: readonly QuoteCartLine[];
  readonly notes: string;
  readonly unitSerialNumber: string;
}

/** What became of a waiting request sent again: sent, or waiting (under a new id) to be sent or put right. */
export type ResendOutcome =
  | { readonly kind: 'sent'; readonly requestNumber: string }
  | { readonly kind: 'queued'; readonly waitingId: string }
  | { readonly kind: 'refused'; readonly waitingId: string; readonly detail: string };

/** What the customer may change of a waiting request before sending it again. */
export interface QuoteRequestChanges {
  readonly branchId: number;
  readonly fulfillmentMethod: string;
  readonly notes: string;
  readonly unitSerialNumber: string;
}

/** What the queue needs of the customer client and the session. */
export type QuoteSubmitApi = Pick<CustomerApi, 'submitQuote'>;
export type QuoteQueueAuth = Pick<AuthService, 'currentSession' | 'ensureFreshSession'>;
export type QuoteQueueStore = Pick<
  OfflineEncryptedStore,
  'readJson' | 'writeJson' | 'deleteUserData' | 'isUserActive'
>;

export interface OfflineQuoteServicePorts {
  readonly store: QuoteQueueStore;
  readonly connectivity: ConnectivityMonitor;
  readonly random: SecureRandom;
  readonly now?: () => Date;
}

/** The offline quote queue of the signed-in customer, observable by the history screen and the home's badge. */
export class OfflineQuoteService extends ChangeNotifier {
  private readonly api: QuoteSubmitApi;
  private readonly auth: QuoteQueueAuth;
  private readonly store: QuoteQueueStore;
  private readonly connectivity: ConnectivityMonitor;
  private readonly random: SecureRandom;
  private readonly now: () => Date;

  private _pending: readonly PendingQuoteRequest[] = Object.freeze([]);
  /** Grows whenever `_pending` is replaced, so a reload can tell that its read is older than the queue. */
  private pendingVersion = 0;
  private _flushing = false;
  /** Settles when the running flush ends; settled while none runs. Never rejects. */
  private flushDone: Promise<void> = Promise.resolve();
  /** Waiting requests that `resend` is sending, which a flush must leave alone. */
  private readonly resending = new Set<string>();
  private _lastError = '';
  private _sentCount = 0;
  private connectivitySubscription: (() => void) | null = null;
  /** Whether the last connectivity report had a connection; null before the first one. */
  private lastReportConnected: boolean | null = null;
  /**
   * The stored entries of a customer that don't fit the stored form: never sent or counted, but written back
   * unchanged ahead of the queue at every save, so nothing the customer sent is dropped without a trace.
   */
  private malformedStored: { readonly userId: string; readonly entries: readonly unknown[] } | null = null;
  /** The malformed entries already reported, as JSON text, so each is reported once per process. */
  private readonly reportedMalformed = new Set<string>();
  /**
   * New requests on their first send. They are written to the stored queue before the send (so a reload, a
   * crash or a closed tab meanwhile leaves them for the next flush) but are not waiting yet: not counted, not
   * sent by a flush, until the send fails.
   */
  /** The customer whose last load failed (a keystore locked for a moment): the next flush loads again first. */
  private loadFailedFor: string | null = null;
  private firstSends: readonly { readonly userId: string; readonly request: PendingQuoteRequest }[] = [];
  /** The customer whose stored queue `pending` holds, once read. */
  private loadedFor: string | null = null;

  constructor(api: QuoteSubmitApi, auth: QuoteQueueAuth, ports: OfflineQuoteServicePorts) {
    super();
    this.api = api;
    this.auth = auth;
    this.store = ports.store;
    this.connectivity = ports.connectivity;
    this.random = ports.random;
    this.now = ports.now ?? (() => new Date());
  }

  /** The current customer's waiting requests, oldest first; replaced, never changed in place. */
  get pending(): readonly PendingQuoteRequest[] {
    return this._pending;
  }

  /** Whether the signed-in customer's waiting requests have been read, so `pending` holds them all. */
  get loaded(): boolean {
    const userId = this._userId;
    return userId !== null && this.loadedFor === userId;
  }

  get pendingCount(): number {
    return this._pending.length;
  }

  get flushing(): boolean {
    return this._flushing;
  }

  /** The server's detail for the last refusal met by the running or last flush; empty otherwise. */
  get lastError(): string {
    return this._lastError;
  }

  /**
   * How many requests the dealer has received through this service since it was made, sent at once or from the
   * queue; a list of sent requests reloads when it grows.
   */
  get sentCount(): number {
    return this._sentCount;
  }

  /** The user id of the current session, or null. */
  get _userId(): string | null {
    return this.auth.currentSession?.user.id ?? null;
  }

  /** Loads the queue, starts watching connectivity (once) and starts a flush. */
  async start(): Promise<void> {
    try {
      await this.reload();
    } finally {
      // A load that failed (a keystore that was locked for a moment) is tried again by the next flush, so
      // connectivity is watched all the same; the failure still reaches the caller.
      this.connectivitySubscription ??= this.connectivity.onChange((kinds) => this.onConnectivity(kinds));
    }
    void this.flush();
  }

  /** Stops watching connectivity and lets go of the listeners. */
  dispose(): void {
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
    this.removeAllListeners();
  }

  /**
   * Loads the queue of the current session's user (empty without one). A stored entry that doesn't fit the
   * stored form is kept in the document as it is (not sent, not counted) and reported once; the good entries
   * beside it load as usual.
   */
  async reload(): Promise<void> {
    const userId = this._userId;
    if (userId === null) {
      this.setPending([]);
      this.notifyListeners();
      return;
    }
    const version = this.pendingVersion;
    let stored: unknown;
    try {
      stored = await this.store.readJson(userId, pendingQuotesDocument);
    } catch (error) {
      if (this._userId === userId) this.loadFailedFor = userId;
      throw error;
    }
    if (this.loadFailedFor === userId) this.loadFailedFor = null;
    // A newer reload or a clear for another customer is responsible now.
    if (this._userId !== userId) return;
    // A flush or a new request changed the queue during the read: what was read may hold requests that have
    // been sent since, and the queue in memory is the newer one.
    if (this.pendingVersion !== version) {
      this.loadedFor = userId;
      return;
    }
    const { requests, malformed } = parseStoredQueue(stored);
    this.malformedStored = malformed.length === 0 ? null : { userId, entries: malformed };
    this.reportMalformed(malformed);
    // A request on its first send is in the document already, but it isn't waiting (yet).
    const sending = new Set(this.firstSendsOf(userId).map((request) => request.clientRequestId));
    this.setPending(requests.filter((request) => !sending.has(request.clientRequestId)));
    this.loadedFor = userId;
    this.notifyListeners();
  }

  /**
   * Sends a new request, or queues it when the device is offline or the server answers 408, 429 or 5xx. Any
   * other failure reaches the caller and nothing is queued.
   */
  async submitOrQueue(input: QuoteRequestInput): Promise<QuoteSendResult> {
    const userId = this._userId;
    if (userId === null) throw new CustomerApiException(401, authRequiredMessage);
    const request = new PendingQuoteRequest({
      clientRequestId: this._newClientRequestId(),
      unitSerialNumber: input.unitSerialNumber.trim(),
      branchId: input.branchId,
      fulfillmentMethod: input.fulfillmentMethod,
      notes: input.notes.trim(),
      lines: input.lines,
      createdAt: this.now(),
    });
    // Written ahead: what is stored before the send outlives a reload during it, and the dealer recognises
    // the client request id if both this send and a later flush reach it.
    this.firstSends = [...this.firstSends, { userId, request }];
    await this.saveReporting(userId);
    if (this._userId !== userId) {
      // Sent now it would go out with the next customer's token; the departed customer's data is being erased.
      this.endFirstSend(request);
      throw new CustomerApiException(401, authRequiredMessage);
    }
    let requestNumber: string;
    try {
      requestNumber = await this.api.submitQuote(submissionOf(request));
    } catch (error) {
      this.endFirstSend(request);
      if (!isWorthRetrying(error)) {
        await this.saveReporting(userId);
        throw error;
      }
      await this._queue(this.answered(request, error), userId);
      return { disposition: 'queued', requestNumber: '' };
    }
    this.endFirstSend(request);
    this._sentCount++;
    this.notifyListeners();
    await this.saveReporting(userId);
    return { disposition: 'sent', requestNumber };
  }

  /**
   * Takes a waiting request off the queue for good (the customer gave up on it). Waits for a running flush
   * first, so the flush can't put it back; false when it isn't waiting (any more).
   */
  async removePending(clientRequestId: string): Promise<boolean> {
    const userId = this._userId;
    await this.flushDone;
    if (userId === null || this._userId !== userId || !this.isWaiting(clientRequestId)) return false;
    this.setPending(this._pending.filter((request) => request.clientRequestId !== clientRequestId));
    await this._saveFor(userId);
    this.notifyListeners();
    return true;
  }

  /**
   * Sends a waiting request again with the customer's changes, as a new request (a new client request id:
   * the dealer never took the old one, and the changed one is another request). Sent: it leaves the queue.
   * Offline or overloaded: the changed request waits in the old one's place. Refused again: the changed
   * request waits in its place with the new answer. Nothing the customer changed is lost either way; the
   * outcome names the request that waits now.
   */
  async resend(clientRequestId: string, changes: QuoteRequestChanges): Promise<ResendOutcome> {
    const userId = this._userId;
    if (userId === null) throw new CustomerApiException(401, authRequiredMessage);
    await this.flushDone;
    const original = this._pending.find((request) => request.clientRequestId === clientRequestId);
    if (original === undefined || this._userId !== userId) {
      throw new StateError('This quote request is no longer waiting to be sent.');
    }
    const changed = new PendingQuoteRequest({
      clientRequestId: this._newClientRequestId(),
      unitSerialNumber: changes.unitSerialNumber.trim(),
      branchId: changes.branchId,
      fulfillmentMethod: changes.fulfillmentMethod,
      notes: changes.notes.trim(),
      lines: original.lines,
      createdAt: this.now(),
    });
    // Written ahead in the original's place, as a first send is: a reload, crash or closed tab during the
    // send leaves the changed request waiting, never both. A flush meanwhile leaves the original alone.
    this.resending.add(clientRequestId);
    this.firstSends = [...this.firstSends, { userId, request: changed }];
    this.notifyListeners();
    let outcome: ResendOutcome;
    let replacement: PendingQuoteRequest | null = null;
    try {
      await this.saveReporting(userId);
      const requestNumber = await this.api.submitQuote(submissionOf(changed));
      this._sentCount++;
      outcome = { kind: 'sent', requestNumber };
    } catch (error) {
      if (!(error instanceof NetworkError || error instanceof CustomerApiException)) {
        this.resending.delete(clientRequestId);
        this.endFirstSend(changed);
        await this.saveReporting(userId);
        this.notifyListeners();
        throw error;
      }
      replacement = this.answered(changed, error);
      outcome = isWorthRetrying(error)
        ? { kind: 'queued', waitingId: changed.clientRequestId }
        : {
            kind: 'refused',
            waitingId: changed.clientRequestId,
            detail: (error as CustomerApiException).detail,
          };
    }
    this.resending.delete(clientRequestId);
    this.endFirstSend(changed);
    if (this._userId !== userId) return outcome;
    await this.flushDone;
    // In the original's place; should a reload have dropped the original meanwhile, at the end.
    const next = [...this._pending];
    const at = next.findIndex((request) => request.clientRequestId === clientRequestId);
    if (replacement !== null && at >= 0) next[at] = replacement;
    else if (replacement !== null) next.push(replacement);
    else if (at >= 0) next.splice(at, 1);
    this.setPending(next);
    await this.saveReporting(userId);
    this.notifyListeners();
    return outcome;
  }

  private isWaiting(clientRequestId: string): boolean {
    return this._pending.some((request) => request.clientRequestId === clientRequestId);
  }

  /** The request with the dealer's answer in `error`, when it is one (a network failure is no answer). */
  private answered(request: PendingQuoteRequest, error: unknown): PendingQuoteRequest {
    if (!(error instanceof CustomerApiException)) return request;
    return request.withAnswer({ status: error.statusCode, detail: error.detail, answeredAt: this.now() });
  }

  /**
   * Sends the queue, oldest first. A refused request stays (its detail in `lastError`) and the next one is
   * tried; at no network or an overloaded server it and all after it stay. Requests queued meanwhile are kept
   * after the ones this flush kept. Returns at once when a flush runs, the queue is empty or nobody is signed in.
   */
  async flush(): Promise<void> {
    if (this.loadFailedFor !== null && this.loadFailedFor === this._userId && !this._flushing) {
      try {
        await this.reload();
      } catch (error) {
        // Still not readable: nothing can be sent safely now; the next flush tries the load again.
        KorvaneAnalytics.recordNonFatal(
          error,
          error instanceof Error ? error.stack : undefined,
          'pending_quotes_load_failed',
        );
        return;
      }
    }
    const userId = this._userId;
    if (this._flushing || this._pending.length === 0 || userId === null) return;
    this._flushing = true;
    let ended: () => void = () => undefined;
    this.flushDone = new Promise<void>((resolve) => (ended = resolve));
    this._lastError = '';
    this.notifyListeners();
    try {
      const sending = this._pending;
      const sent = new Set<string>();
      const answered = new Map<string, PendingQuoteRequest>();
      for (let index = 0; index < sending.length; index++) {
        const request = sending[index] as PendingQuoteRequest;
        // One being sent again with the customer's changes, or taken off meanwhile, isn't this flush's.
        if (this.resending.has(request.clientRequestId) || !this.isWaiting(request.clientRequestId)) continue;
        try {
          await this.api.submitQuote(submissionOf(request));
          this._sentCount++;
          if (this._userId !== userId) return;
          sent.add(request.clientRequestId);
        } catch (error) {
          if (!(error instanceof NetworkError || error instanceof CustomerApiException)) throw error;
          if (this._userId !== userId) return;
          if (error instanceof NetworkError) break;
          answered.set(request.clientRequestId, this.answered(request, error));
          this._lastError = error.detail;
          if (isServerFaultStatus(error.statusCode)) break;
        }
      }
      // From the queue as it is now, by id: a reload during the flush replaces the objects but not the
      // requests, and requests queued meanwhile stay after the ones this flush kept.
      this.setPending(
        this._pending
          .filter((request) => !sent.has(request.clientRequestId))
          .map((request) => answered.get(request.clientRequestId) ?? request),
      );
      if (sent.size > 0) {
        KorvaneAnalytics.event('offline_quote_sync_completed', {
          synced_count: sent.size,
          remaining_count: this._pending.length,
        });
      }
      await this._saveFor(userId);
    } finally {
      this._flushing = false;
      ended();
      this.notifyListeners();
    }
  }

  /** Empties the queue and erases everything `userId` keeps on this device. */
  async clearForUser(userId: string): Promise<void> {
    this.setPending([]);
    if (this.malformedStored?.userId === userId) this.malformedStored = null;
    this.firstSends = this.firstSends.filter((sending) => sending.userId !== userId);
    await this.store.deleteUserData(userId);
    this.notifyListeners();
  }

  /** 16 bytes from the secure random generator as 32 lowercase hexadecimal digits. */
  _newClientRequestId(): string {
    return Array.from(this.random.bytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  private setPending(requests: readonly PendingQuoteRequest[]): void {
    this._pending = Object.freeze([...requests]);
    this.pendingVersion++;
  }

  /** Appends `request` and stores the queue, unless the session has moved on to another customer. */
  private async _queue(request: PendingQuoteRequest, userId: string): Promise<void> {
    if (this._userId !== userId) return;
    this.setPending([...this._pending, request]);
    KorvaneAnalytics.event('quote_queued_offline', {
      line_count: request.lines.length,
      pending_count: this._pending.length,
    });
    await this._saveFor(userId);
    if (this._userId === userId) this.notifyListeners();
  }

  /**
   * Writes the queue for `userId` only while that customer is signed in and their storage is active: the
   * malformed entries as they were read, the waiting requests, then those on their first send.
   */
  private async _saveFor(userId: string): Promise<void> {
    if (this._userId !== userId || !this.store.isUserActive(userId)) return;
    const malformed = this.malformedStored?.userId === userId ? this.malformedStored.entries : [];
    await this.store.writeJson(userId, pendingQuotesDocument, [
      ...malformed,
      // One being sent again is stored as its changed version, among the first sends.
      ...this._pending
        .filter((request) => !this.resending.has(request.clientRequestId))
        .map((request) => request.toJson()),
      ...this.firstSendsOf(userId).map((request) => request.toJson()),
    ]);
  }

  /**
   * A save around a first send: one that fails must not stop the send, nor turn a sent request into a failure.
   * At worst a request stays stored after it was sent, and the dealer recognises its id at the next flush.
   */
  private async saveReporting(userId: string): Promise<void> {
    try {
      await this._saveFor(userId);
    } catch (error) {
      KorvaneAnalytics.recordNonFatal(
        error,
        error instanceof Error ? error.stack : undefined,
        'pending_quote_write_ahead',
      );
    }
  }

  private firstSendsOf(userId: string): PendingQuoteRequest[] {
    return this.firstSends.filter((sending) => sending.userId === userId).map((sending) => sending.request);
  }

  private endFirstSend(request: PendingQuoteRequest): void {
    this.firstSends = this.firstSends.filter((sending) => sending.request !== request);
  }

  /** One non-fatal report for the entries not reported before; none when all of them were. */
  private reportMalformed(entries: readonly unknown[]): void {
    const unreported = entries
      .map((entry) => JSON.stringify(entry))
      .filter((text) => !this.reportedMalformed.has(text));
    if (unreported.length === 0) return;
    unreported.forEach((text) => this.reportedMalformed.add(text));
    const error = new FormatError(`${unreported.length} stored quote request(s) don't fit the stored form.`);
    KorvaneAnalytics.recordNonFatal(error, error.stack, 'pending_quote_entry_malformed');
  }

  private onConnectivity(kinds: readonly ConnectionKind[]): void {
    const connected = !kinds.includes('none');
    const returned = connected && this.lastReportConnected !== true;
    this.lastReportConnected = connected;
    if (!connected) return;
    void (returned ? this.flushAfterReturn() : this.flush());
  }

  /**
   * Back online the stored session may have expired meanwhile; refreshing it first spares every request of
   * the flush a 401 and a retry. A refresh that fails still lets the flush try with the token in hand.
   */
  private async flushAfterReturn(): Promise<void> {
    if (this._pending.length > 0 && this._userId !== null) {
      try {
        await this.auth.ensureFreshSession({ force: true });
      } catch (error) {
        if (!(error instanceof AuthException)) throw error;
      }
    }
    await this.flush();
  }
}

/** Offline, or a server that is overloaded or failing: worth trying again later. */
function isWorthRetrying(error: unknown): boolean {
  return (
    error instanceof NetworkError ||
    (error instanceof CustomerApiException && isServerFaultStatus(error.statusCode))
  );
}

function submissionOf(request: PendingQuoteRequest): QuoteSubmission {
  return {
    branchId: request.branchId,
    clientRequestId: request.clientRequestId,
    fulfillmentMethod: request.fulfillmentMethod,
    lines: request.lines,
    notes: request.notes,
    unitSerialNumber: request.unitSerialNumber,
  };
}

/** A stored last answer; anything malformed is no answer (it only informs, and must not cost the request). */
function readAnswer(value: unknown): DealerAnswer | null {
  if (!isJsonObject(value)) return null;
  const status = field(value, 'status');
  const detail = field(value, 'detail');
  const answeredAt = field(value, 'answered_at');
  if (typeof status !== 'number' || !Number.isInteger(status) || typeof detail !== 'string') return null;
  return {
    status,
    detail,
    answeredAt: (typeof answeredAt === 'string' ? parseIsoDate(answeredAt) : null) ?? new Date(0),
  };
}

/**
 * The stored list's request objects in order, without those whose id is empty (anything but a list is no
 * queue), and apart from them the objects that don't fit the stored form, as they were stored.
 */
function parseStoredQueue(stored: unknown): { requests: PendingQuoteRequest[]; malformed: unknown[] } {
  const requests: PendingQuoteRequest[] = [];
  const malformed: unknown[] = [];
  if (!Array.isArray(stored)) return { requests, malformed };
  for (const entry of (stored as unknown[]).filter(isJsonObject)) {
    let request: PendingQuoteRequest;
    try {
      request = PendingQuoteRequest.fromJson(entry);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      malformed.push(entry);
      continue;
    }
    if (request.clientRequestId !== '') requests.push(request);
  }
  return { requests, malformed };
}
