import { useCallback, useLayoutEffect, useState, useSyncExternalStore } from 'react';

/**
 * The one selected id among many drawn items (the hotspots of a sheet, its part lines), each of which asks only
 * whether it is the one. A new selection wakes the items of the old and the new id alone, so a tap on a sheet of
 * hundreds redraws two items, not all of them.
 */
export class SelectedId {
  private readonly watchers = new Map<number, Set<() => void>>();
  private readonly followers = new Set<() => void>();

  constructor(private current: number | null) {}

  get id(): number | null {
    return this.current;
  }

  set(id: number | null): void {
    if (id === this.current) return;
    const before = this.current;
    this.current = id;
    for (const changed of [before, id]) {
      if (changed !== null) for (const watcher of [...(this.watchers.get(changed) ?? [])]) watcher();
    }
    for (const follower of [...this.followers]) follower();
  }

  /** Calls `onChange` whenever whether `id` is the selected one changes; returns the call that stops it. */
  watch(id: number, onChange: () => void): () => void {
    let watchers = this.watchers.get(id);
    if (watchers === undefined) this.watchers.set(id, (watchers = new Set()));
    watchers.add(onChange);
    return () => {
      watchers.delete(onChange);
      if (watchers.size === 0) this.watchers.delete(id);
    };
  }

  /** Calls `onChange` on every new selection. */
  follow(onChange: () => void): () => void {
    this.followers.add(onChange);
    return () => this.followers.delete(onChange);
  }
}

/**
 * A `SelectedId` that takes on `selectedId` as the caller is given it, in the commit that brings it, so the
 * items show the new selection in the same frame.
 */
export function useSelectedIdOf(selectedId: number | null): SelectedId {
  const [selection] = useState(() => new SelectedId(selectedId));
  useLayoutEffect(() => selection.set(selectedId), [selection, selectedId]);
  return selection;
}

/** Whether `id` is the selected one (never for none); draws the caller again only when that changes. */
export function useIsSelected(selection: SelectedId, id: number | null): boolean {
  const watch = useCallback(
    (onChange: () => void) => (id === null ? () => undefined : selection.watch(id, onChange)),
    [selection, id],
  );
  const read = () => id !== null && selection.id === id;
  return useSyncExternalStore(watch, read, read);
}

/** The selected id; draws the caller again on every new selection. */
export function useSelectedIdValue(selection: SelectedId): number | null {
  const follow = useCallback((onChange: () => void) => selection.follow(onChange), [selection]);
  const read = () => selection.id;
  return useSyncExternalStore(follow, read, read);
}
