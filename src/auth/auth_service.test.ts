// AuthService over the real auth client against the dev server: the refresh policy, what a refused or
// unreachable refresh does to the session, password change and sign-out.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type RunningDevServer } from '../../devserver/server';
import { KorvaneAnalytics } from '../analytics/korvane_analytics';
import { NetworkError } from '../errors';
import { RequestTimeoutError } from '../platform/http_client';
import { MemorySecureKeyValueStore } from '../platform/secure_key_value_store_memory';
import { persistedSessionKey } from '../security/secure_supabase_storage';
import { resetKorvaneAnalytics } from '../testing/analytics_reset';
import { RecordingDiagnostics } from '../testing/recording_diagnostics';
import {
  AuthException,
  authRequiredMessage,
  refreshOfflineMessage,
  refreshTimedOutMessage,
  signOutOfflineMessage,
  signOutTimedOutMessage,
  type AuthState,
} from './auth_service';
import {
  buildTestAuth,
  demoAccount,
  newAccount,
  signedInTestAuth,
  storeAfterRestart,
  type TestAuth,
} from '../testing/test_auth';

/**
 * Shared by most tests in the file, so its counters and injected faults carry over from one test
 * to the next: count requests as a difference, and undo each fault in a finally block.
 */
let server: RunningDevServer;

beforeAll(async () => {
  // The auth client logs every refresh that fails; these tests make them fail on purpose.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Port 0 lets the operating system pick a free port, which is why tests take the address from
  // server.url.
  server = await startDevServer({ port: 0 });
});

// The optional call covers a beforeAll that failed before it assigned the server.
afterAll(() => server?.close());

/**
 * A running total over the shared server's life. Tests keep the number from before their action
 * and compare against it; an absolute count would depend on which tests ran earlier.
 */
function refreshRequests(): number {
  return server.stats.refreshRequests;
}

/**
 * Returns the live array, which is still empty at that moment: authChanges delivers
 * INITIAL_SESSION in a microtask, and later events are pushed as they come. The subscription is
 * never ended, so the array keeps growing as long as the service announces changes.
 */
function recordStates(subscribe: (listener: (state: AuthState) => void) => () => void): AuthState[] {
  const states: AuthState[] = [];
  subscribe((state) => states.push(state));
  return states;
}

/** The next state of `event` that the service announces. */
function nextState(auth: TestAuth['auth'], event: AuthState['event']): Promise<AuthState> {
  // Call this before the action that causes the event, because a new subscriber is told only the
  // current state, as INITIAL_SESSION, and no past events. Using `stop` inside the callback works
  // because authChanges never calls a listener before it has returned.
  return new Promise((resolve) => {
    const stop = auth.authChanges((state) => {
      if (state.event !== event) return;
      stop();
      resolve(state);
    });
  });
}

/**
 * Turns a rejection into a value the test can inspect. Both handlers go to the same `then`, so the
 * error thrown by expect.fail on an unexpected success is not caught by the second handler and
 * fails the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.fail('expected a failure'),
    (error: unknown) => error,
  );
}

describe('sign-in', () => {
  it('makes the session current, announces it and stores it', async () => {
    const test = await buildTestAuth(server.url);
    const states = recordStates((listener) => test.auth.authChanges(listener));

    // The spaces around the address check that signInUntracked trims it before sending; the
    // password goes out exactly as typed.
    await test.auth.signIn(`  ${demoAccount.email} `, demoAccount.password);

    expect(test.auth.currentSession?.user.email).toBe(demoAccount.email);
    // The first state has no session because its microtask runs while the sign-in request is still
    // waiting for its answer.
    expect(states.map((state) => [state.event, state.session?.user.email ?? null])).toEqual([
      ['INITIAL_SESSION', null],
      ['SIGNED_IN', demoAccount.email],
    ]);
    expect(test.auth.requireAccessToken()).toBe(test.auth.currentSession?.access_token);
    expect(test.store.entries.has(persistedSessionKey)).toBe(true);
  });

  it('needs no refresh for a request that starts as the sign-in is announced', async () => {
    const test = await buildTestAuth(server.url);
    const before = refreshRequests();
    // The home appears on the announcement and loads at once, before the sign-in call has returned.
    let firstRequest: Promise<unknown> = Promise.resolve();
    test.auth.authChanges((state) => {
      // This runs inside the client's setSession, while signIn is still pending. It passes only
      // because signInUntracked sets lastRefreshAt before it calls setSession, so the five-minute
      // check returns the new session straight away.
      if (state.event === 'SIGNED_IN') firstRequest = test.auth.ensureFreshSession();
    });
    // A refresh, even one left to run in the background, starts by loading the client's session.
    const sessionLoads = vi.spyOn(test.client, 'getSession');

    await test.auth.signIn(demoAccount.email, demoAccount.password);
    // The listener has replaced the placeholder promise by now, so this waits for the real call
    // and lets its failure fail the test.
    await firstRequest;

    // The request count alone could miss a background refresh that has not reached the server yet;
    // a call to getSession would already show here.
    expect(sessionLoads).not.toHaveBeenCalled();
    expect(refreshRequests()).toBe(before);
  });
});

describe('a sign-in the server never answers', () => {
  it('fails as the network failure it is once its deadline has passed, and leaves no session', async () => {
    // Replaces the default deadline of 15 seconds, so the test waits only 300 ms.
    const test = await buildTestAuth(server.url, { signInDeadlineMs: 300 });
    server.faults.holdNext({ pathPrefix: '/mobile/v1/auth/login' });
    try {
      const error = await failureOf(test.auth.signIn(demoAccount.email, demoAccount.password));
      expect(error).toBeInstanceOf(RequestTimeoutError);
      // signIn passes the transport's error on without wrapping it in an AuthException, so callers
      // that handle NetworkError handle this case too.
      expect(error).toBeInstanceOf(NetworkError);
      // The deadline strikes before setSession is reached, so no token was ever handed to the
      // client.
      expect(test.auth.currentSession).toBeNull();
    } finally {
      // The fault belongs to the shared server and must go even when an expectation above fails,
      // or it could affect later tests.
      server.faults.reset();
    }
  });
});

describe('a secure store that refuses to save the session', () => {
  class RefusingStore extends MemorySecureKeyValueStore {
    override async write(key: string, value: string): Promise<void> {
      // Only the session's key is refused; writes under other keys still go through to the memory
      // store.
      if (key === persistedSessionKey) throw new Error('The keystore refused the write.');
      await super.write(key, value);
    }
  }

  it('keeps the session in memory for this run, through a refresh, and reports it once', async () => {
    const store = new RefusingStore();
    // Analytics state is shared across the process, so it is reset before the recorder is
    // installed and again in the finally block, which keeps this recorder out of other tests.
    resetKorvaneAnalytics();
    const diagnostics = new RecordingDiagnostics();
    await KorvaneAnalytics.initialize(diagnostics);
    try {
      const test = await buildTestAuth(server.url, { store });
      const states = recordStates((listener) => test.auth.authChanges(listener));

      await test.auth.signIn(demoAccount.email, demoAccount.password);
      expect(test.auth.currentSession?.user.email).toBe(demoAccount.email);
      // Force is needed here: the sign-in has just set lastRefreshAt, so an unforced call would
      // return the same session without a second attempt to save.
      const refreshed = await test.auth.ensureFreshSession({ force: true });
      expect(test.auth.currentSession?.refresh_token).toBe(refreshed?.refresh_token);

      expect(states.map((state) => state.event)).toEqual(['INITIAL_SESSION', 'SIGNED_IN', 'TOKEN_REFRESHED']);
      expect(store.entries.has(persistedSessionKey)).toBe(false);
      // Both the sign-in and the refresh produced a session that could not be stored, yet one
      // report is expected, not one for each.
      expect(diagnostics.nonFatals().map((report) => report.reason)).toEqual(['session_store_write_failed']);
      // The next start has no session to restore: the customer signs in again then.
      const next = await buildTestAuth(server.url, { store: storeAfterRestart(store, { expired: false }) });
      expect(next.auth.currentSession).toBeNull();

      // Sign-out has to clear the copy held in memory as well, since the store never contained
      // this session.
      await test.auth.signOut();
      expect(test.auth.currentSession).toBeNull();
    } finally {
      resetKorvaneAnalytics();
    }
  });
});

describe('ensureFreshSession', () => {
  it('gives three concurrent forced calls one refresh and the same session', async () => {
    const test = await signedInTestAuth(server.url);
    const clientRefreshes = vi.spyOn(test.client, 'refreshSession');
    const before = refreshRequests();
    // Read before the calls, because currentSession follows the stored text and would give the new
    // token afterwards.
    const oldRefreshToken = test.auth.currentSession?.refresh_token;

    // Each call runs synchronously up to its first wait, so the first has set refreshInFlight
    // before the second starts. The second and third then return that same promise.
    const sessions = await Promise.all([1, 2, 3].map(() => test.auth.ensureFreshSession({ force: true })));

    expect(refreshRequests() - before).toBe(1);
    // The token is still valid, so the client's getSession returns the session unchanged and
    // refreshAtClient goes on to one explicit refreshSession.
    expect(clientRefreshes).toHaveBeenCalledTimes(1);
    const refreshTokens = new Set(sessions.map((session) => session?.refresh_token));
    expect(refreshTokens.size).toBe(1);
    expect(refreshTokens.has(oldRefreshToken)).toBe(false);
    // What callers read afterwards is the refreshed session.
    expect(test.auth.currentSession?.refresh_token).toBe(sessions[0]?.refresh_token);
  });

  // The tokens live an hour: 5 minutes on, the one in hand is still valid, so the caller doesn't wait for the
  // refresh; an hour on it has expired, and the caller gets the refreshed session.
  it.each([
    ['4 min 59 s', 4 * 60_000 + 59_000, 'none'],
    ['one millisecond short of 5 min', 5 * 60_000 - 1, 'none'],
    ['exactly 5 min', 5 * 60_000, 'in the background'],
    ['an hour', 60 * 60_000, 'awaited'],
  ] as const)('after a sign-in, an unforced call %s later refreshes: %s', async (_name, elapsed, refresh) => {
    const test = await signedInTestAuth(server.url);
    // Subscribed before the call so that a quick background refresh is not missed. In the rows
    // expecting no refresh this promise stays pending, which is harmless because nothing awaits
    // it.
    const refreshed = nextState(test.auth, 'TOKEN_REFRESHED');
    const before = refreshRequests();
    const tokenBefore = test.auth.currentSession?.refresh_token;
    // The limit is exclusive: 299,999 ms is less than 300,000 and returns early, while exactly
    // 300,000 goes on to refresh. After 3,600,000 ms nothing is left of the token's hour, which is
    // below the 60,000 ms margin, so the caller has to wait.
    test.clock.advance(elapsed);

    const session = await test.auth.ensureFreshSession();

    expect(session?.user.email).toBe(demoAccount.email);
    if (refresh === 'awaited') expect(session?.refresh_token).not.toBe(tokenBefore);
    if (refresh === 'in the background') {
      expect(session?.refresh_token).toBe(tokenBefore);
      // Without this wait the count below could be read before the background request reached the
      // server.
      await refreshed;
    }
    expect(refreshRequests() - before).toBe(refresh === 'none' ? 0 : 1);
  });

  it('leaves the refresh of a restart to the start while it holds background refreshes', async () => {
    const earlier = await signedInTestAuth(server.url);
    const restarted = await buildTestAuth(server.url, {
      store: storeAfterRestart(earlier.store, { expired: false }),
    });
    // The placeholder satisfies the compiler, which can't tell that the promise's executor runs at
    // once and assigns the real function.
    let release: () => void = () => undefined;
    restarted.auth.holdBackgroundRefresh(new Promise<void>((resolve) => (release = resolve)));
    const clientRefreshes = vi.spyOn(restarted.client, 'refreshSession');
    const before = refreshRequests();

    // A restarted service has no lastRefreshAt, so the five-minute rule does not apply. It is the
    // hold, together with a valid token, that returns the session here without a refresh.
    const session = await restarted.auth.ensureFreshSession();
    expect(session?.user.email).toBe(demoAccount.email);
    expect(clientRefreshes).not.toHaveBeenCalled();
    // The start's own refresh goes through the hold.
    await restarted.auth.ensureFreshSession({ force: true });
    expect(refreshRequests() - before).toBe(1);

    release();
    // The hold is lifted in a `then` callback, not by release() itself; yielding one microtask
    // lets that callback run first.
    await Promise.resolve();
    // The forced refresh set lastRefreshAt, so without this step the next call would return early
    // under the five-minute rule and prove nothing about the hold.
    restarted.clock.advance(5 * 60_000);
    const refreshed = nextState(restarted.auth, 'TOKEN_REFRESHED');
    await restarted.auth.ensureFreshSession();
    await refreshed;
    expect(refreshRequests() - before).toBe(2);
  });

  it('refreshes on the first unforced call after a restart, then waits five minutes', async () => {
    const earlier = await signedInTestAuth(server.url);
    const restarted = await buildTestAuth(server.url, {
      store: storeAfterRestart(earlier.store, { expired: false }),
    });
    expect(restarted.auth.currentSession?.user.email).toBe(demoAccount.email);
    const refreshed = nextState(restarted.auth, 'TOKEN_REFRESHED');
    const before = refreshRequests();

    // The time of the last refresh lives only in memory. The new service therefore treats a
    // refresh as due, however recently the earlier one signed in.
    await restarted.auth.ensureFreshSession();
    await refreshed;
    expect(refreshRequests() - before).toBe(1);

    // One minute is well inside the five, so the count stays at one.
    restarted.clock.advance(60_000);
    await restarted.auth.ensureFreshSession();
    expect(refreshRequests() - before).toBe(1);
  });

  it('never holds a caller whose token is still valid for a refresh the backend is slow to answer', async () => {
    const test = await signedInTestAuth(server.url);
    // Ten minutes is past the refresh interval but leaves about fifty of the token's hour: a
    // refresh is due, yet the caller may keep using its token.
    test.clock.advance(10 * 60_000);
    server.faults.holdNext({ pathPrefix: '/auth/v1/token' });
    // Taken before the refresh starts, so the change it signals can't be missed.
    const held = server.faults.heldChanged();
    const refreshed = nextState(test.auth, 'TOKEN_REFRESHED');
    try {
      const kept = test.auth.currentSession;
      // Two callers: the first starts the refresh, the second finds it running; neither waits for it.
      expect(await test.auth.ensureFreshSession()).toBe(kept);
      // Makes sure the refresh is waiting at the server, so the second call really meets one in
      // flight rather than starting its own.
      await held;
      expect(await test.auth.ensureFreshSession()).toBe(kept);
    } finally {
      // Lets the held answer go even if an expectation failed; the TOKEN_REFRESHED awaited below
      // depends on it.
      server.faults.releaseHeld();
    }
    const state = await refreshed;
    expect(test.auth.currentSession?.refresh_token).toBe(state.session?.refresh_token);
  });

  describe('after a refresh failed for want of a network', () => {
    // An expired session restored while the server is gone: the usual start of a customer in a dead zone.
    async function offlineRestart() {
      // A server of its own, since closing the shared one would break the other tests. Its URL
      // stays in use afterwards and leads nowhere.
      const ownServer = await startDevServer({ port: 0 });
      const earlier = await signedInTestAuth(ownServer.url);
      await ownServer.close();
      const restarted = await buildTestAuth(ownServer.url, {
        store: storeAfterRestart(earlier.store, { expired: true }),
        refreshDeadlineMs: 300,
      });
      // Attempts are counted at getSession because refreshAtClient calls it first, once per
      // attempt. refreshSession would stay at zero here, as the load of an expired session never
      // gets that far without a server.
      const attempts = vi.spyOn(restarted.client, 'getSession');
      const first = await failureOf(restarted.auth.ensureFreshSession());
      expect(first).toMatchObject({ retryable: true, message: refreshTimedOutMessage });
      expect(attempts).toHaveBeenCalledTimes(1);
      // The failed refresh marks the network as gone for 30 seconds as well as starting the
      // back-off.
      expect(restarted.auth.offlineKnown).toBe(true);
      return { restarted, attempts };
    }

    it.each([
      ['the back-off interval passes', (test: TestAuth) => test.clock.advance(30_000)],
      ['connectivity returns', (test: TestAuth) => test.connectivity.set(['wifi'])],
      ['the app is resumed', (test: TestAuth) => test.lifecycle.emit('resumed')],
    ])('later calls fail at once without another attempt until %s', async (_name, comeBack) => {
      const { restarted, attempts } = await offlineRestart();

      for (let call = 0; call < 3; call++) {
        const error = await failureOf(restarted.auth.ensureFreshSession());
        expect(error).toBeInstanceOf(AuthException);
        // The message tells the two failures apart: the first attempt ran out of time, whereas
        // these are turned away by the back-off before the client is asked.
        expect(error).toMatchObject({ retryable: true, message: refreshOfflineMessage });
      }
      expect(attempts).toHaveBeenCalledTimes(1);
      // The session is kept all the while.
      expect(restarted.auth.currentSession?.user.email).toBe(demoAccount.email);

      // Advancing exactly 30,000 ms is enough, because the back-off holds only while the time is
      // before its end. The other two rows end it early through the listeners set up by
      // watchForReturn.
      comeBack(restarted);
      // This fails as well, since the server is still gone; what counts is that it made a second
      // attempt.
      await failureOf(restarted.auth.ensureFreshSession());
      expect(attempts).toHaveBeenCalledTimes(2);
    });

    it('backs off longer after each failure, and a forced refresh still tries', async () => {
      const { restarted, attempts } = await offlineRestart();
      // Force skips the back-off check, but its failure is recorded like any other and sets the
      // next wait to 60 seconds.
      await failureOf(restarted.auth.ensureFreshSession({ force: true }));
      expect(attempts).toHaveBeenCalledTimes(2);

      // Two failures so far: the back-off has doubled to a minute.
      restarted.clock.advance(59_000);
      await failureOf(restarted.auth.ensureFreshSession());
      expect(attempts).toHaveBeenCalledTimes(2);
      // 59,000 + 1,000 ms reaches the full minute, so this call is let through where the one
      // before was not.
      restarted.clock.advance(1_000);
      await failureOf(restarted.auth.ensureFreshSession());
      expect(attempts).toHaveBeenCalledTimes(3);
    });
  });

  it.each([
    ['an expired', true],
    ['an unexpired', false],
  ])('sends one refresh grant for a forced refresh of %s restored session', async (_name, expired) => {
    const earlier = await signedInTestAuth(server.url);
    const restarted = await buildTestAuth(server.url, {
      store: storeAfterRestart(earlier.store, { expired }),
    });
    const states = recordStates((listener) => restarted.auth.authChanges(listener));
    const before = refreshRequests();

    // The two rows take different paths to one grant. Loading the expired session already
    // refreshes it, and the changed refresh token tells refreshAtClient to stop there; the
    // unexpired one loads unchanged and needs the explicit refreshSession.
    const session = await restarted.auth.ensureFreshSession({ force: true });

    expect(refreshRequests() - before).toBe(1);
    // The earlier service has its own store and still holds the old token, so it serves as the
    // value to compare with.
    expect(session?.refresh_token).not.toBe(earlier.auth.currentSession?.refresh_token);
    expect(restarted.auth.currentSession?.access_token).toBe(session?.access_token);
    expect(states.map((state) => state.event)).toEqual(['INITIAL_SESSION', 'TOKEN_REFRESHED']);
  });

  it('loses the session when the backend refuses a revoked refresh token of an expired session', async () => {
    // The only test on the shared server that signs in as the new customer, so the revocation reaches no other.
    const earlier = await signedInTestAuth(server.url, newAccount);
    const restarted = await buildTestAuth(server.url, {
      store: storeAfterRestart(earlier.store, { expired: true }),
    });
    const states = recordStates((listener) => restarted.auth.authChanges(listener));
    // Revoked only after the restart, so the service begins with a session it believes in and
    // learns of the refusal from the refresh.
    server.auth.revokeRefreshTokens(newAccount.email);

    const error = await failureOf(restarted.auth.ensureFreshSession({ force: true }));

    expect(error).toBeInstanceOf(AuthException);
    // Not retryable is what separates a refusal from a network failure: it starts no back-off, and
    // refreshAfterUnauthorized passes it on instead of turning it into a NetworkError.
    expect(error).toMatchObject({ retryable: false, status: 400, code: 'refresh_token_not_found' });
    expect(states.map((state) => [state.event, state.session?.user.email ?? null])).toEqual([
      ['INITIAL_SESSION', newAccount.email],
      ['SIGNED_OUT', null],
    ]);
    expect(restarted.auth.currentSession).toBeNull();
    expect(restarted.store.entries.has(persistedSessionKey)).toBe(false);
  });

  it('fails fast and keeps the session when the device reports no connection', async () => {
    const test = await signedInTestAuth(server.url);
    const kept = test.auth.currentSession;
    test.connectivity.set(['none']);
    const before = refreshRequests();

    // The connectivity check comes before any call to the client, so these fail without waiting
    // for the deadline and without a request.
    const errors = await Promise.all(
      [1, 2, 3].map(() => failureOf(test.auth.ensureFreshSession({ force: true }))),
    );

    expect(errors[0]).toBeInstanceOf(AuthException);
    expect(errors[0]).toMatchObject({ retryable: true, message: refreshOfflineMessage });
    // The three callers shared the one attempt.
    expect(new Set(errors).size).toBe(1);
    expect(refreshRequests()).toBe(before);
    expect(test.auth.currentSession).toEqual(kept);

    test.connectivity.set(['wifi']);
    // Force would pass the back-off in any case; this shows that the kept session can still be
    // refreshed once there is a connection.
    await expect(test.auth.ensureFreshSession({ force: true })).resolves.not.toBeNull();
  });

  it('keeps an expired session through start-up and a refresh when the server is gone', async () => {
    const ownServer = await startDevServer({ port: 0 });
    const earlier = await signedInTestAuth(ownServer.url);
    await ownServer.close();
    const restarted = await buildTestAuth(ownServer.url, {
      store: storeAfterRestart(earlier.store, { expired: true }),
      refreshDeadlineMs: 300,
    });
    const states = recordStates((listener) => restarted.auth.authChanges(listener));

    const error = await failureOf(restarted.auth.ensureFreshSession({ force: true }));

    // The client is still retrying in the background; the caller has its answer already.
    expect(error).toBeInstanceOf(AuthException);
    expect(error).toMatchObject({ retryable: true, message: refreshTimedOutMessage });
    expect(restarted.auth.currentSession?.user.email).toBe(demoAccount.email);
    // requireAccessToken checks only that there is a token, not its expiry, so an offline customer
    // keeps the old one.
    expect(restarted.auth.requireAccessToken()).not.toBe('');
    // A SIGNED_OUT here would mean that a lost network had ended the session.
    expect(states.map((state) => [state.event, state.session?.user.email ?? null])).toEqual([
      ['INITIAL_SESSION', demoAccount.email],
    ]);
  });
});

describe('changePassword', () => {
  // On a server of its own: a failure half-way must not leave the shared one with a changed password.
  let ownServer: RunningDevServer;
  beforeAll(async () => {
    ownServer = await startDevServer({ port: 0 });
  });
  afterAll(() => ownServer?.close());

  it('checks the current password again before it changes it', async () => {
    const test = await signedInTestAuth(ownServer.url, newAccount);
    const updateUser = vi.spyOn(test.client, 'updateUser');

    // changePassword signs in with the current password first, and that 401 ends it before
    // updateUser is called.
    const wrong = await failureOf(test.auth.changePassword('not-the-password', 'Lumetra-demo-9'));
    expect(wrong).toBeInstanceOf(AuthException);
    expect(wrong).toMatchObject({ status: 401 });
    expect(updateUser).not.toHaveBeenCalled();

    // The current password is right this time, so the refusal comes from updateUser and leaves the
    // old password in force, as the next call relies on.
    const weak = await failureOf(test.auth.changePassword(newAccount.password, 'short'));
    expect(weak).toBeInstanceOf(AuthException);
    expect(weak).toMatchObject({ code: 'weak_password', status: 422 });

    await test.auth.changePassword(newAccount.password, 'Lumetra-demo-9');
    // A separate service without a session shows that the change happened at the backend and not
    // just in the first one's state.
    const other = await buildTestAuth(ownServer.url);
    await expect(other.auth.signIn(newAccount.email, newAccount.password)).rejects.toBeInstanceOf(
      AuthException,
    );
    // The check is that this resolves; a rejected sign-in would fail the test.
    await other.auth.signIn(newAccount.email, 'Lumetra-demo-9');
  });
});

describe('signOut', () => {
  it('drops the session on this device and announces the sign-out', async () => {
    const test = await signedInTestAuth(server.url);
    const states = recordStates((listener) => test.auth.authChanges(listener));
    const before = refreshRequests();

    await test.auth.signOut();

    expect(states.map((state) => state.event)).toEqual(['INITIAL_SESSION', 'SIGNED_OUT']);
    expect(test.auth.currentSession).toBeNull();
    expect(test.store.entries.has(persistedSessionKey)).toBe(false);
    expect(() => test.auth.requireAccessToken()).toThrow(authRequiredMessage);
    // Without a session ensureFreshSession returns null before it looks at force, so no request is
    // sent and nothing is thrown.
    await expect(test.auth.ensureFreshSession({ force: true })).resolves.toBeNull();
    expect(refreshRequests()).toBe(before);
  });

  // Without a network the client would keep the session (an expired one after ~25 s of refresh retries), and
  // the customer's data would stay on the device under it.
  it.each([
    ['the device reports no connection', 'offline', signOutOfflineMessage],
    ['the server is gone and the kept access token has expired', 'gone', signOutTimedOutMessage],
  ] as const)('still signs out on this device when %s', async (_name, network, message) => {
    const ownServer = await startDevServer({ port: 0 });
    const earlier = await signedInTestAuth(ownServer.url);
    // The offline row signs out from the service that signed in; the other row replaces it with a
    // restarted one holding an expired session.
    let test = earlier;
    if (network === 'offline') {
      // The reported state alone decides this row: signOutAtClient throws before it calls the
      // client, and the local clean-up then runs in signOut's finally block.
      earlier.connectivity.set(['none']);
      await ownServer.close();
    } else {
      await ownServer.close();
      test = await buildTestAuth(ownServer.url, {
        store: storeAfterRestart(earlier.store, { expired: true }),
        refreshDeadlineMs: 300,
      });
    }
    const states = recordStates((listener) => test.auth.authChanges(listener));

    // The rejection arrives after the local sign-out has finished, so the state can be checked
    // right away without further waiting.
    const error = await failureOf(test.auth.signOut());

    expect(error).toBeInstanceOf(AuthException);
    expect(error).toMatchObject({ retryable: true, message });
    // The session is removed from storage first, and the client's second sign-out then announces
    // the change, so listeners hear of it even though the backend never confirmed.
    expect(states.map((state) => state.event)).toEqual(['INITIAL_SESSION', 'SIGNED_OUT']);
    expect(test.auth.currentSession).toBeNull();
    expect(test.store.entries.has(persistedSessionKey)).toBe(false);
  });
});
