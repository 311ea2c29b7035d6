// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { PullToRefresh } from './pull_to_refresh';

// Queries through `screen` search the whole document, so a list left by an earlier test would make
// `getByRole` find two.
afterEach(cleanup);

/** A list in a page's scrolling body, with a refresh the test finishes by hand. */
function renderList() {
  // Each started refresh leaves its resolver here: the length counts the starts, and calling an
  // entry settles that refresh.
  const refreshes: (() => void)[] = [];
  const onRefresh = () => new Promise<void>((resolve) => refreshes.push(resolve));
  render(
    <div data-scroll-container>
      <PullToRefresh onRefresh={onRefresh} label="Refresh quote requests">
        <ul aria-label="Requests">
          <li>Q-1001</li>
        </ul>
      </PullToRefresh>
    </div>,
  );
  const list = screen.getByRole('list', { name: 'Requests' });
  const scroller = list.closest('[data-scroll-container]') as HTMLElement;
  return { refreshes, list, scroller };
}

/**
 * `distance` is the finger's travel, which the component halves and caps at 96. A pull of 200
 * gives 96, past the threshold of 64; 90 gives 45 and slides back. The touches bubble from the
 * list to the wrapper that handles them.
 */
function pull(target: HTMLElement, distance: number) {
  fireEvent.touchStart(target, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(target, { touches: [{ clientY: 100 + distance / 2 }] });
  fireEvent.touchMove(target, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(target, { touches: [] });
}

describe('PullToRefresh', () => {
  it.each([
    { case: 'a long pull at the top', distance: 200, scrollTop: 0, refreshes: 1 },
    { case: 'a short pull', distance: 90, scrollTop: 0, refreshes: 0 },
    { case: 'a pull upwards', distance: -200, scrollTop: 0, refreshes: 0 },
    { case: 'a pull while scrolled down the list', distance: 200, scrollTop: 120, refreshes: 0 },
  ])('$case → $refreshes refresh', ({ distance, scrollTop, refreshes }) => {
    const list = renderList();
    // Must come before the pull, because the scroll position is looked at only when the touch
    // starts.
    list.scroller.scrollTop = scrollTop;
    pull(list.list, distance);
    expect(list.refreshes).toHaveLength(refreshes);
  });

  it('spins until the refresh settles and starts no second one meanwhile, by gesture or by button', async () => {
    const user = userEvent.setup();
    const list = renderList();
    await user.click(screen.getByRole('button', { name: 'Refresh quote requests' }));
    // `getByRole` throws when nothing matches, so this is a check. The idle ring is aria-hidden
    // and doesn't count as a match.
    screen.getByRole('progressbar', { name: 'Refreshing' });

    // Long enough to refresh by itself; the touch start ignores it while a refresh is under way.
    pull(list.list, 200);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Refresh quote requests' }).disabled).toBe(
      true,
    );
    expect(list.refreshes).toHaveLength(1);

    // The async `act` lets the code after the awaited refresh run and redraw before the next line
    // looks.
    await act(async () => list.refreshes[0]?.());
    expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).toBeNull();
    // A second entry shows that settling the first refresh lets the gesture start one again.
    pull(list.list, 200);
    expect(list.refreshes).toHaveLength(2);
  });
});
