// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KorvaneAnalytics } from '../../analytics/korvane_analytics';
import { resetKorvaneAnalytics } from '../../testing/analytics_reset';
import { RecordingDiagnostics } from '../../testing/recording_diagnostics';
import type { ScriptedAnswer, ScriptedRequest } from '../../testing/scripted_server';
import {
  branchJson,
  renderInTab,
  startAccountHarness,
  type AccountHarness,
} from '../../testing/account_harness';
import {
  LocationsScreen,
  locationsNotLoadedText,
  preferredBranchNotSavedText,
  zipCodeInvalidText,
} from './locations_screen';

/**
 * Shared by all tests here, so a test that depends on particular answers has to set them before it
 * renders.
 */
let harness: AccountHarness;

// Started once for the whole file; the tests are kept apart by the clean-up after each one and by
// the answers they install.
beforeAll(async () => {
  harness = await startAccountHarness();
});
afterAll(() => harness.close());
afterEach(() => {
  cleanup();
  // Empties the recorded list in place, so request counts in the next test start from zero. The
  // scripted answer isn't reset here.
  harness.api.requests.length = 0;
});

/** A branch list server: three branches, distances near any ZIP it is asked for, one preferred branch. */
function branchServer(options: { preferred?: number; favorite?: ScriptedAnswer } = {}) {
  // Lives in the closure, so a POST changes what later GETs report, as a real server would.
  // Calling branchServer again starts over, with 101 as the default.
  let preferred = options.preferred ?? 101;
  harness.api.answer((request: ScriptedRequest): ScriptedAnswer => {
    // Every POST is taken as a change of the preferred branch; every other request gets the list.
    if (request.method === 'POST') {
      // A scripted answer returns before the assignment, so after a refusal the list still names
      // the old branch.
      if (options.favorite !== undefined) return options.favorite;
      // The path "/mobile/v1/locations/102/favorite" starts with a slash, so element 0 is empty
      // and element 4 is "102".
      preferred = Number(request.path.split('/')[4]);
      return { status: 200, body: { ok: true } };
    }
    const near = request.query.get('postal_code');
    // Without a ZIP code the field is left out altogether instead of being sent as null, because
    // spreading an empty object adds nothing.
    const distance = (miles: number) => (near === null ? {} : { distance_miles: miles });
    return {
      status: 200,
      body: {
        locations: [
          branchJson(101, { name: 'Korvane Dayton', preferred: preferred === 101, ...distance(3) }),
          branchJson(102, { name: 'Korvane Columbus', preferred: preferred === 102, ...distance(71.26) }),
          // Only what the model requires: no phone, e-mail, hours or distance.
          { id: 103, name: 'Korvane Yard', address_line1: '1 Yard Rd', preferred: preferred === 103 },
        ],
      },
    };
  });
}

/**
 * Looks the card up afresh at each call, so it sees the state after a reload. It throws when there
 * is no such card, which makes a bare getBy query on it an assertion.
 */
const branchCard = (name: string) => within(screen.getByRole('article', { name }));
/**
 * Returns the ids that label the cards, such as "location-101-name", not the visible names; this
 * checks the order and the branch ids together.
 */
const branchNames = () => screen.getAllByRole('article').map((card) => card.getAttribute('aria-labelledby'));
/**
 * One element per list request, in order: the ZIP code sent, or null when the request had none.
 * POSTs are left out.
 */
const locationRequests = () =>
  harness.api.requests.filter((r) => r.method === 'GET').map((r) => r.query.get('postal_code'));

function renderScreen() {
  return renderInTab(<LocationsScreen customerApi={harness.customerApi} />);
}

describe('LocationsScreen', () => {
  it('lists every branch on opening, with the chip on the preferred one and only the lines a branch has', async () => {
    branchServer();
    renderScreen();
    // Must come before the first await, while the list is still loading.
    screen.getByRole('progressbar', { name: 'Loading locations' });
    await screen.findByRole('article', { name: 'Korvane Dayton' });

    expect(branchNames()).toEqual(['location-101-name', 'location-102-name', 'location-103-name']);
    // A single null: opening makes one request, without a ZIP code.
    expect(locationRequests()).toEqual([null]);
    const dayton = branchCard('Korvane Dayton');
    dayton.getByText('Preferred');
    expect(dayton.queryByRole('button', { name: 'Set as preferred branch' })).toBeNull();
    dayton.getByText('101 Main St, Dayton OH 45402, United States');
    // The link drops the brackets, space and dash of the number shown.
    expect(dayton.getByRole('link', { name: '(937) 555-0100' }).getAttribute('href')).toBe('tel:9375550100');
    dayton.getByText('Mon–Fri 7:00 AM–6:00 PM');
    expect(dayton.queryByText(/miles$/)).toBeNull();

    // The third branch has only the required fields, so an element drawn for an absent value would
    // appear in this list.
    const yard = screen.getByRole('article', { name: 'Korvane Yard' });
    // Name, address and the button: nothing else.
    expect([...yard.querySelectorAll('h2, p, a, button')].map((node) => node.textContent)).toEqual([
      'Korvane Yard',
      '1 Yard Rd',
      'Set as preferred branch',
    ]);
  });

  it('searches near the ZIP code as typed, keeps it in the field, and lists all branches again when blank', async () => {
    const user = userEvent.setup();
    branchServer();
    renderScreen();
    await screen.findByRole('article', { name: 'Korvane Dayton' });

    const zip = screen.getByRole('textbox', { name: 'ZIP code' });
    // The spaces are typed on purpose: the request is expected to carry "45402", while the field
    // keeps them.
    await user.type(zip, ' 45402 ');
    await user.click(screen.getByRole('button', { name: 'Find' }));
    // Distances come only with a ZIP code, so this text shows that the search result has arrived.
    // The 3 is shown as 3.0 and, on the next line, 71.26 as 71.3.
    await screen.findByText('3.0 miles');
    branchCard('Korvane Columbus').getByText('71.3 miles');
    expect((zip as HTMLInputElement).value).toBe(' 45402 ');

    // The keyboard's search key and the refresh that stands in for the pull both search again.
    await user.type(zip, '{Enter}');
    // The hidden option lets the query find a button that is left out of the accessibility tree.
    await user.click(screen.getByRole('button', { name: 'Refresh locations', hidden: true }));
    // Four requests: the opening, Find, the Enter key and the refresh.
    await waitFor(() => expect(locationRequests()).toHaveLength(4));

    await user.clear(zip);
    await user.click(screen.getByRole('button', { name: 'Find' }));
    await screen.findByRole('article', { name: 'Korvane Dayton' });
    expect(screen.queryByText(/miles$/)).toBeNull();
    expect(locationRequests()).toEqual([null, '45402', '45402', '45402', null]);
  });

  // Each row gives a title, the ZIP code to type and the answer to it. The 404 carries a detail
  // text, yet the fixed text is expected, unlike the 422 tested further down.
  it.each([
    ['a ZIP code the server does not know', '99999', { status: 404, body: { detail: 'Unknown ZIP code.' } }],
    ['a list that is not a list', '45402', { status: 200, body: { locations: 'none' } }],
    ['a branch without an id', '45402', { status: 200, body: { locations: [{ name: 'Nameless' }] } }],
    [
      'an answer that is not JSON',
      '45402',
      { status: 200, body: '<html>busy</html>', contentType: 'text/html' },
    ],
  ] as const)(
    'shows the fixed text for %s, and recovers on "Try again" and on the next search',
    async (_case, zipCode, failure) => {
      const user = userEvent.setup();
      branchServer();
      renderScreen();
      await screen.findByRole('article', { name: 'Korvane Dayton' });

      // Installed only after the first list has arrived, so the search is what fails and there is
      // a list for the error to replace.
      harness.api.answer(() => failure);
      await user.type(screen.getByRole('textbox', { name: 'ZIP code' }), zipCode);
      await user.click(screen.getByRole('button', { name: 'Find' }));
      expect((await screen.findByRole('alert')).textContent).toBe(locationsNotLoadedText);
      expect(screen.queryByRole('article')).toBeNull();

      // "Try again" asks again for the ZIP code searched.
      harness.api.requests.length = 0;
      await user.click(screen.getByRole('button', { name: 'Try again' }));
      expect((await screen.findByRole('alert')).textContent).toBe(locationsNotLoadedText);
      // The record was emptied just before, so this holds the retry alone and shows that it kept
      // the ZIP code.
      expect(locationRequests()).toEqual([zipCode]);

      branchServer();
      // The field is emptied first, so recovery is tested with a plain request for all branches.
      await user.clear(screen.getByRole('textbox', { name: 'ZIP code' }));
      await user.click(screen.getByRole('button', { name: 'Find' }));
      await screen.findByRole('article', { name: 'Korvane Dayton' });
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  // Letters, four digits, six digits, an incomplete ZIP+4 and a town name: each is wrong in its
  // own way.
  it.each(['abc', '4540', '454021', '45402-12', 'Dayton'])(
    'refuses %j at the field before any request, and keeps the list shown',
    async (zipCode) => {
      const user = userEvent.setup();
      branchServer();
      renderScreen();
      await screen.findByRole('article', { name: 'Korvane Dayton' });

      const zip = screen.getByRole('textbox', { name: 'ZIP code' });
      await user.type(zip, zipCode);
      await user.click(screen.getByRole('button', { name: 'Find' }));

      expect(zip.getAttribute('aria-invalid')).toBe('true');
      // Comparing the ids proves that the message is tied to the input for screen readers, not
      // just present on the page.
      expect(screen.getByText(zipCodeInvalidText).id).toBe(zip.getAttribute('aria-describedby'));
      // The click moved the focus to Find, so finding it on the field means the screen brought it
      // back.
      expect(document.activeElement).toBe(zip);
      expect(branchNames()).toHaveLength(3);
      expect(screen.queryByRole('alert')).toBeNull();
      // Still only the opening request, so the refused text was never sent.
      expect(locationRequests()).toEqual([null]);

      // Typing takes the message away; a good ZIP code (ZIP+4 too) searches.
      await user.clear(zip);
      expect(screen.queryByText(zipCodeInvalidText)).toBeNull();
      await user.type(zip, '45402-1234{Enter}');
      await screen.findByText('3.0 miles');
      // The extended code goes out whole, without being cut to five digits.
      expect(locationRequests()).toEqual([null, '45402-1234']);
    },
  );

  it("shows the dealer's refusal of a ZIP code at the field and keeps the list it had", async () => {
    const user = userEvent.setup();
    branchServer();
    renderScreen();
    await screen.findByRole('article', { name: 'Korvane Dayton' });

    harness.api.answer(() => ({ status: 422, body: { detail: 'Enter a 5-digit ZIP code.' } }));
    const zip = screen.getByRole('textbox', { name: 'ZIP code' });
    // Five digits pass the check at the field, so this one reaches the server and the refusal
    // comes from there.
    await user.type(zip, '00000{Enter}');

    await screen.findByText('Enter a 5-digit ZIP code.');
    expect(zip.getAttribute('aria-invalid')).toBe('true');
    // Unlike the failures above, a 422 leaves the cards in place and raises no alert.
    expect(branchNames()).toHaveLength(3);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the search card alone for an empty list', async () => {
    harness.api.answer(() => ({ status: 200, body: { locations: [] } }));
    renderScreen();
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    // The list element itself is still drawn, only without children.
    expect(screen.getByRole('list', { name: 'Branches' }).children).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('makes a branch preferred, reloads near the typed ZIP code so the chip moves, and says so', async () => {
    const user = userEvent.setup();
    branchServer();
    renderScreen();
    await screen.findByRole('article', { name: 'Korvane Dayton' });
    // Typed but not searched: the list on screen is still the one loaded without a ZIP code.
    await user.type(screen.getByRole('textbox', { name: 'ZIP code' }), '43215');

    await user.click(branchCard('Korvane Columbus').getByRole('button', { name: 'Set as preferred branch' }));
    await screen.findByText('Korvane Columbus is now your preferred branch.');
    // The message and the reloaded list can arrive at different moments, so the chip is waited for
    // separately.
    await waitFor(() => expect(branchCard('Korvane Columbus').queryByText('Preferred')).toBeTruthy());
    expect(branchCard('Korvane Dayton').queryByText('Preferred')).toBeNull();
    branchCard('Korvane Dayton').getByRole('button', { name: 'Set as preferred branch' });
    // Fixes the order: the change is sent before the list is read again. The ZIP code first
    // appears in the reload, which shows that the field's text is used even though Find wasn't
    // pressed.
    expect(harness.api.requests.map((r) => `${r.method} ${r.target}`)).toEqual([
      'GET /mobile/v1/locations',
      'POST /mobile/v1/locations/102/favorite',
      'GET /mobile/v1/locations?postal_code=43215',
    ]);
  });

  it("shows the server's reason when it refuses the preferred branch, and leaves the list as it was", async () => {
    const user = userEvent.setup();
    branchServer({
      favorite: { status: 409, body: { detail: 'Korvane Yard does not take quote requests.' } },
    });
    renderScreen();
    await screen.findByRole('article', { name: 'Korvane Yard' });

    await user.click(branchCard('Korvane Yard').getByRole('button', { name: 'Set as preferred branch' }));
    await screen.findByText('Korvane Yard does not take quote requests.');
    branchCard('Korvane Dayton').getByText('Preferred');
    // Only the opening request, so a refused change doesn't reload the list.
    expect(harness.api.requests.filter((r) => r.method === 'GET')).toHaveLength(1);
  });

  it('says so when the preferred branch could not be sent at all, reports it, and lets the customer try again', async () => {
    // Clears what earlier code may have set up, so that the reports go to the recorder created
    // here.
    resetKorvaneAnalytics();
    const diagnostics = new RecordingDiagnostics();
    await KorvaneAnalytics.initialize(diagnostics);
    const user = userEvent.setup();
    branchServer();
    // Read at each call, not when the client is built, so changing it later lets the same rendered
    // screen succeed.
    let offline = true;
    // The real client for the list; the preference change fails the way a request without a network does.
    const customerApi = {
      locations: harness.customerApi.locations.bind(harness.customerApi),
      // A fetch that can't reach the network rejects with a TypeError, not with an HTTP status, so
      // there is no server text to show.
      savePreferredLocation: (id: number) =>
        offline
          ? Promise.reject(new TypeError('Failed to fetch'))
          : harness.customerApi.savePreferredLocation(id),
    };
    try {
      renderInTab(<LocationsScreen customerApi={customerApi} />);
      await screen.findByRole('article', { name: 'Korvane Yard' });
      // Finds the button anew for each press, as the card may have been drawn again in between.
      const setYard = () =>
        user.click(branchCard('Korvane Yard').getByRole('button', { name: 'Set as preferred branch' }));

      await setYard();
      await screen.findByText(preferredBranchNotSavedText);
      // The report may be recorded after the message appears. Comparing the whole array also
      // proves that there was exactly one.
      await waitFor(() =>
        expect(diagnostics.nonFatals().map((report) => report.reason)).toEqual([
          'preferred_branch_unexpected_error',
        ]),
      );
      branchCard('Korvane Dayton').getByText('Preferred');

      // From here the call goes to the real client, so the second press takes the full path to the
      // scripted server.
      offline = false;
      await setYard();
      await screen.findByText('Korvane Yard is now your preferred branch.');
      await waitFor(() => expect(branchCard('Korvane Yard').queryByText('Preferred')).toBeTruthy());
    } finally {
      // Runs even when an assertion fails, so this recorder doesn't stay installed for whatever
      // runs next.
      resetKorvaneAnalytics();
    }
  });
});
