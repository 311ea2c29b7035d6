// @vitest-environment jsdom
// The diagram's own rules: when the picture is loaded again, where hotspots sit and how big they are, which one
// is ringed, the keyboard order, and taps through whiteouts. Picture services are recorded (jsdom can't decode).
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HotspotView, WhiteoutView } from '../models/catalog_models';
import { PictureServicesProvider, type PictureServices } from '../ui/authorized_image';
import { reportPictureLoads } from '../testing/picture_loads';
import { InteractiveDiagram, type InteractiveDiagramProps } from './interactive_diagram';

/**
 * Kept at file level so that a test can stop the reported loads before its end; the teardown then
 * calls it a second time, so stopping twice must do no harm.
 */
let stopLoads: () => void = () => undefined;
beforeEach(() => {
  // For a picture given by URL, the hotspots wait for the load event of its image element, so
  // tests that look for callout buttons depend on these reports.
  stopLoads = reportPictureLoads();
});
afterEach(() => {
  cleanup();
  stopLoads();
});

function recording(size = { width: 1600, height: 1000 }) {
  const opened: string[] = [];
  const released: string[] = [];
  const services: PictureServices = {
    open: async (address, headers) => {
      // The authorization value is part of the key, so opening one address with two tokens leaves
      // two different entries.
      const key = `${address} ${headers['authorization'] ?? ''}`;
      opened.push(key);
      // The number is read after the push, so the first picture is blob:1 and the second blob:2;
      // the reopening test finds pictures by these URLs.
      return { url: `blob:${opened.length}`, size, release: () => released.push(key) };
    },
  };
  return { services, opened, released };
}

const hotspot = (label: string, fields: Partial<ConstructorParameters<typeof HotspotView>[0]> = {}) =>
  new HotspotView({ label, xPercent: 50, yPercent: 50, diameterPx: 52, bomLineId: Number(label), ...fields });

/**
 * Later props win: defaults, then the first render's props, then those of the rerender. A rerender
 * builds on the first render's props, not on the previous rerender, so anything changed in between
 * must be passed again. The default headers and lists are new objects each time.
 */
function diagram(props: Partial<InteractiveDiagramProps>, services: PictureServices) {
  const element = (more: Partial<InteractiveDiagramProps>) => (
    <PictureServicesProvider services={services}>
      <InteractiveDiagram
        imageUrl="https://api.korvane.test/sheet/1.png"
        imageHeaders={{ authorization: 'Bearer a' }}
        hotspots={[]}
        whiteouts={[]}
        selectedLineId={null}
        onHotspotTap={() => undefined}
        {...props}
        {...more}
      />
    </PictureServicesProvider>
  );
  const view = render(element({}));
  return { view, rerender: (more: Partial<InteractiveDiagramProps>) => view.rerender(element(more)) };
}

describe('InteractiveDiagram', () => {
  it('loads the picture again only for a new address or other headers, releasing the old one', async () => {
    const pictures = recording();
    const { rerender } = diagram({}, pictures.services);
    await screen.findByTestId('diagram');

    // The headers are a new object with the same content, so this fails if the diagram compares
    // headers by identity rather than by value.
    rerender({ imageHeaders: { authorization: 'Bearer a' }, hotspots: [hotspot('1')], selectedLineId: 1 });
    await screen.findByRole('button', { name: 'Callout 1' });
    expect(pictures.opened).toHaveLength(1);

    // Only the token differs. The hotspots and the selection of the previous rerender are not
    // repeated, so they fall back to the empty defaults.
    rerender({ imageHeaders: { authorization: 'Bearer b' } });
    await screen.findByTestId('diagram');
    expect(pictures.opened).toEqual([
      'https://api.korvane.test/sheet/1.png Bearer a',
      'https://api.korvane.test/sheet/1.png Bearer b',
    ]);
    expect(pictures.released).toEqual(['https://api.korvane.test/sheet/1.png Bearer a']);
  });

  it('places hotspots by percent with their diameter held between 34 and 72, and rings only the selected one', async () => {
    const pictures = recording({ width: 1600, height: 1000 });
    diagram(
      {
        hotspots: [
          hotspot('1', { xPercent: 50, yPercent: 50, diameterPx: 52 }),
          hotspot('2', { xPercent: 10, yPercent: 90, diameterPx: 20 }),
          hotspot('3', { xPercent: 0, yPercent: 0, diameterPx: 100 }),
          hotspot('4', { bomLineId: null }),
        ],
        selectedLineId: 2,
      },
      pictures.services,
    );
    const frame = await screen.findByTestId('diagram');
    // 1600 / 1000 gives 1.6, which is written as a single number and read back as a ratio to 1.
    expect(getComputedStyle(frame).aspectRatio).toBe('1.6 / 1');
    await screen.findByRole('button', { name: 'Callout 1' });
    // The margin is written as calc(50cqw - 26px), where 26 is half of the 52 px diameter; the
    // style object reads it back with its terms in the other order.
    const style = (label: string) => screen.getByRole('button', { name: `Callout ${label}` }).style;
    // Centred on its point of the picture (percent of the layer's width and height) without a paint layer of
    // its own: margins in one grid cell, stacked in list order.
    expect([style('1').marginLeft, style('1').marginTop, style('1').width, style('1').order]).toEqual([
      'calc(-26px + 50cqw)',
      'calc(-26px + 50cqh)',
      '52px',
      '0',
    ]);
    // 20 is raised to the lower limit of 34, and below 100 is cut to the upper limit of 72.
    expect(style('2').width).toBe('34px');
    expect(style('3').width).toBe('72px');
    // Hotspot 4 has no part line, so it must stay unpressed along with 1 and 3.
    expect(screen.getAllByRole('button', { pressed: true }).map((b) => b.getAttribute('aria-label'))).toEqual(
      ['Callout 2'],
    );
    // One ring, moved onto the selected hotspot's centre and sized like it, with its label.
    const ring = screen.getByTestId('diagram-ring');
    expect([ring.style.transform, ring.style.opacity, ring.textContent]).toEqual([
      'translate(10cqw, 90cqh)',
      '1',
      '2',
    ]);
    // The disc goes through the same limits as the button, so a diameter of 20 gives 34 here too.
    expect((ring.firstElementChild as HTMLElement).style.width).toBe('34px');
  });

  it('moves the one ring to a new selection, fades it out in place when cleared, and rings a line drawn twice at both places', async () => {
    const hotspots = [
      hotspot('1', { xPercent: 20, yPercent: 30 }),
      hotspot('2', { xPercent: 70, yPercent: 40, diameterPx: 60 }),
      hotspot('2', { xPercent: 10, yPercent: 80 }),
    ];
    const { rerender } = diagram({ hotspots, selectedLineId: 1 }, recording().services);
    const ring = await screen.findByTestId('diagram-ring');
    // Queried afresh at each call, because the number of rings changes with the selection.
    const rings = () =>
      screen
        .getAllByTestId('diagram-ring')
        .map((element) => [element.style.transform, element.style.opacity]);
    expect(rings()).toEqual([['translate(20cqw, 30cqh)', '1']]);

    rerender({ hotspots, selectedLineId: 2 });
    // Rings are keyed by their index, so the first element survives the change of selection and
    // can move instead of being mounted anew.
    expect(screen.getAllByTestId('diagram-ring')[0]).toBe(ring);
    expect(rings()).toEqual([
      ['translate(70cqw, 40cqh)', '1'],
      ['translate(10cqw, 80cqh)', '1'],
    ]);
    expect((ring.firstElementChild as HTMLElement).style.width).toBe('60px');

    rerender({ hotspots, selectedLineId: null });
    // With nothing selected one ring remains, at the first place last ringed (70, 40) with opacity
    // 0; the second ring is gone.
    expect(rings()).toEqual([['translate(70cqw, 40cqh)', '0']]);
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
  });

  it('places a picture whose header gives no size by what the browser reads, and shows none it cannot read', async () => {
    stopLoads(); // each load below is the browser's answer for that case
    // The probe exists only while the picture is ready but its ratio is unknown, hence the wait
    // for it.
    const probeLoads = async (width: number, height: number) => {
      const probe = await waitFor(() => {
        const image = document.querySelector<HTMLImageElement>('img.probe');
        if (image === null) throw new Error('no probe yet');
        return image;
      });
      // The sizes must be in place before the load event, since the handler reads them from the
      // element at that moment.
      Object.defineProperty(probe, 'naturalWidth', { value: width });
      Object.defineProperty(probe, 'naturalHeight', { value: height });
      fireEvent.load(probe);
    };
    const services = { open: async () => ({ url: 'blob:svg', size: null, release: () => undefined }) };
    const { view } = diagram({ hotspots: [hotspot('1')] }, services);
    // A size of 0 by 0 yields no ratio, which the diagram treats as a failed picture.
    await probeLoads(0, 0);
    await screen.findByText('Diagram image unavailable.');
    // The failed diagram also draws a frame with the test id "diagram" and a Callout 1 button, so
    // leaving it mounted would make the queries below ambiguous.
    view.unmount();

    diagram({ hotspots: [hotspot('1')] }, services);
    await probeLoads(500, 250);
    expect(getComputedStyle(await screen.findByTestId('diagram')).aspectRatio).toBe('2 / 1');
    // The probe's load only settled the ratio (500 / 250 = 2); the hotspots still wait for the
    // load of the shown picture.
    fireEvent.load(document.querySelector('img.picture') as HTMLImageElement);
    await screen.findByRole('button', { name: 'Callout 1' });
  });

  it('takes Tab in callout order, reports taps through a whiteout, and none for a hotspot without a line', async () => {
    const user = userEvent.setup();
    const taps: (number | null)[] = [];
    diagram(
      {
        hotspots: [hotspot('10'), hotspot('2'), hotspot('1'), hotspot('9', { bomLineId: null })],
        whiteouts: [new WhiteoutView({ xPercent: 0, yPercent: 0, widthPercent: 100, heightPercent: 100 })],
        onHotspotTap: (id) => taps.push(id),
      },
      recording().services,
    );
    const first = await screen.findByRole('button', { name: 'Callout 1' });
    first.focus();
    const order = [document.activeElement?.getAttribute('aria-label')];
    // Three tabs from callout 1 pass 2 and 9 and end on 10. Compared as plain text, 10 would come
    // straight after 1. The focus left on 10 is what Enter acts on below.
    for (let step = 0; step < 3; step++) {
      await user.tab();
      order.push(document.activeElement?.getAttribute('aria-label'));
    }
    expect(order).toEqual(['Callout 1', 'Callout 2', 'Callout 9', 'Callout 10']);

    await user.keyboard('{Enter}');
    await user.click(screen.getByRole('button', { name: 'Callout 9' }));
    expect(taps).toEqual([10, null]);
  });

  // Steps: "finger" down on the hotspot at (100, 100) at 0 ms; "move x" to (100 + x, 100); "lift x ms" at
  // (100 + x, 100), ms after the press; "second" finger down elsewhere; "mouse" press and release; "click" as
  // the browser sends it after a press, "key" a keyboard's click (detail 0).
  it.each([
    ['a finger is answered at the lift, its click swallowed', 'finger, lift 3 80, click', [7]],
    ['a finger that panned is left to the click', 'finger, move 30, lift 30 80, click', [7]],
    ['a finger that went back after a pan is left to the click', 'finger, move 30, lift 0 80, click', [7]],
    ['a pinch is no tap', 'finger, second, lift 0 80', []],
    ['a long press is left to the click', 'finger, lift 0 900, click', [7]],
    ['the mouse is answered by its click', 'mouse, click', [7]],
    ['the keyboard after a finger is answered too', 'finger, lift 0 80, click, key', [7, 7]],
    ['two taps are answered twice', 'finger, lift 0 80, click, finger, lift 0 80, click', [7, 7]],
  ])('%s', async (_case, steps, expected) => {
    const taps: (number | null)[] = [];
    diagram({ hotspots: [hotspot('7')], onHotspotTap: (id) => taps.push(id) }, recording().services);
    const button = await screen.findByRole('button', { name: 'Callout 7' });
    // An event's timeStamp is read-only, so it is shadowed on the instance; this lets a case state
    // how long a press lasted without waiting.
    const at = (event: Event, ms: number) => {
      Object.defineProperty(event, 'timeStamp', { value: ms });
      return event;
    };
    const pointer = (type: string, fields: PointerEventInit, ms = 0) =>
      at(new PointerEvent(type, { bubbles: true, cancelable: true, isPrimary: true, ...fields }), ms);
    let time = 1000;
    let pressedAt = time;
    for (const step of steps.split(', ')) {
      // "lift 3 80" becomes x = 3 and ms = 80, so the finger lifts at (103, 100); omitted numbers
      // count as 0.
      const [kind, x = '0', ms = '0'] = step.split(' ');
      const finger = { pointerId: 1, pointerType: 'touch', clientX: 100 + Number(x), clientY: 100 };
      if (kind === 'finger') {
        // For the first case the press is at 2000, the lift at 2080 and the click at 2096. A
        // second tap starts 1000 ms after that click, at 3096.
        pressedAt = time += 1000;
        fireEvent(button, pointer('pointerdown', finger, time));
      } else if (kind === 'move') fireEvent(button, pointer('pointermove', finger, time));
      else if (kind === 'lift')
        fireEvent(button, pointer('pointerup', finger, (time = pressedAt + Number(ms))));
      else if (kind === 'second')
        fireEvent(
          document.body,
          pointer('pointerdown', { pointerId: 2, pointerType: 'touch', isPrimary: false }),
        );
      else if (kind === 'mouse') {
        fireEvent(button, pointer('pointerdown', { pointerId: 9, pointerType: 'mouse' }, (time += 1000)));
        fireEvent(button, pointer('pointerup', { pointerId: 9, pointerType: 'mouse' }, (time += 80)));
      } else
        fireEvent(
          button,
          at(new MouseEvent('click', { bubbles: true, detail: kind === 'key' ? 0 : 1 }), (time += 16)),
        );
    }
    // The count matters as much as the value: a tap answered at both the lift and the click would
    // give [7, 7].
    expect(taps).toEqual(expected);
  });

  it('shows the decoded <img> the services hand out as it is, and places the hotspots after it without a load', async () => {
    // That element has loaded already: nothing reports a load for it.
    stopLoads();
    const decoded = new Image();
    const released: string[] = [];
    const services: PictureServices = {
      open: async (address) => ({
        url: 'blob:decoded',
        size: { width: 1600, height: 1000 },
        image: decoded,
        release: () => released.push(address),
      }),
    };
    const { view } = diagram({ hotspots: [hotspot('1')] }, services);
    await screen.findByRole('button', { name: 'Callout 1' });
    // Identity is checked, not just the URL: the very element handed out must be in the page.
    expect(document.querySelector('img.picture')).toBe(decoded);
    expect(decoded.getAttribute('elementtiming')).toBe('diagram-picture');
    expect(decoded.getAttribute('alt')).toBe('');

    view.unmount();
    expect(decoded.isConnected).toBe(false);
    expect(released).toEqual(['https://api.korvane.test/sheet/1.png']);
  });

  it('shows "Diagram image unavailable." on a square when the picture fails', async () => {
    const services: PictureServices = {
      open: () => Promise.reject(new Error('gone')),
    };
    diagram({ hotspots: [hotspot('1')] }, services);
    await screen.findByText('Diagram image unavailable.');
    // A failed picture still gets its hotspots, placed on the square; getByRole throws if the
    // button is missing, so this line is itself the check.
    screen.getByRole('button', { name: 'Callout 1' });
  });

  it.each([
    ['a downloaded picture that fails to show is opened once more, then given up', 'file:///app/a.png', 2],
    ['a remote picture that fails to show is given up at once', 'https://api.korvane.test/a.png', 1],
  ])('%s', async (_case, imageUrl, opens) => {
    const pictures = recording();
    diagram({ imageUrl }, pictures.services);
    // Each round waits for the URL of its own open, so the error never goes to the previous
    // picture. For the file address the first error reopens it and the second gives up.
    for (let shown = 1; shown <= opens; shown++) {
      const image = await waitFor(() => {
        const found = document.querySelector<HTMLImageElement>(`img.picture[src="blob:${shown}"]`);
        if (found === null) throw new Error(`picture ${shown} not shown yet`);
        return found;
      });
      // As the browser reports a stored file replaced since it was opened.
      fireEvent.error(image);
    }
    await screen.findByText('Diagram image unavailable.');
    expect(pictures.opened).toHaveLength(opens);
    // The last picture opened is still held by the mounted diagram: two opens leave one release,
    // one open leaves none.
    expect(pictures.released).toHaveLength(opens - 1);
  });
});
