import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircleOutlined';
import CloudOff from '@mui/icons-material/CloudOffOutlined';
import CloudUpload from '@mui/icons-material/CloudUploadOutlined';
import { KorvaneAnalytics } from '../../analytics/korvane_analytics';
import type { QuoteCartLine, QuoteCartStore } from '../../quote/quote_cart_store';
import { korvanePalette } from '../../theme/korvane_theme';
import { PageScaffold } from '../../ui/page_scaffold';
import { useOptionalNavigator } from '../../ui/stack_navigator';
import { LoadView } from '../../ui/status_views';
import { useListenable } from '../../ui/use_listenable';
import { useLoad } from '../../ui/use_load';
import { CardHeading, PartOrigin, RoundBadge } from './quote_card_parts';
import {
  BranchField,
  QuoteForm,
  FormBanner,
  FulfillmentField,
  NotesField,
  SendButton,
  SerialField,
  fulfillmentChoices,
} from './quote_form_fields';
import { CustomerApiException } from '../../api/customer_api';
import { MyMachinesChips } from '../../machines/my_machines_chips';
import { useHomeServices } from '../home/home_services';
import { hasControl, maxSerialLength, type MyMachinesStore } from '../../machines/my_machines_store';
import type { CustomerProfile, KorvaneLocation } from '../../models/customer_models';
import { thisDeviceWords, type DeviceKind } from '../../platform/device_kind';
import { useDeviceKind } from '../../ui/device_kind_context';

/** What the form asks of the customer API client: the profile and the unfiltered branch list. */
export type QuoteFormSource = {
  account(options?: { signal?: AbortSignal }): Promise<CustomerProfile>;
  locations(options?: { signal?: AbortSignal }): Promise<readonly KorvaneLocation[]>;
};

export type QuoteSendResultView = { readonly disposition: 'sent' | 'queued'; readonly requestNumber: string };

/** What the form asks of the offline quote queue: send now, or keep for later. */
export type QuoteSender = {
  submitOrQueue(request: {
    branchId: number;
    fulfillmentMethod: string;
    lines: readonly QuoteCartLine[];
    notes: string;
    unitSerialNumber: string;
  }): Promise<QuoteSendResultView>;
};

export type QuoteRequestScreenProps = {
  cart: QuoteCartStore;
  customerApi: QuoteFormSource;
  quoteService: QuoteSender;
};

export { fulfillmentChoices, notesMaxLength } from './quote_form_fields';

export const quoteFormTexts = {
  loadFailed: 'Quote request information could not be loaded.',
  serialRequired: 'Unit serial number is required.',
  serialControl: 'Unit serial number can only hold printable characters.',
  serialTooLong: `Unit serial number can be at most ${maxSerialLength} characters.`,
  chooseBranch: 'Choose a Korvane branch.',
  profileIncomplete: 'Complete your Business Profile before requesting a quote.',
  customerIncomplete: 'Complete your customer and business profile before submitting.',
  sendFailed: 'We could not send the request. Please try again.',
  queuedTitle: 'Quote request queued',
  sentTitle: 'Quote request sent',
  sentWithoutNumber: 'Your Korvane branch received the request.',
  removeRefusedLines: 'Korvane refused the parts marked below. Remove them to send the rest.',
} as const;

/** The queued dialog's text, naming the device the request waits on. */
export function queuedText(device: DeviceKind): string {
  return `Your request is saved on ${thisDeviceWords(device)} and will be sent automatically when Korvane can be reached.`;
}

/** The sent dialog's text for a request number as the server gave it. */
export function sentText(requestNumber: string): string {
  return requestNumber === ''
    ? quoteFormTexts.sentWithoutNumber
    : `Request ${requestNumber} was sent to your Korvane branch.`;
}

/**
 * The serial the form starts with: when every cart line comes from one parts book and the customer's machines
 * hold a machine of that book, its serial (the newest such machine); else empty.
 */
export function prefilledSerial(
  lines: readonly QuoteCartLine[],
  machines: MyMachinesStore | undefined,
): string {
  const first = lines[0];
  if (
    machines === undefined ||
    first === undefined ||
    first.equipmentId === null ||
    first.revisionId === null
  )
    return '';
  const oneBook = lines.every(
    (line) => line.equipmentId === first.equipmentId && line.revisionId === first.revisionId,
  );
  if (!oneBook) return '';
  return machines.machineForManual(first.equipmentId, first.revisionId)?.serial ?? '';
}

/** The serial field's message, or "" when it may be sent. */
export function serialProblem(serial: string): string {
  const trimmed = serial.trim();
  if (trimmed === '') return quoteFormTexts.serialRequired;
  if (hasControl(trimmed)) return quoteFormTexts.serialControl;
  if (trimmed.length > maxSerialLength) return quoteFormTexts.serialTooLong;
  return '';
}

/**
 * Turns the cart into a quote request: the unit, the branch and how the parts should come, with the customer's
 * details and the parts for a last look. Works offline from the client's copies; the queue keeps what it
 * can't send.
 */
export function QuoteRequestScreen({ cart, customerApi, quoteService }: QuoteRequestScreenProps) {
  // Both start at once; "Try Again" starts both again.
  const loads = useLoad(
    async (signal) => {
      const [profile, locations] = await Promise.allSettled([
        customerApi.account({ signal }),
        customerApi.locations({ signal }),
      ]);
      if (profile.status === 'rejected') throw profile.reason;
      if (locations.status === 'rejected') throw locations.reason;
      return { profile: profile.value, locations: locations.value };
    },
    [customerApi],
  );
  return (
    <PageScaffold title="Send parts quote request">
      <LoadView
        load={loads}
        loadingLabel="Loading your details and branches"
        errorMessage={() => quoteFormTexts.loadFailed}
        errorIcon={<CloudOff />}
        retryLabel="Try Again"
      >
        {(loaded) => (
          <QuoteRequestForm
            cart={cart}
            quoteService={quoteService}
            profile={loaded.profile}
            locations={loaded.locations}
          />
        )}
      </LoadView>
    </PageScaffold>
  );
}

export type QuoteOutcome = { title: string; text: string; queued: boolean };

function QuoteRequestForm({
  cart,
  quoteService,
  profile,
  locations,
}: {
  cart: QuoteCartStore;
  quoteService: QuoteSender;
  profile: CustomerProfile;
  locations: readonly KorvaneLocation[];
}) {
  useListenable(cart);
  const device = useDeviceKind();
  const machines = useListenable(useHomeServices().machines);
  // Filled in from the customer's machines when the parts all come from one machine's book; theirs to change.
  const [serial, setSerial] = useState(() => prefilledSerial(cart.lines, machines));
  const [notes, setNotes] = useState('');
  const [chosenBranchId, setChosenBranchId] = useState<number | null>(null);
  const [fulfillment, setFulfillment] = useState<string>(fulfillmentChoices[0]);
  const [sending, setSending] = useState(false);
  // The flag itself lives in a ref: two taps in one frame both run before the first redraw.
  const sendingRef = useRef(false);
  const [errorText, setErrorText] = useState('');
  // The dealer's message for each line it refused, by line id, until the next send.
  const [refusedLines, setRefusedLines] = useState<ReadonlyMap<number, string>>(new Map());
  // Whether the refusal named nothing but lines: then the banner goes with the last of them.
  const [onlyLinesRefused, setOnlyLinesRefused] = useState(false);
  const [validated, setValidated] = useState(false);
  const [outcome, setOutcome] = useState<QuoteOutcome | null>(null);
  // What went out, still shown behind the result dialog after the cart has been emptied.
  const [sentLines, setSentLines] = useState<readonly QuoteCartLine[] | null>(null);
  const mounted = useRef(true);
  const banner = useRef<HTMLDivElement>(null);
  const serialField = useRef<HTMLInputElement>(null);
  const ids = { banner: useId(), parts: useId() };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The profile and list never change on this screen, so the default is the same at every redraw; once the
  // customer chooses, the choice wins.
  const defaultBranchId = profile.preferredBranchId ?? _firstOrNull(locations.filter((l) => l.preferred))?.id;
  const branchId = chosenBranchId ?? defaultBranchId ?? null;

  // Only the refused lines still in the cart: a removed one takes its mark with it.
  const refused = new Map(
    [...refusedLines].filter(([lineId]) => cart.lines.some((l) => l.lineId === lineId)),
  );
  const serialError = validated ? serialProblem(serial) : '';
  const branchError = validated && branchId === null ? quoteFormTexts.chooseBranch : '';

  // The banner is at the top and the button at the bottom: bring a new message into view.
  useLayoutEffect(() => {
    if (errorText !== '') banner.current?.scrollIntoView?.({ block: 'nearest' });
  }, [errorText]);

  useKeepFocusedFieldInView();

  const send = async () => {
    if (sendingRef.current) return;
    setValidated(true);
    if (serialProblem(serial) !== '' || branchId === null) {
      if (serialProblem(serial) !== '') serialField.current?.focus();
      return;
    }
    if (!profile.complete) {
      setErrorText(quoteFormTexts.profileIncomplete);
      return;
    }
    sendingRef.current = true;
    setSending(true);
    setErrorText('');
    setRefusedLines(new Map());
    const lines = cart.lines;
    let handedOver = false;
    KorvaneAnalytics.event('quote_submit_started', { line_count: lines.length, fulfillment });
    try {
      const result = await KorvaneAnalytics.trace('quote_submit', () =>
        quoteService.submitOrQueue({
          branchId,
          fulfillmentMethod: fulfillment,
          lines,
          notes,
          unitSerialNumber: serial,
        }),
      );
      const queued = result.disposition === 'queued';
      KorvaneAnalytics.event('quote_submit_completed', {
        line_count: lines.length,
        disposition: queued ? 'queued' : 'sent',
      });
      handedOver = true;
      if (mounted.current) setSentLines(lines);
      cart.clear();
      if (!mounted.current) return;
      setOutcome(quoteOutcome(result, device));
    } catch (error) {
      if (error instanceof CustomerApiException) {
        KorvaneAnalytics.event('quote_submit_failed', { category: 'api' });
        if (mounted.current) {
          const refusedNow = refusedLinesOf(error, lines);
          setErrorText(error.detail);
          setRefusedLines(refusedNow);
          setOnlyLinesRefused(
            refusedNow.size > 0 &&
              Object.keys(error.fieldErrors).length === 0 &&
              [...error.itemErrors.keys()].every((key) => key === 'lines'),
          );
        }
      } else {
        KorvaneAnalytics.event('quote_submit_failed', { category: 'unexpected' });
        KorvaneAnalytics.recordNonFatal(
          error,
          error instanceof Error ? error.stack : undefined,
          'quote_submit_unexpected_error',
        );
        if (mounted.current) setErrorText(quoteFormTexts.sendFailed);
      }
    } finally {
      // Once the request is handed over nothing more can be sent from this form: the cart is empty now, so the
      // guard stays up and the button stays disabled (without its spinner) until the form closes.
      if (!handedOver) sendingRef.current = false;
      if (mounted.current) setSending(false);
    }
  };

  return (
    <QuoteForm onSend={() => void send()} describedBy={errorText === '' ? undefined : ids.banner}>
      {errorText !== '' && (
        <FormBanner ref={banner} id={ids.banner}>
          {errorText}
          {refused.size > 0 && (
            <Box component="span" sx={{ display: 'block', mt: 0.5, fontWeight: 400 }}>
              {quoteFormTexts.removeRefusedLines}
            </Box>
          )}
        </FormBanner>
      )}

      <Card>
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <CardHeading>Unit and branch</CardHeading>
          <SerialField value={serial} onChange={setSerial} error={serialError} inputRef={serialField} />
          <MyMachinesChips
            machines={machines.machines}
            pickLabel="Use the serial of"
            onPick={(machine) => setSerial(machine.serial)}
          />
          <BranchField
            value={branchId}
            branches={locations}
            onChange={setChosenBranchId}
            error={branchError}
          />
          <FulfillmentField value={fulfillment} onChange={setFulfillment} />
          <NotesField value={notes} onChange={setNotes} />
        </CardContent>
      </Card>

      <_CustomerCard profile={profile} />
      <RequestedPartsCard
        lines={sentLines ?? cart.lines}
        headingId={ids.parts}
        refused={refused}
        onRemove={(line) => {
          cart.remove(line.lineId);
          document.getElementById(ids.parts)?.focus();
          if (onlyLinesRefused && [...refused.keys()].every((lineId) => lineId === line.lineId)) {
            setErrorText('');
          }
        }}
      />

      <SendButton sending={sending} disabled={sending || sentLines !== null || cart.isEmpty}>
        Send quote request
      </SendButton>

      <QuoteOutcomeDialog outcome={outcome} onDone={() => setOutcome(null)} />
    </QuoteForm>
  );
}

/** How a request went: sent (with its number) or kept to be sent later, until the customer taps Done. */
export function QuoteOutcomeDialog({
  outcome,
  onDone,
}: {
  outcome: QuoteOutcome | null;
  onDone: () => void;
}) {
  // Once the customer has read how it went, the page that sent the request closes.
  const navigator = useOptionalNavigator();
  const done = () => {
    onDone();
    navigator?.pop();
  };
  return (
    <Dialog
      open={outcome !== null}
      aria-labelledby="quote-outcome-title"
      onClose={() => undefined}
      slotProps={{ paper: { sx: { borderRadius: 3, mx: 2 } } }}
    >
      {outcome !== null && (
        <>
          <Box
            sx={{
              display: 'flex',
              justifyContent: 'center',
              pt: 3,
              color: outcome.queued ? korvanePalette.brand : korvanePalette.success,
            }}
          >
            {outcome.queued ? <CloudUpload sx={{ fontSize: 44 }} /> : <CheckCircle sx={{ fontSize: 44 }} />}
          </Box>
          <DialogTitle
            id="quote-outcome-title"
            sx={{ textAlign: 'center', fontWeight: 700, color: korvanePalette.brandDark, pt: 1 }}
          >
            {outcome.title}
          </DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
              {outcome.text}
            </DialogContentText>
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2.5 }}>
            <Button variant="contained" fullWidth autoFocus sx={{ minHeight: 44 }} onClick={done}>
              Done
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/** The dialog's words for a handed-over request. */
export function quoteOutcome(result: QuoteSendResultView, device: DeviceKind): QuoteOutcome {
  return result.disposition === 'queued'
    ? { title: quoteFormTexts.queuedTitle, text: queuedText(device), queued: true }
    : { title: quoteFormTexts.sentTitle, text: sentText(result.requestNumber), queued: false };
}

function _CustomerCard({ profile }: { profile: CustomerProfile }) {
  const cityLine = `${profile.city}, ${profile.state} ${profile.postalCode}`;
  const address = [profile.addressLine1, profile.addressLine2]
    .filter((part) => part.trim() !== '')
    .concat(cityLine)
    .join(', ');
  return (
    <Card>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, overflowWrap: 'anywhere' }}>
        <CardHeading>Customer</CardHeading>
        {profile.complete ? (
          <>
            <Typography sx={{ fontWeight: 700, color: korvanePalette.brandDark, mt: 0.5 }}>
              {`${profile.firstName} ${profile.lastName}`}
            </Typography>
            <Typography>{profile.companyName}</Typography>
            <Typography sx={{ color: korvanePalette.secondaryText }}>{address}</Typography>
            <Typography sx={{ color: korvanePalette.secondaryText }}>
              {`${profile.directPhone} · ${profile.email}`}
            </Typography>
          </>
        ) : (
          <Typography sx={{ color: korvanePalette.error, fontWeight: 700, mt: 0.5 }}>
            {quoteFormTexts.customerIncomplete}
          </Typography>
        )}
      </CardContent>
    </Card>
  );
}

/** The dealer's message for each line of `sent` its validation report names, by line id. */
function refusedLinesOf(
  error: CustomerApiException,
  sent: readonly QuoteCartLine[],
): ReadonlyMap<number, string> {
  const refused = new Map<number, string>();
  for (const [index, message] of error.itemErrors.get('lines') ?? []) {
    const line = sent[index];
    if (line !== undefined) refused.set(line.lineId, message);
  }
  return refused;
}

export function RequestedPartsCard({
  lines,
  headingId,
  refused = new Map(),
  onRemove,
}: {
  lines: readonly QuoteCartLine[];
  headingId: string;
  /** Lines the dealer refused, with its message: marked, each with a way to take it out. */
  refused?: ReadonlyMap<number, string>;
  onRemove?: (line: QuoteCartLine) => void;
}) {
  return (
    <Card component="section" aria-labelledby={headingId}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {/* Focusable from code: a removed line's button takes the focus with it, so it lands here. */}
        <Box id={headingId} tabIndex={-1} sx={{ outline: 'none' }}>
          <CardHeading>Requested parts</CardHeading>
        </Box>
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {lines.map((line) => (
            <Box component="li" key={line.lineId}>
              <Box
                sx={{
                  display: 'flex',
                  alignItems: 'flex-start',
                  gap: 1.5,
                  py: 1.25,
                  overflowWrap: 'anywhere',
                }}
              >
                <RoundBadge label={`Quantity ${line.quantity}`}>{line.quantity}</RoundBadge>
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700, color: korvanePalette.brandDark }}>
                    {line.partNumber}
                  </Typography>
                  <Typography variant="body2" sx={{ color: korvanePalette.secondaryText }}>
                    {line.description}
                    <br />
                    <PartOrigin line={line} />
                  </Typography>
                  {refused.has(line.lineId) && (
                    <Typography
                      variant="body2"
                      sx={{ mt: 0.5, color: korvanePalette.error, fontWeight: 700 }}
                    >
                      {refused.get(line.lineId)}
                    </Typography>
                  )}
                  {refused.has(line.lineId) && onRemove !== undefined && (
                    <Button
                      variant="outlined"
                      color="error"
                      onClick={() => onRemove(line)}
                      aria-label={`Remove ${line.partNumber}`}
                      sx={{ mt: 1, minHeight: 44 }}
                    >
                      Remove
                    </Button>
                  )}
                </Box>
              </Box>
              <Divider />
            </Box>
          ))}
        </Box>
      </CardContent>
    </Card>
  );
}

function _firstOrNull<T>(items: readonly T[]): T | null {
  return items[0] ?? null;
}

/**
 * When the on-screen keyboard opens it shrinks the visible area; bring the focused field back into the part
 * of the page the keyboard leaves free.
 */
function useKeepFocusedFieldInView() {
  useEffect(() => {
    const viewport = window.visualViewport;
    if (viewport === null || viewport === undefined) return;
    const onResize = () => {
      const focused = document.activeElement;
      if (!(focused instanceof HTMLElement) || focused.closest('form') === null) return;
      const box = focused.getBoundingClientRect();
      if (box.bottom > viewport.height + viewport.offsetTop || box.top < viewport.offsetTop) {
        focused.scrollIntoView({ block: 'center' });
      }
    };
    viewport.addEventListener('resize', onResize);
    return () => viewport.removeEventListener('resize', onResize);
  }, []);
}
