import type { ReactNode } from 'react';
import { cardClass } from './card_button';
import { plainButtonClass } from './plain_button';
import { Spinner } from './spinner';
import { addStyleSheet } from './style_sheet';
import statusViewStyles from './status_views.css?inline';
import type { Load } from './use_load';

addStyleSheet('status-views', statusViewStyles);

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
      <Spinner label={label} />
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
        <div aria-hidden className="lmx-status-icon">
          {icon ?? (
            <svg className="lmx-status-error-mark" viewBox="0 0 24 24" focusable="false">
              <path d="M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8" />
            </svg>
          )}
        </div>
      )}
      <p role="alert" className="lmx-status-message">
        {message}
      </p>
      {note}
      {onRetry !== undefined && (
        <button type="button" className={plainButtonClass('outlined')} onClick={onRetry}>
          <svg className="lmx-button-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d="M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z" />
          </svg>
          {retryLabel}
        </button>
      )}
    </>
  );
  if (!inCard) return <Centered placement={placement}>{content}</Centered>;
  return <div className={`${cardClass} lmx-status-card`}>{content}</div>;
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
        <div aria-hidden className="lmx-status-empty-icon">
          {icon}
        </div>
      )}
      <h2 className="lmx-status-empty-title">{title}</h2>
      {message !== undefined && <p className="lmx-status-empty-message">{message}</p>}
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
  return <div className={placement === 'page' ? 'lmx-status lmx-status-page' : 'lmx-status'}>{children}</div>;
}
