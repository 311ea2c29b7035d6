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
        snackBar.show({ text: 'Manual deleted', action: { label: 'Undo', onClick: () => undoes.push(1) } });
        snackBar.show('Profile saved');
      }}
    >
      Send two
    </button>
  );
}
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

  await user.click(screen.getByRole('button', { name: 'Undo' }));
  expect(undoes).toEqual([1]);
  await waitFor(() => screen.getByText('Profile saved'));
  expect(screen.queryByText('Manual deleted')).toBeNull();
});

it('keeps a lasting message on screen after the page and the snack bar it was sent from have gone', async () => {
  const user = userEvent.setup();
  function Page() {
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
  view.rerender(<App signedIn={false} />);
  screen.getByText('Sign in');
  screen.getByText('Signed out on this device.');
});
