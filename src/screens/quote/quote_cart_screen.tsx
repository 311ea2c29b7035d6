import { useId, useLayoutEffect, useRef, useState, type FocusEvent, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { visuallyHidden } from '@mui/utils';
import Add from '@mui/icons-material/Add';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import RemoveIcon from '@mui/icons-material/Remove';
import RequestQuote from '@mui/icons-material/RequestQuote';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import ShoppingCartOutlined from '@mui/icons-material/ShoppingCartOutlined';
import { maxLineQuantity, type QuoteCartLine, type QuoteCartStore } from '../../quote/quote_cart_store';
import { korvanePalette } from '../../theme/korvane_theme';
import { useHomeTabs } from '../../ui/home_tabs';
import { columnInset, PageScaffold } from '../../ui/page_scaffold';
import { snackBarClearance, useSnackBar } from '../../ui/snack_bar';
import { useOpenPage } from '../home/page_factory';
import { EmptyView } from '../../ui/status_views';
import { useListenable } from '../../ui/use_listenable';
import type { QuoteFormSource, QuoteSender } from './quote_request_screen';

export type QuoteCartScreenProps = {
  cart: QuoteCartStore;
  /** Without the customer client and the quote queue, "Request a Quote" stays disabled and says why. */
  customerApi: QuoteFormSource | null | undefined;
  quoteService: QuoteSender | null | undefined;
};

export const emptyCartTitle = 'Your Quote Cart is empty.';
export const emptyCartMessage = 'Add parts from an authorized parts book to request a quote.';
export const browseCatalogLabel = 'Browse the Catalog';
export const requestUnavailableText = 'Sending quote requests is not available in this version of the app.';
export const quantityRangeText = `Enter a quantity from 1 to ${maxLineQuantity}.`;

/** "1 part", "2 parts". */
export function partCount(count: number): string {
  return `${count} part${count === 1 ? '' : 's'}`;
}

/** The snack bar's text after a line left the cart; its action puts it back. */
export function removedLineText(line: QuoteCartLine): string {
  return `${line.partNumber === '' ? 'Part' : line.partNumber} removed from the Quote Cart.`;
}
export const cartFullUndoText = 'The Quote Cart is full, so the part could not be put back.';

/**
 * The cart tab: the cart's lines with their quantities, and the way on to the quote request form. It keeps
 * nothing of its own and redraws from the cart on every change.
 */
export function QuoteCartScreen({ cart, customerApi, quoteService }: QuoteCartScreenProps) {
  useListenable(cart);
  const openPage = useOpenPage();
  const homeTabs = useHomeTabs();
  const snackBar = useSnackBar();
  const lines = cart.lines;
  const list = useRef<HTMLDivElement>(null);
  const emptyView = useRef<HTMLDivElement>(null);
  const focusAfterRemoval = useRef<number | 'empty' | null>(null);

  // A removed card takes the focus with it; hand it to the next card (or the previous, or the empty view)
  // so keyboard and screen-reader users keep their place in the list.
  const onFocusedLineRemoved = (lineId: number) => {
    const index = lines.findIndex((line) => line.lineId === lineId);
    focusAfterRemoval.current = (lines[index + 1] ?? lines[index - 1])?.lineId ?? 'empty';
  };
  useLayoutEffect(() => {
    const target = focusAfterRemoval.current;
    if (target === null) return;
    focusAfterRemoval.current = null;
    const element =
      target === 'empty'
        ? emptyView.current
        : list.current?.querySelector<HTMLElement>(`[data-line-id="${target}"]`);
    element?.focus();
  });

  const openRequest =
    customerApi === null || customerApi === undefined || quoteService === null || quoteService === undefined
      ? undefined
      : () => openPage({ kind: 'quoteRequestForm' });

  return (
    <PageScaffold
      title="Quote Cart"
      footer={cart.isEmpty ? undefined : <RequestQuoteBar onRequestQuote={openRequest} />}
    >
      {cart.isEmpty ? (
        <Box ref={emptyView} tabIndex={-1} sx={{ height: '100%', outline: 'none' }}>
          <EmptyView
            icon={<ShoppingCartOutlined />}
            title={emptyCartTitle}
            message={emptyCartMessage}
            action={
              homeTabs !== null && (
                <Button
                  variant="outlined"
                  startIcon={<MenuBookOutlined />}
                  onClick={() => homeTabs.select('catalog')}
                >
                  {browseCatalogLabel}
                </Button>
              )
            }
          />
        </Box>
      ) : (
        <Box ref={list} sx={{ p: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 2 }}>
            <Typography sx={{ fontWeight: 700, color: korvanePalette.brandDark }}>
              {partCount(cart.distinctParts)}
            </Typography>
            <Typography
              sx={{ color: korvanePalette.secondaryText }}
            >{`${cart.totalItems} total items`}</Typography>
          </Box>
          {lines.map((line) => (
            <_CartLineCard
              key={line.lineId}
              cart={cart}
              line={line}
              onFocusedLineRemoved={onFocusedLineRemoved}
              onRemoved={(removed) =>
                snackBar.show({
                  text: removedLineText(removed),
                  action: {
                    label: 'Undo',
                    onClick: () => {
                      if (!cart.restore(removed) && !cart.lines.some((l) => l.lineId === removed.lineId)) {
                        snackBar.show(cartFullUndoText);
                      }
                    },
                  },
                })
              }
            />
          ))}
        </Box>
      )}
    </PageScaffold>
  );
}

/** One cart line: part, where it comes from, and its quantity with the buttons that change it. */
function _CartLineCard({
  cart,
  line,
  onFocusedLineRemoved,
  onRemoved,
}: {
  cart: QuoteCartStore;
  line: QuoteCartLine;
  onFocusedLineRemoved: (lineId: number) => void;
  /** After the line has left the cart, with the quantity it had, so it can be put back. */
  onRemoved: (line: QuoteCartLine) => void;
}) {
  const origin = `${line.equipmentName} · ${line.assemblyName}${line.callout === '' ? '' : ` · Callout ${line.callout}`}`;
  const partNumberId = `cart-line-${line.lineId}-part-number`;
  const removing = (change: () => void) => (event: MouseEvent<HTMLElement>) => {
    const card = event.currentTarget.closest('article');
    if (card?.contains(document.activeElement) === true) onFocusedLineRemoved(line.lineId);
    change();
    onRemoved(line);
  };
  const decrease = () => cart.setQuantity(line.lineId, line.quantity - 1);
  // Every card has the same three buttons; the part number tells a screen reader which line they change.
  const buttonProps = { 'aria-describedby': partNumberId };
  return (
    <Card component="article" aria-label={line.partNumber} data-line-id={line.lineId} tabIndex={-1}>
      <CardContent
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 0.5,
          // Part numbers and descriptions can be one long word; they break rather than run off the card.
          overflowWrap: 'anywhere',
          '&:last-child': { pb: 1.5 },
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography
            component="h2"
            id={partNumberId}
            sx={{
              flex: '1 1 auto',
              minWidth: 0,
              fontSize: 18,
              fontWeight: 700,
              color: korvanePalette.brandDark,
            }}
          >
            {line.partNumber}
          </Typography>
          <Tooltip title="Remove">
            <IconButton
              {...buttonProps}
              edge="end"
              onClick={removing(() => cart.remove(line.lineId))}
              sx={{ color: korvanePalette.error }}
            >
              <DeleteOutline />
            </IconButton>
          </Tooltip>
        </Box>
        {line.description !== '' && <Typography>{line.description}</Typography>}
        <Typography variant="body2" sx={{ color: korvanePalette.secondaryText }}>
          {origin}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>Qty</Typography>
          <Tooltip title="Decrease quantity">
            {/* At 1 this removes the line, as the cart does for any quantity below 1. */}
            <IconButton
              {...buttonProps}
              onClick={line.quantity <= 1 ? removing(decrease) : decrease}
              sx={tonal}
            >
              <RemoveIcon />
            </IconButton>
          </Tooltip>
          <QuantityField cart={cart} line={line} describedBy={partNumberId} />
          <Tooltip title="Increase quantity" describeChild>
            {/* A disabled button gets no pointer events; the span keeps the tooltip working at 999. */}
            <span>
              <IconButton
                {...buttonProps}
                aria-label="Increase quantity"
                disabled={line.quantity >= maxLineQuantity}
                onClick={() => cart.setQuantity(line.lineId, line.quantity + 1)}
                sx={tonal}
              >
                <Add />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * The quantity, typed: each whole number from 1 to 999 goes into the cart as it is typed; anything else
 * (empty, 0, 1000, letters, a fraction) leaves the cart as it was and says what is allowed until corrected.
 */
function QuantityField({
  cart,
  line,
  describedBy,
}: {
  cart: QuoteCartStore;
  line: QuoteCartLine;
  describedBy: string;
}) {
  const [text, setText] = useState(String(line.quantity));
  const [shown, setShown] = useState(line.quantity);
  const messageId = useId();
  // − and +, Undo or another window change the cart; the field follows unless it holds that number already.
  if (shown !== line.quantity) {
    setShown(line.quantity);
    if (parseQuantity(text) !== line.quantity) setText(String(line.quantity));
  }
  const valid = parseQuantity(text) !== null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <InputBase
        value={text}
        onChange={(event) => {
          const typed = event.target.value;
          setText(typed);
          const quantity = parseQuantity(typed);
          if (quantity !== null && quantity !== line.quantity) cart.setQuantity(line.lineId, quantity);
        }}
        onBlur={() => {
          if (valid) setText(String(line.quantity));
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') (event.target as HTMLElement).blur();
        }}
        error={!valid}
        inputProps={{
          'aria-label': 'Quantity',
          'aria-describedby': valid ? describedBy : `${messageId} ${describedBy}`,
          'aria-invalid': !valid,
          inputMode: 'numeric',
          pattern: '[0-9]*',
          enterKeyHint: 'done',
          maxLength: 4,
          onFocus: (event: FocusEvent<HTMLInputElement>) => event.target.select(),
        }}
        sx={{
          width: 64,
          borderRadius: 1,
          border: `1px solid ${valid ? korvanePalette.border : korvanePalette.error}`,
          '&.Mui-focused': { borderColor: valid ? korvanePalette.brand : korvanePalette.error },
          '& input': {
            textAlign: 'center',
            fontWeight: 700,
            fontVariantNumeric: 'tabular-nums',
            py: 0.75,
          },
        }}
      />
      {/* Read out when − or + change it; the field itself is read when it has the focus. */}
      <Box component="span" aria-live="polite" sx={visuallyHidden}>
        {`Quantity ${line.quantity}`}
      </Box>
      {!valid && (
        <Typography
          id={messageId}
          role="alert"
          variant="caption"
          sx={{ color: korvanePalette.error, mt: 0.5, maxWidth: 120, textAlign: 'center' }}
        >
          {quantityRangeText}
        </Typography>
      )}
    </Box>
  );
}

/** A whole number from 1 to 999 as typed (digits only, blanks around allowed), else null. */
export function parseQuantity(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[0-9]{1,4}$/.test(trimmed)) return null;
  const quantity = Number(trimmed);
  return quantity >= 1 && quantity <= maxLineQuantity ? quantity : null;
}

/**
 * The main action, pinned under the list. It keeps clear of the side edges; the home's tab bar below it
 * already stands in the bottom safe area.
 */
function RequestQuoteBar({ onRequestQuote }: { onRequestQuote: (() => void) | undefined }) {
  const reasonId = useId();
  return (
    <Box
      {...snackBarClearance}
      sx={{
        pt: 1.5,
        pb: 1.5,
        pl: columnInset('left', 16),
        pr: columnInset('right', 16),
        borderTop: `1px solid ${korvanePalette.border}`,
        backgroundColor: 'background.paper',
      }}
    >
      <Button
        variant="contained"
        size="large"
        fullWidth
        startIcon={<RequestQuote />}
        sx={{ minHeight: 48 }}
        disabled={onRequestQuote === undefined}
        aria-describedby={onRequestQuote === undefined ? reasonId : undefined}
        onClick={onRequestQuote}
      >
        Request a Quote
      </Button>
      {onRequestQuote === undefined && (
        <Typography
          id={reasonId}
          variant="body2"
          sx={{ mt: 1, textAlign: 'center', color: korvanePalette.secondaryText }}
        >
          {requestUnavailableText}
        </Typography>
      )}
    </Box>
  );
}

const tonal = {
  color: korvanePalette.brand,
  backgroundColor: alpha(korvanePalette.brand, 0.12),
  '&:hover': { backgroundColor: alpha(korvanePalette.brand, 0.2) },
} as const;
