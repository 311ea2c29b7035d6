import { memo, useCallback, useEffect, useMemo, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import type { ManualResponse, PartLine } from '../../models/catalog_models';
import { korvanePalette } from '../../theme/korvane_theme';
import { afterNextPaint } from '../../ui/after_next_paint';
import { ChunkedItems } from '../../ui/chunked_items';
import { useIsSelected, useSelectedIdOf, type SelectedId } from '../../ui/selected_id';

/**
 * The assembly's part lines; tapping a line selects it, its cart button adds it. A long list is drawn a screenful
 * first and then a few rows a frame, so opening a sheet never waits for hundreds of rows; while `hold` is set
 * (the sheet's picture is on its way) it stays at the first screenful.
 */
export function PartLineList({
  response,
  selectedLineId,
  listRef,
  onTap,
  onAdd,
  hold = false,
}: {
  response: ManualResponse;
  selectedLineId: number | null;
  listRef: RefObject<HTMLUListElement | null>;
  onTap: (line: PartLine) => void;
  onAdd: (response: ManualResponse, line: PartLine) => void;
  hold?: boolean;
}) {
  const total = response.parts.length;
  const [drawn, setDrawn] = useState(firstRows);
  // A selected line is always drawn, so it can be shown and scrolled to.
  const selectedAt = response.parts.findIndex((line) => line.lineId === selectedLineId);
  const count = Math.max(drawn, selectedAt + 1);
  useEffect(() => {
    if (hold || count >= total) return;
    return afterNextPaint(() => setDrawn(count + rowsPerFrame));
  }, [hold, count, total]);
  const visibleCount = Math.min(count, total);
  // The styled list and its rows are made once per set of rows: each row watches the selection itself, so a
  // new one draws only the two rows whose mark changes.
  const selection = useSelectedIdOf(selectedLineId);
  const drawLine = useCallback(
    (line: PartLine) => (
      <_PartLineCard
        key={line.lineId}
        line={line}
        response={response}
        selection={selection}
        onTap={onTap}
        onAdd={onAdd}
      />
    ),
    [response, selection, onTap, onAdd],
  );
  return useMemo(
    () => (
      <Box ref={listRef} component="ul" aria-label="Parts" sx={partListStyle}>
        <ChunkedItems items={response.parts} count={visibleCount} drawItem={drawLine} />
      </Box>
    ),
    [listRef, response, visibleCount, drawLine],
  );
}

/** Rows drawn at once: more than a tall phone shows below the diagram. */
const firstRows = 12;
/** Rows added per frame after that: a few milliseconds of work each on a slow phone. */
const rowsPerFrame = 24;

/**
 * One part line. The card's main area is the button that selects it (a screen reader hears callout, part and
 * whether it is selected); the cart button beside it adds it. Plain elements styled once by the list, since a
 * book's assembly may list hundreds of lines.
 */
const _PartLineCard = memo(function PartLineCard({
  line,
  response,
  selection,
  onTap,
  onAdd,
}: {
  line: PartLine;
  response: ManualResponse;
  selection: SelectedId;
  onTap: (line: PartLine) => void;
  onAdd: (response: ManualResponse, line: PartLine) => void;
}) {
  const selected = useIsSelected(selection, line.lineId);
  const partId = `part-line-${line.lineId}`;
  const name = `${line.callout === '' ? 'No callout' : `Callout ${line.callout}`}, ${line.partNumber}${
    line.description === '' ? '' : `, ${line.description}`
  }${line.hotspotPage >= 2 ? `, Sheet ${line.hotspotPage}` : ''}`;
  return (
    <li
      className={selected ? 'line selected' : 'line'}
      data-line-id={line.lineId}
      data-selected={selected || undefined}
    >
      <button
        type="button"
        className="select"
        aria-pressed={selected}
        aria-label={name}
        onClick={() => onTap(line)}
      >
        <span className="callout" aria-hidden>
          {line.callout === '' ? '—' : line.callout}
        </span>
        {/* Spaces between the pieces: the shown text reads as words, in the order the button's name says them. */}{' '}
        <span className="text" aria-hidden>
          <span className="number" id={partId}>
            {line.partNumber}
          </span>{' '}
          {line.description !== '' && <span className="description">{line.description}</span>}{' '}
          {line.hotspotPage >= 2 && <span className="sheet">{`Sheet ${line.hotspotPage}`}</span>}
        </span>
      </button>
      <span className="side">
        <span className="quantity">{line.quantity === '' ? '' : `Qty ${line.quantity}`}</span>
        <button
          type="button"
          className="add"
          aria-label="Add to Quote Cart"
          title="Add to Quote Cart"
          aria-describedby={partId}
          onClick={() => onAdd(response, line)}
        >
          <svg viewBox="0 0 24 24" aria-hidden focusable="false">
            <path d={cartPlusIcon} />
          </svg>
        </button>
      </span>
    </li>
  );
});

// The cart-plus symbol of the icon set, drawn once per line without an icon component.
const cartPlusIcon =
  'M11 9h2V6h3V4h-3V1h-2v3H8v2h3zm-4 9c-1.1 0-1.99.9-1.99 2S5.9 22 7 22s2-.9 2-2-.9-2-2-2m10 0c-1.1 0-1.99.9-1.99 2s.89 2 1.99 2 2-.9 2-2-.9-2-2-2m-9.83-3.25.03-.12.9-1.63h7.45c.75 0 1.41-.41 1.75-1.03l3.86-7.01L19.42 4h-.01l-1.1 2-2.76 5H8.53l-.13-.27L6.16 6l-.95-2-.94-2H1v2h2l3.6 7.59-1.35 2.45c-.16.28-.25.61-.25.96 0 1.1.9 2 2 2h12v-2H7.42c-.13 0-.25-.11-.25-.25';

// One style for all part lines: a white card, a blue bar and tint when selected, visible keyboard focus.
const partListStyle = {
  // The list and each row are paint layers of their own: a tap on the diagram moves the ring, and Chromium then
  // recomputes the ink overflow of the layer the change lands in, which held every row; and a row marked
  // selected repaints alone, not the 60-odd rows Chromium keeps painted around the view.
  position: 'relative',
  listStyle: 'none',
  m: 0,
  p: 0,
  display: 'grid',
  gap: 1,
  '& .line': {
    position: 'relative',
    display: 'flex',
    alignItems: 'stretch',
    backgroundColor: korvanePalette.surface,
    borderRadius: 1,
    borderLeft: '5px solid transparent',
    boxShadow: '0 1px 2px rgba(2, 52, 78, 0.16)',
  },
  '& .line.selected': { borderLeftColor: korvanePalette.brand, backgroundColor: '#EEF3F9' },
  '& .select': {
    flex: '1 1 auto',
    minWidth: 0,
    display: 'flex',
    alignItems: 'flex-start',
    gap: 1.5,
    py: 1.5,
    pl: 1.5,
    pr: 1,
    m: 0,
    border: 0,
    background: 'none',
    font: 'inherit',
    color: 'inherit',
    textAlign: 'left',
    cursor: 'pointer',
    borderRadius: 1,
    WebkitTapHighlightColor: 'transparent',
    '&:active': { backgroundColor: 'rgba(41, 81, 126, 0.08)' },
  },
  '& .callout': { flex: '0 0 36px', fontWeight: 700, color: korvanePalette.secondaryText },
  '& .line.selected .callout': { color: korvanePalette.brandDark },
  '& .text': {
    flex: '1 1 auto',
    minWidth: 0,
    display: 'flex',
    flexDirection: 'column',
    overflowWrap: 'anywhere',
  },
  '& .number': { fontWeight: 700, color: korvanePalette.brandDark },
  '& .description': { fontSize: 14 },
  '& .sheet': { fontSize: 12, color: korvanePalette.secondaryText },
  '& .side': {
    flex: '0 0 auto',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    px: 0.5,
  },
  '& .quantity': { fontSize: 14, color: korvanePalette.secondaryText, whiteSpace: 'nowrap', minHeight: 20 },
  '& .add': {
    width: 48,
    height: 48,
    m: 0,
    p: 0,
    border: 0,
    borderRadius: '50%',
    background: 'none',
    color: korvanePalette.brand,
    cursor: 'pointer',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    WebkitTapHighlightColor: 'transparent',
    '& svg': { width: 24, height: 24, fill: 'currentColor' },
    '&:active': { backgroundColor: 'rgba(41, 81, 126, 0.12)' },
  },
  '& button:focus-visible': { outline: `3px solid ${korvanePalette.brand}`, outlineOffset: -3 },
} as const;
