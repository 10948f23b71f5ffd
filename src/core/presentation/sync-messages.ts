import Type, { type Static, type TSchema } from 'typebox';
import { FiniteNumber, Nullable, ownMember, SafeInteger } from '../../base/schema';
import { Value } from 'typebox/value';
import { Stamp, Stroke } from '../annotations/annotation';
import { type ArgbColor, toArgb } from '../annotations/color';
import type { CropRect } from '../pages/crop-rect';

/**
 * A page-indexed map: on the wire an object whose member names are decimal page indices
 * (other names are left out when read), in memory a `Map` from page index to `T`.
 */
function PageMap<T>(wire: TSchema) {
  return Type.Unsafe<ReadonlyMap<number, T>>(Type.Record(Type.String(), wire));
}

const Rect = Type.Object({
  left: FiniteNumber,
  top: FiniteNumber,
  right: FiniteNumber,
  bottom: FiniteNumber,
});

/**
 * The whole state the tablet sends its displays, apart from the screen count the display
 * manager adds: one description for the sender, the wire and the receiver. `pdfPath` is null
 * when no document is open (a display then shows nothing).
 */
/** Where the tablet is in the setlist it plays. */
export const SetlistPositionSchema = Type.Object({
  id: Type.String({ maxLength: 200 }),
  name: Type.String({ maxLength: 500 }),
  entryIndex: SafeInteger,
  entryCount: SafeInteger,
  /** "Suivant : <titre>" on an entry's last view; null elsewhere. */
  nextCue: Nullable(Type.String({ maxLength: 600 })),
});
export type SetlistPosition = Static<typeof SetlistPositionSchema>;

export const FullSyncStateSchema = Type.Object({
  pdfPath: Nullable(Type.String()),
  /** The reading page the presentations derive their pages from. */
  currentPage: SafeInteger,
  /** The page the tablet shows. */
  tabletPage: SafeInteger,
  totalPages: SafeInteger,
  /** Quarter turns clockwise, 0 to 3. */
  rotation: SafeInteger,
  /** The strokes of the pages sent, by page index (strokes in their file form on the wire). */
  strokesByPage: PageMap<readonly Stroke[]>(Type.Array(Type.Unknown())),
  /** The stamps of the same pages, in their file form on the wire. */
  stampsByPage: Type.Optional(PageMap<readonly Stamp[]>(Type.Array(Type.Unknown()))),
  halfPageMode: Type.Boolean(),
  /** 0 at a page's top, then 1, 2 … for each half-page stop further down it. */
  halfPageOffset: FiniteNumber,
  /** Where that stop is, as scroll progress (0 the page's top, 1 the next page's). */
  halfPageProgress: FiniteNumber,
  doublePageMode: Type.Boolean(),
  alternatePages: Type.Boolean(),
  swapScreens: Type.Boolean(),
  /** "Recadrage auto": the pages are shown cropped to `cropByPage`. */
  autoCrop: Type.Boolean(),
  /** The crop rectangles of the pages sent, by page index, as far as they are known. */
  cropByPage: PageMap<CropRect>(Rect),
  /** "Nuit": the pages dark with light ink, as on the tablet (absent: off). */
  nightPage: Type.Optional(Type.Boolean()),
  /**
   * In a setlist: which one, the entry shown, and the title of the next entry on its last
   * view; null outside a setlist. A display that does not know it shows the pages all the same.
   */
  setlist: Nullable(SetlistPositionSchema),
});
export type FullSyncState = Static<typeof FullSyncStateSchema>;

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

const Point = Type.Object({ x: FiniteNumber, y: FiniteNumber });

/** Every message from the tablet to the presentation screens, by its action, as received. */
const MESSAGES = {
  fullSync: Type.Object({
    ...FullSyncStateSchema.properties,
    screenCount: SafeInteger,
  }),
  strokeAdded: Type.Object({ stroke: Type.Unsafe<Stroke>(Type.Unknown()) }),
  strokeRemoved: Type.Object({ strokeId: Type.String() }),
  strokesCleared: Type.Object({ pageIndex: SafeInteger }),
  stampAdded: Type.Object({ stamp: Type.Unsafe<Stamp>(Type.Unknown()) }),
  stampRemoved: Type.Object({ stampId: Type.String() }),
  liveStroke: Type.Object({
    points: Type.Array(Point),
    color: Type.Unsafe<ArgbColor>(SafeInteger),
    thickness: FiniteNumber,
  }),
  liveStrokeClear: Type.Object({}),
  scrollProgress: Type.Object({ progress: FiniteNumber }),
};

export type SyncAction = keyof typeof MESSAGES;

/** One message, as the tablet sends it and a presentation screen receives it. */
export type SyncMessage = {
  [A in SyncAction]: { action: A } & Static<(typeof MESSAGES)[A]>;
}[SyncAction];

/**
 * What older tablets leave out of a full state (or send as null), and what it is then: the
 * reading page for the tablet's page, the offset's usual stop for the scroll progress.
 */
const FULL_SYNC_DEFAULTS: {
  [K in keyof Static<(typeof MESSAGES)['fullSync']>]?: (m: Record<string, unknown>) => unknown;
} = {
  tabletPage: (m) => m.currentPage,
  strokesByPage: () => ({}),
  stampsByPage: () => ({}),
  halfPageMode: () => false,
  halfPageOffset: () => 0,
  halfPageProgress: (m) => (typeof m.halfPageOffset === 'number' ? m.halfPageOffset * 0.5 : 0),
  doublePageMode: () => false,
  alternatePages: () => false,
  swapScreens: () => false,
  screenCount: () => 1,
  autoCrop: () => false,
  cropByPage: () => ({}),
  nightPage: () => false,
  setlist: () => null,
};

const PAGE_KEY = /^\d{1,9}$/;

/** The page-indexed members of a checked wire object, as maps of page index. */
function pageMap<T>(o: Record<string, unknown>, read: (v: unknown) => T | null): Map<number, T> {
  const out = new Map<number, T>();
  for (const [name, value] of Object.entries(o)) {
    if (!PAGE_KEY.test(name)) continue;
    const v = read(value);
    if (v !== null) out.set(Number(name), v);
  }
  return out;
}

/** A crop rectangle inside the page with a positive size; any other shows the page whole. */
function insidePage(r: unknown): CropRect | null {
  const c = r as CropRect;
  const inside = c.left >= 0 && c.top >= 0 && c.right <= 1 && c.bottom <= 1;
  return inside && c.right > c.left && c.bottom > c.top ? c : null;
}

/** A stroke in its file form; null when it is none (the message is then dropped whole). */
function strokeOf(v: unknown): Stroke | null {
  try {
    return Stroke.fromJson(v);
  } catch {
    return null;
  }
}

function stampOf(v: unknown): Stamp | null {
  try {
    return Stamp.fromJson(v);
  } catch {
    return null;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The received members of `action`, own members only, with the defaults of older tablets. */
function membersOf(action: SyncAction, value: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(MESSAGES[action].properties)) out[key] = ownMember(value, key);
  if (action === 'fullSync')
    for (const [key, fallback] of Object.entries(FULL_SYNC_DEFAULTS))
      if (out[key] === undefined || out[key] === null) out[key] = fallback(out);
  return out;
}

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
  const action = ownMember(value, 'action');
  if (typeof action !== 'string' || !Object.prototype.hasOwnProperty.call(MESSAGES, action))
    return null;
  const a = action as SyncAction;
  const m = membersOf(a, value);
  if (!Value.Check(MESSAGES[a] as TSchema, m)) return null;
  if (a === 'fullSync') {
    let whole = true;
    m.strokesByPage = pageMap(m.strokesByPage as Record<string, unknown>, (list) => {
      const strokes = (list as unknown[]).map(strokeOf);
      if (strokes.includes(null)) whole = false;
      return strokes as Stroke[];
    });
    m.stampsByPage = pageMap(m.stampsByPage as Record<string, unknown>, (list) => {
      const stamps = (list as unknown[]).map(stampOf);
      if (stamps.includes(null)) whole = false;
      return stamps as Stamp[];
    });
    if (!whole) return null;
    m.cropByPage = pageMap(m.cropByPage as Record<string, unknown>, insidePage);
  } else if (a === 'strokeAdded') {
    const stroke = strokeOf(m.stroke);
    if (!stroke) return null;
    m.stroke = stroke;
  } else if (a === 'stampAdded') {
    const stamp = stampOf(m.stamp);
    if (!stamp) return null;
    m.stamp = stamp;
  } else if (a === 'liveStroke') {
    m.color = toArgb(m.color as number);
  }
  return { action: a, ...m } as SyncMessage;
}

/** The text a message travels as: "action" first, strokes in their file form. */
export function encodeSyncMessage(message: SyncMessage): string {
  return JSON.stringify(message, (_key, v: unknown) => {
    if (v instanceof Stroke || v instanceof Stamp) return v.toJson();
    if (v instanceof Map) return Object.fromEntries(v);
    return v;
  });
}

/** The full-state message of `state`, members in the order the schema lists them. */
export function fullSyncMessage(state: FullSyncState, screenCount: number): SyncMessage {
  const message: SyncMessage & { action: 'fullSync' } = {
    action: 'fullSync',
    pdfPath: state.pdfPath,
    currentPage: state.currentPage,
    tabletPage: state.tabletPage,
    totalPages: state.totalPages,
    rotation: state.rotation,
    strokesByPage: new Map(state.strokesByPage),
    stampsByPage: new Map(state.stampsByPage ?? []),
    halfPageMode: state.halfPageMode,
    halfPageOffset: state.halfPageOffset,
    halfPageProgress: state.halfPageProgress,
    doublePageMode: state.doublePageMode,
    alternatePages: state.alternatePages,
    swapScreens: state.swapScreens,
    screenCount,
    autoCrop: state.autoCrop,
    cropByPage: new Map(state.cropByPage),
    nightPage: state.nightPage,
    // Outside a setlist the message is as it always was.
    ...(state.setlist ? { setlist: state.setlist } : {}),
  } as SyncMessage & { action: 'fullSync' };
  // Only pages with stamps carry them: a score without any travels as before.
  if (message.stampsByPage?.size === 0) delete (message as { stampsByPage?: unknown }).stampsByPage;
  return message;
}
