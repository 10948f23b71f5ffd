import { v4 as uuidv4 } from 'uuid';
import {
  BOOKMARK_KEYS,
  FILE_KEYS,
  LAYER_KEYS,
  type LayerJson,
  layerCheck,
  STAMP_KEYS,
  type StampJson,
  stampCheck,
  type BookmarkJson,
  bookmarkCheck,
  STROKE_KEYS,
  type StrokeJson,
  strokeCheck,
  TEXT_NOTE_KEYS,
  type SystemsJson,
  type TextNoteJson,
  textNoteCheck,
} from './annotation-json';
import type { SystemBox } from '../pages/system-detection';
import {
  readPageSystems,
  readSystemCorrections,
  SYSTEMS_MEMBER,
  systemCorrectionsJson,
} from '../pages/system-corrections';
import { type ArgbColor, toArgb } from './color';
import { LocalDateTime } from './local-date-time';

// The records of a score's annotations and the set that holds them, with their JSON forms. The
// file's text is written and read by the file codec; where the file goes, by the store.

/** A point in page fractions: 0 at the page image's left / top edge, 1 at its right / bottom edge. */
export interface Point {
  readonly x: number;
  readonly y: number;
  /** The stylus pressure, 0 to 1, on points drawn with one that reports it. */
  readonly pressure?: number;
}

/** The layer of records that name none, and the only one of a file without layers. */
export const DEFAULT_LAYER_ID = 'moi';
export const DEFAULT_LAYER_NAME = 'Moi';
/** Highlighter strokes are painted at this opacity at most, whatever their colour's alpha. */
export const HIGHLIGHTER_MAX_OPACITY = 0.35;

export type StrokeTool = 'pen' | 'highlighter';

function readPoint(p: { x: number; y: number; pressure?: number }): Point {
  return p.pressure === undefined
    ? { x: p.x, y: p.y }
    : { x: p.x, y: p.y, pressure: Math.min(1, Math.max(0, p.pressure)) };
}

/** The layer a record belongs to. */
export function layerOf(r: { readonly layerId?: string }): string {
  return r.layerId ?? DEFAULT_LAYER_ID;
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
    throw new AnnotationFormatError(`${what}\u202f: ce n’est pas un objet`);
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
  /** Absent: the first layer. */
  readonly layerId?: string;
  readonly tool: StrokeTool;
  /** Members of its JSON form this version does not know, kept as they were. */
  readonly extra: ExtraMembers;

  constructor(args: {
    id?: string;
    pageIndex: number;
    points: readonly Point[];
    color: ArgbColor;
    thickness: number;
    createdAt?: LocalDateTime;
    layerId?: string;
    tool?: StrokeTool;
    extra?: ExtraMembers;
  }) {
    this.id = args.id ?? uuidv4();
    this.pageIndex = args.pageIndex;
    this.points = args.points;
    this.color = args.color;
    this.thickness = args.thickness;
    this.createdAt = args.createdAt ?? LocalDateTime.now();
    if (args.layerId !== undefined) this.layerId = args.layerId;
    this.tool = args.tool ?? 'pen';
    this.extra = args.extra ?? NO_EXTRA;
  }

  /** This stroke with other fields, the same id and time. */
  with(change: {
    pageIndex?: number;
    points?: readonly Point[];
    color?: ArgbColor;
    thickness?: number;
    layerId?: string;
    id?: string;
  }): Stroke {
    return new Stroke({ ...this, ...change });
  }

  toJson(): StrokeJson {
    const json: Record<string, unknown> = {
      id: this.id,
      pageIndex: this.pageIndex,
      points: this.points.map((p) =>
        p.pressure === undefined ? { x: p.x, y: p.y } : { x: p.x, y: p.y, pressure: p.pressure },
      ),
      color: this.color,
      thickness: this.thickness,
      createdAt: this.createdAt.toString(),
    };
    if (this.layerId !== undefined) json.layerId = this.layerId;
    if (this.tool === 'highlighter') json.tool = this.tool;
    return withExtra(json, this.extra) as StrokeJson;
  }

  static fromJson(json: unknown): Stroke {
    const o = checked(json, 'Un trait', strokeCheck);
    let createdAt: LocalDateTime;
    try {
      createdAt = LocalDateTime.parse(o.createdAt);
    } catch {
      throw new AnnotationFormatError(
        `Un trait\u202f: « createdAt » n’est pas une date\u202f: ${o.createdAt}`,
      );
    }
    return new Stroke({
      id: o.id,
      pageIndex: o.pageIndex,
      points: o.points.map(readPoint),
      color: toArgb(o.color),
      thickness: o.thickness,
      createdAt,
      layerId: o.layerId,
      tool: o.tool,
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
  readonly layerId?: string;
  readonly extra: ExtraMembers;

  constructor(args: {
    id?: string;
    pageIndex: number;
    text: string;
    position: Point;
    fontSize?: number;
    color: ArgbColor;
    layerId?: string;
    extra?: ExtraMembers;
  }) {
    this.id = args.id ?? uuidv4();
    this.pageIndex = args.pageIndex;
    this.text = args.text;
    this.position = args.position;
    this.fontSize = args.fontSize ?? DEFAULT_TEXT_FONT_SIZE;
    this.color = args.color;
    if (args.layerId !== undefined) this.layerId = args.layerId;
    this.extra = args.extra ?? NO_EXTRA;
  }

  with(change: {
    pageIndex?: number;
    position?: Point;
    color?: ArgbColor;
    fontSize?: number;
    layerId?: string;
    id?: string;
  }): TextAnnotation {
    return new TextAnnotation({ ...this, ...change });
  }

  toJson(): TextNoteJson {
    const json: Record<string, unknown> = {
      id: this.id,
      pageIndex: this.pageIndex,
      text: this.text,
      x: this.position.x,
      y: this.position.y,
      fontSize: this.fontSize,
      color: this.color,
    };
    if (this.layerId !== undefined) json.layerId = this.layerId;
    return withExtra(json, this.extra) as TextNoteJson;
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
      layerId: o.layerId,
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

/** A layer of marks: named, coloured, and locked against edits or not. */
export class Layer {
  readonly id: string;
  readonly name: string;
  readonly color: ArgbColor;
  readonly locked: boolean;
  readonly extra: ExtraMembers;

  constructor(args: {
    id?: string;
    name: string;
    color: ArgbColor;
    locked?: boolean;
    extra?: ExtraMembers;
  }) {
    this.id = args.id ?? uuidv4();
    this.name = args.name;
    this.color = args.color;
    this.locked = args.locked ?? false;
    this.extra = args.extra ?? NO_EXTRA;
  }

  with(change: { name?: string; color?: ArgbColor; locked?: boolean }): Layer {
    return new Layer({ ...this, ...change });
  }

  toJson(): LayerJson {
    return withExtra(
      { id: this.id, name: this.name, color: this.color, locked: this.locked },
      this.extra,
    ) as LayerJson;
  }

  static fromJson(json: unknown): Layer {
    const o = checked(json, 'Un calque', layerCheck);
    return new Layer({
      id: o.id,
      name: o.name,
      color: toArgb(o.color),
      locked: o.locked,
      extra: extraMembers(o, LAYER_KEYS),
    });
  }
}

/** Black, the colour of the first layer until it is given one. */
export const DEFAULT_LAYER = new Layer({
  id: DEFAULT_LAYER_ID,
  name: DEFAULT_LAYER_NAME,
  color: 0xff000000,
});

/** Smallest stamp, as a fraction of the page height: a stamp read smaller is shown this size. */
export const MIN_STAMP_SIZE = 0.002;

/** A musical sign placed with one tap: `glyph` centred on `position`, `size` a fraction of the page height. */
export class Stamp {
  readonly id: string;
  readonly pageIndex: number;
  readonly glyph: string;
  readonly position: Point;
  readonly size: number;
  readonly color: ArgbColor;
  /** The words of a tempo text; absent on other signs. */
  readonly text?: string;
  readonly layerId?: string;
  readonly extra: ExtraMembers;

  constructor(args: {
    id?: string;
    pageIndex: number;
    glyph: string;
    position: Point;
    size: number;
    color: ArgbColor;
    text?: string;
    layerId?: string;
    extra?: ExtraMembers;
  }) {
    this.id = args.id ?? uuidv4();
    this.pageIndex = args.pageIndex;
    this.glyph = args.glyph;
    this.position = { x: args.position.x, y: args.position.y };
    this.size = Math.max(MIN_STAMP_SIZE, args.size);
    this.color = args.color;
    if (args.text !== undefined) this.text = args.text;
    if (args.layerId !== undefined) this.layerId = args.layerId;
    this.extra = args.extra ?? NO_EXTRA;
  }

  with(change: {
    pageIndex?: number;
    position?: Point;
    size?: number;
    color?: ArgbColor;
    layerId?: string;
    id?: string;
  }): Stamp {
    return new Stamp({ ...this, ...change });
  }

  toJson(): StampJson {
    const json: Record<string, unknown> = {
      id: this.id,
      pageIndex: this.pageIndex,
      glyph: this.glyph,
      x: this.position.x,
      y: this.position.y,
      size: this.size,
      color: this.color,
    };
    if (this.text !== undefined) json.text = this.text;
    if (this.layerId !== undefined) json.layerId = this.layerId;
    return withExtra(json, this.extra) as StampJson;
  }

  static fromJson(json: unknown): Stamp {
    const o = checked(json, 'Un signe', stampCheck);
    return new Stamp({
      id: o.id,
      pageIndex: o.pageIndex,
      glyph: o.glyph,
      position: { x: o.x, y: o.y },
      size: o.size,
      color: toArgb(o.color),
      text: o.text,
      layerId: o.layerId,
      extra: extraMembers(o, STAMP_KEYS),
    });
  }
}

/** The id of a page's systems record: one record per page, so a later correction replaces it. */
export function systemsRecordId(pageIndex: number): string {
  return `systems-${pageIndex}`;
}

/** The musician's systems of one page, top to bottom, as corrected (immutable). */
export class PageSystemsRecord {
  readonly id: string;
  readonly boxes: readonly SystemBox[];

  constructor(
    readonly pageIndex: number,
    boxes: readonly SystemBox[],
  ) {
    this.id = systemsRecordId(pageIndex);
    this.boxes = boxes.map((b) => Object.freeze({ ...b }));
  }

  toJson(): SystemsJson {
    return { id: this.id, pageIndex: this.pageIndex, boxes: this.boxes.map((b) => ({ ...b })) };
  }

  /** The record of a patch (its shape checked by the patch's schema). */
  static fromJson(json: unknown): PageSystemsRecord {
    const o = plainObject(json, 'Systèmes') as Partial<SystemsJson>;
    const page = o.pageIndex;
    if (typeof page !== 'number' || !Number.isSafeInteger(page) || page < 0)
      throw new AnnotationFormatError('Systèmes : « pageIndex » doit être un entier positif');
    if (o.id !== systemsRecordId(page))
      throw new AnnotationFormatError(`Systèmes de la page ${page + 1} : « id » ne lui répond pas`);
    const boxes = readPageSystems(o.boxes);
    if (!boxes)
      throw new AnnotationFormatError(
        `Systèmes de la page ${page + 1} : des cadres se chevauchent ou sortent de la page`,
      );
    return new PageSystemsRecord(page, boxes);
  }
}

/** All annotations of one PDF. */
export class AnnotationData {
  readonly pdfPath: string;
  /** Page index → strokes, pages in the order they first received a stroke. */
  readonly strokesByPage: Map<number, Stroke[]>;
  readonly bookmarks: Bookmark[];
  readonly textAnnotationsByPage: Map<number, TextAnnotation[]>;
  /** The layers as written; empty: the file has none, and its marks are all on "Moi". */
  readonly layers: Layer[];
  readonly stampsByPage: Map<number, Stamp[]>;
  /**
   * Page index → the musician's systems of the page (file member `systemsByPage`, written only
   * when a page was corrected); usually empty.
   */
  readonly systemsByPage: Map<number, PageSystemsRecord>;
  /** Members of the file this version does not know, written back after the known ones. */
  extra: ExtraMembers;

  constructor(
    pdfPath: string,
    collections: {
      strokesByPage?: Map<number, Stroke[]>;
      bookmarks?: Bookmark[];
      textAnnotationsByPage?: Map<number, TextAnnotation[]>;
      layers?: Layer[];
      stampsByPage?: Map<number, Stamp[]>;
      systemsByPage?: Map<number, PageSystemsRecord>;
      extra?: ExtraMembers;
    } = {},
  ) {
    this.pdfPath = pdfPath;
    this.strokesByPage = collections.strokesByPage ?? new Map();
    this.bookmarks = collections.bookmarks ?? [];
    this.textAnnotationsByPage = collections.textAnnotationsByPage ?? new Map();
    this.layers = collections.layers ?? [];
    this.stampsByPage = collections.stampsByPage ?? new Map();
    this.systemsByPage = collections.systemsByPage ?? new Map();
    this.extra = collections.extra ?? NO_EXTRA;
  }

  /** The layers in use: those written, else the one default layer. */
  effectiveLayers(): readonly Layer[] {
    return this.layers.length > 0 ? this.layers : [DEFAULT_LAYER];
  }

  layer(id: string): Layer | undefined {
    return this.effectiveLayers().find((l) => l.id === id);
  }

  /** Whether edits of records on layer `id` are refused. A record of a layer gone is editable. */
  isLocked(id: string): boolean {
    return this.layer(id)?.locked ?? false;
  }

  putLayer(layer: Layer): void {
    // The default layer becomes a written one with the first change of the layers.
    if (this.layers.length === 0 && layer.id !== DEFAULT_LAYER_ID) this.layers.push(DEFAULT_LAYER);
    const i = this.layers.findIndex((l) => l.id === layer.id);
    if (i >= 0) this.layers[i] = layer;
    else this.layers.push(layer);
  }

  removeLayer(id: string): void {
    removeWhere(this.layers, (l) => l.id === id);
  }

  getStampsForPage(pageIndex: number): Stamp[] {
    return this.stampsByPage.get(pageIndex) ?? [];
  }

  addStamp(stamp: Stamp): void {
    addTo(this.stampsByPage, stamp);
  }

  putStamp(stamp: Stamp): void {
    putIn(this.stampsByPage, stamp);
  }

  removeStamp(id: string): void {
    for (const list of this.stampsByPage.values()) removeWhere(list, (t) => t.id === id);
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

  /** Empties the page's strokes, text notes and stamps; its bookmarks stay. */
  clearPage(pageIndex: number): void {
    this.strokesByPage.get(pageIndex)?.splice(0);
    this.textAnnotationsByPage.get(pageIndex)?.splice(0);
    this.stampsByPage.get(pageIndex)?.splice(0);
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

  /** Puts a page's systems in, replacing the page's earlier ones. */
  putSystems(record: PageSystemsRecord): void {
    this.systemsByPage.set(record.pageIndex, record);
  }

  removeSystems(id: string): void {
    for (const [page, r] of this.systemsByPage) if (r.id === id) this.systemsByPage.delete(page);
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
    const l = o.get('layers');
    if (l !== undefined && !Array.isArray(l))
      throw new AnnotationFormatError('« layers » doit être une liste');
    const extra: [string, unknown][] = [];
    for (const [k, v] of o) if (!FILE_KEYS.has(k) && k !== SYSTEMS_MEMBER) extra.push([k, v]);
    const systemsByPage = new Map<number, PageSystemsRecord>();
    for (const [page, boxes] of readSystemCorrections(o.get(SYSTEMS_MEMBER)))
      systemsByPage.set(page, new PageSystemsRecord(page, boxes));
    return new AnnotationData(pdfPath, {
      strokesByPage: readPages(o.get('strokesByPage'), 'strokesByPage', Stroke.fromJson),
      bookmarks: (b ?? []).map(Bookmark.fromJson),
      textAnnotationsByPage: readPages(
        o.get('textAnnotationsByPage'),
        'textAnnotationsByPage',
        TextAnnotation.fromJson,
      ),
      layers: (l ?? []).map(Layer.fromJson),
      stampsByPage: readPages(o.get('stampsByPage'), 'stampsByPage', Stamp.fromJson),
      systemsByPage,
      extra: extra.length > 0 ? extra : NO_EXTRA,
    });
  }

  /** The file member `systemsByPage`: page (as text) → its boxes, pages in ascending order. */
  systemsJson(): Record<string, SystemBox[]> {
    return systemCorrectionsJson(new Map([...this.systemsByPage].map(([p, r]) => [p, r.boxes])));
  }

  /** The JSON object of the file; the per-page maps are `Map`s so that their order holds. */
  toJson(): Map<string, unknown> {
    const out = new Map<string, unknown>([
      ['pdfPath', this.pdfPath],
      ['strokesByPage', writePages(this.strokesByPage)],
      ['bookmarks', this.bookmarks.map((b) => b.toJson())],
      ['textAnnotationsByPage', writePages(this.textAnnotationsByPage)],
    ]);
    // Written once there are some, so that an older reader's file keeps its four members.
    if (this.layers.length > 0)
      out.set(
        'layers',
        this.layers.map((l) => l.toJson()),
      );
    if (this.stampsByPage.size > 0) out.set('stampsByPage', writePages(this.stampsByPage));
    if (this.systemsByPage.size > 0) out.set(SYSTEMS_MEMBER, this.systemsJson());
    for (const [k, v] of this.extra) if (!out.has(k)) out.set(k, v);
    return out;
  }
}

const PAGE_KEY = /^[+-]?[0-9]+$/;

function plainObject(v: unknown, what: string): object {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new AnnotationFormatError(`${what}\u202f: ce n’est pas un objet`);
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
      throw new AnnotationFormatError(
        `« ${key} »\u202f: la page « ${k} » n’est pas un entier décimal`,
      );
    if (!Array.isArray(list))
      throw new AnnotationFormatError(`« ${key} »\u202f: la page « ${k} » doit être une liste`);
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
