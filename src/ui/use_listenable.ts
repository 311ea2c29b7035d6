import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../util/change_notifier';

/**
 * Redraws the calling component whenever the notifier notifies; returns the notifier for convenience. A
 * notifier that doesn't exist yet (a service still to come) is allowed and never redraws.
 */
export function useListenable<T extends ChangeNotifier>(notifier: T): T;
export function useListenable<T extends ChangeNotifier>(notifier: T | undefined): T | undefined;
export function useListenable<T extends ChangeNotifier>(notifier: T | undefined): T | undefined {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (notifier === undefined) return () => undefined;
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const version = () => notifier?.changeVersion ?? 0;
  useSyncExternalStore(subscribe, version, version);
  return notifier;
}
