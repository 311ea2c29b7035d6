// The catalog's part search without a network: the lines of the downloaded manuals that match, found on the
// device, said plainly to be from the downloaded manuals only. The results follow the downloaded manuals: one
// deleted (on My Account, or found unreadable) leaves them at once.
import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import CloudOff from '@mui/icons-material/CloudOffOutlined';
import { KorvaneAnalytics } from '../../analytics/korvane_analytics';
import type { OfflineManualStore } from '../../offline/offline_manual_store';
import type {
  DownloadedManualLabel,
  OfflinePartHit,
  OfflinePartSearchResult,
} from '../../offline/offline_part_index';
import { korvanePalette } from '../../theme/korvane_theme';
import { LoadView } from '../../ui/status_views';
import { useLoad } from '../../ui/use_load';
import { PartHitCard, PartHitPlace, ResultGroup, Unbroken } from './catalog_results';

/** What the results need of the store of downloaded manuals. */
export type OfflinePartSearch = Pick<OfflineManualStore, 'searchParts' | 'addListener' | 'removeListener'>;

export type OfflinePartResultsProps = {
  manuals: OfflinePartSearch;
  /** The query as searched. */
  query: string;
  onOpen: (hit: OfflinePartHit) => void;
};

export const offlineSearchFailedText = 'Your downloaded manuals could not be searched.';

export function offlineSearchNotice(manualCount: number): string {
  const manuals = manualCount === 1 ? '1 downloaded manual' : `${manualCount} downloaded manuals`;
  return `No connection: searched your ${manuals} only.`;
}

export const noDownloadedManualsText =
  "No connection, and no manual is downloaded on this device, so there's nothing to search. Download a " +
  "model's manual while online to look up its parts anywhere.";

export function OfflinePartResults({ manuals, query, onOpen }: OfflinePartResultsProps) {
  // Every change of the downloaded manuals searches again, so a deleted manual's lines don't stay listed.
  const [changes, setChanges] = useState(0);
  useEffect(() => {
    const listener = () => setChanges((count) => count + 1);
    manuals.addListener(listener);
    return () => manuals.removeListener(listener);
  }, [manuals]);
  const search = useLoad(async () => {
    const result = await manuals.searchParts(query);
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

function _Results({
  result,
  onOpen,
}: {
  result: OfflinePartSearchResult;
  onOpen: (hit: OfflinePartHit) => void;
}) {
  const searched = result.manualsSearched.length;
  const problems = (
    <>
      {result.manualsToDownloadAgain.length > 0 && (
        <Alert severity="warning" role="alert">
          {`${manualNames(result.manualsToDownloadAgain)} could not be read and ${
            result.manualsToDownloadAgain.length === 1 ? 'is' : 'are'
          } no longer kept on this device. Download ${
            result.manualsToDownloadAgain.length === 1 ? 'it' : 'them'
          } again when you're online.`}
        </Alert>
      )}
      {result.manualsNotSearched.length > 0 && (
        <Alert severity="warning" role="alert">
          {`${manualNames(result.manualsNotSearched)} could not be searched just now. Search again to retry.`}
        </Alert>
      )}
    </>
  );
  if (searched === 0 && result.manualsNotSearched.length === 0) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {problems}
        <_Notice text={noDownloadedManualsText} />
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <_Notice text={offlineSearchNotice(searched)} />
      {problems}
      {result.hits.length === 0 ? (
        <Card>
          <CardContent sx={{ '&:last-child': { pb: 2 } }}>
            <Typography sx={{ color: korvanePalette.secondaryText, overflowWrap: 'anywhere' }}>
              {`No part in your downloaded manuals matches “${result.query}”.`}
            </Typography>
          </CardContent>
        </Card>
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
            <Typography sx={{ color: korvanePalette.secondaryText }}>
              {`Showing the first ${result.hits.length} of ${result.totalHits} matches. Add to the search to narrow it.`}
            </Typography>
          )}
        </ResultGroup>
      )}
    </Box>
  );
}

function _Notice({ text }: { text: string }) {
  return (
    <Alert
      // Heard once, politely, rather than as an alarm: it explains the results, it isn't an error.
      role="status"
      icon={<CloudOff fontSize="inherit" />}
      severity="info"
      sx={{ color: korvanePalette.brandDark, '& .MuiAlert-icon': { color: korvanePalette.brand } }}
    >
      {text}
    </Alert>
  );
}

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

function manualNames(manuals: readonly DownloadedManualLabel[]): string {
  return manuals.map((manual) => `QT ${manual.qt} · Rev ${manual.revisionCode}`).join(', ');
}
