// Ordering a sent request again: its lines, with their quantities, go into the quote cart, merging with what
// is there, within the cart's limits. A line without the catalog's part line id can't go in (the cart is keyed
// by it), and the customer is told which.
import type { QuoteRequestDetailLine } from '../models/customer_models';
import { QuoteCartLine, maxLineQuantity, type QuoteCartStore } from './quote_cart_store';

/** What became of each line of the request. */
export interface OrderAgainResult {
  /** Lines now in the cart (merged or new). */
  readonly added: readonly QuoteRequestDetailLine[];
  /** Lines that would have been new while the cart already held its 100 lines. */
  readonly refused: readonly QuoteRequestDetailLine[];
  /** Lines the answer gave without a part line id. */
  readonly withoutId: readonly QuoteRequestDetailLine[];
  /** Added lines whose quantity stopped at 999. */
  readonly capped: readonly QuoteRequestDetailLine[];
}

export function orderAgain(cart: QuoteCartStore, lines: readonly QuoteRequestDetailLine[]): OrderAgainResult {
  const withoutId = lines.filter((line) => line.lineId === null);
  const byCartLine = new Map<QuoteCartLine, QuoteRequestDetailLine>();
  for (const line of lines) {
    if (line.lineId === null) continue;
    const cartLine = new QuoteCartLine({
      lineId: line.lineId,
      callout: line.callout,
      partNumber: line.partNumber,
      description: line.description,
      equipmentName: line.equipmentName,
      assemblyName: line.assemblyName,
      quantity: line.quantity,
    });
    byCartLine.set(cartLine, line);
  }
  const outcome = cart.addAll([...byCartLine.keys()]);
  const original = (cartLine: QuoteCartLine) => byCartLine.get(cartLine) as QuoteRequestDetailLine;
  return {
    added: outcome.added.map(original),
    refused: outcome.refused.map(original),
    withoutId,
    capped: outcome.capped.map(original),
  };
}

/** A line as the customer knows it: its part number, else its description, else its place in the request. */
export function lineName(line: QuoteRequestDetailLine, lines: readonly QuoteRequestDetailLine[]): string {
  if (line.partNumber.trim() !== '') return line.partNumber;
  if (line.description.trim() !== '') return line.description;
  return `Line ${lines.indexOf(line) + 1}`;
}

/** The sentences that tell the customer what happened, the good news first. */
export function orderAgainMessages(
  result: OrderAgainResult,
  lines: readonly QuoteRequestDetailLine[],
  cartFullText: string,
): { readonly added: string; readonly problems: readonly string[] } {
  const names = (some: readonly QuoteRequestDetailLine[]) =>
    some.map((line) => lineName(line, lines)).join(', ');
  const count = result.added.length;
  const added =
    count === 0
      ? 'No parts were added to the Quote Cart.'
      : `${count} part${count === 1 ? '' : 's'} added to the Quote Cart.`;
  const problems: string[] = [];
  if (result.refused.length > 0) {
    problems.push(`${cartFullText} Not added: ${names(result.refused)}.`);
  }
  if (result.withoutId.length > 0) {
    problems.push(`Not added, find them in the parts book: ${names(result.withoutId)}.`);
  }
  if (result.capped.length > 0) {
    problems.push(`Kept at ${maxLineQuantity}, the most one line can hold: ${names(result.capped)}.`);
  }
  return { added, problems };
}
