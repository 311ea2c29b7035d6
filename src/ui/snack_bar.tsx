// The snack bar as the toolkit draws it. It stands above the tab bar and above the main action of the page
// shown where it would lie over it (a pinned action bar, or a form's send button scrolled down to it, marked
// with `snackBarClearance`), so it never covers the button the customer came to press. The queue and the
// contexts are in snack_bar_host.tsx.
import { useEffect, useRef, useState, type RefObject } from 'react';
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
  const bar = useRef<HTMLDivElement>(null);
  const clearance = useMainActionClearance(bar);
  return (
    <Snackbar
      ref={bar}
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
        bottom: `max(calc(${bottomOffset} + 16px), ${clearance + clearanceGap}px) !important`,
        ...(startOffset !== undefined && { left: { sm: `calc(${startOffset} + 24px)` } }),
        // A long part number has no spaces to break at; it wraps anywhere rather than run off the screen.
        '& .MuiSnackbarContent-message': { overflowWrap: 'anywhere', minWidth: 0 },
      }}
    />
  );
}

/**
 * How far above the bottom of the window the message must stand to keep clear of the marked main actions on
 * screen, in pixels; 0 when none is in its way. An action counts when it reaches down into the band the
 * message takes (a pinned bar always does; a send button in the flow of a form once it is scrolled down
 * there). Measured every frame while the message shows, as tabs, pages and scrolling change under it. It only
 * grows during one message: a message that stepped up for a button doesn't drop back onto what lies under it
 * (a resting mouse pointer would hold it there).
 */
function useMainActionClearance(bar: RefObject<HTMLDivElement | null>): number {
  const [clearance, setClearance] = useState(0);
  useEffect(() => {
    let frame = 0;
    let lift = 0;
    const measure = () => {
      // The top of the band the message takes now; the band reaches down to the window's bottom.
      const barTop = bar.current?.getBoundingClientRect().top ?? window.innerHeight - fallbackBarBand;
      let highest = 0;
      for (const element of document.querySelectorAll('[data-snack-bar-clearance]')) {
        const box = element.getBoundingClientRect();
        // A bar of a hidden tab or of a page under the top one is still laid out, but not seen.
        const hidden =
          element.closest('[aria-hidden="true"]') !== null ||
          getComputedStyle(element).visibility === 'hidden';
        if (hidden || box.height === 0 || box.top >= window.innerHeight) continue;
        if (box.bottom <= barTop - clearanceGap) continue;
        highest = Math.max(highest, window.innerHeight - box.top);
      }
      lift = Math.max(lift, Math.round(highest));
      setClearance(lift);
      frame = requestAnimationFrame(measure);
    };
    measure();
    return () => cancelAnimationFrame(frame);
  }, [bar]);
  return clearance;
}

/** The space kept between the message and the action below it, in pixels. */
const clearanceGap = 8;
/** The band at the bottom the message is taken to need before it is first drawn, in pixels. */
const fallbackBarBand = 128;
