// My machines: the serial numbers whose search identified a machine, so a customer who looks after the same
// few units needn't type or scan them again.
//
// Where: the attached customer's encrypted offline document "my_machines", a JSON list of machine objects,
// newest first, at most `maxMachines` (see MyMachine.toJson). Without an attached customer the list lives in
// memory only.
// Why: which machines a customer services is their own business: sealed with their key and erased with the
// rest of their offline data. A damaged document costs only this list, never the cart or the queue.
import { KorvaneAnalytics } from '../analytics/korvane_analytics';
import { FormatError } from '../errors';
import { VehicleContext } from '../models/catalog_models';
import { isJsonObject, readInt, readObject, readText } from '../models/json_fields';
import { parseIsoDate } from '../models/iso_date';
import type { OfflineEncryptedStore } from '../offline/offline_encrypted_store';
import type { DocumentChanges } from '../platform/document_changes';
import { ChangeNotifier } from '../util/change_notifier';

export const myMachinesDocument = 'my_machines';
export const maxMachines = 8;
/** Longer than any plate the dealer prints; the quote form sends at most 64 characters. */
export const maxSerialLength = 64;

/** One identified machine: its serial and the manual its search led to. */
export class MyMachine {
  /** The plate's label, e.g. "Serial #" or "PIN". */
  readonly label: string;
  readonly serial: string;
  readonly equipmentId: number;
  readonly make: string;
  readonly model: string;
  readonly qt: string;
  readonly revisionId: number;
  readonly revisionCode: string;
  /** When its search last identified it, in UTC. */
  readonly savedAt: Date;

  constructor(fields: {
    label: string;
    serial: string;
    equipmentId: number;
    make: string;
    model: string;
    qt: string;
    revisionId: number;
    revisionCode: string;
    savedAt: Date;
  }) {
    this.label = fields.label;
    this.serial = fields.serial;
    this.equipmentId = fields.equipmentId;
    this.make = fields.make;
    this.model = fields.model;
    this.qt = fields.qt;
    this.revisionId = fields.revisionId;
    this.revisionCode = fields.revisionCode;
    this.savedAt = new Date(fields.savedAt.getTime());
    Object.freeze(this);
  }

  /** Make and model, as the vehicle card names them. */
  get title(): string {
    return [this.make, this.model].filter((text) => text !== '').join(' ');
  }

  /** The vehicle as the catalog's search gave it, to open its manual again. */
  get vehicle(): VehicleContext {
    return new VehicleContext({
      primaryLabel: this.label,
      primaryValue: this.serial,
      equipmentId: this.equipmentId,
      make: this.make,
      model: this.model,
      qt: this.qt,
      revisionId: this.revisionId,
      revisionCode: this.revisionCode,
    });
  }

  static fromJson(json: unknown): MyMachine {
    const record = 'MyMachine';
    const object = readObject(json, record);
    const serial = readText(object, 'serial', record);
    if (!isAcceptableSerial(serial)) throw new FormatError(`${record}: "serial" is not a serial number`);
    return new MyMachine({
      label: readText(object, 'label', record),
      serial,
      equipmentId: readInt(object, 'equipment_id', record),
      make: readText(object, 'make', record),
      model: readText(object, 'model', record),
      qt: readText(object, 'qt', record),
      revisionId: readInt(object, 'revision_id', record),
      revisionCode: readText(object, 'revision_code', record),
      savedAt: parseIsoDate(readText(object, 'saved_at', record)) ?? new Date(0),
    });
  }

  toJson(): Record<string, string | number> {
    return {
      label: this.label,
      serial: this.serial,
      equipment_id: this.equipmentId,
      make: this.make,
      model: this.model,
      qt: this.qt,
      revision_id: this.revisionId,
      revision_code: this.revisionCode,
      saved_at: this.savedAt.toISOString(),
    };
  }
}

/**
 * A serial worth keeping and offering again: not blank, at most 64 characters, and no control characters (a
 * scanned label can carry a tab or a group separator that would break the chips and the quote form).
 */
export function isAcceptableSerial(serial: string): boolean {
  return serial.trim() === serial && serial !== '' && serial.length <= maxSerialLength && !hasControl(serial);
}

export function hasControl(text: string): boolean {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what this looks for
  return /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(text);
}

/** What the list needs of the encrypted offline store. */
export type MyMachinesDocumentStore = Pick<OfflineEncryptedStore, 'readJson' | 'writeJson'>;

/** What one window tells the others it changed in the list. */
type MachinesChange = { op: 'remember'; machine: unknown } | { op: 'remove'; serial: string };

/**
 * The signed-in customer's machines, newest first, observable by the catalog and the quote form. With
 * `changes`, the app's other windows hear of each change and make it too, so a tab shows a machine another
 * tab added without a reload.
 */
export class MyMachinesStore extends ChangeNotifier {
  private list: readonly MyMachine[] = [];
  private userId: string | null = null;
  private writeQueue: Promise<void> = Promise.resolve();
  private generation = 0;

  constructor(
    private readonly store: MyMachinesDocumentStore,
    private readonly now: () => Date = () => new Date(),
    private readonly changes?: DocumentChanges,
  ) {
    super();
    changes?.onChange((userId, name, change) => {
      if (name === myMachinesDocument && userId === this.userId) this.applyShared(change);
    });
  }

  /** Newest first. */
  get machines(): readonly MyMachine[] {
    return this.list;
  }

  /**
   * Keeps the machine a search identified, first in the list, replacing an older entry of the same serial
   * (compared without regard to case). A serial that isn't acceptable is not kept.
   */
  remember(vehicle: VehicleContext): void {
    const serial = vehicle.primaryValue.trim();
    if (!isAcceptableSerial(serial)) return;
    const machine = new MyMachine({
      label: vehicle.primaryLabel,
      serial,
      equipmentId: vehicle.equipmentId,
      make: vehicle.make,
      model: vehicle.model,
      qt: vehicle.qt,
      revisionId: vehicle.revisionId,
      revisionCode: vehicle.revisionCode,
      savedAt: this.now(),
    });
    this.replace(newestFirst([machine, ...this.list]));
    this.share({ op: 'remember', machine: machine.toJson() });
  }

  remove(serial: string): void {
    const kept = this.list.filter((machine) => !sameSerial(machine.serial, serial));
    if (kept.length === this.list.length) return;
    this.replace(kept);
    this.share({ op: 'remove', serial });
  }

  /** The newest machine whose search led to this manual, or null. */
  machineForManual(equipmentId: number, revisionId: number): MyMachine | null {
    return (
      this.list.find((machine) => machine.equipmentId === equipmentId && machine.revisionId === revisionId) ??
      null
    );
  }

  /**
   * Switches to `userId`'s list (null: nobody, an empty list in memory). A document that can't be read is
   * reported and the list starts empty; this never fails.
   */
  async attachUser(userId: string | null): Promise<void> {
    if (userId === this.userId) return;
    const generation = ++this.generation;
    await this.writeQueue;
    if (generation !== this.generation) return;
    this.userId = userId;
    this.list = [];
    if (userId === null) {
      this.notifyListeners();
      return;
    }
    let stored: readonly MyMachine[];
    try {
      stored = parseStoredMachines(await this.store.readJson(userId, myMachinesDocument));
    } catch (error) {
      report(error, 'my_machines_read_failed');
      stored = [];
    }
    if (generation !== this.generation) return;
    // A machine remembered while the document was read is newer than anything stored.
    const rememberedMeanwhile = this.list;
    this.list = newestFirst([...rememberedMeanwhile, ...stored]);
    if (rememberedMeanwhile.length > 0) this.persist();
    this.notifyListeners();
  }

  /** Settles when every write queued so far has finished. */
  whenWritesDone(): Promise<void> {
    return this.writeQueue;
  }

  private share(change: MachinesChange): void {
    if (this.userId !== null) this.changes?.announce(this.userId, myMachinesDocument, change);
  }

  /**
   * Makes a change another window made, without telling anyone. A machine goes in by when it was saved, so
   * windows that heard two machines in different orders still list them alike; what doesn't read is ignored.
   */
  private applyShared(change: unknown): void {
    if (!isJsonObject(change)) return;
    if (change['op'] === 'remove' && typeof change['serial'] === 'string') {
      const serial = change['serial'];
      const kept = this.list.filter((machine) => !sameSerial(machine.serial, serial));
      if (kept.length !== this.list.length) this.replace(kept);
      return;
    }
    if (change['op'] !== 'remember') return;
    let machine: MyMachine;
    try {
      machine = MyMachine.fromJson(change['machine']);
    } catch (error) {
      if (error instanceof FormatError) return;
      throw error;
    }
    const others = this.list.filter((other) => !sameSerial(other.serial, machine.serial));
    this.replace(newestFirst([machine, ...others].sort((a, b) => b.savedAt.getTime() - a.savedAt.getTime())));
  }

  private replace(list: readonly MyMachine[]): void {
    this.list = Object.freeze([...list]);
    this.persist();
    this.notifyListeners();
  }

  private persist(): void {
    const userId = this.userId;
    if (userId === null) return;
    const snapshot = this.list.map((machine) => machine.toJson());
    this.writeQueue = this.writeQueue.then(async () => {
      try {
        // With other windows about, the list as it is now: it holds their changes made since this one.
        const written =
          this.changes !== undefined && this.userId === userId
            ? this.list.map((machine) => machine.toJson())
            : snapshot;
        await this.store.writeJson(userId, myMachinesDocument, written);
      } catch (error) {
        // The list in memory is intact and the next change writes it whole again.
        report(error, 'my_machines_write_failed');
      }
    });
  }
}

/** The stored machines in order; entries that don't read are left out and reported once. */
function parseStoredMachines(value: unknown): readonly MyMachine[] {
  if (value === null) return [];
  if (!Array.isArray(value)) {
    report(new FormatError('my_machines: the stored list is not a list'), 'my_machines_unreadable');
    return [];
  }
  const machines: MyMachine[] = [];
  let unreadable: unknown = null;
  for (const element of value as unknown[]) {
    try {
      if (!isJsonObject(element)) throw new FormatError('my_machines: an entry is not an object');
      machines.push(MyMachine.fromJson(element));
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      unreadable ??= error;
    }
  }
  if (unreadable !== null) report(unreadable, 'my_machines_unreadable');
  return newestFirst(machines);
}

/** One entry per serial (the first met wins), at most `maxMachines`. */
function newestFirst(machines: readonly MyMachine[]): readonly MyMachine[] {
  const kept: MyMachine[] = [];
  for (const machine of machines) {
    if (kept.length >= maxMachines) break;
    if (!kept.some((other) => sameSerial(other.serial, machine.serial))) kept.push(machine);
  }
  return Object.freeze(kept);
}

function sameSerial(a: string, b: string): boolean {
  return a.trim().toUpperCase() === b.trim().toUpperCase();
}

function report(error: unknown, reason: string): void {
  KorvaneAnalytics.recordNonFatal(error, error instanceof Error ? error.stack : undefined, reason);
}
