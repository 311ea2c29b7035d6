import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { isConnected, type ConnectivityMonitor } from '../../platform/connectivity_monitor';
import { korvanePalette } from '../../theme/korvane_theme';
import { useListenable } from '../../ui/use_listenable';
import { useStillShown } from '../../ui/use_shown';
import type { PendingQuotes } from '../quote/quote_requests_screen';

export const logOutWarningTitle = 'Log out and lose unsent requests?';
export const sendFirstText = 'Send First';
export const notSentText = 'Korvane could not be reached. Try again when you have a connection.';

/** "2 quote requests haven't reached Korvane yet …": what logging out now would lose. */
export function unsentRequestsText(count: number): string {
  return count === 1
    ? "1 quote request hasn't reached Korvane yet. It is kept only on this device and will be lost if you log out."
    : `${count} quote requests haven't reached Korvane yet. They are kept only on this device and will be lost if you log out.`;
}

export function offlineHintText(count: number): string {
  return `You're offline. Connect to a network to send ${count === 1 ? 'it' : 'them'} before you log out.`;
}

export const allSentText = 'Every quote request has reached Korvane.';

export type LogOutDialogProps = {
  queue: PendingQuotes;
  /** Whether the device has a connection: sending first is offered only with one. */
  connectivity: ConnectivityMonitor;
  /** The customer chose to log out: after sending everything, or accepting the loss. */
  onLogOut: () => void;
  onCancel: () => void;
};

/**
 * Shown before logging out while quote requests still wait on this device, because logging out erases them:
 * says how many, and offers to cancel, to log out anyway, or (with a connection) to send them first and then
 * log out. A send that leaves some waiting says so and keeps the dialog open.
 */
export function LogOutDialog({ queue, connectivity, onLogOut, onCancel }: LogOutDialogProps) {
  useListenable(queue);
  const stillShown = useStillShown();
  const connected = useConnected(connectivity);
  const [open, setOpen] = useState(true);
  const [sending, setSending] = useState(false);
  const [failed, setFailed] = useState(false);
  const answer = useRef<(() => void) | null>(null);
  // Kept while the dialog fades out, so its text doesn't change under the customer's eyes.
  const [shownCount, setShownCount] = useState(queue.pendingCount);
  if (open && queue.pendingCount !== shownCount) setShownCount(queue.pendingCount);
  const count = open ? queue.pendingCount : shownCount;

  const cancel = () => {
    answer.current = onCancel;
    setOpen(false);
  };
  const logOut = () => {
    setOpen(false);
    onLogOut();
  };

  const sendFirst = async () => {
    if (sending) return;
    setSending(true);
    setFailed(false);
    try {
      await queue.flush();
      // A flush already under way isn't waited for by flush(); its end is.
      await flushEnded(queue);
    } catch {
      // An unexpected failure keeps the queue as it was; the count below says what is still waiting.
    }
    if (!stillShown()) return;
    setSending(false);
    if (queue.pendingCount === 0) logOut();
    else setFailed(true);
  };

  const busy = sending || queue.flushing;
  return (
    <Dialog
      open={open}
      onClose={() => {
        if (!sending) cancel();
      }}
      slotProps={{ transition: { onExited: () => answer.current?.() } }}
      aria-labelledby="log-out-title"
      aria-describedby="log-out-text"
    >
      <DialogTitle id="log-out-title">{count > 0 ? logOutWarningTitle : 'Log out?'}</DialogTitle>
      <DialogContent>
        <DialogContentText id="log-out-text">
          {count > 0 ? unsentRequestsText(count) : allSentText}
        </DialogContentText>
        {count > 0 && connected === false && (
          <DialogContentText sx={{ mt: 1.5 }}>{offlineHintText(count)}</DialogContentText>
        )}
        {failed && count > 0 && (
          <Typography
            role="alert"
            sx={{ mt: 1.5, color: korvanePalette.error, fontWeight: 700, overflowWrap: 'anywhere' }}
          >
            {queue.lastError !== '' ? queue.lastError : notSentText}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, px: 3, pb: 2 }}>
        <Button onClick={cancel} disabled={sending}>
          Cancel
        </Button>
        {count > 0 && connected !== false && (
          <Button variant="outlined" onClick={() => void sendFirst()} disabled={busy} aria-busy={busy}>
            {busy ? <CircularProgress size={20} aria-label="Sending" /> : sendFirstText}
          </Button>
        )}
        <Button
          variant="contained"
          color={count > 0 ? 'error' : 'primary'}
          onClick={logOut}
          disabled={sending}
        >
          Log out
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function flushEnded(queue: PendingQuotes): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (queue.flushing) return;
      queue.removeListener(check);
      resolve();
    };
    queue.addListener(check);
    check();
  });
}

/** Whether the device reports a connection: null until the monitor has answered. */
function useConnected(connectivity: ConnectivityMonitor): boolean | null {
  const [connected, setConnected] = useState<boolean | null>(null);
  useEffect(() => {
    let current = true;
    const unsubscribe = connectivity.onChange((kinds) => {
      if (current) setConnected(isConnected(kinds));
    });
    connectivity.currentKinds().then(
      (kinds) => {
        if (current) setConnected((known) => known ?? isConnected(kinds));
      },
      // A monitor that can't tell leaves sending first on offer: a send without a network says so.
      () => {
        if (current) setConnected((known) => known ?? true);
      },
    );
    return () => {
      current = false;
      unsubscribe();
    };
  }, [connectivity]);
  return connected;
}
