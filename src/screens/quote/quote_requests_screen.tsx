import { useCallback, useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudOff from '@mui/icons-material/CloudOffOutlined';
import CloudUpload from '@mui/icons-material/CloudUploadOutlined';
import RequestQuote from '@mui/icons-material/RequestQuoteOutlined';
import Sync from '@mui/icons-material/Sync';
import { korvanePalette } from '../../theme/korvane_theme';
import { PageScaffold } from '../../ui/page_scaffold';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { EmptyView, LoadView } from '../../ui/status_views';
import { useListenable } from '../../ui/use_listenable';
import { useLoad } from '../../ui/use_load';
import type { ChangeNotifier } from '../../util/change_notifier';
import { RoundBadge } from './quote_card_parts';
import { thisDeviceWords, type DeviceKind } from '../../platform/device_kind';
import { useDeviceKind } from '../../ui/device_kind_context';
import type { QuoteRequestDetailSource } from './quote_request_detail_screen';
import { useOpenPage } from '../home/page_factory';
import type { KorvaneLocation, QuoteHistoryItem } from '../../models/customer_models';
import { isRefusal, type PendingQuoteRequest } from '../../offline/offline_quote_service';
import { formatDetailDate } from './quote_request_detail_screen';
import type { WaitingQuotes } from './waiting_quote_request_screen';
import { CardButton } from '../../ui/card_button';

/** What the history asks of the customer API client; the branch list names the waiting requests' branches. */
export type QuoteHistorySource = QuoteRequestDetailSource & {
  quoteRequests(options?: { signal?: AbortSignal }): Promise<readonly QuoteHistoryItem[]>;
  locations?(): Promise<readonly KorvaneLocation[]>;
};

/** What the history reads of the offline quote queue; it redraws whenever the queue notifies. */
export type PendingQuotes = ChangeNotifier & {
  readonly pendingCount: number;
  readonly flushing: boolean;
  readonly lastError: string;
  /** Grows with every request the dealer has received, sent from anywhere. */
  readonly sentCount: number;
  flush(): Promise<void>;
} & WaitingQuotes;

export type QuoteRequestsScreenProps = {
  customerApi: QuoteHistorySource;
  quoteService: PendingQuotes;
};

export const historyLoadFailedText = 'Sent quote requests could not be loaded.';
export const noSentRequestsText = 'No sent quote requests yet.';
/** The waiting card's line, naming the device the requests wait on. */
export function savedOnDeviceText(device: DeviceKind): string {
  return `Saved on ${thisDeviceWords(device)}. Korvane will receive it when the app can reconnect.`;
}

/**
 * The Quote Requests tab: the requests the dealer has received, newest as the server orders them, under a
 * card for the ones still waiting on this device. Pulling down sends the waiting ones first, then reloads.
 */
export function QuoteRequestsScreen({ customerApi, quoteService }: QuoteRequestsScreenProps) {
  useListenable(quoteService);
  const device = useDeviceKind();
  const openPage = useOpenPage();
  // Loaded when the tab is first shown, then on a pull, "Try Again", or after a request was sent from anywhere.
  const quotes = useLoad((signal) => customerApi.quoteRequests({ signal }), [customerApi]);
  const { reload } = quotes;
  const branchList = useCallback(
    () => customerApi.locations?.() ?? Promise.resolve<readonly KorvaneLocation[]>([]),
    [customerApi],
  );

  const refreshing = useRef(false);

  // A request just sent, from the cart or the queue, belongs in the sent list: it reloads in place, the old
  // list shown meanwhile, once a running flush has ended. A pull reloads by itself.
  useEffect(() => {
    let seen = quoteService.sentCount;
    const onChange = () => {
      if (quoteService.flushing || quoteService.sentCount === seen) return;
      seen = quoteService.sentCount;
      if (!refreshing.current) void reload();
    };
    quoteService.addListener(onChange);
    return () => quoteService.removeListener(onChange);
  }, [quoteService, reload]);

  const refresh = useCallback(async () => {
    // A flush that fails unexpectedly ends the refresh there; the list stays as it was.
    refreshing.current = true;
    try {
      await quoteService.flush();
    } finally {
      refreshing.current = false;
    }
    await reload();
  }, [quoteService, reload]);

  const pendingCard =
    quoteService.pendingCount >= 1 ? (
      <_PendingQuoteCard
        queue={quoteService}
        device={device}
        branchList={branchList}
        onOpen={(request) =>
          openPage({ kind: 'waitingQuoteRequest', clientRequestId: request.clientRequestId })
        }
      />
    ) : null;
  // The waiting requests' card is the sent list's first entry, and stands above the list's other states.
  const state = quotes.state;
  const shownItems =
    state.status === 'finished' ? state.value : state.status === 'waiting' ? state.previous : undefined;
  const listed = shownItems !== undefined && shownItems.length > 0;
  const body = (
    <>
      {!listed && pendingCard !== null && <Box sx={{ mb: 2 }}>{pendingCard}</Box>}
      <LoadView
        load={quotes}
        placement="below"
        errorMessage={() => historyLoadFailedText}
        errorIcon={<CloudOff />}
        retryLabel="Try Again"
        empty={(items) =>
          items.length === 0 ? (
            <EmptyView icon={<RequestQuote />} title={noSentRequestsText} placement="below" />
          ) : null
        }
      >
        {(items) => (
          <Box
            component="ul"
            sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '9px' }}
          >
            {pendingCard !== null && <li>{pendingCard}</li>}
            {items.map((item) => (
              <li key={item.id}>
                <_QuoteRequestCard
                  item={item}
                  onOpen={() => openPage({ kind: 'quoteRequest', quoteRequestId: item.id })}
                />
              </li>
            ))}
          </Box>
        )}
      </LoadView>
    </>
  );

  return (
    <PageScaffold title="Quote Requests">
      <PullToRefresh onRefresh={refresh} label="Refresh quote requests">
        <Box sx={{ p: 2, pb: 3 }}>{body}</Box>
      </PullToRefresh>
    </PageScaffold>
  );
}

/** One sent request; the whole card opens its detail. */
function _QuoteRequestCard({ item, onOpen }: { item: QuoteHistoryItem; onOpen: () => void }) {
  const date = formatQuoteDate(item.createdAt);
  const parts = `${item.lineCount} part${item.lineCount === 1 ? '' : 's'}`;
  return (
    <Card>
      <CardButton onClick={onOpen}>
        <RoundBadge>
          <RequestQuote />
        </RoundBadge>
        <Box sx={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, minWidth: 0 }}>
            <Typography
              component="span"
              noWrap
              sx={{ flex: '0 1 auto', minWidth: 0, fontWeight: 700, color: korvanePalette.brandDark }}
            >
              {shortRequestNumber(item.requestNumber)}
            </Typography>
            {date !== '' && (
              <Typography
                component="span"
                variant="caption"
                sx={{ flex: '0 0 auto', color: korvanePalette.secondaryText, fontSize: 13 }}
              >
                {date}
              </Typography>
            )}
          </Box>
          <Typography component="span" noWrap>
            {item.branchName}
          </Typography>
          <Typography
            component="span"
            variant="body2"
            sx={{
              color: korvanePalette.secondaryText,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {`Serial ${item.unitSerialNumber} · ${parts} · ${item.fulfillmentMethod}`}
          </Typography>
          <Typography component="span" variant="body2" sx={{ color: korvanePalette.brand, fontSize: 13 }}>
            Tap to view requested parts
          </Typography>
        </Box>
        <ChevronRight aria-hidden sx={{ color: korvanePalette.muted, flex: '0 0 auto' }} />
      </CardButton>
    </Card>
  );
}

/** The requests still waiting on this device, each with the dealer's last answer, and the way to send them now. */
function _PendingQuoteCard({
  queue,
  device,
  branchList,
  onOpen,
}: {
  queue: PendingQuotes;
  device: DeviceKind;
  branchList: () => Promise<readonly KorvaneLocation[]>;
  onOpen: (request: PendingQuoteRequest) => void;
}) {
  const count = queue.pendingCount;
  return (
    <Card component="section" aria-label="Waiting to send" sx={{ borderColor: korvanePalette.brand }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}>
        <CloudUpload aria-hidden sx={{ color: korvanePalette.brand, flex: '0 0 auto' }} />
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }} aria-live="polite">
          <Typography sx={{ fontWeight: 700, color: korvanePalette.brandDark }}>
            {`${count} quote request${count === 1 ? '' : 's'} waiting to send`}
          </Typography>
          <Typography variant="body2" sx={{ color: korvanePalette.secondaryText, overflowWrap: 'anywhere' }}>
            {queue.lastError !== '' ? queue.lastError : savedOnDeviceText(device)}
          </Typography>
        </Box>
        <Box sx={{ flex: '0 0 auto', width: 40, display: 'flex', justifyContent: 'center' }}>
          {queue.flushing ? (
            <CircularProgress size={22} aria-label="Sending" />
          ) : (
            <Tooltip title="Try Sending Now">
              {/* Not waited for: the card follows the queue's notifications as the flush runs and ends. */}
              <IconButton
                aria-label="Try Sending Now"
                onClick={() => void queue.flush()}
                sx={{ color: korvanePalette.brand }}
              >
                <Sync />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      </Box>
      {queue.pending.length > 0 && (
        <WaitingRequestList queue={queue} branchList={branchList} onOpen={onOpen} />
      )}
    </Card>
  );
}

function WaitingRequestList({
  queue,
  branchList,
  onOpen,
}: {
  queue: PendingQuotes;
  branchList: () => Promise<readonly KorvaneLocation[]>;
  onOpen: (request: PendingQuoteRequest) => void;
}) {
  // The waiting requests know their branch by id; the list (or its offline copy) gives the name.
  const branches = useLoad(branchList, [branchList]);
  const branchName = (id: number) =>
    (branches.state.status === 'finished'
      ? branches.state.value.find((branch) => branch.id === id)?.name
      : undefined) ?? `Branch ${id}`;
  return (
    <Box component="ul" aria-label="Waiting quote requests" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {queue.pending.map((request) => (
        <li key={request.clientRequestId}>
          <Divider />
          <_WaitingRequestRow
            request={request}
            branchName={branchName(request.branchId)}
            onOpen={isRefusal(request.lastAnswer) && !queue.flushing ? () => onOpen(request) : undefined}
          />
        </li>
      ))}
    </Box>
  );
}

export const waitingRowTexts = {
  notSentYet: 'Not sent yet',
  openRefused: 'Tap to change and send again, or remove',
} as const;

/** The dealer's last answer to a waiting request, as one line. */
export function lastAnswerText(request: PendingQuoteRequest): string {
  const answer = request.lastAnswer;
  if (answer === null) return waitingRowTexts.notSentYet;
  if (isRefusal(answer))
    return `Refused: ${answer.detail === '' ? `status ${answer.status}` : answer.detail}`;
  return `Korvane could not take it yet (${answer.status}); it will be sent again.`;
}

/** One waiting request: branch, serial, parts, when it was saved and the dealer's last answer. */
function _WaitingRequestRow({
  request,
  branchName,
  onOpen,
}: {
  request: PendingQuoteRequest;
  branchName: string;
  /** Only for a request the dealer refused. */
  onOpen: (() => void) | undefined;
}) {
  const parts = `${request.lines.length} part${request.lines.length === 1 ? '' : 's'}`;
  const refused = isRefusal(request.lastAnswer);
  // A button holds no paragraphs: the row's lines are spans, each on a line of its own.
  const content = (
    <Box
      sx={{
        flex: '1 1 auto',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.25,
        '& .MuiTypography-root': { display: 'block' },
      }}
    >
      <Typography component="span" noWrap sx={{ fontWeight: 700, color: korvanePalette.brandDark }}>
        {branchName}
      </Typography>
      <Typography
        component="span"
        variant="body2"
        sx={{ color: korvanePalette.secondaryText, overflowWrap: 'anywhere' }}
      >
        {`Serial ${request.unitSerialNumber} · ${parts}`}
      </Typography>
      <Typography component="span" variant="body2" sx={{ color: korvanePalette.secondaryText }}>
        {`Saved ${formatDetailDate(request.createdAt)}`}
      </Typography>
      <Typography
        component="span"
        variant="body2"
        sx={{
          color: refused ? korvanePalette.error : korvanePalette.secondaryText,
          fontWeight: refused ? 700 : 400,
          overflowWrap: 'anywhere',
        }}
      >
        {lastAnswerText(request)}
      </Typography>
      {onOpen !== undefined && (
        <Typography component="span" variant="body2" sx={{ color: korvanePalette.brand, fontSize: 13 }}>
          {waitingRowTexts.openRefused}
        </Typography>
      )}
    </Box>
  );
  if (onOpen === undefined) {
    return <Box sx={{ display: 'flex', px: 2, py: 1.5, pl: 7 }}>{content}</Box>;
  }
  return (
    <ButtonBase
      onClick={onOpen}
      sx={{ width: '100%', textAlign: 'left', display: 'flex', alignItems: 'center', px: 2, py: 1.5, pl: 7 }}
    >
      {content}
      <ChevronRight aria-hidden sx={{ color: korvanePalette.muted, flex: '0 0 auto' }} />
    </ButtonBase>
  );
}

/** At most 20 characters as given; a longer number keeps its first and last 8 around "…". */
export function shortRequestNumber(text: string): string {
  return text.length <= 20 ? text : `${text.slice(0, 8)}…${text.slice(-8)}`;
}

/** month/day/year in the device's time zone, without leading zeros; no date gives "". */
export function formatQuoteDate(date: Date | null | undefined): string {
  if (date === null || date === undefined || Number.isNaN(date.getTime())) return '';
  return `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}`;
}
