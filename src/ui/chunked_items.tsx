import { memo, type ReactNode } from 'react';

/**
 * Draws `items` up to `count` in runs of `runLength`, each run a memoised component of its own, with no element
 * of its own in the page. When one item of a long list draws again (a new selection marks two of 400), React then
 * walks the runs and that item's run instead of every item of the list, in its render and in its commit.
 * `drawItem` must be stable (the runs are drawn again whenever it changes) and give each item its key.
 */
export function ChunkedItems<T>({
  items,
  count = items.length,
  runLength = 20,
  drawItem,
}: {
  items: readonly T[];
  count?: number;
  runLength?: number;
  drawItem: (item: T, index: number) => ReactNode;
}) {
  const runs: ReactNode[] = [];
  const end = Math.min(count, items.length);
  for (let from = 0; from < end; from += runLength)
    runs.push(
      <_Run key={from} items={items} from={from} to={Math.min(end, from + runLength)} drawItem={drawItem} />,
    );
  return runs;
}

type RunProps<T> = {
  items: readonly T[];
  from: number;
  to: number;
  drawItem: (item: T, index: number) => ReactNode;
};

function Run<T>({ items, from, to, drawItem }: RunProps<T>): ReactNode {
  const drawn: ReactNode[] = [];
  for (let index = from; index < to; index++) drawn.push(drawItem(items[index] as T, index));
  return drawn;
}

// Bounds rather than a slice, so a run whose items are unchanged isn't drawn again as the list grows.
// (memo drops the type parameter; the props are those of Run.)
const _Run = memo(Run) as unknown as typeof Run;
