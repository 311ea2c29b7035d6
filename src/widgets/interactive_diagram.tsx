// One sheet of a parts illustration: the picture under pan and zoom, white boxes over what the printed sheet
// should hide, and an invisible round tap target over every printed callout number. All geometry is in percent
// of the picture, so the picture's aspect ratio is learnt from the picture itself before anything is placed.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ZoomIn from '@mui/icons-material/ZoomIn';
import ZoomOut from '@mui/icons-material/ZoomOut';
import FitScreen from '@mui/icons-material/FitScreen';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchContentRef } from 'react-zoom-pan-pinch';
import type { HotspotView, WhiteoutView } from '../models/catalog_models';
import { korvanePalette } from '../theme/korvane_theme';
import {
  sameHeaders,
  useAuthorizedPicture,
  usePictureServices,
  useStableHeaders,
  type PictureHeaders,
} from '../ui/authorized_image';
import { useStableCallback } from '../ui/use_stable_callback';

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
};

export const diagramUnavailableText = 'Diagram image unavailable.';
export const minDiagramScale = 0.5;
export const maxDiagramScale = 4;
export const minHotspotDiameter = 34;
export const maxHotspotDiameter = 72;
export const selectedHotspotRed = '#BA404D';

/** Whether the picture must be loaded again: another address, or the same one with other headers. */
export function diagramSourceChanged(
  oldAddress: string,
  oldHeaders: PictureHeaders,
  newAddress: string,
  newHeaders: PictureHeaders,
): boolean {
  return oldAddress !== newAddress || !sameHeaders(oldHeaders, newHeaders);
}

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
}: InteractiveDiagramProps) {
  const headers = useStableHeaders(imageHeaders);
  const picture = useAuthorizedPicture(imageUrl, headers, { refreshHeaders: refreshImageHeaders });
  const services = usePictureServices();
  const [measured, setMeasured] = useState<{ url: string; ratio: number | null } | null>(null);
  const controls = useRef<ReactZoomPanPinchContentRef>(null);
  const frame = useRef<HTMLDivElement>(null);
  const readyUrl = picture.status === 'ready' ? picture.url : null;

  useEffect(() => {
    if (readyUrl === null) return;
    let live = true;
    services.measure(readyUrl).then(
      ({ width, height }) => {
        // A picture without a height (an SVG without a size) can't be placed: shown as unavailable.
        if (live) setMeasured({ url: readyUrl, ratio: height > 0 && width > 0 ? width / height : null });
      },
      () => {
        if (live) setMeasured({ url: readyUrl, ratio: null });
      },
    );
    return () => {
      live = false;
    };
  }, [readyUrl, services]);

  const failed =
    picture.status === 'failed' ||
    (measured !== null && measured.url === readyUrl && measured.ratio === null);
  const ratio = failed ? 1 : measured !== null && measured.url === readyUrl ? measured.ratio : null;
  useEffect(() => {
    if (ratio !== null) lastKnownRatio = ratio;
  }, [ratio]);

  const onTap = useStableCallback(onHotspotTap);
  // Tab order follows the callout numbers; drawing order (which hotspot lies on top) stays the list's.
  const tabOrder = useMemo(
    () =>
      hotspots
        .map((hotspot, index) => ({ hotspot, index }))
        .sort((a, b) => calloutOrder.compare(a.hotspot.label, b.hotspot.label) || a.index - b.index),
    [hotspots],
  );

  if (ratio === null) {
    // Sized like the last sheet shown (sheets of one book share a size), so nothing below it jumps.
    return (
      <Box
        data-testid="diagram-loading"
        sx={{
          width: '100%',
          ...(loadingRatio() === null ? { height: 320 } : { aspectRatio: String(loadingRatio()) }),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress aria-label="Loading diagram" />
      </Box>
    );
  }

  return (
    <Box sx={{ position: 'relative', width: '100%' }}>
      <Box
        ref={frame}
        data-testid="diagram"
        data-scale="1"
        sx={{ width: '100%', aspectRatio: String(ratio), overflow: 'hidden', touchAction: 'none' }}
      >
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
          <TransformComponent wrapperStyle={wrapperStyle} contentStyle={{ width: '100%', height: '100%' }}>
            <Box sx={layerStyle}>
              {failed || readyUrl === null ? (
                <Box className="unavailable">
                  <Typography sx={{ color: korvanePalette.secondaryText }}>
                    {diagramUnavailableText}
                  </Typography>
                </Box>
              ) : (
                <img className="picture" src={readyUrl} alt="" draggable={false} {...pictureTiming} />
              )}
              {whiteouts.map((whiteout, index) => (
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
              {tabOrder.map(({ hotspot, index }) => (
                <_HotspotButton
                  key={index}
                  hotspot={hotspot}
                  layer={index + 1}
                  selected={hotspot.bomLineId !== null && hotspot.bomLineId === selectedLineId}
                  onTap={onTap}
                />
              ))}
            </Box>
          </TransformComponent>
        </TransformWrapper>
      </Box>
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
    </Box>
  );
}

/**
 * One hotspot: a circle centred on the callout, in the layer's own pixels, so it grows only with the zoom.
 * Invisible until its line is selected; then a red ring with the label.
 */
const _HotspotButton = memo(function _HotspotButton({
  hotspot,
  layer,
  selected,
  onTap,
}: {
  hotspot: HotspotView;
  layer: number;
  selected: boolean;
  onTap: (bomLineId: number | null) => void;
}) {
  const d = hotspotDiameter(hotspot.diameterPx);
  return (
    <button
      type="button"
      className={selected ? 'hotspot selected' : 'hotspot'}
      aria-label={`Callout ${hotspot.label}`}
      aria-pressed={selected}
      data-bom-line-id={hotspot.bomLineId ?? undefined}
      onClick={() => onTap(hotspot.bomLineId)}
      style={{
        left: `calc(${hotspot.xPercent}% - ${d / 2}px)`,
        top: `calc(${hotspot.yPercent}% - ${d / 2}px)`,
        width: d,
        height: d,
        zIndex: layer,
      }}
    >
      {hotspot.label}
    </button>
  );
});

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

// One style for the whole layer, so a sheet with hundreds of hotspots doesn't make a class per hotspot.
const layerStyle = {
  position: 'relative',
  width: '100%',
  height: '100%',
  '& .picture': {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    display: 'block',
    userSelect: 'none',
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
  '& .hotspot': {
    position: 'absolute',
    boxSizing: 'border-box',
    margin: 0,
    padding: 0,
    borderRadius: '50%',
    border: '2px solid transparent',
    backgroundColor: 'transparent',
    color: 'transparent',
    font: 'inherit',
    fontWeight: 700,
    fontSize: 15,
    lineHeight: 1,
    cursor: 'pointer',
    overflow: 'hidden',
    WebkitTapHighlightColor: 'transparent',
    transition: 'background-color 200ms ease, border-color 200ms ease, color 200ms ease',
    // A short circular ripple from the centre on press.
    '&::after': {
      content: '""',
      position: 'absolute',
      inset: 0,
      borderRadius: '50%',
      backgroundColor: selectedHotspotRed,
      opacity: 0,
      transform: 'scale(0.2)',
      transition: 'transform 300ms ease, opacity 300ms ease',
      pointerEvents: 'none',
    },
    '&:active::after': { opacity: 0.2, transform: 'scale(1)', transition: 'none' },
    '&:focus-visible': {
      outline: `3px solid ${korvanePalette.brand}`,
      outlineOffset: 2,
      boxShadow: '0 0 0 2px #FFFFFF',
    },
  },
  // A filled red disc with a white number: readable (5.3:1) whatever the drawing shows under it.
  '& .hotspot.selected': {
    backgroundColor: selectedHotspotRed,
    borderColor: selectedHotspotRed,
    color: '#FFFFFF',
  },
} as const;
