// Sign-in answers the dev server never gives (exact bodies, broken bytes) come from a scripted HTTPS server,
// with the real auth client behind the service.
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureDevCertificate } from '../../devserver/certificate';
import { FormatError, NetworkError } from '../errors';
import { AppLoadingController } from '../loading/app_loading';
import {
  AuthException,
  AuthService,
  authRequiredMessage,
  signInNoSessionMessage,
  signInUnavailableMessage,
} from './auth_service';
import { buildTestAuth, type TestAuth } from '../testing/test_auth';

interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
  /** Tracked operations under way while the server had the request. */
  readonly activeCount: number;
}

interface ScriptedReply {
  readonly status: number;
  readonly contentType?: string;
  readonly body: string | Uint8Array;
}

/**
 * Answers each request, whatever its method or path, with the current reply, and keeps what it
 * received in requests. There is one reply slot and no queue, so a test sets reply before it
 * sends, and two overlapping sign-ins could not get different answers.
 */
class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  /**
   * Until a test sets its own reply, a request gets a 500 with an empty body.
   */
  reply: ScriptedReply = { status: 500, body: '' };
  url = '';
  private readonly server: Server;

  /**
   * Private because the certificate has to be awaited first, which a constructor cannot do;
   * start() is the way in.
   */
  private constructor(tls: { cert: string; key: string }) {
    this.server = createServer(tls, (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The body can arrive in several chunks, so the request is recorded and answered only once
      // it is complete. The client is still waiting at this point, which is why activeCount shows
      // the operation as under way.
      request.on('end', () => {
        this.requests.push({
          method: request.method ?? '',
          path: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
          activeCount: appLoading.activeCount,
        });
        // Read when the request ends, not when the server is built, so the latest reply counts. A
        // reply without a contentType goes out as JSON, even if its body is empty or is not JSON.
        const { status, contentType = 'application/json', body } = this.reply;
        response.writeHead(status, { 'content-type': contentType });
        response.end(body);
      });
    });
  }

  static async start(): Promise<ScriptedServer> {
    const scripted = new ScriptedServer(await ensureDevCertificate());
    // Port 0 lets the system pick a free port. The number is known only once listening has begun,
    // so the url is built after this wait.
    await new Promise<void>((resolve) => scripted.server.listen(0, 'localhost', resolve));
    scripted.url = `https://localhost:${(scripted.server.address() as AddressInfo).port}`;
    return scripted;
  }

  close(): Promise<void> {
    // Resolves whether or not close reports an error, so a failed shutdown does not fail the
    // suite.
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

// The busy bar's count that every service of this file reports to.
const appLoading = new AppLoadingController();

let server: ScriptedServer;
let testAuth: TestAuth;

// The order matters: the auth client is built around the server's url, which stays empty until
// start() has finished.
beforeAll(async () => {
  server = await ScriptedServer.start();
  testAuth = await buildTestAuth(server.url, { loading: appLoading });
});

afterAll(() => server.close());

/**
 * Scripts one reply, signs in and hands back the error itself, so that a test can check its class
 * and its fields separately.
 */
async function signInFailure(
  reply: ScriptedReply,
  email = 'demo@korvane.test',
  password = 'pw',
): Promise<unknown> {
  server.reply = reply;
  // Both handlers go to a single then, so the failure raised for an unexpected success is not
  // caught by the second one. It rejects the promise and fails the test instead of being returned
  // as the sign-in error.
  return testAuth.auth.signIn(email, password).then(
    () => expect.fail('sign-in should have failed'),
    (error: unknown) => error,
  );
}

describe('AuthService.signIn request', () => {
  it.each([
    ['  demo@korvane.test\t\n', '  two spaces  ', 'demo@korvane.test'],
    ['demo@korvane.test', ' ', 'demo@korvane.test'],
    ['\u00a0dana@whitfield.test ', 'Lumetra-demo-1', 'dana@whitfield.test'],
  ])('sends %j trimmed and the password %j exactly as typed', async (email, password, sentEmail) => {
    // The server is shared by all tests, so earlier requests are dropped before counting. The
    // field is readonly, hence emptying the array in place.
    server.requests.length = 0;
    await signInFailure({ status: 401, body: '{"detail":"Invalid e-mail or password."}' }, email, password);

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request).toMatchObject({
      method: 'POST',
      path: '/mobile/v1/auth/login',
      headers: { accept: 'application/json', 'content-type': 'application/json; charset=utf-8' },
      activeCount: 1,
    });
    expect(request?.headers['authorization']).toBeUndefined();
    // Comparing the whole parsed object means an additional field in the body would fail too.
    expect(JSON.parse(request?.body ?? '')).toEqual({ email: sentEmail, password });
    // The busy bar is down again once the sign-in has failed.
    expect(appLoading.activeCount).toBe(0);
  });
});

describe('AuthService.signIn answers', () => {
  // A server fault (5xx, 408, 429) is marked retryable: the customer's credentials were never judged.
  it.each<[string, ScriptedReply, string, boolean]>([
    [
      '401 with a detail',
      { status: 401, body: '{"detail":"Invalid e-mail or password."}' },
      'Invalid e-mail or password.',
      false,
    ],
    [
      '423 with a detail and more',
      { status: 423, body: '{"detail":"Account locked.","code":7}' },
      'Account locked.',
      false,
    ],
    [
      '500 with an HTML page',
      { status: 500, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' },
      signInUnavailableMessage,
      true,
    ],
    ['503 with an empty body', { status: 503, body: '' }, signInUnavailableMessage, true],
    ['502 with a detail', { status: 502, body: '{"detail":"Upstream down."}' }, 'Upstream down.', true],
    ['408 without a body', { status: 408, body: '' }, signInUnavailableMessage, true],
    ['429 with a detail', { status: 429, body: '{"detail":"Slow down."}' }, 'Slow down.', true],
    ['400 with an empty detail', { status: 400, body: '{"detail":""}' }, signInUnavailableMessage, false],
    ['400 with a blank detail', { status: 400, body: '{"detail":"  "}' }, signInUnavailableMessage, false],
    [
      '400 with a detail that is not a text',
      { status: 400, body: '{"detail":{"message":"no"}}' },
      signInUnavailableMessage,
      false,
    ],
    [
      '401 with a JSON array',
      { status: 401, body: '[{"detail":"Invalid"}]' },
      signInUnavailableMessage,
      false,
    ],
    ['302 without a body', { status: 302, body: '' }, signInUnavailableMessage, false],
  ])('%s fails with its message', async (_name, reply, message, retryable) => {
    const error = await signInFailure(reply);
    expect(error).toBeInstanceOf(AuthException);
    // Message and retryable are decided independently. A 502 with a detail shows "Upstream down."
    // and is retryable, while a 400 with a blank detail falls back to signInUnavailableMessage and
    // is not.
    expect(error).toMatchObject({ message, status: reply.status, retryable });
  });

  it.each<[string, string]>([
    ['only an access token', '{"access_token":"a.b.c"}'],
    ['an empty refresh token', '{"access_token":"a.b.c","refresh_token":""}'],
    ['an empty access token', '{"access_token":"","refresh_token":"r"}'],
    ['null tokens', '{"access_token":null,"refresh_token":null}'],
    ['an empty body', ''],
    ['text that is not JSON', 'ok'],
    ['a JSON string', '"a.b.c"'],
  ])('a 2xx answer with %s is not a session', async (_name, body) => {
    // The spy still calls the real method; it only proves that incomplete tokens never reach the
    // client.
    const setSession = vi.spyOn(testAuth.client, 'setSession');
    const error = await signInFailure({ status: 200, body });
    expect(error).toBeInstanceOf(AuthException);
    expect(error).toMatchObject({ message: signInNoSessionMessage });
    expect(setSession).not.toHaveBeenCalled();
    // The client is shared between tests, so the spy is taken off before the next case counts
    // calls.
    setSession.mockRestore();
  });

  // A null token counts as missing, but a number is a format error. The byte 0xff never occurs in
  // UTF-8, and 0xc3 needs a continuation byte, which 0x28 is not. Such bodies are given as bytes
  // because a string would be encoded as valid UTF-8. On a 401 the broken bytes take precedence
  // over the fallback message.
  it.each<[string, ScriptedReply]>([
    ['a token that is not a text', { status: 200, body: '{"access_token":42,"refresh_token":"r"}' }],
    ['malformed UTF-8 on success', { status: 200, body: Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d) }],
    ['malformed UTF-8 on failure', { status: 401, body: Uint8Array.of(0xc3, 0x28) }],
  ])('%s is a format error, not an authentication one', async (_name, reply) => {
    const error = await signInFailure(reply);
    expect(error).toBeInstanceOf(FormatError);
  });

  it('passes a connection failure through as a network error', async () => {
    // Starting and closing a server yields a real local url on which it no longer listens, so the
    // connection itself fails.
    const closed = await ScriptedServer.start();
    await closed.close();
    const offline = await buildTestAuth(closed.url, { loading: appLoading });
    await expect(offline.auth.signIn('demo@korvane.test', 'pw')).rejects.toBeInstanceOf(NetworkError);
    expect(appLoading.activeCount).toBe(0);
  });
});

describe('AuthService without a usable stored session', () => {
  // Each case below spoils one part of this session. The expires_at of 1 does not stop
  // requireAccessToken from returning the token.
  const validSession = {
    access_token: 'a.b.c',
    refresh_token: 'r',
    expires_at: 1,
    user: { id: '1f702ab4-c8b5-494e-8b66-789db85154ba', email: 'demo@korvane.test' },
  };

  // Builds a service whose stored session is exactly the given text. Its http stub rejects every
  // request, and its own loading controller keeps the shared count untouched. The client is the
  // shared one, so spies on testAuth.client see its calls.
  function serviceOver(lastSessionText: string | null): AuthService {
    return new AuthService({
      client: testAuth.client,
      config: testAuth.config,
      http: { send: () => Promise.reject(new Error('no request expected')) },
      sessionStorage: { lastSessionText, removePersistedSession: async () => undefined },
      connectivity: testAuth.connectivity,
      loading: new AppLoadingController(),
    });
  }

  // JSON.stringify leaves out a key whose value is undefined, so the refresh token is absent from
  // the text, whereas the null user is written out as null.
  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['text that is not JSON', '{"access_token":'],
    ['a JSON array', '[]'],
    ['no refresh token', JSON.stringify({ ...validSession, refresh_token: undefined })],
    ['no user', JSON.stringify({ ...validSession, user: null })],
    ['a user without an id', JSON.stringify({ ...validSession, user: { email: 'demo@korvane.test' } })],
  ])('%s means no session, and nothing is refreshed even when forced', async (_name, text) => {
    const refreshSession = vi.spyOn(testAuth.client, 'refreshSession');
    const auth = serviceOver(text);
    expect(auth.currentSession).toBeNull();
    await expect(auth.ensureFreshSession({ force: true })).resolves.toBeNull();
    expect(refreshSession).not.toHaveBeenCalled();
    expect(() => auth.requireAccessToken()).toThrow(new AuthException(authRequiredMessage));
    refreshSession.mockRestore();
  });

  it('reads a well-formed stored session, and refuses an empty access token', () => {
    expect(serviceOver(JSON.stringify(validSession)).requireAccessToken()).toBe('a.b.c');
    const empty = serviceOver(JSON.stringify({ ...validSession, access_token: '' }));
    // An empty access token does not make the session null: currentSession still gives the user,
    // and only requireAccessToken refuses.
    expect(empty.currentSession?.user.id).toBe(validSession.user.id);
    expect(() => empty.requireAccessToken()).toThrow(authRequiredMessage);
  });

  it('refuses a password change without an e-mail on the session', async () => {
    // An e-mail of spaces counts as none. The expected message also differs from the http stub's
    // "no request expected", so that error passing through would not satisfy the test.
    const auth = serviceOver(JSON.stringify({ ...validSession, user: { id: 'u1', email: '  ' } }));
    await expect(auth.changePassword('old', 'new-password')).rejects.toMatchObject({
      message: authRequiredMessage,
    });
  });
});
