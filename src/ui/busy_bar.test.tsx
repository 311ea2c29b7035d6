// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { AppLoadingController } from '../loading/app_loading';
import { BusyBarFrame } from './busy_bar';

afterEach(cleanup);

it('shows the bar over the content while a tracked operation runs, without taking its taps', async () => {
  const loading = new AppLoadingController();
  render(
    <BusyBarFrame loading={loading}>
      <button>Content</button>
    </BusyBarFrame>,
  );
  expect(screen.queryByRole('progressbar')).toBeNull();

  let finish: () => void = () => undefined;
  let tracked: Promise<void> = Promise.resolve();
  act(() => {
    // The job's promise stays pending until `finish` is called, so the busy state holds through
    // the checks below. Awaiting `tracked` here would hang, since nothing has resolved it yet.
    tracked = loading.track(() => new Promise<void>((resolve) => (finish = resolve)));
  });
  const bar = screen.getByRole('progressbar', { name: 'Loading' });
  // The fixed position and the pointer setting are inline styles on the wrapper, not on the
  // element with the progressbar role.
  const layer = bar.parentElement as HTMLElement;
  expect(getComputedStyle(layer).pointerEvents).toBe('none');
  expect(getComputedStyle(layer).position).toBe('fixed');
  screen.getByRole('button', { name: 'Content' });

  // Awaiting inside `act` lets the tracked promise settle and the resulting render be applied
  // before the last query.
  await act(async () => {
    finish();
    await tracked;
  });
  expect(screen.queryByRole('progressbar')).toBeNull();
});
