// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PageScaffold } from '../ui/page_scaffold';
import { StackNavigator, useNavigator } from '../ui/stack_navigator';
import type { BarcodeReader } from './barcode_reader';
import { ScannerModuleMissing, type NativeScan } from './native_scanner';
import {
  ScanScreen,
  cameraRefusedText,
  noCameraText,
  nothingReadText,
  scannerFailedText,
  scannerInstallingText,
  type ScanScreenProps,
} from './scan_screen';

// Both overrides sit on the prototype, so they cover every video element rendered by these tests
// and stay in place until the file ends. `readyState` needs `defineProperty` because it is a
// getter without a setter.
beforeAll(() => {
  // jsdom's video never gets frames; the fake reader stands in for what the camera shows.
  Object.defineProperty(HTMLMediaElement.prototype, 'readyState', { get: () => 4 });
  // jsdom has no media playback, so `play` resolves at once and code that awaits it can go on.
  HTMLMediaElement.prototype.play = () => Promise.resolve();
});
// Unmounting after each test keeps the role queries of the next one from finding an earlier test's
// headings, buttons or alerts.
afterEach(cleanup);

/** A camera whose stream records how many of its tracks are still running. */
function fakeCamera(failure?: DOMException) {
  // `opened` only grows, while `running` falls again when a track stops, so `{ opened: 1, running:
  // 0 }` means one stream was handed out and then released.
  const camera = { opened: 0, running: 0 };
  const devices: Pick<MediaDevices, 'getUserMedia'> = {
    getUserMedia: async () => {
      // Throwing inside the async function rejects the promise, as a browser does, and leaves both
      // counters at 0.
      if (failure !== undefined) throw failure;
      camera.opened++;
      camera.running++;
      // The flag belongs to one stream, so stopping its track twice lowers `running` once: 1
      // becomes 0, not -1.
      let stopped = false;
      const track = {
        stop: () => {
          if (!stopped) camera.running--;
          stopped = true;
        },
      };
      return { getTracks: () => [track] } as unknown as MediaStream;
    },
  };
  return { camera, devices };
}

/** A reader that sees the given texts frame by frame, then nothing. */
function fakeReader(frames: (string | null)[]): () => Promise<BarcodeReader> {
  // `shift` empties the caller's own array, so readers opened from the same factory share what is
  // left of it. With `[null, 'A']` the first read gives null, the second 'A' and later ones null.
  return async () => ({ read: async () => frames.shift() ?? null });
}

/**
 * The scanner is pushed on top of a root page rather than rendered alone, so closing it has
 * somewhere to return to. `read` collects each `onRead` call in order, which makes a second call
 * show up in the `toEqual` checks.
 */
function renderScanner(props: Omit<ScanScreenProps, 'onRead'>) {
  const read: string[] = [];
  function Search() {
    const navigator = useNavigator();
    return (
      <PageScaffold title="Search">
        <button
          onClick={() =>
            navigator.push({
              name: 'scanner',
              element: <ScanScreen {...props} onRead={(text) => read.push(text)} />,
            })
          }
        >
          Scan
        </button>
      </PageScaffold>
    );
  }
  render(<StackNavigator root={{ name: 'search', element: <Search /> }} />);
  return { read, user: userEvent.setup() };
}

/**
 * A function, so each call queries the page afresh; `queryByRole` gives null for a missing heading
 * where `getByRole` would throw.
 */
const scannerShown = () => screen.queryByRole('heading', { name: 'Scan a Plate or Label' }) !== null;

describe('ScanScreen', () => {
  it('hands on the first code read, closes and lets the camera go', async () => {
    const { camera, devices } = fakeCamera();
    const { read, user } = renderScanner({
      camera: devices,
      openReader: fakeReader([null, null, 'TH-451520', 'X']),
    });
    await user.click(screen.getByRole('button', { name: 'Scan' }));

    // The 'X' queued behind the code would appear as a second entry if reading went on after the
    // first hit.
    await waitFor(() => expect(read).toEqual(['TH-451520']));
    expect(scannerShown()).toBe(false);
    expect(camera).toEqual({ opened: 1, running: 0 });
  });

  it('lets the camera go on Back without reading anything', async () => {
    const { camera, devices } = fakeCamera();
    const { read, user } = renderScanner({ camera: devices, openReader: fakeReader([]) });
    await user.click(screen.getByRole('button', { name: 'Scan' }));
    // Back must wait until the stream is open; otherwise the test could pass over the release of a
    // running camera.
    await waitFor(() => expect(camera.running).toBe(1));

    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(camera).toEqual({ opened: 1, running: 0 });
    expect(read).toEqual([]);
  });

  it.each<[string, Omit<ScanScreenProps, 'onRead'>, string]>([
    [
      'a refused permission',
      { camera: fakeCamera(new DOMException('no', 'NotAllowedError')).devices },
      cameraRefusedText,
    ],
    [
      'no camera found',
      { camera: fakeCamera(new DOMException('none', 'NotFoundError')).devices },
      noCameraText,
    ],
    ['a browser without cameras', { camera: null }, noCameraText],
    [
      'a reader that fails to load',
      { camera: fakeCamera().devices, openReader: () => Promise.reject(new Error('offline')) },
      scannerFailedText,
    ],
  ])('says so for %s, and Type the number returns to the search', async (_case, props, text) => {
    // The row's props are spread last, so a row with its own `openReader` replaces the empty
    // reader.
    const { user } = renderScanner({ openReader: fakeReader([]), ...props });
    await user.click(screen.getByRole('button', { name: 'Scan' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);

    await user.click(screen.getByRole('button', { name: 'Type the number' }));
    expect(scannerShown()).toBe(false);
  });

  it('says when nothing was read in time, stops the camera, and tries again on request', async () => {
    const { camera, devices } = fakeCamera();
    // Kept in the test's hands so that a code can be added after the first attempt has given up.
    const frames: (string | null)[] = [];
    const { read, user } = renderScanner({
      camera: devices,
      giveUpAfterMs: 60,
      openReader: async () => ({ read: async () => frames.shift() ?? null }),
    });
    await user.click(screen.getByRole('button', { name: 'Scan' }));
    expect((await screen.findByRole('alert')).textContent).toBe(nothingReadText);
    expect(camera).toEqual({ opened: 1, running: 0 });

    // Queued before the retry, so the second attempt finds it on its first read. `opened: 2` below
    // shows that the retry asked for a new stream.
    frames.push('TH5075A10234');
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(read).toEqual(['TH5075A10234']));
    expect(camera).toEqual({ opened: 2, running: 0 });
  });

  // In the phone shell the system's scanner view does the reading; the page's own camera stays closed.
  it.each<[string, NativeScan, string[], string | null]>([
    ['a read', async () => 'TH5075A10234', ['TH5075A10234'], null],
    ['a closed scanner', async () => null, [], null],
    [
      "Android's module still installing",
      () => Promise.reject(new ScannerModuleMissing('installing')),
      [],
      scannerInstallingText,
    ],
    [
      'a refused permission',
      () => Promise.reject(new DOMException('no', 'NotAllowedError')),
      [],
      cameraRefusedText,
    ],
  ])("uses the phone's scanner: %s", async (_case, nativeScan, expectedReads, problem) => {
    // A working camera is supplied on purpose: `opened` staying 0 then shows it was left alone,
    // not that it was unavailable.
    const { camera, devices } = fakeCamera();
    const { read, user } = renderScanner({ camera: devices, openReader: fakeReader([]), nativeScan });
    await user.click(screen.getByRole('button', { name: 'Scan' }));
    // Without a problem text the scanner has to close, whether or not a code was read; otherwise
    // its alert must appear.
    if (problem === null) await waitFor(() => expect(scannerShown()).toBe(false));
    else expect((await screen.findByRole('alert')).textContent).toBe(problem);
    expect(read).toEqual(expectedReads);
    expect(camera.opened).toBe(0);
  });
});
