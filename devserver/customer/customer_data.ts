// What the customer endpoints know and change, for the life of one dev server: each demo account's profile
// and preferred branch, the branches, the part lines a quote request may name, and the sent quote requests
// (seeded from fixtures/quote_requests.json). `reset` goes back to the fixtures, so tests and journeys that
// change data can start clean.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Catalog } from '../catalog/catalog_data';
import {
  FixtureError,
  fixturesDir,
  type DemoAccount,
  type DemoBranch,
  type DemoProfile,
  type DevServerFixtures,
} from '../fixtures';
import { QuoteRequestBook, type QuoteLine, type StoredQuoteRequest } from './quote_requests';

/** A part line as a sent quote request shows it. */
export interface PartLineInfo {
  readonly callout: string;
  readonly partNumber: string;
  readonly description: string;
  readonly equipmentName: string;
  readonly assemblyName: string;
}

/**
 * The constructor builds the lookups, checks the seed requests against them and then fills the
 * profiles. Afterwards only the profiles and the quote request book change; `reset` restores those
 * two and leaves the branches and part lines alone.
 */
export class CustomerData {
  readonly quoteRequests: QuoteRequestBook;
  /**
   * Current profile by account id. An update replaces the entry instead of changing the object, so
   * a profile read earlier keeps its old values.
   */
  private readonly profiles = new Map<string, DemoProfile>();
  private readonly branchById: ReadonlyMap<number, DemoBranch>;
  private readonly partLines: ReadonlyMap<number, PartLineInfo>;

  constructor(
    readonly fixtures: DevServerFixtures,
    catalog: Catalog,
    quoteRequestsFile = join(fixturesDir, 'quote_requests.json'),
  ) {
    // Both lookups have to exist before `readSeed` runs, because it checks each seed request's
    // branch and part lines against them.
    this.branchById = new Map(fixtures.branches.map((branch) => [branch.id, branch]));
    this.partLines = partLineIndex(catalog);
    this.quoteRequests = new QuoteRequestBook(this.readSeed(quoteRequestsFile));
    // This is what first fills `profiles`; until it runs, `profile` finds nothing for any account.
    this.reset();
  }

  /** Profiles, preferred branches and quote requests as the fixtures have them. */
  reset(): void {
    this.profiles.clear();
    // Each profile is copied, so the map holds its own object and the fixture stays as the source
    // for the next reset.
    for (const account of this.fixtures.accounts) this.profiles.set(account.id, { ...account.profile });
    this.quoteRequests.reset();
  }

  account(accountId: string): DemoAccount | undefined {
    return this.fixtures.accounts.find((account) => account.id === accountId);
  }

  accountByEmail(email: string): DemoAccount | undefined {
    return this.fixtures.accounts.find((account) => account.email.toLowerCase() === email.toLowerCase());
  }

  profile(accountId: string): DemoProfile | undefined {
    return this.profiles.get(accountId);
  }

  /**
   * Lays the changes over the current profile: keys left out keep their value, while a key present
   * with undefined overwrites it. Nothing is checked here, so callers pass values that were
   * validated before. An unknown account gets undefined and no entry is created.
   */
  updateProfile(accountId: string, changes: Partial<DemoProfile>): DemoProfile | undefined {
    const profile = this.profiles.get(accountId);
    if (profile === undefined) return undefined;
    const updated = { ...profile, ...changes };
    this.profiles.set(accountId, updated);
    return updated;
  }

  branch(id: number): DemoBranch | undefined {
    return this.branchById.get(id);
  }

  partLine(lineId: number): PartLineInfo | undefined {
    return this.partLines.get(lineId);
  }

  /** The sent requests of the account with this e-mail, for tests that count what reached the server. */
  quoteRequestsOf(email: string): readonly StoredQuoteRequest[] {
    const account = this.accountByEmail(email);
    // An unknown e-mail gives the same empty list as an account that has sent nothing.
    return account === undefined ? [] : this.quoteRequests.historyOf(account.id);
  }

  /**
   * Turns the JSON into stored requests and throws at the first entry that doesn't fit, which
   * makes the constructor fail too. Errors name the spot, such as
   * `quote_requests.json[2].lines[0].quantity: expected an integer` for the third request's first
   * line.
   */
  private readSeed(file: string): StoredQuoteRequest[] {
    const where = 'quote_requests.json';
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!Array.isArray(parsed)) throw new FixtureError(`${where}: expected a list`);
    return parsed.map((item: unknown, index) => {
      const at = `${where}[${index}]`;
      const entry = record(item, at);
      const account = this.accountByEmail(text(entry, 'account_email', at));
      if (account === undefined) throw new FixtureError(`${at}.account_email: no such demo account`);
      const branchId = integer(entry, 'branch_id', at);
      if (!this.branchById.has(branchId)) throw new FixtureError(`${at}.branch_id: no such branch`);
      const linesValue = entry['lines'];
      if (!Array.isArray(linesValue)) throw new FixtureError(`${at}.lines: expected a list`);
      const lines: QuoteLine[] = linesValue.map((lineItem: unknown, lineIndex) => {
        const lineAt = `${at}.lines[${lineIndex}]`;
        const line = record(lineItem, lineAt);
        // Only an explicit null marks a retired part; a missing "line_id" goes on to `integer`
        // below and is refused. A retired part needs its part number and quantity, while its other
        // texts become empty when left out.
        if (line['line_id'] === null) {
          // A part that has left the catalog since the request was sent.
          const retiredText = (key: string) => (line[key] === undefined ? '' : text(line, key, lineAt));
          return {
            lineId: 0,
            quantity: integer(line, 'quantity', lineAt),
            retired: {
              callout: retiredText('callout'),
              partNumber: text(line, 'part_number', lineAt),
              description: retiredText('description'),
              equipmentName: retiredText('equipment_name'),
              assemblyName: retiredText('assembly_name'),
            },
          };
        }
        const lineId = integer(line, 'line_id', lineAt);
        // The index covers every revision of every manual, so a seed line may name a part from any
        // of them.
        if (!this.partLines.has(lineId)) throw new FixtureError(`${lineAt}.line_id: no such part line`);
        return { lineId, quantity: integer(line, 'quantity', lineAt) };
      });
      const createdAt = text(entry, 'created_at', at);
      // The text is stored as written, and `historyOf` sorts by comparing these texts, so the
      // order relies on all entries using the same UTC form.
      if (Number.isNaN(Date.parse(createdAt))) throw new FixtureError(`${at}.created_at: not a date`);
      // The book continues from the seed's ids and numbers: if the highest request number ends in
      // -00007, the next new request gets 00008.
      return {
        id: integer(entry, 'id', at),
        accountId: account.id,
        requestNumber: text(entry, 'request_number', at),
        clientRequestId: text(entry, 'client_request_id', at),
        branchId,
        unitSerialNumber: text(entry, 'unit_serial_number', at),
        fulfillmentMethod: text(entry, 'fulfillment_method', at),
        notes: text(entry, 'notes', at),
        createdAt,
        lines,
      };
    });
  }
}

/** Every part line of the catalog by its id, named after the first model of its parts book. */
function partLineIndex(catalog: Catalog): Map<number, PartLineInfo> {
  const index = new Map<number, PartLineInfo>();
  for (const manual of catalog.manuals) {
    // A manual without model ids looks up -1; when no model is found, the manual's own name stands
    // in.
    const model = catalog.modelById.get(manual.modelIds[0] ?? -1);
    const equipmentName = model === undefined ? manual.name : `${model.make} ${model.model}`;
    for (const revision of manual.revisions) {
      for (const assembly of revision.assemblies) {
        for (const line of assembly.parts) {
          // If a line id occurs more than once, the last one visited wins.
          index.set(line.lineId, {
            callout: line.callout,
            partNumber: line.partNumber,
            description: line.description,
            equipmentName,
            assemblyName: assembly.title,
          });
        }
      }
    }
  }
  return index;
}

function record(value: unknown, at: string): Record<string, unknown> {
  // `typeof` also says "object" for null and for arrays, so both are ruled out separately.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FixtureError(`${at}: expected an object`);
  }
  return value as Record<string, unknown>;
}

function text(entry: Record<string, unknown>, key: string, at: string): string {
  const value = entry[key];
  // A missing key reads as undefined and fails here as well; an empty string passes.
  if (typeof value !== 'string') throw new FixtureError(`${at}.${key}: expected a string`);
  return value;
}

function integer(entry: Record<string, unknown>, key: string, at: string): number {
  const value = entry[key];
  // Refuses fractions such as 1.5, digits in quotes and numbers too large to be exact. Zero and
  // negative numbers pass, so range checks are left to the caller.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new FixtureError(`${at}.${key}: expected an integer`);
  }
  return value;
}
