// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CustomerProfile } from '../../models/customer_models';
import type { ScriptedAnswer } from '../../testing/scripted_server';
import {
  profileJson,
  renderInTab,
  startAccountHarness,
  type AccountHarness,
} from '../../testing/account_harness';
import { PageScaffold } from '../../ui/page_scaffold';
import { useNavigator } from '../../ui/stack_navigator';
import {
  BusinessProfileScreen,
  businessProfileFields,
  profileNotUpdatedText,
} from './business_profile_screen';

/**
 * One harness serves the whole suite: it starts before the first test and closes after the last,
 * so whatever a test leaves in it is seen by the next one unless afterEach clears it.
 */
let harness: AccountHarness;

beforeAll(async () => {
  harness = await startAccountHarness();
});
afterAll(() => harness.close());
afterEach(() => {
  cleanup();
  // Emptied in place, because the tests read this same array through the harness. Without it, the
  // exact request counts below would include the requests of earlier tests.
  harness.api.requests.length = 0;
});

/**
 * The profile without overrides. The literal values expected below, such as Dayton and 45439, are
 * this fixture's, so changing it breaks them.
 */
const given = CustomerProfile.fromJson(profileJson());

/** The profile form pushed over a tab root, as My Account opens it. */
async function openForm(profile = given) {
  const user = userEvent.setup();
  // A component of its own because useNavigator is a hook and has to run inside the tab that
  // renderInTab sets up. Its "Tab root" heading is also how the tests tell that the form has
  // closed.
  function Opener() {
    const navigator = useNavigator();
    return (
      <PageScaffold title="Tab root">
        <button
          onClick={() =>
            navigator.push({
              name: 'business_profile',
              element: <BusinessProfileScreen customerApi={harness.customerApi} profile={profile} />,
            })
          }
        >
          Open
        </button>
      </PageScaffold>
    );
  }
  renderInTab(<Opener />);
  await user.click(screen.getByRole('button', { name: 'Open' }));
  // The form is handed over only once its heading is there, so callers can look up fields without
  // waiting.
  await screen.findByRole('heading', { name: 'Business Profile' });
  return user;
}

const field = (label: string) => screen.getByRole('textbox', { name: label }) as HTMLInputElement;
/**
 * A pattern rather than the exact text: while a save runs, the spinner inside the button is
 * labelled "Saving", which becomes part of the button's accessible name.
 */
const saveButton = () => screen.getByRole('button', { name: /Save Business Profile/ }) as HTMLButtonElement;
/**
 * Counts only the profile's PUT requests and parses each body, so a comparison with the result
 * checks both how many saves were sent and what they held.
 */
const sentBodies = () =>
  harness.api.requests
    .filter((r) => r.method === 'PUT' && r.path === '/mobile/v1/account/profile')
    .map((r) => JSON.parse(r.body) as unknown);
const answerWith = (answer: ScriptedAnswer) => harness.api.answer(() => answer);

describe('BusinessProfileScreen', () => {
  it('shows the eleven fields filled from the profile, in order, with the keyboards they need', async () => {
    await openForm();
    // The query returns inputs in document order, so comparing the names also checks the order on
    // the page.
    const inputs = [...document.querySelectorAll<HTMLInputElement>('form input[name]')];
    expect(inputs.map((input) => input.name)).toEqual(businessProfileFields.map((spec) => spec.key));
    // Written out rather than derived from the profile, so a spec whose key is paired with the
    // wrong profile field shows up as a value in the wrong place.
    expect(inputs.map((input) => input.value)).toEqual([
      'Dana',
      'Whitfield',
      'Fleet Manager',
      '(937) 555-0142',
      'Whitfield Grading',
      '4180 Springboro Pike',
      'Suite 200',
      'Dayton',
      'OH',
      '45439',
      'United States',
    ]);
    expect(field('Direct phone').type).toBe('tel');
    expect(field('Postal code').autocomplete).toBe('postal-code');
  });

  it('refuses blank and space-only required fields with "Required" and sends nothing', async () => {
    const user = await openForm();
    await user.clear(field('First name'));
    await user.clear(field('City'));
    await user.type(field('City'), '   ');
    // Job title is optional: it is cleared along with the two required fields, yet must not appear
    // among the hints.
    await user.clear(field('Job title'));
    await user.click(saveButton());

    // A hint's id is its input's id plus "-helper-text", so cutting that ending off leads back to
    // the field it belongs to.
    const hinted = screen.getAllByText('Required').map((hint) => hint.id.replace(/-helper-text$/, ''));
    expect(hinted.map((id) => (document.getElementById(id) as HTMLInputElement).name)).toEqual([
      'first_name',
      'city',
    ]);
    expect(document.activeElement).toBe(field('First name'));
    expect(harness.api.requests).toHaveLength(0);

    // Filling a field takes its hint away.
    await user.type(field('First name'), 'Dana');
    // Two hints become one: First name's goes with the first letter typed, while City still holds
    // three spaces and keeps its own.
    expect(screen.getAllByText('Required')).toHaveLength(1);
  });

  it('sends the trimmed fields with the preferred branch unchanged, then closes', async () => {
    answerWith({ status: 200, body: { profile: profileJson({ first_name: 'Dana Marie' }) } });
    const user = await openForm();
    await user.clear(field('First name'));
    // Only the ends are trimmed: the three spaces between the two words are still in the expected
    // body.
    await user.type(field('First name'), '  Dana   Marie  ');
    await user.clear(field('Job title'));
    await user.clear(field('Address line 2'));
    await user.type(field('Country'), ' ');
    await user.click(saveButton());

    await screen.findByRole('heading', { name: 'Tab root' });
    expect(screen.queryByRole('heading', { name: 'Business Profile' })).toBeNull();
    // The list with one entry also checks that a single save was sent. Cleared optional fields go
    // out as empty strings, and preferred_branch_id, which has no input, is carried over from the
    // profile the form was given.
    expect(sentBodies()).toEqual([
      {
        first_name: 'Dana   Marie',
        last_name: 'Whitfield',
        job_title: '',
        direct_phone: '(937) 555-0142',
        company_name: 'Whitfield Grading',
        address_line1: '4180 Springboro Pike',
        address_line2: '',
        city: 'Dayton',
        state: 'OH',
        postal_code: '45439',
        country: 'United States',
        preferred_branch_id: 101,
      },
    ]);
  });

  // The first case has a list as its detail, so the banner shows the general text instead of the
  // list's message. The last two answer 200 but must still count as failed saves, since they bring
  // no profile.
  it.each([
    [
      'a 422 with a list of problems',
      { status: 422, body: { detail: [{ loc: ['body', 'city'], msg: 'too short' }] } },
      'Korvane request failed.',
    ],
    [
      'a refusal with a reason',
      { status: 400, body: { detail: 'Direct phone must be a US number.' } },
      'Direct phone must be a US number.',
    ],
    [
      'an answer that is not JSON',
      { status: 200, body: 'oops', contentType: 'text/plain' },
      profileNotUpdatedText,
    ],
    ['an answer without the profile', { status: 200, body: {} }, profileNotUpdatedText],
  ] as const)(
    'shows the reason for %s at the top and keeps the fields as typed',
    async (_case, answer, shown) => {
      answerWith(answer);
      const user = await openForm();
      await user.type(field('City'), ' North');
      await user.click(saveButton());

      await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(shown));
      expect(field('City').value).toBe('Dayton North');
      // The save sets the message and ends its saving state in one run without a pause, so once
      // the alert is found the button needs no wait of its own.
      expect(saveButton().disabled).toBe(false);

      // The next save clears the old reason while it runs.
      answerWith({ status: 200, body: { profile: profileJson() } });
      // This also checks that the refused save let go of its guard: were savingRef still true, the
      // click would do nothing and the form would never close.
      await user.click(saveButton());
      await screen.findByRole('heading', { name: 'Tab root' });
    },
  );

  it("marks each field the dealer's validation report names, focuses the first, and keeps the banner", async () => {
    // The report is deliberately out of the form's order, postal code before phone, and its last
    // entry names a key that has no field here.
    answerWith({
      status: 422,
      body: {
        detail: [
          { type: 'value_error', loc: ['body', 'postal_code'], msg: 'Enter a 5-digit ZIP code (or ZIP+4).' },
          {
            type: 'value_error',
            loc: ['body', 'direct_phone'],
            msg: 'Enter a phone number with at least 7 digits.',
          },
          {
            type: 'value_error',
            loc: ['body', 'preferred_branch_id'],
            msg: 'No Korvane branch has this id.',
          },
        ],
      },
    });
    const user = await openForm();
    await user.clear(field('Direct phone'));
    // Neither value is blank, so both pass the form's own check and the refusal comes from the
    // server.
    await user.type(field('Direct phone'), '12');
    await user.clear(field('Postal code'));
    await user.type(field('Postal code'), 'ABCDE');
    // Saving from the button at the bottom, as a customer does.
    await user.click(saveButton());

    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Korvane request failed.'));
    const invalid = screen
      .getAllByRole('textbox')
      .filter((input) => input.getAttribute('aria-invalid') === 'true');
    // The form's order, not the report's. The branch id marks nothing, because the form keeps only
    // report entries whose key is one of its fields.
    expect(invalid.map((input) => (input as HTMLInputElement).name)).toEqual(['direct_phone', 'postal_code']);
    expect(field('Direct phone').getAttribute('aria-describedby')).toBeTruthy();
    // The matching ids tie the message to its input, which lets a screen reader read it out with
    // the field.
    expect(screen.getByText('Enter a phone number with at least 7 digits.').id).toBe(
      field('Direct phone').getAttribute('aria-describedby'),
    );
    screen.getByText('Enter a 5-digit ZIP code (or ZIP+4).');
    // The first refused field in the form's order, above the button.
    expect(document.activeElement).toBe(field('Direct phone'));

    // Editing a refused field takes its message away; the other stays until the next save.
    await user.type(field('Direct phone'), '3-555-0142');
    // The field now reads "123-555-0142", but the message goes on the first edit whatever the text
    // is; the form has no phone check of its own.
    expect(screen.queryByText('Enter a phone number with at least 7 digits.')).toBeNull();
    screen.getByText('Enter a 5-digit ZIP code (or ZIP+4).');
  });

  it('ignores a second save while one runs', async () => {
    // Does nothing until the handler below runs and puts the promise's resolver here. From then
    // on, calling it lets the held answer go out.
    let release: () => void = () => undefined;
    harness.api.answer(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return { status: 200, body: { profile: profileJson() } };
    });
    const user = await openForm();
    await user.click(saveButton());
    await waitFor(() => expect(harness.api.requests).toHaveLength(1));
    expect(saveButton().disabled).toBe(true);
    // The done key of the last field submits the form too.
    field('Country').focus();
    // Country is the last input, so the form's key handler finds no next field and leaves Enter to
    // its normal job of submitting.
    await user.keyboard('{Enter}');
    release();
    await screen.findByRole('heading', { name: 'Tab root' });
    // Counted after the form has closed, so a second save sent while the first was held would be
    // included.
    expect(harness.api.requests).toHaveLength(1);
  });

  it("moves to the next field on the keyboard's next key", async () => {
    const user = await openForm();
    field('First name').focus();
    await user.keyboard('{Enter}');
    expect(document.activeElement).toBe(field('Last name'));
    // The fields are all filled validly, so had Enter submitted the form, the required check would
    // not have stopped a request.
    expect(harness.api.requests).toHaveLength(0);
  });
});
