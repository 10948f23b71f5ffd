import Type, { type Static, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { schemaProblems } from '../../base/schema';
import { SystemBoxJson } from '../api/page-systems-api';

// The annotation file's records and the file itself, described once: the TypeScript types of
// their JSON form, the runtime checks that reading applies, and the French fault they give. The
// records and the file keep members they do not know (later versions add some), so every
// object here takes additional members.

const open = { additionalProperties: true } as const;

export const PointJson = Type.Object(
  {
    x: Type.Number(),
    y: Type.Number(),
    /** The stylus pressure, 0 to 1 (read clamped); absent for a mouse, a finger or an older file. */
    pressure: Type.Optional(Type.Number()),
  },
  open,
);

/** The layer a record belongs to; absent: the first layer ("Moi"). */
const LayerRef = Type.Optional(Type.String());

export const StrokeJson = Type.Object(
  {
    id: Type.String(),
    pageIndex: Type.Integer(),
    points: Type.Array(PointJson),
    color: Type.Integer(),
    thickness: Type.Number(),
    /** The local date-time, extended ISO 8601 without zone, with fractional seconds. */
    createdAt: Type.String(),
    layerId: LayerRef,
    /** "highlighter" for translucent ink under the pen's; absent: the pen. */
    tool: Type.Optional(Type.Literal('highlighter')),
  },
  open,
);

export const TextNoteJson = Type.Object(
  {
    id: Type.String(),
    pageIndex: Type.Integer(),
    text: Type.String(),
    x: Type.Number(),
    y: Type.Number(),
    /** 14 when absent or null. */
    fontSize: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    color: Type.Integer(),
    layerId: LayerRef,
  },
  open,
);

export const BookmarkJson = Type.Object(
  { id: Type.String(), pageIndex: Type.Integer(), label: Type.String(), color: Type.Integer() },
  open,
);

/** A layer of marks; the list's order is the order they are shown in. */
export const LayerJson = Type.Object(
  {
    id: Type.String(),
    name: Type.String(),
    color: Type.Integer(),
    locked: Type.Boolean(),
  },
  open,
);

/** A musical sign placed with one tap: a glyph at a point, its size a fraction of the page height. */
export const StampJson = Type.Object(
  {
    id: Type.String(),
    pageIndex: Type.Integer(),
    glyph: Type.String(),
    x: Type.Number(),
    y: Type.Number(),
    size: Type.Number(),
    color: Type.Integer(),
    /** The words of a tempo text. */
    text: Type.Optional(Type.String()),
    layerId: LayerRef,
  },
  open,
);

/**
 * The musician's systems of one page as they travel in a patch (the file keeps them by page, in
 * `systemsByPage`): one record per page, its id made from the page.
 */
export const SystemsJson = Type.Object(
  {
    id: Type.String(),
    pageIndex: Type.Integer(),
    boxes: Type.Array(SystemBoxJson, { maxItems: 200 }),
  },
  open,
);

/** Page index in decimal → the page's records, pages in the order they first got one. */
const Pages = <T extends typeof StrokeJson | typeof TextNoteJson | typeof StampJson>(record: T) =>
  Type.Record(Type.String({ pattern: '^[+-]?[0-9]+$' }), Type.Array(record));

/** The whole file; missing collections are empty. */
export const AnnotationFileJson = Type.Object(
  {
    pdfPath: Type.String(),
    strokesByPage: Type.Optional(Pages(StrokeJson)),
    bookmarks: Type.Optional(Type.Array(BookmarkJson)),
    textAnnotationsByPage: Type.Optional(Pages(TextNoteJson)),
    /** Absent: one layer, "Moi". */
    layers: Type.Optional(Type.Array(LayerJson)),
    stampsByPage: Type.Optional(Pages(StampJson)),
  },
  open,
);

export type PointJson = Static<typeof PointJson>;
export type StrokeJson = Static<typeof StrokeJson>;
export type TextNoteJson = Static<typeof TextNoteJson>;
export type BookmarkJson = Static<typeof BookmarkJson>;
export type LayerJson = Static<typeof LayerJson>;
export type StampJson = Static<typeof StampJson>;
export type SystemsJson = Static<typeof SystemsJson>;
export type AnnotationFileJson = Static<typeof AnnotationFileJson>;

/**
 * A compiled check of `schema` (a score's file holds thousands of records): `check(v)` narrows,
 * `fault(v)` says in French what is wrong.
 */
export function schemaCheck<T extends TSchema>(schema: T) {
  const compiled = Compile(schema);
  return {
    schema,
    check: (v: unknown): v is Static<T> => compiled.Check(v),
    /** What is wrong with `v`, or null when it passes. */
    fault: (v: unknown): string | null =>
      compiled.Check(v) ? null : schemaProblems(schema, v).join(' ; '),
  };
}

export const strokeCheck = schemaCheck(StrokeJson);
export const textNoteCheck = schemaCheck(TextNoteJson);
export const bookmarkCheck = schemaCheck(BookmarkJson);
export const layerCheck = schemaCheck(LayerJson);
export const stampCheck = schemaCheck(StampJson);

/** The members each record's form names, in file order; any other member is kept aside. */
export const STROKE_KEYS: ReadonlySet<string> = new Set(Object.keys(StrokeJson.properties));
export const TEXT_NOTE_KEYS: ReadonlySet<string> = new Set(Object.keys(TextNoteJson.properties));
export const BOOKMARK_KEYS: ReadonlySet<string> = new Set(Object.keys(BookmarkJson.properties));
export const LAYER_KEYS: ReadonlySet<string> = new Set(Object.keys(LayerJson.properties));
export const STAMP_KEYS: ReadonlySet<string> = new Set(Object.keys(StampJson.properties));
export const FILE_KEYS: ReadonlySet<string> = new Set(Object.keys(AnnotationFileJson.properties));
