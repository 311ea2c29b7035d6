// The demo catalog under "/mobile/v1/catalog": searches, manual lists, manual pages and their images.
// Errors answer like the dealer's API: 404 with a "detail" text, 422 with a list of parameter problems.
import { fileURLToPath } from 'node:url';
import type { ApiHandler, ApiRequest, ApiResponse } from '../api_types';
import { loadCatalog, type Catalog, type CatalogModelRecord } from './catalog_data';
import { CatalogImages, type CatalogImage } from './catalog_images';
import { SEARCH_MODES, searchCatalog } from './catalog_search';
import { CatalogNotFound, manualList, manualPage } from './manual_pages';

export interface CatalogHandlerOptions {
  /** Folder of catalog.json, manuals/ and generated/; the demo fixtures by default. */
  readonly fixturesDir?: string;
  /** Folder for rendered pictures, or null to keep them in memory only. */
  readonly cacheDir?: string | null;
  /** An already loaded catalog, shared with other modules; `fixturesDir` is then not read. */
  readonly catalog?: Catalog;
}

/**
 * Resolved against this module's own URL rather than the working directory, so the server finds
 * its fixtures wherever it is started from.
 */
export const DEFAULT_FIXTURES_DIR = fileURLToPath(new URL('../fixtures/catalog/', import.meta.url));
export const DEFAULT_IMAGE_CACHE_DIR = fileURLToPath(new URL('../.data/catalog-images/', import.meta.url));

/**
 * Both limits count UTF-16 units, as `length` does, and are inclusive: a query of 200 passes and
 * one of 201 is rejected.
 */
const MAX_QUERY_LENGTH = 200;
const MAX_SERIAL_LENGTH = 64;

/** Loads and checks the fixtures at once, so a broken one fails the server's start. */
export function createCatalogHandler(options: CatalogHandlerOptions = {}): ApiHandler {
  const catalog = options.catalog ?? loadCatalog(options.fixturesDir ?? DEFAULT_FIXTURES_DIR);
  // null and undefined differ here: undefined picks the default folder, null means memory only. A
  // `??` would turn null into the default folder and write files where the caller asked for none.
  const images = new CatalogImages(
    catalog,
    options.cacheDir === undefined ? DEFAULT_IMAGE_CACHE_DIR : options.cacheDir,
  );
  // One catalog and one image store serve every request to this handler; the options are not
  // looked at again after this point.
  return (request) => answer(catalog, images, request);
}

/**
 * Null means the path is none of this catalog's, as opposed to a 404, which means that the path is
 * known but the thing it names is missing. Bad parameters come back as a 422 response rather than
 * as an exception.
 */
async function answer(
  catalog: Catalog,
  images: CatalogImages,
  request: ApiRequest,
): Promise<ApiResponse | null> {
  const segments = pathSegments(request.path);
  // The path is expected without the "/mobile/v1" prefix: its first segment has to be "catalog"
  // itself.
  if (segments === null || segments[0] !== 'catalog') return null;
  const route = matchRoute(segments.slice(1));
  if (route === null) return null;
  // Checked after the route, so a POST to an unknown path gives null and only a POST to a known
  // one gives 405.
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    return { status: 405, headers: { allow: 'GET, HEAD' }, body: { detail: 'Method Not Allowed' } };
  }

  // Path and query readers append to this one list and carry on, so a single 422 can report
  // several bad parameters. The price is that their return values mean nothing until the list has
  // been checked, which is why each case tests it before touching the catalog.
  const problems: ParameterProblem[] = [];
  const parameters = new Parameters(request.query, problems);
  try {
    switch (route.kind) {
      case 'search': {
        const mode = parameters.choice('mode', SEARCH_MODES, 'model');
        const query = parameters.text('q', MAX_QUERY_LENGTH);
        if (problems.length > 0) return invalid(problems);
        return json(searchCatalog(catalog, images, mode, query));
      }
      case 'manuals': {
        // A bad id comes back as 0 with a problem added. The check on the next line keeps that 0
        // from being looked up and answered as a misleading 404.
        const modelId = pathInteger(route.modelId, 'id', problems);
        if (problems.length > 0) return invalid(problems);
        return json(manualList(findModel(catalog, modelId), images));
      }
      case 'manual': {
        const modelId = pathInteger(route.modelId, 'id', problems);
        const revisionId = parameters.integer('revision_id', { required: true });
        const assemblyId = parameters.integer('assembly_id');
        // Null covers both a missing page and a rejected one. For "page=0" the 1 is put in as
        // well, but the recorded problem still leads to 422.
        const page = parameters.integer('page', { min: 1 }) ?? 1;
        // The length limit applies before trimming, so surrounding spaces count towards the 64.
        const serial = parameters.text('serial', MAX_SERIAL_LENGTH).trim();
        // A required integer that is null has already added its problem, so the second condition
        // never yields an empty report. It is there to narrow `revisionId` to a number for the
        // call below.
        if (problems.length > 0 || revisionId === null) return invalid(problems);
        const model = findModel(catalog, modelId);
        return json(manualPage(catalog, images, model, { revisionId, assemblyId, page, serial }));
      }
      case 'model_image': {
        const modelId = pathInteger(route.modelId, 'id', problems);
        if (problems.length > 0) return invalid(problems);
        const picture = images.machine(findModel(catalog, modelId).id);
        if (picture === undefined) throw new CatalogNotFound('This model has no picture.');
        return png(images, picture, request);
      }
      case 'sheet_image': {
        const assemblyId = pathInteger(route.assemblyId, 'assembly_id', problems);
        const page = pathInteger(route.page, 'page', problems);
        if (problems.length > 0) return invalid(problems);
        const picture = images.sheet(assemblyId, page);
        if (picture === undefined) throw new CatalogNotFound('This diagram sheet was not found.');
        return png(images, picture, request);
      }
    }
  } catch (error) {
    // Lookups deep inside the search and manual code can throw this to end the request with 404.
    // Other errors are passed on, so a programming error isn't disguised as a missing item.
    if (error instanceof CatalogNotFound) return { status: 404, body: { detail: error.message } };
    throw error;
  }
}

/**
 * Ids stay text here. Turning them into numbers is left to the cases in `answer`, so
 * "models/abc/manuals" still matches and gets a 422 naming the parameter instead of counting as an
 * unknown path.
 */
type Route =
  | { kind: 'search' }
  | { kind: 'manuals' | 'manual' | 'model_image'; modelId: string }
  | { kind: 'sheet_image'; assemblyId: string; page: string };

/**
 * Takes the segments after "catalog". None at all is the search; ["models", "101", "manuals"]
 * gives kind "manuals" with modelId "101".
 */
function matchRoute(segments: readonly string[]): Route | null {
  const [first, second, third, fourth, ...rest] = segments;
  if (first === undefined) return { kind: 'search' };
  if (rest.length > 0) return null;
  // `fourth` must be absent, otherwise "models/101/manuals/extra" would match as well.
  if (first === 'models' && second !== undefined && fourth === undefined) {
    if (third === 'manuals') return { kind: 'manuals', modelId: second };
    if (third === 'manual') return { kind: 'manual', modelId: second };
    if (third === 'image.png') return { kind: 'model_image', modelId: second };
  }
  // ["assemblies", "7", "sheets", "2.png"] gives page "2". A bare ".png" gives an empty page,
  // which the integer check later rejects with 422.
  if (first === 'assemblies' && second !== undefined && third === 'sheets' && fourth?.endsWith('.png')) {
    return { kind: 'sheet_image', assemblyId: second, page: fourth.slice(0, -'.png'.length) };
  }
  return null;
}

/** The decoded path segments, or null for a path that can't be decoded. A trailing "/" is ignored. */
function pathSegments(path: string): string[] | null {
  // The split comes before the decoding, so an encoded "%2F" stays inside its segment and can't
  // add a level to the path. A malformed escape makes decodeURIComponent throw, which ends as
  // null.
  try {
    return path
      .replace(/^\/+|\/+$/g, '')
      .split('/')
      .map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
}

function findModel(catalog: Catalog, modelId: number): CatalogModelRecord {
  const model = catalog.modelById.get(modelId);
  if (model === undefined)
    throw new CatalogNotFound(`Model ${modelId} was not found in the Korvane catalog.`);
  return model;
}

/**
 * The order keeps rendering last: a matching tag and a HEAD are both answered from `version`
 * alone, and only a GET that needs the bytes waits for `images.png`.
 */
async function png(images: CatalogImages, picture: CatalogImage, request: ApiRequest): Promise<ApiResponse> {
  const etag = `"${picture.version}"`;
  // The client may reuse a picture for 86400 seconds, one day, without asking. After that the tag
  // lets it check whether its copy is still current, so `version` has to change whenever the
  // picture does.
  const headers = { 'content-type': 'image/png', 'cache-control': 'private, max-age=86400', etag };
  if (request.headers['if-none-match'] === etag) return { status: 304, headers };
  // A HEAD only asks whether the picture exists; it shouldn't cost a render.
  if (request.method === 'HEAD') return { status: 200, headers };
  return { status: 200, headers, body: await images.png(picture) };
}

function json(body: unknown): ApiResponse {
  return { status: 200, body };
}

/** One rejected parameter, in the shape of the dealer API's validation report. */
interface ParameterProblem {
  readonly type: string;
  readonly loc: readonly ['query' | 'path', string];
  readonly msg: string;
  readonly input: string | null;
}

function invalid(problems: readonly ParameterProblem[]): ApiResponse {
  return { status: 422, body: { detail: problems } };
}

/**
 * Needed in front of Number(), which would read "" as 0 and accept "1e3" or "0x10". A sign is
 * allowed, so "+5" is 5.
 */
const INTEGER = /^[+-]?\d+$/;

function pathInteger(text: string, name: string, problems: ParameterProblem[]): number {
  const value = INTEGER.test(text) ? Number(text) : NaN;
  // NaN fails this test too, so text that isn't an integer and integers beyond 2^53 - 1, which a
  // number can't hold exactly, share one error.
  if (Number.isSafeInteger(value)) return value;
  problems.push({ type: 'int_parsing', loc: ['path', name], msg: INTEGER_MESSAGE, input: text });
  return 0;
}

const INTEGER_MESSAGE = 'Input should be a valid integer, unable to parse string as an integer';

/** Query parameters; a repeated one counts by its last value. */
class Parameters {
  constructor(
    private readonly query: URLSearchParams,
    private readonly problems: ParameterProblem[],
  ) {}

  /**
   * A missing parameter reads as empty text. A value that is too long is still returned in full,
   * so the caller must look at the problems before using it.
   */
  text(name: string, maxLength: number): string {
    const value = this.last(name) ?? '';
    if (value.length > maxLength) {
      this.problems.push({
        type: 'string_too_long',
        loc: ['query', name],
        msg: `String should have at most ${maxLength} characters`,
        input: value,
      });
    }
    return value;
  }

  /**
   * The fallback is returned for a missing value and also for a rejected one; only the second adds
   * a problem. An empty "mode=" counts as given and is checked against the choices.
   */
  choice<T extends string>(name: string, choices: readonly T[], fallback: T): T {
    const value = this.last(name);
    if (value === null) return fallback;
    if (!isOneOf(value, choices)) {
      this.problems.push({
        type: 'enum',
        loc: ['query', name],
        msg: `Input should be ${choices.map((choice) => `'${choice}'`).join(', ')}`,
        input: value,
      });
      return fallback;
    }
    return value;
  }

  /**
   * Null has two meanings: an optional parameter that was left out, with no problem recorded, or a
   * rejected one, with a problem. Callers tell them apart by the shared list.
   */
  integer(name: string, options: { required?: boolean; min?: number } = {}): number | null {
    const text = this.last(name);
    if (text === null) {
      if (options.required)
        this.problems.push({ type: 'missing', loc: ['query', name], msg: 'Field required', input: null });
      return null;
    }
    const value = INTEGER.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(value)) {
      this.problems.push({ type: 'int_parsing', loc: ['query', name], msg: INTEGER_MESSAGE, input: text });
      return null;
    }
    // The bound is inclusive: with `min` 1, "0" is reported and "1" passes.
    if (options.min !== undefined && value < options.min) {
      this.problems.push({
        type: 'greater_than_equal',
        loc: ['query', name],
        msg: `Input should be greater than or equal to ${options.min}`,
        input: text,
      });
      return null;
    }
    return value;
  }

  /**
   * "page=1&page=2" reads as "2". URLSearchParams.get would return the first value instead.
   */
  private last(name: string): string | null {
    const values = this.query.getAll(name);
    return values.length === 0 ? null : (values[values.length - 1] ?? null);
  }
}

function isOneOf<T extends string>(value: string, choices: readonly T[]): value is T {
  // The cast widens the list, because `includes` on a T[] wouldn't accept an arbitrary string.
  return (choices as readonly string[]).includes(value);
}
