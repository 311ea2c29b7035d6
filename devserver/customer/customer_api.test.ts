// The customer endpoints over real HTTPS on loopback, on a server of this file's own whose customer data is
// put back after every test: account and profile with the completeness verdict, branches near a ZIP code,
// the preferred branch, and quote requests kept once per client request id.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoSignIn } from '../demo_sign_in';
import { startDevServer, type RunningDevServer } from '../server';

/**
 * The customer that `call` signs in when no other is named. The tests count on the seeded state: a
 * complete profile and branch 101 as the preferred one.
 */
const demo = demoSignIn('demo@korvane.test');
/**
 * Starts with an incomplete profile, no preferred branch and an empty quote history. Serves the
 * refusals for an incomplete profile, and shows that one customer's changes don't reach the
 * other's data.
 */
const fresh = demoSignIn('new@korvane.test');

let server: RunningDevServer;
/**
 * Access tokens by email, reused across tests. This works as long as the resets between tests
 * leave sign-ins valid.
 */
const tokens = new Map<string, string>();

beforeAll(async () => {
  server = await startDevServer();
});
afterAll(async () => {
  await server.close();
});
// The tests reuse one client request id and compare with seeded data. A request left behind by an
// earlier test would turn an expected 201 into a 200 or a 409.
afterEach(() => {
  server.customer.reset();
  // A drop rule that a failing test never used up would otherwise swallow an answer in a later
  // test.
  server.faults.reset();
});

/**
 * Signs in on first use and answers from the map afterwards. It uses `fetch` directly because
 * `call` needs this token before it can send anything.
 */
async function tokenOf(account: { email: string; password: string }): Promise<string> {
  const known = tokens.get(account.email);
  if (known !== undefined) return known;
  const response = await fetch(`${server.url}/mobile/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  const { access_token: token } = (await response.json()) as { access_token: string };
  tokens.set(account.email, token);
  return token;
}

interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/**
 * Sends one request as a signed-in customer. An error status is returned like any other, so tests
 * can compare 4xx answers; the promise rejects when the connection fails or the text isn't JSON.
 */
async function call(
  method: string,
  path: string,
  options: { as?: typeof demo; body?: unknown; rawBody?: string } = {},
): Promise<Answer> {
  const token = await tokenOf(options.as ?? demo);
  // `rawBody` goes out as it stands, which lets a test send broken JSON. Otherwise
  // `JSON.stringify` drops keys set to undefined, so `city: undefined` arrives as a missing key,
  // while `first_name: null` arrives as null.
  const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const response = await fetch(`${server.url}/mobile/v1${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      accept: 'application/json',
      ...(body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }),
    },
    ...(body === undefined ? {} : { body }),
  });
  const text = await response.text();
  // `JSON.parse` throws on an empty text, so an answer without a body becomes an empty object.
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

/** The "loc" of every problem of a 422 validation report. */
function problemPlaces(answer: Answer): unknown[] {
  // Checked first, so that an unexpected answer fails with its status and not as a puzzling
  // mismatch of places.
  expect(answer.status).toBe(422);
  const detail = answer.body['detail'];
  // Some 422 answers carry one plain text as detail, such as those for a malformed ZIP code or an
  // incomplete profile. This line tells the two shapes apart.
  expect(Array.isArray(detail)).toBe(true);
  return (detail as { loc: unknown[] }[]).map((problem) => problem.loc);
}

/**
 * Valid in every field and enough for a complete verdict, although `job_title` and `address_line2`
 * are empty. The refusal cases spread it and change one or two keys, so that the reported problems
 * come from those keys.
 */
const completeUpdate = {
  first_name: 'Sam',
  last_name: 'Okafor',
  job_title: '',
  direct_phone: '(513) 555-0175',
  company_name: 'Okafor Farms',
  address_line1: '88 County Rd 12',
  address_line2: '',
  city: 'Lebanon',
  state: 'OH',
  postal_code: '45036',
  country: 'United States',
  preferred_branch_id: 103,
};

/**
 * The client request id is fixed: two calls without overrides give equal content and count as a
 * repeat, while `quote({ notes: 'changed' })` gives a conflict. An override replaces a whole
 * top-level key, so passing `lines` drops both default lines.
 */
function quote(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    client_request_id: '0123456789abcdef0123456789abcdef',
    unit_serial_number: 'TH5075A10234',
    branch_id: 101,
    fulfillment_method: 'Branch pickup',
    notes: 'Before spring planting',
    lines: [
      { line_id: 1100101, quantity: 2 },
      { line_id: 1400103, quantity: 1 },
    ],
    ...overrides,
  };
}

describe('account and profile', () => {
  it('gives each demo customer their profile with the server verdict', async () => {
    const [complete, incomplete] = await Promise.all([
      call('GET', '/account'),
      call('GET', '/account', { as: fresh }),
    ]);
    expect(complete).toMatchObject({
      status: 200,
      body: {
        profile: {
          email: demo.email,
          company_name: 'Whitfield Grading & Excavation',
          preferred_branch_id: 101,
          complete: true,
        },
      },
    });
    expect(incomplete).toMatchObject({
      status: 200,
      body: {
        profile: { email: fresh.email, first_name: 'Sam', preferred_branch_id: null, complete: false },
      },
    });
  });

  it('saves an update, recomputes the verdict and ignores the fields that are the server own', async () => {
    const saved = await call('PUT', '/account/profile', {
      as: fresh,
      body: { ...completeUpdate, email: 'mallory@evil.test', complete: false, business_email: 'x@y.test' },
    });
    expect(saved.status).toBe(200);
    // The keys after the spread are the server's values. `complete` was sent as false and must
    // come back true, and the two email fields must not take over what was sent.
    const expected = { ...completeUpdate, email: fresh.email, business_email: '', complete: true };
    expect(saved.body['profile']).toEqual(expect.objectContaining(expected));
    // Reading the profile again shows that the update was stored and not merely echoed in the
    // answer.
    expect((await call('GET', '/account', { as: fresh })).body['profile']).toEqual(saved.body['profile']);
    // The other customer is untouched.
    expect((await call('GET', '/account')).body['profile']).toMatchObject({ first_name: 'Dana' });

    // A profile can fall back from complete to incomplete. The blanks in the company name are
    // returned as sent, without trimming.
    const cleared = await call('PUT', '/account/profile', {
      as: fresh,
      body: { ...completeUpdate, company_name: '  ', preferred_branch_id: null },
    });
    expect(cleared.body['profile']).toMatchObject({
      company_name: '  ',
      preferred_branch_id: null,
      complete: false,
    });
  });

  // Each row holds a label, the options for `call` and the whole list of expected places. The list
  // is compared exactly, so an additional problem or another order fails too. The last row expects
  // both faults in one answer.
  it.each<[string, { body?: unknown; rawBody?: string }, unknown[][]]>([
    ['not JSON', { rawBody: '{"first_name": ' }, [['body']]],
    ['a list', { body: [completeUpdate] }, [['body']]],
    ['a missing key', { body: { ...completeUpdate, city: undefined } }, [['body', 'city']]],
    ['a number for a text', { body: { ...completeUpdate, state: 39 } }, [['body', 'state']]],
    [
      'an over-long name',
      { body: { ...completeUpdate, last_name: 'x'.repeat(101) } },
      [['body', 'last_name']],
    ],
    [
      'a phone without digits',
      { body: { ...completeUpdate, direct_phone: 'call me' } },
      [['body', 'direct_phone']],
    ],
    [
      'a US postal code of letters',
      { body: { ...completeUpdate, postal_code: 'OH 45' } },
      [['body', 'postal_code']],
    ],
    [
      'an unknown branch',
      { body: { ...completeUpdate, preferred_branch_id: 999 } },
      [['body', 'preferred_branch_id']],
    ],
    [
      'a branch id as text',
      { body: { ...completeUpdate, preferred_branch_id: '101' } },
      [['body', 'preferred_branch_id']],
    ],
    [
      'several faults at once',
      { body: { ...completeUpdate, first_name: null, postal_code: 'ABCDE' } },
      [
        ['body', 'first_name'],
        ['body', 'postal_code'],
      ],
    ],
  ])('refuses %s with 422 and a list detail, changing nothing', async (_label, options, places) => {
    // The other fields in these bodies are valid. If they were applied before the bad one was
    // found, the comparison with this snapshot would show it.
    const before = (await call('GET', '/account', { as: fresh })).body;
    expect(problemPlaces(await call('PUT', '/account/profile', { as: fresh, ...options }))).toEqual(places);
    expect((await call('GET', '/account', { as: fresh })).body).toEqual(before);
  });

  it('takes a postal code of another country as it is', async () => {
    // Letters in a postal code are refused for a US address in the table above, so the country
    // decides which rule applies.
    const saved = await call('PUT', '/account/profile', {
      as: fresh,
      body: { ...completeUpdate, country: 'Canada', state: 'ON', postal_code: 'K1A 0B1' },
    });
    expect(saved.body['profile']).toMatchObject({ postal_code: 'K1A 0B1', complete: true });
  });
});

describe('branches', () => {
  // `distance_miles` is optional because the endpoint leaves the key out when it has no position,
  // instead of sending null. That is why the tests look for it with `in`.
  type Listed = { id: number; preferred: boolean; distance_miles?: number };
  const listed = async (query = '', as = demo) => {
    const answer = await call('GET', `/locations${query}`, { as });
    expect(answer.status).toBe(200);
    return answer.body['locations'] as Listed[];
  };
  // A function because the body of `describe` runs before `beforeAll` has started the server. It
  // also builds a new array per call, so sorting the result in place leaves the fixtures alone.
  const fixtureOrder = () => server.fixtures.branches.map((branch) => branch.id);

  it('lists every branch in fixture order without distances, flagging the preferred one', async () => {
    // No parameter, an empty one and two encoded blanks all mean "no ZIP code", since the handler
    // trims the text before testing it. None of them may end as an invalid ZIP code.
    for (const query of ['', '?postal_code=', '?postal_code=%20%20']) {
      const branches = await listed(query);
      expect(branches.map((branch) => branch.id)).toEqual(fixtureOrder());
      // Comparing the filtered ids with a one-element list also proves that no second branch is
      // flagged.
      expect(branches.filter((branch) => branch.preferred).map((branch) => branch.id)).toEqual([101]);
      expect(branches.some((branch) => 'distance_miles' in branch)).toBe(false);
    }
    expect((await listed('', fresh)).some((branch) => branch.preferred)).toBe(false);
  });

  // One row for each way to a position: an exact entry, a "+4" code looked up by its first five
  // digits ('43215-1234' as 43215), and 45249, placed at the mean of the known codes that begin
  // with 452.
  it.each([
    ['a known ZIP code', '45402', 101],
    ['ZIP+4', '43215-1234', 102],
    ['an unknown ZIP code of a known area', '45249', 103],
  ])('puts the nearest branch first for %s, with one-decimal distances', async (_label, zip, nearest) => {
    const branches = await listed(`?postal_code=${zip}`);
    expect(branches[0]?.id).toBe(nearest);
    const distances = branches.map((branch) => branch.distance_miles ?? NaN);
    // The copy matters: `sort` works in place, and an array compared with itself would pass in
    // whatever order it came.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    for (const distance of distances) expect(Math.round(distance * 10) / 10).toBe(distance);
    // Shows that ordering by distance neither loses nor doubles a branch. The default sort
    // compares numbers as text, which does no harm here because both sides use it.
    expect(branches.map((branch) => branch.id).sort()).toEqual(fixtureOrder().sort());
  });

  it('lists a ZIP code of an unknown area without distances, and refuses one that is no ZIP code', async () => {
    // An unknown area is no error: the answer is still a 200 with the full list. The texts below
    // are refused because they don't have the form of a ZIP code.
    const branches = await listed('?postal_code=99501');
    expect(branches.map((branch) => branch.id)).toEqual(fixtureOrder());
    expect(branches.some((branch) => 'distance_miles' in branch)).toBe(false);

    // A letter among the digits, a town name, six digits and a "+4" part of two digits: each fails
    // the anchored pattern. The detail is a plain text here, not a list of problems.
    for (const zip of ['4540A', 'Dayton', '454021', '45402-12']) {
      expect(await call('GET', `/locations?postal_code=${zip}`)).toEqual({
        status: 422,
        body: { detail: 'Enter a 5-digit ZIP code.' },
      });
    }
  });

  it('makes a branch the preferred one for that customer only', async () => {
    expect(await call('POST', '/locations/104/favorite', { as: fresh })).toEqual({
      status: 200,
      body: { preferred_branch_id: 104 },
    });
    // The choice must show in the branch list as well as in the profile, since the list takes its
    // flag from the profile's `preferred_branch_id`.
    expect((await listed('', fresh)).filter((branch) => branch.preferred).map((branch) => branch.id)).toEqual(
      [104],
    );
    expect((await call('GET', '/account', { as: fresh })).body['profile']).toMatchObject({
      preferred_branch_id: 104,
    });
    expect((await call('GET', '/account')).body['profile']).toMatchObject({ preferred_branch_id: 101 });

    // Three different refusals: a well-formed id without a branch is 404, an id that is no number
    // is 422, and a known path with the wrong method is 405.
    expect((await call('POST', '/locations/999/favorite')).status).toBe(404);
    expect(problemPlaces(await call('POST', '/locations/abc/favorite'))).toEqual([['path', 'id']]);
    expect((await call('GET', '/locations/104/favorite')).status).toBe(405);
  });
});

describe('quote requests', () => {
  const history = async (as = demo) =>
    (await call('GET', '/quote-requests', { as })).body['quote_requests'] as Record<string, unknown>[];

  it('keeps a request once per client request id and answers a repeat with its number', async () => {
    const first = await call('POST', '/quote-request', { body: quote() });
    expect(first.status).toBe(201);
    expect(first.body['request_number']).toMatch(/^QR-\d{4}-\d{5}$/);

    const again = await call('POST', '/quote-request', { body: quote() });
    // The repeat returns the same id, number and creation time. Just the status and `duplicate`
    // differ, so a client can retry and still recognise its own request.
    expect(again).toEqual({ status: 200, body: { ...first.body, duplicate: true } });
    const numbers = (await history()).map((item) => item['request_number']);
    // Equal answers alone wouldn't show that no second entry was stored, so the history is counted
    // too.
    expect(numbers.filter((number) => number === first.body['request_number'])).toHaveLength(1);

    // The same id with other content is a client fault, not the same request; another customer's ids are theirs.
    expect((await call('POST', '/quote-request', { body: quote({ notes: 'changed' }) })).status).toBe(409);
    // Needed first: with an incomplete profile the submission below would be refused with 422 and
    // never get a number.
    await call('PUT', '/account/profile', { as: fresh, body: completeUpdate });
    const theirs = await call('POST', '/quote-request', { as: fresh, body: quote() });
    expect(theirs.status).toBe(201);
    expect(theirs.body['request_number']).not.toBe(first.body['request_number']);
  });

  it('lists the history newest first and opens one request in full, for its owner only', async () => {
    // Read before sending, so the expected order is the new id followed by whatever the fixture
    // holds.
    const seeded = await history();
    const sent = await call('POST', '/quote-request', { body: quote({ notes: '' }) });
    const items = await history();
    expect(items.map((item) => item['id'])).toEqual([sent.body['id'], ...seeded.map((item) => item['id'])]);
    // An exact comparison: a history item carries the number of lines, but neither the lines
    // themselves nor the notes.
    expect(items[0]).toEqual({
      id: sent.body['id'],
      request_number: sent.body['request_number'],
      branch_name: 'Korvane Dayton',
      unit_serial_number: 'TH5075A10234',
      fulfillment_method: 'Branch pickup',
      created_at: sent.body['created_at'],
      line_count: 2,
    });
    // Whole seconds in UTC. The plain output of `toISOString` has milliseconds and would not
    // match.
    expect(String(sent.body['created_at'])).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);

    const detail = await call('GET', `/quote-requests/${String(sent.body['id'])}`);
    expect(detail.status).toBe(200);
    // The submission held just `line_id` and `quantity` for each line. The callout, part number
    // and names are added by the server from the line id.
    expect(detail.body['quote_request']).toMatchObject({
      request_number: sent.body['request_number'],
      branch_address: '2200 Valley Forge Rd, Dayton OH 45404, United States',
      branch_phone: '(937) 555-0190',
      notes: '',
      lines: [
        {
          line_id: 1100101,
          callout: '1',
          part_number: 'HW-10635',
          quantity: 2,
          equipment_name: 'Tarnhollow TH-5075',
        },
        {
          line_id: 1400103,
          callout: '2',
          part_number: 'TL-340150',
          quantity: 1,
          assembly_name: 'Loader Boom and Mounting',
        },
      ],
    });

    expect(await history(fresh)).toEqual([]);
    // Another customer's request is answered like one that doesn't exist, with 404.
    expect((await call('GET', `/quote-requests/${String(sent.body['id'])}`, { as: fresh })).status).toBe(404);
    // The text is refused as a whole; a lenient parser such as `parseInt` would read it as 12.
    expect(problemPlaces(await call('GET', '/quote-requests/12x'))).toEqual([['path', 'id']]);
  });

  it('refuses a request of a customer whose profile is incomplete, with a text the app can show', async () => {
    // The quote itself is valid and is checked before the profile, so the profile is the one
    // reason left to refuse it.
    expect(await call('POST', '/quote-request', { as: fresh, body: quote() })).toEqual({
      status: 422,
      body: { detail: 'Complete your Business Profile before requesting a quote.' },
    });
    expect(await history(fresh)).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, unknown[][]]>([
    ['no client request id', { client_request_id: undefined }, [['body', 'client_request_id']]],
    ['a client request id with a slash', { client_request_id: 'a/b' }, [['body', 'client_request_id']]],
    ['a blank serial number', { unit_serial_number: '   ' }, [['body', 'unit_serial_number']]],
    ['an unknown branch', { branch_id: 7 }, [['body', 'branch_id']]],
    ['a fractional branch id', { branch_id: 101.5 }, [['body', 'branch_id']]],
    ['another fulfillment', { fulfillment_method: 'Drone' }, [['body', 'fulfillment_method']]],
    ['notes over 4000 characters', { notes: 'n'.repeat(4001) }, [['body', 'notes']]],
    ['no lines', { lines: [] }, [['body', 'lines']]],
    ['a line that is text', { lines: ['1100101'] }, [['body', 'lines', 0]]],
    [
      'an unknown part line and a zero quantity',
      {
        lines: [
          { line_id: 42, quantity: 1 },
          { line_id: 1100101, quantity: 0 },
        ],
      },
      [
        ['body', 'lines', 0, 'line_id'],
        ['body', 'lines', 1, 'quantity'],
      ],
    ],
  ])('refuses %s with 422 and a list detail, keeping nothing', async (_label, overrides, places) => {
    const before = await history();
    expect(problemPlaces(await call('POST', '/quote-request', { body: quote(overrides) }))).toEqual(places);
    expect(await history()).toEqual(before);
  });

  it('keeps a request whose answer was lost, and answers the retry with the same number', async () => {
    // With `afterHandling` the server stores the request first and then drops the answer, so the
    // client sees a failed connection for a request that was kept.
    server.faults.dropNext({ pathPrefix: '/mobile/v1/quote-request', method: 'POST', afterHandling: true });
    // `fetch` rejects with a TypeError on a network failure but resolves on an error status, so a
    // 500 would not pass here.
    await expect(call('POST', '/quote-request', { body: quote() })).rejects.toThrow(TypeError);
    // Read from the store directly, because the history endpoint doesn't return client request
    // ids.
    const kept = server.customer
      .quoteRequestsOf(demo.email)
      .filter((request) => request.clientRequestId === quote()['client_request_id']);
    expect(kept).toHaveLength(1);

    // The drop rule was used up by the first attempt, so this one gets its answer: 200 and not
    // 201, as the id is already stored.
    const retry = await call('POST', '/quote-request', { body: quote() });
    expect(retry).toMatchObject({
      status: 200,
      body: { request_number: kept[0]?.requestNumber, duplicate: true },
    });
  });

  it('answers the wrong method with 405 and the one it allows', async () => {
    // Uses `fetch` directly because `call` doesn't return headers. The singular path takes
    // submissions; the history is read under the plural one.
    const response = await fetch(`${server.url}/mobile/v1/quote-request`, {
      headers: { authorization: `Bearer ${await tokenOf(demo)}` },
    });
    expect([response.status, response.headers.get('allow')]).toEqual([405, 'POST']);
  });
});

describe('driven from another process', () => {
  // The control endpoints lie outside the mobile API and are called without a bearer token.
  const admin = async (path: string, body: unknown) => {
    const response = await fetch(`${server.url}/__devserver${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  // The part of the reset answer read below: quote requests by the customer's email, with
  // `client_request_id` where the store says `clientRequestId`.
  type State = { customer: { quoteRequests: Record<string, { client_request_id: string }[]> } };

  it('lists what reached the server, drops answers after handling and resets customer data on request', async () => {
    expect(
      (await admin('/faults', { drop: { pathPrefix: '/mobile/v1/quote-request', afterHandling: true } }))
        .status,
    ).toBe(200);
    await expect(call('POST', '/quote-request', { body: quote() })).rejects.toThrow(TypeError);
    // A second kind of change, so both a quote request and a profile field can be followed through
    // the two resets.
    await call('POST', '/locations/104/favorite');

    const ids = (state: unknown) =>
      (state as State).customer.quoteRequests[demo.email]?.map((request) => request.client_request_id);
    // The newest request comes first, so cutting off index 0 removes the one just sent and leaves
    // the seeded ones.
    const seeded = server.customer.quoteRequestsOf(demo.email).slice(1);
    // Without `customerData` the reset keeps what customers did: the request whose answer was
    // dropped is still listed, and branch 104 stays preferred.
    const after = (await admin('/reset', {})).body;
    expect(ids(after)).toEqual([
      quote()['client_request_id'],
      ...seeded.map((request) => request.clientRequestId),
    ]);
    expect((await call('GET', '/account')).body['profile']).toMatchObject({ preferred_branch_id: 104 });

    // With the flag set, the sent request is gone and the preferred branch is 101 again.
    const reset = (await admin('/reset', { customerData: true })).body;
    expect(ids(reset)).toEqual(seeded.map((request) => request.clientRequestId));
    expect((await call('GET', '/account')).body['profile']).toMatchObject({ preferred_branch_id: 101 });

    // 'yes' is truthy but no boolean, and must be refused instead of being taken as true.
    expect(
      (await admin('/faults', { drop: { pathPrefix: '/mobile/v1', afterHandling: 'yes' } })).status,
    ).toBe(400);
  });
});
