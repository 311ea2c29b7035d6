// The process-wide error hooks, installed by `main` only while diagnostics are on: whatever nothing else
// caught goes to the crash reporter as fatal.
import type { RootOptions } from 'react-dom/client';
import { KorvaneAnalytics } from './analytics/korvane_analytics';

/**
 * Records uncaught errors and unhandled promise rejections as fatal, and marks them handled so the browser's
 * own reporting does not act on them again. Returns the function that removes the hooks.
 */
export function installProcessErrorHooks(target: Window): () => void {
  const onError = (event: ErrorEvent) => {
    const error: unknown = event.error ?? event.message;
    KorvaneAnalytics.recordFatal(error, stackTraceOf(error));
    event.preventDefault();
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    const reason: unknown = event.reason;
    KorvaneAnalytics.recordFatal(reason, stackTraceOf(reason));
    event.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

/** The React root's error options: every error React reports while rendering is a fatal UI error. */
export function uiErrorHooks(): Pick<
  RootOptions,
  'onUncaughtError' | 'onCaughtError' | 'onRecoverableError'
> {
  const record = (error: unknown, info: { componentStack?: string }) =>
    KorvaneAnalytics.recordFatal(error, stackTraceOf(error) ?? info.componentStack);
  return { onUncaughtError: record, onCaughtError: record, onRecoverableError: record };
}

function stackTraceOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
