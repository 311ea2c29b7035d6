// Reads the demo data in devserver/fixtures/ (accounts with password hashes and business profiles, branches,
// ZIP code positions, the publishable key) and checks its shape, so a broken edit fails at start with the
// file and field named rather than as odd answers later.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeJsonBytes } from '../src/util/json_bytes';
import type { DemoUser } from './api_types';

/**
 * The names match the JSON keys, since parseAccount copies them unchanged. A new text field must
 * also join profileTextKeys, or the object built there no longer fits this type.
 */
export interface DemoProfile {
  readonly first_name: string;
  readonly last_name: string;
  readonly job_title: string;
  readonly direct_phone: string;
  readonly company_name: string;
  readonly address_line1: string;
  readonly address_line2: string;
  readonly city: string;
  readonly state: string;
  readonly postal_code: string;
  readonly country: string;
  readonly business_phone: string;
  readonly business_email: string;
  /**
   * Null has to be written out in the file; a missing key is refused by optionalInteger.
   */
  readonly preferred_branch_id: number | null;
}

export interface DemoAccount extends DemoUser {
  /** See passwords.ts for the format. */
  readonly passwordHash: string;
  /**
   * Only checked to be a string; nothing here parses it as a date.
   */
  readonly createdAt: string;
  readonly profile: DemoProfile;
}

export interface DemoBranch {
  readonly id: number;
  readonly name: string;
  readonly address_line1: string;
  readonly address_line2: string;
  readonly city: string;
  readonly state: string;
  readonly postal_code: string;
  readonly country: string;
  readonly main_phone: string;
  readonly public_email: string;
  readonly business_hours: string;
  readonly latitude: number;
  readonly longitude: number;
}

export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export interface DevServerFixtures {
  readonly accounts: readonly DemoAccount[];
  readonly branches: readonly DemoBranch[];
  /**
   * Keyed by the code as text, so a leading zero survives: "02110" stays distinct from "2110".
   */
  readonly zipCodes: ReadonlyMap<string, GeoPoint>;
  /** The publishable key the dev build is made with and /auth/v1 expects in "apikey". */
  readonly publishableKey: string;
}

export class FixtureError extends Error {}

export const fixturesDir = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');

/**
 * "as const" keeps the literal names, from which parseAccount derives the type of the object it
 * builds.
 */
const profileTextKeys = [
  'first_name',
  'last_name',
  'job_title',
  'direct_phone',
  'company_name',
  'address_line1',
  'address_line2',
  'city',
  'state',
  'postal_code',
  'country',
  'business_phone',
  'business_email',
] as const;

/**
 * The text fields only; parseBranch reads id, latitude and longitude separately because they need
 * number checks.
 */
const branchTextKeys = [
  'name',
  'address_line1',
  'address_line2',
  'city',
  'state',
  'postal_code',
  'country',
  'main_phone',
  'public_email',
  'business_hours',
] as const;

/**
 * Stops at the first fault found. Each file's shape is checked before the uniqueness tests run, so
 * those can rely on real strings and integers.
 */
export function loadFixtures(dir: string = fixturesDir): DevServerFixtures {
  const accounts = list(readFixtureJson(dir, 'accounts.json'), 'accounts.json').map((item, index) =>
    parseAccount(new Fields(item, `accounts.json[${index}]`)),
  );
  const branches = list(readFixtureJson(dir, 'branches.json'), 'branches.json').map((item, index) =>
    parseBranch(new Fields(item, `branches.json[${index}]`)),
  );
  const zipFields = new Fields(readFixtureJson(dir, 'zip_codes.json'), 'zip_codes.json');
  const zipCodes = new Map<string, GeoPoint>();
  // The file is one object with ZIP codes as keys, so each key is data here and not a fixed field
  // name.
  for (const zip of zipFields.keys()) {
    const point = zipFields.object(zip);
    zipCodes.set(zip, { latitude: point.number('latitude'), longitude: point.number('longitude') });
  }
  const settings = new Fields(readFixtureJson(dir, 'settings.json'), 'settings.json');
  const publishableKey = settings.text('publishable_key');
  if (publishableKey.length !== 46)
    throw new FixtureError('settings.json: publishable_key must be 46 characters');
  unique(
    accounts.map((account) => account.email.toLowerCase()),
    'accounts.json e-mail',
  );
  unique(
    accounts.map((account) => account.id),
    'accounts.json id',
  );
  unique(
    branches.map((branch) => String(branch.id)),
    'branches.json id',
  );
  return { accounts, branches, zipCodes, publishableKey };
}

function parseAccount(fields: Fields): DemoAccount {
  const profileFields = fields.object('profile');
  // Object.fromEntries forgets the key names, hence the cast below. It holds because text() has
  // accepted a string for every key in the list.
  const profile = Object.fromEntries(profileTextKeys.map((key) => [key, profileFields.text(key)]));
  return {
    id: fields.text('id'),
    email: fields.text('email'),
    passwordHash: fields.text('password_hash'),
    createdAt: fields.text('created_at'),
    profile: {
      ...(profile as Record<(typeof profileTextKeys)[number], string>),
      preferred_branch_id: profileFields.optionalInteger('preferred_branch_id'),
    },
  };
}

function parseBranch(fields: Fields): DemoBranch {
  const texts = Object.fromEntries(branchTextKeys.map((key) => [key, fields.text(key)]));
  return {
    ...(texts as Record<(typeof branchTextKeys)[number], string>),
    id: fields.integer('id'),
    latitude: fields.number('latitude'),
    longitude: fields.number('longitude'),
  };
}

/**
 * Wraps one JSON object together with the path that led to it, so a failed read names the exact
 * spot, such as "accounts.json[0].profile.city: expected a string".
 */
class Fields {
  private readonly record: Record<string, unknown>;

  constructor(
    value: unknown,
    private readonly where: string,
  ) {
    // typeof yields "object" for null and for arrays too, so both need their own test.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new FixtureError(`${where}: expected an object`);
    }
    this.record = value as Record<string, unknown>;
  }

  keys(): string[] {
    return Object.keys(this.record);
  }

  text(key: string): string {
    const value = this.record[key];
    // A missing key reads as undefined and fails here, while an empty string passes.
    if (typeof value !== 'string') throw new FixtureError(`${this.where}.${key}: expected a string`);
    return value;
  }

  number(key: string): number {
    const value = this.record[key];
    // The finite test matters even for parsed JSON: a literal such as 1e999 becomes Infinity.
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new FixtureError(`${this.where}.${key}: expected a number`);
    }
    return value;
  }

  integer(key: string): number {
    const value = this.number(key);
    // The number check ran first, so "7" is reported as not a number and 7.5 as not an integer.
    // Integers beyond 2^53 - 1 are refused as well, being no longer exact.
    if (!Number.isSafeInteger(value)) throw new FixtureError(`${this.where}.${key}: expected an integer`);
    return value;
  }

  optionalInteger(key: string): number | null {
    // Only an explicit null counts as absent; undefined goes on to integer() and throws.
    return this.record[key] === null ? null : this.integer(key);
  }

  object(key: string): Fields {
    // The longer path is passed on, so errors inside the nested object show where it sits.
    return new Fields(this.record[key], `${this.where}.${key}`);
  }
}

/** The JSON of the fixture file `name`, read as strictly as the app reads the dealer's answers. */
export function readFixtureJson(dir: string, name: string): unknown {
  // Read outside the try, so a missing file surfaces as Node's own error with its code and path,
  // not as a FixtureError.
  const bytes = readFileSync(join(dir, name));
  try {
    return decodeJsonBytes(bytes, { utf8: `${name}: not valid UTF-8`, json: `${name}: not valid JSON` });
  } catch (error) {
    // The original error stays attached as the cause, while the message names the fixture file.
    throw new FixtureError((error as Error).message, { cause: error });
  }
}

function list(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) throw new FixtureError(`${where}: expected a list`);
  return value;
}

function unique(values: readonly string[], what: string): void {
  // Throws at the first value met a second time, so later duplicates show up only once that one is
  // gone.
  const seen = new Set<string>();
  for (const value of values) {
    if (seen.has(value)) throw new FixtureError(`${what} ${value} appears twice`);
    seen.add(value);
  }
}
