// The client of the catalog half of the dealer's mobile API: catalog search, a model's parts books, one sheet of
// a manual (answered from the downloaded copy when the device is offline), image addresses and headers, and the
// download of a whole manual revision for offline use.
import type { AppConfig } from '../config/app_config';
import { ArgumentError, NetworkError } from '../errors';
import type { AppLoadingController } from '../loading/app_loading';
import { CatalogResponse, ManualListResponse, ManualResponse } from '../models/catalog_models';
import { field, readOptionalInt, type JsonObject } from '../models/json_fields';
import type { OfflineEncryptedStore } from '../offline/offline_encrypted_store';
import { OfflineManualStore } from '../offline/offline_manual_store';
import type { DeviceStorage } from '../platform/device_storage';
import type { FileSystem } from '../platform/file_system';
import { sendWithDeadline, type HttpClient, type HttpResponse } from '../platform/http_client';
import {
  isSuccess,
  jsonObjectAnswer,
  parseAddress,
  requestDeadlinesMs,
  sendAuthorized,
  type ApiAuth,
  type RequestDeadlines,
  type RequestOptions,
} from './authorized_request';
import { PartsBookApiException } from './api_exception';
import { withFormQuery } from './form_query';
import { downloadManual } from './manual_download';

export { PartsBookApiException } from './api_exception';
export { invalidResponseDetail, requestFailedDetail, sessionExpiredDetail } from './authorized_request';
export type { RequestOptions } from './authorized_request';
export { noAssembliesDetail, userChangedMessage } from './manual_download';
export const manualNotDownloadedDetail = 'This manual has not been downloaded for offline use.';
export const sheetNotOfflineDetail = 'This manual sheet is not available offline.';
export const imageFailedDetail = 'The manual image could not be downloaded.';

/** What the catalog search looks for: the screen's choice. */
export type CatalogSearchMode = 'model' | 'serial' | 'part';

/** The session operations the client uses; AuthService provides them. */
export type PartsBookAuth = ApiAuth;

/** The client's ports: the composition root's, or a test's own. */
export type PartsBookApiPorts = {
  readonly http: HttpClient;
  /** Counts the client's requests for the busy bar. */
  readonly loading: AppLoadingController;
  /** The room the platform grants the app; without it the app says nothing of it (tests, phones). */
  readonly deviceStorage?: DeviceStorage;
  /** Shorter deadlines for tests of a server that never answers. */
  readonly deadlinesMs?: RequestDeadlines;
} & (
  | { readonly offlineManuals: OfflineManualStore }
  /** The store of downloaded manuals is made over these. */
  | { readonly encryptedStore: OfflineEncryptedStore; readonly fileSystem: FileSystem }
);

export interface ManualPageOptions extends RequestOptions {
  /** None lets the server choose the assembly (the manual's first). */
  readonly assemblyId?: number | null;
  readonly page?: number;
  readonly serial?: string;
}

export class PartsBookApi {
  /** The downloaded manuals of the signed-in customer, for the screens that mark, list and delete them. */
  readonly offlineManuals: OfflineManualStore;

  private readonly auth: PartsBookAuth;
  private readonly apiBaseUrl: string;
  private readonly http: HttpClient;
  private readonly loading: AppLoadingController;
  private readonly deadlinesMs: RequestDeadlines;

  constructor(auth: PartsBookAuth, config: Pick<AppConfig, 'apiBaseUrl'>, ports: PartsBookApiPorts) {
    this.auth = auth;
    this.apiBaseUrl = config.apiBaseUrl;
    this.http = ports.http;
    this.loading = ports.loading;
    this.deadlinesMs = ports.deadlinesMs ?? requestDeadlinesMs;
    this.offlineManuals =
      'offlineManuals' in ports
        ? ports.offlineManuals
        : new OfflineManualStore(
            ports.encryptedStore,
            ports.fileSystem,
            auth,
            undefined,
            ports.deviceStorage,
          );
  }

  /** A server path as an absolute address; "https://" and "file://" addresses are kept as they are. */
  absoluteUrl(path: string): string {
    if (path.startsWith('file://') || path.startsWith('https://')) return path;
    return this.apiBaseUrl + (path.startsWith('/') ? path : `/${path}`);
  }

  /**
   * The header that image views send with the addresses `absoluteUrl` made on the API's own origin. A picture
   * address in a payload may name any host; use `authorizedImageHeadersFor` so the token never goes there.
   */
  get authorizedImageHeaders(): Readonly<Record<string, string>> {
    return { authorization: `Bearer ${this.auth.requireAccessToken()}` };
  }

  /**
   * The headers for one picture address: the bearer token only when the address is on the API's own origin
   * (scheme, host and port), none for another host or a "file://" address.
   */
  authorizedImageHeadersFor(address: string): Readonly<Record<string, string>> {
    return this.isApiOrigin(address) ? this.authorizedImageHeaders : noHeaders;
  }

  /** The headers for a picture after a refused one: the session refreshed first, then as above. */
  async refreshedImageHeadersFor(address: string): Promise<Readonly<Record<string, string>>> {
    if (!this.isApiOrigin(address)) return noHeaders;
    await this.auth.ensureFreshSession({ force: true });
    return this.authorizedImageHeaders;
  }

  /** Whether an absolute address is on the API base URL's scheme, host and port. */
  isApiOrigin(address: string): boolean {
    const origin = originOf(address);
    return origin !== null && origin === originOf(this.apiBaseUrl);
  }

  async searchCatalog(
    mode: CatalogSearchMode,
    options: RequestOptions & { query?: string } = {},
  ): Promise<CatalogResponse> {
    const query: Record<string, string> = { mode };
    const text = (options.query ?? '').trim();
    if (text !== '') query['q'] = text;
    return CatalogResponse.fromJson(await this._get('/mobile/v1/catalog', { query, signal: options.signal }));
  }

  async manualsForModel(modelId: number, options: RequestOptions = {}): Promise<ManualListResponse> {
    return ManualListResponse.fromJson(
      await this._get(`/mobile/v1/catalog/models/${decimal(modelId, 'model id')}/manuals`, {
        signal: options.signal,
      }),
    );
  }

  /**
   * One sheet of one assembly. When the server can't be reached, the sheet comes from the downloaded copy;
   * every answer of the server, errors included, is passed on as it is. While the network is known to be
   * gone, a downloaded sheet comes from the copy without a request first.
   */
  async manual(
    modelId: number,
    revisionId: number,
    options: ManualPageOptions = {},
  ): Promise<ManualResponse> {
    const page = options.page ?? 1;
    if (this.auth.offlineKnown === true) {
      // A copy that can't be read now is no reason not to ask the server.
      const stored = await this.storedManual(modelId, revisionId, options.assemblyId ?? null, page).catch(
        () => null,
      );
      if (stored instanceof ManualResponse) return stored;
    }
    let raw: JsonObject;
    try {
      raw = await this._manualRaw(modelId, revisionId, {
        assemblyId: options.assemblyId ?? null,
        page,
        serial: options.serial ?? '',
        signal: options.signal,
      });
    } catch (error) {
      if (!(error instanceof NetworkError)) throw error;
      return this.offlineManual(modelId, revisionId, options.assemblyId ?? null, page);
    }
    return ManualResponse.fromJson(raw);
  }

  /** The manual endpoint's JSON object for one sheet, unparsed. */
  _manualRaw(
    modelId: number,
    revisionId: number,
    options: RequestOptions & {
      assemblyId?: number | null;
      page?: number;
      serial?: string;
      deadlineMs?: number;
    } = {},
  ): Promise<JsonObject> {
    const page = options.page ?? 1;
    const serial = (options.serial ?? '').trim();
    const query: Record<string, string> = { revision_id: decimal(revisionId, 'revision id') };
    if (options.assemblyId !== undefined && options.assemblyId !== null)
      query['assembly_id'] = decimal(options.assemblyId, 'assembly id');
    if (page > 1) query['page'] = decimal(page, 'page');
    if (serial !== '') query['serial'] = serial;
    return this._get(`/mobile/v1/catalog/models/${decimal(modelId, 'model id')}/manual`, {
      query,
      signal: options.signal,
      deadlineMs: options.deadlineMs,
    });
  }

  /**
   * The one JSON request routine: a fresh session first, the bearer token, one retry after a forced refresh
   * on a 401, and the server's "detail" (or a fixed text) in the exception of a failed status. A JSON read's
   * deadline unless `deadlineMs` says otherwise.
   */
  _get(
    path: string,
    options: RequestOptions & { query?: Readonly<Record<string, string>>; deadlineMs?: number } = {},
  ): Promise<JsonObject> {
    return this.loading.track(async () => {
      const url = withFormQuery(parseAddress(this.absoluteUrl(path)), options.query ?? {});
      const response = await this.sendAuthorized(
        url,
        { accept: 'application/json' },
        { signal: options.signal, deadlineMs: options.deadlineMs ?? this.deadlinesMs.jsonRead },
      );
      return jsonObjectAnswer(response, path, catalogFailure);
    });
  }

  /**
   * Stores a whole manual revision for offline use, sheet by sheet, then the index entry that makes it count
   * as downloaded; see `downloadManual` of manual_download.ts. Each request has the download step's deadline,
   * so a stalled connection fails the download instead of holding it at a percentage.
   */
  downloadManual(
    modelId: number,
    revisionId: number,
    onProgress: (saved: number, total: number) => void,
    options: RequestOptions = {},
  ): Promise<void> {
    const step = { signal: options.signal, deadlineMs: this.deadlinesMs.downloadStep };
    return downloadManual(
      {
        sheet: (sheet) => this._manualRaw(modelId, revisionId, { ...sheet, ...step }),
        picture: (address) => this._downloadBytes(address, step),
        store: this.offlineManuals,
        currentUserId: () => this.auth.currentSession?.user.id ?? null,
      },
      modelId,
      revisionId,
      onProgress,
    );
  }

  /**
   * The bytes of one manual picture, with the same session handling as `_get` but not counted by the busy
   * bar, and with a fixed detail when it fails: the server's text is about an image, not for the customer.
   */
  async _downloadBytes(
    address: string,
    options: RequestOptions & { deadlineMs?: number } = {},
  ): Promise<Uint8Array> {
    const url = parseAddress(this.absoluteUrl(address)).href;
    const sending = {
      signal: options.signal,
      deadlineMs: options.deadlineMs ?? this.deadlinesMs.downloadStep,
    };
    // A picture on another host is fetched like any public file: the customer's token stays with the API.
    const response = this.isApiOrigin(url)
      ? await this.sendAuthorized(url, {}, sending)
      : await sendWithDeadline(this.http, { method: 'GET', url, signal: options.signal }, sending.deadlineMs);
    if (!isSuccess(response.status)) throw new PartsBookApiException(response.status, imageFailedDetail);
    // An error page or a JSON answer stored as the picture would only show as a broken sheet offline.
    if (!isPictureAnswer(response)) throw new PartsBookApiException(502, imageFailedDetail);
    return response.body;
  }

  private async offlineManual(
    modelId: number,
    revisionId: number,
    assemblyId: number | null,
    page: number,
  ): Promise<ManualResponse> {
    const stored = await this.storedManual(modelId, revisionId, assemblyId, page);
    if (stored instanceof ManualResponse) return stored;
    throw new PartsBookApiException(503, stored.missing);
  }

  /** The downloaded copy of a sheet, or why there is none. */
  private async storedManual(
    modelId: number,
    revisionId: number,
    assemblyId: number | null,
    page: number,
  ): Promise<ManualResponse | { readonly missing: string }> {
    let assembly = assemblyId;
    if (assembly === null) {
      const entry = (await this.offlineManuals.downloadedManuals()).find(
        (candidate) =>
          field(candidate, 'equipment_id') === modelId && field(candidate, 'revision_id') === revisionId,
      );
      assembly = entry === undefined ? null : readOptionalInt(entry, 'first_assembly_id');
    }
    if (assembly === null) return { missing: manualNotDownloadedDetail };
    const stored = await this.offlineManuals.readSnapshot(modelId, revisionId, assembly, page);
    if (stored === null) return { missing: sheetNotOfflineDetail };
    return ManualResponse.fromJson(stored);
  }

  /** One GET with the bearer token, through the routine both API clients share. */
  private sendAuthorized(
    url: string,
    headers: Readonly<Record<string, string>>,
    options: RequestOptions & { deadlineMs: number },
  ): Promise<HttpResponse> {
    return sendAuthorized(this.auth, this.http, { method: 'GET', url, headers }, catalogFailure, options);
  }
}

/** Whether an answer is a PNG or JPEG picture: an image content type (when one is given) and the file's signature. */
function isPictureAnswer(response: HttpResponse): boolean {
  const type = response.headers['content-type'];
  if (type !== undefined && !/^\s*image\//i.test(type)) return false;
  const bytes = response.body;
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((byte, index) => bytes[index] === byte);
  const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  return png || jpeg;
}

/** A safe integer in plain decimal, as ids and sheet numbers go into addresses. */
function decimal(value: number, what: string): string {
  if (!Number.isSafeInteger(value)) throw new ArgumentError(`The ${what} must be an integer, not ${value}.`);
  return String(value);
}

const noHeaders: Readonly<Record<string, string>> = Object.freeze({});

/** "scheme://host:port" of an address (default ports left out, as URL writes them); null when it has none. */
function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function catalogFailure(statusCode: number, detail: string): PartsBookApiException {
  return new PartsBookApiException(statusCode, detail);
}
