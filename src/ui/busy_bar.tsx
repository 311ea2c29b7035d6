import type { CSSProperties, ReactNode } from 'react';
import type { ChangeNotifier } from '../util/change_notifier';
import busyBarStyles from './busy_bar.css?inline';
import { addStyleSheet } from './style_sheet';
import { useListenable } from './use_listenable';

addStyleSheet('busy-bar', busyBarStyles);

export type BusyBarFrameProps = {
  children?: ReactNode;
  /** What the bar follows: the root's count of requests under way. */
  loading: ChangeNotifier & { readonly isBusy: boolean };
};

/**
 * Draws the screen with a thin indeterminate bar over its top edge while any tracked network operation runs.
 * The bar sits below the status area, in front of the content (and of snack bars), and lets taps through to
 * what is under it.
 */
export function BusyBarFrame({ children, loading }: BusyBarFrameProps) {
  useListenable(loading);
  return (
    <>
      {children}
      {loading.isBusy && (
        <div style={layerStyle}>
          <span className="lmx-busy-bar" role="progressbar" aria-label="Loading">
            <span />
            <span />
          </span>
        </div>
      )}
    </>
  );
}

// Above the toolkit's snack bars (z-index 1400) and everything under them.
const layerStyle: CSSProperties = {
  position: 'fixed',
  top: 'env(safe-area-inset-top, 0px)',
  left: 0,
  right: 0,
  height: 3,
  zIndex: 1401,
  pointerEvents: 'none',
};
