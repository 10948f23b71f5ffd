import Type, { type Static } from 'typebox';
import {
  type AnnotationData,
  AnnotationFormatError,
  Bookmark,
  Layer,
  Stamp,
  PageSystemsRecord,
  Stroke,
  TextAnnotation,
} from './annotation';
import {
  BookmarkJson,
  LayerJson,
  schemaCheck,
  StampJson,
  StrokeJson,
  SystemsJson,
  TextNoteJson,
} from './annotation-json';
import {
  combineChanges,
  diffRecords,
  isEmptyChange,
  mergeRecords,
  type RecordChanges,
  Tombstones,
} from './record-merge';

// How a tablet's set differs from what it last knew of the file, record by record: the strokes,
// text notes, bookmarks, layers, stamps and corrected systems of pages it added or changed,
// and the ids it removed. Every save sends such a
// patch, the host merges it into the file (with the other tablets' patches), and the other
// tablets receive it.

const MAX_ID = 200;
const Ids = Type.Array(Type.String({ minLength: 1, maxLength: MAX_ID }));
/** Pages are 0-based; a record of a negative page is refused. */
const onPage = Type.Object({ pageIndex: Type.Integer({ minimum: 0 }) });
const Changes = <
  T extends
    | typeof StrokeJson
    | typeof TextNoteJson
    | typeof BookmarkJson
    | typeof StampJson
    | typeof SystemsJson,
>(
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
  // Absent from the patches of an older tablet (and from those its outbox kept).
  layers: Type.Optional(
    Type.Object({
      put: Type.Array(
        Type.Intersect([LayerJson, Type.Object({ id: Type.String({ minLength: 1 }) })]),
      ),
      remove: Ids,
    }),
  ),
  stamps: Type.Optional(Changes(StampJson)),
  // Absent when no page's systems changed (so an older host reads the patch as it did), and
  // from the patches an older tablet's outbox kept.
  systems: Type.Optional(Changes(SystemsJson)),
});
export type AnnotationPatchJson = Static<typeof AnnotationPatchJson>;
export const annotationPatchCheck = schemaCheck(AnnotationPatchJson);

/** The record types of the collections, by their name in a patch. */
export interface AnnotationRecords {
  strokes: Stroke;
  textNotes: TextAnnotation;
  bookmarks: Bookmark;
  layers: Layer;
  stamps: Stamp;
  systems: PageSystemsRecord;
}
export type AnnotationKind = keyof AnnotationRecords;
export type AnnotationRecord = AnnotationRecords[AnnotationKind];

/** How each collection is reached in a set. */
interface Collection<R> {
  records(data: AnnotationData): Iterable<R>;
  put(data: AnnotationData, r: R): void;
  remove(data: AnnotationData, id: string): void;
  fromJson(json: unknown): R;
}

function* paged<T>(map: ReadonlyMap<number, readonly T[]>): Iterable<T> {
  for (const list of map.values()) yield* list;
}

export const COLLECTIONS: { [K in AnnotationKind]: Collection<AnnotationRecords[K]> } = {
  strokes: {
    records: (d) => paged(d.strokesByPage),
    put: (d, r) => d.putStroke(r),
    remove: (d, id) => d.removeStroke(id),
    fromJson: (j) => Stroke.fromJson(j),
  },
  textNotes: {
    records: (d) => paged(d.textAnnotationsByPage),
    put: (d, r) => d.putTextAnnotation(r),
    remove: (d, id) => d.removeTextAnnotation(id),
    fromJson: (j) => TextAnnotation.fromJson(j),
  },
  bookmarks: {
    records: (d) => d.bookmarks,
    put: (d, r) => d.putBookmark(r),
    remove: (d, id) => d.removeBookmark(id),
    fromJson: (j) => Bookmark.fromJson(j),
  },
  layers: {
    records: (d) => d.layers,
    put: (d, r) => d.putLayer(r),
    remove: (d, id) => d.removeLayer(id),
    fromJson: (j) => Layer.fromJson(j),
  },
  stamps: {
    records: (d) => paged(d.stampsByPage),
    put: (d, r) => d.putStamp(r),
    remove: (d, id) => d.removeStamp(id),
    fromJson: (j) => Stamp.fromJson(j),
  },
  systems: {
    records: (d) => d.systemsByPage.values(),
    put: (d, r) => d.putSystems(r),
    remove: (d, id) => d.removeSystems(id),
    fromJson: (j) => PageSystemsRecord.fromJson(j),
  },
};
export const ANNOTATION_KINDS = Object.keys(COLLECTIONS) as AnnotationKind[];
/** Collections a patch leaves out when they did not change, for hosts that predate them. */
const OPTIONAL_KINDS: ReadonlySet<AnnotationKind> = new Set(['layers', 'stamps', 'systems']);

/** One value per collection, made by `f` (typed by the caller: the kinds' types differ). */
function perKind<T>(f: (k: AnnotationKind) => unknown): T {
  const out: Record<string, unknown> = {};
  for (const k of ANNOTATION_KINDS) out[k] = f(k);
  return out as T;
}

const col = (k: AnnotationKind) => COLLECTIONS[k] as Collection<AnnotationRecord>;
type Loose<T> = Record<AnnotationKind, T>;
const loose = <T>(v: unknown) => v as Loose<T>;

/** A patch with its records read. */
export type AnnotationChanges = { [K in AnnotationKind]: RecordChanges<AnnotationRecords[K]> };

export function emptyAnnotationChanges(): AnnotationChanges {
  return perKind<AnnotationChanges>(() => ({ put: [], remove: [] }));
}

export function isEmptyAnnotationChanges(c: AnnotationChanges): boolean {
  return ANNOTATION_KINDS.every((k) => isEmptyChange(c[k]));
}

/** The records of a set by id, as they were at one moment (records are immutable). */
export type AnnotationSnapshot = {
  [K in AnnotationKind]: ReadonlyMap<string, AnnotationRecords[K]>;
};

const byId = <T extends { readonly id: string }>(records: Iterable<T>) =>
  new Map([...records].map((r) => [r.id, r]));

export function annotationSnapshot(data: AnnotationData): AnnotationSnapshot {
  return perKind<AnnotationSnapshot>((k) => byId(col(k).records(data)));
}

/** What turns `base` into the set as it is now. */
export function annotationChanges(
  now: AnnotationData,
  base: AnnotationSnapshot,
): AnnotationChanges {
  const b = loose<ReadonlyMap<string, AnnotationRecord>>(base);
  return perKind<AnnotationChanges>((k) => diffRecords(col(k).records(now), b[k]));
}

export function combineAnnotationChanges(
  earlier: AnnotationChanges,
  later: AnnotationChanges,
): AnnotationChanges {
  const a = loose<RecordChanges<AnnotationRecord>>(earlier);
  const b = loose<RecordChanges<AnnotationRecord>>(later);
  return perKind<AnnotationChanges>((k) => combineChanges(a[k], b[k]));
}

/** `base` with `changes` applied. */
export function advanceSnapshot(
  base: AnnotationSnapshot,
  changes: AnnotationChanges,
): AnnotationSnapshot {
  const snap = loose<ReadonlyMap<string, AnnotationRecord>>(base);
  const all = loose<RecordChanges<AnnotationRecord>>(changes);
  return perKind<AnnotationSnapshot>((k) => {
    const m = snap[k];
    const c = all[k];
    if (isEmptyChange(c)) return m;
    const out = new Map(m);
    for (const r of c.put) out.set(r.id, r);
    for (const id of c.remove) out.delete(id);
    return out;
  });
}

export function patchJson(
  pdfPath: string,
  origin: string,
  changes: AnnotationChanges,
): AnnotationPatchJson {
  const side = (c: RecordChanges<{ toJson(): unknown }>) => ({
    put: c.put.map((r) => r.toJson()),
    remove: [...c.remove],
  });
  const out = { pdfPath, origin } as Record<string, unknown>;
  for (const k of ANNOTATION_KINDS) {
    if (OPTIONAL_KINDS.has(k) && isEmptyChange(changes[k])) continue;
    out[k] = side(changes[k]);
  }
  return out as AnnotationPatchJson;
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
  const body = json as unknown as Record<
    AnnotationKind,
    { put: unknown[]; remove: string[] } | undefined
  >;
  return {
    pdfPath: json.pdfPath,
    origin: json.origin,
    changes: perKind<AnnotationChanges>((k) => {
      const side = body[k];
      return side
        ? { put: side.put.map((r) => col(k).fromJson(r)), remove: side.remove }
        : { put: [], remove: [] };
    }),
  };
}

/** The removals remembered for one file, per collection. */
export type AnnotationTombstones = { [K in AnnotationKind]: Tombstones };

export function newAnnotationTombstones(): AnnotationTombstones {
  return perKind<AnnotationTombstones>((k) =>
    // A page's systems are replaced whole by whoever corrects the page last, also after another
    // tablet set them back to those found: no removal of them is remembered.
    k === 'systems' ? new Tombstones(0, 0) : new Tombstones(),
  );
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
  const all = loose<RecordChanges<AnnotationRecord>>(changes);
  return perKind<AnnotationChanges>((k) => {
    const c = col(k);
    return mergeRecords<AnnotationRecord>(
      { put: (r) => c.put(data, r), remove: (id) => c.remove(data, id) },
      all[k],
      tombstones[k],
      origin,
      now,
    );
  });
}

/** Applies changes to `data` in place with no tombstones (a tablet taking another's changes). */
export function applyAnnotationChanges(data: AnnotationData, changes: AnnotationChanges): void {
  const all = loose<RecordChanges<AnnotationRecord>>(changes);
  for (const k of ANNOTATION_KINDS) {
    const c = col(k);
    for (const r of all[k].put) c.put(data, r);
    for (const id of all[k].remove) c.remove(data, id);
  }
}

/** Two patches of one writer as one, `later` over `earlier`, in their JSON form. */
export function combinePatchJson(
  earlier: AnnotationPatchJson,
  later: AnnotationPatchJson,
): AnnotationPatchJson {
  const out = { pdfPath: later.pdfPath, origin: later.origin } as Record<string, unknown>;
  for (const k of ANNOTATION_KINDS) {
    const a = earlier[k];
    const b = later[k];
    if (!a && !b) continue;
    out[k] = combineChanges<{ id: string }>(
      a ?? { put: [], remove: [] },
      b ?? { put: [], remove: [] },
    );
  }
  return out as AnnotationPatchJson;
}
