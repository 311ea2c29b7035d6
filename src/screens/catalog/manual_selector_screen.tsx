import { useEffect, useId, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Download from '@mui/icons-material/Download';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import NewReleasesOutlined from '@mui/icons-material/NewReleasesOutlined';
import { KorvaneAnalytics } from '../../analytics/korvane_analytics';
import { detailOr } from '../../api/api_exception';
import { PartsBookApiException, type PartsBookApi } from '../../api/partsbook_api';
import { NetworkError } from '../../errors';
import type { CatalogModel, ManualListResponse, QtManual } from '../../models/catalog_models';
import { readOptionalInt } from '../../models/json_fields';
import { manualSizeBytes, NotEnoughSpaceError } from '../../offline/offline_manual_store';
import { StorageFullError } from '../../platform/file_system';
import { korvanePalette } from '../../theme/korvane_theme';
import { PageScaffold } from '../../ui/page_scaffold';
import { useSnackBar } from '../../ui/snack_bar';
import { EmptyView, LoadView } from '../../ui/status_views';
import { formatStorageSize } from '../../ui/storage_size';
import { useLoad } from '../../ui/use_load';
import { useOpenPage } from '../home/page_factory';
import { newerRevisions } from './newer_revision';
import { CardButton } from '../../ui/card_button';

export type ManualSelectorScreenProps = {
  api: PartsBookApi;
  /** Whose parts books are listed. */
  model: CatalogModel;
  /** The assembly and sheet every manual opened from here starts at (a part hit's); none lets the server choose. */
  initialAssemblyId?: number | null;
  initialPage?: number;
};

export const manualsLoadFailedText = 'Parts books could not be loaded.';
export const noManualsText = 'No authorized parts books are available.';
export const downloadFailedText = 'The manual could not be downloaded.';
export const downloadedLineText = 'Downloaded for offline use';
export const downloadActionText = 'Download for Offline Use';
export const storageFullText =
  "There isn't enough free space on this device for this manual. Free up space and try again.";

/** The message of a download that a downloaded revision of the same QT says won't fit. */
export function notEnoughSpaceText(neededBytes: number, freeBytes: number): string {
  return `This manual needs about ${formatStorageSize(neededBytes)}, but only ${formatStorageSize(freeBytes)} is free on this device.`;
}

/**
 * The palette's success green is too light for small text on white (about 2.7:1); small green texts use this
 * darker shade of it, which reads at 5:1.
 */
export const successTextColor = '#2E7D6B';

/**
 * A model's authorized parts books, one card per manual revision: open one, or download it for offline use
 * (one download at a time, with its percentage). A download outlives the screen but no longer touches it.
 */
export function ManualSelectorScreen({
  api,
  model,
  initialAssemblyId = null,
  initialPage = 1,
}: ManualSelectorScreenProps) {
  const openPage = useOpenPage();
  const snackBar = useSnackBar();
  const shown = useRef(true);
  const firstLoad = useRef(true);
  const [downloadedRevisionIds, setDownloadedRevisionIds] = useState<ReadonlySet<number>>(new Set());
  /** What each downloaded revision of this model takes on the device, where its download counted it. */
  const [sizes, setSizes] = useState<ReadonlyMap<number, number>>(new Map());
  const [download, setDownload] = useState<_Download | null>(null);
  // Set at once, so a second tap before the redraw can't start a second download.
  const downloading = useRef(false);

  const manuals = useLoad(
    (signal) => {
      if (!firstLoad.current) return api.manualsForModel(model.id, { signal });
      firstLoad.current = false;
      return KorvaneAnalytics.trace('manual_list_load', () => api.manualsForModel(model.id, { signal }));
    },
    [api, model.id],
  );

  useEffect(() => {
    shown.current = true;
    // The marks follow the store while the list stays open: a deletion on My Account or a download made
    // elsewhere shows here at once. Only the latest read may set them, so a slow earlier one can't undo it.
    const store = api.offlineManuals;
    let reads = 0;
    const refreshMarks = () => {
      const read = ++reads;
      Promise.all([store.downloadedRevisionIdsForEquipment(model.id), store.downloadedManuals()]).then(
        ([ids, entries]) => {
          if (!shown.current || read !== reads) return;
          setDownloadedRevisionIds(ids);
          setSizes(sizesOfModel(entries, model.id));
        },
        // An unreadable index means nothing is marked; each manual can still be opened and downloaded.
        () => undefined,
      );
    };
    refreshMarks();
    store.addListener(refreshMarks);
    return () => {
      shown.current = false;
      store.removeListener(refreshMarks);
    };
  }, [api, model.id]);

  const open = (manual: QtManual) => {
    KorvaneAnalytics.event('manual_opened');
    openPage(
      {
        kind: 'manual',
        equipmentId: model.id,
        revisionId: manual.revisionId,
        assemblyId: initialAssemblyId,
        page: initialPage,
        lineId: null,
      },
      { qt: manual.qt, revisionCode: manual.revisionCode },
    );
  };

  const state = manuals.state;
  const listed = state.status === 'finished' ? state.value.manuals : null;
  const newer = listed === null ? null : newerRevisions(listed, downloadedRevisionIds);
  // My Account names a newer revision from what this list showed, as it asks the server nothing of manuals.
  const newerNote =
    newer === null
      ? ''
      : JSON.stringify([...newer].map(([id, manual]) => [id, manual?.revisionId, manual?.revisionCode]));
  useEffect(() => {
    if (newer === null || newer.size === 0) return;
    const notes = new Map(
      [...newer].map(([id, manual]) => [
        id,
        manual === null ? null : { revisionId: manual.revisionId, revisionCode: manual.revisionCode },
      ]),
    );
    // A note that can't be kept only costs My Account the notice.
    api.offlineManuals.noteNewerRevisions(model.id, notes).catch(() => undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `newerNote` is what `newer` holds
  }, [api, model.id, newerNote]);

  const startDownload = async (manual: QtManual) => {
    if (downloading.current) return;
    downloading.current = true;
    setDownload({ revisionId: manual.revisionId, saved: 0, total: 0 });
    KorvaneAnalytics.event('manual_download_started');
    let total = 0;
    try {
      await KorvaneAnalytics.trace('manual_download', async () => {
        await api.offlineManuals.prepareDownload(manual.qt);
        await api.downloadManual(model.id, manual.revisionId, (saved, all) => {
          total = all;
          if (shown.current) setDownload({ revisionId: manual.revisionId, saved, total: all });
        });
      });
      KorvaneAnalytics.event('manual_download_completed', { download_units: total });
      if (shown.current) {
        setDownloadedRevisionIds((ids) => new Set(ids).add(manual.revisionId));
        snackBar.show(`QT ${manual.qt} downloaded for offline use.`);
      }
    } catch (error) {
      if (error instanceof StorageFullError) {
        // Not a fault of the app: the customer frees room and tries again.
        KorvaneAnalytics.event('manual_download_failed', { category: 'storage' });
        if (shown.current)
          snackBar.show(
            error instanceof NotEnoughSpaceError
              ? notEnoughSpaceText(error.neededBytes, error.freeBytes)
              : storageFullText,
          );
      } else if (error instanceof PartsBookApiException) {
        KorvaneAnalytics.event('manual_download_failed', { category: 'api' });
        if (shown.current) snackBar.show(error.detail);
      } else if (error instanceof NetworkError) {
        // No connection or a step that ran out of time: the field's daily weather, not a fault to report.
        KorvaneAnalytics.event('manual_download_failed', { category: 'service' });
        if (shown.current) snackBar.show(downloadFailedText);
      } else {
        KorvaneAnalytics.event('manual_download_failed', { category: 'unexpected' });
        KorvaneAnalytics.recordNonFatal(
          error,
          error instanceof Error ? error.stack : undefined,
          'manual_download_unexpected_error',
        );
        if (shown.current) snackBar.show(downloadFailedText);
      }
    } finally {
      downloading.current = false;
      if (shown.current) setDownload(null);
    }
  };

  // Opened from an address, the page knows only the model's id until the list names it.
  const named = model.make === '' && state.status === 'finished' ? state.value.model : model;
  const title = [named.make, named.model].filter((part) => part !== '').join(' ') || 'Parts Books';
  return (
    <PageScaffold title={title}>
      <LoadView
        load={manuals}
        loadingLabel="Loading parts books"
        errorMessage={detailOr(manualsLoadFailedText)}
        retryLabel="Try again"
        empty={(response) =>
          response.manuals.length === 0 ? (
            <EmptyView icon={<MenuBookOutlined />} title={noManualsText} />
          ) : null
        }
      >
        {(response) => (
          <ManualList
            response={response}
            downloadedRevisionIds={downloadedRevisionIds}
            sizes={sizes}
            newer={newer ?? new Map()}
            download={download}
            onOpen={open}
            onDownload={(manual) => void startDownload(manual)}
          />
        )}
      </LoadView>
    </PageScaffold>
  );
}

/** The download under way: its revision and pages saved out of pages in all (both 0 until the first report). */
type _Download = { revisionId: number; saved: number; total: number };

function ManualList({
  response,
  downloadedRevisionIds,
  sizes,
  newer,
  download,
  onOpen,
  onDownload,
}: {
  response: ManualListResponse;
  downloadedRevisionIds: ReadonlySet<number>;
  sizes: ReadonlyMap<number, number>;
  newer: ReadonlyMap<number, QtManual | null>;
  download: _Download | null;
  onOpen: (manual: QtManual) => void;
  onDownload: (manual: QtManual) => void;
}) {
  return (
    <Box sx={{ p: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box>
        <Typography
          component="h2"
          sx={{ fontSize: 22, lineHeight: 1.25, fontWeight: 800, color: korvanePalette.brandDark }}
        >
          Authorized Parts Books
        </Typography>
        {response.model.publicationNumber !== '' && (
          <Typography sx={{ mt: 0.25, color: korvanePalette.secondaryText }}>
            {response.model.publicationNumber}
          </Typography>
        )}
      </Box>
      {response.manuals.map((manual) => (
        <ManualCard
          key={manual.revisionId}
          manual={manual}
          downloaded={downloadedRevisionIds.has(manual.revisionId)}
          sizeBytes={sizes.get(manual.revisionId) ?? null}
          newer={newer.get(manual.revisionId) ?? null}
          newerDownloaded={downloadedRevisionIds.has(newer.get(manual.revisionId)?.revisionId ?? -1)}
          download={download}
          onOpen={() => onOpen(manual)}
          onDownload={() => onDownload(manual)}
          onDownloadNewer={(newerManual) => onDownload(newerManual)}
        />
      ))}
    </Box>
  );
}

/** Room kept at the card's end for the download control and the chevron, which sit over the card's button. */
const controlWidth = 48;
const chevronWidth = 24;

function ManualCard({
  manual,
  downloaded,
  sizeBytes,
  newer,
  newerDownloaded,
  download,
  onOpen,
  onDownload,
  onDownloadNewer,
}: {
  manual: QtManual;
  downloaded: boolean;
  sizeBytes: number | null;
  /** A newer revision of this downloaded manual's parts book, listed on this screen. */
  newer: QtManual | null;
  newerDownloaded: boolean;
  download: _Download | null;
  onOpen: () => void;
  onDownload: () => void;
  onDownloadNewer: (newer: QtManual) => void;
}) {
  const running = download?.revisionId === manual.revisionId ? download : null;
  const revisionLineId = useId();
  return (
    // A model may list two revisions of one QT; the revision tells their cards apart for a screen reader.
    <Card
      component="article"
      aria-label={`QT ${manual.qt}, Revision ${manual.revisionCode}`}
      sx={{ position: 'relative', borderRadius: '10px' }}
    >
      {/* The whole card opens the manual; the download control sits on top of it as a separate button. */}
      <CardButton onClick={onOpen} style={{ overflowWrap: 'anywhere' }}>
        <MenuBookOutlined aria-hidden sx={{ flex: '0 0 auto', color: korvanePalette.brand }} />
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          <Typography
            component="span"
            sx={{ fontSize: 18, lineHeight: 1.3, fontWeight: 800, color: korvanePalette.brandDark }}
          >
            {`QT ${manual.qt}`}
          </Typography>
          {manual.name !== '' && <Typography component="span">{manual.name}</Typography>}
          <Typography
            component="span"
            id={revisionLineId}
            sx={{ fontSize: 12, color: korvanePalette.secondaryText }}
          >
            {`Revision ${manual.revisionCode} · ${manual.assemblyCount} assemblies`}
          </Typography>
          {downloaded && (
            <>
              <Typography component="span" sx={{ fontSize: 12, fontWeight: 700, color: successTextColor }}>
                {downloadedLineText}
              </Typography>
              {sizeBytes !== null && (
                <Typography component="span" sx={{ fontSize: 12, color: korvanePalette.secondaryText }}>
                  {`${formatStorageSize(sizeBytes)} on this device`}
                </Typography>
              )}
            </>
          )}
        </Box>
        <Box aria-hidden sx={{ width: controlWidth, flex: '0 0 auto' }} />
        <ChevronRight aria-hidden sx={{ flex: '0 0 auto', color: korvanePalette.secondaryText }} />
      </CardButton>
      <Box
        sx={{
          position: 'absolute',
          top: '50%',
          right: (theme) => `calc(${theme.spacing(2)} + ${chevronWidth}px + ${theme.spacing(1.5)})`,
          transform: 'translateY(-50%)',
          width: controlWidth,
          height: controlWidth,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {running !== null ? (
          <DownloadProgress qt={manual.qt} saved={running.saved} total={running.total} />
        ) : downloaded ? (
          <Tooltip title={downloadedLineText}>
            <CheckCircle titleAccess={downloadedLineText} sx={{ color: korvanePalette.success }} />
          </Tooltip>
        ) : (
          <Tooltip title={downloadActionText}>
            {/* A disabled button gets no pointer events; the span lets the tooltip still explain it. */}
            <span>
              <IconButton
                aria-label={downloadActionText}
                aria-describedby={revisionLineId}
                disabled={download !== null}
                onClick={onDownload}
                sx={{ color: korvanePalette.brand }}
              >
                <Download />
              </IconButton>
            </span>
          </Tooltip>
        )}
      </Box>
      {downloaded && newer !== null && (
        <NewerRevisionNotice
          newer={newer}
          downloaded={newerDownloaded}
          busy={download !== null}
          onDownload={() => onDownloadNewer(newer)}
        />
      )}
    </Card>
  );
}

/** Under a downloaded card: a newer revision of the same parts book exists, with a way to download it. */
function NewerRevisionNotice({
  newer,
  downloaded,
  busy,
  onDownload,
}: {
  newer: QtManual;
  downloaded: boolean;
  busy: boolean;
  onDownload: () => void;
}) {
  return (
    <Box
      role="note"
      sx={{
        display: 'flex',
        alignItems: 'center',
        flexWrap: 'wrap',
        gap: 1,
        px: 2,
        py: 1,
        borderTop: 1,
        borderColor: 'divider',
        bgcolor: '#FFF8E6',
      }}
    >
      <NewReleasesOutlined aria-hidden sx={{ color: '#8A5A00', fontSize: 20 }} />
      <Typography sx={{ flex: '1 1 12rem', fontSize: 13, color: '#5C3D00' }}>
        {downloaded
          ? `Revision ${newer.revisionCode} is newer and is downloaded too.`
          : `A newer revision, ${newer.revisionCode}, is available.`}
      </Typography>
      {!downloaded && (
        <Button size="small" variant="outlined" disabled={busy} onClick={onDownload}>
          {`Download Revision ${newer.revisionCode}`}
        </Button>
      )}
    </Box>
  );
}

/** Revision id → what it takes on the device, for this model's downloaded revisions that counted it. */
function sizesOfModel(entries: readonly Record<string, unknown>[], equipmentId: number): Map<number, number> {
  const sizes = new Map<number, number>();
  for (const entry of entries) {
    const revisionId = readOptionalInt(entry, 'revision_id');
    const bytes = manualSizeBytes(entry);
    if (readOptionalInt(entry, 'equipment_id') === equipmentId && revisionId !== null && bytes !== null)
      sizes.set(revisionId, bytes);
  }
  return sizes;
}

/** Pages saved out of pages in all as a whole percentage, halves rounded up. */
export function downloadPercent(saved: number, total: number): number {
  return Math.round((saved / total) * 100);
}

function DownloadProgress({ qt, saved, total }: { qt: string; saved: number; total: number }) {
  const percent = total > 0 ? downloadPercent(saved, total) : null;
  return (
    <Box sx={{ position: 'relative', width: 42, height: 42 }}>
      <CircularProgress
        size={42}
        aria-label={`Downloading QT ${qt}`}
        {...(percent === null ? {} : { variant: 'determinate', value: percent })}
      />
      {percent !== null && (
        <Typography
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 11,
            fontWeight: 700,
            color: korvanePalette.brandDark,
          }}
        >
          {`${percent}%`}
        </Typography>
      )}
    </Box>
  );
}
