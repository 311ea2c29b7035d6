// The quote cart: the part lines a customer wants priced, each with a quantity, until they go out as a quote
// request.
//
// Where: the attached customer's encrypted offline document "quote_cart", a JSON array of line objects in the
// order the cart lists them (an empty cart is an empty array). Without an attached customer the cart lives in
// memory only.
// Why: the cart must survive a restart but belongs to one customer alone, so it is sealed with that customer's
// key and erased with the rest of the customer's offline data.
import { KorvaneAnalytics } from '../analytics/korvane_analytics';
import { FormatError, StateError } from '../errors';
import {
  readInt,
  readObject,
  readOptionalInt,
  readRealOr,
  readText,
  isJsonObject,
} from '../models/json_fields';
import type { OfflineEncryptedStore } from '../offline/offline_encrypted_store';
import type { DocumentChanges } from '../platform/document_changes';
import { ChangeNotifier } from '../util/change_notifier';

/** One requested part with its quantity; also the line type of waiting and sent quote requests. */
export class QuoteCartLine {
  readonly lineId: number;
  readonly callout: string;
  readonly partNumber: string;
  readonly description: string;
  readonly equipmentName: string;
  readonly assemblyName: string;
  readonly quantity: number;
  /**
   * The parts book the line was added from (model and revision), when known: lets the quote form fill in the
   * serial of the machine that book belongs to. Stored only when known, so older carts and queues read as before.
   */
  readonly equipmentId: number | null;
  readonly revisionId: number | null;

  constructor(fields: {
    lineId: number;
    callout?: string;
    partNumber?: string;
    description?: string;
    equipmentName?: string;
    assemblyName?: string;
    quantity?: number;
    equipmentId?: number | null;
    revisionId?: number | null;
  }) {
    this.lineId = fields.lineId;
    this.callout = fields.callout ?? '';
    this.partNumber = fields.partNumber ?? '';
    this.description = fields.description ?? '';
    this.equipmentName = fields.equipmentName ?? '';
    this.assemblyName = fields.assemblyName ?? '';
    this.quantity = fields.quantity ?? 1;
    const known = typeof fields.equipmentId === 'number' && typeof fields.revisionId === 'number';
    this.equipmentId = known ? (fields.equipmentId ?? null) : null;
    this.revisionId = known ? (fields.revisionId ?? null) : null;
    Object.freeze(this);
  }

  /** Reads a stored or sent line; the quantity is not limited here (the cart limits it when it loads). */
  static fromJson(json: unknown): QuoteCartLine {
    const record = 'QuoteCartLine';
    const object = readObject(json, record);
    return new QuoteCartLine({
      lineId: readInt(object, 'line_id', record),
      callout: readText(object, 'callout', record),
      partNumber: readText(object, 'part_number', record),
      description: readText(object, 'description', record),
      equipmentName: readText(object, 'equipment_name', record),
      assemblyName: readText(object, 'assembly_name', record),
      // Any finite number is a quantity, however large: the cart caps it at 999 rather than losing the line.
      quantity: Math.trunc(readRealOr(object, 'quantity', 1, record)) + 0,
      equipmentId: readOptionalInt(object, 'equipment_id'),
      revisionId: readOptionalInt(object, 'revision_id'),
    });
  }

  /** The stored form: the seven keys, in this order, then the parts book's two ids when known. */
  toJson(): {
    line_id: number;
    callout: string;
    part_number: string;
    description: string;
    equipment_name: string;
    assembly_name: string;
    quantity: number;
    equipment_id?: number;
    revision_id?: number;
  } {
    const json = {
      line_id: this.lineId,
      callout: this.callout,
      part_number: this.partNumber,
      description: this.description,
      equipment_name: this.equipmentName,
      assembly_name: this.assemblyName,
      quantity: this.quantity,
    };
    if (this.equipmentId === null || this.revisionId === null) return json;
    return { ...json, equipment_id: this.equipmentId, revision_id: this.revisionId };
  }

  /** The form sent with a quote request. */
  toSubmitJson(): { line_id: number; quantity: number } {
    return { line_id: this.lineId, quantity: this.quantity };
  }

  copyWith(quantity: number): QuoteCartLine {
    return new QuoteCartLine({ ...this, quantity });
  }
}

/** One change of the cart as it is told to the app's other windows. */
type CartChange =
  | { op: 'add' | 'restore'; lines: ReturnType<QuoteCartLine['toJson']>[] }
  | { op: 'set'; lineId: number; quantity: number }
  | { op: 'clear' };

/** What the cart needs of the encrypted offline store. */
export type QuoteCartDocumentStore = Pick<OfflineEncryptedStore, 'readJson' | 'writeJson'>;

export const maxCartLines = 100;
export const maxLineQuantity = 999;
export const cartFullMessage = 'Quote cart is full';
/** What the screens tell the customer when the cart can take no new line. */
export const cartFullText = 'Quote Cart is full.';

const documentName = 'quote_cart';

/** The customer's quote cart, kept in the customer's encrypted document and observable by the UI. */
export class QuoteCartStore extends ChangeNotifier {
  private cart = new Map<number, QuoteCartLine>();
  private userId: string | null = null;
  /** The last queued write of the document; every write waits for the one before it and never rejects. */
  private writeQueue: Promise<void> = Promise.resolve();
  /** The customer most recently asked for and that switch, so repeated or overlapping attaches stay in order. */
  private requested: { userId: string | null; switched: Promise<void> } = {
    userId: null,
    switched: Promise.resolve(),
  };
  private attachGeneration = 0;
  /** The read of the attached customer's stored cart, while the writes of that customer must wait for it. */
  private storedCartRead: { userId: string; done: Promise<void> } | null = null;

  constructor(
    private readonly store: QuoteCartDocumentStore,
    private readonly changes?: DocumentChanges,
  ) {
    super();
    changes?.onChange((userId, name, change) => {
      if (name === documentName && userId === this.userId) this.applyShared(change);
    });
  }

  /** The lines sorted by equipment, assembly and part number, by character codes. */
  get lines(): QuoteCartLine[] {
    return [...this.cart.values()].sort(compareLines);
  }

  get totalItems(): number {
    let total = 0;
    for (const line of this.cart.values()) total += line.quantity;
    return total;
  }

  get distinctParts(): number {
    return this.cart.size;
  }

  get isEmpty(): boolean {
    return this.cart.size === 0;
  }

  /** The customer whose document the cart is kept in, or null. */
  get attachedUserId(): string | null {
    return this.userId;
  }

  /** Adds a line, or adds its quantity to the line with the same id; the incoming texts win. */
  add(line: QuoteCartLine): void {
    const stored = this.cart.get(line.lineId);
    if (!stored && this.cart.size >= maxCartLines) throw new StateError(cartFullMessage);
    this.cart.set(line.lineId, line.copyWith(clampQuantity((stored?.quantity ?? 0) + line.quantity)));
    this._persist();
    this.share({ op: 'add', lines: [line.toJson()] });
    KorvaneAnalytics.event('quote_cart_add', this.counts());
    this.notifyListeners();
  }

  /**
   * Adds several lines at once (a request ordered again), each as `add` would, with one write and one event.
   * A new line that finds the cart full is refused and the rest still go in; `capped` are lines whose quantity
   * stopped at 999.
   */
  addAll(lines: readonly QuoteCartLine[]): {
    readonly added: readonly QuoteCartLine[];
    readonly refused: readonly QuoteCartLine[];
    readonly capped: readonly QuoteCartLine[];
  } {
    const added: QuoteCartLine[] = [];
    const refused: QuoteCartLine[] = [];
    const capped: QuoteCartLine[] = [];
    for (const line of lines) {
      const stored = this.cart.get(line.lineId);
      if (!stored && this.cart.size >= maxCartLines) {
        refused.push(line);
        continue;
      }
      const wanted = (stored?.quantity ?? 0) + line.quantity;
      this.cart.set(line.lineId, line.copyWith(clampQuantity(wanted)));
      added.push(line);
      if (wanted > maxLineQuantity) capped.push(line);
    }
    if (added.length > 0) {
      this._persist();
      this.share({ op: 'add', lines: added.map((line) => line.toJson()) });
      KorvaneAnalytics.event('quote_cart_add', this.counts());
      this.notifyListeners();
    }
    return { added, refused, capped };
  }

  /** Sets a line's quantity (at most 999); 0 or less removes the line. Unknown ids are ignored. */
  setQuantity(lineId: number, quantity: number): void {
    const stored = this.cart.get(lineId);
    if (!stored) return;
    if (quantity >= 1) this.cart.set(lineId, stored.copyWith(clampQuantity(quantity)));
    else this.cart.delete(lineId);
    this._persist();
    this.share({ op: 'set', lineId, quantity });
    this.notifyListeners();
  }

  remove(lineId: number): void {
    if (!this.cart.delete(lineId)) return;
    this._persist();
    this.share({ op: 'set', lineId, quantity: 0 });
    KorvaneAnalytics.event('quote_cart_remove', this.counts());
    this.notifyListeners();
  }

  /**
   * Puts back a line the customer removed (Undo), with its quantity. False when it can't: the cart has room for
   * no new line, or the line is there again already (added since), which then stays as it is.
   */
  restore(line: QuoteCartLine): boolean {
    if (this.cart.has(line.lineId) || this.cart.size >= maxCartLines) return false;
    this.cart.set(line.lineId, line.copyWith(clampQuantity(line.quantity)));
    this._persist();
    this.share({ op: 'restore', lines: [line.toJson()] });
    this.notifyListeners();
    return true;
  }

  clear(): void {
    if (this.cart.size === 0) return;
    this.cart.clear();
    this._persist();
    this.share({ op: 'clear' });
    this.notifyListeners();
  }

  /** Tells the app's other windows what this one just changed, so they make the same change. */
  private share(change: CartChange): void {
    if (this.userId !== null) this.changes?.announce(this.userId, documentName, change);
  }

  /**
   * Makes a change another window made, without telling anyone or logging it, and writes the result: the
   * windows then hold the same cart whichever of them writes last.
   */
  private applyShared(change: unknown): void {
    if (!isJsonObject(change)) return;
    const op = change['op'];
    if (op === 'clear') {
      this.cart.clear();
    } else if (
      op === 'set' &&
      typeof change['lineId'] === 'number' &&
      typeof change['quantity'] === 'number'
    ) {
      const stored = this.cart.get(change['lineId']);
      if (stored === undefined) return;
      if (change['quantity'] >= 1)
        this.cart.set(stored.lineId, stored.copyWith(clampQuantity(change['quantity'])));
      else this.cart.delete(stored.lineId);
    } else if ((op === 'add' || op === 'restore') && Array.isArray(change['lines'])) {
      for (const json of change['lines'] as unknown[]) {
        let line: QuoteCartLine;
        try {
          line = QuoteCartLine.fromJson(json);
        } catch {
          continue;
        }
        const stored = this.cart.get(line.lineId);
        if (op === 'restore' && stored !== undefined) continue;
        if (stored === undefined && this.cart.size >= maxCartLines) continue;
        const quantity = op === 'restore' ? line.quantity : (stored?.quantity ?? 0) + line.quantity;
        this.cart.set(line.lineId, line.copyWith(clampQuantity(quantity)));
      }
    } else {
      return;
    }
    this._persist();
    this.notifyListeners();
  }

  /**
   * Switches the cart to `userId` (null: nobody, memory only) and loads that customer's stored cart. Writes
   * queued before the call finish first and go to the previous customer, as does a change made while they do.
   * A read error reaches the caller; the cart is then empty and attached to the new customer.
   */
  attachUser(userId: string | null): Promise<void> {
    if (userId === this.requested.userId) return this.requested.switched.then(ignore, ignore);
    const switched = this.switchTo(userId);
    this.requested = { userId, switched };
    return switched;
  }

  /** Settles when every write queued so far has finished (failed writes included). */
  whenWritesDone(): Promise<void> {
    return this.writeQueue;
  }

  /** Queues a write of the whole cart, as it is now, for the attached customer. */
  _persist(): void {
    const userId = this.userId;
    if (userId === null) return;
    const snapshot = this.lines.map((line) => line.toJson());
    // A write landing before the customer's stored cart has been read would be read back as stored.
    const read = this.storedCartRead?.userId === userId ? this.storedCartRead.done : undefined;
    this.writeQueue = this.writeQueue.then(async () => {
      await read;
      try {
        // With other windows about, the cart as it is now: it holds their changes made since this one.
        const written =
          this.changes !== undefined && this.userId === userId ? this.lines.map((l) => l.toJson()) : snapshot;
        await this.store.writeJson(userId, documentName, written);
      } catch (error) {
        // The cart in memory is intact and the next change writes it whole again.
        KorvaneAnalytics.recordNonFatal(
          error,
          error instanceof Error ? error.stack : undefined,
          'quote_cart_write',
        );
      }
    });
  }

  private async switchTo(userId: string | null): Promise<void> {
    const generation = ++this.attachGeneration;
    const isCurrent = () => generation === this.attachGeneration;
    await this.writeQueue;
    // A later attach overtook this one during the wait; it does the switching.
    if (!isCurrent()) return;

    this.userId = userId;
    this.cart = new Map();
    let stored: Map<number, QuoteCartLine>;
    try {
      if (userId === null) {
        this.storedCartRead = null;
        stored = new Map();
      } else {
        const reading = this.store.readJson(userId, documentName);
        this.storedCartRead = { userId, done: reading.then(ignore, ignore) };
        stored = parseStoredCart(await reading);
      }
    } catch (error) {
      if (!isCurrent()) return;
      // Tell the screens the previous customer's lines are gone before the error goes up.
      this.notifyListeners();
      throw error;
    }
    if (!isCurrent()) return;

    // Lines added while the document was being read belong to this customer too: keep them on top of the
    // stored ones and write the merged cart, since the write those adds queued held only them.
    const addedDuringRead = [...this.cart.values()];
    this.cart = stored;
    for (const line of addedDuringRead) {
      const existing = this.cart.get(line.lineId);
      if (!existing && this.cart.size >= maxCartLines) continue;
      this.cart.set(line.lineId, line.copyWith(clampQuantity((existing?.quantity ?? 0) + line.quantity)));
    }
    if (addedDuringRead.length > 0) this._persist();
    this.notifyListeners();
  }

  private counts(): { distinct_parts: number; total_items: number } {
    return { distinct_parts: this.distinctParts, total_items: this.totalItems };
  }
}

/**
 * The stored lines in file order, at most 100, quantities limited to 1..999. Anything that isn't a list of
 * line objects is skipped: one damaged line must not cost the customer the rest of the cart.
 */
function parseStoredCart(value: unknown): Map<number, QuoteCartLine> {
  const cart = new Map<number, QuoteCartLine>();
  if (!Array.isArray(value)) return cart;
  for (const element of value as unknown[]) {
    if (!isJsonObject(element) || cart.size >= maxCartLines) continue;
    let line: QuoteCartLine;
    try {
      line = QuoteCartLine.fromJson(element);
    } catch (error) {
      if (error instanceof FormatError) continue;
      throw error;
    }
    cart.set(line.lineId, line.copyWith(clampQuantity(line.quantity)));
  }
  return cart;
}

function clampQuantity(quantity: number): number {
  if (Number.isNaN(quantity)) return 1;
  return Math.min(maxLineQuantity, Math.max(1, Math.trunc(quantity)));
}

function compareLines(a: QuoteCartLine, b: QuoteCartLine): number {
  return (
    compareCodes(a.equipmentName, b.equipmentName) ||
    compareCodes(a.assemblyName, b.assemblyName) ||
    compareCodes(a.partNumber, b.partNumber)
  );
}

// Plain `<` compares UTF-16 code units: upper case before lower case, no locale rules.
function compareCodes(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

function ignore(): void {}
