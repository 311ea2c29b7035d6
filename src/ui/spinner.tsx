import { addStyleSheet } from './style_sheet';
import spinnerStyles from './spinner.css?inline';

addStyleSheet('spinner', spinnerStyles);

/** The round spinner, named for assistive technology; `className` sizes or colours it for its place. */
export function Spinner({ label, className }: { label: string; className?: string }) {
  return (
    <span
      role="progressbar"
      aria-label={label}
      className={className === undefined ? 'lmx-spinner' : `lmx-spinner ${className}`}
    >
      <svg viewBox="22 22 44 44" aria-hidden="true" focusable="false">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}
