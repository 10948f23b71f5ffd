import Type, { type Static } from 'typebox';
import {
  AnnotationData,
  AnnotationFormatError,
  Bookmark,
  Stroke,
  TextAnnotation,
} from './annotation';
import { BookmarkJson, schemaCheck, StrokeJson, TextNoteJson } from './annotation-json';
import {
  combineChanges,
  diffRecords,
  isEmptyChange,
  mergeRecords,
  type RecordChanges,
  type Tombstones,
} from './record-merge';

// How a tablet's set differs from what it last knew of the file, record by record: the strokes,
// text notes and bookmarks it added or changed, and the ids it removed. Every save sends such a
// patch, the host merges it into the file (with the other tablets' patches), and the other
// tablets receive it.

const MAX_ID = 200;
const Ids = Type.Array(Type.String({ minLength: 1, maxLength: MAX_ID }));
/** Pages are 0-based; a record of a negative page is refused. */
const onPage = Type.Object({ pageIndex: Type.Integer({ minimum: 0 }) });
const Changes = <T extends typeof StrokeJson | typeof TextNoteJson | typeof BookmarkJson>(
  record: T,
) => Type.Object({ put: Type.Array(Type.Intersect([record, onPage])), remove: Ids });

/** The body of a patch, as it travels. */
export const AnnotationPatchJson = Type.Object({
  pdfPath: Type.String({ minLength: 1 }),
  /** Who sends it (a tab of a tablet); its own changes are not sent back to it. */
  origin: Type.String({ minLength: 1, maxLength: MAX_ID }),
  strokes: Changes(StrokeJson),
  textNotes: Changes(TextNoteJson),
  bookmarks: Changes(BookmarkJson),
});
export type AnnotationPatchJson = Static<typeof AnnotationPatchJson>;
export const annotationPatchCheck = schemaCheck(AnnotationPatchJson);

/** A patch with its records read. */
export interface AnnotationChanges {
  strokes: RecordChanges<Stroke>;
  textNotes: RecordChanges<TextAnnotation>;
  bookmarks: RecordChanges<Bookmark>;
}

export function emptyAnnotationChanges(): AnnotationChanges {
  return {
    strokes: { put: [], remove: [] },
    textNotes: { put: [], remove: [] },
    bookmarks: { put: [], remove: [] },
  };
}

export function isEmptyAnnotationChanges(c: AnnotationChanges): boolean {
  return isEmptyChange(c.strokes) && isEmptyChange(c.textNotes) && isEmptyChange(c.bookmarks);
}

/** The records of a set by id, as they were at one moment (records are immutable). */
export interface AnnotationSnapshot {
  strokes: ReadonlyMap<string, Stroke>;
  textNotes: ReadonlyMap<string, TextAnnotation>;
  bookmarks: ReadonlyMap<string, Bookmark>;
}

function* paged<T>(map: ReadonlyMap<number, readonly T[]>): Iterable<T> {
  for (const list of map.values()) yield* list;
}

const byId = <T extends { readonly id: string }>(records: Iterable<T>) =>
  new Map([...records].map((r) => [r.id, r]));

export function annotationSnapshot(data: AnnotationData): AnnotationSnapshot {
  return {
    strokes: byId(paged(data.strokesByPage)),
    textNotes: byId(paged(data.textAnnotationsByPage)),
    bookmarks: byId(data.bookmarks),
  };
}

/** What turns `base` into the set as it is now. */
export function annotationChanges(
  now: AnnotationData,
  base: AnnotationSnapshot,
): AnnotationChanges {
  return {
    strokes: diffRecords(paged(now.strokesByPage), base.strokes),
    textNotes: diffRecords(paged(now.textAnnotationsByPage), base.textNotes),
    bookmarks: diffRecords(now.bookmarks, base.bookmarks),
  };
}

export function combineAnnotationChanges(
  earlier: AnnotationChanges,
  later: AnnotationChanges,
): AnnotationChanges {
  return {
    strokes: combineChanges(earlier.strokes, later.strokes),
    textNotes: combineChanges(earlier.textNotes, later.textNotes),
    bookmarks: combineChanges(earlier.bookmarks, later.bookmarks),
  };
}

/** `base` with `changes` applied. */
export function advanceSnapshot(
  base: AnnotationSnapshot,
  changes: AnnotationChanges,
): AnnotationSnapshot {
  const step = <R extends { readonly id: string }>(
    m: ReadonlyMap<string, R>,
    c: RecordChanges<R>,
  ) => {
    if (isEmptyChange(c)) return m;
    const out = new Map(m);
    for (const r of c.put) out.set(r.id, r);
    for (const id of c.remove) out.delete(id);
    return out;
  };
  return {
    strokes: step(base.strokes, changes.strokes),
    textNotes: step(base.textNotes, changes.textNotes),
    bookmarks: step(base.bookmarks, changes.bookmarks),
  };
}

export function patchJson(
  pdfPath: string,
  origin: string,
  changes: AnnotationChanges,
): AnnotationPatchJson {
  const side = <R extends { toJson(): J }, J>(c: RecordChanges<R>) => ({
    put: c.put.map((r) => r.toJson()),
    remove: [...c.remove],
  });
  return {
    pdfPath,
    origin,
    strokes: side(changes.strokes),
    textNotes: side(changes.textNotes),
    bookmarks: side(changes.bookmarks),
  };
}

/** The records of a patch body; a fault throws an `AnnotationFormatError` in French. */
export function readPatch(json: unknown): {
  pdfPath: string;
  origin: string;
  changes: AnnotationChanges;
} {
  const fault = annotationPatchCheck.fault(json);
  if (fault !== null || !annotationPatchCheck.check(json))
    throw new AnnotationFormatError(fault ?? '');
  return {
    pdfPath: json.pdfPath,
    origin: json.origin,
    changes: {
      strokes: { put: json.strokes.put.map(Stroke.fromJson), remove: json.strokes.remove },
      textNotes: {
        put: json.textNotes.put.map(TextAnnotation.fromJson),
        remove: json.textNotes.remove,
      },
      bookmarks: { put: json.bookmarks.put.map(Bookmark.fromJson), remove: json.bookmarks.remove },
    },
  };
}

/** The removals remembered for one file, per collection. */
export interface AnnotationTombstones {
  strokes: Tombstones;
  textNotes: Tombstones;
  bookmarks: Tombstones;
}

/**
 * Merges one writer's changes into `data` in place; answers them as applied (puts of records
 * another writer removed lately are left out).
 */
export function mergeAnnotationChanges(
  data: AnnotationData,
  changes: AnnotationChanges,
  tombstones: AnnotationTombstones,
  origin: string,
  now: number,
): AnnotationChanges {
  return {
    strokes: mergeRecords(
      { put: (s) => data.putStroke(s), remove: (id) => data.removeStroke(id) },
      changes.strokes,
      tombstones.strokes,
      origin,
      now,
    ),
    textNotes: mergeRecords(
      { put: (t) => data.putTextAnnotation(t), remove: (id) => data.removeTextAnnotation(id) },
      changes.textNotes,
      tombstones.textNotes,
      origin,
      now,
    ),
    bookmarks: mergeRecords(
      { put: (b) => data.putBookmark(b), remove: (id) => data.removeBookmark(id) },
      changes.bookmarks,
      tombstones.bookmarks,
      origin,
      now,
    ),
  };
}

/** Applies changes to `data` in place with no tombstones (a tablet taking another's changes). */
export function applyAnnotationChanges(data: AnnotationData, changes: AnnotationChanges): void {
  for (const s of changes.strokes.put) data.putStroke(s);
  for (const id of changes.strokes.remove) data.removeStroke(id);
  for (const t of changes.textNotes.put) data.putTextAnnotation(t);
  for (const id of changes.textNotes.remove) data.removeTextAnnotation(id);
  for (const b of changes.bookmarks.put) data.putBookmark(b);
  for (const id of changes.bookmarks.remove) data.removeBookmark(id);
}

/** Two patches of one writer as one, `later` over `earlier`, in their JSON form. */
export function combinePatchJson(
  earlier: AnnotationPatchJson,
  later: AnnotationPatchJson,
): AnnotationPatchJson {
  const side = <J extends { id: string }>(
    a: { put: J[]; remove: string[] },
    b: { put: J[]; remove: string[] },
  ) => combineChanges<J>(a, b);
  return {
    pdfPath: later.pdfPath,
    origin: later.origin,
    strokes: side(earlier.strokes, later.strokes),
    textNotes: side(earlier.textNotes, later.textNotes),
    bookmarks: side(earlier.bookmarks, later.bookmarks),
  };
}
