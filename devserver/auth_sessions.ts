// Sessions of the dev server's auth half, kept in memory for the life of the server: one session per sign-in,
// each with its current refresh token (random, rotated on every use) and HS256 access tokens signed with a
// secret made at start, so tokens of an earlier run are refused like foreign ones.
import { randomBytes, randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { DemoAccount } from './fixtures';

/** The user object Supabase Auth returns, as far as the auth client and the app read it. */
export interface AuthUser {
  readonly id: string;
  readonly aud: 'authenticated';
  readonly role: 'authenticated';
  readonly email: string;
  readonly email_confirmed_at: string;
  readonly confirmed_at: string;
  readonly phone: string;
  readonly last_sign_in_at: string;
  readonly app_metadata: { readonly provider: 'email'; readonly providers: readonly string[] };
  readonly user_metadata: Readonly<Record<string, unknown>>;
  readonly identities: readonly unknown[];
  readonly created_at: string;
  readonly updated_at: string;
  readonly is_anonymous: false;
}

export interface TokenPair {
  readonly access_token: string;
  readonly token_type: 'bearer';
  readonly expires_in: number;
  readonly expires_at: number;
  readonly refresh_token: string;
  readonly user: AuthUser;
}

export interface VerifiedAccess {
  readonly account: DemoAccount;
  readonly sessionId: string;
}

/** Why an access token was refused: not ours, damaged or expired (`bad_jwt`), or its session ended. */
export type AccessRefusal = 'bad_jwt' | 'session_not_found' | 'user_not_found';

export type SignOutScope = 'global' | 'local' | 'others';

interface Session {
  readonly id: string;
  readonly accountId: string;
  refreshToken: string;
}

export class AuthSessions {
  accessTokenTtlSeconds: number;
  private readonly secret = randomBytes(32);
  private readonly sessions = new Map<string, Session>();
  private readonly sessionByRefreshToken = new Map<string, Session>();
  private readonly accounts: Map<string, DemoAccount>;
  private readonly lastSignInAt = new Map<string, string>();
  private readonly userMetadata = new Map<string, Record<string, unknown>>();
  private readonly updatedAt = new Map<string, string>();
  private readonly issuer: () => string;

  constructor(
    accounts: readonly DemoAccount[],
    options: { accessTokenTtlSeconds: number; issuer: () => string },
  ) {
    this.accounts = new Map(accounts.map((account) => [account.id, account]));
    this.accessTokenTtlSeconds = options.accessTokenTtlSeconds;
    this.issuer = options.issuer;
  }

  account(id: string): DemoAccount | undefined {
    return this.accounts.get(id);
  }

  accountByEmail(email: string): DemoAccount | undefined {
    const wanted = email.toLowerCase();
    return [...this.accounts.values()].find((account) => account.email.toLowerCase() === wanted);
  }

  /** Replaces an account, e.g. with a new password hash, keeping its sessions. */
  updateAccount(account: DemoAccount): void {
    this.accounts.set(account.id, account);
    this.updatedAt.set(account.id, new Date().toISOString());
  }

  setUserMetadata(accountId: string, data: Record<string, unknown>): void {
    this.userMetadata.set(accountId, { ...this.userMetadata.get(accountId), ...data });
    this.updatedAt.set(accountId, new Date().toISOString());
  }

  async signIn(account: DemoAccount): Promise<TokenPair> {
    const session: Session = { id: randomUUID(), accountId: account.id, refreshToken: newRefreshToken() };
    this.sessions.set(session.id, session);
    this.sessionByRefreshToken.set(session.refreshToken, session);
    this.lastSignInAt.set(account.id, new Date().toISOString());
    return this.tokenPair(session, account);
  }

  /** Rotates the refresh token: the one given stops working. Null for an unknown, used or revoked token. */
  async refresh(refreshToken: string): Promise<TokenPair | null> {
    const session = this.sessionByRefreshToken.get(refreshToken);
    const account = session && this.accounts.get(session.accountId);
    if (!session || !account) return null;
    this.sessionByRefreshToken.delete(refreshToken);
    session.refreshToken = newRefreshToken();
    this.sessionByRefreshToken.set(session.refreshToken, session);
    return this.tokenPair(session, account);
  }

  /** Checks signature, audience and expiry; with `requireSession`, also that its session still exists. */
  async verifyAccessToken(
    token: string,
    options: { requireSession: boolean },
  ): Promise<VerifiedAccess | AccessRefusal> {
    let subject: unknown;
    let sessionId: unknown;
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        audience: 'authenticated',
        requiredClaims: ['exp', 'sub', 'session_id'],
      });
      subject = payload.sub;
      sessionId = payload['session_id'];
    } catch (error) {
      if (error instanceof joseErrors.JOSEError || error instanceof TypeError) return 'bad_jwt';
      throw error;
    }
    if (typeof subject !== 'string' || typeof sessionId !== 'string') return 'bad_jwt';
    const account = this.accounts.get(subject);
    if (!account) return 'user_not_found';
    if (options.requireSession && !this.sessions.has(sessionId)) return 'session_not_found';
    return { account, sessionId };
  }

  signOut(access: VerifiedAccess, scope: SignOutScope): void {
    for (const session of [...this.sessions.values()]) {
      if (session.accountId !== access.account.id) continue;
      const isThis = session.id === access.sessionId;
      if (scope === 'global' || (scope === 'local' && isThis) || (scope === 'others' && !isThis)) {
        this.endSession(session);
      }
    }
  }

  /** Ends the sessions of one account (by e-mail) or of all, as when the backend revokes refresh tokens. */
  revokeRefreshTokens(email?: string): void {
    const account = email === undefined ? undefined : this.accountByEmail(email);
    for (const session of [...this.sessions.values()]) {
      if (email === undefined || session.accountId === account?.id) this.endSession(session);
    }
  }

  user(account: DemoAccount): AuthUser {
    const confirmedAt = account.createdAt;
    return {
      id: account.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: account.email,
      email_confirmed_at: confirmedAt,
      confirmed_at: confirmedAt,
      phone: '',
      last_sign_in_at: this.lastSignInAt.get(account.id) ?? account.createdAt,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: this.userMetadata.get(account.id) ?? {},
      identities: [],
      created_at: account.createdAt,
      updated_at: this.updatedAt.get(account.id) ?? account.createdAt,
      is_anonymous: false,
    };
  }

  private endSession(session: Session): void {
    this.sessions.delete(session.id);
    this.sessionByRefreshToken.delete(session.refreshToken);
  }

  private async tokenPair(session: Session, account: DemoAccount): Promise<TokenPair> {
    const issuedAt = Math.floor(Date.now() / 1000);
    const expiresAt = issuedAt + this.accessTokenTtlSeconds;
    const accessToken = await new SignJWT({
      email: account.email,
      phone: '',
      role: 'authenticated',
      aal: 'aal1',
      session_id: session.id,
      is_anonymous: false,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(account.id)
      .setAudience('authenticated')
      .setIssuer(this.issuer())
      .setIssuedAt(issuedAt)
      // Two tokens made in the same second must still differ, or a refresh would look like no change.
      .setJti(randomUUID())
      .setExpirationTime(expiresAt)
      .sign(this.secret);
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.accessTokenTtlSeconds,
      expires_at: expiresAt,
      refresh_token: session.refreshToken,
      user: this.user(account),
    };
  }
}

function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}
