// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoadView, type LoadViewProps } from './status_views';
import type { Load, LoadState } from './use_load';

// The cases look for the same roles and texts, and a `getBy` query throws when it finds two, so no
// view may outlive its test.
afterEach(cleanup);

/**
 * A hand-made load whose state never changes: a reload is only counted, so a failure stays drawn
 * after its retry.
 */
function loadOf(state: LoadState<readonly string[]>): Load<readonly string[]> & { reloads: number } {
  const load = {
    state,
    reloads: 0,
    reload: () => {
      load.reloads += 1;
      return Promise.resolve();
    },
  };
  return load;
}

/**
 * `props` is spread after the defaults, so a case can replace any of them. The load is returned
 * for its reload count.
 */
function renderView(
  state: LoadState<readonly string[]>,
  props: Partial<LoadViewProps<readonly string[]>> = {},
) {
  const load = loadOf(state);
  render(
    <LoadView
      load={load}
      loadingLabel="Loading parts"
      errorMessage={(error) => (error instanceof Error ? error.message : 'Parts could not be loaded.')}
      empty={(parts) => (parts.length === 0 ? <p>No parts.</p> : null)}
      {...props}
    >
      {(parts) => <p>{parts.join(', ')}</p>}
    </LoadView>,
  );
  return load;
}

describe('LoadView', () => {
  // The last column is the text to find, or "spinner" for the progress indicator. For a value of
  // two parts `empty` gives null and the content is drawn; for none it gives "No parts."
  it.each([
    ['waiting', { status: 'waiting' }, {}, 'spinner'],
    ['reloading, keeping the content', { status: 'waiting', previous: ['A-1'] }, {}, 'A-1'],
    [
      'reloading a search',
      { status: 'waiting', previous: ['A-1'] },
      { whileReloading: 'spinner' },
      'spinner',
    ],
    ['finished', { status: 'finished', value: ['A-1', 'B-2'] }, {}, 'A-1, B-2'],
    ['finished with nothing', { status: 'finished', value: [] }, {}, 'No parts.'],
  ] as const)('draws %s', (_case, state, props, shown) => {
    renderView(state, props);
    if (shown === 'spinner') {
      screen.getByRole('progressbar', { name: 'Loading parts' });
    } else {
      screen.getByText(shown);
      expect(screen.queryByRole('progressbar')).toBeNull();
    }
  });

  it.each([
    ['on the page', 'page' as const],
    ['below the page content', 'below' as const],
    ['in a search results area, as a card', 'results' as const],
  ])(
    'draws a failure %s with its text, note and retry, which reloads unless told otherwise',
    async (_case, placement) => {
      const user = userEvent.setup();
      const load = renderView(
        { status: 'failed', error: new Error('Server says no.') },
        { placement, retryLabel: 'Try again', errorNote: () => <p>You are offline.</p> },
      );
      // The alert holds the message alone; the note is drawn beside it, so the text must match
      // exactly.
      expect(screen.getByRole('alert').textContent).toBe('Server says no.');
      screen.getByText('You are offline.');
      await user.click(screen.getByRole('button', { name: 'Try again' }));
      expect(load.reloads).toBe(1);

      // The first failure has to go before the second is drawn, or there would be two alerts.
      cleanup();
      const onRetry = vi.fn();
      // The error is a plain string here, so `errorMessage` falls back to its fixed text.
      const other = renderView({ status: 'failed', error: 'not an Error' }, { placement, onRetry });
      expect(screen.getByRole('alert').textContent).toBe('Parts could not be loaded.');
      // No `retryLabel` is passed, so the default wording applies, with its capital A; name
      // matching is case-sensitive.
      await user.click(screen.getByRole('button', { name: 'Try Again' }));
      expect(onRetry).toHaveBeenCalledOnce();
      // A given `onRetry` replaces the reload and doesn't run in addition to it.
      expect(other.reloads).toBe(0);
    },
  );
});
