// @vitest-environment jsdom
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useLoad, type LoadOptions } from './use_load';

// Unmounts what the test rendered, which also aborts a load it left pending.
afterEach(cleanup);

/** Loads that the test settles by hand, in any order. */
class Loads {
  readonly started: {
    id: string;
    signal: AbortSignal;
    resolve: (value: string) => void;
    reject: (error: unknown) => void;
  }[] = [];
  /**
   * The promise's executor runs at once, so an entry is in `started` as soon as the hook calls the
   * inner function; an entry's index is therefore its place in start order.
   */
  loader = (id: string) => (signal: AbortSignal) =>
    new Promise<string>((resolve, reject) => this.started.push({ id, signal, resolve, reject }));
  async settle(index: number, outcome: { value: string } | { error: unknown }) {
    const load = this.started[index];
    if (load === undefined) throw new Error(`load ${index} never started`);
    // The async `act` lets the hook's handlers and the redraw they cause finish, so a test can
    // check the state right after awaiting this.
    await act(async () => ('value' in outcome ? load.resolve(outcome.value) : load.reject(outcome.error)));
  }
}

describe('useLoad', () => {
  it.each<[string, LoadOptions, boolean]>([
    ['after the first paint', {}, false],
    ['in the commit that mounts the screen when asked to', { beforePaint: true }, true],
  ])('starts a load %s, and ends the same either way', async (_case, options, startedInCommit) => {
    const loads = new Loads();
    const seen: { startedInCommit?: boolean; state?: unknown } = {};
    function Screen() {
      seen.state = useLoad(loads.loader('sheet'), [], options).state;
      return null;
    }
    // Its layout effect runs in the same commit, after the screen's own.
    function LaterInCommit() {
      useLayoutEffect(() => {
        // Without `beforePaint` the load starts in a passive effect, which hasn't run yet here, so
        // the count is still 0; with it the count is 1.
        seen.startedInCommit = loads.started.length > 0;
      }, []);
      return null;
    }
    // `Screen` has to come first: sibling layout effects run in tree order, and the other way
    // round the flag would be false in both cases.
    render(
      <>
        <Screen />
        <LaterInCommit />
      </>,
    );
    expect(seen.startedInCommit).toBe(startedInCommit);
    await loads.settle(0, { value: 'sheet 1' });
    expect(seen.state).toEqual({ status: 'finished', value: 'sheet 1' });
  });

  it('goes from waiting to finished or failed, and retries with a fresh load', async () => {
    const loads = new Loads();
    // Each draw makes a new loader function, but the empty deps never change, so only `reload`
    // starts another load.
    const { result } = renderHook(() => useLoad(loads.loader('profile'), []));
    expect(result.current.state).toEqual({ status: 'waiting' });

    const failure = new Error('offline');
    await loads.settle(0, { error: failure });
    expect(result.current.state).toEqual({ status: 'failed', error: failure });

    act(() => void result.current.reload());
    // A failed result holds no value, so there is no `previous` to show while waiting.
    expect(result.current.state).toEqual({ status: 'waiting' });
    await loads.settle(1, { value: 'Acme Farms' });
    expect(result.current.state).toEqual({ status: 'finished', value: 'Acme Farms' });
  });

  it('drops the result of a load that a newer one replaced, whichever settles first', async () => {
    const loads = new Loads();
    const { result, rerender } = renderHook(({ model }) => useLoad(loads.loader(model), [model]), {
      initialProps: { model: 'K-300' },
    });
    rerender({ model: 'K-500' });
    expect(loads.started.map((load) => load.id)).toEqual(['K-300', 'K-500']);

    // The newer load settles first, so the late K-300 answer would overwrite it if the hook didn't
    // check that load's aborted signal.
    await loads.settle(1, { value: 'K-500 manuals' });
    await loads.settle(0, { value: 'K-300 manuals' });
    expect(result.current.state).toEqual({ status: 'finished', value: 'K-500 manuals' });
  });

  it('keeps the previous value while reloading the same input, but not for new input', async () => {
    const loads = new Loads();
    const { result, rerender } = renderHook(({ model }) => useLoad(loads.loader(model), [model]), {
      initialProps: { model: 'K-300' },
    });
    await loads.settle(0, { value: 'first' });

    // The promise is kept and awaited only after load 1 settles; awaiting it inside `act` would
    // hang, as nothing would resolve it.
    let reloaded: Promise<void> = Promise.resolve();
    act(() => {
      reloaded = result.current.reload();
    });
    // The stored result has the same deps but reload count 0 against the current 1, so its value
    // becomes `previous`.
    expect(result.current.state).toEqual({ status: 'waiting', previous: 'first' });
    await loads.settle(1, { value: 'second' });
    await reloaded;
    expect(result.current.state).toEqual({ status: 'finished', value: 'second' });

    rerender({ model: 'K-500' });
    // The deps now differ from the stored result's, so "second" isn't offered as `previous` for
    // another model.
    expect(result.current.state).toEqual({ status: 'waiting' });
  });

  it('settles a pending reload when the screen goes away, and ignores the late result', async () => {
    const loads = new Loads();
    const { result, unmount } = renderHook(() => useLoad(loads.loader('history'), []));
    let reloaded: Promise<void> = Promise.resolve();
    act(() => {
      reloaded = result.current.reload();
    });
    unmount();
    // Load 1 is still pending, so only the unmount cleanup, which resolves the remaining waiters,
    // lets this line pass.
    await reloaded;
    await loads.settle(1, { value: 'too late' });
    expect(result.current.state).toEqual({ status: 'waiting' });
  });

  it('aborts the signal of a load that is replaced or whose screen goes, and never shows how it ended', async () => {
    const loads = new Loads();
    const { result, rerender, unmount } = renderHook(({ sheet }) => useLoad(loads.loader(sheet), [sheet]), {
      initialProps: { sheet: 'sheet 1' },
    });
    rerender({ sheet: 'sheet 2' });
    act(() => void result.current.reload());
    // The new deps abort the first load and the reload aborts the second, both through effect
    // cleanup, which leaves the third current.
    const [first, second, third] = loads.started;
    expect([first?.signal.aborted, second?.signal.aborted, third?.signal.aborted]).toEqual([
      true,
      true,
      false,
    ]);

    // An aborted request fails; that failure is the abort's, not the customer's to see.
    await loads.settle(0, { error: first?.signal.reason });
    await loads.settle(1, { error: second?.signal.reason });
    expect(result.current.state).toEqual({ status: 'waiting' });
    await loads.settle(2, { value: 'sheet 2 answer' });
    expect(result.current.state).toEqual({ status: 'finished', value: 'sheet 2 answer' });

    unmount();
    // The load had already finished; the cleanup aborts its signal regardless of how far it got.
    expect(third?.signal.aborted).toBe(true);
  });
});
