import { memo, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ShareIcon from '@mui/icons-material/Share';
import { KorvaneAnalytics } from '../../analytics/korvane_analytics';
import { PartsBookApiException, type PartsBookApi } from '../../api/partsbook_api';
import { StateError } from '../../errors';
import { platformLinkSharer, type LinkSharer } from '../../platform/share_link';
import type { FigureView, ManualResponse, PartLine } from '../../models/catalog_models';
import { QuoteCartLine, quoteCartStore, type QuoteCartStore } from '../../quote/quote_cart_store';
import { korvanePalette } from '../../theme/korvane_theme';
import type { PictureHeaders } from '../../ui/authorized_image';
import { manualAddress } from '../../ui/app_address';
import { PageScaffold } from '../../ui/page_scaffold';
import { useSnackBar } from '../../ui/snack_bar';
import { useOptionalNavigator } from '../../ui/stack_navigator';
import { ErrorView, LoadingView } from '../../ui/status_views';
import { useLoad } from '../../ui/use_load';
import { useStableCallback } from '../../ui/use_stable_callback';
import { InteractiveDiagram } from '../../widgets/interactive_diagram';

/** What the viewer needs of the catalog client. */
export type ManualScreenApi = Pick<
  PartsBookApi,
  'manual' | 'absoluteUrl' | 'authorizedImageHeadersFor' | 'refreshedImageHeadersFor'
>;

/** The viewer's inputs; all ids, so a page of a manual can also be named by an address. */
export type ManualScreenProps = {
  api: ManualScreenApi;
  /** The catalog model whose manual is shown. */
  equipmentId: number;
  revisionId: number;
  /** For the title bar. */
  qt: string;
  revisionCode: string;
  /** The assembly to open first; null lets the server choose. */
  assemblyId: number | null;
  /** The sheet to open first. */
  initialPage: number;
  /** The vehicle's identifying value from a serial search; "" otherwise. Sent with every load. */
  serial: string;
  /** A part line to show selected on the first sheet. */
  initialLineId?: number | null;
  /** The cart parts are added to; the process-wide one unless given. */
  cart?: QuoteCartStore;
  /** How the sheet's address is shared; the platform's share sheet or clipboard unless given. */
  shareLink?: LinkSharer;
};

export const manualLoadFailedText = 'The parts book could not be loaded.';
export const noIllustrationText = 'No published illustration is attached.';
export const cartFullText = 'Quote Cart is full.';
export const addedToCartText = (partNumber: string) => `${partNumber} added to your Quote Cart.`;
export const linkCopiedText = 'Link copied to the clipboard.';
export const shareFailedText = 'The link could not be shared.';

/** Which sheet to load; a new object is a new load. `traced`: inside the "manual_page_load" trace. */
type _SheetRequest = { readonly assemblyId: number | null; readonly page: number; readonly traced: boolean };

/**
 * One sheet of one assembly of a parts manual: the diagram, the assembly's part lines, and the one selected
 * line that rings its hotspot. Online and downloaded manuals look the same: the client answers either way.
 */
export function ManualScreen({
  api,
  equipmentId,
  revisionId,
  qt,
  revisionCode,
  assemblyId,
  initialPage,
  serial,
  initialLineId = null,
  cart: givenCart,
  shareLink,
}: ManualScreenProps) {
  // The sheet asked for last; each change reloads in place, so the sheet shown stays up until the next arrives.
  const request = useRef<_SheetRequest>({ assemblyId, page: initialPage, traced: true });
  const [selectedLineId, setSelectedLineId] = useState<number | null>(initialLineId);
  // The assembly shown; when the server chose it, learnt from the first answer without a redraw of its own.
  const currentAssembly = useRef<number | null>(assemblyId);
  const snackBar = useSnackBar();
  const cart = givenCart ?? quoteCartStore();
  const list = useRef<HTMLUListElement>(null);
  const scrollToSelected = useRef(false);
  const navigator = useOptionalNavigator();

  useEffect(() => KorvaneAnalytics.screen('manual'), []);

  const load = useLoad(async () => {
    const { assemblyId: assembly, page, traced } = request.current;
    const run = () => api.manual(equipmentId, revisionId, { assemblyId: assembly, page, serial });
    const response = await (traced ? KorvaneAnalytics.trace('manual_page_load', run) : run());
    if (currentAssembly.current === null && response.selected !== null)
      currentAssembly.current = response.selected.id;
    return response;
  }, []);

  const loadSheet = (page: number, traced: boolean) => {
    request.current = { assemblyId: currentAssembly.current, page, traced };
    void load.reload();
  };
  const reload = (page: number, assembly?: number) => {
    if (assembly !== undefined) currentAssembly.current = assembly;
    setSelectedLineId(null);
    loadSheet(page, true);
  };

  const selectPart = useStableCallback((line: PartLine) => {
    KorvaneAnalytics.event('diagram_part_selected');
    setSelectedLineId(line.lineId);
    // A line drawn on another sheet turns to that sheet, keeping the selection so its hotspot shows ringed.
    if (line.hotspotPage >= 1 && line.hotspotPage !== request.current.page)
      loadSheet(line.hotspotPage, false);
  });

  const addToQuote = useStableCallback((response: ManualResponse, line: PartLine) => {
    const equipmentName = [response.model.make, response.model.model].filter((text) => text !== '').join(' ');
    const quoteLine = new QuoteCartLine({
      lineId: line.lineId,
      callout: line.callout,
      partNumber: line.partNumber,
      description: line.description,
      equipmentName,
      assemblyName: response.selected?.title ?? '',
      quantity: 1,
    });
    try {
      cart.add(quoteLine);
    } catch (error) {
      if (!(error instanceof StateError)) throw error;
      snackBar.show(cartFullText);
      return;
    }
    snackBar.show(addedToCartText(line.partNumber));
  });

  const onHotspotTap = useStableCallback((bomLineId: number | null) => {
    scrollToSelected.current = bomLineId !== null;
    setSelectedLineId(bomLineId);
  });

  // A hotspot tap brings its line into view below the diagram.
  useLayoutEffect(() => {
    if (!scrollToSelected.current) return;
    scrollToSelected.current = false;
    const card = list.current?.querySelector<HTMLElement>(`[data-line-id="${selectedLineId}"]`);
    if (card) revealBelowDiagram(card);
  });

  const handlers = { select: selectPart, add: addToQuote, hotspot: onHotspotTap };

  const state = load.state;
  const response =
    state.status === 'finished' ? state.value : state.status === 'waiting' ? state.previous : undefined;
  // The page's address follows the sheet and the selected line, so a reload or a shared link comes back here.
  const address =
    response === undefined
      ? null
      : manualAddress(
          equipmentId,
          revisionId,
          response.selected?.id ?? assemblyId,
          response.page,
          selectedLineId,
        );
  useEffect(() => {
    if (address !== null) navigator?.setAddress(address);
  }, [navigator, address]);
  let body;
  if (state.status === 'failed') {
    body = (
      <ErrorView
        message={state.error instanceof PartsBookApiException ? state.error.detail : manualLoadFailedText}
        retryLabel="Try again"
        onRetry={() => reload(request.current.page)}
      />
    );
  } else if (response === undefined) {
    body = <LoadingView label="Loading parts book" />;
  } else {
    body = (
      <_ManualContent
        api={api}
        response={response}
        serial={serial}
        selectedLineId={selectedLineId}
        listRef={list}
        onAssembly={(id) => reload(1, id)}
        onSheet={(page) => reload(page)}
        handlers={handlers}
      />
    );
  }

  // Opened from an address, the page learns the book's names from its first answer.
  const book = qt !== '' ? { qt, revisionCode } : response;
  const title = book === undefined ? 'Parts Book' : `QT ${book.qt} · Rev ${book.revisionCode}`;
  const selectedLine = response?.parts.find((line) => line.lineId === selectedLineId);

  const share = async (path: string) => {
    KorvaneAnalytics.event('manual_link_shared', { line_selected: selectedLine === undefined ? 0 : 1 });
    // Catalog ids only: the address names the book, the sheet and the line, never the customer or a token.
    const url = new URL(path, window.location.origin).href;
    const subject = selectedLine === undefined ? title : `${selectedLine.partNumber} · ${title}`;
    try {
      const outcome = await (shareLink ?? platformLinkSharer())({ title: subject, url });
      if (outcome === 'copied') snackBar.show(linkCopiedText);
    } catch {
      snackBar.show(shareFailedText);
    }
  };
  const shareLabel = selectedLine === undefined ? 'Share this sheet' : 'Share this part';
  const actions =
    address === null ? undefined : (
      <Tooltip title={shareLabel}>
        <IconButton aria-label={shareLabel} color="inherit" edge="end" onClick={() => void share(address)}>
          <ShareIcon />
        </IconButton>
      </Tooltip>
    );
  return (
    <PageScaffold title={title} actions={actions}>
      {body}
    </PageScaffold>
  );
}

function _ManualContent({
  api,
  response,
  serial,
  selectedLineId,
  listRef,
  onAssembly,
  onSheet,
  handlers,
}: {
  api: ManualScreenApi;
  response: ManualResponse;
  serial: string;
  selectedLineId: number | null;
  listRef: RefObject<HTMLUListElement | null>;
  onAssembly: (assemblyId: number) => void;
  onSheet: (page: number) => void;
  handlers: {
    select: (line: PartLine) => void;
    add: (response: ManualResponse, line: PartLine) => void;
    hotspot: (bomLineId: number | null) => void;
  };
}) {
  const selected = response.selected;
  const figure = selected?.figure ?? null;
  return (
    <Box sx={{ p: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <_ManualHeader response={response} serial={serial} />
      {response.assemblies.length > 0 && (
        <TextField
          // Rebuilt for each selected assembly, as its value comes from the answer.
          key={selected?.id ?? 'none'}
          select
          fullWidth
          label="Assembly"
          defaultValue={selected?.id ?? ''}
          onChange={(event) => onAssembly(Number(event.target.value))}
          slotProps={{
            select: { MenuProps: { slotProps: { paper: { sx: { maxWidth: 'calc(100vw - 32px)' } } } } },
          }}
          sx={{
            '& .MuiSelect-select': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
          }}
        >
          {response.assemblies.map((assembly) => (
            <MenuItem
              key={assembly.id}
              value={assembly.id}
              sx={{ whiteSpace: 'normal', overflowWrap: 'anywhere' }}
            >
              {assembly.figureNumber === ''
                ? assembly.title
                : `Fig ${assembly.figureNumber} · ${assembly.title}`}
            </MenuItem>
          ))}
        </TextField>
      )}
      {selected === null || figure === null ? (
        <Card>
          <CardContent>
            <Typography sx={{ color: korvanePalette.secondaryText }}>{noIllustrationText}</Typography>
          </CardContent>
        </Card>
      ) : (
        <>
          <_SheetSelector figure={figure} page={response.page} onChanged={onSheet} />
          <_DiagramCard
            key={`diagram-${selected.id}-${response.page}-${figure.previewUrl}`}
            api={api}
            previewUrl={figure.previewUrl}
            response={response}
            selectedLineId={selectedLineId}
            onHotspotTap={handlers.hotspot}
          />
        </>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', mt: 1 }}>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: korvanePalette.brandDark }}>
          Parts
        </Typography>
        <Typography sx={{ color: korvanePalette.secondaryText }}>{response.parts.length}</Typography>
      </Box>
      <Box ref={listRef} component="ul" aria-label="Parts" sx={partListStyle}>
        {response.parts.map((line) => (
          <_PartLineCard
            key={line.lineId}
            line={line}
            response={response}
            selected={line.lineId === selectedLineId}
            onTap={handlers.select}
            onAdd={handlers.add}
          />
        ))}
      </Box>
    </Box>
  );
}

/** The diagram in its card; the card stays at the top while the part lines scroll in portrait. */
function _DiagramCard({
  api,
  previewUrl,
  response,
  selectedLineId,
  onHotspotTap,
}: {
  api: ManualScreenApi;
  previewUrl: string;
  response: ManualResponse;
  selectedLineId: number | null;
  onHotspotTap: (bomLineId: number | null) => void;
}) {
  const imageUrl = api.absoluteUrl(previewUrl);
  const headers = imageHeaders(api, imageUrl);
  return (
    <Card
      data-diagram-card
      sx={{
        '@media (orientation: portrait)': { position: 'sticky', top: 0, zIndex: 2 },
        overflow: 'hidden',
      }}
    >
      <InteractiveDiagram
        imageUrl={imageUrl}
        imageHeaders={headers}
        hotspots={response.currentHotspots}
        whiteouts={response.currentWhiteouts}
        selectedLineId={selectedLineId}
        onHotspotTap={onHotspotTap}
        refreshImageHeaders={() => api.refreshedImageHeadersFor(imageUrl)}
      />
    </Card>
  );
}

/** The assembly, the book and, after a serial search, the vehicle. */
function _ManualHeader({ response, serial }: { response: ManualResponse; serial: string }) {
  const makeAndModel = [response.model.make, response.model.model].filter((text) => text !== '').join(' ');
  return (
    <Card sx={{ borderLeft: `5px solid ${korvanePalette.error}` }}>
      <CardContent sx={{ '&:last-child': { pb: 2 }, overflowWrap: 'anywhere' }}>
        <Typography component="p" sx={{ fontSize: 18, fontWeight: 700, color: korvanePalette.brandDark }}>
          {response.selected?.title.toUpperCase() ?? 'PARTS MANUAL'}
        </Typography>
        <Typography variant="body2" sx={{ color: korvanePalette.secondaryText }}>
          {`${makeAndModel} · QT ${response.qt} · Rev ${response.revisionCode}`}
        </Typography>
        {serial !== '' && (
          <Typography variant="body2" sx={{ color: korvanePalette.secondaryText }}>
            {`Serial: ${serial}`}
          </Typography>
        )}
      </CardContent>
    </Card>
  );
}

function _SheetSelector({
  figure,
  page,
  onChanged,
}: {
  figure: FigureView;
  page: number;
  onChanged: (page: number) => void;
}) {
  if (figure.visiblePages.length < 2) {
    return (
      <Typography sx={{ textAlign: 'center', color: korvanePalette.secondaryText }}>
        {`Sheet ${page} of ${figure.pageCount}`}
      </Typography>
    );
  }
  return (
    <Box
      role="group"
      aria-label="Sheets"
      sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}
    >
      {figure.visiblePages.map((number) =>
        number === page ? (
          <Button
            key={number}
            variant="contained"
            color="secondary"
            startIcon={<CheckCircle />}
            aria-current="page"
            // The sheet shown: pressing it again does nothing.
            onClick={() => undefined}
          >
            {`Sheet ${number}`}
          </Button>
        ) : (
          <Button key={number} variant="outlined" onClick={() => onChanged(number)}>
            {`Sheet ${number}`}
          </Button>
        ),
      )}
    </Box>
  );
}

/**
 * One part line. The card's main area is the button that selects it (a screen reader hears callout, part and
 * whether it is selected); the cart button beside it adds it. Plain elements styled once by the list, since a
 * book's assembly may list hundreds of lines.
 */
const _PartLineCard = memo(function _PartLineCard({
  line,
  response,
  selected,
  onTap,
  onAdd,
}: {
  line: PartLine;
  response: ManualResponse;
  selected: boolean;
  onTap: (line: PartLine) => void;
  onAdd: (response: ManualResponse, line: PartLine) => void;
}) {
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
  listStyle: 'none',
  m: 0,
  p: 0,
  display: 'grid',
  gap: 1,
  '& .line': {
    display: 'flex',
    alignItems: 'stretch',
    backgroundColor: korvanePalette.surface,
    borderRadius: 1,
    borderLeft: '5px solid transparent',
    boxShadow: '0 1px 2px rgba(2, 52, 78, 0.16)',
    transition: 'background-color 200ms ease, border-color 200ms ease',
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

/** The headers for a picture; none when the session is gone (the picture then fails like any other). */
function imageHeaders(api: ManualScreenApi, imageUrl: string): PictureHeaders {
  try {
    return api.authorizedImageHeadersFor(imageUrl);
  } catch {
    return {};
  }
}

/** Scrolls the page so `card` shows below the diagram card that stays at the top. */
function revealBelowDiagram(card: HTMLElement): void {
  const container = card.closest<HTMLElement>('[data-scroll-container]');
  if (container === null) return;
  const view = container.getBoundingClientRect();
  const diagram = container.querySelector<HTMLElement>('[data-diagram-card]');
  const diagramBottom = diagram?.getBoundingClientRect().bottom ?? view.top;
  const top = Math.max(
    view.top,
    diagram !== null && getComputedStyle(diagram).position === 'sticky' ? diagramBottom : view.top,
  );
  const box = card.getBoundingClientRect();
  const gap = 8;
  let delta = 0;
  if (box.top < top + gap) delta = box.top - top - gap;
  else if (box.bottom > view.bottom - gap)
    delta = Math.min(box.bottom - view.bottom + gap, box.top - top - gap);
  // (Test documents without layout have no scrollBy.)
  if (delta !== 0 && typeof container.scrollBy === 'function')
    container.scrollBy({ top: delta, behavior: 'smooth' });
}
