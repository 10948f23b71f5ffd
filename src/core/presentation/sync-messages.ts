import { type Point, Stroke } from '../annotations/annotation';
import { type ArgbColor, toArgb } from '../annotations/color';

/**
 * The messages from the tablet to the presentation screens. Each is one JSON object as text
 * whose first member is "action"; the other members follow in a fixed order.
 */
export type SyncAction =
  | 'fullSync'
  | 'strokeAdded'
  | 'strokeRemoved'
  | 'strokesCleared'
  | 'liveStroke'
  | 'liveStrokeClear'
  | 'scrollProgress';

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
  /** 0 at a page's top, 1 at its middle. */
  halfPageOffset: number;
  doublePageMode: boolean;
  alternatePages: boolean;
  swapScreens: boolean;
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

function strokesByPageJson(
  strokesByPage: ReadonlyMap<number, readonly Stroke[]>,
): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const [page, strokes] of strokesByPage) out[String(page)] = strokes.map((s) => s.toJson());
  return out;
}

export function fullSyncMessage(state: FullSyncState, screenCount: number): string {
  return JSON.stringify({
    action: 'fullSync',
    pdfPath: state.pdfPath,
    currentPage: state.currentPage,
    tabletPage: state.tabletPage,
    totalPages: state.totalPages,
    rotation: state.rotation,
    strokesByPage: strokesByPageJson(state.strokesByPage),
    halfPageMode: state.halfPageMode,
    halfPageOffset: state.halfPageOffset,
    doublePageMode: state.doublePageMode,
    alternatePages: state.alternatePages,
    swapScreens: state.swapScreens,
    screenCount,
  });
}

export function strokeAddedMessage(stroke: Stroke): string {
  return JSON.stringify({ action: 'strokeAdded', stroke: stroke.toJson() });
}

export function strokeRemovedMessage(strokeId: string): string {
  return JSON.stringify({ action: 'strokeRemoved', strokeId });
}

export function strokesClearedMessage(pageIndex: number): string {
  return JSON.stringify({ action: 'strokesCleared', pageIndex });
}

export function liveStrokeMessage(
  color: ArgbColor,
  points: readonly Point[],
  thickness: number,
): string {
  return JSON.stringify({
    action: 'liveStroke',
    points: points.map((p) => ({ x: p.x, y: p.y })),
    color: toArgb(color),
    thickness,
  });
}

export function liveStrokeClearMessage(): string {
  return JSON.stringify({ action: 'liveStrokeClear' });
}

export function scrollProgressMessage(progress: number): string {
  return JSON.stringify({ action: 'scrollProgress', progress });
}

/** A member of a received message that has the wrong type. */
export class SyncMessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncMessageError';
  }
}

export type SyncObject = Record<string, unknown>;

/**
 * The object a received message stands for: a text is decoded as JSON, an object is copied;
 * anything else (no JSON, no object, an array) answers null.
 */
export function decodeSyncMessage(data: unknown): SyncObject | null {
  let value: unknown = data;
  if (typeof data === 'string') {
    try {
      value = JSON.parse(data);
    } catch {
      return null;
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return { ...(value as SyncObject) };
}

/** Typed reads of one member of a received message; a value of the wrong type throws. */
export class SyncReader {
  constructor(readonly o: SyncObject) {}

  private raw(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.o, key) ? this.o[key] : undefined;
  }

  has(key: string): boolean {
    const v = this.raw(key);
    return v !== undefined && v !== null;
  }

  private wrong(key: string, what: string): never {
    throw new SyncMessageError(`"${key}" is not ${what}`);
  }

  integer(key: string, absent?: number): number {
    const v = this.raw(key);
    if ((v === undefined || v === null) && absent !== undefined) return absent;
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) return this.wrong(key, 'an integer');
    return v;
  }

  number(key: string, absent?: number): number {
    const v = this.raw(key);
    if ((v === undefined || v === null) && absent !== undefined) return absent;
    if (typeof v !== 'number' || !Number.isFinite(v)) return this.wrong(key, 'a number');
    return v;
  }

  boolean(key: string, absent?: boolean): boolean {
    const v = this.raw(key);
    if ((v === undefined || v === null) && absent !== undefined) return absent;
    if (typeof v !== 'boolean') return this.wrong(key, 'a boolean');
    return v;
  }

  text(key: string): string {
    const v = this.raw(key);
    if (typeof v !== 'string') return this.wrong(key, 'a text');
    return v;
  }

  /** A text or null (absent counts as null). */
  textOrNull(key: string): string | null {
    const v = this.raw(key);
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') return this.wrong(key, 'a text');
    return v;
  }

  stroke(key: string): Stroke {
    try {
      return Stroke.fromJson(this.raw(key));
    } catch (e) {
      throw new SyncMessageError(`"${key}": ${(e as Error).message}`);
    }
  }

  /** Points as page fractions: each element's "x" and "y". */
  points(key: string): Point[] {
    const v = this.raw(key);
    if (!Array.isArray(v)) return this.wrong(key, 'an array');
    return v.map((e) => {
      if (typeof e !== 'object' || e === null) return this.wrong(key, 'a list of points');
      const p = new SyncReader(e as SyncObject);
      return { x: p.number('x'), y: p.number('y') };
    });
  }

  /**
   * A page-indexed map of strokes: each member name a decimal page index (other names are
   * left out), each value a list of strokes. Absent answers an empty map.
   */
  strokesByPage(key: string): Map<number, Stroke[]> {
    const v = this.raw(key);
    const out = new Map<number, Stroke[]>();
    if (v === undefined || v === null) return out;
    if (typeof v !== 'object' || Array.isArray(v)) return this.wrong(key, 'an object');
    for (const [name, list] of Object.entries(v as SyncObject)) {
      if (!/^\d{1,9}$/.test(name)) continue;
      if (!Array.isArray(list)) return this.wrong(`${key}.${name}`, 'an array');
      out.set(
        Number(name),
        list.map((s, i) => new SyncReader({ s }).strokeAt(`${key}.${name}[${i}]`)),
      );
    }
    return out;
  }

  private strokeAt(where: string): Stroke {
    try {
      return Stroke.fromJson(this.o.s);
    } catch (e) {
      throw new SyncMessageError(`${where}: ${(e as Error).message}`);
    }
  }
}
