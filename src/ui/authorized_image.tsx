// Pictures behind the customer's token. A browser <img> can't send an authorization header, so a remote
// picture is fetched with its headers into an object URL, and a downloaded manual's "file://" picture is read
// from the device's store the same way; either URL is released when the picture goes away.
import { createContext, useContext, useEffectEvent, useLayoutEffect, useState, type ReactNode } from 'react';
import { requestDeadlinesMs } from '../api/authorized_request';
import { NetworkError, StateError } from '../errors';
import { Deadline } from '../platform/http_client';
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
  release(): void;
}

export type PictureState =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly url: string; readonly size: PictureSize | null }
  | { readonly status: 'failed'; readonly error: unknown };

/** A picture request the server refused; `status` tells a 401 (stale token) from a missing picture. */
export class PictureLoadError extends Error {
  override readonly name = 'PictureLoadError';

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** How the app turns picture addresses into displayable URLs. */
export interface PictureServices {
  open(address: string, headers: PictureHeaders, signal: AbortSignal): Promise<OpenedPicture>;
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

/** The browser's picture services: `fetch` into object URLs, a downloaded file through the platform. */
export function webPictureServices(platform: {
  displayUrlForFileUri(uri: string): Promise<string>;
}): PictureServices {
  return new WebPictureServices({
    fetch: (input, init) => fetch(input, init),
    displayUrlForFileUri: (uri) => platform.displayUrlForFileUri(uri),
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  });
}

export type AuthorizedPictureOptions = {
  /**
   * Fresh headers after the server answered 401 (the token expired meanwhile); the picture is asked for once
   * more with them. Without it a 401 is a failure like any other.
   */
  refreshHeaders?: () => Promise<PictureHeaders>;
};

/**
 * Loads the picture at `address` (none: nothing to load) with `headers`, and keeps it while both stay the
 * same object; a new address or header object loads again. Callers keep equal header maps as one object.
 */
export function useAuthorizedPicture(
  address: string | null,
  headers: PictureHeaders,
  options: AuthorizedPictureOptions = {},
): PictureState {
  const services = usePictureServices();
  const [result, setResult] = useState<_PictureResult | null>(null);
  const refresh = useEffectEvent(() => options.refreshHeaders?.() ?? null);
  const hasRefresh = options.refreshHeaders !== undefined;

  // Asked for in the commit itself, not after the first paint: the request is on its way a frame sooner.
  useLayoutEffect(() => {
    if (address === null) return;
    const abort = new AbortController();
    let opened: OpenedPicture | null = null;
    const settle = (state: PictureState) => {
      if (!abort.signal.aborted) setResult({ address, headers, services, state });
    };
    const openOnce = async (): Promise<OpenedPicture> => {
      try {
        return await services.open(address, headers, abort.signal);
      } catch (error) {
        const fresh =
          error instanceof PictureLoadError && error.status === 401 && hasRefresh ? refresh() : null;
        if (fresh === null) throw error;
        return services.open(address, await fresh, abort.signal);
      }
    };
    openOnce().then(
      (picture) => {
        if (abort.signal.aborted) picture.release();
        else {
          opened = picture;
          settle({ status: 'ready', url: picture.url, size: picture.size ?? null });
        }
      },
      (error: unknown) => settle({ status: 'failed', error }),
    );
    return () => {
      abort.abort();
      opened?.release();
    };
  }, [address, headers, services, hasRefresh]);

  if (address === null) return { status: 'failed', error: new PictureLoadError(404, 'No picture.') };
  // A result belongs to the picture it was loaded for; until the current one settles, it is loading.
  const current =
    result !== null &&
    result.address === address &&
    result.headers === headers &&
    result.services === services;
  return current ? result.state : { status: 'loading' };
}

/** The browser's picture services: `fetch` for remote pictures, the platform's store for "file://" ones. */
export class WebPictureServices implements PictureServices {
  constructor(
    private readonly ports: {
      fetch: typeof fetch;
      displayUrlForFileUri: (uri: string) => Promise<string>;
      createObjectUrl: (blob: Blob) => string;
      revokeObjectUrl: (url: string) => void;
      /** How long a remote picture may take, whole body included; a sheet picture's deadline unless given. */
      deadlineMs?: number;
    },
  ) {}

  async open(address: string, headers: PictureHeaders, signal: AbortSignal): Promise<OpenedPicture> {
    if (address.startsWith('file://')) {
      const url = await this.ports.displayUrlForFileUri(address);
      return this.objectUrl(url, await this.headerSizeAt(url));
    }
    // The whole picture, body included, has a deadline: a server that holds the answer is a failed picture,
    // not one that loads for ever.
    const deadline = new Deadline(signal, this.ports.deadlineMs ?? requestDeadlinesMs.sheetPicture);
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
      const blob = await response.blob();
      return this.objectUrl(this.ports.createObjectUrl(blob), await pictureSizeOfBlob(blob));
    } catch (error) {
      throw deadline.explain(error, address);
    } finally {
      deadline.dispose();
    }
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

  private objectUrl(url: string, size: PictureSize | null): OpenedPicture {
    let released = false;
    return {
      url,
      size,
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
  readonly state: PictureState;
};

const PictureServicesContext = createContext<PictureServices | null>(null);
