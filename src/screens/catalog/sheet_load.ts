// A sheet's request, and its picture's as soon as the sheet's answer names it: started by the viewer, or ahead
// of it by whoever opens it (a parts book's card, a found part), so the requests leave at the tap.
import { KorvaneAnalytics } from '../../analytics/korvane_analytics';
import type { PartsBookApi } from '../../api/partsbook_api';
import type { ManualResponse } from '../../models/catalog_models';
import { preloadPicture, type PictureHeaders, type PictureServices } from '../../ui/authorized_image';

/** What a sheet's load needs of the catalog client. */
export type SheetApi = Pick<PartsBookApi, 'manual' | 'absoluteUrl' | 'authorizedImageHeadersFor'>;

/** Which sheet of which book a load asks for. */
export type SheetPlace = {
  readonly equipmentId: number;
  readonly revisionId: number;
  readonly assemblyId: number | null;
  readonly page: number;
  readonly serial: string;
};

/** A sheet's request on its way; its picture's request starts as soon as the answer is in. */
export type SheetLoad = {
  readonly response: Promise<ManualResponse>;
  /** Stops the request, and drops the picture unless its diagram has taken it over. */
  readonly drop: () => void;
};

/** Asks for the sheet at `place` (inside the "manual_page_load" trace when `traced`). */
export function startSheet(
  api: SheetApi,
  pictures: PictureServices,
  place: SheetPlace,
  traced: boolean,
): SheetLoad {
  const abort = new AbortController();
  let dropPicture: () => void = () => undefined;
  const { equipmentId, revisionId, assemblyId, page, serial } = place;
  const run = () => api.manual(equipmentId, revisionId, { assemblyId, page, serial, signal: abort.signal });
  const response = (traced ? KorvaneAnalytics.trace('manual_page_load', run) : run()).then((answer) => {
    // The sheet's picture is asked for now, before the page around it is drawn; its diagram takes it over.
    const previewUrl = answer.selected?.figure?.previewUrl ?? '';
    if (previewUrl !== '' && !abort.signal.aborted) {
      const imageUrl = api.absoluteUrl(previewUrl);
      dropPicture = preloadPicture(pictures, imageUrl, imageHeaders(api, imageUrl));
    }
    return answer;
  });
  // Whoever takes it over hears a failure; one nobody took is dropped quietly.
  response.catch(() => undefined);
  return {
    response,
    drop: () => {
      abort.abort();
      dropPicture();
    },
  };
}

/** The sheet its opener asked for as it opened the viewer, until the viewer takes it over. */
let sheetAhead: {
  readonly api: SheetApi;
  readonly pictures: PictureServices;
  readonly key: string;
  readonly load: SheetLoad;
  readonly timer: ReturnType<typeof setTimeout>;
} | null = null;

// A viewer that doesn't come within this time (the page was never shown) drops what was asked for it.
const sheetAheadKeptMs = 10_000;

const placeKey = (place: SheetPlace) =>
  JSON.stringify([place.equipmentId, place.revisionId, place.assemblyId, place.page, place.serial]);

/**
 * Asks for a sheet and, as soon as it is in, its picture, as the viewer of that sheet is opened: the requests
 * go out at the tap, not after the viewer's loading page has been drawn. The viewer with the same api, picture
 * services and place takes them over.
 */
export function loadSheetAhead(api: SheetApi, pictures: PictureServices, place: SheetPlace): void {
  dropSheetAhead();
  const load = startSheet(api, pictures, place, true);
  const timer = setTimeout(dropSheetAhead, sheetAheadKeptMs);
  sheetAhead = { api, pictures, key: placeKey(place), load, timer };
}

function dropSheetAhead(): void {
  if (sheetAhead === null) return;
  clearTimeout(sheetAhead.timer);
  sheetAhead.load.drop();
  sheetAhead = null;
}

export function takeSheetAhead(
  api: SheetApi,
  pictures: PictureServices,
  place: SheetPlace,
): SheetLoad | null {
  const ahead = sheetAhead;
  if (ahead === null) return null;
  if (ahead.api !== api || ahead.pictures !== pictures || ahead.key !== placeKey(place)) {
    // Another viewer came than the one asked for ahead: that one won't come.
    dropSheetAhead();
    return null;
  }
  clearTimeout(ahead.timer);
  sheetAhead = null;
  return ahead.load;
}

/** The headers for a picture; none when the session is gone (the picture then fails like any other). */
export function imageHeaders(api: SheetApi, imageUrl: string): PictureHeaders {
  try {
    return api.authorizedImageHeadersFor(imageUrl);
  } catch {
    return {};
  }
}
