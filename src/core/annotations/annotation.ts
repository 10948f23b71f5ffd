import { v4 as uuidv4 } from 'uuid';
import {
  BOOKMARK_KEYS,
  FILE_KEYS,
  type BookmarkJson,
  bookmarkCheck,
  STROKE_KEYS,
  type StrokeJson,
  strokeCheck,
  TEXT_NOTE_KEYS,
  type TextNoteJson,
  textNoteCheck,
} from './annotation-json';
import { type ArgbColor, toArgb } from './color';
import { LocalDateTime } from './local-date-time';

// The records of a score's annotations and the set that holds them, with their JSON forms. The
// file's text is written and read by the file codec; where the file goes, by the store.

/** A point in page fractions: 0 at the page image's left / top edge, 1 at its right / bottom edge. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

export const DEFAULT_TEXT_FONT_SIZE = 14;
/** Gold. */
export const DEFAULT_BOOKMARK_COLOR: ArgbColor = 0xffffd700;

/** A record of the file that does not have the expected shape; the message is French. */
export class AnnotationFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnnotationFormatError';
  }
}

/** Members a record or the file does not know, in the order written, kept for the next save. */
export type ExtraMembers = readonly (readonly [string, unknown])[];
const NO_EXTRA: ExtraMembers = Object.freeze([]);

function plain(v: unknown): unknown {
  return v instanceof Map ? Object.fromEntries(v) : v;
}

/** `json` as a record that passes `check`, else the check's fault under `what`. */
function checked<T>(
  json: unknown,
  what: string,
  check: { check(v: unknown): v is T; fault(v: unknown): string | null },
): T {
  const o = plain(json);
  if (typeof o !== 'object' || o === null || Array.isArray(o))
    throw new AnnotationFormatError(`${what} : ce n’est pas un objet`);
  if (!check.check(o)) throw new AnnotationFormatError(`${what} : ${check.fault(o)}`);
  return o;
}

/** The members of `o` not in `known`, in order. */
export function extraMembers(o: object, known: ReadonlySet<string>): ExtraMembers {
  let out: [string, unknown][] | null = null;
  for (const [k, v] of Object.entries(o)) if (!known.has(k)) (out ??= []).push([k, v]);
  return out ?? NO_EXTRA;
}

function withExtra(json: Record<string, unknown>, extra: ExtraMembers): Record<string, unknown> {
  for (const [k, v] of extra) if (!(k in json)) json[k] = v;
  return json;
}

/** One ink line. */
export class Stroke {
  readonly id: string;
  readonly pageIndex: number;
  readonly points: readonly Point[];
  readonly color: ArgbColor;
  /** Line width in logical pixels of the view it is drawn in. */
  readonly thickness: number;
  readonly createdAt: LocalDateTime;
  /** Members of its JSON form this version does not know, kept as they were. */
  readonly extra: ExtraMembers;

  constructor(args: {
    id?: string;
    pageIndex: number;
    points: readonly Point[];
    color: ArgbColor;
    thickness: number;
    createdAt?: LocalDateTime;
    extra?: ExtraMembers;
  }) {
    this.id = args.id ?? uuidv4();
    this.pageIndex = args.pageIndex;
    this.points = args.points;
    this.color = args.color;
    this.thickness = args.thickness;
    this.createdAt = args.createdAt ?? LocalDateTime.now();
    this.extra = args.extra ?? NO_EXTRA;
  }

  toJson(): StrokeJson {
    return withExtra(
      {
        id: this.id,
        pageIndex: this.pageIndex,
        points: this.points.map((p) => ({ x: p.x, y: p.y })),
        color: this.color,
        thickness: this.thickness,
        createdAt: this.createdAt.toString(),
      },
      this.extra,
    ) as StrokeJson;
  }

  static fromJson(json: unknown): Stroke {
    const o = checked(json, 'Un trait', strokeCheck);
    let createdAt: LocalDateTime;
    try {
      createdAt = LocalDateTime.parse(o.createdAt);
    } catch {
      throw new AnnotationFormatError(
        `Un trait : « createdAt » n’est pas une date : ${o.createdAt}`,
      );
    }
    return new Stroke({
      id: o.id,
      pageIndex: o.pageIndex,
      points: o.points.map((p) => ({ x: p.x, y: p.y })),
      color: toArgb(o.color),
      thickness: o.thickness,
      createdAt,
      extra: extraMembers(o, STROKE_KEYS),
    });
  }
}

/** One text note; `position` is its top-left corner. */
export class TextAnnotation {
  readonly id: string;
  readonly pageIndex: number;
  readonly text: string;
  readonly position: Point;
  readonly fontSize: number;
  readonly color: ArgbColor;
  readonly extra: ExtraMembers;

  constructor(args: {
    id?: string;
    pageIndex: number;
    text: string;
    position: Point;
    fontSize?: number;
    color: ArgbColor;
    extra?: ExtraMembers;
  }) {
    this.id = args.id ?? uuidv4();
    this.pageIndex = args.pageIndex;
    this.text = args.text;
    this.position = args.position;
    this.fontSize = args.fontSize ?? DEFAULT_TEXT_FONT_SIZE;
    this.color = args.color;
    this.extra = args.extra ?? NO_EXTRA;
  }

  toJson(): TextNoteJson {
    return withExtra(
      {
        id: this.id,
        pageIndex: this.pageIndex,
        text: this.text,
        x: this.position.x,
        y: this.position.y,
        fontSize: this.fontSize,
        color: this.color,
      },
      this.extra,
    ) as TextNoteJson;
  }

  static fromJson(json: unknown): TextAnnotation {
    const o = checked(json, 'Une note', textNoteCheck);
    return new TextAnnotation({
      id: o.id,
      pageIndex: o.pageIndex,
      text: o.text,
      position: { x: o.x, y: o.y },
      fontSize: o.fontSize ?? undefined,
      color: toArgb(o.color),
      extra: extraMembers(o, TEXT_NOTE_KEYS),
    });
  }
}

export class Bookmark {
  readonly id: string;
  readonly pageIndex: number;
  readonly label: string;
  readonly color: ArgbColor;
  readonly extra: ExtraMembers;

  constructor(args: {
    id?: string;
    pageIndex: number;
    label: string;
    color?: ArgbColor;
    extra?: ExtraMembers;
  }) {
    this.id = args.id ?? uuidv4();
    this.pageIndex = args.pageIndex;
    this.label = args.label;
    this.color = args.color ?? DEFAULT_BOOKMARK_COLOR;
    this.extra = args.extra ?? NO_EXTRA;
  }

  toJson(): BookmarkJson {
    return withExtra(
      { id: this.id, pageIndex: this.pageIndex, label: this.label, color: this.color },
      this.extra,
    ) as BookmarkJson;
  }

  static fromJson(json: unknown): Bookmark {
    const o = checked(json, 'Un signet', bookmarkCheck);
    return new Bookmark({
      id: o.id,
      pageIndex: o.pageIndex,
      label: o.label,
      color: toArgb(o.color),
      extra: extraMembers(o, BOOKMARK_KEYS),
    });
  }
}

/** All annotations of one PDF. */
export class AnnotationData {
  readonly pdfPath: string;
  /** Page index → strokes, pages in the order they first received a stroke. */
  readonly strokesByPage: Map<number, Stroke[]>;
  readonly bookmarks: Bookmark[];
  readonly textAnnotationsByPage: Map<number, TextAnnotation[]>;
  /** Members of the file this version does not know, written back after the four. */
  extra: ExtraMembers;

  constructor(
    pdfPath: string,
    collections: {
      strokesByPage?: Map<number, Stroke[]>;
      bookmarks?: Bookmark[];
      textAnnotationsByPage?: Map<number, TextAnnotation[]>;
      extra?: ExtraMembers;
    } = {},
  ) {
    this.pdfPath = pdfPath;
    this.strokesByPage = collections.strokesByPage ?? new Map();
    this.bookmarks = collections.bookmarks ?? [];
    this.textAnnotationsByPage = collections.textAnnotationsByPage ?? new Map();
    this.extra = collections.extra ?? NO_EXTRA;
  }

  /** The page's stored list, or a new empty list that is not stored. */
  getStrokesForPage(pageIndex: number): Stroke[] {
    return this.strokesByPage.get(pageIndex) ?? [];
  }

  addStroke(stroke: Stroke): void {
    addTo(this.strokesByPage, stroke);
  }

  removeStroke(id: string): void {
    for (const list of this.strokesByPage.values()) removeWhere(list, (s) => s.id === id);
  }

  getTextAnnotationsForPage(pageIndex: number): TextAnnotation[] {
    return this.textAnnotationsByPage.get(pageIndex) ?? [];
  }

  addTextAnnotation(note: TextAnnotation): void {
    addTo(this.textAnnotationsByPage, note);
  }

  removeTextAnnotation(id: string): void {
    for (const list of this.textAnnotationsByPage.values()) removeWhere(list, (t) => t.id === id);
  }

  /** Empties the page's strokes and text notes; its bookmarks stay. */
  clearPage(pageIndex: number): void {
    this.strokesByPage.get(pageIndex)?.splice(0);
    this.textAnnotationsByPage.get(pageIndex)?.splice(0);
  }

  removeBookmark(id: string): void {
    removeWhere(this.bookmarks, (b) => b.id === id);
  }

  /**
   * Puts a stroke in by id: one with its id is replaced where it is (on its page; moved to the
   * stroke's page when that changed), else the stroke is added at its page's end.
   */
  putStroke(stroke: Stroke): void {
    putIn(this.strokesByPage, stroke);
  }

  putTextAnnotation(note: TextAnnotation): void {
    putIn(this.textAnnotationsByPage, note);
  }

  putBookmark(bookmark: Bookmark): void {
    const i = this.bookmarks.findIndex((b) => b.id === bookmark.id);
    if (i >= 0) this.bookmarks[i] = bookmark;
    else this.bookmarks.push(bookmark);
  }

  /**
   * The set of a file's JSON object (a `Map` or a plain object; the per-page maps too, `Map`s
   * keeping the file's page order). A missing collection is empty; any other fault throws.
   */
  static fromJson(json: unknown): AnnotationData {
    const o =
      json instanceof Map
        ? (json as Map<string, unknown>)
        : new Map(Object.entries(plainObject(json, 'Le fichier')));
    const pdfPath = o.get('pdfPath');
    if (typeof pdfPath !== 'string')
      throw new AnnotationFormatError(
        pdfPath === undefined ? '« pdfPath » manque' : '« pdfPath » doit être un texte',
      );
    const b = o.get('bookmarks');
    if (b !== undefined && !Array.isArray(b))
      throw new AnnotationFormatError('« bookmarks » doit être une liste');
    const extra: [string, unknown][] = [];
    for (const [k, v] of o) if (!FILE_KEYS.has(k)) extra.push([k, v]);
    return new AnnotationData(pdfPath, {
      strokesByPage: readPages(o.get('strokesByPage'), 'strokesByPage', Stroke.fromJson),
      bookmarks: (b ?? []).map(Bookmark.fromJson),
      textAnnotationsByPage: readPages(
        o.get('textAnnotationsByPage'),
        'textAnnotationsByPage',
        TextAnnotation.fromJson,
      ),
      extra: extra.length > 0 ? extra : NO_EXTRA,
    });
  }

  /** The JSON object of the file; the per-page maps are `Map`s so that their order holds. */
  toJson(): Map<string, unknown> {
    const out = new Map<string, unknown>([
      ['pdfPath', this.pdfPath],
      ['strokesByPage', writePages(this.strokesByPage)],
      ['bookmarks', this.bookmarks.map((b) => b.toJson())],
      ['textAnnotationsByPage', writePages(this.textAnnotationsByPage)],
    ]);
    for (const [k, v] of this.extra) if (!out.has(k)) out.set(k, v);
    return out;
  }
}

const PAGE_KEY = /^[+-]?[0-9]+$/;

function plainObject(v: unknown, what: string): object {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new AnnotationFormatError(`${what} : ce n’est pas un objet`);
  return v;
}

function readPages<T>(v: unknown, key: string, read: (e: unknown) => T): Map<number, T[]> {
  const out = new Map<number, T[]>();
  if (v === undefined) return out;
  const entries =
    v instanceof Map
      ? [...(v as Map<string, unknown>)]
      : Object.entries(plainObject(v, `« ${key} »`));
  for (const [k, list] of entries) {
    const page = Number(k);
    if (!PAGE_KEY.test(k) || !Number.isSafeInteger(page))
      throw new AnnotationFormatError(`« ${key} » : la page « ${k} » n’est pas un entier décimal`);
    if (!Array.isArray(list))
      throw new AnnotationFormatError(`« ${key} » : la page « ${k} » doit être une liste`);
    out.set(page, list.map(read));
  }
  return out;
}

function writePages<T extends { toJson(): unknown }>(
  pages: Map<number, T[]>,
): Map<string, unknown> {
  return new Map([...pages].map(([page, list]) => [String(page), list.map((e) => e.toJson())]));
}

function addTo<T extends { readonly pageIndex: number }>(map: Map<number, T[]>, e: T): void {
  let list = map.get(e.pageIndex);
  if (!list) map.set(e.pageIndex, (list = []));
  list.push(e);
}

function putIn<T extends { readonly id: string; readonly pageIndex: number }>(
  map: Map<number, T[]>,
  e: T,
): void {
  const same = map.get(e.pageIndex);
  const i = same ? same.findIndex((o) => o.id === e.id) : -1;
  if (same && i >= 0) {
    same[i] = e;
    return;
  }
  for (const [page, list] of map) if (page !== e.pageIndex) removeWhere(list, (o) => o.id === e.id);
  addTo(map, e);
}

function removeWhere<T>(list: T[], test: (e: T) => boolean): void {
  let w = 0;
  for (let r = 0; r < list.length; r++) if (!test(list[r]!)) list[w++] = list[r]!;
  list.length = w;
}
