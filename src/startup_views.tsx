// What the page shows before the root has drawn, and when start-up or the root itself fails. Plain elements
// with inline styles: they must work when the theme or a screen's code is what failed.
import { Component, type CSSProperties, type ReactNode } from 'react';
import { FormatError, StateError } from './errors';

const restartAdvice = 'Close Korvane Lumetra and open it again. If this keeps happening, contact Korvane.';

/**
 * Replaces the content of `container` with a plain page saying why the app can't start. A configuration
 * error is shown with its own message; anything else with a general text and a way to try again.
 */
export function showStartupFailure(container: HTMLElement, error: unknown): void {
  const isConfigurationError = error instanceof StateError || error instanceof FormatError;
  const document = container.ownerDocument;
  const page = document.createElement('main');
  Object.assign(page.style, pageStyle);
  page.setAttribute('role', 'alert');

  const title = document.createElement('h1');
  Object.assign(title.style, titleStyle);
  title.textContent = "Korvane Lumetra can't start";
  const message = document.createElement('p');
  Object.assign(message.style, messageStyle);
  // textContent, never HTML: the message may carry a configured value.
  message.textContent = isConfigurationError && error.message ? error.message : restartAdvice;
  page.append(title, message);

  if (!isConfigurationError) {
    const retry = document.createElement('button');
    Object.assign(retry.style, buttonStyle);
    retry.type = 'button';
    retry.textContent = 'Try Again';
    retry.addEventListener('click', () => document.defaultView?.location.reload());
    page.append(retry);
  }
  container.replaceChildren(page);
}

/**
 * The start-up view, the same as the one index.html draws before any script runs (its classes are styled
 * there): the brand and a spinner on the sign-in panel's colour, while the first screen's code loads and the
 * session is checked.
 */
export function StartupLoadingView(): ReactNode {
  return (
    <div className="lmx-startup" style={startupStyle}>
      <div className="lmx-startup-brand">
        <svg className="lmx-startup-mark" viewBox="0 0 64 64" aria-hidden="true">
          <rect width="64" height="64" rx="12" fill="#0A182A" />
          <path
            d="M32 8 52 19.5v25L32 56 12 44.5v-25Z"
            fill="none"
            stroke="#C9D3DD"
            strokeWidth="4"
            strokeLinejoin="round"
          />
          <path
            d="M25 20v24M25 33l12-13M29 29l9 15"
            fill="none"
            stroke="#FFFFFF"
            strokeWidth="5"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
        <div>
          <p className="lmx-startup-name">Korvane Lumetra</p>
          <p className="lmx-startup-tagline">Parts books and quote requests</p>
        </div>
      </div>
      <div className="lmx-startup-spinner" role="progressbar" aria-label="Loading" />
    </div>
  );
}

// Repeated inline so the view keeps its colour where the page's own style sheet is missing (tests, a stale page).
const startupStyle: CSSProperties = { minHeight: '100vh', background: '#0A182A', color: '#FFFFFF' };

interface RootErrorBoundaryState {
  readonly failed: boolean;
}

/**
 * Keeps a failure of the root (its code failing to load, or a screen failing to draw) from leaving a blank
 * page. React reports the error through the root's error hooks.
 */
export class RootErrorBoundary extends Component<{ children: ReactNode }, RootErrorBoundaryState> {
  override state: RootErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): RootErrorBoundaryState {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <main role="alert" style={pageStyle}>
        <h1 style={titleStyle}>Something went wrong</h1>
        <p style={messageStyle}>{restartAdvice}</p>
        <button type="button" style={buttonStyle} onClick={() => window.location.reload()}>
          Try Again
        </button>
      </main>
    );
  }
}

// Lengths carry their unit: these styles are also assigned to plain elements, where a bare number is ignored.
const pageStyle: CSSProperties = {
  boxSizing: 'border-box',
  minHeight: '100vh',
  margin: 0,
  padding: '48px 24px',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: '16px',
  background: '#F4F6F8',
  color: '#02344E',
  fontFamily: 'Arial, sans-serif',
  textAlign: 'center',
};

const titleStyle: CSSProperties = { margin: 0, fontSize: '22px', fontWeight: 700 };

const messageStyle: CSSProperties = {
  margin: 0,
  maxWidth: '420px',
  fontSize: '16px',
  lineHeight: 1.45,
  color: '#62717C',
};

const buttonStyle: CSSProperties = {
  minHeight: '44px',
  padding: '0 24px',
  border: 'none',
  borderRadius: '6px',
  background: '#29517E',
  color: 'white',
  fontFamily: 'inherit',
  fontSize: '16px',
  fontWeight: 700,
};
