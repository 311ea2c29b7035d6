// The auth client as AuthService sees it, usable before the client's code has loaded and started. The first
// screen is chosen from the stored session and drawn first; the client (the largest package of the sign-in
// screen) is started after it, or as soon as anything needs it. A subscription made meanwhile is passed on
// once the client is there.
import type { AuthChangeEvent, Session } from '@supabase/auth-js';
import type { AuthClientPort } from './auth_service';

type Listener = (event: AuthChangeEvent, session: Session | null) => void | Promise<void>;

export interface DeferredAuthClient extends AuthClientPort {
  /** Starts the client unless it is starting already; the same promise for every call. */
  start(): Promise<AuthClientPort>;
}

/** The port over the client that `start` makes; every call fails with the start's failure. */
export function deferredAuthClient(start: () => Promise<AuthClientPort>): DeferredAuthClient {
  let starting: Promise<AuthClientPort> | undefined;
  const waitingListeners = new Set<(client: AuthClientPort) => void>();
  const started = () => {
    if (starting === undefined) {
      starting = start();
      starting.then(
        (client) => {
          for (const attach of [...waitingListeners]) attach(client);
          waitingListeners.clear();
        },
        () => waitingListeners.clear(),
      );
    }
    return starting;
  };
  return {
    start: started,
    getSession: async () => (await started()).getSession(),
    refreshSession: async (...args) => (await started()).refreshSession(...args),
    setSession: async (...args) => (await started()).setSession(...args),
    updateUser: async (...args) => (await started()).updateUser(...args),
    signOut: async (...args) => (await started()).signOut(...args),
    // Listening alone doesn't start the client: the root listens before its first frame.
    onAuthStateChange: (listener: Listener) => {
      let subscription: { unsubscribe(): void } | null = null;
      let cancelled = false;
      const attach = (client: AuthClientPort) => {
        if (!cancelled) subscription = client.onAuthStateChange(listener).data.subscription;
      };
      if (starting === undefined) waitingListeners.add(attach);
      else starting.then(attach, () => undefined);
      const deferred = {
        id: 'deferred',
        callback: listener,
        unsubscribe: () => {
          cancelled = true;
          waitingListeners.delete(attach);
          subscription?.unsubscribe();
        },
      };
      return { data: { subscription: deferred } } as ReturnType<AuthClientPort['onAuthStateChange']>;
    },
  };
}
