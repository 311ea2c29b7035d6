import type { CSSProperties, ReactNode } from 'react';
import { addStyleSheet } from './style_sheet';
import cardButtonStyles from './card_button.css?inline';

addStyleSheet('card-button', cardButtonStyles);

/** The class of the theme's card for plain elements: white, the border, the rounded corners and the shadow. */
export const cardClass = 'lmx-card';

/**
 * A card's whole face as one button (a model, a part, a parts book, a request): its content in a row, lines as
 * spans each on a line of its own.
 */
export function CardButton({
  onClick,
  style,
  children,
}: {
  onClick: () => void;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <button type="button" className="lmx-card-button" style={style} onClick={onClick}>
      {children}
    </button>
  );
}

/** The chevron at a card button's end, in `color`. */
export function CardChevron({ color }: { color: string }) {
  return (
    <svg
      className="lmx-card-chevron"
      style={{ color }}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" />
    </svg>
  );
}
