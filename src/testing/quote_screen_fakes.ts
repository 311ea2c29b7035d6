// Test support for the quote screens: an in-memory customer client and offline queue that record what the
// screens ask of them and answer as a test scripts them.
import type { QuoteCartLine } from '../quote/quote_cart_store';
import { CustomerApiException } from '../api/customer_api';
import {
  CustomerProfile,
  KorvaneLocation,
  QuoteHistoryItem,
  QuoteRequestDetail,
  QuoteRequestDetailLine,
  type CustomerProfileFields,
} from '../models/customer_models';
import type { QuoteSendResultView } from '../screens/quote/quote_request_screen';
import { ChangeNotifier } from '../util/change_notifier';
import type {
  PendingQuoteRequest,
  QuoteRequestChanges,
  ResendOutcome,
} from '../offline/offline_quote_service';

export function customerApiError(statusCode: number, detail: string): CustomerApiException {
  return new CustomerApiException(statusCode, detail);
}

/**
 * Handed to a test that holds a call back; calling release lets that call go on, and calling it
 * again has no effect.
 */
export type Gate = { release(): void };

/**
 * Every method goes through answer, which logs the call, waits if one was to be held, and then
 * throws the scripted failure or returns the scripted value. A failure stays in force for later
 * calls until the test sets it back to null.
 */
export class ScriptedCustomerApi {
  readonly calls: string[] = [];
  profile: CustomerProfile = profileRecord();
  locationsList: readonly KorvaneLocation[] = [];
  history: readonly QuoteHistoryItem[] = [];
  detail: QuoteRequestDetail = detailRecord();
  profileFailure: unknown = null;
  locationsFailure: unknown = null;
  historyFailure: unknown = null;
  detailFailure: unknown = null;
  private gate: Promise<void> | null = null;

  /** The next call waits until the gate is released. */
  holdNext(): Gate {
    // The placeholder satisfies the compiler. The promise runs its executor at once, so release is
    // the real resolver before this method returns.
    let release: () => void = () => undefined;
    this.gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return { release: () => release() };
  }

  account(): Promise<CustomerProfile> {
    return this.answer(
      'account',
      () => this.profileFailure,
      () => this.profile,
    );
  }

  locations(): Promise<readonly KorvaneLocation[]> {
    return this.answer(
      'locations',
      () => this.locationsFailure,
      () => this.locationsList,
    );
  }

  quoteRequests(): Promise<readonly QuoteHistoryItem[]> {
    return this.answer(
      'quoteRequests',
      () => this.historyFailure,
      () => this.history,
    );
  }

  /**
   * The id shows up only in the log, for example as "quoteRequest 7"; the same detail is returned
   * for any id.
   */
  quoteRequest(id: number): Promise<QuoteRequestDetail> {
    return this.answer(
      `quoteRequest ${id}`,
      () => this.detailFailure,
      () => this.detail,
    );
  }

  /**
   * Failure and value come as functions so that they are read after the wait: a test can hold a
   * call, change what it will answer, and then release it.
   */
  private async answer<T>(call: string, failure: () => unknown, value: () => T): Promise<T> {
    this.calls.push(call);
    const gate = this.gate;
    // The gate is taken away before waiting, so it holds a single call and the ones after it run
    // straight through.
    this.gate = null;
    if (gate !== null) await gate;
    const error = failure();
    if (error !== null) throw error;
    return value();
  }
}

export type SubmittedQuote = {
  branchId: number;
  fulfillmentMethod: string;
  lines: readonly QuoteCartLine[];
  notes: string;
  unitSerialNumber: string;
};

/** The offline queue as the screens see it; `submitOrQueue` answers with `nextResult` or fails with `nextFailure`. */
export class FakeQuoteQueue extends ChangeNotifier {
  readonly submitted: SubmittedQuote[] = [];
  pendingCount = 0;
  flushing = false;
  lastError = '';
  sentCount = 0;
  flushCalls = 0;
  nextResult: QuoteSendResultView = { disposition: 'sent', requestNumber: 'KQ-1' };
  nextFailure: unknown = null;
  private flushGate: { promise: Promise<void>; resolve: () => void } | null = null;
  flushFailure: unknown = null;

  /** The waiting requests as the card lists them; tests set them with `set`. */
  pending: readonly PendingQuoteRequest[] = [];
  /** Whether the stored queue has been read; tests of a page opened by its address start it false. */
  loaded = true;
  readonly resent: { clientRequestId: string; changes: QuoteRequestChanges }[] = [];
  readonly removed: string[] = [];
  nextResend: ResendOutcome = { kind: 'sent', requestNumber: 'KQ-2' };

  async resend(clientRequestId: string, changes: QuoteRequestChanges): Promise<ResendOutcome> {
    this.resent.push({ clientRequestId, changes });
    // Puts the change of state in a later microtask, so a screen sees its call pending first, as
    // with real work.
    await Promise.resolve();
    this.set({ pending: this.pending.filter((request) => request.clientRequestId !== clientRequestId) });
    return this.nextResend;
  }

  async removePending(clientRequestId: string): Promise<boolean> {
    this.removed.push(clientRequestId);
    await Promise.resolve();
    // The count is taken from the filtered list, so the two agree afterwards. An unknown id
    // removes nothing and still answers true.
    const kept = this.pending.filter((request) => request.clientRequestId !== clientRequestId);
    this.set({ pending: kept, pendingCount: kept.length });
    return true;
  }

  async submitOrQueue(request: SubmittedQuote): Promise<QuoteSendResultView> {
    this.submitted.push(request);
    await Promise.resolve();
    // The request is already recorded at this point, but a failure leaves both counts alone and
    // notifies no one.
    if (this.nextFailure !== null) throw this.nextFailure;
    if (this.nextResult.disposition === 'queued') this.set({ pendingCount: this.pendingCount + 1 });
    else this.set({ sentCount: this.sentCount + 1 });
    return this.nextResult;
  }

  /** Flushes from now on wait until `finishFlush`. */
  holdFlushes(): void {
    let resolve: () => void = () => undefined;
    const promise = new Promise<void>((done) => {
      resolve = done;
    });
    // One gate serves every flush that reaches it until finishFlush opens and clears it.
    this.flushGate = { promise, resolve: () => resolve() };
  }

  /** Ends a held flush, leaving `remaining` requests waiting. */
  finishFlush(remaining: number): void {
    // What no longer waits counts as sent: with 3 pending and 1 remaining, sentCount grows by 2. A
    // larger remaining number adds nothing. The fields are assigned without a notification;
    // listeners hear of them when the held flush resumes and ends.
    this.sentCount += Math.max(0, this.pendingCount - remaining);
    this.pendingCount = remaining;
    this.flushGate?.resolve();
    this.flushGate = null;
  }

  async flush(): Promise<void> {
    // Counted before the early return, so a test also sees flushes that had nothing to do or came
    // while another was running.
    this.flushCalls++;
    if (this.flushing || this.pendingCount === 0) return;
    this.set({ flushing: true, lastError: '' });
    try {
      // With no gate, a flush ends without changing pendingCount; only finishFlush or a test moves
      // it.
      if (this.flushGate !== null) await this.flushGate.promise;
      if (this.flushFailure !== null) throw this.flushFailure;
    } finally {
      // Runs on failure too, so the screen leaves its flushing state while the error still goes on
      // to the caller.
      this.set({ flushing: false });
    }
  }

  /**
   * Assigns all given fields before notifying once, so listeners never see half of a change.
   */
  set(
    fields: Partial<
      Pick<FakeQuoteQueue, 'pendingCount' | 'flushing' | 'lastError' | 'sentCount' | 'pending'>
    >,
  ): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

/**
 * The given fields are spread last and win over the defaults; the record helpers below work the
 * same way.
 */
export function profileRecord(fields: Partial<CustomerProfileFields> = {}): CustomerProfile {
  return new CustomerProfile({
    email: 'dana@bravik.test',
    firstName: 'Dana',
    lastName: 'Whitfield',
    jobTitle: 'Fleet manager',
    directPhone: '937-555-0142',
    companyName: 'Bravik Excavation',
    addressLine1: '400 Quarry Rd',
    addressLine2: '',
    city: 'Dayton',
    state: 'OH',
    postalCode: '45402',
    country: 'United States',
    businessPhone: '',
    businessEmail: '',
    preferredBranchId: null,
    complete: true,
    ...fields,
  });
}

export function locationRecord(
  id: number,
  fields: Omit<ConstructorParameters<typeof KorvaneLocation>[0], 'id'> = {},
): KorvaneLocation {
  return new KorvaneLocation({ id, name: `Korvane ${id}`, city: 'Dayton', state: 'OH', ...fields });
}

export function historyRecord(
  id: number,
  fields: Omit<ConstructorParameters<typeof QuoteHistoryItem>[0], 'id'> = {},
): QuoteHistoryItem {
  return new QuoteHistoryItem({
    id,
    requestNumber: `KQ-${id}`,
    branchName: 'Korvane Dayton',
    unitSerialNumber: 'SN-1',
    fulfillmentMethod: 'Contact me',
    lineCount: 1,
    ...fields,
  });
}

/**
 * Callers give lines as plain fields. The built lines must come after the spread, or the plain
 * ones would replace them.
 */
export function detailRecord(
  fields: Omit<ConstructorParameters<typeof QuoteRequestDetail>[0], 'lines'> & {
    lines?: readonly ConstructorParameters<typeof QuoteRequestDetailLine>[0][];
  } = {},
): QuoteRequestDetail {
  return new QuoteRequestDetail({
    requestNumber: 'KQ-1',
    branchName: 'Korvane Dayton',
    unitSerialNumber: 'SN-1',
    fulfillmentMethod: 'Contact me',
    ...fields,
    lines: (fields.lines ?? []).map((line) => new QuoteRequestDetailLine(line)),
  });
}

/** Unmounting a page stack steps the browser history back to the app's own entry; waits until it is there. */
export async function historyBackHome(): Promise<void> {
  const depth = () => (history.state as { lumetraDepth?: number } | null)?.lumetraDepth ?? 0;
  // Already at the app's own entry, so no further event may come and waiting could hang the test.
  if (depth() === 0) return;
  // The step back ends with a popstate event.
  await new Promise<void>((resolve) => {
    const arrived = () => {
      // A popstate can also land on an entry that is still deeper, so the listener stays until the
      // depth is 0.
      if (depth() !== 0) return;
      window.removeEventListener('popstate', arrived);
      resolve();
    };
    window.addEventListener('popstate', arrived);
  });
}
