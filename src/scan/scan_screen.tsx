import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import NoPhotography from '@mui/icons-material/NoPhotography';
import { KorvaneAnalytics } from '../analytics/korvane_analytics';
import { korvanePalette } from '../theme/korvane_theme';
import { PageScaffold } from '../ui/page_scaffold';
import { useNavigator } from '../ui/stack_navigator';
import { isNativePlatform } from '../platform/index';
import { openBarcodeReader, type BarcodeReader } from './barcode_reader';
import { ScannerModuleMissing, mlKitScan, type NativeScan } from './native_scanner';

export type ScanScreenProps = {
  /** Gets the code's text once one is read; the scanner has closed itself by then. */
  onRead: (text: string) => void;
  /** How long the camera looks before saying nothing was read. */
  giveUpAfterMs?: number;
  /** The camera and the reader; the browser's and the app's own unless given. */
  camera?: Pick<MediaDevices, 'getUserMedia'> | null;
  openReader?: () => Promise<BarcodeReader>;
  /** The phone's own scanner, used instead of the camera view in the phone shell; none in a browser. */
  nativeScan?: NativeScan | null;
};

export const noCameraText = 'No camera is available on this device. Type the number instead.';
export const cameraRefusedText =
  'The camera permission was refused. Allow the camera for this app in your settings, or type the number.';
export const nothingReadText =
  'No code was read. Hold the plate or label steady in good light, or type the number instead.';
export const scannerFailedText = 'The scanner could not start. Type the number instead.';
export const scannerInstallingText =
  'The scanner is being installed on this phone. Try again in a minute, or type the number.';

/** How often a frame is looked at: quick enough to feel instant, rare enough to leave the phone cool. */
const frameIntervalMs = 120;

/**
 * The camera over a machine's serial plate or a part label: the first QR code, Data Matrix or Code 128 read
 * closes the page and hands its text on. The camera is released whenever the page closes, by Back or a read.
 */
export function ScanScreen({
  onRead,
  giveUpAfterMs = 20000,
  camera = mediaDevices(),
  openReader = openBarcodeReader,
  nativeScan = isNativePlatform() ? mlKitScan : null,
}: ScanScreenProps) {
  const navigator = useNavigator();
  const video = useRef<HTMLVideoElement>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const [looking, setLooking] = useState(false);

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const startedAt = performance.now();

    const lookAt = async (reader: BarcodeReader, frame: HTMLVideoElement) => {
      if (stopped) return;
      let text: string | null = null;
      try {
        if (frame.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) text = await reader.read(frame);
      } catch {
        // A frame the reader can't take (the camera still warming up) is skipped like an empty one.
      }
      if (stopped) return;
      if (text !== null) {
        stopped = true;
        KorvaneAnalytics.event('scan_read', { elapsed_ms: Math.round(performance.now() - startedAt) });
        navigator.pop();
        onRead(text);
        return;
      }
      if (performance.now() - startedAt >= giveUpAfterMs) {
        KorvaneAnalytics.event('scan_nothing_read');
        release();
        setLooking(false);
        setProblem(nothingReadText);
        return;
      }
      timer = setTimeout(() => void lookAt(reader, frame), frameIntervalMs);
    };

    const release = () => {
      for (const track of stream?.getTracks() ?? []) track.stop();
      stream = null;
      if (video.current !== null) video.current.srcObject = null;
    };

    const scanOnPhone = async (scan: NativeScan) => {
      try {
        const text = await scan();
        if (stopped) return;
        stopped = true;
        navigator.pop();
        if (text !== null) onRead(text);
      } catch (error) {
        if (stopped) return;
        setProblem(problemText(error));
      }
    };

    const start = async () => {
      if (nativeScan !== null) {
        await scanOnPhone(nativeScan);
        return;
      }
      const frame = video.current;
      if (frame === null) return;
      const devices = camera;
      if (devices === null || typeof devices.getUserMedia !== 'function') {
        setProblem(noCameraText);
        return;
      }
      try {
        // The reader loads while the customer answers the permission prompt.
        const reading = openReader();
        reading.catch(() => undefined);
        stream = await devices.getUserMedia({
          audio: false,
          video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
        });
        if (stopped) {
          release();
          return;
        }
        frame.srcObject = stream;
        // Autoplay of a muted stream can't be refused; a failing play() still leaves frames to read.
        await Promise.resolve(frame.play()).catch(() => undefined);
        const reader = await reading;
        if (stopped) return;
        setLooking(true);
        void lookAt(reader, frame);
      } catch (error) {
        release();
        if (stopped) return;
        setProblem(problemText(error));
        KorvaneAnalytics.event('scan_failed', {
          reason: error instanceof DOMException ? error.name : 'other',
        });
      }
    };

    void start();
    return () => {
      stopped = true;
      clearTimeout(timer);
      release();
    };
  }, [attempt, giveUpAfterMs, navigator, onRead, camera, openReader, nativeScan]);

  return (
    <PageScaffold title="Scan a Plate or Label">
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'stretch' }}>
        <Box
          sx={{
            position: 'relative',
            borderRadius: 2,
            overflow: 'hidden',
            backgroundColor: '#000',
            aspectRatio: '4 / 3',
            display: problem === null ? 'block' : 'none',
          }}
        >
          <video
            ref={video}
            muted
            playsInline
            aria-label="Camera view"
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
          {!looking && (
            <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
              <CircularProgress aria-label="Starting the camera" sx={{ color: '#fff' }} />
            </Box>
          )}
        </Box>
        {problem === null ? (
          <Typography sx={{ color: korvanePalette.secondaryText, textAlign: 'center' }}>
            Point the camera at the QR code, Data Matrix or barcode on the serial plate or part label.
          </Typography>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, pt: 4 }}>
            <NoPhotography aria-hidden sx={{ fontSize: 48, color: korvanePalette.muted }} />
            <Typography role="alert" sx={{ textAlign: 'center', color: korvanePalette.brandDark }}>
              {problem}
            </Typography>
            {(problem === nothingReadText || problem === scannerInstallingText) && (
              <Button
                variant="outlined"
                onClick={() => {
                  setProblem(null);
                  setAttempt((count) => count + 1);
                }}
              >
                Try again
              </Button>
            )}
            <Button variant="contained" onClick={() => navigator.pop()}>
              Type the number
            </Button>
          </Box>
        )}
      </Box>
    </PageScaffold>
  );
}

function mediaDevices(): MediaDevices | null {
  return typeof window === 'undefined' ? null : (window.navigator.mediaDevices ?? null);
}

function problemText(error: unknown): string {
  if (error instanceof ScannerModuleMissing) return scannerInstallingText;
  if (error instanceof DOMException) {
    if (error.name === 'NotAllowedError' || error.name === 'SecurityError') return cameraRefusedText;
    if (error.name === 'NotFoundError' || error.name === 'OverconstrainedError') return noCameraText;
  }
  return scannerFailedText;
}
