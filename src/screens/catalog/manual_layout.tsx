// Where the manual viewer's pieces go. On a phone, and on a tablet held upright, one column that scrolls:
// header, assembly chooser, sheets and diagram (which stays at the top in portrait), then the parts. In a wide
// landscape window, two panes side by side, each scrolling on its own: the header, the chooser and the
// diagram, and beside them the parts list as tall as the window, so the diagram and the lines it points at are
// both in view.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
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
      <Box sx={{ p: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {header}
        {assemblyChooser}
        {figure}
        {partsHeading}
        {parts}
      </Box>
    );
  }
  return (
    <Box sx={{ height: '100%', boxSizing: 'border-box', display: 'flex', gap: 2, px: 2 }}>
      <Box
        data-diagram-pane
        sx={{
          flex: '1 1 auto',
          minWidth: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          py: 2,
        }}
      >
        {header}
        {assemblyChooser}
        {figure}
      </Box>
      <Box
        data-parts-pane
        sx={{
          flex: '0 0 clamp(300px, 38%, 460px)',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          pt: 2,
        }}
      >
        {partsHeading}
        {/* The list's own scroll: a tapped hotspot brings its line into view here. Padded for the focus ring
            of a line at its edge, which the scroll would cut off. */}
        <Box
          data-scroll-container
          sx={{
            flex: '1 1 auto',
            minHeight: 0,
            overflowY: 'auto',
            overscrollBehaviorY: 'contain',
            p: 0.5,
            pb: 2,
          }}
        >
          {parts}
        </Box>
      </Box>
    </Box>
  );
}
