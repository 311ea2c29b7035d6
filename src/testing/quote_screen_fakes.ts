// Test support for the quote screens: an in-memory customer client and offline queue that record what the
// screens ask of them and answer as a test scripts them.
import type { QuoteCartLine } from '../quote/quote_cart_store';
import type {
  CustomerProfileView,
  KorvaneLocationView,
  QuoteHistoryItemView,
  QuoteRequestDetailLineView,
  QuoteRequestDetailView,
} from '../screens/quote_screen_records';
import type { QuoteSendResultView } from '../screens/quote_request_screen';
import { ChangeNotifier } from '../util/change_notifier';

/** The customer client's refusal, as the screens tell it apart. */
export class TestCustomerApiException extends Error {
  override readonly name = 'CustomerApiException';
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(`${statusCode}: ${detail}`);
  }
}

export function customerApiError(statusCode: number, detail: string): Error {
  return new TestCustomerApiException(statusCode, detail);
}

export type Gate = { release(): void };

export class ScriptedCustomerApi {
  readonly calls: string[] = [];
  profile: CustomerProfileView = profileRecord();
  locationsList: readonly KorvaneLocationView[] = [];
  history: readonly QuoteHistoryItemView[] = [];
  detail: QuoteRequestDetailView = detailRecord();
  profileFailure: unknown = null;
  locationsFailure: unknown = null;
  historyFailure: unknown = null;
  detailFailure: unknown = null;
  private gate: Promise<void> | null = null;

  /** The next call waits until the gate is released. */
  holdNext(): Gate {
    let release: () => void = () => undefined;
    this.gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return { release: () => release() };
  }

  account(): Promise<CustomerProfileView> {
    return this.answer(
      'account',
      () => this.profileFailure,
      () => this.profile,
    );
  }

  locations(): Promise<readonly KorvaneLocationView[]> {
    return this.answer(
      'locations',
      () => this.locationsFailure,
      () => this.locationsList,
    );
  }

  quoteRequests(): Promise<readonly QuoteHistoryItemView[]> {
    return this.answer(
      'quoteRequests',
      () => this.historyFailure,
      () => this.history,
    );
  }

  quoteRequest(id: number): Promise<QuoteRequestDetailView> {
    return this.answer(
      `quoteRequest ${id}`,
      () => this.detailFailure,
      () => this.detail,
    );
  }

  private async answer<T>(call: string, failure: () => unknown, value: () => T): Promise<T> {
    this.calls.push(call);
    const gate = this.gate;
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
  flushCalls = 0;
  nextResult: QuoteSendResultView = { disposition: 'sent', requestNumber: 'KQ-1' };
  nextFailure: unknown = null;
  private flushGate: { promise: Promise<void>; resolve: () => void } | null = null;
  flushFailure: unknown = null;

  async submitOrQueue(request: SubmittedQuote): Promise<QuoteSendResultView> {
    this.submitted.push(request);
    await Promise.resolve();
    if (this.nextFailure !== null) throw this.nextFailure;
    if (this.nextResult.disposition === 'queued') this.set({ pendingCount: this.pendingCount + 1 });
    return this.nextResult;
  }

  /** Flushes from now on wait until `finishFlush`. */
  holdFlushes(): void {
    let resolve: () => void = () => undefined;
    const promise = new Promise<void>((done) => {
      resolve = done;
    });
    this.flushGate = { promise, resolve: () => resolve() };
  }

  /** Ends a held flush, leaving `remaining` requests waiting. */
  finishFlush(remaining: number): void {
    this.pendingCount = remaining;
    this.flushGate?.resolve();
    this.flushGate = null;
  }

  async flush(): Promise<void> {
    this.flushCalls++;
    if (this.flushing || this.pendingCount === 0) return;
    this.set({ flushing: true, lastError: '' });
    try {
      if (this.flushGate !== null) await this.flushGate.promise;
      if (this.flushFailure !== null) throw this.flushFailure;
    } finally {
      this.set({ flushing: false });
    }
  }

  set(fields: Partial<Pick<FakeQuoteQueue, 'pendingCount' | 'flushing' | 'lastError'>>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

export function profileRecord(fields: Partial<CustomerProfileView> = {}): CustomerProfileView {
  return {
    email: 'dana@bravik.test',
    firstName: 'Dana',
    lastName: 'Whitfield',
    directPhone: '937-555-0142',
    companyName: 'Bravik Excavation',
    addressLine1: '400 Quarry Rd',
    addressLine2: '',
    city: 'Dayton',
    state: 'OH',
    postalCode: '45402',
    preferredBranchId: null,
    complete: true,
    ...fields,
  };
}

export function locationRecord(id: number, fields: Partial<KorvaneLocationView> = {}): KorvaneLocationView {
  return { id, name: `Korvane ${id}`, city: 'Dayton', state: 'OH', preferred: false, ...fields };
}

export function historyRecord(id: number, fields: Partial<QuoteHistoryItemView> = {}): QuoteHistoryItemView {
  return {
    id,
    requestNumber: `KQ-${id}`,
    branchName: 'Korvane Dayton',
    unitSerialNumber: 'SN-1',
    fulfillmentMethod: 'Contact me',
    createdAt: null,
    lineCount: 1,
    ...fields,
  };
}

export function detailRecord(
  fields: Partial<Omit<QuoteRequestDetailView, 'lines'>> & {
    lines?: readonly QuoteRequestDetailLineView[];
  } = {},
): QuoteRequestDetailView {
  return {
    requestNumber: 'KQ-1',
    branchName: 'Korvane Dayton',
    branchAddress: '',
    branchPhone: '',
    branchPublicEmail: '',
    unitSerialNumber: 'SN-1',
    fulfillmentMethod: 'Contact me',
    notes: '',
    createdAt: null,
    lines: [],
    ...fields,
  };
}

/** Unmounting a page stack steps the browser history back to the app's own entry; waits until it is there. */
export async function historyBackHome(): Promise<void> {
  const depth = () => (history.state as { lumetraDepth?: number } | null)?.lumetraDepth ?? 0;
  for (let tries = 0; depth() !== 0 && tries < 100; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
