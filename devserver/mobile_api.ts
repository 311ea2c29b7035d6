// The dealer's mobile API under "/mobile/v1": sign-in with the demo accounts, then a bearer-token check in
// front of the mounted API modules (catalog, customer), tried in turn until one answers.
import type { ApiHandler, ApiRequest, ApiResponse } from './api_types';
import { bearerToken } from './auth_api';
import type { AuthSessions } from './auth_sessions';
import { isJsonObject, parseJson } from './http_util';
import { verifyAgainstNothing, verifyPassword } from './passwords';

/**
 * A request before the bearer check, hence without a user; handle() adds the user once the token
 * is accepted.
 */
export type MobileRequest = Omit<ApiRequest, 'user'>;

export class MobileApi {
  private readonly handlers: ApiHandler[] = [];

  constructor(private readonly sessions: AuthSessions) {}

  /** Adds an API module; modules are asked in the order they were mounted. */
  mount(handler: ApiHandler): void {
    this.handlers.push(handler);
  }

  /**
   * Paths arrive without the "/mobile/v1" prefix. Login is settled before the token check, because
   * a client signing in has no token yet.
   */
  async handle(request: MobileRequest): Promise<ApiResponse> {
    if (request.path === '/auth/login') {
      if (request.method !== 'POST') return detail(405, 'Method Not Allowed.', { allow: 'POST' });
      return this.login(request.body);
    }
    const token = bearerToken(headerText(request.headers['authorization']));
    // Without a token this is falsy, and a refused token can come back as a string; both lead to
    // the same 401.
    const access = token && (await this.sessions.verifyAccessToken(token, { requireSession: false }));
    if (!access || typeof access === 'string') {
      return detail(401, 'Not authenticated.', { 'www-authenticate': 'Bearer' });
    }
    const authorized: ApiRequest = {
      ...request,
      user: { id: access.account.id, email: access.account.email },
    };
    for (const handler of this.handlers) {
      const answer = await handler(authorized);
      // A null answer means the module doesn't know the path, so the next one is asked. The first
      // real answer wins.
      if (answer) return answer;
    }
    return detail(404, 'Not found.');
  }

  private async login(body: Buffer): Promise<ApiResponse> {
    const parsed = parseJson(body);
    if (!parsed.ok) return detail(422, 'Request body must be JSON.');
    // Valid JSON that is no object, such as a list, becomes {} and so fails the field test below.
    const { email, password } = isJsonObject(parsed.value) ? parsed.value : {};
    if (typeof email !== 'string' || typeof password !== 'string') {
      return detail(422, 'Request body must be a JSON object with text fields "email" and "password".');
    }
    // The e-mail is trimmed but the password is not: a trailing space there is a wrong password.
    const account = this.sessions.accountByEmail(email.trim());
    const matches = account
      ? await verifyPassword(password, account.passwordHash)
      : await verifyAgainstNothing(password);
    // One text for both cases, so the answer doesn't tell whether the account exists.
    if (!account || !matches) return detail(401, 'Invalid email or password.');
    const pair = await this.sessions.signIn(account);
    return {
      status: 200,
      body: {
        access_token: pair.access_token,
        refresh_token: pair.refresh_token,
        token_type: pair.token_type,
        expires_in: pair.expires_in,
        user: { id: account.id, email: account.email },
      },
    };
  }
}

export function detail(
  status: number,
  text: string,
  headers: Readonly<Record<string, string>> = {},
): ApiResponse {
  return { status, headers, body: { detail: text } };
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
