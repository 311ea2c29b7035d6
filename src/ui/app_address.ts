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
  | { kind: 'quoteRequest'; quoteRequestId: number };

/** A tab and the pages above its first one, bottom first. */
export type Place = { tab: HomeTab; pages: readonly PagePlace[] };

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
  if (tab === 'catalog') return { tab, pages: catalogPages(segments.slice(1), query) };
  if (tab === 'quoteRequests' && segments.length === 2) {
    const id = positiveId(segments[1]);
    if (id !== null) return { tab, pages: [{ kind: 'quoteRequest', quoteRequestId: id }] };
  }
  return { tab, pages: [] };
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
  }
}

/** The address of a manual's sheet, with the selected line if any, on the Catalog tab. */
export function manualAddress(
  equipmentId: number,
  revisionId: number,
  assemblyId: number | null,
  page: number,
  lineId: number | null = null,
): string {
  return pageAddress('catalog', { kind: 'manual', equipmentId, revisionId, assemblyId, page, lineId });
}

/** The address of the place: that of its top page, or of the tab's first page. */
export function placeAddress(place: Place): string {
  const top = place.pages[place.pages.length - 1];
  return top === undefined ? tabAddress(place.tab) : pageAddress(place.tab, top);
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
