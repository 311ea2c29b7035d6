// The catalog's part search without a network: the lines of the downloaded manuals that match, found on the
// device, said plainly to be from the downloaded manuals only. The results follow the downloaded manuals: one
// deleted (on My Account, or found unreadable) leaves them at once.
import { useEffect, useState } from 'react';
import { KorvaneAnalytics } from '../../analytics/korvane_analytics';
import type { OfflineManualStore } from '../../offline/offline_manual_store';
import type {
  DownloadedManualLabel,
  OfflinePartHit,
  OfflinePartSearchResult,
} from '../../offline/offline_part_index';
import { cardClass } from '../../ui/card_button';
import { LoadView } from '../../ui/status_views';
import { useLoad } from '../../ui/use_load';
import { PartHitCard, PartHitPlace, ResultGroup, Unbroken } from './catalog_results';

/** What the results need of the store of downloaded manuals. */
export type OfflinePartSearch = Pick<OfflineManualStore, 'searchParts' | 'addListener' | 'removeListener'>;

export type OfflinePartResultsProps = {
  manuals: OfflinePartSearch;
  /** The query as searched. */
  query: string;
  /**
   * Receives the whole hit, whose equipment, revision, assembly, page and line ids say which place
   * to open.
   */
  onOpen: (hit: OfflinePartHit) => void;
};

/**
 * Shown for any failure of the search in place of the error's own message.
 */
export const offlineSearchFailedText = 'Your downloaded manuals could not be searched.';

/**
 * 1 gives 'searched your 1 downloaded manual only', 2 gives 'searched your 2 downloaded manuals
 * only'. The count is of manuals actually searched, not of manuals with a match.
 */
export function offlineSearchNotice(manualCount: number): string {
  const manuals = manualCount === 1 ? '1 downloaded manual' : `${manualCount} downloaded manuals`;
  return `No connection: searched your ${manuals} only.`;
}

/**
 * Kept for an answer in which no manual was searched and none was skipped; a search that merely
 * found nothing has its own text.
 */
export const noDownloadedManualsText =
  "No connection, and no manual is downloaded on this device, so there's nothing to search. Download a " +
  "model's manual while online to look up its parts anywhere.";

/**
 * Control runs in a loop: the store's listener raises `changes`, the new value makes useLoad
 * search again, and LoadView hands the answer to _Results. A new query or another store starts a
 * search the same way.
 */
export function OfflinePartResults({ manuals, query, onOpen }: OfflinePartResultsProps) {
  // Every change of the downloaded manuals searches again, so a deleted manual's lines don't stay listed.
  const [changes, setChanges] = useState(0);
  useEffect(() => {
    // The updater form lets one listener serve the whole subscription: it needs no current count,
    // so the effect doesn't have to subscribe again after each change. The same function must go
    // to removeListener, or the old subscription would stay.
    const listener = () => setChanges((count) => count + 1);
    manuals.addListener(listener);
    return () => manuals.removeListener(listener);
  }, [manuals]);
  const search = useLoad(async () => {
    const result = await manuals.searchParts(query);
    // Sent after the search has answered, so a failed one records nothing, while a repeat caused
    // by a changed manual is recorded again. totalHits also counts matches beyond those listed.
    KorvaneAnalytics.event('catalog_offline_search_result', {
      result_count: result.totalHits,
      manual_count: result.manualsSearched.length,
    });
    return result;
  }, [manuals, query, changes]);

  // While it searches again after a change, the earlier answer stays up.
  return (
    <LoadView
      load={search}
      placement="results"
      loadingLabel="Searching your downloaded manuals"
      errorMessage={() => offlineSearchFailedText}
      retryLabel="Try again"
    >
      {(result) => <_Results result={result} onOpen={onOpen} />}
    </LoadView>
  );
}

/**
 * Turns one answer into a view: the text for an empty device, a no-match card or the group of
 * hits, with any warnings about left-out manuals in each case.
 */
function _Results({
  result,
  onOpen,
}: {
  result: OfflinePartSearchResult;
  onOpen: (hit: OfflinePartHit) => void;
}) {
  const searched = result.manualsSearched.length;
  // Built ahead because both returns below show it. The two lists need different action from the
  // user: the first names manuals no longer kept, which must be downloaded again, the second names
  // manuals for which another search may be enough.
  const problems = (
    <>
      {result.manualsToDownloadAgain.length > 0 && (
        <_Warning>
          {`${manualNames(result.manualsToDownloadAgain)} could not be read and ${
            result.manualsToDownloadAgain.length === 1 ? 'is' : 'are'
          } no longer kept on this device. Download ${
            result.manualsToDownloadAgain.length === 1 ? 'it' : 'them'
          } again when you're online.`}
        </_Warning>
      )}
      {result.manualsNotSearched.length > 0 && (
        <_Warning>
          {`${manualNames(result.manualsNotSearched)} could not be searched just now. Search again to retry.`}
        </_Warning>
      )}
    </>
  );
  // Both counts matter. If the only manual proved unreadable, both are 0 and its warning stands
  // above the text for an empty device. If it was only skipped this time, that text would be
  // untrue, so the normal view is used.
  if (searched === 0 && result.manualsNotSearched.length === 0) {
    return (
      <div className="lmx-results">
        {problems}
        <_Notice text={noDownloadedManualsText} />
      </div>
    );
  }
  // Here the notice comes before the warnings, so the reader first learns what was searched. The
  // card keys below join four ids because a line id alone can repeat between manuals. The closing
  // line appears only when the list was cut short, as when totalHits exceeds the number of hits.
  return (
    <div className="lmx-results">
      <_Notice text={offlineSearchNotice(searched)} />
      {problems}
      {result.hits.length === 0 ? (
        <div className={cardClass}>
          <p className="lmx-results-none lmx-results-none-query">
            {`No part in your downloaded manuals matches “${result.query}”.`}
          </p>
        </div>
      ) : (
        <ResultGroup heading="Parts in Downloaded Manuals">
          {result.hits.map((hit) => (
            <_HitCard
              key={`${hit.equipmentId}-${hit.revisionId}-${hit.assemblyId}-${hit.lineId}`}
              hit={hit}
              onTap={() => onOpen(hit)}
            />
          ))}
          {result.totalHits > result.hits.length && (
            <p className="lmx-results-more">
              {`Showing the first ${result.hits.length} of ${result.totalHits} matches. Add to the search to narrow it.`}
            </p>
          )}
        </ResultGroup>
      )}
    </div>
  );
}

function _Notice({ text }: { text: string }) {
  return (
    // Heard once, politely, rather than as an alarm: it explains the results, it isn't an error.
    <div role="status" className="lmx-results-note lmx-results-note-info">
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d="M24 15c0-2.64-2.05-4.78-4.65-4.96C18.67 6.59 15.64 4 12 4c-1.33 0-2.57.36-3.65.97l1.49 1.49C10.51 6.17 11.23 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3 0 .99-.48 1.85-1.21 2.4l1.41 1.41c1.09-.92 1.8-2.27 1.8-3.81M4.41 3.86 3 5.27l2.77 2.77h-.42C2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h11.73l2 2 1.41-1.41zM6 18c-2.21 0-4-1.79-4-4s1.79-4 4-4h1.73l8 8z" />
      </svg>
      <div>{text}</div>
    </div>
  );
}

/** A manual that was left out of the search, said as a warning. */
function _Warning({ children }: { children: string }) {
  // `children` is typed as one string, so callers pass a single template literal; text mixed with
  // expressions in JSX would arrive as several children.
  return (
    <div role="alert" className="lmx-results-note lmx-results-note-warning">
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d="M12 5.99L19.53 19H4.47L12 5.99M12 2L1 21h22L12 2zm1 14h-2v2h2v-2zm0-6h-2v4h2v-4z" />
      </svg>
      <div>{children}</div>
    </div>
  );
}

/**
 * Reads as 'Tarnhollow TH-5075 · QT T-5075 Rev B · Rear PTO Drive · Figure 15 · Callout 10 · Sheet
 * 2'. The separators are written as {' · '} because JSX drops the spaces around a line break.
 * PartHitPlace brings its own leading separator, so none stands before it.
 */
function _HitCard({ hit, onTap }: { hit: OfflinePartHit; onTap: () => void }) {
  return (
    <PartHitCard partNumber={hit.partNumber} description={hit.description} onTap={onTap}>
      {hit.make} <Unbroken>{hit.model}</Unbroken>
      {' · '}
      <Unbroken>{`QT ${hit.qt}`}</Unbroken> <Unbroken>{`Rev ${hit.revisionCode}`}</Unbroken>
      <PartHitPlace hit={hit} />
      {' · '}
      <Unbroken>{`Sheet ${hit.page}`}</Unbroken>
    </PartHitCard>
  );
}

/**
 * Two manuals give 'QT T-5075 · Rev B, QT T-7120 · Rev B'. An empty list would give an empty name,
 * so callers check the length first.
 */
function manualNames(manuals: readonly DownloadedManualLabel[]): string {
  return manuals.map((manual) => `QT ${manual.qt} · Rev ${manual.revisionCode}`).join(', ');
}
