// The customer records: the signed-in customer's profile, a dealer branch, and sent quote requests (as listed
// in the history and in full). They are built from the API's JSON bodies and from the offline copies of the
// profile and branch list, so both go through the same parsers. Records are frozen; lists keep the server's
// order. Any parse failure is a FormatError naming the record and the key, and no partial record is returned.
import { FormatError } from '../errors';
import { parseIsoDate } from './iso_date';
import {
  field,
  readInt,
  readIntOr,
  readList,
  readObject,
  readOptionalInt,
  readText,
  type JsonObject,
} from './json_fields';

/** The profile update body: the editable fields, in the order the server documents them. */
export interface CustomerProfileUpdateJson {
  first_name: string;
  last_name: string;
  job_title: string;
  direct_phone: string;
  company_name: string;
  address_line1: string;
  address_line2: string;
  city: string;
  state: string;
  postal_code: string;
  country: string;
  preferred_branch_id: number | null;
}

export interface CustomerProfileFields {
  readonly email: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly jobTitle: string;
  readonly directPhone: string;
  readonly companyName: string;
  readonly addressLine1: string;
  readonly addressLine2: string;
  readonly city: string;
  readonly state: string;
  readonly postalCode: string;
  readonly country: string;
  readonly businessPhone: string;
  readonly businessEmail: string;
  readonly preferredBranchId: number | null;
  readonly complete: boolean;
}

/** The account and business profile of the signed-in customer. */
export class CustomerProfile implements CustomerProfileFields {
  readonly email: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly jobTitle: string;
  readonly directPhone: string;
  readonly companyName: string;
  readonly addressLine1: string;
  readonly addressLine2: string;
  readonly city: string;
  readonly state: string;
  readonly postalCode: string;
  readonly country: string;
  readonly businessPhone: string;
  readonly businessEmail: string;
  /** The id of a `KorvaneLocation`, or null when the customer has not chosen one. */
  readonly preferredBranchId: number | null;
  /** The server's verdict that the profile holds everything a quote request needs. */
  readonly complete: boolean;

  /** All sixteen fields, so an edited profile is built whole: `new CustomerProfile({ ...profile, city })`. */
  constructor(fields: CustomerProfileFields) {
    this.email = fields.email;
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.jobTitle = fields.jobTitle;
    this.directPhone = fields.directPhone;
    this.companyName = fields.companyName;
    this.addressLine1 = fields.addressLine1;
    this.addressLine2 = fields.addressLine2;
    this.city = fields.city;
    this.state = fields.state;
    this.postalCode = fields.postalCode;
    this.country = fields.country;
    this.businessPhone = fields.businessPhone;
    this.businessEmail = fields.businessEmail;
    this.preferredBranchId = fields.preferredBranchId;
    this.complete = fields.complete;
    Object.freeze(this);
  }

  static fromJson(json: unknown): CustomerProfile {
    const record = 'CustomerProfile';
    const object = readObject(json, record);
    const text = (key: string) => readText(object, key, record);
    return new CustomerProfile({
      email: text('email'),
      firstName: text('first_name'),
      lastName: text('last_name'),
      jobTitle: text('job_title'),
      directPhone: text('direct_phone'),
      companyName: text('company_name'),
      addressLine1: text('address_line1'),
      addressLine2: text('address_line2'),
      city: text('city'),
      state: text('state'),
      postalCode: text('postal_code'),
      country: textOr(object, 'country', 'United States', record),
      businessPhone: text('business_phone'),
      businessEmail: text('business_email'),
      preferredBranchId: readOptionalInt(object, 'preferred_branch_id'),
      complete: readFlag(object, 'complete'),
    });
  }

  /**
   * The body of the profile update. The e-mail, the business contact fields and the completeness verdict are
   * the server's and never sent back; no preferred branch is sent as null so that the server clears it.
   */
  toUpdateJson(): CustomerProfileUpdateJson {
    return {
      first_name: this.firstName,
      last_name: this.lastName,
      job_title: this.jobTitle,
      direct_phone: this.directPhone,
      company_name: this.companyName,
      address_line1: this.addressLine1,
      address_line2: this.addressLine2,
      city: this.city,
      state: this.state,
      postal_code: this.postalCode,
      country: this.country,
      preferred_branch_id: this.preferredBranchId,
    };
  }
}

/** One branch of the dealer. */
export class KorvaneLocation {
  readonly id: number;
  readonly name: string;
  readonly addressLine1: string;
  readonly addressLine2: string;
  readonly city: string;
  readonly state: string;
  readonly postalCode: string;
  readonly country: string;
  readonly mainPhone: string;
  readonly publicEmail: string;
  readonly businessHours: string;
  /** The customer's preferred branch. */
  readonly preferred: boolean;
  /** Present when the list was asked for near a postal code. */
  readonly distanceMiles: number | null;

  constructor(fields: {
    id: number;
    name?: string;
    addressLine1?: string;
    addressLine2?: string;
    city?: string;
    state?: string;
    postalCode?: string;
    country?: string;
    mainPhone?: string;
    publicEmail?: string;
    businessHours?: string;
    preferred?: boolean;
    distanceMiles?: number | null;
  }) {
    this.id = fields.id;
    this.name = fields.name ?? '';
    this.addressLine1 = fields.addressLine1 ?? '';
    this.addressLine2 = fields.addressLine2 ?? '';
    this.city = fields.city ?? '';
    this.state = fields.state ?? '';
    this.postalCode = fields.postalCode ?? '';
    this.country = fields.country ?? '';
    this.mainPhone = fields.mainPhone ?? '';
    this.publicEmail = fields.publicEmail ?? '';
    this.businessHours = fields.businessHours ?? '';
    this.preferred = fields.preferred ?? false;
    this.distanceMiles = fields.distanceMiles ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): KorvaneLocation {
    const record = 'KorvaneLocation';
    const object = readObject(json, record);
    const text = (key: string) => readText(object, key, record);
    return new KorvaneLocation({
      id: readInt(object, 'id', record),
      name: text('name'),
      addressLine1: text('address_line1'),
      addressLine2: text('address_line2'),
      city: text('city'),
      state: text('state'),
      postalCode: text('postal_code'),
      country: text('country'),
      mainPhone: text('main_phone'),
      publicEmail: text('public_email'),
      businessHours: text('business_hours'),
      preferred: readFlag(object, 'preferred'),
      distanceMiles: readOptionalReal(object, 'distance_miles'),
    });
  }

  /** The postal address on one line: "12 Main St, Dayton OH 45402, United States". */
  get address(): string {
    const cityLine = [this.city, this.state, this.postalCode].filter(isPresent).join(' ');
    return [this.addressLine1, this.addressLine2, cityLine, this.country].filter(isPresent).join(', ');
  }
}

/** One sent quote request as the history lists it. */
export class QuoteHistoryItem {
  /** The key with which the request is fetched in full. */
  readonly id: number;
  readonly requestNumber: string;
  readonly branchName: string;
  readonly unitSerialNumber: string;
  readonly fulfillmentMethod: string;
  readonly createdAt: Date | null;
  readonly lineCount: number;

  constructor(fields: {
    id: number;
    requestNumber?: string;
    branchName?: string;
    unitSerialNumber?: string;
    fulfillmentMethod?: string;
    createdAt?: Date | null;
    lineCount?: number;
  }) {
    this.id = fields.id;
    this.requestNumber = fields.requestNumber ?? '';
    this.branchName = fields.branchName ?? '';
    this.unitSerialNumber = fields.unitSerialNumber ?? '';
    this.fulfillmentMethod = fields.fulfillmentMethod ?? '';
    this.createdAt = fields.createdAt ?? null;
    this.lineCount = fields.lineCount ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: unknown): QuoteHistoryItem {
    const record = 'QuoteHistoryItem';
    const object = readObject(json, record);
    const text = (key: string) => readText(object, key, record);
    return new QuoteHistoryItem({
      id: readInt(object, 'id', record),
      requestNumber: text('request_number'),
      branchName: text('branch_name'),
      unitSerialNumber: text('unit_serial_number'),
      fulfillmentMethod: text('fulfillment_method'),
      createdAt: readDate(object, 'created_at', record),
      lineCount: readIntOr(object, 'line_count', 0, record),
    });
  }
}

/** One sent quote request in full. */
export class QuoteRequestDetail {
  readonly requestNumber: string;
  readonly branchName: string;
  readonly branchAddress: string;
  readonly branchPhone: string;
  readonly branchPublicEmail: string;
  readonly unitSerialNumber: string;
  readonly fulfillmentMethod: string;
  readonly notes: string;
  readonly createdAt: Date | null;
  readonly lines: readonly QuoteRequestDetailLine[];

  constructor(fields: {
    requestNumber?: string;
    branchName?: string;
    branchAddress?: string;
    branchPhone?: string;
    branchPublicEmail?: string;
    unitSerialNumber?: string;
    fulfillmentMethod?: string;
    notes?: string;
    createdAt?: Date | null;
    lines?: readonly QuoteRequestDetailLine[];
  }) {
    this.requestNumber = fields.requestNumber ?? '';
    this.branchName = fields.branchName ?? '';
    this.branchAddress = fields.branchAddress ?? '';
    this.branchPhone = fields.branchPhone ?? '';
    this.branchPublicEmail = fields.branchPublicEmail ?? '';
    this.unitSerialNumber = fields.unitSerialNumber ?? '';
    this.fulfillmentMethod = fields.fulfillmentMethod ?? '';
    this.notes = fields.notes ?? '';
    this.createdAt = fields.createdAt ?? null;
    this.lines = Object.freeze([...(fields.lines ?? [])]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): QuoteRequestDetail {
    const record = 'QuoteRequestDetail';
    const object = readObject(json, record);
    // The caller already knows the id, but an answer without a numeric one isn't a request.
    readInt(object, 'id', record);
    const text = (key: string) => readText(object, key, record);
    return new QuoteRequestDetail({
      requestNumber: text('request_number'),
      branchName: text('branch_name'),
      branchAddress: text('branch_address'),
      branchPhone: text('branch_phone'),
      branchPublicEmail: text('branch_public_email'),
      unitSerialNumber: text('unit_serial_number'),
      fulfillmentMethod: text('fulfillment_method'),
      notes: text('notes'),
      createdAt: readDate(object, 'created_at', record),
      lines: readList(object, 'lines', QuoteRequestDetailLine.fromJson, record),
    });
  }
}

/** One requested part of a sent quote request. */
export class QuoteRequestDetailLine {
  /** The catalog's part line id, what the cart needs to order the part again; null when the answer has none. */
  readonly lineId: number | null;
  readonly callout: string;
  readonly partNumber: string;
  readonly description: string;
  readonly quantity: number;
  readonly equipmentName: string;
  readonly assemblyName: string;

  constructor(fields: {
    lineId?: number | null;
    callout?: string;
    partNumber?: string;
    description?: string;
    quantity?: number;
    equipmentName?: string;
    assemblyName?: string;
  }) {
    this.lineId = fields.lineId ?? null;
    this.callout = fields.callout ?? '';
    this.partNumber = fields.partNumber ?? '';
    this.description = fields.description ?? '';
    this.quantity = fields.quantity ?? 1;
    this.equipmentName = fields.equipmentName ?? '';
    this.assemblyName = fields.assemblyName ?? '';
    Object.freeze(this);
  }

  static fromJson(json: unknown): QuoteRequestDetailLine {
    const record = 'QuoteRequestDetailLine';
    const object = readObject(json, record);
    // A "line_id" that is there must be a number (or null); a fraction is cut as the cart cuts it.
    const lineId = field(object, 'line_id');
    if (lineId !== undefined && lineId !== null && !isFiniteNumber(lineId)) {
      throw new FormatError(`${record}: "line_id" must be a number, got ${describe(lineId)}`);
    }
    const text = (key: string) => readText(object, key, record);
    return new QuoteRequestDetailLine({
      lineId: isFiniteNumber(lineId) ? Math.trunc(lineId) + 0 : null,
      callout: text('callout'),
      partNumber: text('part_number'),
      description: text('description'),
      quantity: readIntOr(object, 'quantity', 1, record),
      equipmentName: text('equipment_name'),
      assemblyName: text('assembly_name'),
    });
  }
}

/** A string; missing or null give `fallback`; another type fails. */
function textOr(object: JsonObject, key: string, fallback: string, record: string): string {
  const value = field(object, key);
  return value === undefined || value === null ? fallback : readText(object, key, record);
}

/** Only the JSON literal true counts: "true", 1 and everything else are false. */
function readFlag(object: JsonObject, key: string): boolean {
  return field(object, key) === true;
}

/** A number of either kind as it is; anything else (a string, a boolean, missing) gives null. */
function readOptionalReal(object: JsonObject, key: string): number | null {
  const value = field(object, key);
  return isFiniteNumber(value) ? value : null;
}

/** A string that is an ISO 8601 date gives it; missing, null, empty or unparsable text give null. */
function readDate(object: JsonObject, key: string, record: string): Date | null {
  const text = readText(object, key, record);
  return text === '' ? null : parseIsoDate(text);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isPresent(text: string): boolean {
  return text.length > 0;
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}
