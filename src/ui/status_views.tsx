import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Refresh from '@mui/icons-material/Refresh';
import { korvanePalette } from '../theme/korvane_theme';
import type { Load } from './use_load';

/** A centred spinner for a page whose content is on its way. */
export function LoadingView({ label = 'Loading' }: { label?: string }) {
  return (
    <Centered>
      <CircularProgress disableShrink aria-label={label} />
    </Centered>
  );
}

export type ErrorViewProps = {
  message: string;
  onRetry?: () => void;
  retryLabel?: string;
};

/** A failed load: what went wrong, and a way to try again. */
export function ErrorView({ message, onRetry, retryLabel = 'Try Again' }: ErrorViewProps) {
  return (
    <Centered>
      <ErrorOutline aria-hidden sx={{ fontSize: 48, color: korvanePalette.error }} />
      {/* A server's detail may hold a long unbroken id: it wraps rather than run off the screen. */}
      <Typography
        role="alert"
        sx={{ color: korvanePalette.brandDark, textAlign: 'center', maxWidth: 360, overflowWrap: 'anywhere' }}
      >
        {message}
      </Typography>
      {onRetry !== undefined && (
        <Button variant="contained" startIcon={<Refresh />} onClick={onRetry}>
          {retryLabel}
        </Button>
      )}
    </Centered>
  );
}

export type EmptyViewProps = {
  /** An outline icon; drawn in the muted colour. */
  icon?: ReactNode;
  title: string;
  message?: string;
  action?: ReactNode;
};

/** Nothing to show yet: a muted symbol, a heading and an explanation. */
export function EmptyView({ icon, title, message, action }: EmptyViewProps) {
  return (
    <Centered>
      {icon !== undefined && (
        <Box aria-hidden sx={{ color: korvanePalette.muted, '& svg': { fontSize: 56 } }}>
          {icon}
        </Box>
      )}
      <Typography
        component="h2"
        sx={{ fontSize: 18, fontWeight: 700, color: korvanePalette.brandDark, textAlign: 'center' }}
      >
        {title}
      </Typography>
      {message !== undefined && (
        <Typography sx={{ color: korvanePalette.secondaryText, textAlign: 'center', maxWidth: 360 }}>
          {message}
        </Typography>
      )}
      {action}
    </Centered>
  );
}

export type LoadViewProps<T> = {
  load: Load<T>;
  /** The spinner's name for a screen reader: what is loading. */
  loadingLabel?: string;
  /** The text for a failure: an API error's own detail, or the screen's fixed text. */
  errorMessage: (error: unknown) => string;
  /** The retry button's text, as each screen words it. */
  retryLabel?: string;
  /** What the retry does; a plain reload unless given. */
  onRetry?: () => void;
  /** Drawn in place of the content when the finished value holds nothing to show. */
  empty?: (value: T) => ReactNode | null;
  children: (value: T) => ReactNode;
};

/**
 * Draws a `useLoad` state: the spinner, the error with a retry, the empty view, or the finished content. During
 * a reload the previous content stays up (the pull-to-refresh indicator shows the wait).
 */
export function LoadView<T>({
  load,
  loadingLabel,
  errorMessage,
  retryLabel,
  onRetry,
  empty,
  children,
}: LoadViewProps<T>) {
  const { state } = load;
  const content = (value: T) => empty?.(value) ?? children(value);
  switch (state.status) {
    case 'waiting':
      return state.previous !== undefined ? (
        <>{content(state.previous)}</>
      ) : (
        <LoadingView label={loadingLabel} />
      );
    case 'failed':
      return (
        <ErrorView
          message={errorMessage(state.error)}
          retryLabel={retryLabel}
          onRetry={onRetry ?? (() => void load.reload())}
        />
      );
    case 'finished':
      return <>{content(state.value)}</>;
  }
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        boxSizing: 'border-box',
      }}
    >
      {children}
    </Box>
  );
}
