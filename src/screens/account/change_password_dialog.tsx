/*
 * Collects a current password and a new one, checks them locally, and sends them through the auth
 * service passed in as a prop. A submit runs passwordRefusal first, so a form that fails a check
 * makes no request. The busy state drives what is drawn, while a ref of the same meaning is what
 * the handlers read. Closing has two steps: the outcome is stored and the dialog starts to fade,
 * then the end of the transition hands that outcome to the parent.
 */
import { useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AuthException, type AuthService } from '../../auth/auth_service';
import { korvanePalette } from '../../theme/korvane_theme';
import { useStillShown } from '../../ui/use_shown';

export const passwordNotChangedText = 'The password could not be changed. Try again.';

export type ChangePasswordDialogProps = {
  auth: Pick<AuthService, 'changePassword'>;
  /** Called once, after the dialog has gone: true when the password was changed. */
  onClosed: (changed: boolean) => void;
};

/**
 * Asks for the current password and a new one twice, checks them here before anything is sent, and changes
 * the password through the auth service. Shown from the moment it is mounted; a tap outside doesn't close it.
 */
export function ChangePasswordDialog({ auth, onClosed }: ChangePasswordDialogProps) {
  const stillShown = useStillShown();
  const [open, setOpen] = useState(true);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Handlers need the value at once, and a state update shows only after the next render. Two
  // submits from the same render would both see busy as false; the ref stops the second.
  const busyRef = useRef(false);
  // Starts as false, so a dialog that goes away without a successful change reports false.
  const result = useRef(false);
  const fields = useRef<HTMLFormElement>(null);

  // Doesn't call onClosed itself: a parent that unmounts the dialog there would cut off the
  // fade-out.
  const close = (changed: boolean) => {
    result.current = changed;
    setOpen(false);
  };

  const submit = async () => {
    if (busyRef.current) return;
    // The texts go as typed: a password may begin or end with a space.
    const refusal = passwordRefusal(current, next, confirmation);
    if (refusal !== null) {
      setError(refusal);
      return;
    }
    // Cleared only on failure. After a success it stays set through the fade-out, so neither a
    // second submit nor Escape can send again or overwrite the true result with false.
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      await auth.changePassword(current, next);
      if (stillShown()) close(true);
    } catch (failure) {
      // A failure makes the form usable again with the typed texts still in place. The ref is
      // released first; the state updates are skipped when the dialog is no longer shown.
      busyRef.current = false;
      if (!stillShown()) return;
      setBusy(false);
      // An AuthException carries a message fit to show as it is; any other failure gets the fixed
      // text.
      setError(failure instanceof AuthException ? failure.message : passwordNotChangedText);
    }
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    void submit();
  };

  // The keyboard's next key moves on to the following field; the last one's done key submits.
  const onKeyDown = (event: KeyboardEvent<HTMLFormElement>) => {
    // Enter on a button is left alone, so it still presses Cancel or the submit button.
    if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return;
    const inputs = [...(fields.current?.querySelectorAll<HTMLInputElement>('input') ?? [])];
    // The inputs come in document order: from index 0 the focus goes to index 1, and from index 2
    // there is no following one.
    const following = inputs[inputs.indexOf(event.target) + 1];
    // Returning without preventDefault leaves the browser's own form submission in force, which
    // ends in onSubmit.
    if (following === undefined) return;
    event.preventDefault();
    following.focus();
  };

  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        // Neither a tap outside nor, while the change runs, the Escape key closes it.
        if (reason === 'backdropClick' || busyRef.current) return;
        // Reached by Escape while no change is running, and counts as a cancel.
        close(false);
      }}
      slotProps={{ transition: { onExited: () => onClosed(result.current) } }}
      aria-labelledby="change-password-title"
      aria-describedby="change-password-text"
      fullWidth
      maxWidth="xs"
    >
      <Box component="form" ref={fields} noValidate onSubmit={onSubmit} onKeyDown={onKeyDown}>
        <DialogTitle id="change-password-title">Change Password</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <DialogContentText id="change-password-text">
            Enter your current password, then choose a new password.
          </DialogContentText>
          <_PasswordField
            label="Current password"
            value={current}
            onChange={setCurrent}
            autoComplete="current-password"
            disabled={busy}
            autoFocus
          />
          <_PasswordField
            label="New password"
            value={next}
            onChange={setNext}
            autoComplete="new-password"
            disabled={busy}
          />
          <_PasswordField
            label="Confirm new password"
            value={confirmation}
            onChange={setConfirmation}
            autoComplete="new-password"
            disabled={busy}
            last
          />
          <Typography
            role="alert"
            sx={{ color: korvanePalette.error, fontWeight: 700, '&:empty': { display: 'none' } }}
          >
            {error}
          </Typography>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => close(false)} disabled={busy}>
            Cancel
          </Button>
          <Button type="submit" variant="contained" disabled={busy} sx={{ minWidth: 160, minHeight: 40 }}>
            {busy ? (
              <CircularProgress size={20} color="inherit" aria-label="Changing password" />
            ) : (
              'Change Password'
            )}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

/** The first check the three texts fail, in the order the customer is told about them; null when all pass. */
export function passwordRefusal(current: string, next: string, confirmation: string): string | null {
  // The order decides which message is seen: 'short' confirmed as 'shirt' reports the length, not
  // the mismatch.
  if (current === '' || next === '' || confirmation === '') return 'Complete all password fields.';
  // Spreading counts code points rather than UTF-16 units: four emoji of two units each count as 4
  // and are refused, although their length is 8.
  if ([...next].length < 8) return 'Use at least 8 characters for the new password.';
  if (next !== confirmation) return 'The new passwords do not match.';
  if (next === current) return 'Choose a new password that is different from the current password.';
  return null;
}

function _PasswordField({
  label,
  value,
  onChange,
  autoComplete,
  disabled,
  autoFocus = false,
  last = false,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  autoComplete: string;
  disabled: boolean;
  autoFocus?: boolean;
  /**
   * Changes only the label of the on-screen Enter key; moving and submitting are handled by the
   * form.
   */
  last?: boolean;
}) {
  return (
    <TextField
      label={label}
      type="password"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      autoComplete={autoComplete}
      disabled={disabled}
      autoFocus={autoFocus}
      fullWidth
      slotProps={{ htmlInput: { enterKeyHint: last ? 'done' : 'next' } }}
    />
  );
}
