// The signed-in customer's session and the bearer token of every API request.
// Sign-in goes through the dealer's mobile API, which answers with a pair of backend tokens; from then on the
// backend auth client holds, persists, refreshes and announces the session. This service adds the refresh policy
// (at most one refresh every five minutes unless forced, never two at once), password change and sign-out, and
// makes sure nothing here waits long on the client or reads a network failure as a sign-out.
import type { AuthChangeEvent, AuthError, GoTrueClient, Session } from '@supabase/auth-js';
// From the client's error module alone: the package's index would bring the whole client into the first
// screen's code, which starts it only after its first frame.
import { isAuthRetryableFetchError } from '@supabase/auth-js/dist/module/lib/errors';
import type { AppConfig } from '../config/app_config';
import { FormatError, NetworkError, isServerFaultStatus } from '../errors';
import type { AppLoadingController } from '../loading/app_loading';
import { field, isJsonObject, type JsonObject } from '../models/json_fields';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { isConnected, type ConnectivityMonitor } from '../platform/connectivity_monitor';
import { sendWithDeadline, type HttpClient } from '../platform/http_client';
import type { KorvaneSecureStorage } from '../security/secure_supabase_storage';
import { decodeUtf8, parseJson } from '../util/json_bytes';

export type { Session, AuthChangeEvent };

/** One authentication state: what happened and the session after it (none after a sign-out). */
export interface AuthState {
  readonly event: AuthChangeEvent;
  readonly session: Session | null;
}

/** The authentication error: raised by this service with a fixed message, or wrapping the auth client's own. */
export class AuthException extends Error {
  override readonly name = 'AuthException';
  /** True when trying again later may succeed (no network, server unreachable, refresh timed out). */
  readonly retryable: boolean;
  readonly status?: number;
  readonly code?: string;

  constructor(
    message: string,
    options: { retryable?: boolean; status?: number; code?: string; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.retryable = options.retryable ?? false;
    if (options.status !== undefined) this.status = options.status;
    if (options.code !== undefined) this.code = options.code;
  }

  /** Turns one of the auth client's errors into ours, keeping what callers may branch on. */
  static fromClientError(error: AuthError): AuthException {
    return new AuthException(error.message, {
      retryable: isAuthRetryableFetchError(error),
      status: error.status,
      code: error.code,
      cause: error,
    });
  }
}

/** The operations of the backend auth client that this service uses. */
export type AuthClientPort = Pick<
  GoTrueClient,
  'getSession' | 'refreshSession' | 'setSession' | 'updateUser' | 'signOut' | 'onAuthStateChange'
>;

export interface AuthServiceDeps {
  readonly client: AuthClientPort;
  readonly config: Pick<AppConfig, 'apiBaseUrl'>;
  /** Used only for the sign-in request. */
  readonly http: HttpClient;
  /** Where the client persists its session; the service reads the current session from it. */
  readonly sessionStorage: Pick<KorvaneSecureStorage, 'lastSessionText' | 'removePersistedSession'>;
  readonly connectivity: ConnectivityMonitor;
  /** A return to the foreground ends a back-off after a failure for want of a network. */
  readonly lifecycle?: AppLifecycle;
  /** Wall-clock milliseconds; injectable so the five-minute rule and the back-off can be tested. */
  readonly now?: () => number;
  /**
   * How long a refresh, or the backend's part of a sign-out, may take before callers are told it failed (the
   * client's own retries run on).
   */
  readonly refreshDeadlineMs?: number;
  readonly loading: AppLoadingController;
  /** How long the sign-in request may take, whole answer included; a JSON read's 15 s unless given. */
  readonly signInDeadlineMs?: number;
}

export const authRequiredMessage = 'Authentication required.';
export const signInUnavailableMessage = 'Korvane sign in is temporarily unavailable.';
export const signInNoSessionMessage = 'Sign in did not return an authenticated session.';
export const passwordNotChangedMessage = 'The password could not be changed.';
export const refreshOfflineMessage = 'The session could not be refreshed: there is no network connection.';
export const refreshTimedOutMessage = 'The session could not be refreshed in time.';
export const signOutOfflineMessage =
  'Signed out on this device; the session could not be ended at Korvane: there is no network connection.';
export const signOutTimedOutMessage =
  'Signed out on this device; Korvane did not confirm the sign-out in time.';

/** Unforced refreshes happen at most this often. */
const refreshIntervalMs = 5 * 60 * 1000;
/** Offline, the client retries a refresh for about 25 s; no customer-visible step waits that long. */
const defaultRefreshDeadlineMs = 3000;
/**
 * After a refresh fails for want of a network, unforced refreshes wait this long before the next attempt (or
 * until connectivity returns or the app is resumed), doubling with every failure up to the longest.
 */
const firstBackoffMs = 30_000;
const longestBackoffMs = 5 * 60_000;
/** How long a network failure of an API request makes the network count as gone, unless an answer comes. */
const offlineKnownMs = 30_000;
/** An access token this close to its expiry is no longer "still valid": a request waits for the refresh. */
const tokenValidityMarginMs = 60_000;
/** The sign-in request's deadline: a JSON read's, as for the other API requests. */
const defaultSignInDeadlineMs = 15_000;

export class AuthService {
  private readonly client: AuthClientPort;
  private readonly config: Pick<AppConfig, 'apiBaseUrl'>;
  private readonly httpClient: HttpClient;
  private readonly sessionStorage: Pick<KorvaneSecureStorage, 'lastSessionText' | 'removePersistedSession'>;
  private readonly connectivity: ConnectivityMonitor;
  private readonly now: () => number;
  private readonly refreshDeadlineMs: number;
  private readonly loading: AppLoadingController;
  private readonly signInDeadlineMs: number;

  private refreshInFlight: Promise<Session | null> | null = null;
  private lastRefreshAt: number | null = null;
  /** Set while a start holds back the refreshes that unforced calls would run in the background. */
  private backgroundRefreshHeld = false;
  /** Until when unforced refreshes don't try again after one failed for want of a network; null: no back-off. */
  private refreshBackoffUntil: number | null = null;
  private nextBackoffMs = firstBackoffMs;
  /** Until when the network counts as gone (a refresh or a request failed for want of it); null: not known. */
  private offlineUntil: number | null = null;
  /** The connectivity and lifecycle subscriptions that end a back-off, while there is one. */
  private stopWatchingForReturn: (() => void) | null = null;
  private readonly lifecycle: AppLifecycle | undefined;

  private readonly listeners = new Set<(state: AuthState) => void>();
  private clientSubscription: { unsubscribe(): void } | null = null;

  private parsedText: string | null = null;
  private parsedSession: Session | null = null;

  constructor(deps: AuthServiceDeps) {
    this.client = deps.client;
    this.config = deps.config;
    this.httpClient = deps.http;
    this.sessionStorage = deps.sessionStorage;
    this.connectivity = deps.connectivity;
    this.lifecycle = deps.lifecycle;
    this.now = deps.now ?? Date.now;
    this.refreshDeadlineMs = deps.refreshDeadlineMs ?? defaultRefreshDeadlineMs;
    this.loading = deps.loading;
    this.signInDeadlineMs = deps.signInDeadlineMs ?? defaultSignInDeadlineMs;
  }

  /**
   * The session the client last persisted, expired or not. Read from storage rather than from the client's
   * getSession(), which offline waits for its own refresh retries and then answers "none" for a kept session.
   */
  get currentSession(): Session | null {
    const text = this.sessionStorage.lastSessionText;
    if (text !== this.parsedText) {
      this.parsedText = text;
      this.parsedSession = parseStoredSession(text);
    }
    return this.parsedSession;
  }

  /**
   * Calls `listener` with the current state at once (as INITIAL_SESSION) and then with every change the client
   * announces. The client's own INITIAL_SESSION is dropped: offline it comes late and without the kept session,
   * and only SIGNED_OUT means a sign-out. Returns the unsubscribe function.
   */
  authChanges(listener: (state: AuthState) => void): () => void {
    const subscription = (state: AuthState) => listener(state);
    this.listeners.add(subscription);
    this.subscribeToClient();
    queueMicrotask(() => {
      if (this.listeners.has(subscription))
        deliver(subscription, { event: 'INITIAL_SESSION', session: this.currentSession });
    });
    return () => {
      this.listeners.delete(subscription);
      if (this.listeners.size === 0) this.unsubscribeFromClient();
    };
  }

  requireAccessToken(): string {
    const token = this.currentSession?.access_token ?? '';
    if (token === '') throw new AuthException(authRequiredMessage);
    return token;
  }

  /**
   * The session after making sure it is fresh: refreshed unless a sign-in or refresh happened less than five
   * minutes ago (always when `force` is set). Concurrent callers share one refresh. None when signed out.
   *
   * An unforced call never waits where waiting buys nothing: while the access token in hand is still valid it
   * returns that session at once (a due refresh runs in the background), and while a refresh that failed for
   * want of a network backs off it fails at once, retryable, without trying again.
   */
  async ensureFreshSession(options: { force?: boolean } = {}): Promise<Session | null> {
    const session = this.currentSession;
    if (session === null) return null;
    const force = options.force === true;
    if (!force && this.lastRefreshAt !== null && this.now() - this.lastRefreshAt < refreshIntervalMs) {
      return session;
    }
    const tokenValid = this.tokenStillValid(session);
    if (!force && tokenValid && this.backgroundRefreshHeld) return session;
    if (this.refreshInFlight !== null) return !force && tokenValid ? session : this.refreshInFlight;
    if (!force && this.refreshBackingOff()) {
      if (tokenValid) return session;
      throw new AuthException(refreshOfflineMessage, { retryable: true });
    }

    const operation = this.startRefresh();
    if (!force && tokenValid) {
      // Its outcome reaches the back-off and the client's own announcements; nobody waits for it here.
      operation.catch(() => undefined);
      return session;
    }
    return operation;
  }

  /**
   * Until `until` settles, an unforced call with a valid access token starts no background refresh: the start's
   * own forced refresh comes once the first screen shows its content, and the client it needs would load and
   * start in the middle of drawing it. A call whose token has expired still waits for a refresh as ever.
   */
  holdBackgroundRefresh(until: Promise<unknown>): void {
    this.backgroundRefreshHeld = true;
    const release = () => {
      this.backgroundRefreshHeld = false;
    };
    until.then(release, release);
  }

  /**
   * Whether the network is known to be gone: a refresh or an API request failed for want of it a short while
   * ago, and no answer, return of connectivity or resume has come since. The catalog client then answers a
   * downloaded sheet from its copy at once instead of sending a request first.
   */
  get offlineKnown(): boolean {
    return this.offlineUntil !== null && this.now() < this.offlineUntil;
  }

  /** An API request failed for want of a network (refused, unreachable, out of time). */
  reportNetworkFailure(): void {
    if (this.offlineKnown) return;
    this.offlineUntil = this.now() + offlineKnownMs;
    this.watchForReturn();
  }

  /** An API request got an answer, whatever its status: the network is there. */
  reportReachable(): void {
    this.offlineUntil = null;
    if (this.refreshBackoffUntil === null) this.stopWatching();
  }

  private startRefresh(): Promise<Session | null> {
    const operation = this.refreshSession();
    this.refreshInFlight = operation;
    const clear = () => {
      if (this.refreshInFlight === operation) this.refreshInFlight = null;
    };
    operation.then(clear, clear);
    return operation;
  }

  private tokenStillValid(session: Session): boolean {
    const expiresAt = session.expires_at;
    return typeof expiresAt === 'number' && expiresAt * 1000 - this.now() > tokenValidityMarginMs;
  }

  private refreshBackingOff(): boolean {
    return this.refreshBackoffUntil !== null && this.now() < this.refreshBackoffUntil;
  }

  /** Records how a refresh ended: a failure for want of a network starts (or lengthens) the back-off. */
  private noteRefreshOutcome(error: unknown): void {
    if (error instanceof AuthException && error.retryable) {
      const now = this.now();
      this.refreshBackoffUntil = now + this.nextBackoffMs;
      this.nextBackoffMs = Math.min(this.nextBackoffMs * 2, longestBackoffMs);
      this.offlineUntil = Math.max(this.offlineUntil ?? 0, now + offlineKnownMs);
      this.watchForReturn();
      return;
    }
    // An answer of the backend, a refusal included: the network is there.
    this.endBackoff();
  }

  /** Connectivity returned, the app came back, or the backend answered: the next call may try again. */
  private endBackoff(): void {
    this.refreshBackoffUntil = null;
    this.nextBackoffMs = firstBackoffMs;
    this.offlineUntil = null;
    this.stopWatching();
  }

  private watchForReturn(): void {
    if (this.stopWatchingForReturn !== null) return;
    const stopConnectivity = this.connectivity.onChange((kinds) => {
      if (isConnected(kinds)) this.endBackoff();
    });
    const stopLifecycle =
      this.lifecycle?.onChange((state) => {
        if (state === 'resumed') this.endBackoff();
      }) ?? (() => undefined);
    this.stopWatchingForReturn = () => {
      stopConnectivity();
      stopLifecycle();
    };
  }

  private stopWatching(): void {
    this.stopWatchingForReturn?.();
    this.stopWatchingForReturn = null;
  }

  /**
   * The forced refresh before an API request is sent again after a 401. Only a refusal by the backend means
   * the session is over (an AuthException); no network, no answer in time or a failing auth server is the
   * NetworkError it amounts to, so callers treat it as offline, not as an expired session.
   */
  async refreshAfterUnauthorized(): Promise<Session | null> {
    try {
      return await this.ensureFreshSession({ force: true });
    } catch (error) {
      if (error instanceof AuthException && error.retryable) {
        throw new NetworkError(error.message, { cause: error });
      }
      throw error;
    }
  }

  /** Signs in through the dealer's API and hands the token pair to the auth client. */
  signIn(email: string, password: string): Promise<void> {
    return this.loading.track(() => this.signInUntracked(email, password));
  }

  /** Proves the current password by signing in again, then changes it at the backend. */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const email = this.currentSession?.user.email?.trim() ?? '';
    if (email === '') throw new AuthException(authRequiredMessage);

    await this.signIn(email, currentPassword);

    const { data, error } = await this.client.updateUser({ password: newPassword });
    if (error) throw AuthException.fromClientError(error);
    if (!data.user) throw new AuthException(passwordNotChangedMessage);
  }

  /**
   * Signs out on this device, whatever the network does, and asks the backend to end the session. A failure to
   * end it there reaches the caller after the local sign-out has happened.
   */
  signOut(): Promise<void> {
    return this.loading.track(async () => {
      this.lastRefreshAt = null;
      try {
        await this.signOutAtClient();
      } finally {
        // The client revokes a session before it forgets it, and keeps one it could not revoke (offline, after
        // first retrying an expired one's refresh for ~25 s); here it ends on this device all the same.
        if (this.currentSession !== null) {
          await this.sessionStorage.removePersistedSession();
          // With nothing stored the client's sign-out only forgets the session and announces SIGNED_OUT.
          await this.client.signOut({ scope: 'local' });
        }
      }
    });
  }

  /** The client's sign-out with revocation: failing fast offline and bounded by the refresh deadline. */
  private async signOutAtClient(): Promise<void> {
    if (!(await this.reportsConnection())) {
      throw new AuthException(signOutOfflineMessage, { retryable: true });
    }
    const { error } = await withDeadline(
      this.client.signOut({ scope: 'local' }),
      this.refreshDeadlineMs,
      () => new AuthException(signOutTimedOutMessage, { retryable: true }),
    );
    if (error) throw AuthException.fromClientError(error);
  }

  private async refreshSession(): Promise<Session | null> {
    try {
      if (!(await this.reportsConnection())) {
        throw new AuthException(refreshOfflineMessage, { retryable: true });
      }
      const { data, error } = await withDeadline(
        this.refreshAtClient(),
        this.refreshDeadlineMs,
        () => new AuthException(refreshTimedOutMessage, { retryable: true }),
      );
      if (error) throw AuthException.fromClientError(error);
      if (data.session) this.lastRefreshAt = this.now();
      this.noteRefreshOutcome(null);
      return data.session;
    } catch (error) {
      this.noteRefreshOutcome(error);
      throw error;
    }
  }

  /**
   * One refresh grant. The client's refreshSession first loads its session, which refreshes an expired one by
   * itself, and then refreshes again with the new token; so an expired session is refreshed by that load alone.
   */
  private async refreshAtClient(): Promise<{ data: { session: Session | null }; error: AuthError | null }> {
    const before = this.currentSession?.refresh_token;
    const loaded = await this.client.getSession();
    if (loaded.error) return { data: { session: null }, error: loaded.error };
    const session = loaded.data.session;
    if (session === null || session.refresh_token !== before) return { data: { session }, error: null };
    const refreshed = await this.client.refreshSession();
    return { data: { session: refreshed.data.session }, error: refreshed.error };
  }

  /** A monitor that can't answer doesn't block the refresh; the deadline still bounds it. */
  private async reportsConnection(): Promise<boolean> {
    try {
      return isConnected(await this.connectivity.currentKinds());
    } catch {
      return true;
    }
  }

  private async signInUntracked(email: string, password: string): Promise<void> {
    // Bounded like every request to the API: a server that holds the answer fails the sign-in as unreachable.
    const response = await sendWithDeadline(
      this.httpClient,
      {
        method: 'POST',
        url: `${this.config.apiBaseUrl}/mobile/v1/auth/login`,
        headers: { accept: 'application/json', 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ email: email.trim(), password }),
      },
      this.signInDeadlineMs,
    );
    const answer = answerObject(decodeUtf8(response.body, 'The sign-in answer is not valid UTF-8.'));

    if (response.status < 200 || response.status > 299) {
      const detail = field(answer, 'detail');
      const usable = typeof detail === 'string' && detail.trim() !== '';
      // A server fault says nothing about the password: retryable, so the screen doesn't blame the customer.
      throw new AuthException(usable ? detail : signInUnavailableMessage, {
        status: response.status,
        retryable: isServerFaultStatus(response.status),
      });
    }

    const accessToken = tokenText(answer, 'access_token');
    const refreshToken = tokenText(answer, 'refresh_token');
    if (accessToken === '' || refreshToken === '') throw new AuthException(signInNoSessionMessage);

    // Set before the client announces the new session: the home it brings up sends its first requests at
    // once, and they must not refresh the tokens just received.
    const refreshedBefore = this.lastRefreshAt;
    this.lastRefreshAt = this.now();
    const { data, error } = await this.client.setSession({
      access_token: accessToken,
      refresh_token: refreshToken,
    });
    if (error || !data.session || !data.user) this.lastRefreshAt = refreshedBefore;
    if (error) throw AuthException.fromClientError(error);
    if (!data.session || !data.user) throw new AuthException(signInNoSessionMessage);
    this.endBackoff();
  }

  private subscribeToClient(): void {
    if (this.clientSubscription !== null) return;
    const { data } = this.client.onAuthStateChange((event, session) => {
      if (event === 'INITIAL_SESSION') return;
      const state: AuthState = { event, session };
      for (const listener of [...this.listeners]) deliver(listener, state);
    });
    this.clientSubscription = data.subscription;
  }

  private unsubscribeFromClient(): void {
    this.clientSubscription?.unsubscribe();
    this.clientSubscription = null;
  }
}

/**
 * The client awaits its listeners and rethrows their errors inside its own refresh and sign-in, so a failing
 * listener is kept out of it and its error raised on its own, where the uncaught-error hook sees it.
 */
function deliver(listener: (state: AuthState) => void, state: AuthState): void {
  try {
    listener(state);
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/** The stored session as the client serialised it; a text that isn't a usable session means no session. */
function parseStoredSession(text: string | null): Session | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = parseJson(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const user = field(value, 'user');
  const userId = isJsonObject(user) ? field(user, 'id') : undefined;
  if (
    typeof field(value, 'access_token') !== 'string' ||
    typeof field(value, 'refresh_token') !== 'string' ||
    typeof userId !== 'string' ||
    userId === ''
  ) {
    return null;
  }
  return value as unknown as Session;
}

/** The answer as a JSON object; an empty body, another JSON value or text that isn't JSON gives an empty one. */
function answerObject(text: string): JsonObject {
  if (text === '') return {};
  try {
    const value = parseJson(text);
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** A missing (or null) token counts as empty; any other non-text value is a malformed answer. */
function tokenText(answer: JsonObject, key: string): string {
  const value = field(answer, key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new FormatError(`The sign-in answer's ${key} is not a text.`);
  return value;
}

/** Settles with `promise`, or fails with `timeoutError()` after `ms`; the promise itself runs on. */
function withDeadline<T>(promise: Promise<T>, ms: number, timeoutError: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(timeoutError()), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
