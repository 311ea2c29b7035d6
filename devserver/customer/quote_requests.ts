// Quote requests on the server: the check of a submitted request, and each customer's sent requests, kept
// once per "client_request_id" so that a request the app sends again (its answer was lost, the queue
// retried) is the same request with the same number, never a second one.
import { BodyFields, type ValidationProblem } from './validation';

export const fulfillmentMethods = ['Contact me', 'Branch pickup', 'Delivery'] as const;

export interface QuoteLine {
  readonly lineId: number;
  readonly quantity: number;
  /** A demo request's part that has left the catalog since: its detail names it without a line id. */
  readonly retired?: {
    readonly callout: string;
    readonly partNumber: string;
    readonly description: string;
    readonly equipmentName: string;
    readonly assemblyName: string;
  };
}

export interface QuoteSubmission {
  readonly clientRequestId: string;
  readonly unitSerialNumber: string;
  readonly branchId: number;
  readonly fulfillmentMethod: string;
  readonly notes: string;
  readonly lines: readonly QuoteLine[];
}

export interface StoredQuoteRequest extends QuoteSubmission {
  readonly id: number;
  readonly accountId: string;
  readonly requestNumber: string;
  /** UTC ISO 8601 with "Z". */
  readonly createdAt: string;
}

export const maxLines = 100;
export const maxQuantity = 999;

/** The request a body asks for, or the problems with it. */
export function readQuoteSubmission(
  body: Record<string, unknown>,
  known: { isBranch(id: number): boolean; isPartLine(id: number): boolean },
): { readonly submission: QuoteSubmission } | { readonly problems: readonly ValidationProblem[] } {
  const fields = new BodyFields(body, []);
  const clientRequestId = fields.text('client_request_id', 64);
  if (!/^[\w-]+$/.test(clientRequestId) && fields.problems.length === 0) {
    fields.reject('client_request_id', 'Use 1 to 64 letters, digits, "-" or "_".', clientRequestId);
  }
  const unitSerialNumber = fields.text('unit_serial_number', 64);
  if (unitSerialNumber.trim() === '')
    fields.reject('unit_serial_number', 'Unit serial number is required.', unitSerialNumber);
  const branchId = fields.integer('branch_id', { min: 1, max: Number.MAX_SAFE_INTEGER });
  if (branchId !== null && !known.isBranch(branchId))
    fields.reject('branch_id', 'No Korvane branch has this id.', branchId);
  const fulfillmentMethod = fields.text('fulfillment_method', 40);
  if (!(fulfillmentMethods as readonly string[]).includes(fulfillmentMethod)) {
    fields.reject(
      'fulfillment_method',
      `Choose one of: ${fulfillmentMethods.join(', ')}.`,
      fulfillmentMethod,
    );
  }
  const notes = fields.text('notes', 4000);
  const lines = fields.list('lines', { min: 1, max: maxLines }, (element, at) => {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      fields.problems.push({
        type: 'model_type',
        loc: at,
        msg: 'Input should be a valid dictionary',
        input: element,
      });
      return null;
    }
    const line = new BodyFields(element as Record<string, unknown>, fields.problems, at);
    const lineId = line.integer('line_id', { min: 1, max: Number.MAX_SAFE_INTEGER });
    const quantity = line.integer('quantity', { min: 1, max: maxQuantity });
    if (lineId !== null && !known.isPartLine(lineId))
      line.reject('line_id', 'No part line has this id.', lineId);
    return lineId === null || quantity === null ? null : { lineId, quantity };
  });
  if (fields.problems.length > 0 || branchId === null) return { problems: fields.problems };
  return { submission: { clientRequestId, unitSerialNumber, branchId, fulfillmentMethod, notes, lines } };
}

export type SubmitOutcome =
  | { readonly kind: 'created' | 'repeated'; readonly request: StoredQuoteRequest }
  /** The id was used before for a request with other content. */
  | { readonly kind: 'conflict' };

/** Every customer's sent quote requests. */
export class QuoteRequestBook {
  private requests: StoredQuoteRequest[] = [];
  private nextId = 1;
  private nextNumber = 1;

  constructor(private readonly seed: readonly StoredQuoteRequest[]) {
    this.reset();
  }

  /** Back to the fixture's requests. */
  reset(): void {
    this.requests = [...this.seed];
    this.nextId = Math.max(5000, ...this.seed.map((request) => request.id)) + 1;
    this.nextNumber = Math.max(0, ...this.seed.map((request) => sequenceOf(request.requestNumber))) + 1;
  }

  /**
   * Keeps a new request, or answers a repeated "client_request_id" of the same customer with the request it
   * made first. Nothing is awaited here, so two copies arriving together can't both be kept.
   */
  submit(accountId: string, submission: QuoteSubmission, now = new Date()): SubmitOutcome {
    const earlier = this.requests.find(
      (request) => request.accountId === accountId && request.clientRequestId === submission.clientRequestId,
    );
    if (earlier !== undefined)
      return sameContent(earlier, submission) ? { kind: 'repeated', request: earlier } : { kind: 'conflict' };
    const createdAt = now.toISOString().replace(/\.\d{3}Z$/, 'Z');
    const request: StoredQuoteRequest = {
      ...submission,
      lines: [...submission.lines],
      id: this.nextId++,
      accountId,
      requestNumber: `QR-${createdAt.slice(0, 4)}-${String(this.nextNumber++).padStart(5, '0')}`,
      createdAt,
    };
    this.requests.push(request);
    return { kind: 'created', request };
  }

  /** Newest first. */
  historyOf(accountId: string): readonly StoredQuoteRequest[] {
    return this.requests
      .filter((request) => request.accountId === accountId)
      .sort((a, b) => b.createdAt.localeCompare(a.createdAt) || b.id - a.id);
  }

  /** The customer's own request; another customer's id is as unknown as a missing one. */
  find(accountId: string, id: number): StoredQuoteRequest | undefined {
    return this.requests.find((request) => request.id === id && request.accountId === accountId);
  }
}

function sameContent(stored: QuoteSubmission, submission: QuoteSubmission): boolean {
  return (
    stored.unitSerialNumber === submission.unitSerialNumber &&
    stored.branchId === submission.branchId &&
    stored.fulfillmentMethod === submission.fulfillmentMethod &&
    stored.notes === submission.notes &&
    stored.lines.length === submission.lines.length &&
    stored.lines.every(
      (line, index) =>
        line.lineId === submission.lines[index]?.lineId &&
        line.quantity === submission.lines[index]?.quantity,
    )
  );
}

function sequenceOf(requestNumber: string): number {
  const match = /-(\d+)$/.exec(requestNumber);
  return match?.[1] === undefined ? 0 : Number(match[1]);
}
