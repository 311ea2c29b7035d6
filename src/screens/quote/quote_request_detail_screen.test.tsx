// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { buildKorvaneTheme } from '../../theme/korvane_theme';
import { StackNavigator } from '../../ui/stack_navigator';
import {
  formatDetailDate,
  QuoteRequestDetailScreen,
  detailLoadFailedText,
  orderAgainLabel,
} from './quote_request_detail_screen';
import { QuoteCartLine, QuoteCartStore } from '../../quote/quote_cart_store';
import { customerApiError, detailRecord, ScriptedCustomerApi } from '../../testing/quote_screen_fakes';

// Unmounts what a test rendered, so the next test's screen queries can't match leftover elements.
afterEach(cleanup);

/**
 * Mounts the screen as the root page of a StackNavigator under the app theme. The default id 41 is
 * the one the expected call logs name, and leaving out `cart` renders the screen without one,
 * which the order-again tests rely on.
 */
function renderDetail(api: ScriptedCustomerApi, id = 41, cart?: QuoteCartStore) {
  render(
    <ThemeProvider theme={buildKorvaneTheme()}>
      <StackNavigator
        root={{
          name: 'detail',
          element: <QuoteRequestDetailScreen customerApi={api} quoteRequestId={id} cart={cart} />,
        }}
      />
    </ThemeProvider>,
  );
}

/**
 * Reads a detail row's value by finding the paragraph whose text is exactly the label and taking
 * the element after it. A missing row gives undefined, while a row that is there with no value
 * gives an empty string, so assertions can tell the two apart.
 */
const row = (label: string) => screen.queryByText(label, { selector: 'p' })?.nextElementSibling?.textContent;

describe('QuoteRequestDetailScreen', () => {
  it('loads the request by its id and shows the summary, the details and every part line', async () => {
    const api = new ScriptedCustomerApi();
    // Months count from 0 in the Date constructor, so 2 is March, and hour 13 has to read 1 PM.
    // The phone holds only blanks while the email is empty, which covers both kinds of blank
    // contact value.
    api.detail = detailRecord({
      requestNumber: 'KQ-2026-000183',
      createdAt: new Date(2026, 2, 7, 13, 7),
      branchName: 'Korvane Dayton',
      branchAddress: '12 Main St, Dayton OH',
      branchPhone: '  ',
      branchPublicEmail: '',
      unitSerialNumber: '',
      fulfillmentMethod: 'Branch pickup',
      notes: 'Needed by Friday',
      lines: [
        {
          partNumber: 'B-100',
          description: 'Hex bolt',
          quantity: 3,
          equipmentName: 'T-40',
          assemblyName: 'Frame',
          callout: '4',
        },
        {
          partNumber: 'W-7',
          description: ' ',
          quantity: 1,
          equipmentName: '',
          assemblyName: '',
          callout: '',
        },
        {
          partNumber: 'N-2',
          description: 'Nut',
          quantity: 12,
          equipmentName: ' ',
          assemblyName: '',
          callout: '9',
        },
      ],
    });
    renderDetail(api, 41);

    // The load is asynchronous; once this heading is there, the checks below can query without
    // waiting.
    await screen.findByRole('heading', { name: 'Sent quote request' });
    expect(api.calls).toEqual(['quoteRequest 41']);
    screen.getByText('Mar 7, 2026 · 1:07 PM');
    screen.getByText('Sent');
    screen.getByText('KQ-2026-000183');

    expect(row('Branch')).toBe('Korvane Dayton');
    expect(row('Branch address')).toBe('12 Main St, Dayton OH');
    // Blank contact rows are left out; the serial row stays even when empty.
    expect(row('Branch phone')).toBeUndefined();
    expect(row('Branch email')).toBeUndefined();
    expect(row('Unit serial')).toBe('');
    expect(row('Fulfillment')).toBe('Branch pickup');
    expect(row('Notes')).toBe('Needed by Friday');

    const parts = within(screen.getByRole('list'));
    const items = parts.getAllByRole('listitem');
    // A divider belongs to every line but the first, so three lines give 0, 1 and 1.
    expect(items.map((item) => item.querySelectorAll('hr').length)).toEqual([0, 1, 1]);
    // textContent joins the pieces without spaces: quantity 3, part number B-100, description,
    // then origin. Blank parts must leave no stray separator, so the third line's origin is just
    // "Callout 9".
    expect(items.map((item) => item.textContent)).toEqual([
      '3B-100Hex boltT-40 · Frame · Callout 4',
      '1W-7',
      '12N-2NutCallout 9',
    ]);
    parts.getByRole('img', { name: 'Quantity 12' });
    // The number of lines, not the 16 pieces they add up to. The selector is needed because the
    // first line's quantity is also 3.
    screen.getByText('3', { selector: 'p' });
  });

  it('shows a request without lines, date or notes with the count 0 and the no-lines text', async () => {
    const api = new ScriptedCustomerApi();
    api.detail = detailRecord({ createdAt: null, notes: '   ', lines: [] });
    renderDetail(api);

    const heading = await screen.findByRole('heading', { name: 'Sent quote request' });
    // Without a creation date nothing may follow the heading, not even an empty element.
    expect(heading.nextElementSibling).toBeNull();
    expect(row('Notes')).toBeUndefined();
    screen.getByText('0');
    screen.getByText('No part lines were stored with this request.');
  });

  it.each([
    ['the server detail', customerApiError(404, 'Quote request not found.'), 'Quote request not found.'],
    ['the fixed text for any other failure', new TypeError('lines is not a list'), detailLoadFailedText],
  ])('shows %s with "Try Again", which loads again', async (_case, error, text) => {
    const user = userEvent.setup();
    const api = new ScriptedCustomerApi();
    api.detailFailure = error;
    renderDetail(api);

    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // Holds the second load open, so the progress indicator can be seen before the answer arrives.
    // The hold must be in place before the click.
    const gate = api.holdNext();
    api.detailFailure = null;
    await user.click(screen.getByRole('button', { name: 'Try Again' }));
    screen.getByRole('progressbar');
    gate.release();
    await screen.findByRole('heading', { name: 'Sent quote request' });
    // Two entries show that the button really asked the server again, with the same id.
    expect(api.calls).toEqual(['quoteRequest 41', 'quoteRequest 41']);
  });
});

describe('ordering a sent request again', () => {
  // Both storage functions reject, so these tests work only with the lines the cart holds in
  // memory.
  const memoryCart = () => {
    const untouched = () => Promise.reject(new Error('a cart without a customer touched the store'));
    return new QuoteCartStore({ readJson: untouched, writeJson: untouched });
  };
  // Each line meets a different outcome below: 11 is new, 12 is already in the cart, the one with
  // a null id can't be added, and 13 comes after the last free place is taken.
  const requestLines = [
    { lineId: 11, partNumber: 'B-100', description: 'Hex bolt', quantity: 3, equipmentName: 'T-40' },
    { lineId: 12, partNumber: 'W-7', quantity: 600 },
    { lineId: null, partNumber: 'OLD-9', quantity: 1 },
    { lineId: 13, partNumber: 'N-2', quantity: 2 },
  ];

  it('merges the lines with their quantities into the cart and names the ones that did not go in', async () => {
    const user = userEvent.setup();
    const api = new ScriptedCustomerApi();
    api.detail = detailRecord({ lines: requestLines });
    const cart = memoryCart();
    // 500 here plus the 600 requested would be 1100, so the merged line stops at 999.
    cart.add(new QuoteCartLine({ lineId: 12, partNumber: 'W-7', quantity: 500 }));
    // Room for exactly one new line: B-100 fits, N-2 doesn't; W-7 merges (capped at 999).
    for (let id = 1; id <= 98; id++) cart.add(new QuoteCartLine({ lineId: 1000 + id }));
    renderDetail(api, 41, cart);

    await user.click(await screen.findByRole('button', { name: orderAgainLabel }));

    const status = within(screen.getByRole('status'));
    // Counts lines, not pieces: B-100 and W-7, the latter even though its quantity was cut.
    status.getByText('2 parts added to the Quote Cart.');
    status.getByText('Quote Cart is full. Not added: N-2.');
    status.getByText('Not added, find them in the parts book: OLD-9.');
    status.getByText('Kept at 999, the most one line can hold: W-7.');
    const quantity = (id: number) => cart.lines.find((line) => line.lineId === id)?.quantity;
    // The undefined for 13 confirms that N-2 stayed out of the cart.
    expect([quantity(11), quantity(12), quantity(13)]).toEqual([3, 999, undefined]);
    expect(cart.lines.find((line) => line.lineId === 11)?.description).toBe('Hex bolt');
  });

  it('is not offered for a request without lines, nor without a cart', async () => {
    const api = new ScriptedCustomerApi();
    api.detail = detailRecord({ lines: [] });
    renderDetail(api, 41, memoryCart());
    await screen.findByText('No part lines were stored with this request.');
    // Checked only after the loaded text appears; during loading a missing button would prove
    // nothing.
    expect(screen.queryByRole('button', { name: orderAgainLabel })).toBeNull();
    // Removes the first render, so the queries below see only the screen without a cart.
    cleanup();

    api.detail = detailRecord({ lines: requestLines });
    renderDetail(api, 41);
    await screen.findByText('OLD-9');
    expect(screen.queryByRole('button', { name: orderAgainLabel })).toBeNull();
  });
});

describe('formatDetailDate', () => {
  // Covers the edges of the 12-hour clock: hour 0 reads 12 AM, hour 12 reads 12 PM and hour 13
  // reads 1 PM. Minutes keep two digits, days aren't padded, and a null date gives an empty text.
  it.each([
    [new Date(2026, 0, 4, 0, 5), 'Jan 4, 2026 · 12:05 AM'],
    [new Date(2026, 11, 31, 12, 30), 'Dec 31, 2026 · 12:30 PM'],
    [new Date(2026, 2, 7, 13, 7), 'Mar 7, 2026 · 1:07 PM'],
    [new Date(2026, 5, 9, 11, 59), 'Jun 9, 2026 · 11:59 AM'],
    [null, ''],
  ])('%s reads %s', (time, text) => {
    expect(formatDetailDate(time)).toBe(text);
  });
});
