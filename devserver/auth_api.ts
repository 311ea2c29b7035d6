// The part of the Supabase Auth REST API that the auth client calls, under "/auth/v1": token refresh, the
// user (read and password change) and logout. Errors carry Supabase's JSON shape and API version header,
// because the client picks its error classes (weak password, missing session) from them.
import type { ApiResponse } from './api_types';
import type { AccessRefusal, AuthSessions, SignOutScope, VerifiedAccess } from './auth_sessions';
import { isJsonObject, parseJson } from './http_util';
import { hashPassword, verifyPassword } from './passwords';

export interface AuthRequest {
  readonly method: string;
  /** The path below "/auth/v1", e.g. "/token". */
  readonly path: string;
  /**
   * Read for two parameters only: "grant_type" by the token route and "scope" by logout.
   */
  readonly query: URLSearchParams;
  readonly authorization: string | undefined;
  readonly apiKey: string | undefined;
  /**
   * Raw bytes, parsed only by the routes that need JSON, so whatever is sent along with a logout
   * or a user read is ignored.
   */
  readonly body: Buffer;
}

/**
 * Goes out with every answer built by `ok`, `authError` and `logout`; `gatewayError` leaves it
 * out, since those answers stand for the gateway and not for the auth service.
 */
export const authApiVersionHeaders: Readonly<Record<string, string>> = {
  'x-supabase-api-version': '2024-01-01',
};

/**
 * Counted in Unicode code points, see `updateUser`.
 */
export const minimumPasswordLength = 8;

export class AuthApi {
  constructor(
    private readonly sessions: AuthSessions,
    private readonly publishableKey: string,
  ) {}

  /**
   * The key is checked before the route, so an unknown path with a wrong key gets 401 and not 404.
   */
  async handle(request: AuthRequest): Promise<ApiResponse> {
    // The project's API gateway refuses a wrong key before the auth service sees the request.
    if (request.apiKey === undefined) {
      return gatewayError(
        'No API key found in request',
        'No `apikey` request header or url param was found.',
      );
    }
    if (request.apiKey !== this.publishableKey) {
      return gatewayError('Invalid API key', 'Double check your Supabase `anon` or `service_role` API key.');
    }
    // Method and path are matched as one string. A known path with another method, such as "GET
    // /token", therefore ends in the 404 of the default case.
    const route = `${request.method} ${request.path}`;
    switch (route) {
      case 'POST /token':
        return this.token(request);
      case 'GET /user':
        return this.withAccess(request, async (access) => ok(this.sessions.user(access.account)));
      case 'PUT /user':
        return this.withAccess(request, (access) => this.updateUser(access, request.body));
      case 'POST /logout':
        return this.withAccess(request, async (access) => this.logout(access, request.query));
      default:
        return authError(404, 'not_found', 'Not Found');
    }
  }

  /**
   * Goes without `withAccess`: the refresh token alone identifies the session, so a client whose
   * access token has expired can still get a new pair.
   */
  private async token(request: AuthRequest): Promise<ApiResponse> {
    if (request.query.get('grant_type') !== 'refresh_token') {
      return authError(400, 'validation_failed', 'unsupported_grant_type');
    }
    const body = jsonObject(request.body);
    if ('error' in body) return body.error;
    const refreshToken = body.value['refresh_token'];
    if (typeof refreshToken !== 'string' || refreshToken === '') {
      return authError(400, 'validation_failed', 'refresh_token required');
    }
    // Uses up the given token, which is why the request is checked completely before this call.
    // Sending the same token a second time ends in the 400 below.
    const pair = await this.sessions.refresh(refreshToken);
    if (!pair)
      return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    return ok(pair);
  }

  /**
   * Checks the types of all fields before the first write, so a malformed `data` can't leave a
   * changed password behind. For each field null counts as absent.
   */
  private async updateUser(access: VerifiedAccess, rawBody: Buffer): Promise<ApiResponse> {
    const body = jsonObject(rawBody);
    if ('error' in body) return body.error;
    const { password, email, data } = body.value;
    if (password !== undefined && password !== null && typeof password !== 'string') {
      return authError(400, 'validation_failed', 'password must be a string');
    }
    if (data !== undefined && data !== null && !isJsonObject(data)) {
      return authError(400, 'validation_failed', 'data must be an object');
    }
    // The current address is accepted, as a client may send it back unchanged. The comparison is
    // exact, so the same address in other letter case is refused.
    if (email !== undefined && email !== null && email !== access.account.email) {
      return authError(422, 'validation_failed', 'Changing the e-mail address is not supported.');
    }
    if (typeof password === 'string') {
      // Spreading counts code points where `length` counts UTF-16 units: seven emoji of two units
      // each have length 14 but count as 7, and are refused.
      if ([...password].length < minimumPasswordLength) {
        return authError(
          422,
          'weak_password',
          `Password should be at least ${minimumPasswordLength} characters.`,
          {
            weak_password: { reasons: ['length'] },
          },
        );
      }
      // Only the hash is stored, so the old password can't be compared as text.
      if (await verifyPassword(password, access.account.passwordHash)) {
        return authError(422, 'same_password', 'New password should be different from the old password.');
      }
      this.sessions.updateAccount({ ...access.account, passwordHash: await hashPassword(password) });
    }
    if (isJsonObject(data)) this.sessions.setUserMetadata(access.account.id, data);
    // `access.account` is still the record from before the update, so the current one is read
    // again for the answer.
    const account = this.sessions.account(access.account.id) ?? access.account;
    return ok(this.sessions.user(account));
  }

  private logout(access: VerifiedAccess, query: URLSearchParams): ApiResponse {
    // Without a scope all sessions of the account end, not just the calling one.
    const scope = query.get('scope') ?? 'global';
    if (!isSignOutScope(scope))
      return authError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
    this.sessions.signOut(access, scope);
    return { status: 204, headers: authApiVersionHeaders };
  }

  /**
   * Runs `action` only for a token that verifies and whose session still exists. Because of
   * `requireSession`, an unexpired access token stops working here as soon as its session is
   * signed out.
   */
  private async withAccess(
    request: AuthRequest,
    action: (access: VerifiedAccess) => Promise<ApiResponse>,
  ): Promise<ApiResponse> {
    const token = bearerToken(request.authorization);
    if (!token) return authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const access = await this.sessions.verifyAccessToken(token, { requireSession: true });
    // A string is the reason for a refusal, an object the verified access.
    if (typeof access === 'string') return refusal(access);
    return action(access);
  }
}

/** The token of an "authorization: Bearer <token>" header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  // The scheme may have any letter case and several spaces may follow it: "bearer  abc " gives
  // "abc". A token with a space inside, as in "Bearer a b", doesn't match.
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}

export function authError(
  status: number,
  code: string,
  message: string,
  extra: Readonly<Record<string, unknown>> = {},
): ApiResponse {
  // `extra` is spread last, so a key of the same name in it would replace `code`, `error_code` or
  // `message`.
  return { status, headers: authApiVersionHeaders, body: { code, error_code: code, message, ...extra } };
}

function refusal(reason: AccessRefusal): ApiResponse {
  switch (reason) {
    case 'bad_jwt':
      return authError(
        403,
        'bad_jwt',
        'invalid JWT: unable to parse or verify signature, token is invalid or expired',
      );
    case 'session_not_found':
      return authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    case 'user_not_found':
      return authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  }
}

function ok(body: unknown): ApiResponse {
  return { status: 200, headers: authApiVersionHeaders, body };
}

function gatewayError(message: string, hint: string): ApiResponse {
  return { status: 401, body: { message, hint } };
}

/**
 * Callers tell the outcomes apart with `'error' in body`. That looks at this wrapper and not at
 * the client's JSON, whose own "error" field would sit inside `value`.
 */
function jsonObject(body: Buffer): { value: Record<string, unknown> } | { error: ApiResponse } {
  const parsed = parseJson(body);
  if (!parsed.ok)
    return { error: authError(400, 'bad_json', `Could not parse request body as JSON: ${parsed.reason}`) };
  if (!isJsonObject(parsed.value)) {
    return { error: authError(400, 'bad_json', 'Could not parse request body as JSON: expected an object') };
  }
  return { value: parsed.value };
}

function isSignOutScope(scope: string): scope is SignOutScope {
  return scope === 'global' || scope === 'local' || scope === 'others';
}
