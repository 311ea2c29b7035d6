// One sheet of a parts illustration: the picture under pan and zoom, white boxes over what the printed sheet
// should hide, and an invisible round tap target over every printed callout number. All geometry is in percent
// of the picture, so the picture's aspect ratio is learnt from the picture itself before anything is placed.
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ZoomIn from '@mui/icons-material/ZoomIn';
import ZoomOut from '@mui/icons-material/ZoomOut';
import FitScreen from '@mui/icons-material/FitScreen';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchContentRef } from 'react-zoom-pan-pinch';
import type { HotspotView, WhiteoutView } from '../models/catalog_models';
import { korvanePalette } from '../theme/korvane_theme';
import { useAuthorizedPicture, useStableHeaders, type PictureHeaders } from '../ui/authorized_image';
import { afterNextPaint } from '../ui/after_next_paint';
import { ChunkedItems } from '../ui/chunked_items';
import type { PictureSize } from '../ui/picture_size';
import { SelectedId, useIsSelected, useSelectedIdOf, useSelectedIdValue } from '../ui/selected_id';
import { answerTapsAtLift } from '../ui/tap_at_lift';
import { useStableCallback } from '../ui/use_stable_callback';
import { Spinner } from '../ui/spinner';

export type InteractiveDiagramProps = {
  /** Absolute address of the picture; "file://" names a picture of a downloaded manual. */
  imageUrl: string;
  /** Request headers for a remote picture. */
  imageHeaders: PictureHeaders;
  hotspots: readonly HotspotView[];
  whiteouts: readonly WhiteoutView[];
  /** The part line whose hotspot is ringed. */
  selectedLineId: number | null;
  /** Called with the tapped hotspot's part line (null for a hotspot that has none). */
  onHotspotTap: (bomLineId: number | null) => void;
  /** Fresh headers after the picture was refused with a 401. */
  refreshImageHeaders?: () => Promise<PictureHeaders>;
  /** Called once the picture has been drawn (or shown as unavailable), with the hotspots in place. */
  onPictureShown?: () => void;
};

export const diagramUnavailableText = 'Diagram image unavailable.';
export const minDiagramScale = 0.5;
export const maxDiagramScale = 4;
export const minHotspotDiameter = 34;
export const maxHotspotDiameter = 72;
export const selectedHotspotRed = '#BA404D';

/** A hotspot's circle, limited so it stays a usable target however the server sized it. */
export function hotspotDiameter(diameterPx: number): number {
  if (!Number.isFinite(diameterPx)) return minHotspotDiameter;
  return Math.min(maxHotspotDiameter, Math.max(minHotspotDiameter, diameterPx));
}

export function InteractiveDiagram({
  imageUrl,
  imageHeaders,
  hotspots,
  whiteouts,
  selectedLineId,
  onHotspotTap,
  refreshImageHeaders,
  onPictureShown,
}: InteractiveDiagramProps) {
  const headers = useStableHeaders(imageHeaders);
  const picture = useAuthorizedPicture(imageUrl, headers, { refreshHeaders: refreshImageHeaders });
  // What the drawn <img> itself told: its size when the header didn't, or that it can't be shown.
  const [drawn, setDrawn] = useState<{ url: string; ratio: number | null } | null>(null);
  // The hotspots come in the frame after the picture's first paint, so they don't hold it back.
  const [hotspotsFor, setHotspotsFor] = useState<string | null>(null);
  const readyUrl = picture.status === 'ready' ? picture.url : null;
  const readyImage = picture.status === 'ready' ? picture.image : null;
  // The header's size comes before the picture is decoded: the frame is placed meanwhile.
  const headerRatio = picture.status === 'failed' ? null : ratioOf(picture.size ?? null);
  const drawnHere = drawn !== null && drawn.url === readyUrl ? drawn : null;

  const failed = picture.status === 'failed' || (drawnHere !== null && drawnHere.ratio === null);
  const ratio = failed ? 1 : (headerRatio ?? drawnHere?.ratio ?? null);
  const hotspotsShown = failed || (readyUrl !== null && hotspotsFor === readyUrl);
  useEffect(() => {
    if (ratio !== null) lastKnownRatio = ratio;
  }, [ratio]);
  const shownNotice = useEffectEvent(() => onPictureShown?.());
  useEffect(() => {
    if (hotspotsShown) shownNotice();
  }, [hotspotsShown]);

  const onTap = useStableCallback(onHotspotTap);
  const selection = useSelectedIdOf(selectedLineId);

  // A picture whose header told nothing is measured by a hidden <img>, which the browser sizes without
  // decoding it again. The picture services hand out decoded pictures, so the shown <img> is drawn in its first
  // frame; the hotspots come in the frame after its load.
  const probed = useStableCallback((image: HTMLImageElement) => {
    const { naturalWidth: width, naturalHeight: height } = image;
    if (readyUrl !== null)
      setDrawn({ url: readyUrl, ratio: width > 0 && height > 0 ? width / height : null });
  });
  const pictureLoaded = useCallback((url: string) => afterNextPaint(() => setHotspotsFor(url)), []);
  // A downloaded picture's file may have been replaced by a later download since it was opened: it is opened
  // once more before the diagram gives up on it.
  const reopenedFor = useRef<string | null>(null);
  const pictureFailed = useStableCallback(() => {
    if (readyUrl === null) return;
    if (imageUrl.startsWith('file://') && reopenedFor.current !== imageUrl) {
      reopenedFor.current = imageUrl;
      picture.reopen();
    } else setDrawn({ url: readyUrl, ratio: null });
  });

  // What the frame's layer shows, through a context: the frame and its pan-and-zoom wrapper (which measures
  // the page whenever it is drawn again) are made once per picture size.
  const stage = useMemo(
    () => ({
      url: failed ? null : readyUrl,
      image: failed ? null : readyImage,
      failed,
      hotspotsShown,
      hotspots,
      whiteouts,
      onTap,
      pictureLoaded,
      pictureFailed,
    }),
    [failed, readyUrl, readyImage, hotspotsShown, hotspots, whiteouts, onTap, pictureLoaded, pictureFailed],
  );
  const view = useMemo(() => {
    if (ratio !== null) return <DiagramFrame ratio={ratio} panZoom={hotspotsShown} />;
    // Sized like the last sheet shown (sheets of one book share a size), so nothing below it jumps.
    const last = loadingRatio();
    return (
      <div
        data-testid="diagram-loading"
        style={{
          width: '100%',
          ...(last === null ? { height: 320 } : { aspectRatio: String(last), ...heightLimited(last) }),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Spinner label="Loading diagram" />
        {readyUrl !== null && (
          <img
            key={readyUrl}
            className="probe"
            src={readyUrl}
            alt=""
            onLoad={(event) => probed(event.currentTarget)}
            onError={pictureFailed}
            style={{ position: 'absolute', width: 1, height: 1, opacity: 0, pointerEvents: 'none' }}
          />
        )}
      </div>
    );
  }, [ratio, hotspotsShown, readyUrl, probed, pictureFailed]);

  return (
    <DiagramStage.Provider value={stage}>
      <SelectedLine.Provider value={selection}>{view}</SelectedLine.Provider>
    </DiagramStage.Provider>
  );
}

type DiagramStageValue = {
  /** The decoded picture to show, once there is one. */
  readonly url: string | null;
  /** Its decoded <img> itself, where the picture services gave one. */
  readonly image: HTMLImageElement | null;
  readonly failed: boolean;
  readonly hotspotsShown: boolean;
  readonly hotspots: readonly HotspotView[];
  readonly whiteouts: readonly WhiteoutView[];
  readonly onTap: (bomLineId: number | null) => void;
  /** The picture of this URL is in the page, loaded: the hotspots follow after its frame. */
  readonly pictureLoaded: (url: string) => void;
  readonly pictureFailed: () => void;
};

const DiagramStage = createContext<DiagramStageValue | null>(null);

function useStage(): DiagramStageValue {
  const stage = useContext(DiagramStage);
  if (stage === null) throw new Error('The diagram layer was drawn outside its diagram.');
  return stage;
}

/**
 * The picture's frame, drawn once per picture size, and put under pan and zoom with the hotspots, after the
 * picture's first frame: the wrapper's mount adds a style sheet and measures the page.
 */
const DiagramFrame = memo(function DiagramFrame({ ratio, panZoom }: { ratio: number; panZoom: boolean }) {
  const controls = useRef<ReactZoomPanPinchContentRef>(null);
  const frame = useRef<HTMLDivElement>(null);
  const layer = (
    <Box sx={layerStyle}>
      <DiagramLayer />
    </Box>
  );
  return (
    <div style={{ position: 'relative', width: '100%', ...heightLimited(ratio) }}>
      <div
        ref={frame}
        data-testid="diagram"
        data-scale="1"
        style={{ width: '100%', aspectRatio: String(ratio), overflow: 'hidden', touchAction: 'none' }}
      >
        {panZoom ? (
          <TransformWrapper
            ref={controls}
            minScale={minDiagramScale}
            maxScale={maxDiagramScale}
            limitToBounds
            disablePadding
            doubleClick={{ mode: 'zoomIn' }}
            onTransform={(_ref, state) => {
              frame.current?.setAttribute('data-scale', String(Math.round(state.scale * 1000) / 1000));
            }}
          >
            <TransformComponent wrapperStyle={wrapperStyle} contentStyle={contentStyle}>
              {layer}
            </TransformComponent>
          </TransformWrapper>
        ) : (
          // Laid out as the wrapper lays it out at scale 1.
          <div style={{ ...wrapperStyle, position: 'relative', overflow: 'hidden' }}>
            <div style={contentStyle}>{layer}</div>
          </div>
        )}
      </div>
      <ZoomControlsAfterPicture controls={controls} />
    </div>
  );
});

/** The picture (a spinner until it is decoded), its whiteouts and hotspots. */
function DiagramLayer() {
  const { url, image, failed, hotspotsShown, hotspots, whiteouts, onTap, pictureLoaded, pictureFailed } =
    useStage();
  return (
    <>
      {failed ? (
        <Box className="unavailable">
          <Typography sx={{ color: korvanePalette.secondaryText }}>{diagramUnavailableText}</Typography>
        </Box>
      ) : url === null ? (
        <div className="waiting" data-testid="diagram-loading">
          <Spinner label="Loading diagram" />
        </div>
      ) : image !== null ? (
        <DecodedPicture key={url} image={image} onShown={() => pictureLoaded(url)} />
      ) : (
        <img
          key={url}
          className="picture"
          src={url}
          alt=""
          draggable={false}
          onLoad={() => pictureLoaded(url)}
          onError={pictureFailed}
          {...pictureTiming}
        />
      )}
      {hotspotsShown &&
        whiteouts.map((whiteout, index) => (
          <div
            key={index}
            className="whiteout"
            style={{
              left: `${whiteout.xPercent}%`,
              top: `${whiteout.yPercent}%`,
              width: `${whiteout.widthPercent}%`,
              height: `${whiteout.heightPercent}%`,
            }}
          />
        ))}
      {hotspotsShown && <HotspotLayer hotspots={hotspots} onTap={onTap} />}
    </>
  );
}

/**
 * The picture services' decoded <img> itself, put in the page as it is: drawn in the frame it is added, as a
 * new <img> of its URL would be only in the frame after. It has loaded already, so it is shown at once.
 */
function DecodedPicture({ image, onShown }: { image: HTMLImageElement; onShown: () => void }) {
  const slot = useRef<HTMLSpanElement>(null);
  const shown = useEffectEvent(onShown);
  useLayoutEffect(() => {
    const attributes = { class: 'picture', alt: '', draggable: 'false', ...pictureTiming };
    for (const [name, value] of Object.entries(attributes)) image.setAttribute(name, value);
    slot.current?.replaceChildren(image);
    shown();
    return () => image.remove();
  }, [image]);
  return <span ref={slot} className="decoded" />;
}

/** The zoom buttons come with the hotspots, after the picture's first frame. */
function ZoomControlsAfterPicture({ controls }: { controls: RefObject<ReactZoomPanPinchContentRef | null> }) {
  return useStage().hotspotsShown ? <_ZoomControls controls={controls} /> : null;
}

/** The selected part line, for the hotspots and the ring under the memoised frame. */
const SelectedLine = createContext<SelectedId | null>(null);

function useSelection(): SelectedId {
  const selection = useContext(SelectedLine);
  if (selection === null) throw new Error('The hotspots were drawn outside their diagram.');
  return selection;
}

/**
 * The hotspots, in callout order for the keyboard and stacked in list order, and the ring over the selected
 * one(s). A new selection draws the ring and the two hotspots whose pressed state changes, nothing else.
 */
function HotspotLayer({
  hotspots,
  onTap,
}: {
  hotspots: readonly HotspotView[];
  onTap: (bomLineId: number | null) => void;
}) {
  const selection = useSelection();
  // Tab order follows the callout numbers; drawing order (which hotspot lies on top) stays the list's.
  const tabOrder = useMemo(
    () =>
      hotspots
        .map((hotspot, index) => ({ hotspot, index }))
        .sort((a, b) => calloutOrder.compare(a.hotspot.label, b.hotspot.label) || a.index - b.index),
    [hotspots],
  );
  // A finger's tap is answered at its lift (the click comes a round trip later); the click answers the rest.
  const layer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (layer.current === null) return;
    return answerTapsAtLift(layer.current, '.hotspot', (button) => onTap(bomLineIdOf(button)));
  }, [onTap]);
  const drawButton = useCallback(
    ({ hotspot, index }: { hotspot: HotspotView; index: number }) => (
      <_HotspotButton key={index} hotspot={hotspot} layer={index} selection={selection} onTap={onTap} />
    ),
    [selection, onTap],
  );
  return (
    <>
      <div ref={layer} className="hotspots">
        <ChunkedItems items={tabOrder} drawItem={drawButton} />
      </div>
      <Rings hotspots={hotspots} selection={selection} />
    </>
  );
}

function bomLineIdOf(button: Element): number | null {
  const id = button.getAttribute('data-bom-line-id');
  return id === null ? null : Number(id);
}

/** The ring over each hotspot of the selected line: usually one; a part drawn twice on a sheet rings at both. */
function Rings({ hotspots, selection }: { hotspots: readonly HotspotView[]; selection: SelectedId }) {
  const selectedLineId = useSelectedIdValue(selection);
  const selected = useMemo(
    () => (selectedLineId === null ? [] : hotspots.filter((hotspot) => hotspot.bomLineId === selectedLineId)),
    [hotspots, selectedLineId],
  );
  // A ring fading out stays where it was.
  const [lastRinged, setLastRinged] = useState(selected);
  if (selected.length > 0 && selected !== lastRinged) setLastRinged(selected);
  return Array.from({ length: Math.max(1, selected.length) }, (_, index) => (
    <_Ring key={index} hotspot={selected[index]} last={lastRinged[index]} />
  ));
}

/** Zoom buttons in the diagram's corner. */
const _ZoomControls = memo(function _ZoomControls({
  controls,
}: {
  controls: RefObject<ReactZoomPanPinchContentRef | null>;
}) {
  return (
    <Box
      sx={{
        position: 'absolute',
        right: 4,
        bottom: 4,
        display: 'flex',
        gap: 0.5,
        borderRadius: 2,
        backgroundColor: 'rgba(255, 255, 255, 0.88)',
      }}
    >
      <Tooltip title="Zoom out">
        <IconButton size="small" onClick={() => void controls.current?.zoomOut()}>
          <ZoomOut />
        </IconButton>
      </Tooltip>
      <Tooltip title="Fit diagram">
        <IconButton size="small" onClick={() => void controls.current?.resetTransform()}>
          <FitScreen />
        </IconButton>
      </Tooltip>
      <Tooltip title="Zoom in">
        <IconButton size="small" onClick={() => void controls.current?.zoomIn()}>
          <ZoomIn />
        </IconButton>
      </Tooltip>
    </Box>
  );
});

/**
 * One hotspot: an invisible round tap target centred on the printed callout, in the layer's own pixels, so it
 * grows only with the zoom; `layer` is its place in the stack (later ones on top). Selection changes only its
 * pressed state: the one ring shows which is selected.
 */
const _HotspotButton = memo(function HotspotButton({
  hotspot,
  layer,
  selection,
  onTap,
}: {
  hotspot: HotspotView;
  layer: number;
  selection: SelectedId;
  onTap: (bomLineId: number | null) => void;
}) {
  const selected = useIsSelected(selection, hotspot.bomLineId);
  const d = hotspotDiameter(hotspot.diameterPx);
  return (
    <button
      type="button"
      className="hotspot"
      aria-label={`Callout ${hotspot.label}`}
      aria-pressed={selected}
      data-bom-line-id={hotspot.bomLineId ?? undefined}
      onClick={() => onTap(hotspot.bomLineId)}
      style={{
        marginLeft: `calc(${hotspot.xPercent}cqw - ${d / 2}px)`,
        marginTop: `calc(${hotspot.yPercent}cqh - ${d / 2}px)`,
        width: d,
        height: d,
        order: layer,
      }}
    />
  );
});

/**
 * The red ring with its label over the selected hotspot. One element for the whole sheet, a point at the layer's
 * corner moved by a transform (in hundredths of the layer's size, so percent of the picture), on a layer of its
 * own: a new selection moves and fades it on the compositor without repainting the sheet or laying out the
 * hotspots. It takes no room itself, so it claims to lie over nothing but its disc (not over the lines below
 * the diagram, where a layer the size of the picture, moved, would reach).
 */
function _Ring({ hotspot, last }: { hotspot: HotspotView | undefined; last: HotspotView | undefined }) {
  const shown = hotspot ?? last;
  const d = shown === undefined ? minHotspotDiameter : hotspotDiameter(shown.diameterPx);
  return (
    <div
      className="ring"
      aria-hidden
      data-testid="diagram-ring"
      data-shown={hotspot !== undefined || undefined}
      style={{
        transform: shown === undefined ? undefined : `translate(${shown.xPercent}cqw, ${shown.yPercent}cqh)`,
        opacity: hotspot === undefined ? 0 : 1,
      }}
    >
      <span className="disc" style={{ width: d, height: d, left: -d / 2, top: -d / 2 }}>
        {shown?.label}
      </span>
    </div>
  );
}

/**
 * Narrows and centres a picture of this width ÷ height so that it is no taller than `--diagram-max-height`
 * when the page sets one (a tall sheet staying at the top would leave no room for the list); without it the
 * limit is void and the picture takes the whole width.
 */
function heightLimited(ratio: number): CSSProperties {
  return { maxWidth: `calc(var(--diagram-max-height) * ${ratio})`, marginLeft: 'auto', marginRight: 'auto' };
}

/** The width ÷ height of a known, drawable size. */
function ratioOf(size: PictureSize | null): number | null {
  return size !== null && size.width > 0 && size.height > 0 ? size.width / size.height : null;
}

// Element Timing names the picture's first paint (read by the diagram benchmark and by field tools).
const pictureTiming = { elementtiming: 'diagram-picture' } as Record<string, string>;

const calloutOrder = new Intl.Collator('en-US', { numeric: true, sensitivity: 'base' });

/** The ratio of the last picture a diagram could place, for the next sheet's loading box. */
let lastKnownRatio: number | null = null;

function loadingRatio(): number | null {
  return lastKnownRatio;
}

// Never selectable: the library locks selection on the wrapper at every touch and unlocks it at the lift, and
// each switch restyles every hotspot under it; already "none", its lock changes nothing.
const wrapperStyle = { width: '100%', height: '100%', userSelect: 'none', WebkitUserSelect: 'none' } as const;
const contentStyle = { width: '100%', height: '100%' } as const;

// One style for the whole layer, so a sheet with hundreds of hotspots doesn't make a class per hotspot.
const layerStyle = {
  position: 'relative',
  width: '100%',
  height: '100%',
  // The ring is placed in units of this box's size.
  containerType: 'size',
  '& .picture, & .decoded': {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    display: 'block',
    userSelect: 'none',
  },
  '& .waiting': {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  '& .unavailable': {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#EEF1F3',
    textAlign: 'center',
    p: 2,
  },
  // Whiteouts hide printed marks but let taps through to the hotspots under them.
  '& .whiteout': { position: 'absolute', backgroundColor: '#FFFFFF', pointerEvents: 'none' },
  // One grid cell holds every hotspot, each placed by its margins: none is positioned, so a sheet of hundreds
  // gives Chromium no paint layer per hotspot to walk on a tap. `order` stacks them in list order.
  '& .hotspots': {
    position: 'absolute',
    inset: 0,
    display: 'grid',
    gridTemplate: '100% / 100%',
  },
  // Invisible targets: nothing about them changes on a tap (no press effect, no selected look).
  '& .hotspot': {
    gridArea: '1 / 1',
    alignSelf: 'start',
    justifySelf: 'start',
    boxSizing: 'border-box',
    margin: 0,
    padding: 0,
    borderRadius: '50%',
    border: 0,
    background: 'transparent',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
    '&:focus-visible': {
      outline: `3px solid ${korvanePalette.brand}`,
      outlineOffset: 2,
      boxShadow: '0 0 0 2px #FFFFFF',
    },
  },
  // The ring is a point at the layer's top-left corner; its transform puts it on the hotspot's centre.
  '& .ring': {
    position: 'absolute',
    left: 0,
    top: 0,
    width: 0,
    height: 0,
    // What changes inside (the disc's size and label) is laid out here alone, not with the hotspots beside it.
    contain: 'layout size style',
    pointerEvents: 'none',
    willChange: 'transform, opacity',
    // Fades only as it goes: a tap shows it whole in the frame right after, without an animation to run.
    transition: 'opacity 200ms ease',
    '&[data-shown]': { transition: 'none' },
  },
  // A filled red disc with a white number: readable (5.3:1) whatever the drawing shows under it.
  '& .disc': {
    position: 'absolute',
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: '50%',
    border: `2px solid ${selectedHotspotRed}`,
    backgroundColor: selectedHotspotRed,
    color: '#FFFFFF',
    fontWeight: 700,
    fontSize: 15,
    lineHeight: 1,
    overflow: 'hidden',
  },
} as const;
