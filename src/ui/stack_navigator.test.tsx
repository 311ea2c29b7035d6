// @vitest-environment jsdom
import { useState, type RefObject } from 'react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { BackNavigationProvider, type HardwareBackButton } from './back_navigation';
import { PageScaffold } from './page_scaffold';
import { StackNavigator, useNavigator, type StackNavigatorHandle } from './stack_navigator';

// Unmounting comes first, so the stack under test is gone by the time settleHistory moves the
// history. The step is awaited because jsdom's history is shared by the tests here and moves
// asynchronously.
afterEach(async () => {
  cleanup();
  // Each test starts from the app's own history entry.
  await settleHistory();
});

/** A page with typed state and a counter of its mounts, so a remount can't pass for a kept page. */
const mounts = new Map<string, number>();
/**
 * `next` makes a chain: the root gets "A", page A gets "A+" and its page "A++", so a test can go
 * as deep as it likes by clicking. A page without `next` has no opening button.
 */
function NotePage({ name, next }: { name: string; next?: string }) {
  const navigator = useNavigator();
  // The state initializer runs once per mount and not on a redraw, so the count for a name rises
  // only when its page is mounted anew.
  const [mounted] = useState(() => {
    mounts.set(name, (mounts.get(name) ?? 0) + 1);
    return true;
  });
  return (
    <PageScaffold title={name}>
      <input aria-label={`${name} note`} data-mounted={mounted} />
      {next !== undefined && (
        <button
          onClick={() => navigator.push({ name: next, element: <NotePage name={next} next={`${next}+`} /> })}
        >
          Open {next}
        </button>
      )}
      <button onClick={() => navigator.popToFirst()}>Home of {name}</button>
    </PageScaffold>
  );
}

/**
 * Without history the stack is drawn with no provider around it, and `hardwareBack` is ignored.
 * With `handle` a test drives the stack as its owner would, from outside the pages.
 */
function renderStack(options: {
  withHistory: boolean;
  handle?: RefObject<StackNavigatorHandle | null>;
  hardwareBack?: HardwareBackButton;
}) {
  const stack = (
    <StackNavigator
      ref={options.handle}
      root={{ name: 'root', element: <NotePage name="root" next="A" /> }}
    />
  );
  return render(
    options.withHistory ? (
      <BackNavigationProvider hardwareBack={options.hardwareBack}>{stack}</BackNavigationProvider>
    ) : (
      stack
    ),
  );
}

// What the user sees: titles that are neither hidden from assistive technology nor drawn invisible.
const topTitle = () =>
  screen
    .getAllByRole('heading', { level: 1, hidden: true })
    .filter((heading) => heading.closest('[aria-hidden="true"]') === null)
    .filter((heading) => getComputedStyle(heading).visibility !== 'hidden')
    .map((heading) => heading.textContent);

describe('StackNavigator', () => {
  it('keeps the page below mounted with its state, and pop returns to it as it was', async () => {
    // The counter lives outside the tests and any of them may mount a "root", so the count of 1
    // expected below needs an empty map.
    mounts.clear();
    const user = userEvent.setup();
    renderStack({ withHistory: false });

    await user.type(screen.getByLabelText('root note'), 'half-typed');
    // The element itself is held on to, not looked up again later, so the checks after the pop can
    // tell a kept node from an equal-looking new one.
    const rootScroller = screen.getByLabelText('root note').closest('[data-scroll-container]');
    if (rootScroller === null) throw new Error('no scroll container');
    rootScroller.scrollTop = 240;
    // The first page has index 0, so its navigator's `canPop` is false and no Back button is
    // expected.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Open A' }));
    // Only the top page is reachable: the one below is hidden from assistive technology and inert.
    expect(topTitle()).toEqual(['A']);
    await user.click(screen.getByRole('button', { name: 'Back' }));

    expect(topTitle()).toEqual(['root']);
    expect(screen.getByLabelText<HTMLInputElement>('root note').value).toBe('half-typed');
    expect(rootScroller.isConnected).toBe(true);
    expect(rootScroller.scrollTop).toBe(240);
    // A remounted root would have counted 2 here, even if its note and scroll position had somehow
    // been restored.
    expect(mounts.get('root')).toBe(1);
  });

  it('pops to the first page through the owner handle, and a page closes itself with whatever is above', async () => {
    const user = userEvent.setup();
    const handle: RefObject<StackNavigatorHandle | null> = { current: null };
    renderStack({ withHistory: false, handle });

    await user.click(screen.getByRole('button', { name: 'Open A' }));
    await user.click(screen.getByRole('button', { name: 'Open A+' }));
    await user.click(screen.getByRole('button', { name: 'Open A++' }));
    // Depth leaves out the root: A, A+ and A++ make 3.
    expect(handle.current?.depth).toBe(3);

    await user.click(screen.getByRole('button', { name: 'Home of A++' }));
    expect(topTitle()).toEqual(['root']);
    expect(handle.current?.canPop).toBe(false);

    await user.click(screen.getByRole('button', { name: 'Open A' }));
    await user.click(screen.getByRole('button', { name: 'Open A+' }));
    // The handle is called outside any React event, so `act` is needed to have the redraw done
    // before the title is read.
    act(() => handle.current?.popToFirst());
    expect(topTitle()).toEqual(['root']);
    // With nothing pushed, this asks popTo for depth -1, which is raised to 0 kept pages; the root
    // isn't one of the pushed pages, so it stays.
    act(() => handle.current?.pop());
    expect(topTitle()).toEqual(['root']);
  });

  it('moves the focus to the heading of a page that opens, and back to its opener when it closes', async () => {
    const user = userEvent.setup();
    const handle: RefObject<StackNavigatorHandle | null> = { current: null };
    renderStack({ withHistory: false, handle });
    const focusedHeading = () =>
      document.activeElement?.tagName === 'H1' ? document.activeElement.textContent : null;
    // The first page's heading takes the focus once the start's frame is drawn, as after sign-in.
    await waitFor(() => expect(focusedHeading()).toBe('root'));

    // The click focuses the button before push runs, and so push records that button as the page's
    // opener. Only the first draw defers its focus, so from here on no waiting is needed.
    await user.click(screen.getByRole('button', { name: 'Open A' }));
    expect(focusedHeading()).toBe('A');
    await user.click(screen.getByRole('button', { name: 'Open A+' }));
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Open A+' }));

    // Closing several pages at once from the owner: the control that opened the first of them.
    await user.click(screen.getByRole('button', { name: 'Open A+' }));
    // A and A+ close together. The focus goes to the opener of the lowest closed page, A, because
    // the opener of A+ sits inside A and is gone with it.
    act(() => handle.current?.popToFirst());
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Open A' }));
    act(() => handle.current?.push({ name: 'B', element: <NotePage name="B" /> }));
    expect(focusedHeading()).toBe('B');
  });

  it('leaves the focus where the customer put it before the first frame was drawn', async () => {
    renderStack({ withHistory: false });
    const opener = screen.getByRole('button', { name: 'Open A' });
    // The focus is placed right after rendering, before the deferred callback can run; that
    // callback gives way unless the focus is nowhere or on the body.
    opener.focus();
    // The start's deferred focus runs in a message turn after the next frame; wait for one past it.
    await new Promise<void>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          // In Node an open port with a message handler keeps the event loop alive, so it is
          // closed once it has served.
          channel.port1.close();
          setTimeout(resolve, 0);
        };
        channel.port2.postMessage(null);
      }),
    );
    // Checked any earlier, this would pass even if the deferred focus were about to take the
    // opener's place.
    expect(document.activeElement).toBe(opener);
  });

  it('throws a clear error when useNavigator is used outside a stack', () => {
    function Orphan() {
      useNavigator();
      return null;
    }
    // Orphan has no provider above it, so the context holds null and the hook throws while
    // rendering, which `render` passes on.
    expect(() => render(<Orphan />)).toThrow(/outside a StackNavigator page/);
  });
});

describe('browser back button', () => {
  it('pops the stack one page per history entry and keeps history in step with the title-bar back button', async () => {
    const user = userEvent.setup();
    // The length also counts entries that were there before, so the check is relative: A and A+
    // must bring it to base + 2.
    const base = history.length;
    renderStack({ withHistory: true });

    await user.click(screen.getByRole('button', { name: 'Open A' }));
    await user.click(screen.getByRole('button', { name: 'Open A+' }));
    await waitFor(() => expect(history.length).toBe(base + 2));

    // `history.back()` only starts the step; the page closes when popstate arrives, hence the wait
    // for the title.
    act(() => history.back());
    await waitFor(() => expect(topTitle()).toEqual(['A']));

    // The in-app back button removes its history entry too, so the browser's back leaves no dead step.
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(topTitle()).toEqual(['root']);
    // The page closes at once but its history entry is left a moment later, so the title can be
    // checked directly and the depth has to be waited for.
    await waitFor(() => expect(depthOfEntry()).toBe(0));

    await user.click(screen.getByRole('button', { name: 'Open A' }));
    await waitFor(() => expect(depthOfEntry()).toBe(1));
  });

  it('ignores the forward button and drops entries left over from a popToFirst', async () => {
    const user = userEvent.setup();
    renderStack({ withHistory: true });
    await user.click(screen.getByRole('button', { name: 'Open A' }));
    await user.click(screen.getByRole('button', { name: 'Open A+' }));
    await user.click(screen.getByRole('button', { name: 'Home of A+' }));
    await waitFor(() => expect(depthOfEntry()).toBe(0));

    // Forward lands on an entry whose page is gone; the app steps back off it at once.
    const forwardAndBack = popStates(2);
    // Two popstates are expected, one for the forward step and one for the step back off it. Their
    // listener is already in place, so neither can be missed.
    act(() => history.forward());
    await forwardAndBack;
    expect(depthOfEntry()).toBe(0);
    expect(topTitle()).toEqual(['root']);
  });

  it('keeps a page pushed while its own history step back is still under way', async () => {
    const user = userEvent.setup();
    const handle: RefObject<StackNavigatorHandle | null> = { current: null };
    renderStack({ withHistory: true, handle });
    await user.click(screen.getByRole('button', { name: 'Open A' }));
    await waitFor(() => expect(depthOfEntry()).toBe(1));

    const stepBack = popStates(1);
    await act(async () => {
      handle.current?.pop();
      // Let the history step start, then push before its popstate arrives.
      await Promise.resolve();
      handle.current?.push({ name: 'B', element: <NotePage name="B" /> });
    });
    // Without this wait the checks below could pass before the late popstate arrives, which is the
    // very event that might close B by mistake.
    await stepBack;

    await waitFor(() => expect(depthOfEntry()).toBe(1));
    expect(topTitle()).toEqual(['B']);
  });
});

describe('hardware back button', () => {
  it('pops the visible stack and tells the platform when there was nothing left to pop', async () => {
    const user = userEvent.setup();
    const handlers: (() => boolean)[] = [];
    renderStack({
      withHistory: true,
      // Stands in for the platform: it keeps the registered handler and hands back a function that
      // takes it off the list again.
      hardwareBack: (handler) => {
        handlers.push(handler);
        return () => handlers.splice(handlers.indexOf(handler), 1);
      },
    });
    await user.click(screen.getByRole('button', { name: 'Open A' }));
    const press = () => {
      const handler = handlers[0];
      if (handler === undefined) throw new Error('no back handler');
      // The handler's answer is carried out through a variable because `act` doesn't return it.
      let used = false;
      act(() => {
        used = handler();
      });
      return used;
    };

    expect(press()).toBe(true);
    expect(topTitle()).toEqual(['root']);
    await waitFor(() => expect(depthOfEntry()).toBe(0));
    expect(press()).toBe(false);

    cleanup();
    // Unmounting must have unsubscribed the handler, or the platform would go on calling a stack
    // that is gone.
    expect(handlers).toEqual([]);
  });
});

/**
 * An entry with no state, or whose depth isn't a number, counts as 0, which is how the app's own
 * first entry reads.
 */
function depthOfEntry(): number {
  const state: unknown = history.state;
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>).lumetraDepth;
  return typeof depth === 'number' ? depth : 0;
}

/**
 * Resolves at the given number of popstate events, counted from this call on, so call it before
 * the step that causes them. With a count of 2, the first event returns early and the second
 * resolves.
 */
function popStates(count: number): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    const listener = () => {
      if (++seen < count) return;
      window.removeEventListener('popstate', listener);
      resolve();
    };
    window.addEventListener('popstate', listener);
  });
}

async function settleHistory(): Promise<void> {
  const depth = depthOfEntry();
  // Going by 0 would reload instead of move, and the popstate awaited below would never come.
  if (depth === 0) return;
  const popped = popStates(1);
  // One jump fires one popstate however far it goes: from depth 2, `go(-2)` is a single event.
  history.go(-depth);
  await popped;
}
