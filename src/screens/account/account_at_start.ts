// The account's load of a start, run by the home once its first page shows its content, whether or not My
// Account is visited: the answer renews the profile's offline copy, which an offline start's My Account and
// the quote form read. My Account's first visit shows this answer instead of asking the server again.
import type { CustomerApi } from '../../api/customer_api';
import type { CustomerProfile } from '../../models/customer_models';

/** What My Account's first load finds of the start's: the profile in hand, the load on its way, or nothing. */
export type AccountAnswer =
  | { readonly status: 'loaded'; readonly profile: CustomerProfile }
  | { readonly status: 'loading'; readonly profile: Promise<CustomerProfile> }
  | null;

export class AccountAtStart {
  private state:
    | { readonly status: 'idle' | 'taken' | 'failed' }
    | { readonly status: 'loading'; readonly profile: Promise<CustomerProfile> }
    | { readonly status: 'loaded'; readonly profile: CustomerProfile } = { status: 'idle' };

  constructor(private readonly customerApi: Pick<CustomerApi, 'account'>) {}

  /**
   * Starts the load, once; nothing when My Account has already loaded for itself. Settles when the load has
   * (never fails).
   */
  run(): Promise<void> {
    if (this.state.status !== 'idle') return Promise.resolve();
    const profile = this.customerApi.account();
    this.state = { status: 'loading', profile };
    return profile.then(
      (loaded) => {
        if (this.state.status === 'loading') this.state = { status: 'loaded', profile: loaded };
      },
      () => {
        // Whoever asks later loads anew; a failure that My Account already waits on is shown there.
        if (this.state.status === 'loading') this.state = { status: 'failed' };
      },
    );
  }

  /**
   * The start's answer for the first load that asks, once: a failed or not yet started load gives nothing, and
   * one not started then never runs (that first load keeps the offline copy instead).
   */
  take(): AccountAnswer {
    const state = this.state;
    this.state = { status: 'taken' };
    if (state.status === 'loaded' || state.status === 'loading') return state;
    return null;
  }
}
