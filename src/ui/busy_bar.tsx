import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import type { ChangeNotifier } from '../util/change_notifier';
import { useListenable } from './use_listenable';

export type BusyBarFrameProps = {
  children?: ReactNode;
  /** What the bar follows: the root's count of requests under way. */
  loading: ChangeNotifier & { readonly isBusy: boolean };
};

/**
 * Draws the screen with a thin indeterminate bar over its top edge while any tracked network operation runs.
 * The bar sits below the status area, in front of the content, and lets taps through to what is under it.
 */
export function BusyBarFrame({ children, loading }: BusyBarFrameProps) {
  useListenable(loading);
  return (
    <>
      {children}
      {loading.isBusy && (
        <Box
          sx={{
            position: 'fixed',
            top: 'env(safe-area-inset-top, 0px)',
            left: 0,
            right: 0,
            height: 3,
            zIndex: (theme) => theme.zIndex.snackbar + 1,
            pointerEvents: 'none',
          }}
        >
          <LinearProgress aria-label="Loading" sx={{ height: 3 }} />
        </Box>
      )}
    </>
  );
}
