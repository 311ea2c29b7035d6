// The local dev server: one HTTPS origin that serves the app, its "/ui/" images, the dealer's mobile API
// ("/mobile/v1") and the Supabase Auth subset the auth client uses ("/auth/v1"), with fault injection for
// tests. Never shipped in the app.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as delay } from 'node:timers/promises';
import type { AddressInfo } from 'node:net';
import { handleAdmin, DevServerStats } from './admin_api';
import type { ApiHandler, ApiResponse } from './api_types';
import { AuthApi, authError } from './auth_api';
import { AuthSessions } from './auth_sessions';
import { createCatalogHandler, DEFAULT_FIXTURES_DIR } from './catalog/catalog_api';
import { loadCatalog, type Catalog } from './catalog/catalog_data';
import { ensureDevCertificate } from './certificate';
import { createCustomerHandler } from './customer/customer_api';
import { CustomerData } from './customer/customer_data';
import { FaultSwitch } from './faults';
import { loadFixtures, type DevServerFixtures } from './fixtures';
import { BodyTooLargeError, maxBodyBytes, readBody, send, sendJson } from './http_util';
import { MobileApi, detail } from './mobile_api';
import { StaticApp } from './static_app';
import { uiImage } from './ui_images';

/**
 * Starts an HTTPS listener and returns a handle for controlling it. Each request gets a family
 * from its path, passes through the counting, delay and fault steps that apply to that family, and
 * is then routed to the matching handler. Sessions, faults, stats and customer data are created
 * once per server and shared by the request handlers and the admin route. The returned handle
 * works on those same objects, so a change made through it affects later requests. The origin is
 * known only after listening, so whatever needs it earlier must read it late.
 */
export interface DevServerOptions {
  /** 0 (the default) picks any free port. */
  readonly port?: number;
  /** A built app (vite build output) to serve at "/". */
  readonly appDir?: string;
  readonly accessTokenTtlSeconds?: number;
  /** Delay before every API answer, until changed through `faults`. */
  readonly latencyMs?: number;
  /** Serves the app's pages instead of `appDir` (the Vite dev server in dev.ts); `next` answers 404. */
  readonly appMiddleware?: (request: IncomingMessage, response: ServerResponse, next: () => void) => void;
}

export interface RunningDevServer {
  /** "https://localhost:PORT" */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
  readonly faults: FaultSwitch;
  readonly stats: DevServerStats;
  readonly auth: {
    revokeRefreshTokens(email?: string): void;
    readonly publishableKey: string;
  };
  /** The settings an app build for this server is made with. */
  readonly buildSettings: Readonly<
    Record<'LMX_API_BASE_URL' | 'LMX_SUPABASE_URL' | 'LMX_SUPABASE_PUBLISHABLE_KEY', string>
  >;
  readonly fixtures: DevServerFixtures;
  /** Profiles, preferred branches and quote requests as this server has them; `reset()` restores the demo data. */
  readonly customer: CustomerData;
  /** Adds an API module after the built-in ones. */
  mount(handler: ApiHandler): void;
  /** For Vite's hot-reload socket in dev.ts. */
  readonly httpServer: Server;
}

/**
 * What each module factory may draw on. These are the same instances the rest of the server uses,
 * so a module that changes `customer` changes what the admin route and the returned handle see.
 */
export interface ApiModuleContext {
  readonly fixtures: DevServerFixtures;
  readonly catalog: Catalog;
  readonly customer: CustomerData;
}

/** The API modules under "/mobile/v1", asked in this order after the bearer check. */
const apiModules: readonly ((context: ApiModuleContext) => ApiHandler)[] = [
  ({ catalog }) => createCatalogHandler({ catalog }),
  ({ customer }) => createCustomerHandler(customer),
];

/**
 * A browser blocks a cross-origin request that carries a non-simple header missing from this list,
 * so a new client header must be added here too.
 */
const corsAllowHeaders = 'apikey, authorization, content-type, x-client-info, x-supabase-api-version';
const corsHeaders: Readonly<Record<string, string>> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'X-Supabase-Api-Version',
};

/**
 * The family decides more than the handler: only mobile, auth and ui get CORS headers, latency and
 * faults, and only auth gets its own error shape.
 */
type Family = 'mobile' | 'auth' | 'ui' | 'admin' | 'app';

/**
 * Resolves once the port is bound and rejects when listening fails, for example because the port
 * is taken.
 */
export async function startDevServer(options: DevServerOptions = {}): Promise<RunningDevServer> {
  const certificate = await ensureDevCertificate();
  const fixtures = loadFixtures();
  const defaultTtl = options.accessTokenTtlSeconds ?? 3600;
  // Assigned after listening, since port 0 turns into a real number only then. The issuer below is
  // a function for that reason: a plain string would be built from the value held here now.
  let origin = '';
  const sessions = new AuthSessions(fixtures.accounts, {
    accessTokenTtlSeconds: defaultTtl,
    issuer: () => `${origin}/auth/v1`,
  });
  const faults = new FaultSwitch(options.latencyMs ?? 0);
  const stats = new DevServerStats();
  const authApi = new AuthApi(sessions, fixtures.publishableKey);
  const mobileApi = new MobileApi(sessions);
  const catalog = loadCatalog(DEFAULT_FIXTURES_DIR);
  const customer = new CustomerData(fixtures, catalog);
  // Mounted before the server listens, so no request can arrive ahead of the built-in modules.
  for (const module of apiModules) mobileApi.mount(module({ fixtures, catalog, customer }));
  const staticApp = options.appDir === undefined ? undefined : new StaticApp(options.appDir);

  // Runs one request that passed the fault step. Errors are left to reject, and `handle` turns
  // them into a 413 or 500 answer.
  const route = async (
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    family: Family,
    dropAnswer: boolean,
  ) => {
    // Used by auth and mobile only. Admin requests take no faults, and `handle` has already dealt
    // with a drop on a picture.
    const reply = (answer: ApiResponse) => {
      // A reply lost on the way back: the request has done its work, the client sees a broken connection.
      if (dropAnswer) request.socket.destroy();
      else answerWith(response, answer);
    };
    const method = request.method ?? 'GET';
    const path = url.pathname;
    switch (family) {
      case 'admin': {
        const body = await readBody(request);
        const answer = await handleAdmin(
          { faults, stats, sessions, customer, defaultAccessTokenTtlSeconds: defaultTtl },
          method,
          path.slice('/__devserver'.length),
          request.headers['content-type'],
          body,
        );
        return answerWith(response, answer);
      }
      case 'auth': {
        const body = await readBody(request);
        // The handler sees paths without the prefix: "/auth/v1/token" arrives as "/token". The API
        // key may come from the header or, failing that, the query string.
        const answer = await authApi.handle({
          method,
          path: path.slice('/auth/v1'.length),
          query: url.searchParams,
          authorization: request.headers['authorization'],
          apiKey: headerValue(request.headers['apikey']) ?? url.searchParams.get('apikey') ?? undefined,
          body,
        });
        return reply(answer);
      }
      case 'mobile': {
        const body = await readBody(request);
        // A request for exactly "/mobile/v1" leaves nothing after the slice, so it is passed on as
        // "/".
        const answer = await mobileApi.handle({
          method,
          path: path.slice('/mobile/v1'.length) || '/',
          query: url.searchParams,
          headers: request.headers,
          body,
        });
        return reply(answer);
      }
      case 'ui': {
        // "/ui/korvane-logo.png" is looked up as "korvane-logo.png". Other methods and unknown
        // names both end as null, and so as 404.
        const image = method === 'GET' || method === 'HEAD' ? await uiImage(path.slice('/ui/'.length)) : null;
        if (!image) return sendJson(response, 404, { detail: 'Not found.' });
        return send(response, 200, image.body, {
          'content-type': image.contentType,
          'cache-control': 'public, max-age=86400',
          'cross-origin-resource-policy': 'cross-origin',
        });
      }
      case 'app':
        // Checked before the built folder, so the middleware wins when both options are given.
        if (options.appMiddleware) {
          return options.appMiddleware(request, response, () =>
            send(response, 404, Buffer.from('Not found')),
          );
        }
        if (staticApp) return staticApp.serve(method, path, response);
        return send(response, 404, Buffer.from('This dev server was started without an app build.'), {
          'content-type': 'text/plain; charset=utf-8',
        });
    }
  };

  // The order matters here: count, set headers, answer preflights, delay, apply a fault, then
  // route.
  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const method = request.method ?? 'GET';
    let url: URL;
    try {
      // The base only makes a relative request target parseable; its host is never used, just the
      // path and query.
      url = new URL(request.url ?? '/', 'https://localhost');
    } catch {
      return sendJson(response, 400, { detail: 'Malformed request URL.' });
    }
    const family = familyOf(url.pathname);
    // Counted ahead of the delay and the faults, so a request that is later dropped or refused
    // still shows up in the stats.
    if ((family === 'mobile' || family === 'auth') && method !== 'OPTIONS') stats.record(method, url);
    response.setHeader('x-content-type-options', 'nosniff');
    const isApi = family === 'mobile' || family === 'auth' || family === 'ui';
    if (isApi) {
      // Set on the response before anything can answer it, so fault and error answers carry them
      // too. Without them a browser would hide the status from a cross-origin caller.
      for (const [name, value] of Object.entries(corsHeaders)) response.setHeader(name, value);
      // Preflights leave here, before `faults.take`, so a fault meant for the real request isn't
      // spent on its preflight.
      if (method === 'OPTIONS') {
        return send(response, 204, undefined, {
          'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
          'access-control-allow-headers': corsAllowHeaders,
          'access-control-max-age': '600',
        });
      }
      // With `ref: false` a pending delay doesn't keep the process alive.
      if (faults.latencyMs > 0) await delay(faults.latencyMs, undefined, { ref: false });
    }
    let fault = isApi ? faults.take(method, url.pathname) : ({ kind: 'none' } as const);
    if (fault.kind === 'hold') {
      // Also ends the wait when the client disconnects, so a hold that is never released doesn't
      // keep the request waiting forever.
      const gone = new Promise<void>((resolve) => response.once('close', resolve));
      await faults.whileHeld(Promise.race([fault.released, gone]));
      // The client gave up (a deadline, a reload): nothing reached the server.
      if (response.destroyed || request.socket.destroyed) return;
      fault = { kind: 'none' };
    }
    // Pictures under /ui have no work to lose, so a drop after handling is a plain drop there.
    if (fault.kind === 'drop' && (!fault.afterHandling || family === 'ui')) {
      request.socket.destroy();
      return;
    }
    // Answered without reading the body or calling a handler, so a status fault leaves the
    // server's data untouched.
    if (fault.kind === 'status') return answerWith(response, faultAnswer(family, fault.status));
    try {
      // The only drop that gets this far is one set to happen after handling.
      await route(request, response, url, family, fault.kind === 'drop');
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        // Part of the oversized body may still be arriving, so the connection isn't kept for
        // another request.
        response.setHeader('connection', 'close');
        return answerWith(response, familyError(family, 413, `Request body over ${maxBodyBytes} bytes.`));
      }
      console.error(`dev server: ${method} ${url.pathname} failed`, error);
      answerWith(response, familyError(family, 500, 'Internal server error.'));
    }
  };

  const server = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    // Nothing else awaits this promise; without the catch a rejection would go unhandled, which
    // ends a Node process by default.
    handle(request, response).catch((error: unknown) => {
      console.error('dev server: request failed', error);
      if (!response.headersSent) response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    // `listen` reports a taken port through this event rather than by throwing. The listener comes
    // off on success, because a settled promise would silently swallow later errors.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = `https://localhost:${port}`;

  let closing: Promise<void> | undefined;
  return {
    url: origin,
    port,
    faults,
    stats,
    fixtures,
    customer,
    httpServer: server,
    auth: {
      revokeRefreshTokens: (email) => sessions.revokeRefreshTokens(email),
      publishableKey: fixtures.publishableKey,
    },
    buildSettings: {
      LMX_API_BASE_URL: origin,
      LMX_SUPABASE_URL: origin,
      LMX_SUPABASE_PUBLISHABLE_KEY: fixtures.publishableKey,
    },
    mount: (handler) => mobileApi.mount(handler),
    close: () => {
      // Repeated calls share one promise, since closing a server that is already closed reports an
      // error.
      closing ??= new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // Open keep-alive or held connections would otherwise keep `close` from completing. It
        // comes second, when new connections are no longer accepted.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/**
 * A prefix matches whole segments: "/mobile/v1" and "/mobile/v1/x" are mobile, but "/mobile/v10"
 * falls through to the app, as does "/ui" without its slash.
 */
function familyOf(path: string): Family {
  const under = (prefix: string) => path === prefix || path.startsWith(`${prefix}/`);
  if (under('/mobile/v1')) return 'mobile';
  if (under('/auth/v1')) return 'auth';
  if (path.startsWith('/ui/')) return 'ui';
  if (under('/__devserver')) return 'admin';
  return 'app';
}

const faultTexts: Readonly<Record<number, string>> = {
  401: 'Not authenticated.',
  403: 'Korvane does not accept this request for your account.',
  408: 'Request timed out.',
  422: 'Korvane could not accept this request. Check the unit serial number and the branch.',
  429: 'Too many requests. Try again shortly.',
  500: 'Internal server error.',
  502: 'Bad gateway.',
  503: 'Service temporarily unavailable.',
  504: 'Gateway timed out.',
};

function faultAnswer(family: Family, status: number): ApiResponse {
  const answer = familyError(family, status, faultTexts[status] ?? 'Server error.');
  // Tells a client that honours the header to wait one second.
  return status === 429 ? { ...answer, headers: { ...answer.headers, 'retry-after': '1' } } : answer;
}

/** An error in the shape of the answering service: Supabase's for /auth/v1, {detail} for the rest. */
function familyError(family: Family, status: number, text: string): ApiResponse {
  if (family !== 'auth') return detail(status, text);
  const codes: Readonly<Record<number, string>> = {
    401: 'no_authorization',
    408: 'request_timeout',
    413: 'request_too_large',
    429: 'over_request_rate_limit',
  };
  // A status outside the table, such as 500 or 503, gets the general code.
  return authError(status, codes[status] ?? 'unexpected_failure', text);
}

function answerWith(response: ServerResponse, answer: ApiResponse): void {
  const headers = answer.headers ?? {};
  // Header names are case-insensitive, so a handler's "Content-Type" must also suppress the
  // default; otherwise both spellings would be passed on.
  const hasType = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
  const { body } = answer;
  if (body === undefined || answer.status === 204) return send(response, answer.status, undefined, headers);
  // Tested before the JSON fallback, because a Buffer is an object too and would be serialised as
  // one.
  if (Buffer.isBuffer(body)) {
    return send(
      response,
      answer.status,
      body,
      hasType ? headers : { 'content-type': 'application/octet-stream', ...headers },
    );
  }
  if (typeof body === 'string') {
    return send(
      response,
      answer.status,
      Buffer.from(body),
      hasType ? headers : { 'content-type': 'text/plain; charset=utf-8', ...headers },
    );
  }
  return sendJson(response, answer.status, body, headers);
}

/**
 * Node types a header as possibly repeated; the first value is used then.
 */
function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
