// @vitest-environment jsdom
// The diagram's own rules: when the picture is loaded again, where hotspots sit and how big they are, which one
// is ringed, the keyboard order, and taps through whiteouts. Picture services are recorded (jsdom can't decode).
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { HotspotView, WhiteoutView } from '../models/catalog_models';
import { PictureServicesProvider, type PictureServices } from '../ui/authorized_image';
import {
  InteractiveDiagram,
  diagramSourceChanged,
  type InteractiveDiagramProps,
} from './interactive_diagram';

afterEach(cleanup);

function recording(size = { width: 1600, height: 1000 }) {
  const opened: string[] = [];
  const released: string[] = [];
  const services: PictureServices = {
    open: async (address, headers) => {
      const key = `${address} ${headers['authorization'] ?? ''}`;
      opened.push(key);
      return { url: `blob:${opened.length}`, release: () => released.push(key) };
    },
    measure: async () => size,
  };
  return { services, opened, released };
}

const hotspot = (label: string, fields: Partial<ConstructorParameters<typeof HotspotView>[0]> = {}) =>
  new HotspotView({ label, xPercent: 50, yPercent: 50, diameterPx: 52, bomLineId: Number(label), ...fields });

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

    rerender({ imageHeaders: { authorization: 'Bearer a' }, hotspots: [hotspot('1')], selectedLineId: 1 });
    await screen.findByRole('button', { name: 'Callout 1' });
    expect(pictures.opened).toHaveLength(1);

    rerender({ imageHeaders: { authorization: 'Bearer b' } });
    await screen.findByTestId('diagram');
    expect(pictures.opened).toEqual([
      'https://api.korvane.test/sheet/1.png Bearer a',
      'https://api.korvane.test/sheet/1.png Bearer b',
    ]);
    expect(pictures.released).toEqual(['https://api.korvane.test/sheet/1.png Bearer a']);
  });

  it.each([
    ['same address, equal maps in another order', 'a', { x: '1', y: '2' }, 'a', { y: '2', x: '1' }, false],
    ['another address', 'a', {}, 'b', {}, true],
    ['a changed header', 'a', { x: '1' }, 'a', { x: '2' }, true],
    ['a header more', 'a', { x: '1' }, 'a', { x: '1', y: '2' }, true],
  ])('diagramSourceChanged: %s', (_label, oldUrl, oldHeaders, newUrl, newHeaders, changed) => {
    expect(diagramSourceChanged(oldUrl, oldHeaders, newUrl, newHeaders)).toBe(changed);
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
    expect(getComputedStyle(frame).aspectRatio).toBe('1.6 / 1');
    const style = (label: string) => screen.getByRole('button', { name: `Callout ${label}` }).style;
    expect([style('1').left, style('1').top, style('1').width]).toEqual([
      'calc(50% - 26px)',
      'calc(50% - 26px)',
      '52px',
    ]);
    expect(style('2').width).toBe('34px');
    expect(style('3').width).toBe('72px');
    expect(screen.getAllByRole('button', { pressed: true }).map((b) => b.getAttribute('aria-label'))).toEqual(
      ['Callout 2'],
    );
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
    for (let step = 0; step < 3; step++) {
      await user.tab();
      order.push(document.activeElement?.getAttribute('aria-label'));
    }
    expect(order).toEqual(['Callout 1', 'Callout 2', 'Callout 9', 'Callout 10']);

    await user.keyboard('{Enter}');
    await user.click(screen.getByRole('button', { name: 'Callout 9' }));
    expect(taps).toEqual([10, null]);
  });

  it('shows "Diagram image unavailable." on a square when the picture fails', async () => {
    const services: PictureServices = {
      open: () => Promise.reject(new Error('gone')),
      measure: () => Promise.reject(new Error('unused')),
    };
    diagram({ hotspots: [hotspot('1')] }, services);
    await screen.findByText('Diagram image unavailable.');
    screen.getByRole('button', { name: 'Callout 1' });
  });
});
