/*
 * Checks newerRevisions against small lists of manuals written as short strings. Each table row
 * gives the listed manuals, the downloaded revision ids and the answer expected for them, where
 * null means that nothing listed supersedes that revision.
 */
import { describe, expect, it } from 'vitest';
import { QtManual } from '../../models/catalog_models';
import { newerRevisions } from './newer_revision';

/** "qtId:revisionId:publishedOn", e.g. "11:1101:2023-04-12"; a missing QT id is "-". */
const manual = (notation: string) => {
  // '11:7:' splits into three pieces with an empty last one, so that manual has no publication
  // day. '-:5:2020-01-01' has a null qtId and the text 'T--', so two such entries can match by
  // their text alone.
  const [qtId = '', revisionId = '', publishedOn = ''] = notation.split(':');
  return new QtManual({
    qt: `T-${qtId}`,
    qtId: qtId === '-' ? null : Number(qtId),
    revisionId: Number(revisionId),
    revisionCode: `R${revisionId}`,
    publishedOn,
  });
};

describe('newerRevisions', () => {
  it.each<[string, string[], number[], Record<number, number | null>]>([
    ['a later publication day', ['11:1101:2023-04-12', '11:1102:2025-09-30'], [1101], { 1101: 1102 }],
    ['the newest of several', ['11:1:2020-01-01', '11:3:2024-01-01', '11:2:2022-01-01'], [1], { 1: 3 }],
    ['the newest downloaded', ['11:1101:2023-04-12', '11:1102:2025-09-30'], [1102], { 1102: null }],
    [
      'both downloaded',
      ['11:1101:2023-04-12', '11:1102:2025-09-30'],
      [1101, 1102],
      { 1101: 1102, 1102: null },
    ],
    ['another parts book', ['11:1101:2023-04-12', '12:1201:2025-09-30'], [1101], { 1101: null }],
    ['no days: none is called newer', ['11:7:', '11:8:2021-01-01'], [7], { 7: null }],
    ['the same day', ['11:7:2021-01-01', '11:8:2021-01-01'], [7], { 7: null }],
    ['an older one listed later', ['11:9:2025-01-01', '11:8:2020-01-01'], [9], { 9: null }],
    ['no QT ids: the same QT text', ['-:5:2020-01-01', '-:6:2021-01-01'], [5], { 5: 6 }],
    ['nothing downloaded', ['11:1101:2023-04-12', '11:1102:2025-09-30'], [], {}],
  ])('%s', (_, notations, downloaded, expected) => {
    const found = newerRevisions(notations.map(manual), new Set(downloaded));
    // Manuals are reduced to their revision ids so that toEqual compares plain values. A listed
    // revision that isn't downloaded must have no key at all: an extra entry, even a null one,
    // fails the row.
    expect(Object.fromEntries([...found].map(([id, newer]) => [id, newer?.revisionId ?? null]))).toEqual(
      expected,
    );
  });
});
