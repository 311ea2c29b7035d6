// Where the manual viewer's pieces go. On a phone, and on a tablet held upright, one column that scrolls:
// header, assembly chooser, sheets and diagram (which stays at the top in portrait), then the parts. In a wide
// landscape window, two panes side by side, each scrolling on its own: the header, the chooser and the
// diagram, and beside them the parts list as tall as the window, so the diagram and the lines it points at are
// both in view.
// Plain elements with the viewer's fixed style sheet (`manual_screen.css`).
import type { ReactNode } from 'react';
import { useSideBySideLayout } from '../../ui/wide_layout';

export type ManualSheetLayoutProps = {
  header: ReactNode;
  /** The assembly chooser, when the manual lists assemblies. */
  assemblyChooser?: ReactNode;
  /** The sheet chooser and the diagram, or the card saying there is no illustration. */
  figure: ReactNode;
  /** The "Parts" heading with the number of lines. */
  partsHeading: ReactNode;
  parts: ReactNode;
};

export function ManualSheetLayout({
  header,
  assemblyChooser,
  figure,
  partsHeading,
  parts,
}: ManualSheetLayoutProps) {
  const sideBySide = useSideBySideLayout();
  if (!sideBySide) {
    return (
      <div className="lmx-sheet-column">
        {header}
        {assemblyChooser}
        {figure}
        {partsHeading}
        {parts}
      </div>
    );
  }
  return (
    <div className="lmx-sheet-panes">
      <div data-diagram-pane className="lmx-sheet-diagram-pane">
        {header}
        {assemblyChooser}
        {figure}
      </div>
      <div data-parts-pane className="lmx-sheet-parts-pane">
        {partsHeading}
        {/* The list's own scroll: a tapped hotspot brings its line into view here. */}
        <div data-scroll-container className="lmx-sheet-parts-scroll">
          {parts}
        </div>
      </div>
    </div>
  );
}
