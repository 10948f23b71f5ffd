/*
 * Turns loosely typed SQLite rows into read-only catalogue objects and moves those objects to and
 * from plain JSON. Rows pass through a column reader that checks each listed column's type and
 * throws on a mismatch, so the `fromMap` methods can rely on the types they receive. The
 * `fromJson` methods of the record classes do no such checking, whereas the filters replace bad
 * members with defaults. Labels such as the display title and lifespan are computed on demand and
 * stay out of the JSON. Instances are not modified after construction; changes to filters or
 * results produce new objects.
 */
import type { Row, SqlValue } from '../platform/database';

/** Works per result page. */
export const PAGE_SIZE = 30;

/** A catalogue row that does not have the expected shape. */
export class CatalogRecordError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would print with the inherited name "Error".
    this.name = 'CatalogRecordError';
  }
}

/**
 * The spelling matters at run time: `column` reads a trailing "?" as nullable and a leading "int"
 * as integer, so a new kind must fit that scheme or be handled there.
 */
type ColumnType = 'int' | 'text' | 'int?' | 'text?';

/**
 * Names a value's type for the error message. Undefined, meaning the column is absent from the
 * row, is reported as "nothing" to tell it from a stored null. A number such as 3 counts as
 * integer and 1.5 as real.
 */
function describe(v: SqlValue | undefined): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (v instanceof Uint8Array) return 'blob';
  if (typeof v === 'bigint' || (typeof v === 'number' && Number.isInteger(v))) return 'integer';
  if (typeof v === 'number') return 'real';
  return 'text';
}

/** Reads one column of a row, checking its SQLite type. */
function column(table: string, row: Row, name: string, type: ColumnType): string | number | null {
  const v = row[name];
  const nullable = type.endsWith('?');
  // An absent column is treated like a null one. For a non-nullable type neither returns here, so
  // control falls through to the throw at the end.
  if (v === null || v === undefined) {
    if (nullable) return null;
  } else if (type.startsWith('int')) {
    if (typeof v === 'number' && Number.isInteger(v)) return v;
    // A bigint becomes a plain number, which matches the declared field types and can be
    // serialised, since `JSON.stringify` throws on a bigint.
    if (typeof v === 'bigint') return Number(v);
  } else if (typeof v === 'string') {
    return v;
  }
  // Reached by a null in a required column and by any value of the wrong type. An `id` of '7' in
  // `imslp_work` gives "Invalid value in imslp_work.id: expected integer, got text".
  throw new CatalogRecordError(
    `Invalid value in ${table}.${name}: expected ${type.startsWith('int') ? 'integer' : 'text'}` +
      `${nullable ? ' or null' : ''}, got ${describe(v)}`,
  );
}

/**
 * Reads the columns named in `columns` and ignores the rest of the row. The return type maps each
 * column's literal kind to its TypeScript type, so 'int?' yields `number | null`. The first bad
 * column throws, and no partial result is returned.
 */
function readRow<T extends Record<string, ColumnType>>(
  table: string,
  row: Row,
  columns: T,
): {
  [K in keyof T]: T[K] extends 'int'
    ? number
    : T[K] extends 'text'
      ? string
      : T[K] extends 'int?'
        ? number | null
        : string | null;
} {
  const out: Record<string, string | number | null> = {};
  for (const [name, type] of Object.entries(columns)) out[name] = column(table, row, name, type);
  // The compiler cannot link the loop to the mapped type, so the cast bridges them; `column` has
  // already checked each value against its declared kind.
  return out as never;
}

/**
 * The columns checked for a work, including several that `fromMap` then drops: a `page_id` of 1.5
 * rejects the row although no field keeps it. `as const` preserves the literal kinds; without it
 * they would widen to `string` and `readRow` would not accept the table.
 */
const WORK_COLUMNS = {
  id: 'int',
  imslp_id: 'text',
  title: 'text',
  composer: 'text',
  catalog_number: 'text?',
  page_id: 'int',
  permlink: 'text',
  work_key: 'text?',
  instrumentation: 'text?',
  piece_style: 'text?',
  year_composed: 'text?',
  year_composed_int: 'int?',
  year_published: 'text?',
  tags: 'text?',
  page_type: 'text?',
  movements: 'text?',
  genre_cats: 'text?',
  language: 'text?',
  alternative_title: 'text?',
  average_duration: 'text?',
  librettist: 'text?',
  dedication: 'text?',
  first_performance: 'text?',
  composer_id: 'int?',
  duration_seconds: 'int?',
  first_perf_date: 'text?',
  first_perf_location: 'text?',
} as const;

/** The JSON form of a work, as the host sends it to the pages. */
export interface ImslpWorkJson {
  id: number;
  imslpId: string;
  title: string;
  composer: string;
  /**
   * Not nullable, unlike the other optional details: an empty string means the work has no
   * catalogue number.
   */
  catalogNumber: string;
  workKey: string | null;
  instrumentation: string | null;
  pieceStyle: string | null;
  yearComposed: string | null;
  movements: string | null;
  genreCats: string | null;
  language: string | null;
  averageDuration: string | null;
  librettist: string | null;
  dedication: string | null;
  firstPerformance: string | null;
}

/** One catalogued work. */
export class ImslpWork {
  readonly id: number;
  readonly imslpId: string;
  readonly title: string;
  readonly composer: string;
  readonly catalogNumber: string;
  readonly workKey: string | null;
  readonly instrumentation: string | null;
  readonly pieceStyle: string | null;
  readonly yearComposed: string | null;
  readonly movements: string | null;
  readonly genreCats: string | null;
  readonly language: string | null;
  readonly averageDuration: string | null;
  readonly librettist: string | null;
  readonly dedication: string | null;
  readonly firstPerformance: string | null;

  /**
   * Copies named fields one by one, so extra properties on the argument are not carried along. A
   * new field needs an entry in the JSON interface, here and in `fromMap`, and its column must be
   * in `WORK_COLUMNS`.
   */
  constructor(fields: ImslpWorkJson) {
    this.id = fields.id;
    this.imslpId = fields.imslpId;
    this.title = fields.title;
    this.composer = fields.composer;
    this.catalogNumber = fields.catalogNumber;
    this.workKey = fields.workKey;
    this.instrumentation = fields.instrumentation;
    this.pieceStyle = fields.pieceStyle;
    this.yearComposed = fields.yearComposed;
    this.movements = fields.movements;
    this.genreCats = fields.genreCats;
    this.language = fields.language;
    this.averageDuration = fields.averageDuration;
    this.librettist = fields.librettist;
    this.dedication = fields.dedication;
    this.firstPerformance = fields.firstPerformance;
  }

  static fromMap(row: Row): ImslpWork {
    const r = readRow('imslp_work', row, WORK_COLUMNS);
    return new ImslpWork({
      id: r.id,
      imslpId: r.imslp_id,
      title: r.title,
      composer: r.composer,
      catalogNumber: r.catalog_number ?? '',
      workKey: r.work_key,
      instrumentation: r.instrumentation,
      pieceStyle: r.piece_style,
      yearComposed: r.year_composed,
      movements: r.movements,
      genreCats: r.genre_cats,
      language: r.language,
      averageDuration: r.average_duration,
      librettist: r.librettist,
      dedication: r.dedication,
      firstPerformance: r.first_performance,
    });
  }

  /**
   * Takes the object as it is, without the run-time checks that `fromMap` makes.
   */
  static fromJson(json: ImslpWorkJson): ImslpWork {
    return new ImslpWork(json);
  }

  /**
   * Joins title and number, as in "Piano Sonata No.14, Op.27 No.2", or gives the title alone when
   * the number is empty.
   */
  get displayTitle(): string {
    return this.catalogNumber !== '' ? `${this.title}, ${this.catalogNumber}` : this.title;
  }

  toJson(): ImslpWorkJson {
    // The spread copies the instance's own fields into a plain object. Getters live on the
    // prototype and are left out, but any field added to the class will appear in the JSON.
    return { ...this };
  }
}

export interface ImslpComposerJson {
  name: string;
  bornYear: number | null;
  diedYear: number | null;
  nationality: string | null;
  timePeriod: string | null;
}

/** One composer of the catalogue. */
export class ImslpComposer {
  readonly name: string;
  readonly bornYear: number | null;
  readonly diedYear: number | null;
  readonly nationality: string | null;
  readonly timePeriod: string | null;

  constructor(fields: ImslpComposerJson) {
    this.name = fields.name;
    this.bornYear = fields.bornYear;
    this.diedYear = fields.diedYear;
    this.nationality = fields.nationality;
    this.timePeriod = fields.timePeriod;
  }

  /**
   * `id`, `imslp_id` and `permlink` must be present and well typed for the row to be accepted,
   * though the composer object does not keep them.
   */
  static fromMap(row: Row): ImslpComposer {
    const r = readRow('imslp_composer', row, {
      id: 'int',
      imslp_id: 'text',
      name: 'text',
      permlink: 'text',
      born_year: 'int?',
      died_year: 'int?',
      nationality: 'text?',
      time_period: 'text?',
    });
    return new ImslpComposer({
      name: r.name,
      bornYear: r.born_year,
      diedYear: r.died_year,
      nationality: r.nationality,
      timePeriod: r.time_period,
    });
  }

  static fromJson(json: ImslpComposerJson): ImslpComposer {
    return new ImslpComposer(json);
  }

  /** "(1685–1750)", "(?–1750)", or "" when no year is known. */
  get lifespan(): string {
    // Handled first because the template below would otherwise give "(?–?)". With one year known,
    // only the other side becomes "?", as in "(1685–?)".
    if (this.bornYear === null && this.diedYear === null) return '';
    return `(${this.bornYear ?? '?'}\u2013${this.diedYear ?? '?'})`;
  }

  toJson(): ImslpComposerJson {
    return { ...this };
  }
}

/** The image type that marks a manuscript source. */
export const MANUSCRIPT_IMAGE_TYPE = 'Manuscript';

export interface ImslpEditionJson {
  id: number;
  imageType: string | null;
  url: string | null;
}

/** One edition (one scanned score) of a work. */
export class ImslpEdition {
  readonly id: number;
  readonly imageType: string | null;
  readonly url: string | null;

  constructor(fields: ImslpEditionJson) {
    this.id = fields.id;
    this.imageType = fields.imageType;
    this.url = fields.url;
  }

  /**
   * The work and page ids are required in the row but not stored, so an edition does not know
   * which work it belongs to.
   */
  static fromMap(row: Row): ImslpEdition {
    const r = readRow('imslp_edition', row, {
      id: 'int',
      work_id: 'int',
      page_id: 'int',
      image_type: 'text?',
      url: 'text?',
    });
    return new ImslpEdition({ id: r.id, imageType: r.image_type, url: r.url });
  }

  static fromJson(json: ImslpEditionJson): ImslpEdition {
    return new ImslpEdition(json);
  }

  /**
   * An exact, case-sensitive match: 'manuscript' and null both give false.
   */
  get isManuscript(): boolean {
    return this.imageType === MANUSCRIPT_IMAGE_TYPE;
  }

  toJson(): ImslpEditionJson {
    return { ...this };
  }
}

export interface ImslpFileInfoJson {
  title: string;
  url: string;
}

/** One downloadable file of a work, as IMSLP lists it online. */
export class ImslpFileInfo {
  constructor(
    readonly title: string,
    readonly url: string,
  ) {}

  static fromJson(json: ImslpFileInfoJson): ImslpFileInfo {
    return new ImslpFileInfo(json.title, json.url);
  }

  /** The title without its "File:" and then "Image:" prefixes. */
  get displayName(): string {
    let name = this.title;
    // The order decides the result. "File:Image:Sonata.pdf" loses both prefixes, but
    // "Image:File:Sonata.pdf" becomes "File:Sonata.pdf" because this test has already run.
    // Matching is case-sensitive.
    if (name.startsWith('File:')) name = name.slice(5);
    if (name.startsWith('Image:')) name = name.slice(6);
    return name;
  }

  toJson(): ImslpFileInfoJson {
    return { title: this.title, url: this.url };
  }
}

export interface ComposerMatch {
  readonly name: string;
  readonly workCount: number;
}

/**
 * Expects the row to carry `name` and `work_count`. The casts hold because `column` throws for
 * anything but the requested non-null type; its first argument only labels the error.
 */
export function composerMatchFromMap(row: Row): ComposerMatch {
  const name = column('composer match', row, 'name', 'text') as string;
  const workCount = column('composer match', row, 'work_count', 'int') as number;
  return { name, workCount };
}

export type SearchMode = 'empty' | 'search' | 'filter' | 'composer';

export interface SearchResultJson {
  works: ImslpWorkJson[];
  composers: ComposerMatch[];
  totalCount: number;
  totalPages: number;
  mode: SearchMode;
}

/**
 * Rounds up so that a partly filled last page counts: 30 works make 1 page, 31 make 2, and 0 make
 * none.
 */
export function totalPagesFor(count: number): number {
  return Math.ceil(count / PAGE_SIZE);
}

/** The answer to one search request. */
export class SearchResult {
  constructor(
    readonly works: readonly ImslpWork[],
    readonly composers: readonly ComposerMatch[],
    readonly totalCount: number,
    readonly totalPages: number,
    readonly mode: SearchMode,
  ) {}

  static fromJson(json: SearchResultJson): SearchResult {
    // `ImslpWork.fromJson` can be passed directly to `map` because it does not use `this` and
    // ignores the extra index argument. Works become class instances again, so `displayTitle` is
    // available after the trip.
    return new SearchResult(
      json.works.map(ImslpWork.fromJson),
      json.composers.map((c) => ({ name: c.name, workCount: c.workCount })),
      json.totalCount,
      json.totalPages,
      json.mode,
    );
  }

  /** This result with `more` works appended (a further page). */
  withMoreWorks(more: readonly ImslpWork[]): SearchResult {
    // Builds a new result and leaves this one's array untouched. The counts, composers and mode
    // carry over unchanged, and works present in both lists are not merged.
    return new SearchResult(
      [...this.works, ...more],
      this.composers,
      this.totalCount,
      this.totalPages,
      this.mode,
    );
  }

  /**
   * `JSON.stringify` calls this by itself. Works are converted one by one, and composer matches
   * are copied so the output does not share their objects.
   */
  toJson(): SearchResultJson {
    return {
      works: this.works.map((w) => w.toJson()),
      composers: this.composers.map((c) => ({ name: c.name, workCount: c.workCount })),
      totalCount: this.totalCount,
      totalPages: this.totalPages,
      mode: this.mode,
    };
  }
}

/** The result of an empty request. */
export const EMPTY_SEARCH_RESULT = new SearchResult([], [], 0, 0, 'empty');

export interface WorkFiltersJson {
  instrumentation: string;
  style: string;
  genre: string;
  key: string;
  language: string;
  includeManuscripts: boolean;
  yearFrom: number | null;
  yearTo: number | null;
}

/**
 * Null and undefined both mean "keep the current value". Null therefore cannot clear a year, which
 * is why the two flags exist; text filters are cleared by passing an empty string.
 */
export interface WorkFiltersChanges {
  instrumentation?: string | null;
  style?: string | null;
  genre?: string | null;
  key?: string | null;
  language?: string | null;
  includeManuscripts?: boolean | null;
  yearFrom?: number | null;
  yearTo?: number | null;
  clearYearFrom?: boolean;
  clearYearTo?: boolean;
}

/** The user's search filters; changed only through `copyWith`. */
export class WorkFilters {
  readonly instrumentation: string;
  readonly style: string;
  readonly genre: string;
  readonly key: string;
  readonly language: string;
  readonly includeManuscripts: boolean;
  readonly yearFrom: number | null;
  readonly yearTo: number | null;

  constructor(fields: Partial<WorkFiltersJson> = {}) {
    this.instrumentation = fields.instrumentation ?? '';
    this.style = fields.style ?? '';
    this.genre = fields.genre ?? '';
    this.key = fields.key ?? '';
    this.language = fields.language ?? '';
    // `??` replaces only null and undefined, so an explicit false is kept.
    this.includeManuscripts = fields.includeManuscripts ?? true;
    this.yearFrom = fields.yearFrom ?? null;
    this.yearTo = fields.yearTo ?? null;
  }

  /**
   * Starts from the current values and applies the given changes. From a range of 1650 to 1750, `{
   * yearTo: null }` keeps 1750, `{ clearYearTo: true }` gives null, and a clear flag beats a year
   * passed with it.
   */
  copyWith(changes: WorkFiltersChanges = {}): WorkFilters {
    return new WorkFilters({
      instrumentation: changes.instrumentation ?? this.instrumentation,
      style: changes.style ?? this.style,
      genre: changes.genre ?? this.genre,
      key: changes.key ?? this.key,
      language: changes.language ?? this.language,
      includeManuscripts: changes.includeManuscripts ?? this.includeManuscripts,
      yearFrom: changes.clearYearFrom ? null : (changes.yearFrom ?? this.yearFrom),
      yearTo: changes.clearYearTo ? null : (changes.yearTo ?? this.yearTo),
    });
  }

  /**
   * True when each filter has its default, so leaving manuscripts out counts as a filter even if
   * nothing else is set. A new filter must be tested here too, or setting it alone would still
   * read as empty.
   */
  get isEmpty(): boolean {
    return (
      this.instrumentation === '' &&
      this.style === '' &&
      this.genre === '' &&
      this.key === '' &&
      this.language === '' &&
      this.includeManuscripts &&
      this.yearFrom === null &&
      this.yearTo === null
    );
  }

  /** Reads a filter set leniently: a missing or malformed member takes its default. */
  static fromJson(json: unknown): WorkFilters {
    // `typeof null` is 'object', hence the separate null test. Any other non-object input becomes
    // an empty record and ends up as the default filters.
    const o = json !== null && typeof json === 'object' ? (json as Record<string, unknown>) : {};
    const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
    // Rejects fractions, NaN and numeric strings. Like `text`, it returns undefined for a bad
    // value so that the constructor supplies the default.
    const year = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : undefined);
    return new WorkFilters({
      instrumentation: text(o.instrumentation),
      style: text(o.style),
      genre: text(o.genre),
      key: text(o.key),
      language: text(o.language),
      includeManuscripts:
        typeof o.includeManuscripts === 'boolean' ? o.includeManuscripts : undefined,
      yearFrom: year(o.yearFrom),
      yearTo: year(o.yearTo),
    });
  }

  toJson(): WorkFiltersJson {
    return { ...this };
  }
}

/**
 * One shared instance is enough because `copyWith` never alters its source. It has to come after
 * the class, which cannot be constructed before its declaration has run.
 */
export const DEFAULT_WORK_FILTERS = new WorkFilters();
