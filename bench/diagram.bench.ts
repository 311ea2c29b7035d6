// The manual viewer's two interactions on a crowded sheet, and how soon a sheet's picture shows, in headless
// Chromium at phone size with the CPU slowed 4x. The viewer (production React build) runs on a blank page over a
// sheet with 400 hotspots and 400 part lines; the bare alternative is the same buttons in plain DOM code whose
// click handler toggles two classes, and a plain fetch → object URL → <img> for the picture (for a downloaded
// sheet: the file read from OPFS → object URL → <img>). Alternated, medians.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { build, type Plugin } from 'esbuild';
import { Resvg } from '@resvg/resvg-js';
import type { Page } from 'playwright-core';
import { launchChromium, newPhoneContext } from '../e2e/browser';
import { serveBlankPage } from '../e2e/module_page';
import { median } from './stats';

/**
 * Shared by the drawing, the page's own sheet data and the waits for the last part line, so all
 * three change together. The layouts put 25 in a row: 400 gives 16 rows, the last at 4 + 15 * 6 =
 * 94 percent of the height. A count above 425 would place hotspots below the sheet's edge.
 */
const hotspotCount = 400;
/**
 * Rounds of tapping; a round taps one hotspot and one part line on the viewer, then the same two
 * on the bare page.
 */
const taps = Number(process.env.BENCH_RUNS ?? 15);
/**
 * Rounds of opening; a round opens the picture four times, from the server and from the device, by
 * the viewer and by the bare page.
 */
const opens = Number(process.env.BENCH_OPENS ?? 9);

/** A 2000 × 1400 line drawing, like a scanned parts sheet: many strokes and callout numbers. */
function sheetPng(): Buffer {
  // A small generator with a fixed seed instead of Math.random, so the drawing is the same in
  // every run and its decoding cost stays comparable. The first step turns 7 into 7 * 16807 =
  // 117649, which divided by 2147483647 and scaled gives about 0.11. Products stay far below 2^53,
  // so the arithmetic is exact.
  let seed = 7;
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2000;
  const strokes: string[] = [];
  for (let index = 0; index < 400; index++) {
    // The generator yields 0 to 2000, the sheet's width; times 0.7 it fits the height of 1400.
    // Stroke widths alternate between 1 and 2.
    strokes.push(
      `<path d="M${random()} ${random() * 0.7} L${random()} ${random() * 0.7}" stroke="#222" stroke-width="${1 + (index % 2)}"/>`,
    );
  }
  for (let index = 0; index < hotspotCount; index++) {
    // A grid of 25 columns: index 399 falls in column 24 and row 15, at x = 1912 and y = 1320,
    // still inside the sheet.
    const x = 40 + (index % 25) * 78;
    const y = 60 + Math.floor(index / 25) * 84;
    strokes.push(`<text x="${x}" y="${y}" font-size="22" font-family="sans-serif">${index + 1}</text>`);
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="1400"><rect width="2000" height="1400" fill="#fff"/>${strokes.join('')}</svg>`;
  // The callout numbers are SVG text, which needs a font to be drawn, hence the system fonts.
  return new Resvg(svg, { font: { loadSystemFonts: true } }).render().asPng();
}

// Runs in the page: mounts the viewer on a made-up sheet, or the bare DOM version of it.
const pageModule = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { buildKorvaneTheme } from './theme/korvane_theme';
import { ManualScreen } from './screens/catalog/manual_screen';
import { loadSheetAhead } from './screens/catalog/sheet_load';
import { ManualResponse } from './models/catalog_models';
import { QuoteCartStore } from './quote/quote_cart_store';
import { platform } from './platform/index';
import { PictureServicesProvider, webPictureServices } from './ui/authorized_image';

const count = ${hotspotCount};
function sheet(previewUrl) {
  const parts = [];
  const hotspots = [];
  for (let i = 0; i < count; i++) {
    parts.push({ line_id: i + 1, callout: String(i + 1), quantity: 1, hotspot_page: 1,
      part: { part_number: 'KV-' + (10000 + i), description: 'Bolt, hex flange M10 x ' + (20 + i % 40) } });
    hotspots.push({ id: i + 1, label: String(i + 1), x_percent: 2 + (i % 25) * 3.9, y_percent: 4 + Math.floor(i / 25) * 6,
      diameter_px: 40, bom_line_id: i + 1 });
  }
  return ManualResponse.fromJson({
    model: { id: 1, make: 'Tarnhollow', model: 'TH-5075' },
    qt_context: { qt: 'T-5075', revision_code: 'A' },
    assemblies: [{ id: 10, title: 'Front Axle', figure_number: '1' }],
    selected: { id: 10, title: 'Front Axle', figure: { preview_url: previewUrl, page_count: 1, visible_pages: [1] } },
    parts, current_hotspots: hotspots, current_whiteouts: [], page: 1,
  });
}
let root = null;
// As in the app's page: laid out at the phone's width.
const viewport = document.createElement('meta');
viewport.name = 'viewport';
viewport.content = 'width=device-width, initial-scale=1';
document.head.appendChild(viewport);
const host = document.createElement('div');
host.style.height = '100vh';
document.body.style.margin = '0';
document.body.appendChild(host);
function unmount() {
  if (root) root.unmount();
  root = null;
  host.replaceChildren();
}
window.__unmount = unmount;
const pictures = webPictureServices(platform());
// Made once, as the app makes its theme at start, not at each sheet it opens.
const theme = buildKorvaneTheme();
// As the app's opener does (a tap on a parts book, a found part): the sheet and its picture are asked for, then
// the viewer is drawn and takes them over.
window.__mountViewer = (previewUrl) => {
  unmount();
  const api = {
    manual: async () => sheet(previewUrl),
    absoluteUrl: (path) => (path.startsWith('file://') ? path : location.origin + path),
    authorizedImageHeadersFor: () => ({}),
    refreshedImageHeadersFor: async () => ({}),
  };
  const cart = new QuoteCartStore({ readJson: async () => null, writeJson: async () => undefined });
  loadSheetAhead(api, pictures, { equipmentId: 1, revisionId: 1, assemblyId: 10, page: 1, serial: '' });
  root = createRoot(host);
  root.render(h(ThemeProvider, { theme },
    h(PictureServicesProvider, { services: pictures },
      h(ManualScreen, { api, equipmentId: 1, revisionId: 1, qt: 'T-5075', revisionCode: 'A', assemblyId: 10,
        initialPage: 1, serial: '', cart, shareLink: async () => 'cancelled' }))));
};
window.__mountBare = () => {
  unmount();
  const frame = document.createElement('div');
  frame.style.cssText = 'position:relative;width:100%;aspect-ratio:1.43;';
  const list = document.createElement('ul');
  let selected = null;
  const select = (id) => {
    if (selected !== null) {
      frame.children[selected - 1].classList.remove('on');
      list.children[selected - 1].classList.remove('on');
    }
    selected = id;
    frame.children[id - 1].classList.add('on');
    frame.children[id - 1].setAttribute('aria-pressed', 'true');
    list.children[id - 1].classList.add('on');
    list.children[id - 1].querySelector('button').setAttribute('aria-pressed', 'true');
  };
  const style = document.createElement('style');
  style.textContent = '.hs{position:absolute;width:40px;height:40px;border-radius:50%;border:2px solid transparent;background:transparent}.hs.on{border-color:#BA404D;background:rgba(186,64,77,.28)}li.on{background:#EEF3F9}';
  host.appendChild(style);
  for (let i = 0; i < count; i++) {
    const b = document.createElement('button');
    b.className = 'hs';
    b.setAttribute('aria-label', 'Callout ' + (i + 1));
    b.dataset.bomLineId = String(i + 1);
    b.style.left = 'calc(' + (2 + (i % 25) * 3.9) + '% - 20px)';
    b.style.top = 'calc(' + (4 + Math.floor(i / 25) * 6) + '% - 20px)';
    b.onclick = () => select(i + 1);
    frame.appendChild(b);
    const li = document.createElement('li');
    li.dataset.lineId = String(i + 1);
    const lb = document.createElement('button');
    lb.textContent = 'Callout ' + (i + 1) + ', KV-' + (10000 + i);
    lb.onclick = () => select(i + 1);
    li.appendChild(lb);
    list.appendChild(li);
  }
  host.appendChild(frame);
  host.appendChild(list);
};
window.__mountBarePicture = async (url) => {
  unmount();
  const blob = url.startsWith('opfs:') ? await window.__opfsFile(url.slice(5)) : await (await fetch(url)).blob();
  const img = document.createElement('img');
  img.setAttribute('elementtiming', 'diagram-picture');
  img.src = URL.createObjectURL(blob);
  img.style.width = '100%';
  await img.decode();
  host.appendChild(img);
};
// A downloaded sheet's picture: stored through the app's file system, read back by the bare page with OPFS alone.
window.__storePicture = async (path) => {
  const bytes = new Uint8Array(await (await fetch('/sheet.png?store')).arrayBuffer());
  const files = platform().fileSystem;
  await files.createDirectory(path.slice(0, path.lastIndexOf('/')));
  await files.writeFile(path, bytes);
  return files.fileUri(path);
};
window.__opfsFile = async (path) => {
  let directory = await navigator.storage.getDirectory();
  const names = path.split('/').filter((name) => name !== '');
  for (const name of names.slice(0, -1)) directory = await directory.getDirectoryHandle(name);
  return (await directory.getFileHandle(names[names.length - 1])).getFile();
};
// The paint of the sheet's picture (Element Timing; the viewer marks its <img> the same way): the frame in which
// its decoded pixels were first drawn.
window.__picturePainted = (since) => new Promise((resolve) => {
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier !== 'diagram-picture') continue;
      const painted = entry.renderTime || entry.loadTime;
      if (painted < since) continue;
      observer.disconnect();
      resolve(painted);
    }
  });
  observer.observe({ type: 'element', buffered: true });
});
// The callouts whose centre lies under some hotspot (on a crowded sheet often a neighbour on top), not under the
// zoom buttons, so a tap there selects a line.
window.__tappableCallouts = () => {
  const found = [];
  for (const button of document.querySelectorAll('button[aria-label^="Callout "][data-bom-line-id]')) {
    const box = button.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    if (hit?.closest('[data-bom-line-id]')) found.push(Number(button.dataset.bomLineId));
  }
  return found;
};
// Scrolls the page (only the page: scrollIntoView would also scroll the pan-and-zoom box, whose overflow is
// hidden, and the viewer would then ease it back during the next tap, which no finger causes) so that the
// element is in the middle of the view.
window.__centre = (selector) => {
  const target = document.querySelector(selector);
  const scroller = target.closest('[data-scroll-container]') ?? document.scrollingElement;
  const view = scroller === document.scrollingElement ? { top: 0, height: innerHeight } : scroller.getBoundingClientRect();
  const box = target.getBoundingClientRect();
  scroller.scrollBy({ top: box.top + box.height / 2 - (view.top + view.height / 2), behavior: 'instant' });
};
// Resolves once nothing has scrolled for five frames (a reveal's smooth scroll has ended).
window.__scrollSettled = () => new Promise((resolve) => {
  const scroller = document.querySelector('[data-scroll-container]') ?? document.scrollingElement;
  let last = -1;
  let still = 0;
  const check = () => {
    const now = scroller.scrollTop;
    still = now === last ? still + 1 : 0;
    last = now;
    if (still >= 5) resolve(null);
    else requestAnimationFrame(check);
  };
  check();
});
// Resolves after the frame in which the element \`selector\` names shows what \`shows\` waits for has been drawn.
// The element is found before the tap and only looked at each frame, so the check costs the same on both pages
// (a selector matched against the whole document every frame cost the viewer's larger page 4-6 ms a frame).
window.__afterFrame = (selector, shows) => new Promise((resolve) => {
  let element = document.querySelector(selector);
  const check = () => {
    if (element === null || !element.isConnected) element = document.querySelector(selector);
    if (element === null || !shows(element)) return void requestAnimationFrame(check);
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });
  };
  check();
});
// A tap counts from the finger's lift; when its click is dispatched tells how long the browser's tap gesture took.
window.addEventListener('pointerup', (event) => { window.__clickAt = event.timeStamp; }, true);
window.addEventListener('click', () => { window.__clickDispatched = performance.now(); }, true);
`;

// As Vite does: a style sheet imported with `?inline` is its text.
const inlineStyleSheets: Plugin = {
  name: 'inline-style-sheets',
  setup(builder) {
    // Drops the ?inline suffix to get the real file path and tags it with a namespace of its own,
    // which the loader below selects on. Plain .css imports don't match this filter.
    builder.onResolve({ filter: /\.css\?inline$/ }, (args) => ({
      path: path.resolve(args.resolveDir, args.path.replace(/\?inline$/, '')),
      namespace: 'inline-css',
    }));
    // The filter accepts any path, but the namespace narrows it to what the resolver above tagged.
    // The text loader makes the sheet's content the module's default export, a string.
    builder.onLoad({ filter: /.*/, namespace: 'inline-css' }, async (args) => ({
      contents: await readFile(args.path, 'utf8'),
      loader: 'text',
    }));
  },
};

async function bundle(): Promise<string> {
  // The page module is handed over as text, so its relative imports resolve from src as if it were
  // a file there. The result is one self-starting script, kept in memory because write is off,
  // which addScriptTag can run as a classic script. As import.meta isn't available in such a
  // script, it is replaced by a variable that the banner declares ahead of the bundled code.
  const result = await build({
    stdin: { contents: pageModule, resolveDir: new URL('../src', import.meta.url).pathname, loader: 'js' },
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    // Readable names in a trace's profile.
    minify: process.env.BENCH_TRACE === undefined,
    write: false,
    // What Vite would fill in: no build settings, no packaged files.
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta': '__viteMeta' },
    banner: { js: 'var __viteMeta = { env: { PROD: true }, glob: () => ({}) };' },
    logLevel: 'error',
    plugins: [inlineStyleSheets],
  });
  return result.outputFiles[0]?.text ?? '';
}

/** `promise`, or a failure naming `what` after 20 s (a broken page would otherwise hang the run). */
async function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // Can reject but never resolve, so in the race it either loses or turns into the named failure.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(what)), 20000);
  });
  try {
    // Losing the race doesn't cancel the other promise: after a timeout the work in the page goes
    // on, and its late result is ignored.
    return await Promise.race([promise, late]);
  } finally {
    // Runs on success as well as failure; a timer left behind would keep the process alive for up
    // to 20 seconds.
    clearTimeout(timer);
  }
}

/**
 * Taps the element at its centre with a real touch and gives the time until the frame in which the element
 * `watched` names (`{hit}`: the line of the hotspot under the finger) shows the change `shows` (a function of
 * that element) waits for, and the part of it until the click was dispatched.
 */
async function tapLatency(
  page: Page,
  selector: string,
  watched: string,
  shows: string,
): Promise<{ latency: number; gesture: number }> {
  // An earlier tap may have started a smooth scroll to reveal its line or hotspot. Measuring the
  // element while that runs would give a position it has already left by the time of the tap.
  await page.evaluate('window.__scrollSettled()');
  const target = page.locator(selector).first();
  // Centred, so that a line isn't under the diagram that stays at the top.
  await page.evaluate(`window.__centre(${JSON.stringify(selector)})`);
  // Waits again, since the centring itself moved the page and may set off further scrolling.
  await page.evaluate('window.__scrollSettled()');
  // Taken after both waits, because the same coordinates serve the hit test and the tap below.
  const box = await target.boundingBox();
  if (box === null) throw new Error(`${selector} is not on screen`);
  // On a crowded sheet at phone width hotspots overlap: the line to wait for is that of the one on top.
  const hit = String(
    await page.evaluate(
      `document.elementFromPoint(${box.x + box.width / 2}, ${box.y + box.height / 2})?.closest('[data-bom-line-id]')?.getAttribute('data-bom-line-id') ?? ''`,
    ),
  );
  // Matters just for hotspot taps, which have the placeholder in their watched selector. A line
  // tap names its hotspot outright, so an empty hit is no obstacle there.
  if (hit === '' && watched.includes('{hit}'))
    throw new Error(`${selector} is covered: a tap there hits no hotspot`);
  const element = JSON.stringify(watched.replaceAll('{hit}', hit));
  // Started before the tap and not awaited yet, so the page already watches the element when the
  // finger lands and no early frame is missed. The selector goes in as a string, but shows goes in
  // as source code: it has to be a function expression that runs in the page, without access to
  // variables of this process.
  const shown = page.evaluate(`window.__afterFrame(${element}, ${shows})`) as Promise<number>;
  // If the tap throws, or the wait below gives up first, nobody awaits this promise any more. The
  // empty handler keeps its later rejection, for example when the page closes, from ending the
  // process as unhandled. A rejection during the wait still reaches the caller, since the race
  // below listens to the promise itself.
  shown.catch(() => undefined);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const at = await within(shown, `no frame after tapping ${selector}`);
  // Both were noted by the page's capturing listeners on the window. They are on the same clock as
  // the frame time, so the values can be subtracted directly.
  const [lift, click] = (await page.evaluate('[window.__clickAt, window.__clickDispatched]')) as number[];
  // Lets the ring's fade end before the next tap.
  await page.waitForTimeout(300);
  // With the lift at 1000, the click dispatched at 1012 and the frame done at 1060, latency is 60
  // ms and gesture 12 ms. The gesture is a part of the latency, not an addition to it.
  return { latency: at - Number(lift), gesture: Number(click) - Number(lift) };
}

/**
 * Source text for the page, called there with the watched element on each frame until it returns
 * true. In the viewer a selected line and its hotspot both report the selection through
 * aria-pressed.
 */
const pressed = `(element) => element.getAttribute('aria-pressed') === 'true'`;
/**
 * The bare page's counterpart: its click handler puts the class on both the hotspot and the list
 * item, so one check serves both directions of tapping.
 */
const marked = `(element) => element.classList.contains('on')`;

/**
 * Drawn once, ahead of all timing; the server hands out the same bytes for every request of the
 * sheet.
 */
const png = sheetPng();
/**
 * The handler returns true once it has answered and false, with nothing written, for other
 * requests. Matching by prefix lets callers add a query such as ?open=3 to get a URL not used
 * before. Together with no-store this keeps the browser's HTTP cache from supplying the picture,
 * so an open from the server includes a real request.
 */
const server = await serveBlankPage('Diagram bench', (request, response) => {
  if (!(request.url ?? '').startsWith('/sheet.png')) return false;
  response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
  response.end(png);
  return true;
});
const browser = await launchChromium();

try {
  const script = await bundle();
  // With a trace, the page's script too: its line numbers place a profile's samples in the app's modules.
  if (process.env.BENCH_TRACE)
    await (
      await import('node:fs/promises')
    ).writeFile(process.env.BENCH_TRACE.replace(/\.json$/, '-page.js'), script);
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  page.on('crash', () => console.error('the page crashed'));
  await page.goto(server.origin);
  await page.addScriptTag({ content: script });
  // The slowdown begins after the script has been loaded and run, so start-up isn't slowed, while
  // the mounts, taps and opens below are. It slows the page's CPU work, not this process.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const viewerHotspot: number[] = [];
  const viewerLine: number[] = [];
  const bareHotspot: number[] = [];
  const bareLine: number[] = [];
  // Lift → click dispatched, of the hotspot taps: the browser's tap gesture, the same on both pages.
  const viewerGesture: number[] = [];
  const bareGesture: number[] = [];
  // Takes the lists first and the tap second, so a call reads as the destination followed by the
  // measurement. Line taps pass no gesture list, and their gesture time is dropped.
  const into = (latencies: number[], gestures?: number[]) => (tap: { latency: number; gesture: number }) => {
    latencies.push(tap.latency);
    gestures?.push(tap.gesture);
  };
  // An unmeasured first mount. It lets the page run the viewer's code once before any figure is
  // taken and supplies the list of callouts that can be tapped.
  await page.evaluate(`window.__mountViewer('/sheet.png?warm')`);
  await page.locator('button[aria-label="Callout 1"]').waitFor();
  // Callout 1 alone doesn't show that the list is complete; the line numbered with the full count
  // is the last one.
  await page.locator(`li[data-line-id="${hotspotCount}"]`).waitFor();
  // Collected once and used for all rounds: the sheet is made from the same numbers at every
  // mount, so the hotspots lie in the same places.
  const tappable = (await page.evaluate('window.__tappableCallouts()')) as number[];
  // An empty list would also break the choice of callouts below, where the index is taken modulo
  // its length.
  if (tappable.length === 0) throw new Error('no callout of the sheet can be tapped');
  await page.evaluate(`window.__mountBare()`);

  for (let run = 0; run < taps; run++) {
    // Different callouts each time, spread over the sheet and the list.
    const a = tappable[(run * 37) % tappable.length];
    const b = 1 + ((run * 53 + 11) % hotspotCount);
    // Mounting takes down the earlier page first, so a round starts with no line selected and with
    // neither page's elements left from before.
    await page.evaluate(`window.__mountViewer('/sheet.png?tap')`);
    // Tapped once the sheet is settled: its picture, hotspots and all part lines drawn.
    await page.locator('button[aria-label="Callout 1"]').waitFor();
    await page.locator(`li[data-line-id="${hotspotCount}"]`).waitFor();
    // The callout in the selector is the one aimed at, while the line waited for is that of the
    // hotspot on top at that point. Waiting for line a itself could time out where a neighbour
    // covers it.
    into(
      viewerHotspot,
      viewerGesture,
    )(
      await tapLatency(
        page,
        `button[aria-label="Callout ${a}"]`,
        `li[data-line-id="{hit}"] button[aria-pressed]`,
        pressed,
      ),
    );
    // The opposite direction, on the same mount: a tap on a part line has to ring its hotspot.
    // Hotspot and line share the number b, so no hit test is needed to name the element.
    into(viewerLine)(
      await tapLatency(
        page,
        `li[data-line-id="${b}"] button[aria-pressed]`,
        `button[aria-label="Callout ${b}"]`,
        pressed,
      ),
    );
    // The bare page gets the same a and b in the same round, so slow drift of the machine affects
    // both sides about equally.
    await page.evaluate(`window.__mountBare()`);
    into(
      bareHotspot,
      bareGesture,
    )(await tapLatency(page, `button[aria-label="Callout ${a}"]`, `li[data-line-id="{hit}"]`, marked));
    into(bareLine)(
      await tapLatency(page, `li[data-line-id="${b}"] button`, `button[aria-label="Callout ${b}"]`, marked),
    );
  }

  // Opening a sheet: from the mount to the paint of its picture, from the server and from the device.
  const opfsPath = '/bench/manuals/1_1/assembly_10_page_1.png';
  // Put on the device once, before any timed open. The viewer is given the returned URI, the bare
  // page the plain path behind its opfs: prefix, and both lead to the same file.
  const storedUri = String(await page.evaluate(`window.__storePicture('${opfsPath}')`));
  // Runs one mount expression, given as source text, inside the page and returns the time to the
  // picture's paint. The paint observer is set up before the mount, so a fast paint can't slip by.
  // It also receives buffered entries of earlier pictures, which the start time passed as since
  // filters out. The clock is read in the page throughout, so the round trip to this process isn't
  // counted.
  const open = async (mount: string): Promise<number> =>
    Number(
      await within(
        page.evaluate(`(async () => {
          // The page before is taken down and that drawn before the clock starts, on both sides: in the app
          // the viewer comes over the page it was opened from, nothing is taken down at the tap.
          window.__unmount();
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
          const start = performance.now();
          const painted = window.__picturePainted(start);
          await ${mount};
          return (await painted) - start;
        })()`),
        `no paint of the picture after ${mount}`,
      ),
    );
  const viewerOpen: number[] = [];
  const bareOpen: number[] = [];
  const viewerStoredOpen: number[] = [];
  const bareStoredOpen: number[] = [];
  for (let run = 0; run < opens; run++) {
    // Gives the viewer's open the crowded bare page as its predecessor; open takes that down
    // before its clock starts.
    await page.evaluate('window.__mountBare()');
    // The round's number makes the URL new, so nothing that remembers pictures by URL can answer
    // in place of the server.
    viewerOpen.push(await open(`window.__mountViewer('/sheet.png?open=${run}')`));
    bareOpen.push(await open(`window.__mountBarePicture('/sheet.png?bare=${run}')`));
    await page.evaluate('window.__mountBare()');
    // The URI is quoted for use in script text. It is the same in every round, so unlike the opens
    // above these read one and the same file again and again.
    viewerStoredOpen.push(await open(`window.__mountViewer(${JSON.stringify(storedUri)})`));
    bareStoredOpen.push(await open(`window.__mountBarePicture('opfs:${opfsPath}')`));
  }

  // BENCH_TRACE=<file>: Chromium performance traces and CPU profiles of one more hotspot tap (viewer and bare
  // page) and one more open, for where their time goes (<file>-tap.json, <file>-tap.cpuprofile,
  // <file>-bare-tap.json, <file>-open.json, ...).
  const traceFile = process.env.BENCH_TRACE;
  if (traceFile !== undefined && traceFile !== '') {
    // Records a trace and a CPU profile around one action and writes both. The action's returned
    // time goes to the console line alone, never into the sample lists, because recording slows
    // the page.
    const traced = async (label: string, action: () => Promise<number>) => {
      const events: unknown[] = [];
      const collect = (data: { value: unknown[] }) => events.push(...data.value);
      cdp.on('Tracing.dataCollected', collect);
      // Listening starts before the trace does, so the completion event can't be missed.
      const finished = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      await cdp.send('Tracing.start', {
        traceConfig: {
          includedCategories: [
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'v8.execute',
            'cc',
            // More, e.g. invalidation tracking: BENCH_TRACE_CATEGORIES=a,b
            ...(process.env.BENCH_TRACE_CATEGORIES ?? '').split(',').filter((name) => name !== ''),
          ],
        },
        transferMode: 'ReportEvents',
      });
      const time = await action();
      // Events recorded during the action are still delivered after this call, so the list is
      // complete just when the completion event has come.
      await cdp.send('Tracing.end');
      await finished;
      // Without this, the collector of a finished trace would go on filling its own list with the
      // events of the next one.
      cdp.off('Tracing.dataCollected', collect);
      const { profile } = await cdp.send('Profiler.stop');
      const { writeFile } = await import('node:fs/promises');
      // With BENCH_TRACE set to out/run.json the tap trace becomes out/run-tap.json and its
      // profile out/run-tap.cpuprofile.
      const base = traceFile.replace(/\.json$/, '');
      await writeFile(`${base}-${label}.json`, JSON.stringify({ traceEvents: events }));
      await writeFile(`${base}-${label}.cpuprofile`, JSON.stringify(profile));
      console.log(`trace of ${label} (${time.toFixed(1)} ms) in ${base}-${label}.json`);
    };
    // Mounted and waited for outside traced, so the tap trace holds the taps without the cost of
    // building the sheet.
    await page.evaluate(`window.__mountViewer('/sheet.png?trace')`);
    await page.locator(`li[data-line-id="${hotspotCount}"]`).waitFor();
    await page.locator('button[aria-label="Callout 1"]').waitFor();
    // BENCH_TRACE_TAPS taps in each tap trace (one unless told), on callouts spread over the sheet.
    const tracedTaps = Array.from(
      { length: Math.max(1, Number(process.env.BENCH_TRACE_TAPS ?? 1)) },
      (_, run) => tappable[(Math.floor(tappable.length / 2) + run * 37) % tappable.length],
    );
    // Runs all the chosen taps within one trace and prints them one by one, as the single time
    // that traced reports is their median. From the second tap on, a selection already exists, so
    // those taps include clearing the earlier one.
    const tapEach = async (watched: string, shows: string) => {
      const latencies: number[] = [];
      for (const a of tracedTaps)
        latencies.push((await tapLatency(page, `button[aria-label="Callout ${a}"]`, watched, shows)).latency);
      console.log(`  traced taps: ${latencies.map((latency) => latency.toFixed(1)).join(', ')} ms`);
      return median(latencies);
    };
    await traced('tap', () => tapEach(`li[data-line-id="{hit}"] button[aria-pressed]`, pressed));
    await page.evaluate('window.__mountBare()');
    // The same callouts as for the viewer, so the two traces can be compared tap by tap.
    await traced('bare-tap', () => tapEach(`li[data-line-id="{hit}"]`, marked));
    // Comes last because open takes down whatever page is mounted.
    await traced('open', () => open(`window.__mountViewer('/sheet.png?open=trace')`));
  }

  // Needs at least one sample: Math.min and Math.max of an empty list give infinities.
  const ms = (samples: number[]) =>
    `median ${median(samples).toFixed(1)} ms (min ${Math.min(...samples).toFixed(1)}, max ${Math.max(...samples).toFixed(1)})`;
  console.log(`Sheet with ${hotspotCount} hotspots and ${hotspotCount} part lines, 390x844, CPU 4x slower:`);
  console.log(
    `  hotspot tap -> ring + highlighted line: viewer ${ms(viewerHotspot)}; bare DOM ${ms(bareHotspot)}`,
  );
  console.log(`  line tap -> ringed hotspot:             viewer ${ms(viewerLine)}; bare DOM ${ms(bareLine)}`);
  console.log(
    `  of a hotspot tap, lift -> click dispatched (tap gesture): viewer ${ms(viewerGesture)}; bare DOM ${ms(bareGesture)}`,
  );
  console.log(`Open a sheet -> first frame of its ${png.length} B 2000x1400 PNG (${opens} opens):`);
  console.log(`  from the server: viewer ${ms(viewerOpen)}; bare fetch + <img> ${ms(bareOpen)}`);
  console.log(
    `  from the device: viewer ${ms(viewerStoredOpen)}; bare OPFS file + <img> ${ms(bareStoredOpen)}`,
  );
  // Divides median by median rather than averaging the rounds' own ratios, so one outlier hardly
  // moves it. A viewer at 60 ms against a bare page at 40 ms prints 1.50x; below 1 the viewer is
  // faster.
  const ratio = (app: number[], bare: number[]) => (median(app) / median(bare)).toFixed(2) + 'x';
  console.log(
    `Ratios to bare: hotspot tap ${ratio(viewerHotspot, bareHotspot)}, line tap ${ratio(viewerLine, bareLine)}, ` +
      `open ${ratio(viewerOpen, bareOpen)}, open downloaded ${ratio(viewerStoredOpen, bareStoredOpen)}`,
  );
  await context.close();
} finally {
  // Also reached when a tap or an open fails, so a broken run leaves no browser process behind.
  // The browser goes first, which ends its connections before the server is asked to close.
  await browser.close();
  await server.close();
}
