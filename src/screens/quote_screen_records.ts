// What the quote screens read of the customer records and the customer client's errors.
// Stand-ins until the customer records and the client land; the screens then take the real types.

export type CustomerProfileView = {
  readonly email: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly directPhone: string;
  readonly companyName: string;
  readonly addressLine1: string;
  readonly addressLine2: string;
  readonly city: string;
  readonly state: string;
  readonly postalCode: string;
  readonly preferredBranchId: number | null | undefined;
  readonly complete: boolean;
};

export type KorvaneLocationView = {
  readonly id: number;
  readonly name: string;
  readonly city: string;
  readonly state: string;
  readonly preferred: boolean;
};

export type QuoteHistoryItemView = {
  readonly id: number;
  readonly requestNumber: string;
  readonly branchName: string;
  readonly unitSerialNumber: string;
  readonly fulfillmentMethod: string;
  readonly createdAt: Date | null | undefined;
  readonly lineCount: number;
};

export type QuoteRequestDetailLineView = {
  readonly callout: string;
  readonly partNumber: string;
  readonly description: string;
  readonly quantity: number;
  readonly equipmentName: string;
  readonly assemblyName: string;
};

export type QuoteRequestDetailView = {
  readonly requestNumber: string;
  readonly branchName: string;
  readonly branchAddress: string;
  readonly branchPhone: string;
  readonly branchPublicEmail: string;
  readonly unitSerialNumber: string;
  readonly fulfillmentMethod: string;
  readonly notes: string;
  readonly createdAt: Date | null | undefined;
  readonly lines: readonly QuoteRequestDetailLineView[];
};

/** The customer-facing detail of a customer API error, or null for any other failure. */
export function customerErrorDetail(error: unknown): string | null {
  if (error instanceof Error && error.name === 'CustomerApiException' && 'detail' in error) {
    return typeof error.detail === 'string' ? error.detail : null;
  }
  return null;
}
