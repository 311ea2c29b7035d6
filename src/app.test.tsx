// @vitest-environment jsdom
// The root's session routing over a hand-driven auth service: what start-up, resume and authentication states
// show and report. The login screen and the home are stand-ins; their own tests cover them.
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StrictMode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { Session } from '@supabase/auth-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KorvaneAnalytics } from './analytics/korvane_analytics';
import { RecordingDiagnostics } from './testing/recording_diagnostics';
import { webPictureServices } from './ui/authorized_image';
import { KorvaneApp } from './app';
import { AuthException, type AuthService, type AuthState } from './auth/auth_service';
import { CustomerApi } from './api/customer_api';
import { PartsBookApi } from './api/partsbook_api';
import { AppConfig } from './config/app_config';
import { AppLoadingController } from './loading/app_loading';
import { OfflineQuoteService } from './offline/offline_quote_service';
import { ControllableConnectivity } from './platform/connectivity_monitor_node';
import { FetchHttpClient } from './platform/http_client_fetch';
import { StateError } from './errors';
import { MyMachinesStore } from './machines/my_machines_store';
import { OfflineEncryptedStore } from './offline/offline_encrypted_store';
import { ControllableLifecycle } from './platform/app_lifecycle_node';
import { webCryptoCipher, webCryptoRandom } from './platform/cipher_webcrypto';
import { NodeFileSystem } from './platform/file_system_node';
import { MemorySecureKeyValueStore } from './platform/secure_key_value_store_memory';
import { QuoteCartStore } from './quote/quote_cart_store';
import { resetKorvaneAnalytics } from './testing/analytics_reset';

vi.mock('./screens/sign_in/login_screen', () => ({ LoginScreen: () => <p>login screen</p> }));
// The home reports its first page's content as soon as it is drawn, as a home opened on another page does.
vi.mock('./screens/home/customer_home', async () => {
  const { useEffect } = await import('react');
  return {
    CustomerHome: ({ onFirstContent }: { onFirstContent?: () => void }) => {
      useEffect(() => onFirstContent?.(), [onFirstContent]);
      return <p>customer home</p>;
    },
  };
});

const config = AppConfig.fromEnvironment({
  LMX_API_BASE_URL: 'https://localhost:8443',
  LMX_SUPABASE_URL: 'https://localhost:8443',
  LMX_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_Kx7qP2mVd9LwR4tYc8NjH3bZfA6sE1x',
});

/** A session of `userId`; its access token expired long ago unless `expiresAt` (seconds) says otherwise. */
function sessionOf(userId: string, expiresAt = 1): Session {
  return {
    access_token: `token-${userId}`,
    refresh_token: `refresh-${userId}`,
    expires_in: 3600,
    expires_at: expiresAt,
    token_type: 'bearer',
    user: {
      id: userId,
      email: `${userId}@korvane.test`,
      aud: 'authenticated',
      app_metadata: {},
      user_metadata: {},
      created_at: '',
    },
  };
}

/** The part of AuthService the root uses, driven by hand: each forced refresh waits until the test settles it. */
class HandDrivenAuth {
  currentSession: Session | null;
  readonly refreshes: { resolve(): void; reject(error: unknown): void }[] = [];
  private readonly listeners = new Set<(state: AuthState) => void>();

  /** Every customer a session of this auth has named. */
  readonly userIds = new Set<string>();

  constructor(session: Session | null) {
    this.currentSession = session;
    if (session !== null) this.userIds.add(session.user.id);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  authChanges(listener: (state: AuthState) => void): () => void {
    this.listeners.add(listener);
    queueMicrotask(() => listener({ event: 'INITIAL_SESSION', session: this.currentSession }));
    return () => this.listeners.delete(listener);
  }

  /** What a start holds background refreshes until; null while nothing holds them. */
  heldUntil: Promise<unknown> | null = null;

  holdBackgroundRefresh(until: Promise<unknown>): void {
    this.heldUntil = until;
  }

  ensureFreshSession(): Promise<Session | null> {
    return new Promise((resolve, reject) => {
      this.refreshes.push({ resolve: () => resolve(this.currentSession), reject });
    });
  }

  /** What the auth client does on a change: keep the session, then announce it. */
  announce(event: AuthState['event'], session: Session | null): void {
    this.currentSession = session;
    if (session !== null) this.userIds.add(session.user.id);
    for (const listener of [...this.listeners]) listener({ event, session });
  }
}

let diagnostics: RecordingDiagnostics;

beforeEach(async () => {
  resetKorvaneAnalytics();
  diagnostics = new RecordingDiagnostics();
  await KorvaneAnalytics.initialize(diagnostics);
});

/** Each rendered app's temp folder, its store and every customer its sessions named. */
const rendered: { root: string; offlineStore: OfflineEncryptedStore; auth: HandDrivenAuth }[] = [];

afterEach(async () => {
  cleanup();
  // The unmounted root's offline work may still be reading or making a customer's folder. Erasing each
  // customer through the store waits for the work under way and stops what comes after it, so nothing
  // writes into the folder while it is removed.
  for (const { root, offlineStore, auth } of rendered.splice(0)) {
    await Promise.all([...auth.userIds].map((userId) => offlineStore.deleteUserData(userId)));
    await rm(root, { recursive: true, force: true });
  }
});

function renderApp(session: Session | null, options: { strict?: boolean; onFirstScreen?: () => void } = {}) {
  const auth = new HandDrivenAuth(session);
  const lifecycle = new ControllableLifecycle();
  // The root reads only currentSession, authChanges and ensureFreshSession; the screens are stand-ins. The
  // customers' offline data goes to a temp directory, which the switching tests look into.
  const root = mkdtempSync(join(tmpdir(), 'korvane-app-'));
  const offlineStore = new OfflineEncryptedStore({
    fileSystem: new NodeFileSystem(root),
    secureStore: new MemorySecureKeyValueStore(),
    cipher: webCryptoCipher,
    random: webCryptoRandom,
  });
  rendered.push({ root, offlineStore, auth });
  // The clients are real but never asked: the home is a stand-in, and the queue of a new customer is empty.
  const sessionAuth = auth as unknown as AuthService;
  const loading = new AppLoadingController();
  const http = new FetchHttpClient();
  const customerApi = new CustomerApi(sessionAuth, config, { http, encryptedStore: offlineStore, loading });
  const connectivity = new ControllableConnectivity(['wifi']);
  const services = {
    auth: sessionAuth,
    lifecycle,
    offlineStore,
    cart: new QuoteCartStore(offlineStore),
    partsApi: new PartsBookApi(sessionAuth, config, {
      http,
      encryptedStore: offlineStore,
      fileSystem: new NodeFileSystem(root),
      loading,
    }),
    customerApi,
    quoteSync: new OfflineQuoteService(customerApi, sessionAuth, {
      store: offlineStore,
      connectivity,
      random: webCryptoRandom,
    }),
    connectivity,
    machines: new MyMachinesStore(offlineStore),
    loading,
    shareLink: async () => 'shared' as const,
    // The screens are stand-ins that draw no pictures.
    pictures: webPictureServices({ displayUrlForFileUri: async (uri) => uri }),
  };
  const app = <KorvaneApp config={config} services={services} onFirstScreen={options.onFirstScreen} />;
  const view = render(options.strict ? <StrictMode>{app}</StrictMode> : app);
  return { auth, lifecycle, view };
}

function eventNames(): string[] {
  return diagnostics.events().map((event) => event.name);
}

const refreshEvents = ['session_refresh_success', 'session_refresh_auth_failed'];

describe('KorvaneApp start-up', () => {
  it('shows the login screen without refreshing when nothing was stored', async () => {
    const { auth } = renderApp(null);

    await screen.findByText('login screen');
    expect(auth.refreshes).toHaveLength(0);
    expect(eventNames().filter((name) => refreshEvents.includes(name))).toEqual([]);
    expect(eventNames()).toContain('session_signed_out');
    expect(document.title).toBe('Korvane Lumetra');
    expect(document.documentElement.lang).toBe('en-US');
  });

  it('shows the loading view until the forced refresh of a restored session settles', async () => {
    const { auth } = renderApp(sessionOf('u1'));

    await screen.findByRole('progressbar', { name: 'Loading' });
    expect(auth.refreshes).toHaveLength(1);
    // The restored session is announced while loading, but the loading view stays.
    await act(async () => undefined);
    expect(eventNames()).toContain('session_signed_in');
    expect(screen.queryByText('customer home')).toBeNull();

    await act(async () => auth.refreshes[0]?.resolve());
    await screen.findByText('customer home');
    expect(eventNames()).toContain('session_refresh_success');
  });

  it('shows the home of a still valid token at once and refreshes after its first frame', async () => {
    const inAnHour = Math.floor(Date.now() / 1000) + 3600;
    const firstScreen = vi.fn();
    let drawn: () => void = () => undefined;
    const firstScreenDrawn = new Promise<void>((resolve) => (drawn = resolve));
    const { auth } = renderApp(sessionOf('u1', inAnHour), {
      onFirstScreen: () => {
        firstScreen();
        drawn();
      },
    });

    await screen.findByText('customer home');
    // The home's first requests go with the token in hand until the home shows its content.
    const held = auth.heldUntil;
    expect(held).not.toBeNull();
    await firstScreenDrawn;
    expect(firstScreen).toHaveBeenCalledOnce();
    await held;
    expect(auth.refreshes).toHaveLength(1);

    // The backend refuses the session: the client drops it, and only its sign-out leads to the login screen.
    await act(async () => {
      auth.announce('SIGNED_OUT', null);
      auth.refreshes[0]?.reject(new AuthException('refresh refused'));
    });
    await screen.findByText('login screen');
    expect(eventNames()).toContain('session_refresh_auth_failed');
  });

  it('refreshes a token about to expire before leaving the loading view', async () => {
    const inHalfAMinute = Math.floor(Date.now() / 1000) + 30;
    const { auth } = renderApp(sessionOf('u1', inHalfAMinute));

    await screen.findByRole('progressbar', { name: 'Loading' });
    expect(auth.refreshes).toHaveLength(1);
    await act(async () => auth.refreshes[0]?.resolve());
    await screen.findByText('customer home');
  });

  it('runs the start-up refresh once, and waits for it, when mounted twice in development', async () => {
    const { auth } = renderApp(sessionOf('u1'), { strict: true });
    await act(async () => undefined);
    screen.getByRole('progressbar', { name: 'Loading' });
    expect(auth.refreshes).toHaveLength(1);

    await act(async () => auth.refreshes[0]?.reject(new StateError('storage broke')));
    await screen.findByText('customer home');
    expect(diagnostics.nonFatals()).toHaveLength(1);
  });

  it.each([
    ['keeps the session (no network)', true, 'customer home'],
    ['drops the session (refused)', false, 'login screen'],
  ])(
    'reports a failed refresh as an authentication failure when the client %s',
    async (_name, kept, shown) => {
      const { auth } = renderApp(sessionOf('u1'));
      await act(async () => undefined);

      await act(async () => {
        if (!kept) auth.announce('SIGNED_OUT', null);
        auth.refreshes[0]?.reject(new AuthException('refresh failed', { retryable: kept }));
      });

      await screen.findByText(shown);
      expect(eventNames()).toContain('session_refresh_auth_failed');
      expect(eventNames().includes('session_signed_out')).toBe(!kept);
      expect(diagnostics.nonFatals()).toEqual([]);
    },
  );

  it('reports any other refresh failure as a non-fatal and still leaves the loading view', async () => {
    const { auth } = renderApp(sessionOf('u1'));
    const failure = new StateError('storage broke');

    await act(async () => auth.refreshes[0]?.reject(failure));

    await screen.findByText('customer home');
    expect(diagnostics.nonFatals()).toEqual([
      expect.objectContaining({ error: failure, reason: 'startup_session_refresh_failed' }),
    ]);
    expect(eventNames().filter((name) => refreshEvents.includes(name))).toEqual([]);
  });
});

describe('KorvaneApp resume', () => {
  it('does nothing before start-up has finished', async () => {
    const { auth, lifecycle } = renderApp(sessionOf('u1'));
    await act(async () => lifecycle.emit('resumed'));
    expect(auth.refreshes).toHaveLength(1);

    await act(async () => auth.refreshes[0]?.resolve());
    await screen.findByText('customer home');
    expect(auth.refreshes).toHaveLength(1);
  });

  it('refreshes once on each return to the foreground, never twice at once', async () => {
    const { auth, lifecycle } = renderApp(sessionOf('u1'));
    await act(async () => auth.refreshes[0]?.resolve());
    await screen.findByText('customer home');

    await act(async () => {
      lifecycle.emit('paused');
      lifecycle.emit('resumed');
      lifecycle.emit('resumed');
    });
    expect(auth.refreshes).toHaveLength(2);

    await act(async () => auth.refreshes[1]?.resolve());
    await act(async () => lifecycle.emit('resumed'));
    expect(auth.refreshes).toHaveLength(3);
  });
});

describe('KorvaneApp authentication states', () => {
  it('moves between home and login with every state and reports each', async () => {
    const { auth } = renderApp(null);
    await screen.findByText('login screen');

    await act(async () => auth.announce('SIGNED_IN', sessionOf('u1')));
    await screen.findByText('customer home');
    const signedInBefore = eventNames().filter((name) => name === 'session_signed_in').length;

    await act(async () => auth.announce('TOKEN_REFRESHED', sessionOf('u1')));
    screen.getByText('customer home');
    expect(eventNames().filter((name) => name === 'session_signed_in')).toHaveLength(signedInBefore + 1);

    await act(async () => auth.announce('SIGNED_OUT', null));
    await screen.findByText('login screen');
    expect(eventNames().at(-1)).toBe('session_signed_out');
    expect(diagnostics.callsOf('setUserProperty').at(-1)?.args).toEqual(['auth_state', 'signed_out']);
  });

  it('lets go of the auth service and the lifecycle when it is removed', async () => {
    const { auth, lifecycle, view } = renderApp(null);
    await screen.findByText('login screen');
    view.unmount();
    expect(auth.listenerCount).toBe(0);
    expect(lifecycle.listenerCount).toBe(0);
  });
});
