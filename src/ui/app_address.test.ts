/*
 * Checks the translation between an address and the place it stands for: a tab, its stack of pages
 * and, in the catalog, a search. The first table runs both ways, reading each address into a place
 * and writing that place back to the same text. The second only reads, because many damaged
 * addresses end at the same place and could not be written back.
 */
import { describe, expect, it } from 'vitest';
import { placeAddress, placeOfAddress, type Place } from './app_address';

/**
 * Serves both as a place of its own and as the page beneath a manual. Its null assembly and page 1
 * are left out of a model's address, whereas a manual's address states page=1.
 */
const model = { kind: 'model', equipmentId: 101, assemblyId: null, page: 1 } as const;

// In a catalog manual's address, the assembly and page belong to the manual; the model page
// beneath it is rebuilt with no assembly and page 1.
describe('app addresses', () => {
  // Each place reads back from its own address, so a reload rebuilds exactly the stack that was shown.
  it.each<[string, Place]>([
    ['/catalog', { tab: 'catalog', pages: [] }],
    ['/catalog/models/101', { tab: 'catalog', pages: [model] }],
    [
      '/catalog/models/101?assembly=11015&page=2',
      { tab: 'catalog', pages: [{ ...model, assemblyId: 11015, page: 2 }] },
    ],
    [
      '/catalog/models/101/revisions/1101?assembly=11001&page=2&line=1100101',
      {
        tab: 'catalog',
        pages: [
          model,
          { kind: 'manual', equipmentId: 101, revisionId: 1101, assemblyId: 11001, page: 2, lineId: 1100101 },
        ],
      },
    ],
    [
      '/catalog/models/101/revisions/1101?page=1',
      {
        tab: 'catalog',
        pages: [
          model,
          { kind: 'manual', equipmentId: 101, revisionId: 1101, assemblyId: null, page: 1, lineId: null },
        ],
      },
    ],
    ['/quote-requests', { tab: 'quoteRequests', pages: [] }],
    [
      '/quote-requests/5101',
      { tab: 'quoteRequests', pages: [{ kind: 'quoteRequest', quoteRequestId: 5101 }] },
    ],
    [
      '/quote-requests/waiting/3f2b9c1e8a4d4e6b9c2a1d5e7f8a9b0c',
      {
        tab: 'quoteRequests',
        pages: [{ kind: 'waitingQuoteRequest', clientRequestId: '3f2b9c1e8a4d4e6b9c2a1d5e7f8a9b0c' }],
      },
    ],
    ['/quote-cart', { tab: 'quoteCart', pages: [] }],
    ['/quote-cart/request', { tab: 'quoteCart', pages: [{ kind: 'quoteRequestForm' }] }],
    ['/account', { tab: 'myAccount', pages: [] }],
    ['/account/business-profile', { tab: 'myAccount', pages: [{ kind: 'businessProfile' }] }],
    ['/account/locations', { tab: 'myAccount', pages: [{ kind: 'locations' }] }],
    // A downloaded manual opened from My Account: its own tab, with My Account's first page below it.
    [
      '/account/models/101/revisions/1101?page=2',
      {
        tab: 'myAccount',
        pages: [
          { kind: 'manual', equipmentId: 101, revisionId: 1101, assemblyId: null, page: 2, lineId: null },
        ],
      },
    ],
    [
      '/catalog?mode=part&q=TH-411520',
      { tab: 'catalog', pages: [], search: { mode: 'part', query: 'TH-411520' } },
    ],
    ['/catalog?mode=model&q=TH+50', { tab: 'catalog', pages: [], search: { mode: 'model', query: 'TH 50' } }],
    ['/catalog?mode=part', { tab: 'catalog', pages: [], search: { mode: 'part', query: '' } }],
  ])('%s', (address, place) => {
    // '/catalog?mode=part' becomes '/catalog' and 'mode=part', and an address without a question
    // mark gets an empty query. The query arrives here without its '?', while the fallback cases
    // below pass it with one, so the reader has to accept both forms.
    const [path = '', query = ''] = address.split('?');
    // toEqual treats a property set to undefined like an absent one, so a place with `search:
    // undefined` would also match the cases without a search.
    expect(placeOfAddress(path, query)).toEqual(place);
    // Compares the exact text, which pins down the order of the query parameters (assembly, page,
    // line) and the plus sign for a space, as in 'TH+50'.
    expect(placeAddress(place)).toBe(address);
  });

  // Typed, pasted or damaged addresses fall back to the nearest place that can be read, never to a crash.
  it.each<[string, string, Place]>([
    ['/', '', { tab: 'catalog', pages: [] }],
    ['/nowhere/at/all', '', { tab: 'catalog', pages: [] }],
    ['/catalog/models/abc', '', { tab: 'catalog', pages: [] }],
    ['/catalog/models/-3/revisions/1101', '', { tab: 'catalog', pages: [] }],
    ['/catalog/models/0101', '', { tab: 'catalog', pages: [] }],
    ['/catalog/models/1e3', '', { tab: 'catalog', pages: [] }],
    ['/catalog/models/101/revisions/x', '?page=2', { tab: 'catalog', pages: [model] }],
    [
      '/catalog/models/101/revisions/1101',
      '?assembly=%E0%A4&page=0&line=9999999999999999999',
      {
        tab: 'catalog',
        pages: [
          model,
          { kind: 'manual', equipmentId: 101, revisionId: 1101, assemblyId: null, page: 1, lineId: null },
        ],
      },
    ],
    ['/quote-requests/%E0%A4', '', { tab: 'quoteRequests', pages: [] }],
    ['/quote-requests/5101/extra', '', { tab: 'quoteRequests', pages: [] }],
    ['/quote-requests/waiting', '', { tab: 'quoteRequests', pages: [] }],
    ['/quote-requests/waiting/a%2Fb', '', { tab: 'quoteRequests', pages: [] }],
    ['/quote-requests/waiting/' + 'a'.repeat(65), '', { tab: 'quoteRequests', pages: [] }],
    ['/account/anything', '', { tab: 'myAccount', pages: [] }],
    ['/account/models/101', '', { tab: 'myAccount', pages: [] }],
    ['/quote-cart/request/more', '', { tab: 'quoteCart', pages: [] }],
    // A serial number is the customer's own value: no address carries its search.
    ['/catalog', '?mode=serial&q=TH5075A10234', { tab: 'catalog', pages: [] }],
    ['/catalog', '?mode=everything&q=x', { tab: 'catalog', pages: [] }],
  ])('%s%s falls back', (path, query, place) => {
    // Reading keeps what comes before the damage: with revision 'x' model 101 still opens, with
    // model 'abc' only the tab is left. Bad query values cost only themselves: '%E0%A4', which
    // decodeURIComponent would throw on, gives no assembly, page 0 becomes 1, and a line number
    // too large for a JavaScript number to hold exactly becomes null.
    expect(placeOfAddress(path, query)).toEqual(place);
  });
});
