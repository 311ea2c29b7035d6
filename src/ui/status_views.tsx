import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Refresh from '@mui/icons-material/Refresh';
import { korvanePalette } from '../theme/korvane_theme';
import type { Load } from './use_load';

/** A centred spinner for content on its way. */
export function LoadingView({
  label = 'Loading',
  placement = 'page',
}: {
  label?: string;
  placement?: StatusPlacement;
}) {
  return (
    <Centered placement={placement}>
      <CircularProgress disableShrink aria-label={label} />
    </Centered>
  );
}

export type ErrorViewProps = {
  message: string;
  onRetry?: () => void;
  retryLabel?: string;
  /** A symbol over the text (the quote screens' crossed-out cloud); an outlined error mark unless given. */
  icon?: ReactNode;
  /** More under the text, before the button: e.g. the catalog's offline note. */
  note?: ReactNode;
  /** Centred on the page, or a card in the flow under what the page shows above it (a search card). */
  placement?: StatusPlacement;
};

/**
 * Where a status stands: centred on the page; in the flow below the page's own content; or in a search's
 * results area, where a failure is a card like the results it stands in for.
 */
export type StatusPlacement = 'page' | 'below' | 'results';

/** A failed load: what went wrong, and a way to try again. */
export function ErrorView({
  message,
  onRetry,
  retryLabel = 'Try Again',
  icon,
  note,
  placement = 'page',
}: ErrorViewProps) {
  const inCard = placement === 'results';
  const content = (
    <>
      {(icon !== undefined || !inCard) && (
        <Box aria-hidden sx={{ display: 'flex', color: korvanePalette.muted, '& svg': { fontSize: 48 } }}>
          {icon ?? <ErrorOutline sx={{ color: korvanePalette.error }} />}
        </Box>
      )}
      {/* A server's detail may hold a long unbroken id: it wraps rather than run off the screen. */}
      <Typography
        role="alert"
        sx={{
          color: korvanePalette.brandDark,
          textAlign: inCard ? 'left' : 'center',
          maxWidth: inCard ? '100%' : 360,
          overflowWrap: 'anywhere',
        }}
      >
        {message}
      </Typography>
      {note}
      {onRetry !== undefined && (
        <Button variant="outlined" startIcon={<Refresh />} onClick={onRetry}>
          {retryLabel}
        </Button>
      )}
    </>
  );
  if (!inCard) return <Centered placement={placement}>{content}</Centered>;
  return (
    <Card>
      <CardContent
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          gap: 1.5,
          '&:last-child': { pb: 2 },
        }}
      >
        {content}
      </CardContent>
    </Card>
  );
}

export type EmptyViewProps = {
  /** An outline icon; drawn in the muted colour. */
  icon?: ReactNode;
  title: string;
  message?: string;
  action?: ReactNode;
  placement?: StatusPlacement;
};

/** Nothing to show yet: a muted symbol, a heading and an explanation. */
export function EmptyView({ icon, title, message, action, placement = 'page' }: EmptyViewProps) {
  return (
    <Centered placement={placement}>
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
  /** The retry button's text, as each screen words it ("Try again" or "Try Again"). */
  retryLabel?: string;
  /** What the retry does; a plain reload unless given. */
  onRetry?: () => void;
  /** The symbol over a failure's text; an outlined error mark unless given. */
  errorIcon?: ReactNode;
  /** More under a failure's text, before its button (the catalog's offline note). */
  errorNote?: (error: unknown) => ReactNode;
  /** Centred on the page (the default), below the page's own content, or in a search's results area. */
  placement?: StatusPlacement;
  /**
   * What a reload shows until it ends: the previous content (the default; the pull-to-refresh indicator shows
   * the wait), or the spinner, for a search whose old answer no longer fits what was asked.
   */
  whileReloading?: 'previous' | 'spinner';
  /** Drawn in place of the content when the finished value holds nothing to show. */
  empty?: (value: T) => ReactNode | null;
  children: (value: T) => ReactNode;
};

/** Draws a `useLoad` state: the spinner, the error with a retry, the empty view, or the finished content. */
export function LoadView<T>({
  load,
  loadingLabel,
  errorMessage,
  retryLabel,
  onRetry,
  errorIcon,
  errorNote,
  placement = 'page',
  whileReloading = 'previous',
  empty,
  children,
}: LoadViewProps<T>) {
  const { state } = load;
  const content = (value: T) => empty?.(value) ?? children(value);
  switch (state.status) {
    case 'waiting':
      return state.previous !== undefined && whileReloading === 'previous' ? (
        <>{content(state.previous)}</>
      ) : (
        <LoadingView label={loadingLabel} placement={placement} />
      );
    case 'failed':
      return (
        <ErrorView
          message={errorMessage(state.error)}
          retryLabel={retryLabel}
          onRetry={onRetry ?? (() => void load.reload())}
          icon={errorIcon}
          note={errorNote?.(state.error)}
          placement={placement}
        />
      );
    case 'finished':
      return <>{content(state.value)}</>;
  }
}

function Centered({ placement, children }: { placement: StatusPlacement; children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        boxSizing: 'border-box',
        // On its own the status sits in the middle of the page; under a search card, well below it.
        ...(placement === 'page'
          ? { minHeight: '100%', justifyContent: 'center', p: 3 }
          : { pt: 6, pb: 3, px: 2 }),
      }}
    >
      {children}
    </Box>
  );
}
