import { describe, expect, it } from 'vitest';
import { scannedSearch, type ScannedSearch } from './scanned_text';

const origin = 'https://app.korvane.test';

describe('scannedSearch', () => {
  it.each<[string, ScannedSearch]>([
    ['TH5075A10234', { kind: 'search', mode: 'serial', query: 'TH5075A10234' }],
    ['TH-451520', { kind: 'search', mode: 'part', query: 'TH-451520' }],
    // Markers on the label win over the numbering, and printers' padding and line ends are dropped.
    ['S/N: QX35-00172\r\n', { kind: 'search', mode: 'serial', query: 'QX35-00172' }],
    ['PN HW10635', { kind: 'search', mode: 'part', query: 'HW10635' }],
    ['  \u001dTH-451520\u0004 ', { kind: 'search', mode: 'part', query: 'TH-451520' }],
    [
      `${origin}/catalog/models/101?assembly=11015&page=2`,
      { kind: 'address', path: '/catalog/models/101', query: '?assembly=11015&page=2' },
    ],
    // Another site's address is only text: it is never opened.
    [
      'https://elsewhere.test/catalog/models/101',
      { kind: 'search', mode: 'serial', query: 'https://elsewhere.test/catalog/models/101' },
    ],
    ['http://', { kind: 'search', mode: 'serial', query: 'http://' }],
    ['x'.repeat(200), { kind: 'search', mode: 'serial', query: 'x'.repeat(64) }],
    [' \n\t', { kind: 'unreadable' }],
  ])('%j', (text, expected) => {
    expect(scannedSearch(text, origin)).toEqual(expected);
  });
});
