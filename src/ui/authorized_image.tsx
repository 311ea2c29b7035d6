// Pictures behind the customer's token. A browser <img> can't send an authorization header, so a remote
// picture is fetched with its headers into an object URL, and a downloaded manual's "file://" picture gets an
// object URL of its stored file; either URL is released when the picture goes away. A picture is decoded before
// it is handed out, with the decoded <img> itself, so the view that shows it is drawn in its first frame.
import {
  createContext,
  useCallback,
  useContext,
  useEffectEvent,
  useLayoutEffect,
  useState,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { requestDeadlinesMs } from '../api/authorized_request';
import { NetworkError, StateError } from '../errors';
import { Deadline } from '../platform/http_client';
import { inTurn } from './in_turn';
import {
  pictureHeaderBytes,
  pictureSizeFromHeader,
  pictureSizeOfBlob,
  type PictureSize,
} from './picture_size';

export type PictureHeaders = Readonly<Record<string, string>>;

/**
 * A picture an <img> can show; `release` frees what `url` holds (it may be called more than once). `size` is its
 * pixel size as its file's header gives it, when known, so it can be placed before it is decoded.
 */
export interface OpenedPicture {
  readonly url: string;
  readonly size?: PictureSize | null;
  /**
   * The decoded <img> of `url`, where the browser decoded one: put in the page as it is, it is drawn in the
   * frame it is added (a new <img> of the same URL only in the frame after). For one view only.
   */
  readonly image?: HTMLImageElement | null;
  release(): void;
}

/** What a decode gives: the size the browser found (0 × 0 when it found none) and its decoded <img>, if any. */
export type DecodedPicture = PictureSize & { readonly image?: HTMLImageElement };

export type PictureState =
  /** `size`: the picture's size, once its header told it, while it is still being decoded. */
  | { readonly status: 'loading'; readonly size?: PictureSize }
  | {
      readonly status: 'ready';
      readonly url: string;
      readonly size: PictureSize | null;
      /** The decoded <img> to show, when there is one (see `OpenedPicture.image`). */
      readonly image: HTMLImageElement | null;
    }
  | { readonly status: 'failed'; readonly error: unknown };

/** A picture request the server refused; `status` tells a 401 (stale token) from a missing picture. */
export class PictureLoadError extends Error {
  override readonly name = 'PictureLoadError';

  constructor(
    readonly status: number,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** How the app turns picture addresses into displayable URLs. */
export interface PictureServices {
  /** `sized` hears the picture's size as soon as its header gives it, before the picture is ready. */
  open(
    address: string,
    headers: PictureHeaders,
    signal: AbortSignal,
    sized?: (size: PictureSize) => void,
  ): Promise<OpenedPicture>;
}

export type PictureServicesProviderProps = { services: PictureServices; children: ReactNode };

/** Puts the picture services under the screens: the root's, or a test's own. */
export function PictureServicesProvider({ services, children }: PictureServicesProviderProps) {
  return <PictureServicesContext.Provider value={services}>{children}</PictureServicesContext.Provider>;
}

export function usePictureServices(): PictureServices {
  const services = useContext(PictureServicesContext);
  if (services === null) throw new StateError('A picture was drawn outside the picture services.');
  return services;
}

/** The picture services, where there are any (a page that only asks for pictures ahead can do without). */
export function useOptionalPictureServices(): PictureServices | null {
  return useContext(PictureServicesContext);
}

/** The browser's picture services: `fetch` into object URLs, a downloaded file through the platform. */
export function webPictureServices(platform: {
  displayUrlForFileUri(uri: string): Promise<string>;
  pictureFileForUri?: (uri: string) => Promise<Blob>;
}): PictureServices {
  const pictureFileForUri = platform.pictureFileForUri;
  return new WebPictureServices({
    fetch: (input, init) => fetch(input, init),
    displayUrlForFileUri: (uri) => platform.displayUrlForFileUri(uri),
    ...(pictureFileForUri === undefined ? {} : { pictureFileForUri }),
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    decode: decodeInBrowser,
  });
}

/**
 * Loads and decodes the picture at `url` off the page (off the main thread), into the <img> the view then shows
 * as it is. Its size, when it has one.
 */
async function decodeInBrowser(url: string): Promise<DecodedPicture | null> {
  const image = new Image();
  // A test page without decode() (jsdom) never draws pictures anyway.
  if (typeof image.decode !== 'function') return null;
  image.src = url;
  await image.decode();
  return { width: image.naturalWidth, height: image.naturalHeight, image };
}

export type AuthorizedPictureOptions = {
  /**
   * Fresh headers after the server answered 401 (the token expired meanwhile); the picture is asked for once
   * more with them. Without it a 401 is a failure like any other.
   */
  refreshHeaders?: () => Promise<PictureHeaders>;
  /**
   * Asked for in a task of its own after the pictures asked for before it (`inTurn`), not in the commit: for
   * the many small pictures of a list, which would otherwise all be asked for in one long task.
   */
  inTurn?: boolean;
};

/**
 * Loads the picture at `address` (none: nothing to load) with `headers`, and keeps it while both stay the
 * same object; a new address or header object loads again. Callers keep equal header maps as one object.
 */
export function useAuthorizedPicture(
  address: string | null,
  headers: PictureHeaders,
  options: AuthorizedPictureOptions = {},
): PictureState & { reopen(): void } {
  const services = usePictureServices();
  const [result, setResult] = useState<_PictureResult | null>(null);
  // Raised to open the picture once more (a stored file replaced since it was opened no longer reads).
  const [round, setRound] = useState(0);
  const reopen = useCallback(() => setRound((count) => count + 1), []);
  const refresh = useEffectEvent(() => options.refreshHeaders?.() ?? null);
  const hasRefresh = options.refreshHeaders !== undefined;
  const askInTurn = options.inTurn === true;

  // Asked for in the commit itself, not after the first paint: the request is on its way a frame sooner; one
  // the screen asked for ahead (`preloadPicture`) is taken over.
  useLayoutEffect(() => {
    if (address === null) return;
    const abort = new AbortController();
    let opened: OpenedPicture | null = null;
    const settle = (state: PictureState) => {
      if (!abort.signal.aborted) setResult({ address, headers, services, round, state });
    };
    const sized = (size: PictureSize) => settle({ status: 'loading', size });
    const ahead = round === 0 ? takePreload(services, address, headers, sized) : null;
    abort.signal.addEventListener('abort', () => ahead?.abort.abort());
    if (ahead?.opened) {
      // Ready before the view was drawn, and drawn with it already.
      opened = ahead.opened;
      settle(readyState(opened));
      return () => {
        abort.abort();
        opened?.release();
      };
    }
    const openOnce = async (): Promise<OpenedPicture> => {
      try {
        return await (ahead?.picture ?? services.open(address, headers, abort.signal, sized));
      } catch (error) {
        const fresh =
          error instanceof PictureLoadError && error.status === 401 && hasRefresh ? refresh() : null;
        if (fresh === null) throw error;
        return services.open(address, await fresh, abort.signal, sized);
      }
    };
    const ask = () =>
      openOnce().then(
        (picture) => {
          if (abort.signal.aborted) picture.release();
          else {
            opened = picture;
            // Drawn in the very next frame: a later render of its own could let a frame go by without it.
            flushSync(() => settle(readyState(picture)));
          }
        },
        (error: unknown) => settle({ status: 'failed', error }),
      );
    let notAsked: (() => void) | null = null;
    if (ahead === null && askInTurn) notAsked = inTurn(() => void ask());
    else void ask();
    return () => {
      notAsked?.();
      abort.abort();
      opened?.release();
    };
  }, [address, headers, services, hasRefresh, round, askInTurn]);
  return { ...pictureState(), reopen };

  function pictureState(): PictureState {
    if (address === null) return { status: 'failed', error: new PictureLoadError(404, 'No picture.') };
    // A result belongs to the picture it was loaded for; until the current one settles, it is loading.
    const current =
      result !== null &&
      result.address === address &&
      result.headers === headers &&
      result.services === services &&
      result.round === round;
    if (current) return result.state;
    // A picture asked for ahead may be ready (or sized) already: drawn so in the view's first frame.
    const ahead = round === 0 ? peekPreload(services, address, headers) : null;
    if (ahead?.opened) return readyState(ahead.opened);
    return ahead?.size ? { status: 'loading', size: ahead.size } : { status: 'loading' };
  }
}

function readyState(picture: OpenedPicture): PictureState {
  return { status: 'ready', url: picture.url, size: picture.size ?? null, image: picture.image ?? null };
}

/** The browser's picture services: `fetch` for remote pictures, the platform's store for "file://" ones. */
export class WebPictureServices implements PictureServices {
  constructor(
    private readonly ports: {
      fetch: typeof fetch;
      displayUrlForFileUri: (uri: string) => Promise<string>;
      /** The stored file itself, where the platform can give it (see `Platform.pictureFileForUri`). */
      pictureFileForUri?: (uri: string) => Promise<Blob>;
      createObjectUrl: (blob: Blob) => string;
      revokeObjectUrl: (url: string) => void;
      /** Decodes the picture at a URL before it is handed out, or null. Rejects when it can't be. */
      decode?: (url: string) => Promise<DecodedPicture | null>;
      /** How long a remote picture may take, whole body included; a sheet picture's deadline unless given. */
      deadlineMs?: number;
    },
  ) {}

  async open(
    address: string,
    headers: PictureHeaders,
    signal: AbortSignal,
    sized?: (size: PictureSize) => void,
  ): Promise<OpenedPicture> {
    if (address.startsWith('file://')) return this.openFile(address, sized);
    // The whole picture, body included, has a deadline: a server that holds the answer is a failed picture,
    // not one that loads for ever.
    const deadline = new Deadline(signal, this.ports.deadlineMs ?? requestDeadlinesMs.sheetPicture);
    let blob: Blob;
    try {
      let response: Response;
      try {
        response = await this.ports.fetch(address, { headers, signal: deadline.signal, credentials: 'omit' });
      } catch (error) {
        if (signal.aborted || !(error instanceof TypeError || deadline.signal.aborted)) throw error;
        throw new NetworkError(`Could not load the picture at ${address}.`, { cause: error });
      }
      if (!response.ok) {
        await response.body?.cancel();
        throw new PictureLoadError(response.status, `The picture at ${address} answered ${response.status}.`);
      }
      // An error page or a JSON answer would only fail later in the <img>; say so now.
      const type = response.headers.get('content-type') ?? '';
      if (type !== '' && !type.toLowerCase().startsWith('image/')) {
        await response.body?.cancel();
        throw new PictureLoadError(415, `The answer at ${address} is not a picture (${type}).`);
      }
      blob = await response.blob();
    } catch (error) {
      throw deadline.explain(error, address);
    } finally {
      deadline.dispose();
    }
    return this.decoded(address, this.ports.createObjectUrl(blob), pictureSizeOfBlob(blob), sized);
  }

  /**
   * A downloaded picture: an object URL of the stored file itself where the platform gives it, read only by the
   * <img>. The file is a snapshot: when it was replaced since (a download of the same sheet again), it no
   * longer reads, and it is opened once more.
   */
  private async openFile(address: string, sized?: (size: PictureSize) => void): Promise<OpenedPicture> {
    const pictureFile = this.ports.pictureFileForUri;
    if (pictureFile === undefined) {
      const url = await this.ports.displayUrlForFileUri(address);
      return this.decoded(address, url, this.headerSizeAt(url), sized);
    }
    for (let attempt = 1; ; attempt++) {
      const file = await pictureFile(address);
      try {
        return await this.decoded(address, this.ports.createObjectUrl(file), pictureSizeOfBlob(file), sized);
      } catch (error) {
        if (attempt >= 2 || !(error instanceof PictureLoadError)) throw error;
      }
    }
  }

  /** The picture at `url` once decoded (the URL is revoked when it can't be); `headerSize` told early. */
  private async decoded(
    address: string,
    url: string,
    headerSize: Promise<PictureSize | null>,
    sized?: (size: PictureSize) => void,
  ): Promise<OpenedPicture> {
    const fromHeader = headerSize
      .catch(() => null)
      .then((size) => {
        if (size !== null) sized?.(size);
        return size;
      });
    let size: PictureSize | null;
    let image: HTMLImageElement | null;
    try {
      const decoded = this.ports.decode === undefined ? null : await this.ports.decode(url);
      image = decoded?.image ?? null;
      const decodedSize =
        decoded !== null && decoded.width > 0 && decoded.height > 0
          ? { width: decoded.width, height: decoded.height }
          : null;
      size = (await fromHeader) ?? decodedSize;
    } catch (error) {
      this.ports.revokeObjectUrl(url);
      throw new PictureLoadError(415, `The picture at ${address} cannot be shown.`, { cause: error });
    }
    return this.objectUrl(url, size, image);
  }

  /** The header size of a displayable URL, reading as few of its first bytes as it takes; null when unknown. */
  private async headerSizeAt(url: string): Promise<PictureSize | null> {
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    try {
      reader = (await this.ports.fetch(url)).body?.getReader();
      let bytes = new Uint8Array(0);
      while (reader !== undefined && bytes.length < pictureHeaderBytes) {
        const { done, value } = await reader.read();
        if (done) break;
        const more = new Uint8Array(bytes.length + value.length);
        more.set(bytes);
        more.set(value, bytes.length);
        bytes = more;
        const size = pictureSizeFromHeader(bytes);
        if (size !== null) return size;
      }
      return null;
    } catch {
      return null;
    } finally {
      void reader?.cancel().catch(() => undefined);
    }
  }

  private objectUrl(url: string, size: PictureSize | null, image: HTMLImageElement | null): OpenedPicture {
    let released = false;
    return {
      url,
      size,
      image,
      release: () => {
        if (released) return;
        released = true;
        this.ports.revokeObjectUrl(url);
      },
    };
  }
}

/** `headers` itself the first time, and the same object again for every later map with equal entries. */
export function useStableHeaders(headers: PictureHeaders): PictureHeaders {
  const [kept, setKept] = useState(headers);
  if (kept === headers || sameHeaders(kept, headers)) return kept;
  setKept(headers);
  return headers;
}

/** Two header maps with the same names and values, whatever their order. */
export function sameHeaders(a: PictureHeaders, b: PictureHeaders): boolean {
  const names = Object.keys(a);
  if (names.length !== Object.keys(b).length) return false;
  return names.every((name) => Object.hasOwn(b, name) && a[name] === b[name]);
}

type _PictureResult = {
  readonly address: string;
  readonly headers: PictureHeaders;
  readonly services: PictureServices;
  readonly round: number;
  readonly state: PictureState;
};

const PictureServicesContext = createContext<PictureServices | null>(null);

/** A picture asked for before its view is drawn, until that view takes it over. */
type _Preload = {
  readonly headers: PictureHeaders;
  readonly picture: Promise<OpenedPicture>;
  readonly abort: AbortController;
  /** The size heard so far, and who hears it next. */
  size: PictureSize | null;
  sized: ((size: PictureSize) => void) | null;
  /** The picture, once ready. */
  opened: OpenedPicture | null;
};

const preloads = new WeakMap<PictureServices, Map<string, _Preload>>();

/**
 * Starts loading the picture at `address` ahead of the view that will show it (`useAuthorizedPicture` with the
 * same address and equal headers takes it over), so its request need not wait for the screen to be drawn. The
 * returned function drops it, unless a view has taken it over; the caller calls it when that view won't come.
 */
export function preloadPicture(
  services: PictureServices,
  address: string,
  headers: PictureHeaders,
): () => void {
  const abort = new AbortController();
  const entry: _Preload = {
    headers,
    abort,
    size: null,
    sized: null,
    opened: null,
    picture: services.open(address, headers, abort.signal, (size) => {
      entry.size = size;
      entry.sized?.(size);
    }),
  };
  entry.picture.then(
    (picture) => {
      entry.opened = picture;
    },
    () => undefined,
  );
  const waiting = preloads.get(services) ?? new Map<string, _Preload>();
  preloads.set(services, waiting);
  const drop = (dropped: _Preload) => {
    dropped.abort.abort();
    void dropped.picture.then(
      (picture) => picture.release(),
      () => undefined,
    );
  };
  const earlier = waiting.get(address);
  if (earlier !== undefined) drop(earlier);
  waiting.set(address, entry);
  return () => {
    if (waiting.get(address) !== entry) return;
    waiting.delete(address);
    drop(entry);
  };
}

/** The preload of this picture waiting to be taken over, if any. */
function peekPreload(services: PictureServices, address: string, headers: PictureHeaders): _Preload | null {
  const entry = preloads.get(services)?.get(address);
  return entry !== undefined && sameHeaders(entry.headers, headers) ? entry : null;
}

/** The preload of this picture, if one waits, now the caller's: it hears its size and aborts or releases it. */
function takePreload(
  services: PictureServices,
  address: string,
  headers: PictureHeaders,
  sized: (size: PictureSize) => void,
): _Preload | null {
  const entry = peekPreload(services, address, headers);
  if (entry === null) return null;
  preloads.get(services)?.delete(address);
  entry.sized = sized;
  if (entry.size !== null) sized(entry.size);
  return entry;
}
