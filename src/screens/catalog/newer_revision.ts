// Which listed revision supersedes a downloaded one: the newest revision of the same parts book in the list.
import type { QtManual } from '../../models/catalog_models';

/**
 * For each downloaded revision in `manuals`, the newest other revision of the same parts book (same QT id, or
 * the same QT text when the list gives no id) published on a later day, or null when there is none. Without
 * both days nothing is called newer: the list's order isn't a promise.
 */
export function newerRevisions(
  manuals: readonly QtManual[],
  downloadedRevisionIds: ReadonlySet<number>,
): Map<number, QtManual | null> {
  const newer = new Map<number, QtManual | null>();
  for (const [place, downloaded] of manuals.entries()) {
    if (!downloadedRevisionIds.has(downloaded.revisionId)) continue;
    let newest = { manual: downloaded, place };
    for (const [otherPlace, other] of manuals.entries()) {
      if (other.revisionId === downloaded.revisionId || !sameBook(other, downloaded)) continue;
      if (isNewer({ manual: other, place: otherPlace }, newest))
        newest = { manual: other, place: otherPlace };
    }
    newer.set(downloaded.revisionId, newest.manual === downloaded ? null : newest.manual);
  }
  return newer;
}

function sameBook(a: QtManual, b: QtManual): boolean {
  return a.qtId !== null && b.qtId !== null ? a.qtId === b.qtId : a.qt === b.qt && a.qt !== '';
}

function isNewer(
  candidate: { manual: QtManual; place: number },
  than: { manual: QtManual; place: number },
): boolean {
  const [a, b] = [candidate.manual.publishedOn, than.manual.publishedOn];
  return a !== '' && b !== '' && a > b;
}
