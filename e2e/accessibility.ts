// One accessibility check for any journey: an axe-core scan of what the page shows now (WCAG 2.2 A and AA
// plus axe's best practices, and the check that a control's name holds its visible text), failing on every
// serious or critical violation, on content outside the landmarks, and on any colour contrast axe could not
// decide ("needs review"): each of those is a place a customer may not be able to read.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import type { AxeResults, NodeResult, Result } from 'axe-core';
import { expect } from 'vitest';

const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];
// Failures whatever axe rates them: every page's content belongs in a landmark, one main at a time.
const alwaysFailing = new Set([
  'region',
  'landmark-one-main',
  'landmark-no-duplicate-main',
  'page-has-heading-one',
]);
const contrastRules = new Set(['color-contrast', 'color-contrast-enhanced', 'link-in-text-block']);
// Axe's reasons for not knowing the colour behind a text because something lies over all or part of it.
const overlapKeys = new Set(['bgOverlap', 'elmPartiallyObscured', 'elmPartiallyObscuring']);

/**
 * Scans the page as it is and fails with one line per offending element, naming the screen `what`. `exclude`
 * leaves out a part of the page that another check covers.
 */
export async function expectAccessible(
  page: Page,
  what: string,
  options: { exclude?: string } = {},
): Promise<void> {
  await settled(page);
  const results = await scan(page, undefined, options.exclude);
  const violations = results.violations.filter(
    (result) => result.impact === 'serious' || result.impact === 'critical' || alwaysFailing.has(result.id),
  );
  let undecidedContrast = results.incomplete.filter((result) => contrastRules.has(result.id));
  // An empty field has no text to measure: measure it again holding a value, as a customer's typing would.
  const emptyFields = undecidedContrast.flatMap((result) =>
    result.nodes.filter((node) => node.any.some((check) => messageKey(check.data) === 'emptyValue')),
  );
  undecidedContrast = await resolveSeeThroughOverlaps(page, undecidedContrast, violations);
  undecidedContrast = await measureUnderStickyLayers(page, undecidedContrast, violations);
  undecidedContrast = await measureWhatAxeWont(page, undecidedContrast, violations);
  if (emptyFields.length > 0) {
    const selectors = emptyFields.map((node) => node.target.join(' '));
    const stillUndecided = await withSampleValues(page, selectors, async () => {
      const withValues = await scan(page, selectors);
      violations.push(...withValues.violations.filter((result) => contrastRules.has(result.id)));
      const undecided = withValues.incomplete.filter((result) => contrastRules.has(result.id));
      return resolveSeeThroughOverlaps(page, undecided, violations);
    });
    const measured = new Set(selectors);
    undecidedContrast = [
      ...withoutNodes(undecidedContrast, (node) => measured.has(node.target.join(' '))),
      ...stillUndecided,
    ];
  }
  expect(describe(violations), `${what}: serious or critical accessibility violations`).toEqual([]);
  expect(describe(undecidedContrast), `${what}: colour contrast axe could not decide`).toEqual([]);
}

function scan(page: Page, only?: string[], exclude?: string): Promise<AxeResults> {
  const builder = new AxeBuilder({ page })
    .withTags(tags)
    // Off by default in axe 4.x (marked experimental), and the one that catches a name missing its text.
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } });
  for (const selector of only ?? []) builder.include(selector);
  if (exclude !== undefined) builder.exclude(exclude);
  return builder.analyze();
}

// Ripples, page slides, fades and the busy bar leave half-drawn layers over the text for a moment, and a list
// drawn a few rows a frame or a line scrolled into view moves what is where: scan once nothing has been added
// or removed, no scroll offset has changed and nothing has moved for a while.
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const holder = window as unknown as { lumetraStillSince?: number; lumetraLastLook?: string };
      const all = document.getElementsByTagName('*');
      const offsets: number[] = [window.scrollX, window.scrollY];
      for (const element of all) {
        if (element.scrollTop !== 0 || element.scrollLeft !== 0)
          offsets.push(element.scrollTop, element.scrollLeft);
      }
      const look = `${all.length}:${offsets.join(',')}`;
      const still =
        look === holder.lumetraLastLook &&
        document.getAnimations().every((animation) => animation.playState !== 'running') &&
        document.querySelector('.MuiTouchRipple-child, .lmx-busy-bar') === null;
      holder.lumetraLastLook = look;
      if (!still) holder.lumetraStillSince = undefined;
      else holder.lumetraStillSince ??= performance.now();
      return still && performance.now() - (holder.lumetraStillSince ?? 0) >= 300;
    },
    undefined,
    { timeout: 30000, polling: 50 },
  );
}

/** The undecided texts axe won't judge itself: invisible ones, short ones and ones across two backgrounds. */
async function measureWhatAxeWont(page: Page, undecided: Result[], violations: Result[]): Promise<Result[]> {
  // A label drawn in a transparent colour shows nothing (a diagram's hotspot over its printed number).
  let left = await withoutInvisibleText(page, undecided);
  left = await measureShortText(page, left, violations);
  return measureStraddlingText(page, left, violations);
}

/**
 * Text that has scrolled under a sticky layer with a solid background (the diagram that stays at the top of the
 * manual viewer) can't be seen there, and axe can't tell its background. It is measured where a customer sees
 * it: the list is scrolled until the text is clear of the layer, scanned there, and scrolled back. Text under a
 * see-through sticky layer, or that can't be brought clear, stays undecided.
 */
async function measureUnderStickyLayers(
  page: Page,
  undecided: Result[],
  violations: Result[],
): Promise<Result[]> {
  // Any reason may hide this one: axe looks at a text too short to count as text before it looks at what is over it.
  const overlapped = undecided.flatMap((result) => result.nodes);
  if (overlapped.length === 0) return undecided;
  let pending = await page.evaluate(
    (list) => {
      const axe = (window as unknown as { axe: AxeInPage }).axe;
      axe.setup();
      try {
        return list.filter((selector) => {
          const node = document.querySelector(selector);
          if (node === null) return false;
          const above = axe.commons.dom
            .getTextElementStack(node)
            .flatMap((stack) => stack.slice(0, Math.max(0, stack.indexOf(node))));
          const layers = new Set(
            above.map((element) => {
              let layer: Element | null = element;
              while (layer !== null && getComputedStyle(layer).position !== 'sticky')
                layer = layer.parentElement;
              return layer;
            }),
          );
          return (
            layers.size === 1 &&
            [...layers].every(
              (layer) =>
                layer !== null &&
                !layer.contains(node) &&
                /^rgb\(|^rgba\(.*,\s*1\)$/.test(getComputedStyle(layer).backgroundColor),
            )
          );
        });
      } finally {
        axe.teardown();
      }
    },
    overlapped.map((node) => node.target.join(' ')),
  );
  if (pending.length === 0) return undecided;
  const measured = new Set(pending);
  const stillUndecided: Result[] = [];
  try {
    while (pending.length > 0) {
      // Scrolls the first text clear of its layer; answers which of the texts are clear there.
      const clear = await page.evaluate((list) => {
        const stickyOver = (node: Element) =>
          [...document.querySelectorAll('*')].find((element) => {
            if (getComputedStyle(element).position !== 'sticky' || element.contains(node)) return false;
            const a = element.getBoundingClientRect();
            const b = node.getBoundingClientRect();
            return a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;
          });
        const first = document.querySelector(list[0] as string);
        const layer = first && stickyOver(first);
        let scroller = layer?.parentElement ?? null;
        while (scroller !== null && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY))
          scroller = scroller.parentElement;
        if (first !== null && layer && scroller !== null) {
          const holder = scroller as HTMLElement & { lumetraScrollBack?: number };
          holder.lumetraScrollBack ??= scroller.scrollTop;
          scroller.setAttribute('data-axe-scrolled', '');
          const gap = 8;
          const by = first.getBoundingClientRect().top - layer.getBoundingClientRect().bottom - gap;
          scroller.scrollTo({ top: scroller.scrollTop + by, behavior: 'instant' });
        }
        const view = scroller?.getBoundingClientRect();
        return list.filter((selector) => {
          const node = document.querySelector(selector);
          if (node === null || stickyOver(node) !== undefined) return false;
          const box = node.getBoundingClientRect();
          return view === undefined || (box.top >= view.top && box.bottom <= view.bottom);
        });
      }, pending);
      if (!clear.includes(pending[0] as string)) {
        stillUndecided.push(...onlyNodes(undecided, new Set([pending[0] as string])));
        pending = pending.slice(1);
        continue;
      }
      const again = await scan(page, clear);
      violations.push(...again.violations.filter((result) => contrastRules.has(result.id)));
      let left = again.incomplete.filter((result) => contrastRules.has(result.id));
      left = await resolveSeeThroughOverlaps(page, left, violations);
      stillUndecided.push(...(await measureWhatAxeWont(page, left, violations)));
      pending = pending.filter((selector) => !clear.includes(selector));
    }
  } finally {
    await page.evaluate(() => {
      for (const scroller of document.querySelectorAll<HTMLElement>('[data-axe-scrolled]')) {
        const holder = scroller as HTMLElement & { lumetraScrollBack?: number };
        scroller.scrollTo({ top: holder.lumetraScrollBack ?? 0, behavior: 'instant' });
        holder.lumetraScrollBack = undefined;
        scroller.removeAttribute('data-axe-scrolled');
      }
    });
  }
  return [...withoutNodes(undecided, (node) => measured.has(node.target.join(' '))), ...stillUndecided];
}

function onlyNodes(results: Result[], selectors: Set<string>): Result[] {
  return withoutNodes(results, (node) => !selectors.has(node.target.join(' ')));
}

/** Runs `action` while the fields have a sample value, then empties them again without telling the app. */
async function withSampleValues<T>(page: Page, selectors: string[], action: () => Promise<T>): Promise<T> {
  await page.evaluate((list) => {
    for (const selector of list) {
      const field = document.querySelector(selector);
      if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)
        field.value = 'Sample 123';
    }
  }, selectors);
  try {
    return await action();
  } finally {
    await page.evaluate((list) => {
      for (const selector of list) {
        const field = document.querySelector(selector);
        if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) field.value = '';
      }
    }, selectors);
  }
}

/**
 * Axe can't tell the colour behind text that an empty layer lies over (a button's ripple holder, a field's
 * outline box). Where every layer over the text draws nothing there (no background, no picture, no text, or
 * fully transparent), the text is measured again with those layers hidden; anything else stays undecided.
 */
async function resolveSeeThroughOverlaps(
  page: Page,
  undecided: Result[],
  violations: Result[],
): Promise<Result[]> {
  const overlapped = undecided.flatMap((result) =>
    result.nodes.filter((node) => node.any.some((check) => overlapKeys.has(String(messageKey(check.data))))),
  );
  if (overlapped.length === 0) return undecided;
  const selectors = overlapped.map((node) => node.target.join(' '));
  const hidden = await hideSeeThroughLayers(page, selectors);
  if (hidden.length === 0) return undecided;
  let again: AxeResults;
  try {
    again = await scan(page, hidden);
  } finally {
    await showSeeThroughLayers(page);
  }
  violations.push(...again.violations.filter((result) => contrastRules.has(result.id)));
  const resolved = new Set(hidden);
  return [
    ...withoutNodes(undecided, (node) => resolved.has(node.target.join(' '))),
    ...again.incomplete.filter((result) => contrastRules.has(result.id)),
  ];
}

/**
 * Hides the empty layers over each selected text (see resolveSeeThroughOverlaps); returns the selectors whose
 * every covering layer draws nothing. `showSeeThroughLayers` brings the layers back.
 */
async function hideSeeThroughLayers(page: Page, selectors: string[]): Promise<string[]> {
  return page.evaluate((list) => {
    const axe = (window as unknown as { axe: AxeInPage }).axe;
    axe.setup();
    try {
      const layers = new Set<Element>();
      const drawsText = (element: Element) =>
        [element, ...element.querySelectorAll('*')].some((part) => {
          const own = [...part.childNodes].filter((child) => child.nodeType === Node.TEXT_NODE);
          const text = own
            .map((child) => child.textContent ?? '')
            .join('')
            .replace(/[\s\u200b]/g, '');
          const style = getComputedStyle(part);
          return text !== '' && style.visibility !== 'hidden' && style.opacity !== '0';
        });
      const seeThrough = (element: Element) => {
        const style = getComputedStyle(element);
        const clear = /^(transparent|rgba\(.*,\s*0\))$/.test(style.backgroundColor);
        return style.opacity === '0' || (clear && style.backgroundImage === 'none' && !drawsText(element));
      };
      const resolvable = list.filter((selector) => {
        const node = document.querySelector(selector);
        if (node === null) return false;
        const above = axe.commons.dom
          .getTextElementStack(node)
          .flatMap((stack) => stack.slice(0, stack.indexOf(node)));
        if (!above.every(seeThrough)) return false;
        for (const layer of above) layers.add(layer);
        return true;
      });
      let index = 0;
      for (const layer of layers) layer.setAttribute('data-axe-see-through', String(index++));
      for (const layer of layers) (layer as HTMLElement).style.visibility = 'hidden';
      return resolvable;
    } finally {
      axe.teardown();
    }
  }, selectors);
}

async function showSeeThroughLayers(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const layer of document.querySelectorAll<HTMLElement>('[data-axe-see-through]')) {
      layer.style.visibility = '';
      layer.removeAttribute('data-axe-see-through');
    }
  });
}

/**
 * Axe won't judge a text of one or two characters (a callout number) as text; it is text here, so its colours
 * are measured with axe's own colour functions and held to 4.5:1. Where the background can't be told it stays
 * undecided; a shortfall is a violation.
 */
async function measureShortText(page: Page, undecided: Result[], violations: Result[]): Promise<Result[]> {
  const short = undecided.flatMap((result) =>
    result.nodes.filter((node) => node.any.some((check) => messageKey(check.data) === 'shortTextContent')),
  );
  if (short.length === 0) return undecided;
  const selectors = short.map((node) => node.target.join(' '));
  const clear = new Set(await hideSeeThroughLayers(page, selectors));
  const measured = await page
    .evaluate(
      (list) => {
        const axe = (window as unknown as { axe: AxeInPage }).axe;
        axe.setup();
        try {
          return list.map((selector) => {
            const element = document.querySelector(selector);
            const fg = element && axe.commons.color.getForegroundColor(element);
            const bg = element && axe.commons.color.getBackgroundColor(element, []);
            return { selector, ratio: fg && bg ? axe.commons.color.getContrast(bg, fg) : null };
          });
        } finally {
          axe.teardown();
        }
      },
      selectors.filter((selector) => clear.has(selector)),
    )
    .finally(() => showSeeThroughLayers(page));
  const decided = new Set<string>();
  const failing: NodeResult[] = [];
  for (const { selector, ratio } of measured) {
    if (ratio === null) continue;
    decided.add(selector);
    const node = short.find((candidate) => candidate.target.join(' ') === selector);
    if (ratio < 4.5 && node !== undefined) {
      failing.push({ ...node, failureSummary: `short text at ${ratio.toFixed(2)}:1, below 4.5:1` });
    }
  }
  if (failing.length > 0) {
    violations.push({ ...(undecided[0] as Result), id: 'color-contrast', impact: 'serious', nodes: failing });
  }
  return withoutNodes(undecided, (node) => decided.has(node.target.join(' ')));
}

/**
 * A text that sits across the edge of what is behind it (an outlined field's raised label, half on the field and
 * half on the page) has no one background for axe. Measured here against the solid colour under each corner
 * and its middle, the text's own colour blended over each, and held to 4.5:1 against the worst of them; a
 * part-transparent layer or a picture behind it keeps it undecided.
 */
async function measureStraddlingText(
  page: Page,
  undecided: Result[],
  violations: Result[],
): Promise<Result[]> {
  const straddling = undecided.flatMap((result) =>
    result.nodes.filter((node) =>
      node.any.some((check) => messageKey(check.data) === 'elmPartiallyObscured'),
    ),
  );
  if (straddling.length === 0) return undecided;
  const measured = await page.evaluate(
    (list) => {
      const axe = (window as unknown as { axe: AxeInPage }).axe;
      axe.setup();
      try {
        const solid = /^rgb\(|^rgba\(.*,\s*1\)$/;
        const clear = /^(transparent|rgba\(.*,\s*0\))$/;
        return list.map((selector) => {
          const element = document.querySelector(selector);
          if (element === null) return { selector, ratio: null };
          // The text's own colour, blended below with each background (a label's colour is part-transparent).
          const foreground = new axe.commons.color.Color();
          foreground.parseString(getComputedStyle(element).color);
          // A field's label lets taps through to the field; for the look-up it must be hit like the rest.
          const pointerEvents = (element as HTMLElement).style.pointerEvents;
          (element as HTMLElement).style.pointerEvents = 'auto';
          const box = element.getBoundingClientRect();
          const points = [
            [box.left + 1, box.top + 1],
            [box.right - 1, box.top + 1],
            [box.left + 1, box.bottom - 1],
            [box.right - 1, box.bottom - 1],
            [(box.left + box.right) / 2, (box.top + box.bottom) / 2],
          ] as const;
          let worst = Infinity;
          const stacks = points.map(([x, y]) => document.elementsFromPoint(x, y));
          (element as HTMLElement).style.pointerEvents = pointerEvents;
          for (const stack of stacks) {
            const at = stack.indexOf(element);
            if (at < 0) return { selector, ratio: null };
            let background: string | null = null;
            for (const below of stack.slice(at + 1)) {
              const style = getComputedStyle(below);
              if (style.backgroundImage !== 'none') return { selector, ratio: null };
              if (clear.test(style.backgroundColor)) continue;
              if (!solid.test(style.backgroundColor)) return { selector, ratio: null };
              background = style.backgroundColor;
              break;
            }
            if (background === null) return { selector, ratio: null };
            const colour = new axe.commons.color.Color();
            colour.parseString(background);
            const seen = axe.commons.color.flattenColors(foreground, colour);
            worst = Math.min(worst, axe.commons.color.getContrast(colour, seen));
          }
          return { selector, ratio: worst };
        });
      } finally {
        axe.teardown();
      }
    },
    straddling.map((node) => node.target.join(' ')),
  );
  const decided = new Set<string>();
  const failing: NodeResult[] = [];
  for (const { selector, ratio } of measured) {
    if (ratio === null) continue;
    decided.add(selector);
    const node = straddling.find((candidate) => candidate.target.join(' ') === selector);
    if (ratio < 4.5 && node !== undefined) {
      failing.push({
        ...node,
        failureSummary: `text across two backgrounds at ${ratio.toFixed(2)}:1, below 4.5:1`,
      });
    }
  }
  if (failing.length > 0) {
    violations.push({ ...(undecided[0] as Result), id: 'color-contrast', impact: 'serious', nodes: failing });
  }
  return withoutNodes(undecided, (node) => decided.has(node.target.join(' ')));
}

async function withoutInvisibleText(page: Page, undecided: Result[]): Promise<Result[]> {
  const selectors = undecided.flatMap((result) => result.nodes.map((node) => node.target.join(' ')));
  const invisible = new Set(
    await page.evaluate(
      (list) =>
        list.filter((selector) => {
          const element = document.querySelector(selector);
          return element !== null && /^rgba\(.*,\s*0\)$|^transparent$/.test(getComputedStyle(element).color);
        }),
      selectors,
    ),
  );
  return withoutNodes(undecided, (node) => invisible.has(node.target.join(' ')));
}

function withoutNodes(results: Result[], drop: (node: NodeResult) => boolean): Result[] {
  return results
    .map((result) => ({ ...result, nodes: result.nodes.filter((node) => !drop(node)) }))
    .filter((result) => result.nodes.length > 0);
}

interface AxeInPage {
  setup(): void;
  teardown(): void;
  commons: {
    dom: { getTextElementStack(node: Element): Element[][] };
    color: {
      getForegroundColor(node: Element): AxeColour | null;
      getBackgroundColor(node: Element, elementStack: Element[]): AxeColour | null;
      getContrast(background: AxeColour, foreground: AxeColour): number;
      Color: new () => AxeColour & { parseString(text: string): void };
      flattenColors(source: AxeColour, backdrop: AxeColour): AxeColour;
    };
  };
}

type AxeColour = object;

function messageKey(data: unknown): unknown {
  return typeof data === 'object' && data !== null
    ? (data as { messageKey?: unknown }).messageKey
    : undefined;
}

function describe(results: Result[]): string[] {
  return results.flatMap((result) =>
    result.nodes.map(
      (node: NodeResult) =>
        `${result.id} (${result.impact ?? '?'}): ${node.target.join(' ')} — ${summary(node)}`,
    ),
  );
}

function summary(node: NodeResult): string {
  const text =
    node.failureSummary ?? [...node.any, ...node.all, ...node.none].map((check) => check.message).join('; ');
  return text.replace(/\s+/g, ' ').trim();
}
