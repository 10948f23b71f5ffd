import { Stroke } from '../annotations/annotation';
import { type ArgbColor, toArgb } from '../annotations/color';
import type { CropRect } from '../reader/crop-rect';

/** The values of a full-state message, apart from the screen count the service adds. */
export interface FullSyncState {
  pdfPath: string;
  /** The reading page the presentations derive their pages from. */
  currentPage: number;
  /** The page the tablet shows. */
  tabletPage: number;
  totalPages: number;
  /** Quarter turns clockwise, 0 to 3. */
  rotation: number;
  /** The strokes of the pages sent, by page index. */
  strokesByPage: ReadonlyMap<number, readonly Stroke[]>;
  halfPageMode: boolean;
  /** 0 at a page's top, then 1, 2 … for each half-page stop further down it. */
  halfPageOffset: number;
  /** Where that stop is, as scroll progress (0 the page's top, 1 the next page's). */
  halfPageProgress: number;
  doublePageMode: boolean;
  alternatePages: boolean;
  swapScreens: boolean;
  /** "Recadrage auto": the pages are shown cropped to `cropByPage`. */
  autoCrop: boolean;
  /** The crop rectangles of the pages sent, by page index, as far as they are known. */
  cropByPage: ReadonlyMap<number, CropRect>;
}

/**
 * The pages whose ink a full state carries: the reading page and the page after it. With
 * alternating double pages at the last page there is no page after it, and a screen shows the
 * page before it instead (see `PresentationModel._pagesFor`), so that page's ink goes along.
 */
export function fullSyncStrokePages(
  currentPage: number,
  totalPages: number,
  alternatingDoublePages: boolean,
): number[] {
  if (currentPage + 1 < totalPages) return [currentPage, currentPage + 1];
  if (alternatingDoublePages && currentPage >= 1) return [currentPage - 1, currentPage];
  return currentPage < totalPages ? [currentPage] : [];
}

/** A received message that does not match its schema. */
export class SyncMessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncMessageError';
  }
}

/** Reads one member: answers its typed value or throws a `SyncMessageError` naming `where`. */
type Field<T> = (value: unknown, where: string) => T;

function wrong(where: string, what: string): never {
  throw new SyncMessageError(`"${where}" is not ${what}`);
}

const absent = (v: unknown) => v === undefined || v === null;

/** A member of type `T`, or `fallback` when absent (no fallback: required). */
function scalar<T>(what: string, ok: (v: unknown) => v is T) {
  return (fallback?: T): Field<T> =>
    (v, where) => {
      if (absent(v) && fallback !== undefined) return fallback;
      return ok(v) ? v : wrong(where, what);
    };
}

const integer = scalar('an integer', (v): v is number => Number.isSafeInteger(v));
const number = scalar('a number', (v): v is number => typeof v === 'number' && Number.isFinite(v));
const boolean = scalar('a boolean', (v): v is boolean => typeof v === 'boolean');
const text = scalar('a text', (v): v is string => typeof v === 'string');

/** A text or null (absent counts as null). */
const textOrNull: Field<string | null> = (v, where) => (absent(v) ? null : text()(v, where));

/** An integer or null (absent counts as null). */
const integerOrNull: Field<number | null> = (v, where) => (absent(v) ? null : integer()(v, where));

const color: Field<ArgbColor> = (v, where) => toArgb(integer()(v, where));

const stroke: Field<Stroke> = (v, where) => {
  try {
    return Stroke.fromJson(v);
  } catch (e) {
    throw new SyncMessageError(`"${where}": ${(e as Error).message}`);
  }
};

function list<T>(item: Field<T>): Field<T[]> {
  return (v, where) =>
    Array.isArray(v) ? v.map((e, i) => item(e, `${where}[${i}]`)) : wrong(where, 'an array');
}

type Schema = Record<string, Field<unknown>>;
type Decoded<S extends Schema> = { [K in keyof S]: ReturnType<S[K]> };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Own members only: a name like "__proto__" reads nothing inherited. */
function member(o: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}

function object<S extends Schema>(schema: S): Field<Decoded<S>> {
  return (v, where) => {
    if (!isObject(v)) return wrong(where, 'an object');
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(schema)) out[key] = field(member(v, key), key);
    return out as Decoded<S>;
  };
}

const point = object({ x: number(), y: number() });

/**
 * A page-indexed map of strokes: each member name a decimal page index (other names are
 * left out), each value a list of strokes. Absent answers an empty map.
 */
const strokesByPage: Field<Map<number, Stroke[]>> = (v, where) => {
  const out = new Map<number, Stroke[]>();
  if (absent(v)) return out;
  if (!isObject(v)) return wrong(where, 'an object');
  for (const [name, strokes] of Object.entries(v)) {
    if (/^\d{1,9}$/.test(name)) out.set(Number(name), list(stroke)(strokes, `${where}.${name}`));
  }
  return out;
};

/** A number or null (absent counts as null). */
const numberOrNull: Field<number | null> = (v, where) => (absent(v) ? null : number()(v, where));

const rect = object({ left: number(), top: number(), right: number(), bottom: number() });

/**
 * A page-indexed map of crop rectangles, like `strokesByPage`; a rectangle that is not inside
 * the page with a positive size is left out (that page is shown whole).
 */
const cropByPage: Field<Map<number, CropRect>> = (v, where) => {
  const out = new Map<number, CropRect>();
  if (absent(v)) return out;
  if (!isObject(v)) return wrong(where, 'an object');
  for (const [name, value] of Object.entries(v)) {
    if (!/^\d{1,9}$/.test(name)) continue;
    const r = rect(value, `${where}.${name}`);
    const inside = r.left >= 0 && r.top >= 0 && r.right <= 1 && r.bottom <= 1;
    if (inside && r.right > r.left && r.bottom > r.top) out.set(Number(name), r);
  }
  return out;
};

/** Every message from the tablet to the presentation screens, by its action. */
const SCHEMAS = {
  fullSync: object({
    pdfPath: textOrNull,
    currentPage: integer(),
    /** Absent from older tablets: the reading page then. */
    tabletPage: integerOrNull,
    totalPages: integer(),
    rotation: integer(),
    strokesByPage,
    halfPageMode: boolean(false),
    halfPageOffset: number(0),
    /** Absent from older tablets: `halfPageOffset` × 0.5 then. */
    halfPageProgress: numberOrNull,
    doublePageMode: boolean(false),
    alternatePages: boolean(false),
    swapScreens: boolean(false),
    screenCount: integer(1),
    autoCrop: boolean(false),
    cropByPage,
  }),
  strokeAdded: object({ stroke }),
  strokeRemoved: object({ strokeId: text() }),
  strokesCleared: object({ pageIndex: integer() }),
  liveStroke: object({ points: list(point), color, thickness: number() }),
  liveStrokeClear: object({}),
  scrollProgress: object({ progress: number() }),
};

export type SyncAction = keyof typeof SCHEMAS;

/** One message, as the tablet sends it and a presentation screen receives it. */
export type SyncMessage = {
  [A in SyncAction]: { action: A } & ReturnType<(typeof SCHEMAS)[A]>;
}[SyncAction];

/**
 * The message a received text (or object) stands for, checked whole against its schema;
 * null for anything else: no JSON, no object, an unknown action, or a member of the wrong type.
 */
export function decodeSyncMessage(data: unknown): SyncMessage | null {
  let value: unknown = data;
  if (typeof data === 'string') {
    try {
      value = JSON.parse(data);
    } catch {
      return null;
    }
  }
  if (!isObject(value)) return null;
  const action = member(value, 'action');
  if (typeof action !== 'string' || !Object.prototype.hasOwnProperty.call(SCHEMAS, action))
    return null;
  try {
    const body = SCHEMAS[action as SyncAction](value, 'message');
    return { action, ...body } as SyncMessage;
  } catch (e) {
    if (e instanceof SyncMessageError) return null;
    throw e;
  }
}

/** The text a message travels as: "action" first, strokes in their file form. */
export function encodeSyncMessage(message: SyncMessage): string {
  return JSON.stringify(message, (_key, v: unknown) => {
    if (v instanceof Stroke) return v.toJson();
    if (v instanceof Map) return Object.fromEntries(v);
    return v;
  });
}

/** The full-state message of `state`, members in the order the schema lists them. */
export function fullSyncMessage(state: FullSyncState, screenCount: number): SyncMessage {
  return {
    action: 'fullSync',
    pdfPath: state.pdfPath,
    currentPage: state.currentPage,
    tabletPage: state.tabletPage,
    totalPages: state.totalPages,
    rotation: state.rotation,
    strokesByPage: new Map(state.strokesByPage) as Map<number, Stroke[]>,
    halfPageMode: state.halfPageMode,
    halfPageOffset: state.halfPageOffset,
    halfPageProgress: state.halfPageProgress,
    doublePageMode: state.doublePageMode,
    alternatePages: state.alternatePages,
    swapScreens: state.swapScreens,
    screenCount,
    autoCrop: state.autoCrop,
    cropByPage: new Map(state.cropByPage),
  };
}
