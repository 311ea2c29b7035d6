/*
 * Pins down with vitest how raw JSON becomes frozen customer records and how ISO 8601 text becomes
 * dates. Single-field rules sit in one table: a row's parser is run on its JSON, and either the
 * error's class and message or the resulting property is compared. Further groups build whole
 * records for what one field can't show, such as the key order of the update body, the joined
 * address and frozen lists. The date group changes the time zone before its tests run, so an
 * expectation that depends on the zone has to be worked out inside a test body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormatError } from '../errors';
import {
  CustomerProfile,
  KorvaneLocation,
  QuoteHistoryItem,
  QuoteRequestDetail,
  QuoteRequestDetailLine,
} from './customer_models';
import { parseIsoDate } from './iso_date';

/**
 * The table passes each static `fromJson` as a bare function, detached from its class. That works
 * because the parsers name their class (`new CustomerProfile(...)`) instead of using `this`; one
 * written with `this` would break here and where `readList` takes the line parser.
 */
type Parser = (json: unknown) => object;

// What JSON.parse makes of a number too large for a double, as a body may carry it.
const jsonOverflow = JSON.parse('1e999') as number;

// One row per field rule: the record, the JSON it gets, and the field's value or 'fails' (a FormatError that
// names the record and the key).
const fieldRules: [string, Parser, Record<string, unknown>, string, unknown][] = [
  // text
  ['text kept as sent', CustomerProfile.fromJson, { city: '  Dayton ' }, 'city', '  Dayton '],
  ['text null', CustomerProfile.fromJson, { city: null }, 'city', ''],
  ['text number', CustomerProfile.fromJson, { city: 45 }, 'city', 'fails'],
  ['text list', KorvaneLocation.fromJson, { id: 1, name: ['a'] }, 'name', 'fails'],
  ['text object', QuoteHistoryItem.fromJson, { id: 1, branch_name: {} }, 'branch_name', 'fails'],
  ['country default', CustomerProfile.fromJson, {}, 'country', 'United States'],
  ['country null', CustomerProfile.fromJson, { country: null }, 'country', 'United States'],
  ['country empty kept', CustomerProfile.fromJson, { country: '' }, 'country', ''],
  ['country wrong type', CustomerProfile.fromJson, { country: true }, 'country', 'fails'],
  ['branch country default', KorvaneLocation.fromJson, { id: 1 }, 'country', ''],
  // optional integer
  ['optional int', CustomerProfile.fromJson, { preferred_branch_id: 12 }, 'preferredBranchId', 12],
  ['optional int fraction', CustomerProfile.fromJson, { preferred_branch_id: 12.9 }, 'preferredBranchId', 12],
  ['optional int negative', CustomerProfile.fromJson, { preferred_branch_id: -3.7 }, 'preferredBranchId', -3],
  ['optional int string', CustomerProfile.fromJson, { preferred_branch_id: '12' }, 'preferredBranchId', null],
  ['optional int flag', CustomerProfile.fromJson, { preferred_branch_id: true }, 'preferredBranchId', null],
  [
    'optional int infinite',
    CustomerProfile.fromJson,
    { preferred_branch_id: jsonOverflow },
    'preferredBranchId',
    null,
  ],
  [
    'optional int past 2^53',
    CustomerProfile.fromJson,
    { preferred_branch_id: 2 ** 60 },
    'preferredBranchId',
    null,
  ],
  // required integer
  ['required int', KorvaneLocation.fromJson, { id: 7.0 }, 'id', 7],
  ['required int missing', KorvaneLocation.fromJson, {}, 'id', 'fails'],
  ['required int null', KorvaneLocation.fromJson, { id: null }, 'id', 'fails'],
  ['required int string', KorvaneLocation.fromJson, { id: '7' }, 'id', 'fails'],
  ['required int infinite', QuoteHistoryItem.fromJson, { id: jsonOverflow }, 'id', 'fails'],
  ['required int past 2^53', QuoteHistoryItem.fromJson, { id: 2 ** 53 + 2 }, 'id', 'fails'],
  // counted integer
  ['counted default', QuoteHistoryItem.fromJson, { id: 1 }, 'line_count', 0],
  ['counted null', QuoteHistoryItem.fromJson, { id: 1, line_count: null }, 'line_count', 0],
  ['counted string', QuoteHistoryItem.fromJson, { id: 1, line_count: '2' }, 'line_count', 'fails'],
  [
    'counted infinite',
    QuoteHistoryItem.fromJson,
    { id: 1, line_count: -jsonOverflow },
    'line_count',
    'fails',
  ],
  ['quantity default', QuoteRequestDetailLine.fromJson, {}, 'quantity', 1],
  ['quantity fraction', QuoteRequestDetailLine.fromJson, { quantity: 2.5 }, 'quantity', 2],
  ['quantity past 2^53', QuoteRequestDetailLine.fromJson, { quantity: 1e17 }, 'quantity', 'fails'],
  // flag
  ['flag true', CustomerProfile.fromJson, { complete: true }, 'complete', true],
  ['flag "true"', CustomerProfile.fromJson, { complete: 'true' }, 'complete', false],
  ['flag 1', KorvaneLocation.fromJson, { id: 1, preferred: 1 }, 'preferred', false],
  ['flag missing', KorvaneLocation.fromJson, { id: 1 }, 'preferred', false],
  // optional real
  ['distance integer', KorvaneLocation.fromJson, { id: 1, distance_miles: 3 }, 'distance_miles', 3],
  ['distance real', KorvaneLocation.fromJson, { id: 1, distance_miles: 12.25 }, 'distance_miles', 12.25],
  ['distance string', KorvaneLocation.fromJson, { id: 1, distance_miles: '3' }, 'distance_miles', null],
  [
    'distance infinite',
    KorvaneLocation.fromJson,
    { id: 1, distance_miles: jsonOverflow },
    'distance_miles',
    null,
  ],
  // date
  ['date number', QuoteHistoryItem.fromJson, { id: 1, created_at: 20260307 }, 'created_at', 'fails'],
  ['date empty', QuoteHistoryItem.fromJson, { id: 1, created_at: '' }, 'created_at', null],
  ['date word', QuoteHistoryItem.fromJson, { id: 1, created_at: 'yesterday' }, 'created_at', null],
  // lists and kept-out keys
  ['lines null', QuoteRequestDetail.fromJson, { id: 1, lines: null }, 'lines', []],
  ['lines text element', QuoteRequestDetail.fromJson, { id: 1, lines: ['x'] }, 'lines[0]', 'fails'],
  ['lines object', QuoteRequestDetail.fromJson, { id: 1, lines: {} }, 'lines', 'fails'],
  [
    'line with bad line',
    QuoteRequestDetail.fromJson,
    { id: 1, lines: [{ quantity: 'x' }] },
    'quantity',
    'fails',
  ],
  ['detail without id', QuoteRequestDetail.fromJson, {}, 'id', 'fails'],
  ['detail id string', QuoteRequestDetail.fromJson, { id: '4' }, 'id', 'fails'],
  ['line_id string', QuoteRequestDetailLine.fromJson, { line_id: '4' }, 'line_id', 'fails'],
  ['line_id null', QuoteRequestDetailLine.fromJson, { line_id: null }, 'line_id', null],
  ['line_id missing', QuoteRequestDetailLine.fromJson, {}, 'line_id', null],
  ['line_id number', QuoteRequestDetailLine.fromJson, { line_id: 1200101 }, 'line_id', 1200101],
  ['line_id fraction', QuoteRequestDetailLine.fromJson, { line_id: 12.9 }, 'line_id', 12],
];

/**
 * Turns a JSON key into its property name: "distance_miles" gives `distanceMiles`, "line_id" gives
 * `lineId`. A name without an underscore, such as "city" or the already converted
 * "preferredBranchId", comes back unchanged, so rows may use either form when a value is expected.
 */
const camel = (key: string) => key.replace(/_(\w)/g, (_, letter: string) => letter.toUpperCase());

describe('record field rules', () => {
  it.each(fieldRules)('%s', (_label, parse, json, key, expected) => {
    // The text 'fails' is a marker in the expected column, so no row can use it as a real field
    // value.
    if (expected === 'fails') {
      // Wrapped in a function because `toThrow` has to make the call itself; calling `parse`
      // directly would throw before the assertion could catch it.
      const run = () => parse(json);
      // The parser runs twice, once for the error's class and once for its message. For the
      // message the key's brackets are escaped: "lines[0]" becomes `lines\[0\]`, since a bare
      // `[0]` in a pattern is a character class and would match "lines0". The pattern accepts any
      // record name, so the bad quantity inside a line passes whichever record reports it.
      expect(run).toThrow(FormatError);
      // The message names the record and the key, so a broken answer can be traced.
      expect(run).toThrow(new RegExp(`^\\w+: "${key.replace(/[[\]]/g, '\\$&')}"`));
      return;
    }
    // A key that maps to no property gives undefined here, which doesn't equal null, so a mistyped
    // key can't pass as an absent value.
    const value: unknown = (parse(json) as Record<string, unknown>)[camel(key)];
    expect(value).toEqual(expected);
  });

  it('refuses a body that is not an object', () => {
    // `typeof` says "object" for both null and an array, so these two show that the check goes
    // further than that.
    for (const body of [null, [], 'profile', 3]) {
      expect(() => CustomerProfile.fromJson(body)).toThrow(FormatError);
    }
  });
});

describe('CustomerProfile', () => {
  // Holds all sixteen keys, including the four that the update must leave out; without them in the
  // input, their absence from the output would prove nothing.
  const full = {
    email: 'dana@whitfield.test',
    first_name: 'Dana',
    last_name: 'Whitfield',
    job_title: 'Fleet Manager',
    direct_phone: '(937) 555-0142',
    company_name: 'Whitfield Grading',
    address_line1: '4180 Springboro Pike',
    address_line2: 'Suite 200',
    city: 'Dayton',
    state: 'OH',
    postal_code: '45439',
    country: 'United States',
    business_phone: '(937) 555-0100',
    business_email: 'office@whitfield.test',
    preferred_branch_id: 101,
    complete: true,
  };

  it('reads an empty object as an empty, incomplete profile in the United States', () => {
    // The spread copies the record's own fields into a plain object, so a seventeenth field with a
    // default value would fail here until it is listed.
    expect({ ...CustomerProfile.fromJson({}) }).toEqual({
      email: '',
      firstName: '',
      lastName: '',
      jobTitle: '',
      directPhone: '',
      companyName: '',
      addressLine1: '',
      addressLine2: '',
      city: '',
      state: '',
      postalCode: '',
      country: 'United States',
      businessPhone: '',
      businessEmail: '',
      preferredBranchId: null,
      complete: false,
    });
  });

  it('sends back the twelve editable keys in order, never the e-mail, business contacts or verdict', () => {
    const update = CustomerProfile.fromJson(full).toUpdateJson();
    // Compared as text because `toEqual` ignores key order. The strings match only if the keys,
    // their order and their values all agree, so an extra key fails too.
    expect(JSON.stringify(update)).toBe(
      JSON.stringify({
        first_name: 'Dana',
        last_name: 'Whitfield',
        job_title: 'Fleet Manager',
        direct_phone: '(937) 555-0142',
        company_name: 'Whitfield Grading',
        address_line1: '4180 Springboro Pike',
        address_line2: 'Suite 200',
        city: 'Dayton',
        state: 'OH',
        postal_code: '45439',
        country: 'United States',
        preferred_branch_id: 101,
      }),
    );
  });

  it('sends a missing preferred branch as null, and an edit keeps the other fields', () => {
    // The overrides must follow the spread, as the later key wins; the other way round, 101 and
    // Dayton would come back.
    const edited = new CustomerProfile({
      ...CustomerProfile.fromJson(full),
      preferredBranchId: null,
      city: 'Kettering',
    });
    const update = edited.toUpdateJson();
    // `JSON.stringify` drops a key whose value is undefined but writes one that is null, so the
    // key has to be present for the server to see the cleared branch.
    expect(Object.prototype.hasOwnProperty.call(update, 'preferred_branch_id')).toBe(true);
    expect(update).toMatchObject({ preferred_branch_id: null, city: 'Kettering', first_name: 'Dana' });
    // Neither field is part of the update body, so they are read from the record itself.
    expect([edited.email, edited.complete]).toEqual(['dana@whitfield.test', true]);
    expect(Object.isFrozen(edited)).toBe(true);
  });
});

describe('KorvaneLocation.address', () => {
  it.each([
    [
      { address_line1: '12 Main St', city: 'Dayton', state: 'OH', country: 'United States' },
      '12 Main St, Dayton OH, United States',
    ],
    [
      {
        address_line1: '950 Harmon Ave',
        address_line2: 'Building B',
        city: 'Columbus',
        state: 'OH',
        postal_code: '43223',
        country: 'United States',
      },
      '950 Harmon Ave, Building B, Columbus OH 43223, United States',
    ],
    [{ country: 'United States' }, 'United States'],
    [{ state: 'OH', postal_code: '45402' }, 'OH 45402'],
    // Blanks count as present: only empty parts are dropped.
    [{ address_line1: ' ', city: 'Dayton' }, ' , Dayton'],
    [{}, ''],
  ])('%j → %j', (json, expected) => {
    // The rows leave out the id, which the parser requires, so it is added here. City, state and
    // postal code are joined by spaces first and the result by commas: "Columbus OH 43223" becomes
    // one part between the street lines and the country. Dropping empty parts at both steps is why
    // a missing city leaves no leading space in "OH 45402".
    expect(KorvaneLocation.fromJson({ id: 1, ...json }).address).toBe(expected);
  });
});

describe('sent quote requests', () => {
  it('reads a detail with its lines in order and their defaults', () => {
    const detail = QuoteRequestDetail.fromJson({
      id: 9,
      request_number: 'QR-2026-0042',
      branch_name: 'Korvane Dayton',
      notes: 'Needed by Friday',
      created_at: '2026-03-07T15:04:05Z',
      lines: [
        { line_id: 1200101, callout: '3', part_number: 'B-100', quantity: 4, equipment_name: 'TH5075' },
        { line_id: null, part_number: 'W-7' },
      ],
      unknown_key: 'ignored',
    });
    expect(detail.requestNumber).toBe('QR-2026-0042');
    expect(detail.createdAt?.toISOString()).toBe('2026-03-07T15:04:05.000Z');
    // The second line sent neither a quantity nor a callout, so it shows the defaults 1 and ''
    // beside the values of a full line.
    expect(detail.lines.map((line) => [line.partNumber, line.quantity, line.callout])).toEqual([
      ['B-100', 4, '3'],
      ['W-7', 1, ''],
    ]);
    // Checked apart from the record because `Object.freeze` is shallow: freezing the detail alone
    // would still let a caller push to its lines.
    expect(Object.isFrozen(detail.lines)).toBe(true);
  });
});

describe('ISO 8601 dates', () => {
  // Away from UTC, so that local time and UTC can't be mistaken for each other.
  const zoneBefore = process.env['TZ'];
  // Runs after the tables below have been built but before the first test, so a date computed in a
  // table would still use the former zone.
  beforeAll(() => {
    process.env['TZ'] = 'America/Chicago';
  });
  afterAll(() => {
    process.env['TZ'] = zoneBefore;
  });

  // Text that fails to parse shows up as null against the expected string, rather than as a
  // TypeError from calling a method on null.
  const utc = (text: string) => parseIsoDate(text)?.toISOString() ?? null;
  const local = (...parts: [number, number, number, number?, number?, number?, number?]) => {
    const [year, month, day, hour = 0, minute = 0, second = 0, ms = 0] = parts;
    const date = new Date(2000, 0, 1);
    // `new Date(99, 5, 1)` would mean 1999, as years 0 to 99 are moved into the 1900s;
    // `setFullYear` takes 99 literally, which the "0099-06-01" row needs. Months count from 0,
    // hence the minus one.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    return date.toISOString();
  };

  it.each([
    ['2026-03-07T15:04:05Z', '2026-03-07T15:04:05.000Z'],
    ['2026-03-07T15:04:05.123456z', '2026-03-07T15:04:05.123Z'],
    ['2026-03-07 15:04:05+02:00', '2026-03-07T13:04:05.000Z'],
    ['2026-03-07T15:04-0530', '2026-03-07T20:34:00.000Z'],
    ['2026-03-07T01:00:00+03', '2026-03-06T22:00:00.000Z'],
    ['20260307T150405Z', '2026-03-07T15:04:05.000Z'],
  ])('%s with a zone is the instant %s', (text, expected) => {
    // The offset is subtracted to reach UTC: 15:04 at -0530 is 20:34, and 01:00 at +03 falls on
    // the day before, at 22:00. Digits past the millisecond are cut, so .123456 gives .123.
    expect(utc(text)).toBe(expected);
  });

  // Expected values are worked out in the test, once the zone above is in force.
  it.each<[string, Parameters<typeof local>]>([
    ['2026-03-07', [2026, 3, 7]],
    ['2026-03-07T15', [2026, 3, 7, 15]],
    ['2026-03-07T15:04:05.5', [2026, 3, 7, 15, 4, 5, 500]],
    ['2024-02-29 23:59:59', [2024, 2, 29, 23, 59, 59]],
    ['0099-06-01', [99, 6, 1]],
  ])('%s without a zone is local time', (text, parts) => {
    // The platform's `Date` reads a bare date as midnight UTC, so passing the text straight to it
    // would fail the first row. A fraction counts as part of a second: ".5" is 500 ms.
    expect(utc(text)).toBe(local(...parts));
  });

  it('reads local midnight in the device zone', () => {
    // Written out as a fixed instant because the test above computes both sides in the same zone
    // and would agree even in UTC. Chicago is six hours behind UTC on this date, so midnight there
    // is 06:00Z.
    expect(utc('2026-03-07')).toBe('2026-03-07T06:00:00.000Z');
  });

  // Well-formed text must also name a real date and time. `Date` would roll 30 February 2026 over
  // to 2 March, but here it is refused, as is 29 February in 2025, which is no leap year. A zone
  // needs a time before it, and the text isn't trimmed, so a leading space or trailing words also
  // give null.
  it.each([
    '',
    'yesterday',
    '2026-3-7',
    '2026-02-30',
    '2025-02-29',
    '2026-13-01',
    '2026-03-07T25:00',
    '2026-03-07T12:60',
    '2026-03-07T12:00+24:00',
    '2026-03-07Z',
    ' 2026-03-07',
    '2026-03-07T15:04:05Z trailing',
  ])('%j is no date', (text) => {
    expect(parseIsoDate(text)).toBeNull();
  });
});
