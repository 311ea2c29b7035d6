// The app root: owns the long-lived services, refreshes a restored session at start-up and on every return to
// the foreground, keeps the customer's offline data in step with the session, and shows loading, login or home.
import { Suspense, useEffect, useRef, useState } from 'react';
import { KorvaneAnalytics } from './analytics/korvane_analytics';
import type { CustomerApi } from './api/customer_api';
import type { PartsBookApi } from './api/partsbook_api';
import { AuthException, type AuthService, type AuthState, type Session } from './auth/auth_service';
import type { AppConfig } from './config/app_config';
import type { AppLoadingController } from './loading/app_loading';
import type { OfflineEncryptedStore } from './offline/offline_encrypted_store';
import type { OfflineQuoteService } from './offline/offline_quote_service';
import type { AppLifecycle, AppLifecycleState } from './platform/app_lifecycle';
import type { ConnectivityMonitor } from './platform/connectivity_monitor';
import type { HardwareBackButton } from './ui/back_navigation';
import type { MyMachinesStore } from './machines/my_machines_store';
import type { LinkSharer } from './platform/share_link';
import type { QuoteCartStore } from './quote/quote_cart_store';
import { PictureServicesProvider, type PictureServices } from './ui/authorized_image';
import { BusyBarFrame } from './ui/busy_bar';
import { SnackBarHost } from './ui/snack_bar_host';
import { ThemedSnackBarView } from './ui/themed_snack_bar';
import { preloadable } from './ui/preloadable';
import { useListenable } from './ui/use_listenable';
import { useStableCallback } from './ui/use_stable_callback';
import { ChangeNotifier } from './util/change_notifier';
import { StartupLoadingView } from './startup_views';
import type { StartPage } from './start_page_hint';
import type { DeviceKind } from './platform/device_kind';
import { DeviceKindContext } from './ui/device_kind_context';

// The two first pages load on demand, so the entry chunk stays small; the one a start shows first is fetched
// before the root draws (`preloadFirstPage`). Neither needs the toolkit.
const LoginScreen = preloadable(() =>
  import('./screens/sign_in/login_screen').then((module) => module.LoginScreen),
);
const CustomerHome = preloadable(async () => {
  const { CustomerHome: Home, preloadPagesAt } = await import('./screens/home/home_start');
  // A start at another tab (a reload, a link) has that tab's code before the home draws.
  await preloadPagesAt(`${window.location.pathname}${window.location.search}`);
  return Home;
});
/**
 * Fetches the code of the page a start will show first: the home when a session was restored, else the
 * sign-in screen. A failure is left to the page's own load, which tries again.
 */
export async function preloadFirstPage(services: Pick<KorvaneAppServices, 'auth'>): Promise<void> {
  await preloadStartPage(services.auth.currentSession !== null ? 'home' : 'login');
}

/** Fetches (and runs) the code of one first page; a failure is left to the page's own load. */
export async function preloadStartPage(page: StartPage): Promise<void> {
  await (page === 'home' ? CustomerHome : LoginScreen).preload().catch(() => undefined);
}

export const appTitle = 'Korvane Lumetra';
export const appLanguage = 'en-US';

/** The long-lived services the root owns; made once by `main`, handed to the home, which provides them to its pages. */
export interface KorvaneAppServices {
  readonly auth: AuthService;
  /** The device the app runs on; a browser unless given. */
  readonly deviceKind?: DeviceKind;
  readonly lifecycle: AppLifecycle;
  /** Android's back button, where the platform has one. */
  readonly hardwareBack?: HardwareBackButton;
  /** The catalog API client, made over `auth` and the config. */
  readonly partsApi: PartsBookApi;
  /** The customer API client, made over `auth` and the config. */
  readonly customerApi: CustomerApi;
  /** The offline quote queue, made over the customer API and `auth`. */
  readonly quoteSync: OfflineQuoteService;
  /** The device's connection reports, for screens that offer what only works online. */
  readonly connectivity: ConnectivityMonitor;
  /** Where each customer's offline data lives. */
  readonly offlineStore: OfflineEncryptedStore;
  /** The quote cart that follows the signed-in customer. */
  readonly cart: QuoteCartStore;
  /** Counts the requests under way for the busy bar. */
  readonly loading: AppLoadingController;
  /** The platform's share sheet, or the clipboard. */
  readonly shareLink: LinkSharer;
  /** Loads the pictures behind the token, and a downloaded manual's from its file. */
  readonly pictures: PictureServices;
  /** The signed-in customer's machines, following the customer like the cart. */
  readonly machines: MyMachinesStore;
}

export interface KorvaneAppProps {
  readonly config: AppConfig;
  readonly services: KorvaneAppServices;
  /** Called once, after the frame that first shows the sign-in screen or the home's first page with its content. */
  readonly onFirstScreen?: () => void;
}

export function KorvaneApp({ config, services, onFirstScreen }: KorvaneAppProps) {
  const [state] = useState(() => new _KorvaneAppState(services));

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLanguage;
  }, []);

  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

  return (
    <BusyBarFrame loading={services.loading}>
      <PictureServicesProvider services={services.pictures}>
        {/* Only a message that outlives its page (a sign-out's notice) shows over the sign-in screen: its look
            loads then. */}
        <SnackBarHost lasting view={ThemedSnackBarView}>
          <DeviceKindContext value={services.deviceKind ?? 'web'}>
            <RootPage config={config} state={state} onFirstScreen={onFirstScreen} />
          </DeviceKindContext>
        </SnackBarHost>
      </PictureServicesProvider>
    </BusyBarFrame>
  );
}

/** The page the root shows: the loading view until start-up has settled the session, then login or home. */
function RootPage({
  config,
  state,
  onFirstScreen,
}: {
  config: AppConfig;
  state: _KorvaneAppState;
  onFirstScreen: (() => void) | undefined;
}) {
  useListenable(state);
  const page = !state.ready ? null : state.signedIn ? 'home' : 'login';
  const firstScreenReported = useRef(false);

  // The home tells when its first page shows its content (the Catalog tab's first cards); the sign-in screen
  // is done once drawn.
  const reportFirstScreen = useStableCallback(() => {
    if (firstScreenReported.current) return;
    firstScreenReported.current = true;
    // Once the next frame has been painted, so that the work waiting for it doesn't hold that frame back.
    afterNextPaint(() => {
      state.firstScreenShown();
      onFirstScreen?.();
    });
  });
  useEffect(() => {
    if (page === 'login') reportFirstScreen();
  }, [page, reportFirstScreen]);

  useEffect(() => {
    if (page === null) return;
    for (const observer of KorvaneAnalytics.navigatorObservers) observer.didShowPage(`/${page}`);
  }, [page]);

  useEffect(() => {
    if (page !== 'login') return;
    // The home's code arrives while the customer types, so signing in shows no blank page in between; it
    // waits for the first touch or key, so that opening the app to the sign-in screen costs no more. A
    // failure here is left to the home's own load, which tries again.
    const events = ['pointerdown', 'keydown', 'focusin'] as const;
    const fetchHome = () => {
      stop();
      void CustomerHome.preload().catch(() => undefined);
    };
    const stop = () => events.forEach((type) => document.removeEventListener(type, fetchHome, true));
    events.forEach((type) => document.addEventListener(type, fetchHome, true));
    return stop;
  }, [page]);

  // The page's own start-up view stays up until the first screen, so no light page flashes before the dark
  // sign-in panel.
  if (page === null) return <StartupLoadingView />;
  const { auth, partsApi, customerApi, quoteSync, connectivity, hardwareBack, cart, shareLink, machines } =
    state.services;
  // Each is the root's only page: signing in or out replaces it, leaving nothing to go back to.
  return (
    <Suspense fallback={<StartupLoadingView />}>
      {page === 'home' ? (
        <CustomerHome
          config={config}
          auth={auth}
          partsApi={partsApi}
          customerApi={customerApi}
          quoteSync={quoteSync}
          connectivity={connectivity}
          cart={cart}
          machines={machines}
          shareLink={shareLink}
          hardwareBack={hardwareBack}
          onFirstContent={reportFirstScreen}
        />
      ) : (
        <LoginScreen config={config} auth={auth} />
      )}
    </Suspense>
  );
}

/**
 * The root's state and its start-up, resume and listener algorithms, kept apart from drawing so the order of
 * the steps reads top-down. It notifies whenever what fills the screen may have changed.
 */
class _KorvaneAppState extends ChangeNotifier {
  private _signedIn = false;
  /** Start-up session handling has finished; until then the loading view shows. Never goes back. */
  private _ready = false;
  /** Keeps start-up and resume refreshes from running twice at once. */
  private _refreshingSession = false;
  /** Whose offline data is in use; changes only when the session's user id really changes. */
  private _userId: string | null = null;
  private _authSubscription: (() => void) | null = null;
  private _lifecycleSubscription: (() => void) | null = null;
  private _shown = false;
  /** Grows on every mount, so work started by an earlier mount (a development remount) can't touch this one. */
  private _mountCount = 0;
  /** The start-up refresh, shared with a development remount so that it neither runs twice nor is skipped. */
  private _startUpRefresh: Promise<void> | null = null;
  /**
   * The offline work in order: the start-up attach, every user switch, the queue's start. Each link waits for
   * the one before and never fails, so two switches never overlap and run in the order the session changed.
   */
  private _offlineWork: Promise<void> = Promise.resolve();

  private _markFirstScreenShown: () => void = () => undefined;
  private readonly _firstScreenShown = new Promise<void>((resolve) => {
    this._markFirstScreenShown = resolve;
  });

  constructor(readonly services: KorvaneAppServices) {
    super();
  }

  get signedIn(): boolean {
    return this._signedIn;
  }

  get ready(): boolean {
    return this._ready;
  }

  private get _auth(): AuthService {
    return this.services.auth;
  }

  /** The cart the home shows, the one the user switching moves from customer to customer. */
  private get cart(): QuoteCartStore {
    return this.services.cart;
  }

  private get _offlineStore(): OfflineEncryptedStore {
    return this.services.offlineStore;
  }

  mount(): void {
    this._shown = true;
    this._mountCount += 1;
    this._lifecycleSubscription = this.services.lifecycle.onChange((state) =>
      this.didChangeAppLifecycleState(state),
    );
    // The session restored at launch, possibly expired.
    void KorvaneAnalytics.setAuthenticated(this._auth.currentSession !== null);
    this._startUpHook();
    this._authSubscription = this._auth.authChanges((state) => this._onAuthState(state));
    void this._initializeSession(this._mountCount);
  }

  unmount(): void {
    this._shown = false;
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    this._authSubscription?.();
    this._authSubscription = null;
    this._removalHook();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // A failure other than AuthException is left to the process-wide uncaught-error hook.
    if (state === 'resumed' && this._ready) void this._refreshPersistedSession();
  }

  /** The first sign-in screen or home has been painted. */
  firstScreenShown(): void {
    this._markFirstScreenShown();
  }

  private async _initializeSession(mount: number): Promise<void> {
    // A restored access token that is still valid needs no refresh before the home: the home shows at once
    // and the refresh runs after its first frame. An expired one is refreshed first, so that a session the
    // backend refuses leads to the login screen without the home flashing up.
    const tokenValid = accessTokenValid(this._auth.currentSession, Date.now());
    if (tokenValid) {
      // The home's first requests then go with the token in hand, not with a refresh of their own.
      this._auth.holdBackgroundRefresh(this._firstScreenShown);
      this._becomeReady(mount);
      await this._firstScreenShown;
    }
    this._startUpRefresh ??= this._refreshPersistedSession();
    try {
      await this._startUpRefresh;
    } catch (error) {
      if (mount === this._mountCount) {
        KorvaneAnalytics.recordNonFatal(error, stackOf(error), 'startup_session_refresh_failed');
      }
    }
    if (!tokenValid) this._becomeReady(mount);
  }

  private _becomeReady(mount: number): void {
    if (!this._shown || mount !== this._mountCount) return;
    this._signedIn = this._auth.currentSession !== null;
    this._ready = true;
    this.notifyListeners();
    this._readyHook();
  }

  private async _refreshPersistedSession(): Promise<void> {
    // A call while one runs is dropped, not queued.
    if (this._auth.currentSession === null || this._refreshingSession) return;
    this._refreshingSession = true;
    try {
      await this._auth.ensureFreshSession({ force: true });
      KorvaneAnalytics.event('session_refresh_success');
    } catch (error) {
      // Network failures of the refresh are AuthExceptions too; the session is kept and the app goes on.
      if (!(error instanceof AuthException)) throw error;
      KorvaneAnalytics.event('session_refresh_auth_failed');
    } finally {
      this._refreshingSession = false;
    }
  }

  private _onAuthState(state: AuthState): void {
    const userId = state.session?.user.id ?? null;
    this._listenerHook(userId);
    void KorvaneAnalytics.setAuthenticated(userId !== null);
    // Every token refresh re-announces the signed-in state too.
    KorvaneAnalytics.event(userId === null ? 'session_signed_out' : 'session_signed_in');
    if (!this._shown) return;
    this._signedIn = state.session !== null;
    this.notifyListeners();
  }

  // Offline user switching: each customer's cart, queue, cached account data and downloads stay theirs alone.

  /** Takes the restored session's user as the one whose offline data is in use. */
  private _startUpHook(): void {
    this._userId = this._auth.currentSession?.user.id ?? null;
    if (this._userId !== null) this._offlineStore.activateUser(this._userId);
    // Both start now and are awaited together, so a cart that fails while the machines still load is handled.
    const attaching = Promise.all([
      this.cart.attachUser(this._userId),
      this.services.machines.attachUser(this._userId),
    ]);
    this._afterOfflineWork(async () => {
      await attaching;
    }, 'offline_user_switch_failed');
  }

  /** Runs one user switch when the session's user id differs from the one in use. */
  private _listenerHook(userId: string | null): void {
    if (userId === this._userId) return;
    const previous = this._userId;
    this._userId = userId;
    void this._switchOfflineUser(previous, userId);
  }

  /**
   * One user switch, after the ones before it. A failing step (a cart that can't be read, a damaged queue) is
   * reported and the switch goes on: the departed customer's data is erased whatever happened before.
   */
  private _switchOfflineUser(previous: string | null, next: string | null): Promise<void> {
    return this._afterOfflineWork(async () => {
      const failures: unknown[] = [];
      const step = async (action: () => Promise<void>) => {
        try {
          await action();
        } catch (error) {
          failures.push(error);
        }
      };
      if (next !== null) this._offlineStore.activateUser(next);
      await step(() => this.cart.attachUser(next));
      await step(() => this.services.machines.attachUser(next));
      if (previous !== null) {
        await step(() => this.services.quoteSync.clearForUser(previous));
      }
      await step(() => this.services.quoteSync.reload());
      // Sending may wait long on a slow server; the next switch (and its erasure) must not wait for it. The
      // flush stops by itself once the session belongs to someone else.
      const flushing = this.services.quoteSync.flush();
      flushing.catch((error: unknown) =>
        KorvaneAnalytics.recordNonFatal(error, stackOf(error), 'quote_queue_flush_failed'),
      );
      if (failures.length > 0) throw failures.length === 1 ? failures[0] : new AggregateError(failures);
    }, 'offline_user_switch_failed');
  }

  /** Start-up has settled the session: the quote queue starts, after any switch still under way. */
  private _readyHook(): void {
    const queue = this.services.quoteSync;
    this._afterOfflineWork(() => queue.start(), 'quote_queue_start_failed');
  }

  /** The root is gone: the quote queue stops watching connectivity. */
  private _removalHook(): void {
    this.services.quoteSync.dispose();
  }

  /** Chains `work` after the offline work before it; its failure is reported, never left unhandled. */
  private _afterOfflineWork(work: () => Promise<void>, reason: string): Promise<void> {
    this._offlineWork = this._offlineWork.then(work).catch((error: unknown) => {
      KorvaneAnalytics.recordNonFatal(error, stackOf(error), reason);
    });
    return this._offlineWork;
  }
}

/** A token this close to its expiry counts as expired, as the auth service counts it for requests. */
const accessTokenMarginMs = 60 * 1000;

/** Whether `session` carries an access token that stays valid for a while yet. */
export function accessTokenValid(session: Session | null, now: number): boolean {
  const expiresAt = session?.expires_at;
  return typeof expiresAt === 'number' && expiresAt * 1000 - now > accessTokenMarginMs;
}

/** Runs `action` once the next frame has been painted (or soon, where the page draws no frames). */
function afterNextPaint(action: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(action, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(action, 0));
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
