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
    ['SERIAL#TH5075A10234', { kind: 'search', mode: 'serial', query: 'TH5075A10234' }],
    ['part : TH-451520', { kind: 'search', mode: 'part', query: 'TH-451520' }],
    // A marker counts only when a space, ":" or "#" follows it; otherwise it is the start of the number.
    ['SNOWBLADE-22', { kind: 'search', mode: 'part', query: 'SNOWBLADE-22' }],
    ['PN-4415', { kind: 'search', mode: 'part', query: 'PN-4415' }],
    ['PNEUMATIC-VALVE-3', { kind: 'search', mode: 'part', query: 'PNEUMATIC-VALVE-3' }],
    ['SERIALIZER9', { kind: 'search', mode: 'serial', query: 'SERIALIZER9' }],
    ['PARTS-KIT-4', { kind: 'search', mode: 'part', query: 'PARTS-KIT-4' }],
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
    // An address that only starts like ours names another host.
    [
      `${origin}.evil.example/catalog/models/101`,
      { kind: 'search', mode: 'serial', query: `${origin}.evil.example/catalog/models/101` },
    ],
    [
      `${origin}@evil.example/catalog/models/101`,
      { kind: 'search', mode: 'serial', query: `${origin}@evil.example/catalog/models/101` },
    ],
    ['http://', { kind: 'search', mode: 'serial', query: 'http://' }],
    ['x'.repeat(200), { kind: 'search', mode: 'serial', query: 'x'.repeat(64) }],
    [' \n\t', { kind: 'unreadable' }],
  ])('%j', (text, expected) => {
    expect(scannedSearch(text, origin)).toEqual(expected);
  });
});
