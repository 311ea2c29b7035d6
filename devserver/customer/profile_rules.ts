// The business profile's rules on the server: what an update may hold, and the verdict whether the profile
// holds everything the dealer needs before it accepts a quote request.
import type { DemoProfile } from '../fixtures';
import { BodyFields, type ValidationProblem } from './validation';

/** The editable text keys with their longest accepted value, in the order the app sends them. */
const editableTexts: readonly (readonly [EditableText, number])[] = [
  ['first_name', 100],
  ['last_name', 100],
  ['job_title', 100],
  ['direct_phone', 40],
  ['company_name', 200],
  ['address_line1', 200],
  ['address_line2', 200],
  ['city', 100],
  ['state', 100],
  ['postal_code', 20],
  ['country', 100],
];

type EditableText = Exclude<keyof DemoProfile, 'business_phone' | 'business_email' | 'preferred_branch_id'>;

/** Blank in any of these leaves the profile incomplete; the job title and second address line are optional. */
const requiredForQuotes: readonly EditableText[] = [
  'first_name',
  'last_name',
  'direct_phone',
  'company_name',
  'address_line1',
  'city',
  'state',
  'postal_code',
  'country',
];

export type ProfileUpdate = Pick<DemoProfile, EditableText | 'preferred_branch_id'>;

/**
 * The update a body asks for, or the problems with it. Every editable key must be there (the app always sends
 * them all); blank values are accepted and make the profile incomplete rather than refused, so a customer can
 * save part of it. The e-mail, the business contacts and "complete" are the server's and ignored if sent.
 */
export function readProfileUpdate(
  body: Record<string, unknown>,
  isBranch: (id: number) => boolean,
): { readonly update: ProfileUpdate } | { readonly problems: readonly ValidationProblem[] } {
  const fields = new BodyFields(body, []);
  const texts = Object.fromEntries(editableTexts.map(([key, max]) => [key, fields.text(key, max)])) as Record<
    EditableText,
    string
  >;
  const preferred = fields.integer('preferred_branch_id', {
    min: 1,
    max: Number.MAX_SAFE_INTEGER,
    nullable: true,
  });
  if (preferred !== null && !isBranch(preferred))
    fields.reject('preferred_branch_id', 'No Korvane branch has this id.', preferred);

  const phone = texts.direct_phone.trim();
  if (phone !== '' && !isPhoneNumber(phone)) {
    fields.reject('direct_phone', 'Enter a phone number with at least 7 digits.', texts.direct_phone);
  }
  const postalCode = texts.postal_code.trim();
  if (postalCode !== '' && isUnitedStates(texts.country) && !/^\d{5}(?:-\d{4})?$/.test(postalCode)) {
    fields.reject('postal_code', 'Enter a 5-digit ZIP code (or ZIP+4).', texts.postal_code);
  }
  if (fields.problems.length > 0) return { problems: fields.problems };
  return { update: { ...texts, preferred_branch_id: preferred } };
}

export function isProfileComplete(profile: DemoProfile): boolean {
  return requiredForQuotes.every((key) => profile[key].trim() !== '');
}

function isPhoneNumber(text: string): boolean {
  return /^[0-9+().\s/-]+(?:\s*(?:x|ext\.?)\s*\d+)?$/i.test(text) && (text.match(/\d/g) ?? []).length >= 7;
}

function isUnitedStates(country: string): boolean {
  return ['united states', 'united states of america', 'us', 'usa'].includes(country.trim().toLowerCase());
}
