// The customer half of the demo mobile API under "/mobile/v1": the account and its business profile, the
// dealer's branches (nearest first for a ZIP code) and the preferred one, and quote requests (send one, the
// history, one in full). Every route answers for the signed-in customer only; the core has checked the token.
import type { ApiHandler, ApiRequest, ApiResponse } from '../api_types';
import type { DemoBranch, DemoProfile } from '../fixtures';
import { detail } from '../mobile_api';
import { branchesNear, lookUpZip } from './branch_distances';
import type { CustomerData } from './customer_data';
import { isProfileComplete, readProfileUpdate } from './profile_rules';
import { readQuoteSubmission, type StoredQuoteRequest } from './quote_requests';
import { jsonObjectBody, unprocessable } from './validation';

/**
 * These details go out as one plain text, unlike the problem lists built by `unprocessable`.
 */
export const incompleteProfileDetail = 'Complete your Business Profile before requesting a quote.';
export const invalidZipDetail = 'Enter a 5-digit ZIP code.';
export const unknownBranchDetail = 'This Korvane branch does not exist.';
export const unknownQuoteRequestDetail = 'This quote request was not found.';
export const reusedRequestIdDetail = 'This client_request_id was already used for a different quote request.';

/**
 * Ids stay raw text here. `pathId` checks them after the method check, so a malformed id with the
 * wrong method gives 405 and not 422.
 */
type Route =
  | { readonly kind: 'account' | 'profile' | 'locations' | 'submit' | 'history' }
  | { readonly kind: 'favorite'; readonly id: string }
  | { readonly kind: 'detail'; readonly id: string };

/**
 * One method per route, which is also the value of the `allow` header. The type needs an entry for
 * each kind, so a new route without one doesn't compile.
 */
const allowed: Readonly<Record<Route['kind'], string>> = {
  account: 'GET',
  profile: 'PUT',
  locations: 'GET',
  favorite: 'POST',
  submit: 'POST',
  history: 'GET',
  detail: 'GET',
};

/**
 * Checks the path, then the method, then the account, and leaves the rest to `answer`. A null
 * result means the path is none of these routes, which is different from a 404 answer.
 */
export function createCustomerHandler(data: CustomerData): ApiHandler {
  return async (request) => {
    const route = matchRoute(request.path);
    if (route === null) return null;
    // HEAD is accepted wherever GET is; the PUT and POST routes refuse it with 405.
    const method = request.method === 'HEAD' ? 'GET' : request.method;
    if (method !== allowed[route.kind]) {
      return { status: 405, headers: { allow: allowed[route.kind] }, body: { detail: 'Method Not Allowed' } };
    }
    const profile = data.profile(request.user.id);
    // A signed-in user without a demo account (none exists today) has no customer data.
    if (profile === undefined) return detail(404, 'No Korvane customer account belongs to this sign-in.');
    return answer(data, request, route, profile);
  };
}

/**
 * Runs without awaiting anything, so no other request can come between reading the history and
 * submitting in the 'submit' case. `profile` is the state before this request's own changes.
 */
function answer(data: CustomerData, request: ApiRequest, route: Route, profile: DemoProfile): ApiResponse {
  const userId = request.user.id;
  switch (route.kind) {
    case 'account':
      return json({ profile: profileJson(data, userId, profile) });

    case 'profile': {
      const body = jsonObjectBody(request.body);
      if (!body.ok) return body.answer;
      const read = readProfileUpdate(body.value, (id) => data.branch(id) !== undefined);
      if ('problems' in read) return unprocessable(read.problems);
      // The answer is built from what the store returns, so `complete` is worked out from the
      // saved values. The old profile stands in if the store returns nothing.
      const updated = data.updateProfile(userId, read.update) ?? profile;
      return json({ profile: profileJson(data, userId, updated) });
    }

    case 'locations': {
      // A missing parameter, an empty one and blanks all end as an empty text, which means no ZIP
      // code was given.
      const postalCode = (request.query.get('postal_code') ?? '').trim();
      let origin = null;
      if (postalCode !== '') {
        const zip = lookUpZip(postalCode, data.fixtures.zipCodes);
        if (zip.kind === 'invalid') return detail(422, invalidZipDetail);
        // An unknown area leaves `origin` null, exactly as if no ZIP code had been sent, so the
        // list comes back in fixture order.
        origin = zip.kind === 'found' ? zip.point : null;
      }
      // The distance is compared with null and not tested for truth, so a branch 0 miles away
      // keeps its `distance_miles`.
      const locations = branchesNear(data.fixtures.branches, origin).map(({ branch, distanceMiles }) => ({
        ...branchJson(branch),
        preferred: branch.id === profile.preferred_branch_id,
        ...(distanceMiles === null ? {} : { distance_miles: distanceMiles }),
      }));
      return json({ locations });
    }

    case 'favorite': {
      const id = pathId(route.id);
      if (id === null) return invalidPathId(route.id);
      // Checked before the update, so an id without a branch is never stored as the preferred one.
      if (data.branch(id) === undefined) return detail(404, unknownBranchDetail);
      data.updateProfile(userId, { preferred_branch_id: id });
      return json({ preferred_branch_id: id });
    }

    case 'submit': {
      const body = jsonObjectBody(request.body);
      if (!body.ok) return body.answer;
      const read = readQuoteSubmission(body.value, {
        isBranch: (id) => data.branch(id) !== undefined,
        isPartLine: (id) => data.partLine(id) !== undefined,
      });
      if ('problems' in read) return unprocessable(read.problems);
      // A repeat of a request already kept is answered as it was, even if the profile changed since.
      const earlier = data.quoteRequests
        .historyOf(userId)
        .find((stored) => stored.clientRequestId === read.submission.clientRequestId);
      // When the id was used before, `submit` decides even if the profile is incomplete: equal
      // content is a repeat, other content a conflict with 409.
      if (earlier === undefined && !isProfileComplete(profile)) return detail(422, incompleteProfileDetail);
      // Sending a valid request twice gives 201 with `duplicate` false, then 200 with `duplicate`
      // true and the same number.
      const outcome = data.quoteRequests.submit(userId, read.submission);
      if (outcome.kind === 'conflict') return detail(409, reusedRequestIdDetail);
      const { request: stored } = outcome;
      return {
        status: outcome.kind === 'created' ? 201 : 200,
        body: {
          id: stored.id,
          request_number: stored.requestNumber,
          created_at: stored.createdAt,
          duplicate: outcome.kind === 'repeated',
        },
      };
    }

    case 'history':
      // The branch name is looked up on reading, not taken from the stored request, and is empty
      // when the branch id is no longer known.
      return json({
        quote_requests: data.quoteRequests.historyOf(userId).map((stored) => ({
          id: stored.id,
          request_number: stored.requestNumber,
          branch_name: data.branch(stored.branchId)?.name ?? '',
          unit_serial_number: stored.unitSerialNumber,
          fulfillment_method: stored.fulfillmentMethod,
          created_at: stored.createdAt,
          line_count: stored.lines.length,
        })),
      });

    case 'detail': {
      const id = pathId(route.id);
      if (id === null) return invalidPathId(route.id);
      // The user id is part of the lookup, so another customer's request ends in the same 404 as
      // an id that doesn't exist.
      const stored = data.quoteRequests.find(userId, id);
      if (stored === undefined) return detail(404, unknownQuoteRequestDetail);
      return json({ quote_request: detailJson(data, stored) });
    }
  }
}

/**
 * The verdict is computed for each answer. It stands after the spread so that it wins over a key
 * of the same name in the profile.
 */
function profileJson(data: CustomerData, userId: string, profile: DemoProfile) {
  return {
    email: data.account(userId)?.email ?? '',
    ...profile,
    complete: isProfileComplete(profile),
  };
}

/**
 * Fields are picked by name, so others, such as the latitude and longitude used for distances, are
 * not sent unless they are added here.
 */
function branchJson(branch: DemoBranch) {
  return {
    id: branch.id,
    name: branch.name,
    address_line1: branch.address_line1,
    address_line2: branch.address_line2,
    city: branch.city,
    state: branch.state,
    postal_code: branch.postal_code,
    country: branch.country,
    main_phone: branch.main_phone,
    public_email: branch.public_email,
    business_hours: branch.business_hours,
  };
}

function detailJson(data: CustomerData, stored: StoredQuoteRequest) {
  const branch = data.branch(stored.branchId);
  return {
    id: stored.id,
    request_number: stored.requestNumber,
    branch_name: branch?.name ?? '',
    branch_address: branch === undefined ? '' : oneLineAddress(branch),
    branch_phone: branch?.main_phone ?? '',
    branch_public_email: branch?.public_email ?? '',
    unit_serial_number: stored.unitSerialNumber,
    fulfillment_method: stored.fulfillmentMethod,
    notes: stored.notes,
    created_at: stored.createdAt,
    lines: stored.lines.map((line) => {
      // A retired line brings its own part details and goes out with a null `line_id`; another
      // line is looked up by its id. If no part is found, the texts are empty but the line and its
      // quantity remain.
      const part = line.retired ?? data.partLine(line.lineId);
      return {
        line_id: line.retired === undefined ? line.lineId : null,
        callout: part?.callout ?? '',
        part_number: part?.partNumber ?? '',
        description: part?.description ?? '',
        quantity: line.quantity,
        equipment_name: part?.equipmentName ?? '',
        assembly_name: part?.assemblyName ?? '',
      };
    }),
  };
}

/**
 * City, state and postal code are joined by blanks, as in "Dayton OH 45404", and the other parts
 * by commas. Empty parts are dropped first, so an empty `address_line2` leaves no double comma.
 */
function oneLineAddress(branch: DemoBranch): string {
  const cityLine = [branch.city, branch.state, branch.postal_code].filter((part) => part !== '').join(' ');
  return [branch.address_line1, branch.address_line2, cityLine, branch.country]
    .filter((part) => part !== '')
    .join(', ');
}

/**
 * Expects the path without "/mobile/v1". A trailing slash adds an empty segment: "/account/"
 * matches nothing, while "/quote-requests/" becomes a detail route with an empty id, which
 * `pathId` then refuses.
 */
function matchRoute(path: string): Route | null {
  const segments = path.split('/').slice(1);
  const [first, second, third, ...rest] = segments;
  if (rest.length > 0) return null;
  if (first === 'account' && second === undefined) return { kind: 'account' };
  if (first === 'account' && second === 'profile' && third === undefined) return { kind: 'profile' };
  if (first === 'locations' && second === undefined) return { kind: 'locations' };
  if (first === 'locations' && second !== undefined && third === 'favorite')
    return { kind: 'favorite', id: second };
  if (first === 'quote-request' && second === undefined) return { kind: 'submit' };
  if (first === 'quote-requests' && second === undefined) return { kind: 'history' };
  if (first === 'quote-requests' && second !== undefined && third === undefined)
    return { kind: 'detail', id: second };
  return null;
}

/**
 * Takes digits alone, so '', '-1', '1.5' and '12x' give null, although `Number('')` would be 0.
 * Sixteen digits can pass the largest safe integer, 9007199254740991: '9999999999999999' would be
 * rounded to another id, so it gives null too.
 */
function pathId(text: string): number | null {
  const value = /^\d{1,16}$/.test(text) ? Number(text) : NaN;
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * Uses the same list shape as a body problem, with `path` in place of `body`, so a client can read
 * both alike.
 */
function invalidPathId(text: string): ApiResponse {
  return unprocessable([
    {
      type: 'int_parsing',
      loc: ['path', 'id'],
      msg: 'Input should be a valid integer, unable to parse string as an integer',
      input: text,
    },
  ]);
}

function json(body: unknown): ApiResponse {
  return { status: 200, body };
}
