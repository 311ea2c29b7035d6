// The catalog records: the search result, a model's parts books and one page of a manual. They are built from
// the API's JSON bodies and, for manual pages, from the raw copies stored for offline use, so both go through
// the same parsers. Records are frozen; lists keep the server's order. Any parse failure is a FormatError and
// no partial record is returned. A key read without keeping its value (`readText(object, 'mode', record);`) is
// one the app has no use for yet: it is read only so that a wrong type there still fails as a malformed body.
import {
  readDefaultedObject,
  readInt,
  readIntList,
  readIntOr,
  readList,
  readObject,
  readOptionalInt,
  readOptionalRecord,
  readRealOr,
  readRecord,
  readText,
  field,
} from './json_fields';

/** Body of the catalog search. */
export class CatalogResponse {
  /**
   * The text as the body gave it, or '' when absent.
   */
  readonly query: string;
  readonly models: readonly CatalogModel[];
  readonly partResults: readonly PartSearchResult[];
  /**
   * Null both when the body has no vehicle_context and when it holds something other than an
   * object.
   */
  readonly vehicleContext: VehicleContext | null;

  /**
   * Every field may be left out, so an empty result can be built without a body. Null and
   * undefined both take the default, because ?? is used throughout.
   */
  constructor(fields: {
    query?: string;
    models?: readonly CatalogModel[];
    partResults?: readonly PartSearchResult[];
    vehicleContext?: VehicleContext | null;
  }) {
    this.query = fields.query ?? '';
    // A copy is stored, so later changes to the caller's array do not show in this record.
    this.models = frozenCopy(fields.models);
    this.partResults = frozenCopy(fields.partResults);
    this.vehicleContext = fields.vehicleContext ?? null;
    // Must stay the last step: assigning a field after the freeze would throw, as modules run in
    // strict mode.
    Object.freeze(this);
  }

  /**
   * Like the other fromJson methods, this one is static and never uses this. That matters because
   * readList, readRecord and readOptionalRecord receive such methods as bare functions.
   */
  static fromJson(json: unknown): CatalogResponse {
    const record = 'CatalogResponse';
    // A null, an array or a number is refused here, before any key is looked at.
    const object = readObject(json, record);
    readText(object, 'mode', record);
    // The arguments are evaluated from top to bottom before the constructor runs, so the first bad
    // field decides which error is thrown and no half-built record exists.
    return new CatalogResponse({
      query: readText(object, 'query', record),
      models: readList(object, 'models', CatalogModel.fromJson, record),
      partResults: readList(object, 'part_results', PartSearchResult.fromJson, record),
      vehicleContext: readOptionalRecord(object, 'vehicle_context', VehicleContext.fromJson),
    });
  }
}

/** One piece of equipment with an authorized parts book. */
export class CatalogModel {
  /**
   * The only required field. It has to be a number within the safe integers: the text '12' and 2
   * ** 60 are both refused.
   */
  readonly id: number;
  readonly make: string;
  readonly model: string;
  readonly family: string;
  readonly publicationNumber: string;
  /**
   * 0 when the body gives no count, so it can't be told apart from a real count of zero.
   */
  readonly assemblyCount: number;
  readonly imageUrl: string;

  /**
   * Asks only for the id, as the parser does, so a record made by hand follows the same defaults
   * as a parsed one.
   */
  constructor(fields: {
    id: number;
    make?: string;
    model?: string;
    family?: string;
    publicationNumber?: string;
    assemblyCount?: number;
    imageUrl?: string;
  }) {
    this.id = fields.id;
    this.make = fields.make ?? '';
    this.model = fields.model ?? '';
    this.family = fields.family ?? '';
    this.publicationNumber = fields.publicationNumber ?? '';
    this.assemblyCount = fields.assemblyCount ?? 0;
    this.imageUrl = fields.imageUrl ?? '';
    Object.freeze(this);
  }

  /**
   * Serves search results, parts book lists and manual pages alike, so a stricter rule here would
   * affect all three bodies.
   */
  static fromJson(json: unknown): CatalogModel {
    const record = 'CatalogModel';
    const object = readObject(json, record);
    readText(object, 'revision', record);
    // The body { id: 9 } is enough: it gives '' for each text and 0 for the count.
    return new CatalogModel({
      id: readInt(object, 'id', record),
      make: readText(object, 'make', record),
      model: readText(object, 'model', record),
      family: readText(object, 'family', record),
      publicationNumber: readText(object, 'publication_number', record),
      assemblyCount: readIntOr(object, 'assembly_count', 0, record),
      imageUrl: readText(object, 'image_url', record),
    });
  }
}

/** One line of a parts book that matched a part-number search. */
export class PartSearchResult {
  readonly callout: string;
  readonly partNumber: string;
  readonly description: string;
  /**
   * Required, as assemblyId is; one hit without either of them fails the entire search body.
   */
  readonly equipmentId: number;
  readonly make: string;
  readonly model: string;
  readonly assemblyId: number;
  readonly assemblyTitle: string;
  readonly figureNumber: string;
  /**
   * 1 when the body names no page, as for the page of a manual.
   */
  readonly pageNumber: number;

  /**
   * The two ids have no default, so the compiler makes every caller supply them.
   */
  constructor(fields: {
    callout?: string;
    partNumber?: string;
    description?: string;
    equipmentId: number;
    make?: string;
    model?: string;
    assemblyId: number;
    assemblyTitle?: string;
    figureNumber?: string;
    pageNumber?: number;
  }) {
    this.callout = fields.callout ?? '';
    this.partNumber = fields.partNumber ?? '';
    this.description = fields.description ?? '';
    this.equipmentId = fields.equipmentId;
    this.make = fields.make ?? '';
    this.model = fields.model ?? '';
    this.assemblyId = fields.assemblyId;
    this.assemblyTitle = fields.assemblyTitle ?? '';
    this.figureNumber = fields.figureNumber ?? '';
    this.pageNumber = fields.pageNumber ?? 1;
    Object.freeze(this);
  }

  static fromJson(json: unknown): PartSearchResult {
    const record = 'PartSearchResult';
    const object = readObject(json, record);
    // The line id is demanded although no field keeps it: a hit with equipment_id and assembly_id
    // but no line_id is malformed.
    readInt(object, 'line_id', record);
    // "quantity" may hold anything here; the hit list doesn't show it.
    return new PartSearchResult({
      callout: readText(object, 'callout', record),
      partNumber: readText(object, 'part_number', record),
      description: readText(object, 'description', record),
      equipmentId: readInt(object, 'equipment_id', record),
      make: readText(object, 'make', record),
      model: readText(object, 'model', record),
      assemblyId: readInt(object, 'assembly_id', record),
      assemblyTitle: readText(object, 'assembly_title', record),
      figureNumber: readText(object, 'figure_number', record),
      pageNumber: readIntOr(object, 'page_number', 1, record),
    });
  }
}

/** The machine that a serial-number search identified. */
export class VehicleContext {
  readonly primaryLabel: string;
  readonly primaryValue: string;
  /**
   * Required together with revisionId. A vehicle lacking either is an error and is not treated as
   * an absent vehicle.
   */
  readonly equipmentId: number;
  readonly make: string;
  readonly model: string;
  readonly qt: string;
  readonly revisionId: number;
  readonly revisionCode: string;

  /**
   * Only the two ids must be given; the labels and names may be absent and are then ''.
   */
  constructor(fields: {
    primaryLabel?: string;
    primaryValue?: string;
    equipmentId: number;
    make?: string;
    model?: string;
    qt?: string;
    revisionId: number;
    revisionCode?: string;
  }) {
    this.primaryLabel = fields.primaryLabel ?? '';
    this.primaryValue = fields.primaryValue ?? '';
    this.equipmentId = fields.equipmentId;
    this.make = fields.make ?? '';
    this.model = fields.model ?? '';
    this.qt = fields.qt ?? '';
    this.revisionId = fields.revisionId;
    this.revisionCode = fields.revisionCode ?? '';
    Object.freeze(this);
  }

  static fromJson(json: unknown): VehicleContext {
    const record = 'VehicleContext';
    const object = readObject(json, record);
    // vehicle_id must be present, even though it is dropped after the check.
    readInt(object, 'vehicle_id', record);
    // An absent or null qt_name passes; a number such as 5 is refused with an error that names
    // VehicleContext.
    readText(object, 'qt_name', record);
    return new VehicleContext({
      primaryLabel: readText(object, 'primary_label', record),
      primaryValue: readText(object, 'primary_value', record),
      equipmentId: readInt(object, 'equipment_id', record),
      make: readText(object, 'make', record),
      model: readText(object, 'model', record),
      qt: readText(object, 'qt', record),
      revisionId: readInt(object, 'revision_id', record),
      revisionCode: readText(object, 'revision_code', record),
    });
  }
}

/** The parts books of one model. */
export class ManualListResponse {
  /**
   * Never null, unlike the vehicle of a search: a list without its model can't be built.
   */
  readonly model: CatalogModel;
  readonly manuals: readonly QtManual[];

  /**
   * A missing list of manuals becomes an empty frozen one, so readers can loop over it without a
   * check.
   */
  constructor(fields: { model: CatalogModel; manuals?: readonly QtManual[] }) {
    this.model = fields.model;
    this.manuals = frozenCopy(fields.manuals);
    Object.freeze(this);
  }

  /**
   * The model is read before the manuals, so { manuals: [] } fails with the message about the
   * missing model.
   */
  static fromJson(json: unknown): ManualListResponse {
    const record = 'ManualListResponse';
    const object = readObject(json, record);
    return new ManualListResponse({
      model: readRecord(object, 'model', CatalogModel.fromJson, record),
      manuals: readList(object, 'manuals', QtManual.fromJson, record),
    });
  }
}

/** One revision of one QT manual. */
export class QtManual {
  readonly qt: string;
  readonly name: string;
  /**
   * Required, and a single manual without it fails the whole list instead of being skipped.
   */
  readonly revisionId: number;
  readonly revisionCode: string;
  readonly assemblyCount: number;
  /** The parts book this is a revision of; its revisions share it. None when not known. */
  readonly qtId: number | null;
  /** The day the revision was published, "YYYY-MM-DD"; "" when not given. */
  readonly publishedOn: string;

  /**
   * qtId is optional here but not in fromJson, so a record with a null qtId comes from code that
   * builds one directly.
   */
  constructor(fields: {
    qt?: string;
    name?: string;
    revisionId: number;
    revisionCode?: string;
    assemblyCount?: number;
    qtId?: number | null;
    publishedOn?: string;
  }) {
    this.qt = fields.qt ?? '';
    this.name = fields.name ?? '';
    this.revisionId = fields.revisionId;
    this.revisionCode = fields.revisionCode ?? '';
    this.assemblyCount = fields.assemblyCount ?? 0;
    this.qtId = fields.qtId ?? null;
    this.publishedOn = fields.publishedOn ?? '';
    Object.freeze(this);
  }

  static fromJson(json: unknown): QtManual {
    const record = 'QtManual';
    const object = readObject(json, record);
    // Two ids are demanded, revision_id and qt_id. The body { qt_id: 2, revision_id: 32 } gives ''
    // for the texts and an assembly count of 0.
    return new QtManual({
      qt: readText(object, 'qt', record),
      name: readText(object, 'name', record),
      revisionId: readInt(object, 'revision_id', record),
      revisionCode: readText(object, 'revision_code', record),
      assemblyCount: readIntOr(object, 'assembly_count', 0, record),
      qtId: readInt(object, 'qt_id', record),
      // Only orders revisions: a malformed date leaves it out rather than failing the whole list.
      publishedOn: typeof object['published_on'] === 'string' ? object['published_on'] : '',
    });
  }
}

/** One page of one assembly of a manual revision: the live body or a stored copy of it. */
export class ManualResponse {
  readonly model: CatalogModel;
  /**
   * Comes from the nested qt_context object of the body, as revisionCode does, and is lifted to
   * the top level here.
   */
  readonly qt: string;
  readonly revisionCode: string;
  readonly assemblies: readonly AssemblyView[];
  /**
   * Null when the body has no selected object; the other parts of the page are still read in that
   * case.
   */
  readonly selected: SelectedAssembly | null;
  readonly parts: readonly PartLine[];
  readonly currentHotspots: readonly HotspotView[];
  readonly currentWhiteouts: readonly WhiteoutView[];
  /**
   * 1 when the body gives no page number.
   */
  readonly page: number;

  /**
   * Only the model is needed. Each list left out becomes its own empty frozen array, and selected
   * becomes null.
   */
  constructor(fields: {
    model: CatalogModel;
    qt?: string;
    revisionCode?: string;
    assemblies?: readonly AssemblyView[];
    selected?: SelectedAssembly | null;
    parts?: readonly PartLine[];
    currentHotspots?: readonly HotspotView[];
    currentWhiteouts?: readonly WhiteoutView[];
    page?: number;
  }) {
    this.model = fields.model;
    this.qt = fields.qt ?? '';
    this.revisionCode = fields.revisionCode ?? '';
    this.assemblies = frozenCopy(fields.assemblies);
    this.selected = fields.selected ?? null;
    this.parts = frozenCopy(fields.parts);
    this.currentHotspots = frozenCopy(fields.currentHotspots);
    this.currentWhiteouts = frozenCopy(fields.currentWhiteouts);
    this.page = fields.page ?? 1;
    Object.freeze(this);
  }

  /**
   * Live bodies and stored copies both come through here, so a key newly made required would also
   * refuse copies saved without it.
   */
  static fromJson(json: unknown): ManualResponse {
    const record = 'ManualResponse';
    const object = readObject(json, record);
    // A missing qt_context is read as an empty object, so the reads below simply find their
    // defaults. An array in its place is an error, whereas the same mistake in selected only gives
    // null.
    const qtContext = readDefaultedObject(object, 'qt_context', record);
    // Used in place of the plain record name so that a message about a nested key says it was
    // inside qt_context.
    const contextRecord = 'ManualResponse.qt_context';
    // The revision id may be absent, but the text '31' fails the page. The number itself is not
    // kept.
    readIntOr(qtContext, 'revision_id', 0, contextRecord);
    // One bad element in any of the four lists fails the page, so a reader never gets a page with
    // lines silently left out.
    return new ManualResponse({
      model: readRecord(object, 'model', CatalogModel.fromJson, record),
      qt: readText(qtContext, 'qt', contextRecord),
      revisionCode: readText(qtContext, 'revision_code', contextRecord),
      assemblies: readList(object, 'assemblies', AssemblyView.fromJson, record),
      selected: readOptionalRecord(object, 'selected', SelectedAssembly.fromJson),
      parts: readList(object, 'parts', PartLine.fromJson, record),
      currentHotspots: readList(object, 'current_hotspots', HotspotView.fromJson, record),
      currentWhiteouts: readList(object, 'current_whiteouts', WhiteoutView.fromJson, record),
      page: readIntOr(object, 'page', 1, record),
    });
  }
}

/** The assembly that a manual page shows. */
export class SelectedAssembly {
  readonly id: number;
  readonly title: string;
  /**
   * Null when the assembly has no figure object, so users of the record must handle an assembly
   * without an illustration.
   */
  readonly figure: FigureView | null;

  /**
   * The id is the one required field; a title that is left out is ''.
   */
  constructor(fields: { id: number; title?: string; figure?: FigureView | null }) {
    this.id = fields.id;
    this.title = fields.title ?? '';
    this.figure = fields.figure ?? null;
    Object.freeze(this);
  }

  /**
   * Reached only when selected is an object. From then on a missing id is an error, even though
   * the selection itself is optional.
   */
  static fromJson(json: unknown): SelectedAssembly {
    const record = 'SelectedAssembly';
    const object = readObject(json, record);
    readText(object, 'code', record);
    readText(object, 'category_name', record);
    readText(object, 'figure_number', record);
    return new SelectedAssembly({
      id: readInt(object, 'id', record),
      title: readText(object, 'title', record),
      figure: readOptionalRecord(object, 'figure', FigureView.fromJson),
    });
  }
}

/** An assembly's illustration, as far as the page shown needs it. */
export class FigureView {
  readonly previewUrl: string;
  readonly pageCount: number;
  /**
   * The list may be empty, so code that takes its first element must be ready to find none.
   */
  readonly visiblePages: readonly number[];

  /**
   * Nothing is required, so an empty object gives '' for the preview address, a page count of 1
   * and the visible pages [1].
   */
  constructor(fields: { previewUrl?: string; pageCount?: number; visiblePages?: readonly number[] }) {
    this.previewUrl = fields.previewUrl ?? '';
    this.pageCount = fields.pageCount ?? 1;
    // The default applies before the copy, so an empty list from the caller stays empty and each
    // record owns its array.
    this.visiblePages = frozenCopy(fields.visiblePages ?? [1]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): FigureView {
    const record = 'FigureView';
    const object = readObject(json, record);
    readText(object, 'kind', record);
    readText(object, 'name', record);
    // current_page may be missing, but a value that is no number still fails the figure.
    readIntOr(object, 'current_page', 1, record);
    return new FigureView({
      previewUrl: readText(object, 'preview_url', record),
      pageCount: readIntOr(object, 'page_count', 1, record),
      // Only a missing list means "page 1"; an empty one really shows nothing.
      visiblePages: readIntList(object, 'visible_pages', [1], record),
    });
  }
}

/** One entry of a manual's assembly list. */
export class AssemblyView {
  /**
   * Required: an entry without it fails the manual page that contains the list.
   */
  readonly id: number;
  readonly title: string;
  readonly figureNumber: string;

  /**
   * Takes the three values that the record keeps; the category and code of an entry are checked in
   * fromJson and go no further.
   */
  constructor(fields: { id: number; title?: string; figureNumber?: string }) {
    this.id = fields.id;
    this.title = fields.title ?? '';
    this.figureNumber = fields.figureNumber ?? '';
    Object.freeze(this);
  }

  static fromJson(json: unknown): AssemblyView {
    const record = 'AssemblyView';
    const object = readObject(json, record);
    readText(object, 'code', record);
    readText(object, 'category_name', record);
    // The entry { id: 51, title: 'Boom' } is complete and gets '' as its figure number.
    return new AssemblyView({
      id: readInt(object, 'id', record),
      title: readText(object, 'title', record),
      figureNumber: readText(object, 'figure_number', record),
    });
  }
}

/** One bill-of-materials line of the selected assembly. */
export class PartLine {
  /**
   * Always a whole number when parsed: 12.9 becomes 12, -12.9 becomes -12, and -0.5 becomes 0
   * rather than -0.
   */
  readonly lineId: number;
  readonly callout: string;
  /**
   * Kept as text because the server may send a number or words; do not calculate with it without
   * parsing it first.
   */
  readonly quantity: string;
  readonly partNumber: string;
  readonly description: string;
  /**
   * 0 means that the body gave no page, where the other page fields of these records fall back to
   * 1.
   */
  readonly hotspotPage: number;

  constructor(fields: {
    lineId: number;
    callout?: string;
    quantity?: string;
    partNumber?: string;
    description?: string;
    hotspotPage?: number;
  }) {
    this.lineId = fields.lineId;
    this.callout = fields.callout ?? '';
    this.quantity = fields.quantity ?? '';
    this.partNumber = fields.partNumber ?? '';
    this.description = fields.description ?? '';
    this.hotspotPage = fields.hotspotPage ?? 0;
    Object.freeze(this);
  }

  /**
   * Flattens two levels into one record: the line's own keys, and the number and description found
   * in its nested part object.
   */
  static fromJson(json: unknown): PartLine {
    const record = 'PartLine';
    const object = readObject(json, record);
    // A missing or null part counts as an empty object, which gives '' for both texts. A part that
    // is plain text is an error.
    const part = readDefaultedObject(object, 'part', record);
    // The quantity is taken with field and not readText, because readText would refuse the number
    // 2 that is normal here.
    return new PartLine({
      lineId: readInt(object, 'line_id', record),
      callout: readText(object, 'callout', record),
      quantity: _quantityText(field(object, 'quantity')),
      partNumber: readText(part, 'part_number', 'PartLine.part'),
      description: readText(part, 'description', 'PartLine.part'),
      hotspotPage: readIntOr(object, 'hotspot_page', 0, record),
    });
  }
}

/** A tappable numbered marker on the page shown. */
export class HotspotView {
  readonly label: string;
  readonly xPercent: number;
  readonly yPercent: number;
  readonly diameterPx: number;
  /**
   * Compared with a part's lineId, this is what ties a marker to its line; null means the marker
   * has none.
   */
  readonly bomLineId: number | null;

  /**
   * All fields are optional, and the id and page number seen by fromJson are not among them, so a
   * marker can't be identified by id later.
   */
  constructor(fields: {
    label?: string;
    xPercent?: number;
    yPercent?: number;
    diameterPx?: number;
    bomLineId?: number | null;
  }) {
    this.label = fields.label ?? '';
    this.xPercent = fields.xPercent ?? 0;
    this.yPercent = fields.yPercent ?? 0;
    // The default of 52 replaces only an absent value; a diameter of 0 passed in stays 0.
    this.diameterPx = fields.diameterPx ?? 52;
    this.bomLineId = fields.bomLineId ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): HotspotView {
    const record = 'HotspotView';
    const object = readObject(json, record);
    // The marker's own id is mandatory although unused, so { label: '1' } is refused.
    readInt(object, 'id', record);
    readIntOr(object, 'page_number', 1, record);
    // Positions and the diameter may be fractions, such as 10.5, but must be finite: a JSON value
    // of 1e999 parses to Infinity and is refused.
    return new HotspotView({
      label: readText(object, 'label', record),
      xPercent: readRealOr(object, 'x_percent', 0, record),
      yPercent: readRealOr(object, 'y_percent', 0, record),
      diameterPx: readRealOr(object, 'diameter_px', 52, record),
      // A marker whose line id isn't a number links to no line; it never fails the page.
      bomLineId: readOptionalInt(object, 'bom_line_id'),
    });
  }
}

/** A rectangle of the image to be painted over. */
export class WhiteoutView {
  readonly xPercent: number;
  readonly yPercent: number;
  readonly widthPercent: number;
  readonly heightPercent: number;

  /**
   * With every size left out the rectangle is 0 by 0 at the origin, so it covers nothing.
   */
  constructor(fields: {
    xPercent?: number;
    yPercent?: number;
    widthPercent?: number;
    heightPercent?: number;
  }) {
    this.xPercent = fields.xPercent ?? 0;
    this.yPercent = fields.yPercent ?? 0;
    this.widthPercent = fields.widthPercent ?? 0;
    this.heightPercent = fields.heightPercent ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: unknown): WhiteoutView {
    const record = 'WhiteoutView';
    const object = readObject(json, record);
    // As with markers, an id has to be there for the entry to count as well formed, and is then
    // dropped.
    readInt(object, 'id', record);
    readIntOr(object, 'page_number', 1, record);
    // A width given as the text '3' fails the page instead of being converted or read as 0.
    return new WhiteoutView({
      xPercent: readRealOr(object, 'x_percent', 0, record),
      yPercent: readRealOr(object, 'y_percent', 0, record),
      widthPercent: readRealOr(object, 'width_percent', 0, record),
      heightPercent: readRealOr(object, 'height_percent', 0, record),
    });
  }
}

/**
 * The display text of a quantity, whatever JSON value the server put there; never fails. Texts such as
 * "AR" (as required) stay as they are, and whole numbers lose their ".0".
 */
function _quantityText(value: unknown): string {
  // An absent quantity and an explicit null both show as an empty text.
  if (value === undefined || value === null) return '';
  // Texts leave before any number handling, so '2.0' stays '2.0'; only real numbers are
  // reformatted.
  if (typeof value === 'string') return value;
  // Takes 2 to '2' and 1.5 to '1.5'. The finite check guards the conversion, since BigInt throws a
  // RangeError for NaN, Infinity and fractions.
  if (typeof value === 'number') {
    // BigInt prints a whole number in plain decimal even where String() would switch to "1e+21".
    if (Number.isFinite(value) && Number.isInteger(value)) return BigInt(value).toString();
    // Reached by fractions and by values that are not finite, so 0.25 gives '0.25' and NaN gives
    // 'NaN'.
    return String(value);
  }
  if (typeof value === 'boolean') return String(value);
  // JSON.stringify throws on a cyclic object or a BigInt and returns undefined for a function or
  // symbol. JSON can't contain these, but the function accepts any value, so the first kind ends
  // as '' and the second goes to String().
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return '';
  }
}

/**
 * Gives every record a list of its own that can't be changed. Object.freeze works in place, so
 * freezing without the copy would lock the caller's array as well.
 */
function frozenCopy<T>(list: readonly T[] | undefined): readonly T[] {
  // Freezes the array only, not its elements; the records inside are already frozen by their own
  // constructors, and the page numbers of a figure are plain values.
  return Object.freeze(list === undefined ? [] : [...list]);
}
