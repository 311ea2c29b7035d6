import type { CSSProperties, ReactNode } from 'react';
import { useOptionalNavigator } from './stack_navigator';
import { addStyleSheet } from './style_sheet';
import { readableWidth, wideContentWidth } from './wide_layout';
import scaffoldStyles from './page_scaffold.css?inline';

addStyleSheet('page-scaffold', scaffoldStyles);

export type PageScaffoldProps = {
  /** A text title, or a custom mark (the catalog's brand). */
  title: ReactNode;
  /** Icon buttons at the end of the title bar. */
  actions?: ReactNode;
  /**
   * Pinned below the scrolling body, e.g. a page's main action button; full width, so its background runs to
   * the edges (`columnInset` lines its content up with a readable body).
   */
  footer?: ReactNode;
  /**
   * How wide the body is drawn on a wide screen, centred: a readable column (lists and forms, the default),
   * a wide one (cards in columns), or the whole width (a page that lays out its own panes). A phone is
   * narrower than all of them.
   */
  width?: 'readable' | 'wide' | 'full';
  children?: ReactNode;
};

/**
 * A page of a tab: the title bar (with a back button whenever the page has one to go back to) over a body
 * that scrolls on its own, so each page of a stack keeps its own scroll position.
 */
export function PageScaffold({ title, actions, footer, width = 'readable', children }: PageScaffoldProps) {
  const navigator = useOptionalNavigator();
  return (
    <main className="lmx-page">
      <header className="lmx-page-bar">
        <div className="lmx-page-toolbar">
          {navigator?.canPop === true && (
            <button type="button" className="lmx-page-back" aria-label="Back" onClick={() => navigator.pop()}>
              <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
                <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" />
              </svg>
            </button>
          )}
          <div className="lmx-page-title-box">
            {typeof title === 'string' ? (
              // Focusable from code only: the stack moves the focus here when the page opens.
              <h1 className="lmx-page-title" tabIndex={-1}>
                {title}
              </h1>
            ) : (
              title
            )}
          </div>
          {actions}
        </div>
      </header>
      <div data-scroll-container className="lmx-page-body" style={bodyColumn(width)}>
        {children}
      </div>
      {footer !== undefined && <div className="lmx-page-footer">{footer}</div>}
    </main>
  );
}

/**
 * The padding at one side that lines content up with a readable body of the page (centred on a wide screen),
 * plus `gutter` pixels, never less than the safe area.
 */
export function columnInset(side: 'left' | 'right', gutter: number): string {
  return `max(${sideInset(side, gutter)}, calc((100% - ${readableWidth}px) / 2 + ${gutter}px))`;
}

/**
 * The body's side padding: what centres a column of the given width, never less than the safe area. Padding
 * rather than a centred box, so the scroll bar stays at the window's edge and the body's children keep
 * filling its height as they do on a phone.
 */
function bodyColumn(width: 'readable' | 'wide' | 'full'): CSSProperties {
  if (width === 'full') return { paddingLeft: sideInset('left', 0), paddingRight: sideInset('right', 0) };
  const column = width === 'readable' ? readableWidth : wideContentWidth;
  const centring = `max(0px, (100% - ${column}px) / 2)`;
  return {
    paddingLeft: `max(env(safe-area-inset-left, 0px), ${centring})`,
    paddingRight: `max(env(safe-area-inset-right, 0px), ${centring})`,
  };
}

function sideInset(side: 'left' | 'right', gutter: number): string {
  return `calc(env(safe-area-inset-${side}, 0px) + ${gutter}px)`;
}
