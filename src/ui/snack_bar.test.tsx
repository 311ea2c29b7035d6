// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it } from 'vitest';
import { SnackBarProvider, useLastingSnackBar, useSnackBar } from './snack_bar';

afterEach(cleanup);

function Sender() {
  const snackBar = useSnackBar();
  return (
    <button
      onClick={() => {
        // Both messages are sent in one click, before any redraw; the second still lands behind
        // the first because the queue is updated from its latest value.
        snackBar.show({ text: 'Manual deleted', action: { label: 'Undo', onClick: () => undoes.push(1) } });
        snackBar.show('Profile saved');
      }}
    >
      Send two
    </button>
  );
}
/**
 * Declared after `Sender` but read only on a click, when the module has long been evaluated.
 */
const undoes: number[] = [];

it('shows queued messages one at a time, the next once the first is dismissed', async () => {
  const user = userEvent.setup();
  render(
    <SnackBarProvider>
      <Sender />
    </SnackBarProvider>,
  );
  await user.click(screen.getByRole('button', { name: 'Send two' }));
  screen.getByText('Manual deleted');
  expect(screen.queryByText('Profile saved')).toBeNull();

  // The action runs and then closes the message. The next one comes only after the exit transition
  // has ended, hence the `waitFor` below.
  await user.click(screen.getByRole('button', { name: 'Undo' }));
  expect(undoes).toEqual([1]);
  await waitFor(() => screen.getByText('Profile saved'));
  expect(screen.queryByText('Manual deleted')).toBeNull();
});

it('keeps a lasting message on screen after the page and the snack bar it was sent from have gone', async () => {
  const user = userEvent.setup();
  function Page() {
    // The inner provider isn't lasting, so this reaches the outer one. `useSnackBar` here would
    // give the inner one, whose queue goes with the page.
    const lasting = useLastingSnackBar();
    return <button onClick={() => lasting.show('Signed out on this device.')}>Log out</button>;
  }
  function App({ signedIn }: { signedIn: boolean }) {
    return (
      <SnackBarProvider lasting>
        {signedIn ? (
          <SnackBarProvider>
            <Page />
          </SnackBarProvider>
        ) : (
          <p>Sign in</p>
        )}
      </SnackBarProvider>
    );
  }
  const view = render(<App signedIn />);
  await user.click(screen.getByRole('button', { name: 'Log out' }));
  // The outer provider keeps its place in the tree, and so its queue, while the inner one is
  // unmounted.
  view.rerender(<App signedIn={false} />);
  screen.getByText('Sign in');
  screen.getByText('Signed out on this device.');
});

it('lets a newer message of a kind replace the one on screen, or the one waiting, and keeps other kinds', async () => {
  const user = userEvent.setup();
  function Taps() {
    const snackBar = useSnackBar();
    return (
      <>
        <button onClick={() => snackBar.show('Profile saved')}>Plain</button>
        {[1, 2, 3].map((n) => (
          <button key={n} onClick={() => snackBar.show({ text: `Part ${n} added`, kind: 'cart' })}>
            {`Add ${n}`}
          </button>
        ))}
      </>
    );
  }
  render(
    <SnackBarProvider>
      <Taps />
    </SnackBarProvider>,
  );
  // On screen: the newest of the kind takes its place at once.
  await user.click(screen.getByRole('button', { name: 'Add 1' }));
  // The new entry takes the head's place under a new key, so the old message is gone in the same
  // redraw, with no exit to wait for.
  await user.click(screen.getByRole('button', { name: 'Add 2' }));
  screen.getByText('Part 2 added');
  expect(screen.queryByText('Part 1 added')).toBeNull();
  // Escape closes the message, as only a tap elsewhere is ignored. Waiting for it to leave empties
  // the queue, so the next message shows at once.
  await user.keyboard('{Escape}');
  await waitFor(() => expect(screen.queryByText('Part 2 added')).toBeNull());

  // Waiting behind another kind: only the newest of the kind is in line after it.
  await user.click(screen.getByRole('button', { name: 'Plain' }));
  await user.click(screen.getByRole('button', { name: 'Add 1' }));
  // The line goes from Profile saved, Part 1 to Profile saved, Part 3; the head is of no kind and
  // stays.
  await user.click(screen.getByRole('button', { name: 'Add 3' }));
  screen.getByText('Profile saved');
  await user.keyboard('{Escape}');
  await screen.findByText('Part 3 added');
  await user.keyboard('{Escape}');
  await waitFor(() => expect(screen.queryByText('Part 3 added')).toBeNull());
  // A Part 1 still queued behind Part 3 would be on screen by now.
  expect(screen.queryByText('Part 1 added')).toBeNull();
});
