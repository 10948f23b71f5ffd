/**
 * Public form of the hit-map model: what the engraving service and the score
 * view use. Boxes are rectangles given by their four edges.
 */
import {
  ElementHitData,
  HitMapPathBBoxMode,
  PageHitMapData,
  ParseConfigData,
  ReadonlyOrderedMap,
  ReadonlySetCopy,
  RectD,
  SizeD,
  configFieldsHash,
  configToJson,
  decodeConfigFields,
  decodePageFields,
  hashDouble,
  hashFields,
  hashPageFields,
  hashString,
  hashStringMap,
  isJsonMap,
  onceEach,
  optionalString,
  optionalStringMap,
  pageToJson,
  requireMap,
  requireNumber,
  requireString,
  sameConfigFields,
  sameElementList,
  sameElementMap,
  sameExtra,
  type ElementJson,
  type PageHitMapJson,
  type ParseConfigJson,
} from './models-data';
import { SpatialIndex, linearHitTest } from './spatial-index';

/** Rectangle of the user-interface geometry: its four edges. */
export class Rect {
  static readonly zero = new Rect(0, 0, 0, 0);

  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  static fromLTRB(left: number, top: number, right: number, bottom: number): Rect {
    return new Rect(left, top, right, bottom);
  }

  static fromLTWH(left: number, top: number, width: number, height: number): Rect {
    return new Rect(left, top, left + width, top + height);
  }

  get width(): number {
    return this.right - this.left;
  }

  get height(): number {
    return this.bottom - this.top;
  }

  /** Half-open containment: the right and bottom edges are outside. */
  contains(x: number, y: number): boolean {
    return this.left <= x && x < this.right && this.top <= y && y < this.bottom;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Rect &&
      this.left === other.left &&
      this.top === other.top &&
      this.right === other.right &&
      this.bottom === other.bottom
    );
  }

  get hashCode(): number {
    return hashFields(
      hashDouble(this.left),
      hashDouble(this.top),
      hashDouble(this.right),
      hashDouble(this.bottom),
    );
  }

  toJson(): { left: number; top: number; width: number; height: number } {
    return {
      left: this.left,
      top: this.top,
      width: this.right - this.left,
      height: this.bottom - this.top,
    };
  }

  toString(): string {
    return `Rect.fromLTRB(${this.left}, ${this.top}, ${this.right}, ${this.bottom})`;
  }
}

/** Size of the user-interface geometry. */
export class Size {
  static readonly zero = new Size(0, 0);

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof Size && this.width === other.width && this.height === other.height;
  }

  get hashCode(): number {
    return hashFields(hashDouble(this.width), hashDouble(this.height));
  }

  toJson(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  toString(): string {
    return `Size(${this.width}, ${this.height})`;
  }
}

export enum PathBBoxMode {
  fast = 'fast',
  accurate = 'accurate',
}

export function pathModeText(mode: PathBBoxMode): string {
  return `PathBBoxMode.${mode}`;
}

export class ElementHit {
  readonly extra: Readonly<Record<string, string>> | undefined;

  constructor(
    readonly id: string,
    readonly type: string,
    readonly bbox: Rect,
    readonly parentId: string | undefined,
    extra: Readonly<Record<string, string>> | undefined,
  ) {
    this.extra = extra === undefined ? undefined : Object.freeze({ ...extra });
  }

  static fromData(data: ElementHitData): ElementHit {
    const b = data.bbox;
    return new ElementHit(
      data.id,
      data.type,
      Rect.fromLTWH(b.left, b.top, b.width, b.height),
      data.parentId,
      data.extra,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ElementHit &&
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

  toJson(): ElementJson {
    return {
      id: this.id,
      type: this.type,
      bbox: this.bbox.toJson(),
      parentId: this.parentId ?? null,
      extra: this.extra === undefined ? null : { ...this.extra },
    };
  }

  static fromJson(json: unknown): ElementHit {
    if (!isJsonMap(json)) throw new Error('element must be a map');
    const w = 'element';
    const b = requireMap(json, 'bbox', w);
    const left = requireNumber(b, 'left', 'bbox');
    const top = requireNumber(b, 'top', 'bbox');
    const width = requireNumber(b, 'width', 'bbox');
    const height = requireNumber(b, 'height', 'bbox');
    return new ElementHit(
      requireString(json, 'id', w),
      requireString(json, 'type', w),
      Rect.fromLTWH(left, top, width, height),
      optionalString(json, 'parentId', w),
      optionalStringMap(json, 'extra', w),
    );
  }
}

export class PageHitMap {
  readonly byId: ReadonlyMap<string, ElementHit>;
  readonly byType: readonly ElementHit[];
  private _index: SpatialIndex | undefined;

  constructor(
    readonly pageIndex: number,
    readonly viewBox: Size,
    byId: ReadonlyMap<string, ElementHit> | Iterable<[string, ElementHit]>,
    byType: Iterable<ElementHit>,
    readonly parseTimeMicros: number,
    buildSpatialIndex = false,
  ) {
    this.byId = new ReadonlyOrderedMap(byId);
    this.byType = Object.freeze([...byType]);
    this._index = buildSpatialIndex ? SpatialIndex.build(this.byId) : undefined;
  }

  static fromData(data: PageHitMapData, buildSpatialIndex: boolean): PageHitMap {
    const byId: [string, ElementHit][] = [];
    const converted = new Map<ElementHitData, ElementHit>();
    const convert = (e: ElementHitData): ElementHit => {
      let hit = converted.get(e);
      if (hit === undefined) {
        hit = ElementHit.fromData(e);
        converted.set(e, hit);
      }
      return hit;
    };
    for (const [k, v] of data.byId) byId.push([k, convert(v)]);
    return new PageHitMap(
      data.pageIndex,
      new Size(data.viewBox.width, data.viewBox.height),
      byId,
      data.byType.map(convert),
      data.parseTimeMicros,
      buildSpatialIndex,
    );
  }

  /** The core form with the same values. */
  toData(): PageHitMapData {
    const toData = (e: ElementHit) =>
      new ElementHitData(
        e.id,
        e.type,
        new RectD(e.bbox.left, e.bbox.top, e.bbox.width, e.bbox.height),
        e.parentId,
        e.extra,
      );
    return new PageHitMapData(
      this.pageIndex,
      new SizeD(this.viewBox.width, this.viewBox.height),
      [...this.byId].map(([k, v]) => [k, toData(v)] as [string, ElementHitData]),
      this.byType.map(toData),
      this.parseTimeMicros,
    );
  }

  /** Whether lookups go through a spatial index. */
  get hasSpatialIndex(): boolean {
    return this._index !== undefined;
  }

  /** Builds the spatial index now (a no-op when there is one). */
  ensureSpatialIndex(): void {
    if (this._index === undefined) this._index = SpatialIndex.build(this.byId);
  }

  /**
   * The id of the element under the point (x, y) in page coordinates: among the
   * boxes that hold the point (right and bottom edges excluded) the one with the
   * smallest area, the first in `byId` order on ties; undefined when none does.
   */
  elementAt(x: number, y: number): string | undefined {
    return this._index !== undefined ? this._index.query(x, y) : linearHitTest(this.byId, x, y);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PageHitMap &&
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

  static fromJson(json: unknown, buildSpatialIndex = false): PageHitMap {
    const p = decodePageFields(json);
    const decode = onceEach((v) => ElementHit.fromJson(v));
    return new PageHitMap(
      p.pageIndex,
      new Size(p.width, p.height),
      p.byId.map(([k, v]) => [k, decode(v)] as [string, ElementHit]),
      p.byType.map(decode),
      p.parseTimeMicros,
      buildSpatialIndex,
    );
  }
}

export class ParseConfig {
  readonly captureClasses: ReadonlySet<string> | undefined;
  readonly extraAttrs: ReadonlySet<string>;

  constructor(
    options: {
      captureClasses?: Iterable<string>;
      buildSpatialIndex?: boolean;
      extraAttrs?: Iterable<string>;
      pathMode?: PathBBoxMode;
      skipDecorative?: boolean;
    } = {},
  ) {
    this.captureClasses =
      options.captureClasses === undefined
        ? undefined
        : new ReadonlySetCopy(options.captureClasses);
    this.buildSpatialIndex = options.buildSpatialIndex ?? true;
    this.extraAttrs = new ReadonlySetCopy(options.extraAttrs ?? []);
    this.pathMode = options.pathMode ?? PathBBoxMode.accurate;
    this.skipDecorative = options.skipDecorative ?? false;
  }

  readonly buildSpatialIndex: boolean;
  readonly pathMode: PathBBoxMode;
  readonly skipDecorative: boolean;

  /** An integer that identifies this configuration's content within one run. */
  get configHash(): number {
    return configFieldsHash(this);
  }

  toData(): ParseConfigData {
    return new ParseConfigData(
      this.captureClasses,
      this.buildSpatialIndex,
      this.extraAttrs,
      this.pathMode === PathBBoxMode.fast ? HitMapPathBBoxMode.fast : HitMapPathBBoxMode.accurate,
      this.skipDecorative,
    );
  }

  equals(other: unknown): boolean {
    return other instanceof ParseConfig && sameConfigFields(this, other);
  }

  get hashCode(): number {
    return configFieldsHash(this);
  }

  toJson(): ParseConfigJson {
    return configToJson(this);
  }

  static fromJson(json: unknown): ParseConfig {
    const f = decodeConfigFields(json);
    return new ParseConfig({
      captureClasses: f.captureClasses,
      buildSpatialIndex: f.buildSpatialIndex,
      extraAttrs: f.extraAttrs,
      pathMode: f.pathMode === 'fast' ? PathBBoxMode.fast : PathBBoxMode.accurate,
      skipDecorative: f.skipDecorative,
    });
  }
}

/**
 * Decodes a hit map from a worker reply: a PageHitMap is used as it is, a map
 * is decoded, anything else is refused.
 */
export function decodeHitMap(value: unknown, buildSpatialIndex = false): PageHitMap {
  if (value instanceof PageHitMap) return value;
  if (isJsonMap(value)) return PageHitMap.fromJson(value, buildSpatialIndex);
  throw new Error(`Unexpected hit map response: ${describe(value)}`);
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
