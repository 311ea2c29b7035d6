/*
 * Lists the manuals stored on the device, with the space they take, and lets the customer open or
 * delete one. The hook loads the index and loads it again when the store reports a change; the
 * section receives that load from its parent and draws from its state. Deleting runs as one async
 * function that waits for the dialog's answer through a promise kept in state, then calls the
 * store, reloads the list and shows a message. Index entries are loosely typed JSON, so ids and
 * texts pass through integerOf and textOf before use.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import NewReleasesOutlined from '@mui/icons-material/NewReleasesOutlined';
import { KorvaneAnalytics } from '../../analytics/korvane_analytics';
import {
  manualSizeBytes,
  newerRevisionOf,
  type JsonObject,
  type OfflineManualStore,
} from '../../offline/offline_manual_store';
import type { StorageSpace } from '../../platform/device_storage';
import { korvanePalette } from '../../theme/korvane_theme';
import { useSnackBar } from '../../ui/snack_bar';
import { formatStorageSize } from '../../ui/storage_size';
import { useLoad, type Load, type LoadState } from '../../ui/use_load';
import { useStillShown } from '../../ui/use_shown';

export const manualNotDeletedText = 'The downloaded manual could not be deleted.';

/** The store of downloaded manuals, as far as My Account uses it. */
export type DownloadedManualsStore = Pick<
  OfflineManualStore,
  'downloadedManuals' | 'deleteManual' | 'addListener' | 'removeListener' | 'storageSpace'
>;

/** A downloaded manual the customer opens from its card. */
export type DownloadedManual = { equipmentId: number; revisionId: number; qt: string; revisionCode: string };

/**
 * The index of manuals kept on this device. The tab stays alive while hidden: a manual downloaded from the
 * Catalog tab shows here without a reload.
 */
export function useDownloadedManuals(store: DownloadedManualsStore): Load<JsonObject[]> {
  const downloads = useLoad(() => store.downloadedManuals(), [store]);
  // Taken out on its own so that the effect depends on the function and not on the whole load
  // object.
  const reloadDownloads = downloads.reload;
  useEffect(() => {
    // One function object is kept for both calls, because the listener has to be removed by the
    // same reference it was added with.
    const onChange = () => void reloadDownloads();
    store.addListener(onChange);
    return () => store.removeListener(onChange);
  }, [store, reloadDownloads]);
  return downloads;
}

/** My Account's "Downloaded Manuals": the offline copies, each opened from its card or deleted after a question. */
export function DownloadedManualsSection({
  downloads,
  store,
  onOpen,
}: {
  downloads: Load<JsonObject[]>;
  store: DownloadedManualsStore;
  /** Without it the cards don't open. */
  onOpen?: (manual: DownloadedManual) => void;
}) {
  const snackBar = useSnackBar();
  const stillShown = useStillShown();
  // Holds the open question together with the function that answers it; null means that no
  // question is being asked.
  const [deleting, setDeleting] = useState<_ConfirmRequest | null>(null);
  // Stays null until an estimate arrives, and then no line about granted space is drawn. A failed
  // reading leaves the last value in place.
  const [space, setSpace] = useState<StorageSpace | null>(null);
  // Read again whenever the list changes: a download or a deletion changes the room left.
  const listState = downloads.state;
  useEffect(() => {
    // Belongs to this run of the effect alone. When the list changes or the section unmounts, the
    // cleanup turns it false, so a slow older estimate can't replace a newer one.
    let current = true;
    store.storageSpace().then(
      (estimate) => {
        if (current) setSpace(estimate);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [store, listState]);

  // Asks, deletes, then reloads. After each wait it checks that the section is still shown before
  // it goes on to touch the screen.
  const deleteDownloadedManual = async (entry: JsonObject) => {
    const equipmentId = integerOf(entry['equipment_id']);
    const revisionId = integerOf(entry['revision_id']);
    // Checked before the question is asked: an entry without both ids can't be named to the store,
    // so no dialog opens for it.
    if (equipmentId === null || revisionId === null) return;
    const qt = textOf(entry['qt']);
    // The promise's resolve function goes into state as the answer, so the code below waits here
    // until the dialog is answered.
    const confirmed = await new Promise<boolean>((resolve) => setDeleting({ qt, answer: resolve }));
    // A deletion starts only on a yes given while the section is shown; a no ends here without a
    // message.
    if (!confirmed || !stillShown()) return;
    try {
      await store.deleteManual(equipmentId, revisionId);
    } catch (error) {
      // Reported before the shown check, so a failure is recorded even when the customer has
      // already left the section.
      KorvaneAnalytics.recordNonFatal(
        error,
        error instanceof Error ? error.stack : undefined,
        'manual_delete_unexpected_error',
      );
      // The deletion itself isn't undone by leaving; only the reload and the message are dropped.
      if (!stillShown()) return;
      // The deletion may have got part of the way; the list shows what is left on the device.
      void downloads.reload();
      snackBar.show(manualNotDeletedText);
      return;
    }
    if (!stillShown()) return;
    void downloads.reload();
    // The qt was read before the deletion, since the entry may be gone from the list by now.
    // Without a qt the general sentence is used.
    snackBar.show(qt !== '' ? `QT ${qt} removed from offline storage.` : 'Downloaded manual deleted.');
  };

  // Turns a raw index entry into the typed DownloadedManual that the parent expects. An entry
  // lacking either id is ignored, while missing texts are passed on as empty strings.
  const open = (entry: JsonObject) => {
    const equipmentId = integerOf(entry['equipment_id']);
    const revisionId = integerOf(entry['revision_id']);
    if (equipmentId === null || revisionId === null) return;
    onOpen?.({
      equipmentId,
      revisionId,
      qt: textOf(entry['qt']),
      revisionCode: textOf(entry['revision_code']),
    });
  };

  return (
    <Box component="section" aria-labelledby="downloaded-manuals-heading" sx={{ mt: 1.5 }}>
      <Typography
        id="downloaded-manuals-heading"
        component="h2"
        sx={{ fontSize: 18, fontWeight: 800, color: korvanePalette.brandDark }}
      >
        Downloaded Manuals
      </Typography>
      <Typography variant="body2" sx={{ color: korvanePalette.secondaryText }}>
        Offline copies stored on this device.
      </Typography>
      <StorageFigures
        entries={downloads.state.status === 'finished' ? downloads.state.value : null}
        space={space}
      />
      <_DownloadedManuals
        state={downloads.state}
        onDelete={(entry) => void deleteDownloadedManual(entry)}
        onOpen={onOpen === undefined ? undefined : open}
      />
      <DeleteManualDialog
        request={deleting}
        onAnswer={(answer) => {
          // Resolves the waiting promise, then clears the request, which closes the dialog. The
          // deletion code resumes only after this handler has finished. During the fade-out the
          // request is already null, so a second press answers nothing.
          deleting?.answer(answer);
          setDeleting(null);
        }}
      />
    </Box>
  );
}

/**
 * The room the downloaded manuals take (the sum of the sizes their downloads counted; "at least" when an older
 * download counted none) and, where the platform tells, the room it grants the app and what is left of it.
 */
export function storageFiguresText(
  entries: readonly JsonObject[] | null,
  space: StorageSpace | null,
): { total: string | null; granted: string | null } {
  // Stays null, which draws no line, when the list isn't loaded, is empty, or holds no entry with
  // a known size.
  let total: string | null = null;
  if (entries !== null && entries.length > 0) {
    // Unknown sizes stay in this array as null, so that its length can be compared with that of
    // the known ones below.
    const sizes = entries.map(manualSizeBytes);
    const known = sizes.filter((size) => size !== null);
    if (known.length > 0) {
      const sum = formatStorageSize(known.reduce((all, size) => all + size, 0));
      // With sizes of 1000, null and 2000, known holds two of three, so the text is "At least"
      // followed by the formatted 3000. With all three known the prefix is left out.
      total = `${known.length < sizes.length ? 'At least ' : ''}${sum} used by downloaded manuals.`;
    }
  }
  // A quota of zero or less counts as not told. Usage above the quota is held at zero: a quota of
  // 100 with a usage of 120 gives 0 free, not -20.
  const granted =
    space === null || space.quota <= 0
      ? null
      : `${formatStorageSize(Math.max(0, space.quota - space.usage))} free of the ${formatStorageSize(space.quota)} this browser lets Lumetra use.`;
  return { total, granted };
}

function StorageFigures({
  entries,
  space,
}: {
  entries: readonly JsonObject[] | null;
  space: StorageSpace | null;
}) {
  // Either text may be null on its own, and then its line is skipped; the texts double as React
  // keys because the two sentences differ.
  const { total, granted } = storageFiguresText(entries, space);
  return (
    <Box aria-label="Storage" role="group" sx={{ mt: 0.5, mb: 1.5 }}>
      {[total, granted].map(
        (text) =>
          text !== null && (
            <Typography key={text} variant="body2" sx={{ color: korvanePalette.secondaryText }}>
              {text}
            </Typography>
          ),
      )}
    </Box>
  );
}

/** The title and subtitle of one downloaded manual's card, from its index entry. */
export function downloadedManualLabels(entry: JsonObject): { title: string; subtitle: string } {
  // For qt 5021, make "A", model "10" and revision "B" the title is "QT 5021" and the subtitle "A
  // 10 · Revision B". Empty parts are filtered out before joining, so no stray space or dot is
  // left. Without a qt the make and model become the title, which is empty if those are missing
  // too.
  const qt = textOf(entry['qt']);
  const makeAndModel = [textOf(entry['make']), textOf(entry['model'])]
    .filter((part) => part !== '')
    .join(' ');
  const revision = textOf(entry['revision_code']);
  return {
    title: qt !== '' ? `QT ${qt}` : makeAndModel,
    subtitle: [makeAndModel, revision === '' ? '' : `Revision ${revision}`]
      .filter((part) => part !== '')
      .join(' · '),
  };
}

/**
 * A question waiting for its answer. Calling answer settles the promise in deleteDownloadedManual;
 * further calls have no effect, as a promise settles once.
 */
type _ConfirmRequest = { qt: string; answer: (yes: boolean) => void };

/** A text of a stored index entry; an entry written by an older or damaged build may hold a number or nothing. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  // A number such as 5021 becomes "5021"; NaN and the infinities become an empty string, so they
  // never show up as text.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Accepts numbers only: 12.9 gives 12, while "12", NaN and a missing value give null. Callers
 * treat null as an entry they can't act on.
 */
function integerOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/**
 * Draws one of three views: a spinner while waiting, a hint card when there is nothing to list, or
 * the cards. Without onOpen the middle of a card is a plain box with no arrow, but deleting stays
 * possible.
 */
function _DownloadedManuals({
  state,
  onDelete,
  onOpen,
}: {
  state: LoadState<JsonObject[]>;
  onDelete: (entry: JsonObject) => void;
  onOpen?: (entry: JsonObject) => void;
}) {
  if (state.status === 'waiting') {
    return (
      <Card>
        <CardContent sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress size={28} aria-label="Loading downloaded manuals" />
        </CardContent>
      </Card>
    );
  }
  // A list that can't be read is shown as empty: there is nothing usable on the device.
  const entries = state.status === 'finished' ? state.value : [];
  // Covers both a finished empty list and a failed load, since the latter was turned into an empty
  // array above.
  if (entries.length === 0) {
    return (
      <Card>
        <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <FileDownloadOutlined aria-hidden sx={{ color: korvanePalette.muted }} />
          <Box>
            <Typography sx={{ fontWeight: 700, color: korvanePalette.brandDark }}>
              No downloaded manuals
            </Typography>
            <Typography variant="body2" sx={{ color: korvanePalette.secondaryText }}>
              Download a QT from the Catalog to use it offline.
            </Typography>
          </Box>
        </CardContent>
      </Card>
    );
  }
  return (
    <Box
      component="ul"
      aria-label="Downloaded manuals"
      sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      {entries.map((entry, index) => {
        const { title, subtitle } = downloadedManualLabels(entry);
        const size = manualSizeBytes(entry);
        // The entry is compared against the whole list, so the notice depends on the other entries
        // as well as its own.
        const newer = newerRevisionOf(entry, entries);
        // Built from the index so that it is unique on the page; the delete button points to it,
        // which tells a screen reader which manual the button belongs to.
        const titleId = `downloaded-manual-${index}-title`;
        return (
          <Box
            component="li"
            key={`${textOf(entry['equipment_id'])}-${textOf(entry['revision_id'])}-${index}`}
          >
            <Card>
              <CardContent
                sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1.5, '&:last-child': { pb: 1.5 } }}
              >
                <CheckCircle aria-hidden sx={{ color: korvanePalette.success }} />
                <Box
                  component={onOpen === undefined ? 'div' : ButtonBase}
                  onClick={onOpen === undefined ? undefined : () => onOpen(entry)}
                  sx={{
                    flex: '1 1 auto',
                    minWidth: 0,
                    minHeight: 48,
                    overflowWrap: 'anywhere',
                    display: 'flex',
                    alignItems: 'center',
                    gap: 1,
                    textAlign: 'left',
                    borderRadius: 1,
                    font: 'inherit',
                  }}
                >
                  <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
                    <Typography id={titleId} sx={{ fontWeight: 700, color: korvanePalette.brandDark }}>
                      {title}
                    </Typography>
                    {subtitle !== '' && (
                      <Typography variant="body2" sx={{ color: korvanePalette.secondaryText }}>
                        {subtitle}
                      </Typography>
                    )}
                    {size !== null && (
                      <Typography variant="body2" sx={{ color: korvanePalette.secondaryText }}>
                        {formatStorageSize(size)}
                      </Typography>
                    )}
                    {newer !== null && (
                      <Typography
                        variant="body2"
                        sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: '#5C3D00' }}
                      >
                        <NewReleasesOutlined aria-hidden sx={{ fontSize: 18, color: '#8A5A00' }} />
                        {newer.revisionCode !== ''
                          ? `Newer revision ${newer.revisionCode} available in the Catalog`
                          : 'A newer revision is available in the Catalog'}
                      </Typography>
                    )}
                  </Box>
                  {onOpen !== undefined && <ChevronRight aria-hidden sx={{ color: korvanePalette.muted }} />}
                </Box>
                <Tooltip title="Delete downloaded manual">
                  <IconButton
                    aria-describedby={titleId}
                    onClick={() => onDelete(entry)}
                    sx={{ color: korvanePalette.error }}
                  >
                    <DeleteOutlined />
                  </IconButton>
                </Tooltip>
              </CardContent>
            </Card>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Open exactly while a request is set. Escape and a tap outside count as a no, so the waiting
 * promise gets an answer on these ways out too.
 */
function DeleteManualDialog({
  request,
  onAnswer,
}: {
  request: _ConfirmRequest | null;
  onAnswer: (yes: boolean) => void;
}) {
  // Kept while the dialog fades out, so its text doesn't change under the customer's eyes.
  const [shown, setShown] = useState<_ConfirmRequest | null>(null);
  // Setting state during render makes React render again at once, before showing the result. The
  // comparison stops the loop: on the second pass shown already equals request.
  if (request !== null && request !== shown) setShown(request);
  // The live request comes first; once it is null the remembered one supplies the text for the
  // fade-out. Before any question has been asked the qt is empty.
  const qt = (request ?? shown)?.qt ?? '';
  return (
    <Dialog
      open={request !== null}
      onClose={() => onAnswer(false)}
      aria-labelledby="delete-manual-title"
      aria-describedby="delete-manual-text"
    >
      <DialogTitle id="delete-manual-title">Delete downloaded manual?</DialogTitle>
      <DialogContent>
        <DialogContentText id="delete-manual-text">
          {qt !== ''
            ? `Delete the offline copy of QT ${qt} from this device?`
            : 'This will remove the offline copy from this device.'}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
        <Button variant="contained" color="error" onClick={() => onAnswer(true)}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
