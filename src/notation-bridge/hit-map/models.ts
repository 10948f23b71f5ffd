/**
 * The hit map of one engraved page: for every captured SVG group with an id, its type word,
 * its box in the page's root coordinates (for a note also its notehead's box), the id of its
 * nearest enclosing group with an id, and the attributes copied from it. Plain values throughout, so that a hit map crosses the
 * worker boundary as a structured copy; `decodePageHitMap` checks what arrives.
 */

/** A box given by its top-left corner and its size. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface ElementHit {
  readonly id: string;
  /** The group's first class word, or its element name when it has no class. */
  readonly type: string;
  readonly bbox: Box;
  /**
   * For a note, the box of its notehead alone (the note's box also holds its stem, flag and
   * accidentals); null for other elements and for a note drawn without a notehead.
   */
  readonly head: Box | null;
  readonly parentId: string | null;
  /** Copied attribute values; null when none was asked for or present. */
  readonly extra: Readonly<Record<string, string>> | null;
}

export interface PageHitMap {
  /** The page number the caller passed. */
  readonly pageIndex: number;
  /** The page's root size. */
  readonly viewBox: { readonly width: number; readonly height: number };
  /**
   * Elements by id, in the order each id was first recorded (groups are recorded as they
   * close, so inner groups come first); an id recorded twice keeps its place and the later data.
   */
  readonly byId: ReadonlyMap<string, ElementHit>;
  /** Every recorded element in recording order (an id recorded twice is listed twice). */
  readonly byType: readonly ElementHit[];
  /** How long the walk took. */
  readonly parseTimeMicros: number;
}

export type PathBBoxMode = 'fast' | 'accurate';

/** What the walker captures. */
export interface ParseConfig {
  /** Type words of the groups to record; null records every group with an id. */
  readonly captureClasses: readonly string[] | null;
  readonly buildSpatialIndex: boolean;
  /** Attribute names to copy into `extra`. */
  readonly extraAttrs: readonly string[];
  readonly pathMode: PathBBoxMode;
  /** Without capture classes, leaves decorative groups out. */
  readonly skipDecorative: boolean;
}

export const defaultParseConfig: ParseConfig = Object.freeze({
  captureClasses: null,
  buildSpatialIndex: true,
  extraAttrs: Object.freeze([]),
  pathMode: 'accurate',
  skipDecorative: false,
});

/** The default configuration with some fields changed. */
export function parseConfig(fields: Partial<ParseConfig> = {}): ParseConfig {
  return { ...defaultParseConfig, ...fields };
}

// ---------------------------------------------------------------------------
// Checked decoding: every failure names what is wrong; no partial value is produced.

type Fields = Record<string, unknown>;

function isFields(v: unknown): v is Fields {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Map);
}

function fields(v: unknown, what: string): Fields {
  if (!isFields(v)) throw new Error(`${what} must be a map`);
  return v;
}

function num(f: Fields, key: string, what: string): number {
  const v = f[key];
  if (typeof v !== 'number') throw new Error(`${what}: "${key}" must be a number`);
  return v;
}

function str(f: Fields, key: string, what: string): string {
  const v = f[key];
  if (typeof v !== 'string') throw new Error(`${what}: "${key}" must be a string`);
  return v;
}

function orNull<T>(f: Fields, key: string, read: (v: unknown) => T): T | null {
  const v = f[key];
  return v === undefined || v === null ? null : read(v);
}

function strings(v: unknown, what: string): string[] {
  if (!Array.isArray(v) || !v.every((s) => typeof s === 'string'))
    throw new Error(`${what} must be a list of strings`);
  return v as string[];
}

function bool(f: Fields, key: string, what: string, fallback: boolean): boolean {
  const v = orNull(f, key, (b) => b);
  if (v === null) return fallback;
  if (typeof v !== 'boolean') throw new Error(`${what}: "${key}" must be a boolean or null`);
  return v;
}

function box(value: unknown, what: string): Box {
  const b = fields(value, what);
  return {
    left: num(b, 'left', what),
    top: num(b, 'top', what),
    width: num(b, 'width', what),
    height: num(b, 'height', what),
  };
}

function decodeElement(value: unknown): ElementHit {
  const e = fields(value, 'element');
  const extra = orNull(e, 'extra', (v) => {
    const m = fields(v, 'element: "extra"');
    for (const [k, s] of Object.entries(m))
      if (typeof s !== 'string') throw new Error(`element: "extra.${k}" must be a string`);
    return m as Record<string, string>;
  });
  const parentId = orNull(e, 'parentId', (v) => {
    if (typeof v !== 'string') throw new Error('element: "parentId" must be a string or null');
    return v;
  });
  return {
    id: str(e, 'id', 'element'),
    type: str(e, 'type', 'element'),
    bbox: box(e['bbox'], 'element: "bbox"'),
    head: orNull(e, 'head', (v) => box(v, 'element: "head"')),
    parentId,
    extra,
  };
}

/**
 * A hit map as it arrives from the worker, checked field by field. An element that appears in
 * both tables is decoded once, so the two tables keep sharing it.
 */
export function decodePageHitMap(value: unknown): PageHitMap {
  const p = fields(value, 'hit map');
  const byIdIn = p['byId'];
  if (!(byIdIn instanceof Map)) throw new Error('hit map: "byId" must be a map');
  const byTypeIn = p['byType'];
  if (!Array.isArray(byTypeIn)) throw new Error('hit map: "byType" must be a list');
  const viewBox = fields(p['viewBox'], 'hit map: "viewBox"');
  const seen = new Map<unknown, ElementHit>();
  const decode = (v: unknown): ElementHit => {
    let hit = seen.get(v);
    if (hit === undefined) {
      hit = decodeElement(v);
      seen.set(v, hit);
    }
    return hit;
  };
  const byId = new Map<string, ElementHit>();
  for (const [k, v] of byIdIn as Map<unknown, unknown>) {
    if (typeof k !== 'string') throw new Error('hit map: "byId" keys must be strings');
    byId.set(k, decode(v));
  }
  const time = orNull(p, 'parseTimeMicros', (t) => {
    if (typeof t !== 'number') throw new Error('hit map: "parseTimeMicros" must be a number');
    return t;
  });
  return {
    pageIndex: Math.trunc(num(p, 'pageIndex', 'hit map')),
    viewBox: { width: num(viewBox, 'width', 'viewBox'), height: num(viewBox, 'height', 'viewBox') },
    byId,
    byType: byTypeIn.map(decode),
    parseTimeMicros: time === null ? 0 : Math.trunc(time),
  };
}

/**
 * A parse configuration as a request carries it; absent or null fields take the defaults,
 * a path mode other than "fast" or "accurate" fails.
 */
export function decodeParseConfig(value: unknown): ParseConfig {
  const c = fields(value, 'parse configuration');
  const w = 'parse configuration';
  const pathMode = orNull(c, 'pathMode', (m) => m) ?? 'accurate';
  if (pathMode !== 'fast' && pathMode !== 'accurate') {
    throw new Error(
      `${w}: unknown "pathMode" ${JSON.stringify(pathMode)} (expected "fast" or "accurate")`,
    );
  }
  return {
    captureClasses: orNull(c, 'captureClasses', (v) => strings(v, `${w}: "captureClasses"`)),
    buildSpatialIndex: bool(c, 'buildSpatialIndex', w, true),
    extraAttrs: orNull(c, 'extraAttrs', (v) => strings(v, `${w}: "extraAttrs"`)) ?? [],
    pathMode,
    skipDecorative: bool(c, 'skipDecorative', w, false),
  };
}
