import {
  AnnotationData,
  AnnotationFormatError,
  Bookmark,
  Stroke,
  TextAnnotation,
} from './annotation';

// A small description of how a set differs from a copy of it written earlier: per list, the
// ids that went and the records added at its end, or the whole list when it changed otherwise.
// It travels when the page goes away and the whole file is too large for the one request that
// outlives the page; the host applies it to the file it holds.

interface Keyed {
  readonly id: string;
  toJson(): Record<string, unknown>;
}

/** The lists of a set as they were at one moment (records are immutable, lists are copied). */
export interface AnnotationSnapshot {
  readonly pdfPath: string;
  readonly strokesByPage: ReadonlyMap<number, readonly Stroke[]>;
  readonly bookmarks: readonly Bookmark[];
  readonly textAnnotationsByPage: ReadonlyMap<number, readonly TextAnnotation[]>;
}

export function annotationSnapshot(data: AnnotationData): AnnotationSnapshot {
  const copy = <T>(m: Map<number, T[]>) => new Map([...m].map(([k, v]) => [k, v.slice()]));
  return {
    pdfPath: data.pdfPath,
    strokesByPage: copy(data.strokesByPage),
    bookmarks: data.bookmarks.slice(),
    textAnnotationsByPage: copy(data.textAnnotationsByPage),
  };
}

/** One list's change: ids removed then records appended (skipped when present), or the list. */
export type ListPatch =
  { remove: string[]; append: Record<string, unknown>[] } | { replace: Record<string, unknown>[] };

export type PageListPatch = ListPatch & { page: number };

export interface AnnotationPatch {
  pdfPath: string;
  strokesByPage: PageListPatch[];
  bookmarks: ListPatch | null;
  textAnnotationsByPage: PageListPatch[];
}

/** `base` with `remove` taken out and the records of `append` not in it added at its end. */
function applyList<T extends { readonly id: string }>(
  base: readonly T[],
  remove: ReadonlySet<string>,
  append: readonly T[],
): T[] {
  const out = base.filter((e) => !remove.has(e.id));
  const present = new Set(out.map((e) => e.id));
  for (const e of append) {
    if (present.has(e.id)) continue;
    present.add(e.id);
    out.push(e);
  }
  return out;
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((e, i) => e === b[i]);
}

/**
 * The change from any of `bases` to `now`, such that applied to any one of them it gives `now`
 * exactly; null when nothing changed from all of them. Several bases: a write may or may not
 * have reached the file when the page goes.
 */
function listPatch<T extends Keyed>(
  now: readonly T[],
  bases: readonly (readonly T[])[],
): ListPatch | null {
  if (bases.every((b) => sameList(b, now))) return null;
  const ids = new Set(now.map((e) => e.id));
  const remove = new Set<string>();
  for (const b of bases) for (const e of b) if (!ids.has(e.id)) remove.add(e.id);
  const sets = bases.map((b) => new Set(b));
  // A record some base lacks is appended; where a base holds it already it is skipped.
  const append = now.filter((e) => !sets.every((s) => s.has(e)));
  const exact = bases.every((b) => sameList(applyList(b, remove, append), now));
  if (!exact) return { replace: now.map((e) => e.toJson()) };
  return { remove: [...remove], append: append.map((e) => e.toJson()) };
}

function pagesPatch<T extends Keyed>(
  now: ReadonlyMap<number, readonly T[]>,
  bases: readonly ReadonlyMap<number, readonly T[]>[],
): PageListPatch[] {
  const out: PageListPatch[] = [];
  for (const [page, list] of now) {
    const p = listPatch(
      list,
      bases.map((b) => b.get(page) ?? []),
    );
    // A page new to a base must come into being there, empty or not, in map order.
    if (p) out.push({ page, ...p });
    else if (bases.some((b) => !b.has(page))) out.push({ page, remove: [], append: [] });
  }
  return out;
}

export function annotationPatch(
  now: AnnotationData,
  bases: readonly AnnotationSnapshot[],
): AnnotationPatch {
  const b = bases.length > 0 ? bases : [annotationSnapshot(new AnnotationData(now.pdfPath))];
  return {
    pdfPath: now.pdfPath,
    strokesByPage: pagesPatch(
      now.strokesByPage,
      b.map((s) => s.strokesByPage),
    ),
    bookmarks: listPatch(
      now.bookmarks,
      b.map((s) => s.bookmarks),
    ),
    textAnnotationsByPage: pagesPatch(
      now.textAnnotationsByPage,
      b.map((s) => s.textAnnotationsByPage),
    ),
  };
}

function readList<T extends { readonly id: string }>(
  base: readonly T[],
  patch: ListPatch,
  read: (json: unknown) => T,
): T[] {
  if ('replace' in patch) return patch.replace.map(read);
  return applyList(base, new Set(patch.remove), patch.append.map(read));
}

function applyPages<T extends { readonly id: string; readonly pageIndex: number }>(
  map: Map<number, T[]>,
  patches: readonly PageListPatch[],
  read: (json: unknown) => T,
): void {
  for (const p of patches) {
    if (!Number.isSafeInteger(p.page))
      throw new AnnotationFormatError(`Page key "${p.page}" is not a decimal integer`);
    map.set(p.page, readList(map.get(p.page) ?? [], p, read));
  }
}

/**
 * Applies a patch to `data` in place. Every record is read as the file reads it, and any fault
 * throws before anything changes.
 */
export function applyAnnotationPatch(data: AnnotationData, patch: AnnotationPatch): void {
  const strokes = new Map(data.strokesByPage);
  const notes = new Map(data.textAnnotationsByPage);
  applyPages(strokes, patch.strokesByPage, Stroke.fromJson);
  applyPages(notes, patch.textAnnotationsByPage, TextAnnotation.fromJson);
  const bookmarks = patch.bookmarks
    ? readList(data.bookmarks, patch.bookmarks, Bookmark.fromJson)
    : data.bookmarks;
  // Nothing failed: the set takes the new lists, pages in the order they came.
  for (const [k, v] of strokes) data.strokesByPage.set(k, v);
  for (const [k, v] of notes) data.textAnnotationsByPage.set(k, v);
  if (bookmarks !== data.bookmarks) data.bookmarks.splice(0, data.bookmarks.length, ...bookmarks);
}
