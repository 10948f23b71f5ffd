import { v4 as uuidv4 } from 'uuid';
import {
  type FileStat,
  type FileSystem,
  FileSystemError,
  isReadOnlyError,
  UNAVAILABLE,
} from '../platform/file-system';
import type { SystemBox } from '../pages/system-detection';
import {
  readSystemCorrections,
  SYSTEMS_MEMBER,
  systemCorrectionsJson,
} from '../pages/system-corrections';
import { annotationFileBytes, annotationFileText } from './annotation-file-text';
import { baseName, joinPath, parentFolder } from './annotation-paths';
import { type ArgbColor, toArgb } from './color';
import { LocalDateTime } from './local-date-time';
import {
  type JsonObjectLike,
  isJsonObject,
  jsonEntries,
  jsonGet,
  parseOrderedJson,
  stringifyOrderedJson,
} from './ordered-json';

/** A point in page fractions: 0 at the page image's left / top edge, 1 at its right / bottom edge. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

export const DEFAULT_TEXT_FONT_SIZE = 14;
/** Gold. */
export const DEFAULT_BOOKMARK_COLOR: ArgbColor = 0xffffd700;

/** A record of the file that does not have the expected shape. */
export class AnnotationFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnnotationFormatError';
  }
}

function member(o: JsonObjectLike, key: string): unknown {
  const v = jsonGet(o, key);
  if (v === undefined) throw new AnnotationFormatError(`Missing "${key}"`);
  return v;
}

function asObject(v: unknown, what: string): JsonObjectLike {
  if (!isJsonObject(v)) throw new AnnotationFormatError(`${what} is not an object`);
  return v;
}

function textOf(o: JsonObjectLike, key: string): string {
  const v = member(o, key);
  if (typeof v !== 'string') throw new AnnotationFormatError(`"${key}" is not a text`);
  return v;
}

function numberOf(o: JsonObjectLike, key: string): number {
  const v = member(o, key);
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new AnnotationFormatError(`"${key}" is not a number`);
  return v;
}

function integerOf(o: JsonObjectLike, key: string): number {
  const v = numberOf(o, key);
  if (!Number.isSafeInteger(v)) throw new AnnotationFormatError(`"${key}" is not an integer`);
  return v;
}

function arrayOf(v: unknown, what: string): unknown[] {
  if (!Array.isArray(v)) throw new AnnotationFormatError(`${what} is not an array`);
  return v;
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

  constructor(args: {
    id?: string;
    pageIndex: number;
    points: readonly Point[];
    color: ArgbColor;
    thickness: number;
    createdAt?: LocalDateTime;
  }) {
    this.id = args.id ?? uuidv4();
    this.pageIndex = args.pageIndex;
    this.points = args.points;
    this.color = args.color;
    this.thickness = args.thickness;
    this.createdAt = args.createdAt ?? LocalDateTime.now();
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      pageIndex: this.pageIndex,
      points: this.points.map((p) => ({ x: p.x, y: p.y })),
      color: this.color,
      thickness: this.thickness,
      createdAt: this.createdAt.toString(),
    };
  }

  static fromJson(json: unknown): Stroke {
    const o = asObject(json, 'A stroke');
    const id = textOf(o, 'id');
    const pageIndex = integerOf(o, 'pageIndex');
    const points = arrayOf(member(o, 'points'), '"points"').map((p) => {
      const po = asObject(p, 'A point');
      return { x: numberOf(po, 'x'), y: numberOf(po, 'y') };
    });
    const color = toArgb(integerOf(o, 'color'));
    const thickness = numberOf(o, 'thickness');
    let createdAt: LocalDateTime;
    try {
      createdAt = LocalDateTime.parse(textOf(o, 'createdAt'));
    } catch (e) {
      if (e instanceof AnnotationFormatError) throw e;
      throw new AnnotationFormatError(`"createdAt": ${(e as Error).message}`);
    }
    return new Stroke({ id, pageIndex, points, color, thickness, createdAt });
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

  constructor(args: {
    id?: string;
    pageIndex: number;
    text: string;
    position: Point;
    fontSize?: number;
    color: ArgbColor;
  }) {
    this.id = args.id ?? uuidv4();
    this.pageIndex = args.pageIndex;
    this.text = args.text;
    this.position = args.position;
    this.fontSize = args.fontSize ?? DEFAULT_TEXT_FONT_SIZE;
    this.color = args.color;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      pageIndex: this.pageIndex,
      text: this.text,
      x: this.position.x,
      y: this.position.y,
      fontSize: this.fontSize,
      color: this.color,
    };
  }

  static fromJson(json: unknown): TextAnnotation {
    const o = asObject(json, 'A text note');
    const fontSize = jsonGet(o, 'fontSize');
    if (
      fontSize !== undefined &&
      fontSize !== null &&
      (typeof fontSize !== 'number' || !Number.isFinite(fontSize))
    )
      throw new AnnotationFormatError('"fontSize" is not a number');
    return new TextAnnotation({
      id: textOf(o, 'id'),
      pageIndex: integerOf(o, 'pageIndex'),
      text: textOf(o, 'text'),
      position: { x: numberOf(o, 'x'), y: numberOf(o, 'y') },
      fontSize: fontSize ?? undefined,
      color: toArgb(integerOf(o, 'color')),
    });
  }
}

export class Bookmark {
  readonly id: string;
  readonly pageIndex: number;
  readonly label: string;
  readonly color: ArgbColor;

  constructor(args: { id?: string; pageIndex: number; label: string; color?: ArgbColor }) {
    this.id = args.id ?? uuidv4();
    this.pageIndex = args.pageIndex;
    this.label = args.label;
    this.color = args.color ?? DEFAULT_BOOKMARK_COLOR;
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, pageIndex: this.pageIndex, label: this.label, color: this.color };
  }

  static fromJson(json: unknown): Bookmark {
    const o = asObject(json, 'A bookmark');
    return new Bookmark({
      id: textOf(o, 'id'),
      pageIndex: integerOf(o, 'pageIndex'),
      label: textOf(o, 'label'),
      color: toArgb(integerOf(o, 'color')),
    });
  }
}

/** Members written as reals in the file, so that 1 reads back as 1.0 elsewhere too. */
const REAL_KEYS = new Set(['x', 'y', 'thickness', 'fontSize']);
const PAGE_KEY = /^[+-]?[0-9]+$/;
const FILE_SUFFIX = '.annotations.json';

function readPages<T>(
  json: JsonObjectLike,
  key: string,
  read: (e: unknown) => T,
): Map<number, T[]> {
  const out = new Map<number, T[]>();
  const v = jsonGet(json, key);
  if (v === undefined) return out;
  for (const [k, list] of jsonEntries(asObject(v, `"${key}"`))) {
    const page = Number(k);
    if (!PAGE_KEY.test(k) || !Number.isSafeInteger(page))
      throw new AnnotationFormatError(`Page key "${k}" is not a decimal integer`);
    out.set(page, arrayOf(list, `Page "${k}"`).map(read));
  }
  return out;
}

function writePages<T extends { toJson(): unknown }>(
  pages: Map<number, T[]>,
): Map<string, unknown> {
  return new Map([...pages].map(([page, list]) => [String(page), list.map((e) => e.toJson())]));
}

/** Milliseconds since 1970-01-01 UTC; injected by tests. */
export type Now = () => number;

/**
 * True when `e` says that nothing can be written at the place tried (no permission, read-only
 * file system, the folder is gone), so that the fallback folder is the answer. Any other
 * failure (the host unreachable, a timeout, a full disk) is no reason to move the musician's
 * ink elsewhere: it reaches the caller, who tries again.
 */
function cannotWriteThere(e: unknown): boolean {
  return (
    isReadOnlyError(e) ||
    (e instanceof FileSystemError && (e.code === 'ENOENT' || e.code === 'ENOTDIR'))
  );
}

/** The file's stat when `path` is a file, else null; a folder that cannot be read counts as none. */
async function fileStat(fs: FileSystem, path: string): Promise<FileStat | null> {
  try {
    const stat = await fs.stat(path);
    return stat?.kind === 'file' ? stat : null;
  } catch (e) {
    if (isReadOnlyError(e)) return null;
    throw e;
  }
}

/** `<pdf>.annotations.unreadable-<ms>.json` beside the annotation file at `path`. */
async function moveAside(fs: FileSystem, path: string, now: Now): Promise<string> {
  const stem = path.endsWith(FILE_SUFFIX) ? path.slice(0, -FILE_SUFFIX.length) : path;
  const stamp = now();
  let target = `${stem}.annotations.unreadable-${stamp}.json`;
  for (let n = 1; await fs.exists(target); n++)
    target = `${stem}.annotations.unreadable-${stamp}-${n}.json`;
  await fs.rename(path, target);
  return target;
}

async function isFile(fs: FileSystem, path: string): Promise<boolean> {
  return (await fileStat(fs, path)) !== null;
}

/**
 * The set read from `path`; 'missing' when the file went away meanwhile, 'undecodable' when its
 * text is not a set. A failure to read (the host out of reach) is thrown: the file may be good,
 * and must not be taken for a broken one.
 */
async function readSet(
  fs: FileSystem,
  path: string,
): Promise<AnnotationData | 'missing' | 'undecodable'> {
  let text: string;
  try {
    text = await fs.readText(path);
  } catch (e) {
    if (e instanceof FileSystemError && e.code === 'ENOENT') return 'missing';
    throw e;
  }
  try {
    return AnnotationData.decode(text);
  } catch {
    return 'undecodable';
  }
}

/** All annotations of one PDF. */
export class AnnotationData {
  readonly pdfPath: string;
  /** Page index → strokes, pages in the order they first received a stroke. */
  readonly strokesByPage: Map<number, Stroke[]>;
  readonly bookmarks: Bookmark[];
  readonly textAnnotationsByPage: Map<number, TextAnnotation[]>;
  /** The musician's systems of the pages corrected ("systemsByPage"); usually none. */
  readonly systemsByPage: Map<number, SystemBox[]>;
  /**
   * An annotation file that could not be read nor moved aside when this set was loaded; it is
   * moved aside before the first save that would replace it.
   */
  private _unreadableFile: string | null = null;

  constructor(
    pdfPath: string,
    collections: {
      strokesByPage?: Map<number, Stroke[]>;
      bookmarks?: Bookmark[];
      textAnnotationsByPage?: Map<number, TextAnnotation[]>;
      systemsByPage?: Map<number, SystemBox[]>;
    } = {},
  ) {
    this.pdfPath = pdfPath;
    this.strokesByPage = collections.strokesByPage ?? new Map();
    this.bookmarks = collections.bookmarks ?? [];
    this.textAnnotationsByPage = collections.textAnnotationsByPage ?? new Map();
    this.systemsByPage = collections.systemsByPage ?? new Map();
  }

  /** The page's stored list, or a new empty list that is not stored. */
  getStrokesForPage(pageIndex: number): Stroke[] {
    return this.strokesByPage.get(pageIndex) ?? [];
  }

  addStroke(stroke: Stroke): void {
    let list = this.strokesByPage.get(stroke.pageIndex);
    if (!list) this.strokesByPage.set(stroke.pageIndex, (list = []));
    list.push(stroke);
  }

  removeStroke(id: string): void {
    for (const list of this.strokesByPage.values()) removeWhere(list, (s) => s.id === id);
  }

  getTextAnnotationsForPage(pageIndex: number): TextAnnotation[] {
    return this.textAnnotationsByPage.get(pageIndex) ?? [];
  }

  addTextAnnotation(note: TextAnnotation): void {
    let list = this.textAnnotationsByPage.get(note.pageIndex);
    if (!list) this.textAnnotationsByPage.set(note.pageIndex, (list = []));
    list.push(note);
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

  /** The JSON object of the file; the per-page maps are `Map`s so that their order holds. */
  toJson(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['pdfPath', this.pdfPath],
      ['strokesByPage', writePages(this.strokesByPage)],
      ['bookmarks', this.bookmarks.map((b) => b.toJson())],
      ['textAnnotationsByPage', writePages(this.textAnnotationsByPage)],
      ...(this.systemsByPage.size > 0
        ? [[SYSTEMS_MEMBER, systemCorrectionsJson(this.systemsByPage)] as const]
        : []),
    ]);
  }

  /** The file's text: two-space indentation, members in file order. */
  encode(): string {
    return annotationFileText(this);
  }

  /** The same text through the generic ordered-JSON writer (kept to check the direct one). */
  encodeGeneric(): string {
    return stringifyOrderedJson(this.toJson(), REAL_KEYS);
  }

  static fromJson(json: unknown): AnnotationData {
    const o = asObject(json, 'The annotation file');
    const strokesByPage = readPages(o, 'strokesByPage', Stroke.fromJson);
    const b = jsonGet(o, 'bookmarks');
    const bookmarks = b === undefined ? [] : arrayOf(b, '"bookmarks"').map(Bookmark.fromJson);
    const textAnnotationsByPage = readPages(o, 'textAnnotationsByPage', TextAnnotation.fromJson);
    return new AnnotationData(textOf(o, 'pdfPath'), {
      strokesByPage,
      bookmarks,
      textAnnotationsByPage,
      systemsByPage: readSystemCorrections(jsonGet(o, SYSTEMS_MEMBER)),
    });
  }

  /** Reads a file's text; any fault of syntax or shape throws. */
  static decode(text: string): AnnotationData {
    return AnnotationData.fromJson(parseOrderedJson(text));
  }

  static getAnnotationFilePath(pdfPath: string): string {
    return pdfPath + FILE_SUFFIX;
  }

  /** The file named after the PDF in the folder "annotations" of the working folder. */
  static getFallbackFilePath(fs: FileSystem, pdfPath: string): string {
    return joinPath(joinPath(fs.cwd(), 'annotations'), baseName(pdfPath) + FILE_SUFFIX);
  }

  /**
   * The file beside the PDF when its folder exists and takes a probe write, else the file named
   * after the PDF in the folder "annotations" of the working folder, which is created as needed.
   * Only an answer that the folder cannot be written leads to the fallback; any other failure
   * of the probe (the host out of reach, a timeout) is thrown, to be tried again later.
   */
  static async getAnnotationFilePathWithFallback(
    fs: FileSystem,
    pdfPath: string,
    now: Now = Date.now,
  ): Promise<string> {
    const primary = AnnotationData.getAnnotationFilePath(pdfPath);
    const folder = parentFolder(primary);
    let folderStat: FileStat | null = null;
    try {
      folderStat = await fs.stat(folder);
    } catch (e) {
      if (!isReadOnlyError(e)) throw e;
    }
    if (folderStat?.kind === 'folder') {
      const probe = joinPath(folder, `.write_test_${now()}`);
      try {
        await fs.writeText(probe, 'test');
        await fs.delete(probe);
        return primary;
      } catch (e) {
        if (!cannotWriteThere(e)) throw e;
      }
    }
    const fallback = joinPath(fs.cwd(), 'annotations');
    if (!(await fs.exists(fallback))) await fs.mkdirs(fallback);
    return AnnotationData.getFallbackFilePath(fs, pdfPath);
  }

  /**
   * Replaces this set's file with the whole set and answers the file's path. Errors reach the
   * caller. The file system's writes are atomic, so a failure leaves the previous file whole.
   */
  async save(fs: FileSystem, now: Now = Date.now): Promise<string> {
    const path = await AnnotationData.getAnnotationFilePathWithFallback(fs, this.pdfPath, now);
    if (this._unreadableFile === path) {
      if (await isFile(fs, path)) await moveAside(fs, path, now);
      this._unreadableFile = null;
    }
    await fs.writeBytes(path, annotationFileBytes(this));
    return path;
  }

  /** A file that failed to load is still in the place a save would write. */
  get hasUnreadableFile(): boolean {
    return this._unreadableFile !== null;
  }

  /**
   * The set of the PDF at `pdfPath`: read from its file beside the PDF or in the fallback folder,
   * else empty. When both exist, the one saved last (by the file's modification time) wins, and
   * a fallback file that wins is copied back beside the PDF when that folder takes it. A file
   * that cannot be read is moved aside as `<pdf>.annotations.unreadable-<ms>.json` and an empty
   * set is answered. Throws only when the fallback folder is needed and cannot be created.
   */
  static async load(fs: FileSystem, pdfPath: string, now: Now = Date.now): Promise<AnnotationData> {
    const primary = AnnotationData.getAnnotationFilePath(pdfPath);
    const fallback = AnnotationData.getFallbackFilePath(fs, pdfPath);
    const primaryStat = await fileStat(fs, primary);
    const fallbackStat = fallback === primary ? null : await fileStat(fs, fallback);
    let path: string;
    if (primaryStat && fallbackStat) {
      path = primary;
      if (fallbackStat.modifiedMs > primaryStat.modifiedMs) {
        const newer = await AnnotationData._readNewerFallback(fs, pdfPath, fallback);
        if (newer) return newer;
      }
    } else if (primaryStat) {
      path = primary;
    } else if (fallbackStat) {
      path = fallback;
    } else {
      try {
        // Nothing to read; a PDF that will need the fallback folder needs it to exist.
        await AnnotationData.getAnnotationFilePathWithFallback(fs, pdfPath, now);
      } catch (e) {
        if (!(e instanceof FileSystemError && e.code === UNAVAILABLE)) throw e;
      }
      return new AnnotationData(pdfPath);
    }
    const read = await readSet(fs, path);
    if (read === 'missing') return new AnnotationData(pdfPath);
    if (read === 'undecodable') {
      const empty = new AnnotationData(pdfPath);
      try {
        await moveAside(fs, path, now);
      } catch {
        empty._unreadableFile = path;
      }
      return empty;
    }
    // The set belongs to the PDF it was opened for, wherever the file says it was written.
    return new AnnotationData(pdfPath, read);
  }

  /**
   * The fallback file's set when it was written for this very PDF (two PDFs of one name share
   * the fallback file), copied back beside the PDF when that works; else null.
   */
  private static async _readNewerFallback(
    fs: FileSystem,
    pdfPath: string,
    fallback: string,
  ): Promise<AnnotationData | null> {
    const read = await readSet(fs, fallback);
    if (typeof read === 'string' || read.pdfPath !== pdfPath) return null;
    try {
      await fs.writeBytes(AnnotationData.getAnnotationFilePath(pdfPath), annotationFileBytes(read));
      // Beside the PDF again: the copy in the fallback folder has served.
      await fs.delete(fallback);
    } catch {
      // The PDF's folder still takes nothing: the fallback file stays the one in use.
    }
    return new AnnotationData(pdfPath, read);
  }
}

function removeWhere<T>(list: T[], test: (e: T) => boolean): void {
  let w = 0;
  for (let r = 0; r < list.length; r++) if (!test(list[r]!)) list[w++] = list[r]!;
  list.length = w;
}
