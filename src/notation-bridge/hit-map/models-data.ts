/**
 * Core form of the hit-map model: plain records used by the walker, with no
 * user-interface geometry. The public form (models.ts) mirrors these records.
 */

// ---------------------------------------------------------------------------
// Hashing helpers (32-bit integers, stable within one run)

const f64 = new Float64Array(1);
/**
 * Shares the memory of f64: a double written there can be read here as two 32-bit halves. Which
 * half comes first depends on the machine's byte order, so the hashes are not for storing.
 */
const i32 = new Int32Array(f64.buffer);

/** Mixes `value` into the running hash `h`. */
export function combineHash(h: number, value: number): number {
  // Math.imul keeps the product within 32 bits, and the final | 0 wraps the sum back. value | 0
  // cuts off fractions, so 2.7 mixes in like 2; doubles must go through hashDouble first.
  return (Math.imul(h ^ (value | 0), 0x01000193) + 0x9e3779b9) | 0;
}

/** Finishes a running hash so that nearby inputs spread out. */
export function finishHash(h: number): number {
  // Each step can be undone (shifted xor, multiplication by an odd number modulo 2^32), so
  // different inputs never merge here.
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h | 0;
}

/**
 * Takes one step per UTF-16 code unit, so the order of the characters counts.
 */
export function hashString(s: string): number {
  let h = 0x811c9dc5 | 0;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return finishHash(h);
}

/**
 * Mixes all 64 bits, so that 0.25 and 0.5 hash apart; cutting them to integers would make both 0.
 */
export function hashDouble(x: number): number {
  f64[0] = x === 0 ? 0 : x; // -0 and 0 compare equal, so they hash alike
  return finishHash(combineHash(i32[0]!, i32[1]!));
}

export function hashBool(b: boolean): number {
  return b ? 1231 : 1237;
}

/** Order-independent hash of a set of strings. */
export function hashStringSet(values: Iterable<string>): number {
  // Addition gives the same sum in any order, which matches sameStringSet, where order does not
  // count either. Each string is fully hashed before it is added.
  let sum = 0;
  let count = 0;
  for (const v of values) {
    sum = (sum + hashString(v)) | 0;
    count++;
  }
  return finishHash(combineHash(sum, count));
}

/** Order-independent hash of a string map. */
export function hashStringMap(
  map: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
): number {
  let sum = 0;
  let count = 0;
  const entries = map instanceof Map ? map.entries() : Object.entries(map);
  for (const [k, v] of entries) {
    // Key and value are hashed as a pair, so exchanging the values of two keys changes what is
    // summed.
    sum = (sum + finishHash(combineHash(hashString(k), hashString(v)))) | 0;
    count++;
  }
  return finishHash(combineHash(sum, count));
}

/**
 * Depends on the order of the parts, so callers must pass fields in a fixed order. Parts are cut
 * to 32-bit integers on the way in.
 */
export function hashFields(...parts: number[]): number {
  let h = 17;
  for (const p of parts) h = combineHash(h, p);
  return finishHash(h);
}

export function sameStringSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  // One direction is enough: with equal sizes and no duplicates, a set whose members are all in b
  // has the same members as b.
  for (const v of a) if (!b.has(v)) return false;
  return true;
}

export function sameExtra(
  a: Readonly<Record<string, string>> | undefined,
  b: Readonly<Record<string, string>> | undefined,
): boolean {
  // An absent record equals only another absent one, not an empty record.
  if (a === undefined || b === undefined) return a === b;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    // Borrowed from Object.prototype because the keys are data: an entry named "hasOwnProperty" in
    // b would hide the method.
    if (!Object.prototype.hasOwnProperty.call(b, k) || a[k] !== b[k]) return false;
  }
  return true;
}

/** A Map that refuses changes after construction. */
export class ReadonlyOrderedMap<K, V> extends Map<K, V> {
  private readonly _sealed: boolean;

  constructor(entries: Iterable<readonly [K, V]>) {
    // Called without the entries, since Map's own constructor would add them through the
    // overridden set. The loop uses super.set directly; if a key repeats, the last value wins and
    // keeps the first one's place.
    super();
    for (const [k, v] of entries) super.set(k, v);
    // Set last: until this line the field is undefined, which the check in set treats as not
    // sealed.
    this._sealed = true;
  }

  override set(key: K, value: V): this {
    // The ReadonlyMap type guards only at compile time; this check also stops a caller that casts
    // the type away.
    if (this._sealed) throw new TypeError('read-only map');
    return super.set(key, value);
  }

  /**
   * Throws even for a key that is not there. No seal check is needed, as the constructor never
   * deletes.
   */
  override delete(_key: K): boolean {
    throw new TypeError('read-only map');
  }

  override clear(): void {
    throw new TypeError('read-only map');
  }
}

/** A Set that refuses changes after construction. */
export class ReadonlySetCopy<T> extends Set<T> {
  private readonly _sealed: boolean;

  constructor(values: Iterable<T>) {
    // Filled in the same way as the map above: an empty super(), direct super.add calls, then the
    // seal. Duplicates collapse as in any Set.
    super();
    for (const v of values) super.add(v);
    this._sealed = true;
  }

  override add(value: T): this {
    if (this._sealed) throw new TypeError('read-only set');
    return super.add(value);
  }

  override delete(_value: T): boolean {
    throw new TypeError('read-only set');
  }

  override clear(): void {
    throw new TypeError('read-only set');
  }
}

// ---------------------------------------------------------------------------
// JSON decoding helpers: every failure names the key that is wrong.

export type JsonMap = Record<string, unknown>;

/**
 * typeof also gives "object" for null and arrays, so both are ruled out by name.
 */
export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A missing key reads as undefined and fails like a wrong type. The message names owner and key,
 * as in: element: "bbox" must be a map.
 */
export function requireMap(json: JsonMap, key: string, what: string): JsonMap {
  const v = json[key];
  if (!isJsonMap(v)) throw new Error(`${what}: "${key}" must be a map`);
  return v;
}

/**
 * Numbers written as text, such as "12", are refused and not converted.
 */
export function requireNumber(json: JsonMap, key: string, what: string): number {
  const v = json[key];
  if (typeof v !== 'number') throw new Error(`${what}: "${key}" must be a number`);
  return v;
}

export function requireString(json: JsonMap, key: string, what: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new Error(`${what}: "${key}" must be a string`);
  return v;
}

/**
 * Folds null and absent into undefined, the reverse of toJson, which writes null for an undefined
 * parentId.
 */
export function optionalString(json: JsonMap, key: string, what: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new Error(`${what}: "${key}" must be a string or null`);
  return v;
}

export function optionalStringMap(
  json: JsonMap,
  key: string,
  what: string,
): Record<string, string> | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (!isJsonMap(v)) throw new Error(`${what}: "${key}" must be a map or null`);
  // Builds a fresh record, so the result does not change when the decoded JSON is altered later. A
  // bad value is reported with its inner key, for example "extra.n".
  const out: Record<string, string> = {};
  for (const [k, val] of Object.entries(v)) {
    if (typeof val !== 'string') throw new Error(`${what}: "${key}.${k}" must be a string`);
    out[k] = val;
  }
  return out;
}

export function optionalStringList(json: JsonMap, key: string, what: string): string[] | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new Error(`${what}: "${key}" must be a list or null`);
  for (const item of v) {
    if (typeof item !== 'string') throw new Error(`${what}: "${key}" must hold strings only`);
  }
  // The cast holds because the loop has checked each item. This is the caller's own array, not a
  // copy; ParseConfigData copies it into a set.
  return v as string[];
}

export function optionalBool(json: JsonMap, key: string, what: string, fallback: boolean): boolean {
  const v = json[key];
  // Only absent and null take the fallback; an explicit false is kept even where the fallback is
  // true.
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new Error(`${what}: "${key}" must be a boolean or null`);
  return v;
}

/** Integer part of a JSON number (2.0 and 2.7 both give 2). */
export function truncInt(v: number): number {
  // Cuts towards zero, so -2.7 gives -2. Unlike | 0 it keeps values beyond 32 bits, such as
  // 3000000000.
  return Math.trunc(v);
}

// ---------------------------------------------------------------------------
// Records

export class RectD {
  /**
   * One shared instance; its fields are readonly, so it can be handed out freely.
   */
  static readonly zero = new RectD(0, 0, 0, 0);

  constructor(
    readonly left: number,
    readonly top: number,
    readonly width: number,
    readonly height: number,
  ) {}

  static fromLTWH(left: number, top: number, width: number, height: number): RectD {
    return new RectD(left, top, width, height);
  }

  get right(): number {
    return this.left + this.width;
  }

  get bottom(): number {
    return this.top + this.height;
  }

  /**
   * Compares with ===, so 0 equals -0, as hashDouble expects, and a box holding NaN does not even
   * equal itself. A plain object with the same numbers is not equal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof RectD &&
      this.left === other.left &&
      this.top === other.top &&
      this.width === other.width &&
      this.height === other.height
    );
  }

  /**
   * Must cover no field that equals leaves out, or equal boxes could hash apart.
   */
  get hashCode(): number {
    return hashFields(
      hashDouble(this.left),
      hashDouble(this.top),
      hashDouble(this.width),
      hashDouble(this.height),
    );
  }

  toJson(): { left: number; top: number; width: number; height: number } {
    return { left: this.left, top: this.top, width: this.width, height: this.height };
  }

  static fromJson(json: unknown): RectD {
    if (!isJsonMap(json)) throw new Error('bbox must be a map');
    const w = 'bbox';
    return new RectD(
      requireNumber(json, 'left', w),
      requireNumber(json, 'top', w),
      requireNumber(json, 'width', w),
      requireNumber(json, 'height', w),
    );
  }

  toString(): string {
    return `RectD.fromLTWH(${this.left}, ${this.top}, ${this.width}, ${this.height})`;
  }
}

export class SizeD {
  static readonly zero = new SizeD(0, 0);

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof SizeD && this.width === other.width && this.height === other.height;
  }

  get hashCode(): number {
    return hashFields(hashDouble(this.width), hashDouble(this.height));
  }

  toJson(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  /**
   * Its errors speak of "viewBox" because that is the key a page's size is stored under.
   */
  static fromJson(json: unknown): SizeD {
    if (!isJsonMap(json)) throw new Error('viewBox must be a map');
    return new SizeD(
      requireNumber(json, 'width', 'viewBox'),
      requireNumber(json, 'height', 'viewBox'),
    );
  }

  toString(): string {
    return `SizeD(${this.width}, ${this.height})`;
  }
}

/**
 * Each member's value is the very name used in JSON, so a mode can be compared with 'fast' or
 * written out without a lookup.
 */
export enum HitMapPathBBoxMode {
  fast = 'fast',
  accurate = 'accurate',
}

/**
 * The position of a name is what configFieldsHash mixes in: fast is 0, accurate is 1, and an
 * unknown name gives -1 from pathModeIndex.
 */
export const pathModeNames: readonly string[] = ['fast', 'accurate'];

export function pathModeIndex(name: string): number {
  return pathModeNames.indexOf(name);
}

export function hitMapPathModeText(mode: HitMapPathBBoxMode): string {
  return `HitMapPathBBoxMode.${mode}`;
}

/** Reads a path-mode name from JSON: absent or null means accurate. */
export function decodePathModeName(v: unknown): 'fast' | 'accurate' {
  if (v === undefined || v === null) return 'accurate';
  if (v === 'fast' || v === 'accurate') return v;
  // An unknown name is an error, not a silent fall back to accurate, so a misspelt mode gets
  // noticed.
  throw new Error(
    `parse configuration: unknown "pathMode" ${JSON.stringify(v)} (expected "fast" or "accurate")`,
  );
}

export interface ElementJson {
  id: string;
  type: string;
  bbox: { left: number; top: number; width: number; height: number };
  /**
   * Null and not undefined, because JSON.stringify would drop an undefined property altogether.
   */
  parentId: string | null;
  extra: Record<string, string> | null;
}

export interface PageHitMapJson {
  pageIndex: number;
  viewBox: { width: number; height: number };
  byId: Record<string, ElementJson>;
  byType: ElementJson[];
  parseTimeMicros: number;
}

export interface ParseConfigJson {
  /**
   * Null means that no set was given, which is different from an empty list; both survive a round
   * trip.
   */
  captureClasses: string[] | null;
  buildSpatialIndex: boolean;
  extraAttrs: string[];
  pathMode: 'fast' | 'accurate';
  skipDecorative: boolean;
}

export class ElementHitData {
  readonly extra: Readonly<Record<string, string>> | undefined;

  constructor(
    readonly id: string,
    readonly type: string,
    readonly bbox: RectD,
    readonly parentId: string | undefined,
    extra: Readonly<Record<string, string>> | undefined,
  ) {
    // Copies before freezing: the caller's object stays changeable, and changing it later does not
    // reach this element.
    this.extra = extra === undefined ? undefined : Object.freeze({ ...extra });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ElementHitData &&
      this.id === other.id &&
      this.type === other.type &&
      this.bbox.equals(other.bbox) &&
      this.parentId === other.parentId &&
      sameExtra(this.extra, other.extra)
    );
  }

  get hashCode(): number {
    return hashFields(
      hashString(this.id),
      hashString(this.type),
      this.bbox.hashCode,
      this.parentId === undefined ? -1 : hashString(this.parentId),
      this.extra === undefined ? -1 : hashStringMap(this.extra),
    );
  }

  /**
   * The extra record is copied again, so the caller gets an object that is not frozen and can be
   * changed without touching this element.
   */
  toJson(): ElementJson {
    return {
      id: this.id,
      type: this.type,
      bbox: this.bbox.toJson(),
      parentId: this.parentId ?? null,
      extra: this.extra === undefined ? null : { ...this.extra },
    };
  }

  static fromJson(json: unknown): ElementHitData {
    if (!isJsonMap(json)) throw new Error('element must be a map');
    const w = 'element';
    // Decoded before the other fields, so a broken bbox is reported ahead of a missing id.
    const bbox = RectD.fromJson(requireMap(json, 'bbox', w));
    return new ElementHitData(
      requireString(json, 'id', w),
      requireString(json, 'type', w),
      bbox,
      optionalString(json, 'parentId', w),
      optionalStringMap(json, 'extra', w),
    );
  }
}

export class PageHitMapData {
  readonly byId: ReadonlyMap<string, ElementHitData>;
  readonly byType: readonly ElementHitData[];

  constructor(
    readonly pageIndex: number,
    readonly viewBox: SizeD,
    byId: ReadonlyMap<string, ElementHitData> | Iterable<[string, ElementHitData]>,
    byType: Iterable<ElementHitData>,
    readonly parseTimeMicros: number,
  ) {
    // Both accepted forms iterate as key and value pairs. The map and the list are copied, but the
    // elements in them are shared with the caller.
    this.byId = new ReadonlyOrderedMap(byId);
    this.byType = Object.freeze([...byType]);
  }

  /**
   * The parse time takes part, so two parses of the same SVG are unequal if they took different
   * times. The order of byId does not count; that of byType does.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof PageHitMapData &&
      this.pageIndex === other.pageIndex &&
      this.viewBox.equals(other.viewBox) &&
      sameElementMap(this.byId, other.byId) &&
      sameElementList(this.byType, other.byType) &&
      this.parseTimeMicros === other.parseTimeMicros
    );
  }

  get hashCode(): number {
    return hashPageFields(
      this.pageIndex,
      this.viewBox.hashCode,
      this.byId,
      this.byType,
      this.parseTimeMicros,
    );
  }

  toJson(): PageHitMapJson {
    return pageToJson(
      this.pageIndex,
      this.viewBox.toJson(),
      this.byId,
      this.byType,
      this.parseTimeMicros,
    );
  }

  static fromJson(json: unknown): PageHitMapData {
    const p = decodePageFields(json);
    // One decoder serves the map and the list, so an element whose JSON object appears in both
    // becomes a single ElementHitData. JSON parsed from text holds separate objects and yields
    // separate but equal elements.
    const decode = onceEach((v) => ElementHitData.fromJson(v));
    return new PageHitMapData(
      p.pageIndex,
      new SizeD(p.width, p.height),
      p.byId.map(([k, v]) => [k, decode(v)] as [string, ElementHitData]),
      p.byType.map(decode),
      p.parseTimeMicros,
    );
  }
}

export class ParseConfigData {
  readonly captureClasses: ReadonlySet<string> | undefined;
  readonly extraAttrs: ReadonlySet<string>;

  constructor(
    captureClasses: Iterable<string> | undefined,
    readonly buildSpatialIndex: boolean,
    extraAttrs: Iterable<string>,
    readonly pathMode: HitMapPathBBoxMode,
    readonly skipDecorative: boolean,
  ) {
    // Undefined is kept as such and not turned into an empty set; equality, hash and JSON tell the
    // two apart.
    this.captureClasses =
      captureClasses === undefined ? undefined : new ReadonlySetCopy(captureClasses);
    this.extraAttrs = new ReadonlySetCopy(extraAttrs);
  }

  /**
   * Built while the class is being evaluated, so the enum and ReadonlySetCopy must be declared
   * above. The values match what decodeConfigFields gives for an empty map; change both together.
   */
  static readonly defaults = new ParseConfigData(
    undefined,
    true,
    [],
    HitMapPathBBoxMode.accurate,
    false,
  );

  equals(other: unknown): boolean {
    return other instanceof ParseConfigData && sameConfigFields(this, other);
  }

  get hashCode(): number {
    return configFieldsHash(this);
  }

  toJson(): ParseConfigJson {
    return configToJson(this);
  }

  static fromJson(json: unknown): ParseConfigData {
    const f = decodeConfigFields(json);
    return new ParseConfigData(
      f.captureClasses,
      f.buildSpatialIndex,
      f.extraAttrs,
      f.pathMode === 'fast' ? HitMapPathBBoxMode.fast : HitMapPathBBoxMode.accurate,
      f.skipDecorative,
    );
  }
}

// ---------------------------------------------------------------------------
// Shared pieces of both forms

interface Equatable {
  /**
   * Values that are equal must have the same hashCode; the page hash relies on it.
   */
  equals(other: unknown): boolean;
  readonly hashCode: number;
}

export function sameElementMap<V extends Equatable>(
  a: ReadonlyMap<string, V>,
  b: ReadonlyMap<string, V>,
): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) {
    const w = b.get(k);
    // Undefined can only mean a missing key, as the values are objects. Equal sizes make the
    // one-way check sufficient.
    if (w === undefined || !v.equals(w)) return false;
  }
  return true;
}

export function sameElementList<V extends Equatable>(a: readonly V[], b: readonly V[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!a[i]!.equals(b[i]!)) return false;
  return true;
}

export function hashPageFields<V extends Equatable>(
  pageIndex: number,
  viewBoxHash: number,
  byId: ReadonlyMap<string, V>,
  byType: readonly V[],
  parseTimeMicros: number,
): number {
  // Map entries are summed, so their order has no effect, while the list is folded in sequence.
  // This mirrors sameElementMap and sameElementList; otherwise equal pages could hash apart.
  let mapSum = 0;
  for (const [k, v] of byId)
    mapSum = (mapSum + finishHash(combineHash(hashString(k), v.hashCode))) | 0;
  let listHash = 1;
  for (const v of byType) listHash = combineHash(listHash, v.hashCode);
  return hashFields(
    pageIndex,
    viewBoxHash,
    mapSum,
    byId.size,
    finishHash(listHash),
    hashDouble(parseTimeMicros),
  );
}

/**
 * The JSON form of a page. Every element appears in the list and, under its
 * id, in the map; both hold the same JSON object, so that a copy made for a
 * message carries each element once.
 */
export function pageToJson<V extends { toJson(): ElementJson }>(
  pageIndex: number,
  viewBox: { width: number; height: number },
  byId: ReadonlyMap<string, V>,
  byType: readonly V[],
  parseTimeMicros: number,
): PageHitMapJson {
  // Both loops must share this one converter: it is what makes the list and the map point to the
  // same JSON object.
  const convert = onceEach((e: V) => e.toJson());
  const list = byType.map(convert);
  const map: Record<string, ElementJson> = {};
  for (const [k, v] of byId) map[k] = convert(v);
  return { pageIndex, viewBox, byId: map, byType: list, parseTimeMicros };
}

/** `fn` made to answer the same result for a value it has already seen (objects only). */
export function onceEach<T, R>(fn: (value: T) => R): (value: T) => R {
  // Keyed by identity, so two equal but separate objects are converted separately. Entries live as
  // long as the returned function, so make a new one for each conversion.
  const seen = new Map<T, R>();
  // Takes the value alone, which lets it be passed straight to map(): the index and array
  // arguments are ignored.
  return (value: T) => {
    let r = seen.get(value);
    // An undefined result counts as not yet seen, so fn would run again for that value.
    if (r === undefined) {
      r = fn(value);
      if (typeof value === 'object' && value !== null) seen.set(value, r);
    }
    return r;
  };
}

export interface DecodedPageFields {
  pageIndex: number;
  width: number;
  height: number;
  /**
   * Still raw: only the containers have been checked, and the elements are left for the caller to
   * decode.
   */
  byId: [string, unknown][];
  byType: unknown[];
  parseTimeMicros: number;
}

/**
 * Only parseTimeMicros may be absent or null, giving 0; the other fields are required.
 * Object.entries lists integer-like ids first, in rising order, so byId can come out in another
 * order than it went in, which equality ignores.
 */
export function decodePageFields(json: unknown): DecodedPageFields {
  if (!isJsonMap(json)) throw new Error('hit map must be a map');
  const w = 'hit map';
  const byId = requireMap(json, 'byId', w);
  const byType = json['byType'];
  if (!Array.isArray(byType)) throw new Error(`${w}: "byType" must be a list`);
  const viewBox = requireMap(json, 'viewBox', w);
  const t = json['parseTimeMicros'];
  if (t !== undefined && t !== null && typeof t !== 'number') {
    throw new Error(`${w}: "parseTimeMicros" must be a number or null`);
  }
  return {
    pageIndex: truncInt(requireNumber(json, 'pageIndex', w)),
    width: requireNumber(viewBox, 'width', 'viewBox'),
    height: requireNumber(viewBox, 'height', 'viewBox'),
    byId: Object.entries(byId),
    byType,
    parseTimeMicros: typeof t === 'number' ? truncInt(t) : 0,
  };
}

export interface ConfigFields {
  readonly captureClasses: ReadonlySet<string> | undefined;
  readonly buildSpatialIndex: boolean;
  readonly extraAttrs: ReadonlySet<string>;
  /**
   * A plain string, so that both the enum of ParseConfigData and a bare mode name fit.
   */
  readonly pathMode: string;
  readonly skipDecorative: boolean;
}

export function sameConfigFields(a: ConfigFields, b: ConfigFields): boolean {
  const capA = a.captureClasses;
  const capB = b.captureClasses;
  // If either side has no set, they match only when both have none; sameStringSet is called with
  // real sets only.
  const sameCapture =
    capA === undefined || capB === undefined ? capA === capB : sameStringSet(capA, capB);
  return (
    sameCapture &&
    a.buildSpatialIndex === b.buildSpatialIndex &&
    sameStringSet(a.extraAttrs, b.extraAttrs) &&
    a.pathMode === b.pathMode &&
    a.skipDecorative === b.skipDecorative
  );
}

/** Content hash of a configuration: capture classes, index flag, extra names, path mode, skip flag. */
export function configFieldsHash(c: ConfigFields): number {
  // Each part has its counterpart in sameConfigFields, and -1 marks absent capture classes. A new
  // field belongs in the comparison first, since hashing a field that is not compared would let
  // equal configurations hash apart.
  return hashFields(
    c.captureClasses === undefined ? -1 : hashStringSet(c.captureClasses),
    hashBool(c.buildSpatialIndex),
    hashStringSet(c.extraAttrs),
    pathModeIndex(c.pathMode),
    hashBool(c.skipDecorative),
  );
}

/**
 * Sets become arrays because JSON.stringify would write a Set as {}. Any mode other than 'fast' is
 * written as 'accurate'.
 */
export function configToJson(c: ConfigFields): ParseConfigJson {
  return {
    captureClasses: c.captureClasses === undefined ? null : [...c.captureClasses],
    buildSpatialIndex: c.buildSpatialIndex,
    extraAttrs: [...c.extraAttrs],
    pathMode: c.pathMode === 'fast' ? 'fast' : 'accurate',
    skipDecorative: c.skipDecorative,
  };
}

export interface DecodedConfigFields {
  captureClasses: string[] | undefined;
  buildSpatialIndex: boolean;
  extraAttrs: string[];
  pathMode: 'fast' | 'accurate';
  skipDecorative: boolean;
}

/**
 * An empty map gives undefined, true, [], 'accurate' and false. An empty captureClasses list stays
 * an empty list, while null becomes undefined; unknown keys are ignored.
 */
export function decodeConfigFields(json: unknown): DecodedConfigFields {
  if (!isJsonMap(json)) throw new Error('parse configuration must be a map');
  const w = 'parse configuration';
  return {
    captureClasses: optionalStringList(json, 'captureClasses', w),
    buildSpatialIndex: optionalBool(json, 'buildSpatialIndex', w, true),
    extraAttrs: optionalStringList(json, 'extraAttrs', w) ?? [],
    pathMode: decodePathModeName(json['pathMode']),
    skipDecorative: optionalBool(json, 'skipDecorative', w, false),
  };
}
