/*
 * Shows one sent quote request, fetched by id through the client passed in as a prop. useLoad runs
 * the fetch, and LoadView turns its state into a loading, error or loaded page. Once loaded, the
 * same detail object goes unchanged to the summary, info and parts cards, which hold no state of
 * their own. If a cart was passed and the request has lines, a last panel feeds those lines into
 * that cart and keeps the resulting messages in local state. Date text comes from
 * formatDetailDate, whose empty result tells the summary card to drop the line.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AddShoppingCart from '@mui/icons-material/AddShoppingCart';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CloudOff from '@mui/icons-material/CloudOffOutlined';
import ConfirmationNumber from '@mui/icons-material/ConfirmationNumberOutlined';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LocalShipping from '@mui/icons-material/LocalShippingOutlined';
import LocationOn from '@mui/icons-material/LocationOnOutlined';
import Map from '@mui/icons-material/MapOutlined';
import Notes from '@mui/icons-material/Notes';
import Phone from '@mui/icons-material/PhoneOutlined';
import RequestQuote from '@mui/icons-material/RequestQuoteOutlined';
import { orderAgain, orderAgainMessages } from '../../quote/order_again';
import { cartFullText, type QuoteCartStore } from '../../quote/quote_cart_store';
import { korvanePalette } from '../../theme/korvane_theme';
import { useHomeTabs } from '../../ui/home_tabs';
import { PageScaffold } from '../../ui/page_scaffold';
import { LoadView } from '../../ui/status_views';
import { CardHeading, PartOrigin, RoundBadge, hasPartOrigin } from './quote_card_parts';
import { useLoad } from '../../ui/use_load';
import { detailOr } from '../../api/api_exception';
import type { QuoteRequestDetail, QuoteRequestDetailLine } from '../../models/customer_models';

/** What the detail screen asks of the customer API client. */
export type QuoteRequestDetailSource = {
  /**
   * A structural type with one method, so any object that offers this call can drive the screen.
   * The screen passes on the signal it gets from useLoad, which lets an implementation that
   * honours it abandon the request.
   */
  quoteRequest(id: number, options?: { signal?: AbortSignal }): Promise<QuoteRequestDetail>;
};

export type QuoteRequestDetailScreenProps = {
  customerApi: QuoteRequestDetailSource;
  quoteRequestId: number;
  /** The cart the request's parts can be ordered again into; without it the page only reads. */
  cart?: QuoteCartStore;
};

export const orderAgainLabel = 'Add these parts to the Quote Cart';

export const detailLoadFailedText = 'The quote request could not be loaded.';

/** One request that already reached the dealer, loaded once and only read: summary, details and its parts. */
export function QuoteRequestDetailScreen({
  customerApi,
  quoteRequestId,
  cart,
}: QuoteRequestDetailScreenProps) {
  // The array lists both values the loader closes over, in the way of a hook dependency list. Keep
  // the two in step: a value used by the loader but left out here could leave the page showing the
  // result for an earlier id.
  const detail = useLoad(
    (signal) => customerApi.quoteRequest(quoteRequestId, { signal }),
    [customerApi, quoteRequestId],
  );
  // The child of LoadView is a function, so the cards are built from a loaded detail and need no
  // null checks. The order panel tests lines.length > 0 rather than the bare length, because React
  // would print a bare 0 on the page.
  return (
    <PageScaffold title="Quote Request">
      <LoadView
        load={detail}
        loadingLabel="Loading the quote request"
        errorMessage={detailOr(detailLoadFailedText)}
        errorIcon={<CloudOff />}
        retryLabel="Try Again"
      >
        {(loaded) => (
          <Box
            sx={{ p: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5, overflowWrap: 'anywhere' }}
          >
            <_SummaryCard detail={loaded} />
            <_RequestInfoCard detail={loaded} />
            <_PartsCard detail={loaded} />
            {cart !== undefined && loaded.lines.length > 0 && <OrderAgainPanel cart={cart} detail={loaded} />}
          </Box>
        )}
      </LoadView>
    </PageScaffold>
  );
}

/**
 * The "Sent" heading and chip are fixed texts and read no status from the detail; this card takes
 * just the creation date and the request number from it.
 */
function _SummaryCard({ detail }: { detail: QuoteRequestDetail }) {
  // Worked out once because it is both tested and shown: an empty string removes the whole date
  // line instead of leaving an empty one under the heading.
  const date = formatDetailDate(detail.createdAt);
  return (
    <Card>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {/* On a narrow phone the chip moves under the heading rather than squeezing the date. */}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1.5, rowGap: 1 }}>
          <Box sx={{ flex: '1 1 200px', minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <RoundBadge>
              <RequestQuote />
            </RoundBadge>
            <Box sx={{ minWidth: 0 }}>
              <Typography
                component="h2"
                sx={{ fontWeight: 700, fontSize: 17, color: korvanePalette.brandDark }}
              >
                Sent quote request
              </Typography>
              {date !== '' && (
                <Typography variant="body2" sx={{ color: korvanePalette.secondaryText }}>
                  {date}
                </Typography>
              )}
            </Box>
          </Box>
          <Chip
            icon={<CheckCircle />}
            label="Sent"
            size="small"
            sx={{
              ml: 'auto',
              fontWeight: 700,
              color: '#1E6B5A',
              backgroundColor: alpha(korvanePalette.success, 0.14),
              '& .MuiChip-icon': { color: korvanePalette.success },
            }}
          />
        </Box>
        <Box>
          <Typography variant="body2" sx={{ color: korvanePalette.secondaryText }}>
            Request ID
          </Typography>
          {/* Selectable, so the customer can copy it into a call or an e-mail to the branch; focusable, so the
              page (read-only otherwise) can be reached and scrolled from a keyboard. */}
          <Typography
            tabIndex={0}
            sx={{
              fontFamily: 'ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace',
              fontWeight: 700,
              color: korvanePalette.brandDark,
              userSelect: 'text',
              WebkitUserSelect: 'text',
            }}
          >
            {detail.requestNumber}
          </Typography>
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * Branch, unit serial and fulfillment are shown whatever they hold. Address, phone, email and
 * notes get a row when they contain more than white space, so a branch without a phone leaves no
 * label with nothing beneath it.
 */
function _RequestInfoCard({ detail }: { detail: QuoteRequestDetail }) {
  // Trims for the test alone; the row still receives the untrimmed value. A value of two spaces
  // hides its row, while " Call first " is passed on with its spaces. It calls trim directly, so
  // the value must be a string, not null.
  const filled = (value: string) => value.trim() !== '';
  return (
    <Card>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <CardHeading>Request details</CardHeading>
        <_DetailRow icon={<LocationOn />} label="Branch" value={detail.branchName} />
        {filled(detail.branchAddress) && (
          <_DetailRow icon={<Map />} label="Branch address" value={detail.branchAddress} />
        )}
        {filled(detail.branchPhone) && (
          <_DetailRow icon={<Phone />} label="Branch phone" value={detail.branchPhone} />
        )}
        {filled(detail.branchPublicEmail) && (
          <_DetailRow icon={<EmailOutlined />} label="Branch email" value={detail.branchPublicEmail} />
        )}
        <_DetailRow icon={<ConfirmationNumber />} label="Unit serial" value={detail.unitSerialNumber} />
        <_DetailRow icon={<LocalShipping />} label="Fulfillment" value={detail.fulfillmentMethod} />
        {filled(detail.notes) && <_DetailRow icon={<Notes />} label="Notes" value={detail.notes} />}
      </CardContent>
    </Card>
  );
}

/**
 * The icon is hidden from assistive technology because the label beside it already says what the
 * value is. minWidth 0 lets the text column shrink below its content width, so the wrapping set on
 * the page's outer box can break a long address or email. The pre-line style keeps line breaks but
 * collapses runs of spaces.
 */
function _DetailRow({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
      <Box aria-hidden sx={{ color: korvanePalette.brand, display: 'flex', pt: 0.25 }}>
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 700, color: korvanePalette.secondaryText }}>
          {label}
        </Typography>
        {/* Shown as received; notes keep their line breaks. */}
        <Typography sx={{ fontWeight: 700, color: korvanePalette.brandDark, whiteSpace: 'pre-line' }}>
          {value}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The number beside the heading counts lines, not pieces: two lines with quantities 2 and 5 show
 * 2. An empty list shows 0 and a sentence in place of the list.
 */
function _PartsCard({ detail }: { detail: QuoteRequestDetail }) {
  const lines = detail.lines;
  // The index serves as key because nothing on this page reorders or removes lines, and a part
  // number could occur twice. The divider is drawn before each line except the first, so three
  // lines get two dividers.
  return (
    <Card>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 2 }}>
          <CardHeading>Requested parts</CardHeading>
          <Typography sx={{ fontWeight: 700, color: korvanePalette.secondaryText }}>
            {lines.length}
          </Typography>
        </Box>
        {lines.length === 0 ? (
          <Typography sx={{ color: korvanePalette.secondaryText }}>
            No part lines were stored with this request.
          </Typography>
        ) : (
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {lines.map((line, index) => (
              <Box component="li" key={index}>
                {index > 0 && <Divider sx={{ my: 1.25 }} />}
                <_PartLine line={line} />
              </Box>
            ))}
          </Box>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * The badge shows the bare quantity and carries a spoken label such as "Quantity 3". A blank
 * description is skipped, and hasPartOrigin is asked first so that a line without an origin leaves
 * no empty paragraph.
 */
function _PartLine({ line }: { line: QuoteRequestDetailLine }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
      <RoundBadge label={`Quantity ${line.quantity}`}>{line.quantity}</RoundBadge>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: korvanePalette.brandDark }}>{line.partNumber}</Typography>
        {line.description.trim() !== '' && <Typography>{line.description}</Typography>}
        {hasPartOrigin(line) && (
          <Typography variant="body2" sx={{ color: korvanePalette.secondaryText }}>
            <PartOrigin line={line} dropBlank />
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/** The way to order the same parts again, and what became of the last try. */
function OrderAgainPanel({ cart, detail }: { cart: QuoteCartStore; detail: QuoteRequestDetail }) {
  // Can be null, in which case the outcome is still shown but without the button that switches to
  // the cart tab.
  const tabs = useHomeTabs();
  // Null until the first press, which keeps the status box off the page. Its type follows the
  // return type of orderAgainMessages, so the two cannot drift apart.
  const [message, setMessage] = useState<ReturnType<typeof orderAgainMessages> | null>(null);
  // A press first runs orderAgain on the cart, then turns its result into texts using the same
  // lines; the new message replaces the previous one. One or more problems turn the border to the
  // error colour. Each problem text is also its React key, so the texts in one message need to
  // differ.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Button
        variant="contained"
        size="large"
        startIcon={<AddShoppingCart />}
        sx={{ minHeight: 48 }}
        onClick={() =>
          setMessage(orderAgainMessages(orderAgain(cart, detail.lines), detail.lines, cartFullText))
        }
      >
        {orderAgainLabel}
      </Button>
      {message !== null && (
        <Box
          role="status"
          sx={{
            p: 1.5,
            borderRadius: 2,
            border: `1px solid ${message.problems.length > 0 ? korvanePalette.error : korvanePalette.border}`,
            backgroundColor: 'background.paper',
            display: 'flex',
            flexDirection: 'column',
            gap: 0.75,
          }}
        >
          <Typography sx={{ fontWeight: 700, color: korvanePalette.brandDark }}>{message.added}</Typography>
          {message.problems.map((problem) => (
            <Typography key={problem} variant="body2" sx={{ color: korvanePalette.error }}>
              {problem}
            </Typography>
          ))}
          {tabs !== null && (
            <Button
              variant="outlined"
              sx={{ alignSelf: 'flex-start' }}
              onClick={() => tabs.select('quoteCart')}
            >
              View Quote Cart
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * Indexed by getMonth, which counts from 0, so index 2 is March. The order must stay that of the
 * calendar.
 */
const monthAbbreviations = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

/** "Mar 7, 2026 · 1:07 PM" in the device's time zone; no date gives "". */
export function formatDetailDate(time: Date | null | undefined): string {
  // An invalid Date is still an object, so it has to be caught through its NaN time; without that
  // test the text would be built from NaN parts.
  if (time === null || time === undefined || Number.isNaN(time.getTime())) return '';
  const hours = time.getHours();
  // Converts to the 12-hour clock, where 0 and 12 both read as 12: hour 0 gives 12, 9 stays 9, 13
  // gives 1.
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(time.getMinutes()).padStart(2, '0');
  const month = monthAbbreviations[time.getMonth()] ?? '';
  // AM or PM is chosen from the 24-hour value, since hour12 is 12 for both midnight and noon. Hour
  // 0 gives "12:05 AM" and hour 12 gives "12:05 PM".
  return `${month} ${time.getDate()}, ${time.getFullYear()} · ${hour12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}
