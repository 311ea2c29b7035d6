/*
 * Shows one quote request from the offline queue for correction: the outer screen decides which
 * request is on display, and the inner form edits, resends or removes it. The screen looks the
 * request up by id in the queue's pending list on each render, so queue notifications drive what
 * appears. The form holds its own draft and reports back through callbacks: that a send is
 * running, that the changed request was refused under a new id, or that it ended in an outcome for
 * the dialog. The id being followed and the sending flag live in the outer screen, because the
 * form is remounted when the id changes.
 */
import { useId, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import { KorvaneAnalytics } from '../../analytics/korvane_analytics';
import { CustomerApiException } from '../../api/customer_api';
import type { KorvaneLocation } from '../../models/customer_models';
import type {
  PendingQuoteRequest,
  QuoteRequestChanges,
  ResendOutcome,
} from '../../offline/offline_quote_service';
import { thisDeviceWords } from '../../platform/device_kind';
import { korvanePalette } from '../../theme/korvane_theme';
import { useDeviceKind } from '../../ui/device_kind_context';
import { pageAddress } from '../../ui/app_address';
import { usePageTab } from '../../ui/home_tabs';
import { PageScaffold } from '../../ui/page_scaffold';
import { useSnackBar } from '../../ui/snack_bar';
import { useOptionalNavigator } from '../../ui/stack_navigator';
import { EmptyView, LoadingView } from '../../ui/status_views';
import { useListenable } from '../../ui/use_listenable';
import { useLoad } from '../../ui/use_load';
import type { ChangeNotifier } from '../../util/change_notifier';
import { CardHeading } from './quote_card_parts';
import {
  BranchField,
  QuoteForm,
  FormBanner,
  FulfillmentField,
  NotesField,
  SendButton,
  SerialField,
} from './quote_form_fields';
import {
  QuoteOutcomeDialog,
  RequestedPartsCard,
  quoteOutcome,
  serialProblem,
  type QuoteOutcome,
} from './quote_request_screen';

/** What this page asks of the offline quote queue. */
export type WaitingQuotes = ChangeNotifier & {
  /** Whether the stored queue has been read: until then `pending` may not hold the request yet. */
  readonly loaded: boolean;
  /**
   * Read afresh on each render of the page. The page compares entries by identity, so an unchanged
   * request has to stay the same object from one read to the next.
   */
  readonly pending: readonly PendingQuoteRequest[];
  /**
   * A refusal resolves like the other outcomes instead of throwing, and carries the id the changed
   * request now waits under; a sent outcome carries the request number.
   */
  resend(clientRequestId: string, changes: QuoteRequestChanges): Promise<ResendOutcome>;
  removePending(clientRequestId: string): Promise<boolean>;
};

export type WaitingQuoteRequestScreenProps = {
  queue: WaitingQuotes;
  /**
   * Only the id to start from: it seeds state on mount, so passing a different id to a mounted
   * screen does not switch requests.
   */
  clientRequestId: string;
  /** Where the branches to choose from come from: the customer client's list (or its offline copy). */
  customerApi: { locations(options?: { signal?: AbortSignal }): Promise<readonly KorvaneLocation[]> };
};

export const waitingRequestTexts = {
  title: 'Waiting quote request',
  gone: 'This quote request is no longer waiting to be sent.',
  sendAgain: 'Send again',
  remove: 'Remove request',
  removeTitle: 'Remove this quote request?',
  removed: 'Quote request removed.',
  sendFailed: 'We could not send the request. Please try again.',
} as const;

/** Why the request waits: the dealer's words about it. */
export function refusalText(detail: string): string {
  // An empty detail gives "Korvane refused this request: no reason given.", so the sentence never
  // ends at the colon.
  return `Korvane refused this request: ${detail === '' ? 'no reason given.' : detail}`;
}

/**
 * A waiting request the dealer refused, opened to put it right: the unit, the branch, how the parts should
 * come and the notes can be changed and the request sent again, or it can be removed for good.
 */
export function WaitingQuoteRequestScreen({
  queue,
  clientRequestId,
  customerApi,
}: WaitingQuoteRequestScreenProps) {
  // The pending list is not React state, so without this subscription a change in the queue would
  // not render the page again.
  useListenable(queue);
  // Sent again and refused again, the changed request waits under a new id: the page follows it.
  const [shownId, setShownId] = useState(clientRequestId);
  // Undefined both when the request has left the queue and when the queue has not been read yet;
  // `queue.loaded` tells the two apart further down.
  const found = queue.pending.find((candidate) => candidate.clientRequestId === shownId);
  // While it is being sent again the queue stores its changed version: the page keeps the form it shows.
  const [sending, setSending] = useState(false);
  const [lastFound, setLastFound] = useState(found);
  // Setting state during render keeps the latest known request without an extra pass through an
  // effect. The inequality check ends the repeat: once `lastFound` equals `found`, no further
  // render is asked for.
  if (found !== undefined && found !== lastFound) setLastFound(found);
  // The remembered copy counts only during a send. Outside one, a request missing from the queue
  // is treated as gone and no stale form is shown.
  const request = found ?? (sending ? lastFound : undefined);
  // Once sent or removed from here, the page shows its dialog, not "no longer waiting".
  const [handled, setHandled] = useState<QuoteOutcome | null>(null);
  const navigator = useOptionalNavigator();
  // Loaded once per `customerApi`, with a signal handed on so the call can be aborted. Until it
  // finishes, or if it fails, the form gets an empty branch list and is shown all the same.
  const branches = useLoad((signal) => customerApi.locations({ signal }), [customerApi]);
  const tab = usePageTab();
  // A reload comes back to the request under its new id.
  const followRequest = (waitingId: string) => {
    // Called while `sending` is still true. React batches this with the form's closing
    // `onSending(false)`, so the new id is in place by the time the remembered copy stops
    // counting.
    setShownId(waitingId);
    navigator?.setAddress(pageAddress(tab, { kind: 'waitingQuoteRequest', clientRequestId: waitingId }));
  };

  let body;
  if (request === undefined && handled === null) {
    // Opened by its address, the page waits for the queue to be read before it says the request has gone.
    body = queue.loaded ? (
      <EmptyView title={waitingRequestTexts.gone} />
    ) : (
      <LoadingView label="Loading the waiting request" />
    );
  } else {
    // With an outcome but no request left, the body is empty behind the dialog. The key remounts
    // the form when the id changes, so its fields start from the newly stored request and old
    // errors and validation are dropped; without it the initial values below would not be read
    // again.
    body =
      request === undefined ? null : (
        <WaitingRequestForm
          key={request.clientRequestId}
          queue={queue}
          request={request}
          onRefusedAgain={followRequest}
          onSending={setSending}
          branches={branches.state.status === 'finished' ? branches.state.value : []}
          onHandled={setHandled}
        />
      );
  }
  return (
    <PageScaffold title={waitingRequestTexts.title}>
      {body}
      <QuoteOutcomeDialog outcome={handled} onDone={() => setHandled(null)} />
    </PageScaffold>
  );
}

function WaitingRequestForm({
  queue,
  request,
  branches,
  onHandled,
  onRefusedAgain,
  onSending,
}: {
  queue: WaitingQuotes;
  request: PendingQuoteRequest;
  branches: readonly KorvaneLocation[];
  onHandled: (outcome: QuoteOutcome) => void;
  onRefusedAgain: (waitingId: string) => void;
  onSending: (sending: boolean) => void;
}) {
  const device = useDeviceKind();
  const snackBar = useSnackBar();
  const navigator = useOptionalNavigator();
  // The four drafts are seeded from the request on mount only. A later change to the queued
  // request under the same id does not overwrite what the customer is typing.
  const [serial, setSerial] = useState(request.unitSerialNumber);
  const [branchId, setBranchId] = useState(request.branchId);
  const [fulfillment, setFulfillment] = useState(request.fulfillmentMethod);
  const [notes, setNotes] = useState(request.notes);
  const [validated, setValidated] = useState(false);
  const [busy, setBusy] = useState<'sending' | 'removing' | null>(null);
  // Guards against a second call before the next render: the ref changes at once, while `busy`
  // keeps its old value in handlers already created. `busy` is for display, the ref is for the
  // decision.
  const busyRef = useRef(false);
  const [errorText, setErrorText] = useState('');
  const [confirming, setConfirming] = useState(false);
  const ids = { parts: useId(), banner: useId() };
  // Silent until the first attempt to send; after that it is worked out on each render, so the
  // message goes as soon as the serial number is corrected.
  const serialError = validated ? serialProblem(serial) : '';

  // A failure of the latest attempt takes precedence over the dealer's stored answer, which comes
  // back once `errorText` is cleared. A request with no answer yet reads as refused with no reason
  // given.
  const answer = errorText !== '' ? errorText : refusalText(request.lastAnswer?.detail ?? '');

  const send = async () => {
    if (busyRef.current) return;
    // Set before the check, so that a refused serial number also makes its error visible.
    setValidated(true);
    if (serialProblem(serial) !== '') return;
    busyRef.current = true;
    setBusy('sending');
    // Has to come before `resend`: the queue may replace the request during the call, and without
    // the flag the page would take the old id as gone and unmount this form.
    onSending(true);
    setErrorText('');
    try {
      const outcome = await queue.resend(request.clientRequestId, {
        branchId,
        fulfillmentMethod: fulfillment,
        notes,
        unitSerialNumber: serial,
      });
      KorvaneAnalytics.event('quote_resend_completed', { outcome: outcome.kind });
      if (outcome.kind === 'refused') {
        // The changed request waits with the dealer's new answer; the page shows it for another try.
        onRefusedAgain(outcome.waitingId);
        // The `finally` block still runs on this path, which is what ends the sending state after
        // a repeated refusal.
        return;
      }
      // Refusals have already returned, so whatever is not `sent` is presented as queued, with an
      // empty request number because none was given.
      onHandled(
        quoteOutcome(
          outcome.kind === 'sent'
            ? { disposition: 'sent', requestNumber: outcome.requestNumber }
            : { disposition: 'queued', requestNumber: '' },
          device,
        ),
      );
    } catch (error) {
      // A customer API error carries text meant for the customer and is shown as it is. Anything
      // else gets the general sentence and is recorded as a non-fatal error.
      const text = error instanceof CustomerApiException ? error.detail : waitingRequestTexts.sendFailed;
      if (!(error instanceof CustomerApiException)) {
        KorvaneAnalytics.recordNonFatal(
          error,
          error instanceof Error ? error.stack : undefined,
          'quote_resend_unexpected_error',
        );
      }
      setErrorText(text);
    } finally {
      // Reset on success, refusal and failure alike; otherwise one failed attempt would block both
      // sending and removing for good.
      busyRef.current = false;
      setBusy(null);
      onSending(false);
    }
  };

  const remove = async () => {
    // Closes the question first, so the dialog is gone whether the removal then succeeds, fails or
    // is turned away by the busy check.
    setConfirming(false);
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy('removing');
    try {
      await queue.removePending(request.clientRequestId);
      // Reached only when `removePending` did not throw. Where there is no navigator the page
      // stays, and shows that the request is no longer waiting once it has left the queue.
      snackBar.show(waitingRequestTexts.removed);
      navigator?.pop();
    } catch (error) {
      KorvaneAnalytics.recordNonFatal(
        error,
        error instanceof Error ? error.stack : undefined,
        'quote_remove_unexpected_error',
      );
      setErrorText(waitingRequestTexts.sendFailed);
    } finally {
      busyRef.current = false;
      setBusy(null);
    }
  };

  // Either operation disables both main buttons, but only `'sending'` puts the send button in its
  // sending state. The remove button merely opens the dialog; deletion starts from the dialog's
  // own button, and Cancel takes the focus so that a stray Enter does not delete.
  return (
    <QuoteForm onSend={() => void send()} describedBy={ids.banner}>
      <FormBanner id={ids.banner}>{answer}</FormBanner>
      <Card>
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <CardHeading>Unit and branch</CardHeading>
          <SerialField value={serial} onChange={setSerial} error={serialError} />
          <BranchField
            value={branchId}
            branches={branches}
            keptBranchId={request.branchId}
            onChange={setBranchId}
          />
          <FulfillmentField value={fulfillment} kept={request.fulfillmentMethod} onChange={setFulfillment} />
          <NotesField value={notes} onChange={setNotes} />
        </CardContent>
      </Card>
      <RequestedPartsCard lines={request.lines} headingId={ids.parts} />
      <SendButton sending={busy === 'sending'} disabled={busy !== null}>
        {waitingRequestTexts.sendAgain}
      </SendButton>
      <Button
        variant="outlined"
        color="error"
        size="large"
        disabled={busy !== null}
        startIcon={<DeleteOutline />}
        sx={{ minHeight: 48 }}
        onClick={() => setConfirming(true)}
      >
        {waitingRequestTexts.remove}
      </Button>
      <Dialog
        open={confirming}
        onClose={() => setConfirming(false)}
        aria-labelledby="remove-waiting-title"
        slotProps={{ paper: { sx: { borderRadius: 3, mx: 2 } } }}
      >
        <DialogTitle id="remove-waiting-title" sx={{ fontWeight: 700, color: korvanePalette.brandDark }}>
          {waitingRequestTexts.removeTitle}
        </DialogTitle>
        <DialogContent>
          <DialogContentText>
            {`Korvane has not received it. It will be deleted from ${thisDeviceWords(device)} and not sent.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => setConfirming(false)} autoFocus>
            Cancel
          </Button>
          <Button color="error" variant="contained" onClick={() => void remove()}>
            Remove
          </Button>
        </DialogActions>
      </Dialog>
    </QuoteForm>
  );
}
