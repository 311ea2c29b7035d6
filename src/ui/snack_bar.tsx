// The snack bar as the toolkit draws it. It stands above the tab bar and above any pinned main action of the
// page shown (marked with `snackBarClearance`), so it never covers the button the customer came to press. The
// queue and the contexts are in snack_bar_host.tsx.
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { SnackBarHost, type SnackBarProviderProps, type SnackBarViewProps } from './snack_bar_host';

export {
  snackBarClearance,
  useLastingSnackBar,
  useSnackBar,
  type SnackBar,
  type SnackBarMessage,
  type SnackBarProviderProps,
} from './snack_bar_host';

export function SnackBarProvider(props: SnackBarProviderProps) {
  return <SnackBarHost {...props} view={SnackBarView} />;
}

/** One message, its action and its place above the pinned actions on screen. */
export function SnackBarView({
  message,
  open,
  onClose,
  onExited,
  bottomOffset,
  startOffset,
}: SnackBarViewProps) {
  const clearance = usePinnedActionClearance();
  return (
    <Snackbar
      open={open}
      autoHideDuration={4000}
      message={message.text}
      onClose={(_event, reason) => {
        // A tap elsewhere shouldn't throw away a message the user hasn't read.
        if (reason !== 'clickaway') onClose();
      }}
      slotProps={{ transition: { onExited } }}
      action={
        message.action !== undefined && (
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              message.action?.onClick();
              onClose();
            }}
          >
            {message.action.label}
          </Button>
        )
      }
      sx={{
        bottom: `max(calc(${bottomOffset} + 16px), ${clearance + 8}px) !important`,
        ...(startOffset !== undefined && { left: { sm: `calc(${startOffset} + 24px)` } }),
        // A long part number has no spaces to break at; it wraps anywhere rather than run off the screen.
        '& .MuiSnackbarContent-message': { overflowWrap: 'anywhere', minWidth: 0 },
      }}
    />
  );
}

/**
 * How far above the bottom of the window the highest pinned main action on screen begins, in pixels; 0 when
 * none is. Measured every frame while the message shows, as tabs and pages change under it. It only grows
 * during one message: a message that stepped up for a button doesn't drop back onto what lies under it (a
 * resting mouse pointer would hold it there).
 */
function usePinnedActionClearance(): number {
  const [clearance, setClearance] = useState(0);
  useEffect(() => {
    let frame = 0;
    let lift = 0;
    const measure = () => {
      let highest = 0;
      for (const element of document.querySelectorAll('[data-snack-bar-clearance]')) {
        const box = element.getBoundingClientRect();
        // A bar of a hidden tab or of a page under the top one is still laid out, but not seen.
        const hidden =
          element.closest('[aria-hidden="true"]') !== null ||
          getComputedStyle(element).visibility === 'hidden';
        if (hidden || box.height === 0 || box.top >= window.innerHeight) continue;
        highest = Math.max(highest, window.innerHeight - box.top);
      }
      lift = Math.max(lift, Math.round(highest));
      setClearance(lift);
      frame = requestAnimationFrame(measure);
    };
    measure();
    return () => cancelAnimationFrame(frame);
  }, []);
  return clearance;
}
