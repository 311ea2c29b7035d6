// Keeps the backend auth client's signed-in session in the platform's secure key-value store, under
// "SUPABASE_PERSIST_SESSION_KEY", so the refresh token never lies on the device in the clear. The value is the
// client's own JSON text, stored as given. The client's other entries (its PKCE code verifier) go to the same
// secure store under their own keys. The last session text is also kept in memory for AuthService, which needs
// the session synchronously and must not wait on the client, whose getSession() can stall for long offline.
import type { SupportedStorage } from '@supabase/auth-js';
import { KorvaneAnalytics } from '../analytics/korvane_analytics';
import type { SecureKeyValueStore } from '../platform/secure_key_value_store';

export const persistedSessionKey = 'SUPABASE_PERSIST_SESSION_KEY';

export type SessionTextListener = (text: string | null) => void;

export class KorvaneSecureStorage {
  /** The auth client's `storage` option; store failures reach the client unchanged. */
  readonly authStorage: SupportedStorage;

  private sessionText: string | null = null;
  private readonly listeners = new Set<SessionTextListener>();
  // Guards `sessionText` against a slow operation finishing after a newer one: a read counts only if no write
  // or removal overlapped it, and a write or removal only if no later one has started.
  private mutationsStarted = 0;
  private mutationsInFlight = 0;
  private writeFailureReported = false;
  /** The session is kept in memory only: the secure store refused its last write. */
  private memoryOnly = false;

  constructor(private readonly store: SecureKeyValueStore) {
    this.authStorage = {
      getItem: async (key) => {
        if (key !== persistedSessionKey) return store.read(key);
        return (await this.hasAccessToken()) ? this.accessToken() : null;
      },
      setItem: (key, value) =>
        key === persistedSessionKey ? this.persistSession(value) : store.write(key, value),
      removeItem: (key) => (key === persistedSessionKey ? this.removePersistedSession() : store.delete(key)),
    };
  }

  /** Nothing to prepare. */
  async initialize(): Promise<void> {}

  /** Whether a session is stored. */
  async hasAccessToken(): Promise<boolean> {
    if (this.memoryOnly) return this.sessionText !== null;
    const mutationsBefore = this.mutationsStarted;
    const quiet = this.mutationsInFlight === 0;
    const stored = await this.store.containsKey(persistedSessionKey);
    if (!stored && quiet && this.mutationsStarted === mutationsBefore) this.setSessionText(null);
    return stored;
  }

  /** The whole stored session text (not only the access token), or null when none is stored. */
  async accessToken(): Promise<string | null> {
    if (this.memoryOnly) return this.sessionText;
    const mutationsBefore = this.mutationsStarted;
    const quiet = this.mutationsInFlight === 0;
    const text = await this.store.read(persistedSessionKey);
    if (quiet && this.mutationsStarted === mutationsBefore) this.setSessionText(text);
    return text;
  }

  /**
   * Stores the session text, replacing any earlier one. A secure store that refuses the write (a keystore
   * error, a locked device) doesn't cost the customer the session: it is kept in memory for this run (the next
   * start may not find it), and the failure is reported once until a write works again.
   */
  async persistSession(text: string): Promise<void> {
    try {
      await this.mutate(() => this.store.write(persistedSessionKey, text), text, { keepOnFailure: true });
      this.memoryOnly = false;
      this.writeFailureReported = false;
    } catch (error) {
      this.memoryOnly = true;
      if (!this.writeFailureReported) {
        this.writeFailureReported = true;
        KorvaneAnalytics.recordNonFatal(
          error,
          error instanceof Error ? error.stack : undefined,
          'session_store_write_failed',
        );
      }
    }
  }

  /** Deletes the stored session; no failure when there is none. */
  async removePersistedSession(): Promise<void> {
    // Signed out: nothing of the session may stay, in memory either, whatever the store does.
    this.memoryOnly = false;
    await this.mutate(() => this.store.delete(persistedSessionKey), null, { keepOnFailure: true });
  }

  /** The session text last read, written or removed (null) through this storage. */
  get lastSessionText(): string | null {
    return this.sessionText;
  }

  /** Calls `listener` whenever `lastSessionText` changes; returns the unsubscribe function. */
  onSessionText(listener: SessionTextListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async mutate(
    operation: () => Promise<void>,
    text: string | null,
    options: { keepOnFailure?: boolean } = {},
  ): Promise<void> {
    const mutation = ++this.mutationsStarted;
    this.mutationsInFlight += 1;
    try {
      await operation();
    } catch (error) {
      if (options.keepOnFailure && mutation === this.mutationsStarted) this.setSessionText(text);
      throw error;
    } finally {
      this.mutationsInFlight -= 1;
    }
    if (mutation === this.mutationsStarted) this.setSessionText(text);
  }

  private setSessionText(text: string | null): void {
    if (text === this.sessionText) return;
    this.sessionText = text;
    for (const listener of [...this.listeners]) {
      try {
        listener(text);
      } catch (error) {
        // A faulty listener must not fail the client's storage call (which would lose the session); it goes
        // to the uncaught-error hook instead.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
