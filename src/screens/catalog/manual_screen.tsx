import {
  createContext,
  memo,
  startTransition,
  useContext,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { KorvaneAnalytics } from '../../analytics/korvane_analytics';
import { detailOr } from '../../api/api_exception';
import type { PartsBookApi } from '../../api/partsbook_api';
import { StateError } from '../../errors';
import type { LinkSharer } from '../../platform/share_link';
import type { FigureView, ManualResponse, PartLine } from '../../models/catalog_models';
import { QuoteCartLine, cartFullText, type QuoteCartStore } from '../../quote/quote_cart_store';
import { korvanePalette } from '../../theme/korvane_theme';
import { usePictureServices } from '../../ui/authorized_image';
import { pageAddress } from '../../ui/app_address';
import { usePageTab } from '../../ui/home_tabs';
import { PageScaffold } from '../../ui/page_scaffold';
import { useSnackBar } from '../../ui/snack_bar';
import { useOptionalNavigator } from '../../ui/stack_navigator';
import { LoadView } from '../../ui/status_views';
import { useLoad } from '../../ui/use_load';
import { afterNextPaint, whenIdle } from '../../ui/after_next_paint';
import { useListenable } from '../../ui/use_listenable';
import { useStableCallback } from '../../ui/use_stable_callback';
import { ChangeNotifier } from '../../util/change_notifier';
import { InteractiveDiagram, type InteractiveDiagramProps } from '../../widgets/interactive_diagram';
import { ManualSheetLayout } from './manual_layout';
import { PartLineList } from './part_line_list';
import { ShareSheetButton } from './share_sheet_button';
import { imageHeaders, startSheet, takeSheetAhead, type SheetLoad } from './sheet_load';
import { Spinner } from '../../ui/spinner';
import { addStyleSheet } from '../../ui/style_sheet';
import manualScreenStyles from './manual_screen.css?inline';

addStyleSheet('manual-screen', manualScreenStyles);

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
  /** The cart parts are added to: the one the home's tab bar counts. */
  cart: QuoteCartStore;
  /** How the sheet's address is shared: the platform's share sheet or clipboard. */
  shareLink: LinkSharer;
};

export const manualLoadFailedText = 'The parts book could not be loaded.';
export const noIllustrationText = 'No published illustration is attached.';
export { cartFullText };
export const addedToCartText = (partNumber: string) => `${partNumber} added to your Quote Cart.`;
// The messages of quick "Add to Quote Cart" taps replace each other rather than play one after another.
const quoteCartMessageKind = 'quote_cart';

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
  cart,
  shareLink,
}: ManualScreenProps) {
  // The sheet asked for last; each change reloads in place, so the sheet shown stays up until the next arrives.
  const request = useRef<_SheetRequest>({ assemblyId, page: initialPage, traced: true });
  // Kept outside React's state: a tap redraws only the hotspots and rows that mark it, not the page around them.
  const [selection] = useState(() => new _LineSelection(initialLineId));
  // The assembly shown; when the server chose it, learnt from the first answer without a redraw of its own.
  const currentAssembly = useRef<number | null>(assemblyId);
  const snackBar = useSnackBar();
  const list = useRef<HTMLUListElement>(null);
  // A line the page opens with (a found part, an address) is brought into view too, once its sheet is drawn.
  const scrollToSelected = useRef(initialLineId !== null);
  const cancelReveal = useRef<() => void>(() => undefined);
  const navigator = useOptionalNavigator();
  const tab = usePageTab();

  const pictures = usePictureServices();
  // A sheet asked for at the press itself (a sheet tab, a line of another sheet), before the page is drawn.
  const pressed = useRef<SheetLoad | null>(null);
  const load = useLoad(
    async (signal) => {
      const { assemblyId: assembly, page, traced } = request.current;
      const place = { equipmentId, revisionId, assemblyId: assembly, page, serial };
      // The opener may have asked for it already, as the page was opened.
      const sheet =
        pressed.current ?? takeSheetAhead(api, pictures, place) ?? startSheet(api, pictures, place, traced);
      pressed.current = null;
      // Turning to another sheet (or leaving) stops the request for the one before and drops its picture,
      // unless its diagram has taken it over.
      if (signal.aborted) sheet.drop();
      else signal.addEventListener('abort', sheet.drop, { once: true });
      const response = await sheet.response;
      if (currentAssembly.current === null && response.selected !== null)
        currentAssembly.current = response.selected.id;
      return response;
    },
    [],
    { inSlices: true, beforePaint: true },
  );

  // The same request, for drawing: which sheet or assembly is on its way.
  const [asked, setAsked] = useState<_SheetRequest>(() => ({ assemblyId, page: initialPage, traced: true }));
  const loadSheet = (page: number, traced: boolean) => {
    request.current = { assemblyId: currentAssembly.current, page, traced };
    pressed.current?.drop();
    pressed.current = startSheet(
      api,
      pictures,
      { equipmentId, revisionId, assemblyId: currentAssembly.current, page, serial },
      traced,
    );
    setAsked(request.current);
    void load.reload();
  };
  const reload = (page: number, assembly?: number) => {
    if (assembly !== undefined) currentAssembly.current = assembly;
    selection.select(null);
    loadSheet(page, true);
  };

  const selectPart = useStableCallback((line: PartLine) => {
    KorvaneAnalytics.event('diagram_part_selected');
    selection.select(line.lineId);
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
      equipmentId,
      revisionId,
    });
    try {
      cart.add(quoteLine);
    } catch (error) {
      if (!(error instanceof StateError)) throw error;
      snackBar.show({ text: cartFullText, kind: quoteCartMessageKind });
      return;
    }
    snackBar.show({ text: addedToCartText(line.partNumber), kind: quoteCartMessageKind });
  });

  // A hotspot tap, or the line the page opens with, brings its line into view below the diagram (or in the
  // list beside it), once the frame that marks it has been drawn.
  const reveal = (lineId: number) => {
    cancelReveal.current();
    cancelReveal.current = revealLineAfterPaint(() => list.current, lineId);
  };
  useEffect(() => () => cancelReveal.current(), []);

  const onHotspotTap = useStableCallback((bomLineId: number | null) => {
    selection.select(bomLineId);
    if (bomLineId !== null) reveal(bomLineId);
  });

  const sheetShown = load.state.status === 'finished';
  useLayoutEffect(() => {
    if (!scrollToSelected.current || !sheetShown) return;
    scrollToSelected.current = false;
    if (selection.lineId !== null) reveal(selection.lineId);
  });

  // Stable, so that a new selection redraws only what shows it.
  const handlers = useMemo(
    () => ({ select: selectPart, add: addToQuote, hotspot: onHotspotTap }),
    [selectPart, addToQuote, onHotspotTap],
  );
  const onAssembly = useStableCallback((id: number) => reload(1, id));
  const onSheet = useStableCallback((page: number) => reload(page));
  const [pictureFirst, pictureShown] = usePictureFirst();

  const state = load.state;
  const response =
    state.status === 'finished' ? state.value : state.status === 'waiting' ? state.previous : undefined;
  // Another sheet or assembly on its way while the last one stays in view.
  const pending = state.status === 'waiting' && response !== undefined ? asked : null;
  // The page's address follows the sheet and the selected line, so a reload or a shared link comes back here.
  const addressFor = (shown: ManualResponse, lineId: number | null) =>
    pageAddress(tab, {
      kind: 'manual',
      equipmentId,
      revisionId,
      assemblyId: shown.selected?.id ?? assemblyId,
      page: shown.page,
      lineId,
    });
  const followAddress = useEffectEvent(() => {
    if (response !== undefined) navigator?.setAddress(addressFor(response, selection.lineId));
  });
  const sheetAddress = response === undefined ? null : addressFor(response, null);
  useEffect(() => {
    const follow = () => followAddress();
    follow();
    selection.addListener(follow);
    return () => selection.removeListener(follow);
  }, [selection, navigator, sheetAddress]);
  const body = (
    <LoadView
      load={load}
      loadingLabel="Loading parts book"
      errorMessage={detailOr(manualLoadFailedText)}
      retryLabel="Try again"
      onRetry={() => reload(request.current.page)}
    >
      {(shown) => (
        <_ManualContent
          api={api}
          response={shown}
          serial={serial}
          listRef={list}
          onAssembly={onAssembly}
          onSheet={onSheet}
          handlers={handlers}
          pictureFirst={pictureFirst}
          onPictureShown={pictureShown}
          pending={pending}
        />
      )}
    </LoadView>
  );

  // Opened from an address, the page learns the book's names from its first answer.
  const book = qt !== '' ? { qt, revisionCode } : response;
  const title = book === undefined ? 'Parts Book' : `QT ${book.qt} · Rev ${book.revisionCode}`;
  // The share button comes with the assembly field, once the sheet's picture has been drawn.
  const actions =
    response === undefined || (pictureFirst && (response.selected?.figure ?? null) !== null) ? undefined : (
      <SheetShareAction
        selection={selection}
        parts={response.parts}
        addressFor={(lineId) => addressFor(response, lineId)}
        title={title}
        shareLink={shareLink}
      />
    );
  return (
    // The layout sets its own widths: a column on a phone, panes side by side on a wide screen.
    <PageScaffold title={title} actions={actions} width="full">
      <SelectedLine.Provider value={selection}>{body}</SelectedLine.Provider>
    </PageScaffold>
  );
}

/**
 * The part line selected on the sheet. Only the views that mark it listen, so a tap redraws the two hotspots
 * and two rows whose mark changes, not the page, its title bar or its other rows.
 */
class _LineSelection extends ChangeNotifier {
  constructor(private current: number | null) {
    super();
  }

  get lineId(): number | null {
    return this.current;
  }

  select(lineId: number | null): void {
    if (lineId === this.current) return;
    this.current = lineId;
    this.notifyListeners();
  }
}

/**
 * The title bar's share button. Its label ("this part" or "this sheet") follows the selection once the
 * browser is idle after a tap, so the tap's frames draw only the ring and the line; a share always sends the
 * selection of the moment.
 */
function SheetShareAction({
  selection,
  parts,
  addressFor,
  title,
  shareLink,
}: {
  selection: _LineSelection;
  parts: readonly PartLine[];
  addressFor: (lineId: number | null) => string;
  title: string;
  shareLink: LinkSharer;
}) {
  const [labelled, setLabelled] = useState(selection.lineId);
  useEffect(() => {
    let cancel: () => void = () => undefined;
    const follow = () => {
      cancel();
      cancel = whenIdle(() => setLabelled(selection.lineId));
    };
    follow();
    selection.addListener(follow);
    return () => {
      cancel();
      selection.removeListener(follow);
    };
  }, [selection]);
  const lineOf = (lineId: number | null) => parts.find((line) => line.lineId === lineId);
  return (
    <ShareSheetButton
      title={title}
      partSelected={lineOf(labelled) !== undefined}
      shared={() => ({ address: addressFor(selection.lineId), selectedLine: lineOf(selection.lineId) })}
      shareLink={shareLink}
    />
  );
}

// Drawn again only when the sheet, its loading state or a handler changes: a new selection reaches the diagram
// and the part list through the context, not through here.
const _ManualContent = memo(function ManualContent({
  api,
  response,
  serial,
  listRef,
  onAssembly,
  onSheet,
  handlers,
  pictureFirst,
  onPictureShown,
  pending,
}: {
  api: ManualScreenApi;
  response: ManualResponse;
  serial: string;
  listRef: RefObject<HTMLUListElement | null>;
  onAssembly: (assemblyId: number) => void;
  onSheet: (page: number) => void;
  handlers: {
    select: (line: PartLine) => void;
    add: (response: ManualResponse, line: PartLine) => void;
    hotspot: (bomLineId: number | null) => void;
  };
  /** The part list holds back until the sheet's picture has been drawn. */
  pictureFirst: boolean;
  onPictureShown: () => void;
  /** The sheet being loaded in place of this one, if any. */
  pending: _SheetRequest | null;
}) {
  const selected = response.selected;
  const figure = selected?.figure ?? null;
  const assemblyPending = pending !== null && pending.assemblyId !== (selected?.id ?? null);
  const sheetPending =
    pending !== null && !assemblyPending && pending.page !== response.page ? pending.page : null;
  // Without a picture there is nothing to draw first.
  const restDrawn = useDrawnAfterFirstFrame() || selected === null || figure === null;
  return (
    <ManualSheetLayout
      header={<_ManualHeader response={response} serial={serial} />}
      assemblyChooser={
        response.assemblies.length > 0 ? (
          <AssemblyFieldAfterPicture
            hold={pictureFirst && figure !== null}
            assemblies={response.assemblies}
            selectedId={selected?.id ?? null}
            loading={assemblyPending}
            onChange={onAssembly}
          />
        ) : undefined
      }
      figure={
        selected === null || figure === null ? (
          <Card>
            <CardContent>
              <Typography sx={{ color: korvanePalette.secondaryText }}>{noIllustrationText}</Typography>
            </CardContent>
          </Card>
        ) : (
          <>
            <_SheetSelector
              figure={figure}
              page={response.page}
              pendingPage={sheetPending}
              onChanged={onSheet}
            />
            <_DiagramCard
              key={`diagram-${selected.id}-${response.page}-${figure.previewUrl}`}
              api={api}
              previewUrl={figure.previewUrl}
              response={response}
              onHotspotTap={handlers.hotspot}
              onPictureShown={onPictureShown}
              stale={pending !== null}
            />
          </>
        )
      }
      partsHeading={
        restDrawn && (
          <div className="lmx-sheet-parts-heading">
            <h2 className="lmx-sheet-parts-title">Parts</h2>
            <p className="lmx-sheet-text">{response.parts.length}</p>
          </div>
        )
      }
      parts={
        restDrawn && (
          <div className="lmx-sheet-parts" aria-busy={assemblyPending || undefined}>
            <SelectedPartList
              response={response}
              listRef={listRef}
              onTap={handlers.select}
              onAdd={handlers.add}
              hold={pictureFirst && figure !== null}
            />
          </div>
        )
      }
    />
  );
});

/**
 * False in the sheet's first commit, true from the frame after it: the viewer's first sheet draws what lies
 * above and around its picture (header, sheet tabs, the diagram's frame) first, so the picture, decoded, is
 * drawn in a small render of its own instead of waiting for the parts heading and rows, which lie below it
 * (or beside it) and come in the frames after as a transition the picture can interrupt.
 */
function useDrawnAfterFirstFrame(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (drawn) return;
    return afterNextPaint(() => startTransition(() => setDrawn(true)));
  }, [drawn]);
  return drawn;
}

/** The selection, for the two views that mark it; they alone redraw when it changes. */
const SelectedLine = createContext<_LineSelection | null>(null);

function useSelectedLineId(): number | null {
  const selection = useListenable(useContext(SelectedLine) ?? undefined);
  return selection?.lineId ?? null;
}

function SelectedPartList(props: Omit<ComponentProps<typeof PartLineList>, 'selectedLineId'>) {
  return <PartLineList {...props} selectedLineId={useSelectedLineId()} />;
}

function SelectedDiagram(props: Omit<InteractiveDiagramProps, 'selectedLineId'>) {
  return <InteractiveDiagram {...props} selectedLineId={useSelectedLineId()} />;
}

// What stays in view while the next sheet or assembly loads: the last drawing under a light veil with a spinner.
const veilStyle = {
  position: 'absolute',
  inset: 0,
  zIndex: 3,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  backgroundColor: 'rgba(255, 255, 255, 0.6)',
} as const;

/**
 * Whether the sheet's picture still goes first (the part list holds back meanwhile), and the call that says it
 * has been drawn. On a slow network the list waits for it only a moment.
 */
function usePictureFirst(): [boolean, () => void] {
  const [pictureFirst, setPictureFirst] = useState(true);
  useEffect(() => {
    if (!pictureFirst) return;
    const timer = setTimeout(() => setPictureFirst(false), listWaitsForPictureMs);
    return () => clearTimeout(timer);
  }, [pictureFirst]);
  return [pictureFirst, useStableCallback(() => setPictureFirst(false))];
}

const listWaitsForPictureMs = 800;

/** The diagram in its card; the card stays at the top while the part lines scroll in portrait. */
function _DiagramCard({
  api,
  previewUrl,
  response,
  onHotspotTap,
  onPictureShown,
  stale,
}: {
  api: ManualScreenApi;
  previewUrl: string;
  response: ManualResponse;
  onHotspotTap: (bomLineId: number | null) => void;
  onPictureShown: () => void;
  /** Another sheet is on its way: this one is veiled with a spinner until it comes. */
  stale: boolean;
}) {
  const imageUrl = api.absoluteUrl(previewUrl);
  const headers = imageHeaders(api, imageUrl);
  return (
    <div className="lmx-sheet-card lmx-sheet-diagram-card" data-diagram-card aria-busy={stale || undefined}>
      <SelectedDiagram
        imageUrl={imageUrl}
        imageHeaders={headers}
        hotspots={response.currentHotspots}
        whiteouts={response.currentWhiteouts}
        onHotspotTap={onHotspotTap}
        refreshImageHeaders={() => api.refreshedImageHeadersFor(imageUrl)}
        onPictureShown={onPictureShown}
      />
      {stale && (
        <Box data-testid="sheet-loading" sx={veilStyle}>
          <CircularProgress aria-label="Loading sheet" />
        </Box>
      )}
    </div>
  );
}

/**
 * The assembly field, drawn once the sheet's picture has been (`hold` meanwhile): the MUI select is the heaviest
 * piece of the sheet to draw, and the picture's first frame need not wait for it. Its place is kept meanwhile,
 * so nothing moves; once drawn it stays for the next sheets.
 */
function AssemblyFieldAfterPicture({
  hold,
  ...props
}: ComponentProps<typeof _AssemblyField> & { hold: boolean }) {
  const [drawn, setDrawn] = useState(!hold);
  useEffect(() => {
    if (!drawn && !hold) startTransition(() => setDrawn(true));
  }, [drawn, hold]);
  return drawn ? <_AssemblyField {...props} /> : <div aria-hidden style={{ height: assemblyFieldHeight }} />;
}

// An outlined MUI text field of the default size.
const assemblyFieldHeight = 56;

/** The chooser of the book's assemblies; choosing one opens its first sheet. */
const _AssemblyField = memo(function _AssemblyField({
  assemblies,
  selectedId,
  loading,
  onChange,
}: {
  assemblies: ManualResponse['assemblies'];
  selectedId: number | null;
  /** The chosen assembly is on its way: a spinner stands in for the field's arrow. */
  loading: boolean;
  onChange: (assemblyId: number) => void;
}) {
  return (
    <TextField
      // Rebuilt for each selected assembly, as its value comes from the answer.
      key={selectedId ?? 'none'}
      select
      fullWidth
      label="Assembly"
      defaultValue={selectedId ?? ''}
      onChange={(event) => onChange(Number(event.target.value))}
      slotProps={{
        select: {
          MenuProps: { slotProps: { paper: { sx: { maxWidth: 'calc(100vw - 32px)' } } } },
          ...(loading ? { IconComponent: _AssemblyLoading } : {}),
        },
      }}
      sx={{
        '& .MuiSelect-select': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
      }}
    >
      {assemblies.map((assembly) => (
        <MenuItem
          key={assembly.id}
          value={assembly.id}
          sx={{ whiteSpace: 'normal', overflowWrap: 'anywhere' }}
        >
          {assembly.figureNumber === '' ? assembly.title : `Fig ${assembly.figureNumber} · ${assembly.title}`}
        </MenuItem>
      ))}
    </TextField>
  );
});

/** In the assembly field's arrow place while the chosen assembly loads. */
function _AssemblyLoading({ className }: { className?: string }) {
  return (
    <CircularProgress
      size={20}
      className={className}
      aria-label="Loading assembly"
      sx={{ top: 'calc(50% - 10px) !important', right: '12px !important', transform: 'none !important' }}
    />
  );
}

/** The assembly, the book and, after a serial search, the vehicle. */
const _ManualHeader = memo(function _ManualHeader({
  response,
  serial,
}: {
  response: ManualResponse;
  serial: string;
}) {
  const makeAndModel = [response.model.make, response.model.model].filter((text) => text !== '').join(' ');
  return (
    <div className="lmx-sheet-card lmx-sheet-header">
      <p className="lmx-sheet-title">{response.selected?.title.toUpperCase() ?? 'PARTS MANUAL'}</p>
      <p className="lmx-sheet-text">{`${makeAndModel} · QT ${response.qt} · Rev ${response.revisionCode}`}</p>
      {serial !== '' && <p className="lmx-sheet-text">{`Serial: ${serial}`}</p>}
    </div>
  );
});

const _SheetSelector = memo(function _SheetSelector({
  figure,
  page,
  pendingPage,
  onChanged,
}: {
  figure: FigureView;
  page: number;
  /** A sheet asked for and still loading: its button shows so at once, the shown one steps back. */
  pendingPage: number | null;
  onChanged: (page: number) => void;
}) {
  if (figure.visiblePages.length < 2)
    return <p className="lmx-sheet-text lmx-sheet-count">{`Sheet ${page} of ${figure.pageCount}`}</p>;
  const chosen = pendingPage ?? page;
  // A tab set: the selected tab is the sheet shown, a busy one the sheet on its way (drawn as the choice).
  return (
    <div role="tablist" aria-label="Sheets" className="lmx-sheet-tabs">
      {figure.visiblePages.map((number) =>
        number === chosen ? (
          <button
            key={number}
            type="button"
            role="tab"
            className="lmx-sheet-tab"
            data-chosen
            aria-selected={number === page}
            aria-busy={number === pendingPage || undefined}
            // The sheet shown or on its way: pressing it again does nothing.
          >
            <span className="lmx-sheet-tab-icon">
              {number === pendingPage ? (
                <Spinner label={`Loading sheet ${number}`} className="lmx-sheet-tab-spinner" />
              ) : (
                <_CheckIcon />
              )}
            </span>
            {`Sheet ${number}`}
          </button>
        ) : (
          <button
            key={number}
            type="button"
            role="tab"
            className="lmx-sheet-tab"
            aria-selected={number === page}
            onClick={() => onChanged(number)}
          >
            {`Sheet ${number}`}
          </button>
        ),
      )}
    </div>
  );
});

/** The shown sheet's check mark. */
function _CheckIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z" />
    </svg>
  );
}

/**
 * Brings the line into view once the frame that marks it has been drawn; a line the list hasn't drawn yet (or a
 * list not drawn yet, on a sheet's first frame) is looked for again over a few frames. Gives the call that calls it off.
 */
function revealLineAfterPaint(lines: () => HTMLElement | null, lineId: number): () => void {
  const find = () => lines()?.querySelector<HTMLElement>(`[data-line-id="${lineId}"]`);
  let frames = 0;
  let frame = 0;
  const cancelPaint = afterNextPaint(() => {
    const look = () => {
      const card = find();
      if (card) revealBelowDiagram(card);
      else if (++frames < 30) frame = requestAnimationFrame(look);
    };
    look();
  });
  return () => {
    cancelPaint();
    cancelAnimationFrame(frame);
  };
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
