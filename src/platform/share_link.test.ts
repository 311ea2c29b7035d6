/*
 * Checks which way a link leaves a browser for each mix of Web Share and clipboard, and what the
 * caller is told about it. A fake navigator is built from two words, the sharer runs once against
 * it, and each row then compares both the outcome and the exact order of the calls made. The phone
 * path plays no part, since the web sharer is called directly.
 */
import { describe, expect, it } from 'vitest';
import { webLinkSharer, type ShareNavigator, type ShareOutcome } from './share_link';

const link = { title: 'HW-10635 · QT T-5075 · Rev A', url: 'https://app.korvane.test/catalog/models/101' };

function browser(share: 'shares' | 'cancels' | 'refuses' | 'none', clipboard: 'copies' | 'fails' | 'none') {
  const calls: string[] = [];
  // A member left off this object stands for a browser without that feature, because the sharer
  // looks for the member before using it.
  const shape: ShareNavigator = {};
  if (share !== 'none') {
    shape.share = async (data) => {
      // Noted before the throw, so a cancelled or refused attempt still counts as a step.
      calls.push(`share ${data.url}`);
      if (share === 'cancels') throw new DOMException('closed', 'AbortError');
      if (share === 'refuses') throw new DOMException('no gesture', 'NotAllowedError');
    };
  }
  if (clipboard !== 'none') {
    shape.clipboard = {
      writeText: async (text) => {
        calls.push(`copy ${text}`);
        if (clipboard === 'fails') throw new DOMException('denied', 'NotAllowedError');
      },
    };
  }
  return { shape, calls };
}

describe('webLinkSharer', () => {
  it.each<[Parameters<typeof browser>[0], Parameters<typeof browser>[1], ShareOutcome | 'fails', string[]]>([
    ['shares', 'copies', 'shared', ['share']],
    // A closed share sheet is the customer's choice: nothing is copied behind their back.
    ['cancels', 'copies', 'cancelled', ['share']],
    ['refuses', 'copies', 'copied', ['share', 'copy']],
    ['none', 'copies', 'copied', ['copy']],
    ['none', 'fails', 'fails', ['copy']],
    ['refuses', 'none', 'fails', ['share']],
  ])('share %s, clipboard %s: %s', async (share, clipboard, outcome, steps) => {
    const { shape, calls } = browser(share, clipboard);
    // Not awaited here, so that a rejection reaches the matcher below instead of ending the test.
    const result = webLinkSharer(shape)(link);
    if (outcome === 'fails') await expect(result).rejects.toBeInstanceOf(DOMException);
    else await expect(result).resolves.toBe(outcome);
    expect(calls).toEqual(steps.map((step) => `${step} ${link.url}`));
  });
});
