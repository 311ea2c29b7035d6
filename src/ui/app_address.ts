// The app's addresses: which tab and which pages of its stack a URL names, and back. Addresses carry catalog
// and request ids only, never a token or a customer's own value, so one can be shared or bookmarked.
import type { HomeTab } from './home_tabs';

/** A page above a tab's first page, described by ids alone so that it can be rebuilt from its address. */
export type PagePlace =
  /** A model's parts books; a part hit opens them at its assembly and sheet. */
  | { kind: 'model'; equipmentId: number; assemblyId: number | null; page: number }
  /** One sheet of one manual revision, with the selected line if any. */
  | {
      kind: 'manual';
      equipmentId: number;
      revisionId: number;
      assemblyId: number | null;
      page: number;
      lineId: number | null;
    }
  | { kind: 'quoteRequest'; quoteRequestId: number }
  /** A request still waiting on this device, by the id the device gave it. */
  | { kind: 'waitingQuoteRequest'; clientRequestId: string }
  /** The form that sends the cart as a quote request (its typed values aren't kept). */
  | { kind: 'quoteRequestForm' }
  | { kind: 'businessProfile' }
  | { kind: 'locations' };

/**
 * A catalog search the Catalog tab's first page shows. Only model and part-number searches: a serial number
 * is the customer's own value and stays out of addresses.
 */
export type CatalogSearch = { mode: 'model' | 'part'; query: string };

/** A tab and the pages above its first one, bottom first; on the Catalog tab, the search its first page shows. */
export type Place = { tab: HomeTab; pages: readonly PagePlace[]; search?: CatalogSearch };

/** The first path segment of each tab. */
export const tabSegments: Readonly<Record<HomeTab, string>> = {
  catalog: 'catalog',
  quoteRequests: 'quote-requests',
  quoteCart: 'quote-cart',
  myAccount: 'account',
};

/**
 * The place a URL names. Anything it can't read (an unknown path, an id that isn't a positive whole number)
 * falls back to the nearest place above it that it can, and at worst to the Catalog tab's first page.
 */
export function placeOfAddress(pathname: string, search = ''): Place {
  const segments = pathname.split('/').filter((segment) => segment !== '');
  const tab = tabOfSegment(segments[0]);
  if (tab === null) return { tab: 'catalog', pages: [] };
  const query = new URLSearchParams(search);
  const rest = segments.slice(1);
  switch (tab) {
    case 'catalog': {
      const pages = catalogPages(rest, query);
      const search = pages.length === 0 ? catalogSearch(query) : null;
      return search === null ? { tab, pages } : { tab, pages, search };
    }
    case 'quoteRequests':
      return { tab, pages: quoteRequestPages(rest) };
    case 'quoteCart':
      return { tab, pages: rest.length === 1 && rest[0] === 'request' ? [{ kind: 'quoteRequestForm' }] : [] };
    case 'myAccount':
      return { tab, pages: accountPages(rest, query) };
  }
}

/** The address of a tab's first page. */
export function tabAddress(tab: HomeTab): string {
  return `/${tabSegments[tab]}`;
}

/** The address of `page` as the top page of `tab`. */
export function pageAddress(tab: HomeTab, page: PagePlace): string {
  switch (page.kind) {
    case 'model':
      return `${tabAddress(tab)}/models/${page.equipmentId}${queryText({
        assembly: page.assemblyId,
        page: page.assemblyId === null ? null : page.page,
      })}`;
    case 'manual':
      return `${tabAddress(tab)}/models/${page.equipmentId}/revisions/${page.revisionId}${queryText({
        assembly: page.assemblyId,
        page: page.page,
        line: page.lineId,
      })}`;
    case 'quoteRequest':
      return `${tabAddress(tab)}/${page.quoteRequestId}`;
    case 'waitingQuoteRequest':
      return `${tabAddress(tab)}/waiting/${page.clientRequestId}`;
    case 'quoteRequestForm':
      return `${tabAddress(tab)}/request`;
    case 'businessProfile':
      return `${tabAddress(tab)}/business-profile`;
    case 'locations':
      return `${tabAddress(tab)}/locations`;
  }
}

/** The address of the Catalog tab's first page showing `search`; the plain tab for the first list of models. */
export function catalogSearchAddress(search: CatalogSearch): string {
  const query = search.query.trim();
  if (search.mode === 'model' && query === '') return tabAddress('catalog');
  const fields = new URLSearchParams({ mode: search.mode });
  if (query !== '') fields.set('q', query);
  return `${tabAddress('catalog')}?${fields.toString()}`;
}

/** The address of the place: that of its top page, or of the tab's first page (with its search). */
export function placeAddress(place: Place): string {
  const top = place.pages[place.pages.length - 1];
  if (top !== undefined) return pageAddress(place.tab, top);
  return place.search === undefined ? tabAddress(place.tab) : catalogSearchAddress(place.search);
}

function tabOfSegment(segment: string | undefined): HomeTab | null {
  if (segment === undefined) return 'catalog';
  for (const [tab, name] of Object.entries(tabSegments) as [HomeTab, string][]) {
    if (name === segment) return tab;
  }
  return null;
}

// `models/<id>` and `models/<id>/revisions/<id>`; a manual's address also rebuilds the model's page below it,
// which is where the viewer's Back goes.
function catalogPages(segments: readonly string[], query: URLSearchParams): PagePlace[] {
  if (segments[0] !== 'models') return [];
  const equipmentId = positiveId(segments[1]);
  if (equipmentId === null) return [];
  const assemblyId = positiveId(query.get('assembly') ?? undefined);
  const page = positiveId(query.get('page') ?? undefined) ?? 1;
  const model: PagePlace = { kind: 'model', equipmentId, assemblyId: null, page: 1 };
  const revisionId = segments[2] === 'revisions' ? positiveId(segments[3]) : null;
  if (revisionId === null) return [{ ...model, assemblyId, page: assemblyId === null ? 1 : page }];
  const lineId = positiveId(query.get('line') ?? undefined);
  return [model, { kind: 'manual', equipmentId, revisionId, assemblyId, page, lineId }];
}

// `<id>` of a sent request, `waiting/<client request id>` of one still waiting on the device.
function quoteRequestPages(segments: readonly string[]): PagePlace[] {
  if (segments.length === 2 && segments[0] === 'waiting') {
    const clientRequestId = segments[1] ?? '';
    return clientRequestIdPattern.test(clientRequestId)
      ? [{ kind: 'waitingQuoteRequest', clientRequestId }]
      : [];
  }
  const id = segments.length === 1 ? positiveId(segments[0]) : null;
  return id === null ? [] : [{ kind: 'quoteRequest', quoteRequestId: id }];
}

/** The device's ids are 32 hexadecimal digits; a stored one of another plain form still has its address. */
const clientRequestIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

// A downloaded manual opened from My Account has its own address there, with no model's page below it.
function accountPages(segments: readonly string[], query: URLSearchParams): PagePlace[] {
  if (segments.length === 1 && segments[0] === 'business-profile') return [{ kind: 'businessProfile' }];
  if (segments.length === 1 && segments[0] === 'locations') return [{ kind: 'locations' }];
  const manual = catalogPages(segments, query)[1];
  return manual === undefined ? [] : [manual];
}

function catalogSearch(query: URLSearchParams): CatalogSearch | null {
  const mode = query.get('mode');
  if (mode !== 'model' && mode !== 'part') return null;
  return { mode, query: (query.get('q') ?? '').trim() };
}

function positiveId(text: string | undefined): number | null {
  if (text === undefined || !/^[1-9][0-9]{0,14}$/.test(text)) return null;
  return Number(text);
}

function queryText(fields: Record<string, number | null>): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) if (value !== null) query.set(name, String(value));
  const text = query.toString();
  return text === '' ? '' : `?${text}`;
}
