/*
 * Checks the busy counter with promises the test settles by hand, so it decides when each
 * operation ends. One case overlaps two operations and reads the busy state at each notification;
 * the other makes an operation fail, first by rejecting and then by throwing.
 */
import { describe, expect, it } from 'vitest';
import { AppLoadingController } from './app_loading';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('AppLoadingController', () => {
  it('stays busy across overlapping operations until the last one ends', async () => {
    const loading = new AppLoadingController();
    const seen: boolean[] = [];
    loading.addListener(() => seen.push(loading.isBusy));
    const first = deferred<string>();
    const second = deferred<number>();

    // track raises the count before it first awaits, so both operations count although neither
    // promise has settled.
    const a = loading.track(() => first.promise);
    const b = loading.track(() => second.promise);
    expect(loading.activeCount).toBe(2);

    first.resolve('first');
    await expect(a).resolves.toBe('first');
    expect(loading.isBusy).toBe(true);

    second.resolve(2);
    await expect(b).resolves.toBe(2);
    expect(loading.activeCount).toBe(0);
    // Never idle between the two: the bar does not flicker.
    expect(seen).toEqual([true, true, true, false]);
  });

  it('passes a failure on unchanged and still lowers the count', async () => {
    const loading = new AppLoadingController();
    const failure = new Error('offline');
    await expect(loading.track(() => Promise.reject(failure))).rejects.toBe(failure);
    // An action that throws before returning a promise is counted down too.
    await expect(
      loading.track(() => {
        // track calls the action inside its try, so the finally still lowers the count, and the
        // async method turns the throw into a rejection.
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(loading.activeCount).toBe(0);
    expect(loading.isBusy).toBe(false);
  });
});
