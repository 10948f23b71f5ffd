/**
 * Local boxes of the SVG drawing elements (before any transform), written as
 * (minX, minY, maxX, maxY) into a caller's box. Each method answers whether the
 * box is usable: it spans something on at least one axis.
 */
import { hitMapLog, type DiagnosticLog } from './diagnostic-log';
import type { GlyphBBoxCache } from './glyph-cache';
import { isDigit, isSeparator, isUsableBox, parseDecimal, type Box4 } from './geometry';
import type { PathBBoxMode } from './models';
import type { PathBBoxSolver } from './path-bbox';

const LOGGER = 'shape_bbox';

/** Attributes of one element, as the XML reader delivers them (document order). */
export type AttributeList = Readonly<Record<string, string>>;

/**
 * A reusable view of the current element's attributes. A name finds the first
 * attribute that has it as its name or as the part after its first ":" (so
 * "href" also finds "xlink:href").
 */
export class _MutableShapeAttrs {
  private _attrs: AttributeList | undefined;
  private _checked = false;
  private _prefixed = false;
  // List form: names and values in document order, reused from element to element.
  private readonly _names: string[] = [];
  private readonly _values: string[] = [];
  private _count = -1;

  /**
   * Points the view at an element's attributes. `hasPrefixedNames`, when the
   * caller knows it, says whether any name has a prefix ("xlink:href").
   */
  set(attrs: AttributeList | undefined, hasPrefixedNames?: boolean): void {
    this._attrs = attrs;
    this._count = -1;
    this._checked = hasPrefixedNames !== undefined;
    this._prefixed = hasPrefixedNames === true;
  }

  /** Starts an attribute list to be filled with `add`, in document order. */
  beginList(): void {
    this._attrs = undefined;
    this._count = 0;
    this._prefixed = false;
  }

  add(name: string, value: string): void {
    const i = this._count++;
    this._names[i] = name;
    this._values[i] = value;
    if (!this._prefixed && name.indexOf(':') > 0) this._prefixed = true;
  }

  get(name: string): string | undefined {
    if (this._count >= 0) {
      const names = this._names;
      if (!this._prefixed) {
        for (let i = 0; i < this._count; i++) if (names[i] === name) return this._values[i];
        return undefined;
      }
      for (let i = 0; i < this._count; i++)
        if (matchesName(names[i]!, name)) return this._values[i];
      return undefined;
    }
    const attrs = this._attrs;
    if (attrs === undefined) return undefined;
    if (!this._checked) {
      this._prefixed = hasPrefixedName(attrs);
      this._checked = true;
    }
    if (this._prefixed) return attrValue(attrs, name);
    // Without prefixed names only an exact match can answer.
    const v = attrs[name];
    return typeof v === 'string' ? v : undefined;
  }
}

/** Whether an attribute called `key` answers to `name`: equal, or equal local part. */
function matchesName(key: string, name: string): boolean {
  if (key === name) return true;
  const colon = key.indexOf(':');
  return colon > 0 && key.length - colon - 1 === name.length && key.endsWith(name);
}

function hasPrefixedName(attrs: AttributeList): boolean {
  for (const key in attrs) if (key.indexOf(':') > 0) return true;
  return false;
}

/** Attribute lookup by name or local name, first match in document order. */
export function attrValue(attrs: AttributeList | undefined, name: string): string | undefined {
  if (attrs === undefined) return undefined;
  for (const key in attrs) {
    if (key === name) return attrs[key];
    const colon = key.indexOf(':');
    if (colon > 0 && key.length - colon - 1 === name.length && key.endsWith(name))
      return attrs[key];
  }
  return undefined;
}

/** Absent gives undefined; blank gives 0; a text that is not a number gives 0. */
export function readOptionalDouble(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  if (t.length === 0) return 0;
  return parseDecimal(t) ?? 0;
}

export function readDouble(text: string | undefined): number {
  return readOptionalDouble(text) ?? 0;
}

/** Walks the numbers of a `points` text without creating substrings for plain integers. */
export class _PointsParser {
  private _s = '';
  private _pos = 0;
  value = 0;

  reset(text: string): void {
    this._s = text;
    this._pos = 0;
  }

  /** Reads the next token into `value` (0 when it is not a number); false at the end. */
  next(): boolean {
    const s = this._s;
    const n = s.length;
    let p = this._pos;
    while (p < n && isSeparator(s.charCodeAt(p))) p++;
    if (p >= n) {
      this._pos = p;
      return false;
    }
    const start = p;
    let ch = s.charCodeAt(p);
    let negative = false;
    if (ch === 45 || ch === 43) {
      negative = ch === 45;
      p++;
    }
    let v = 0;
    let digits = 0;
    while (p < n && isDigit((ch = s.charCodeAt(p)))) {
      v = v * 10 + (ch - 48);
      digits++;
      p++;
    }
    if (p >= n || isSeparator(s.charCodeAt(p))) {
      this._pos = p;
      if (digits > 0 && digits <= 15) {
        this.value = negative ? -v : v;
        return true;
      }
      this.value = digits > 0 ? Number(s.slice(start, p)) : 0;
      return true;
    }
    while (p < n && !isSeparator(s.charCodeAt(p))) p++;
    this._pos = p;
    this.value = parseDecimal(s.slice(start, p).trim()) ?? 0;
    return true;
  }
}

export class ShapeBBoxComputer {
  private readonly _points = new _PointsParser();

  constructor(
    private readonly _glyphs: GlyphBBoxCache,
    private readonly _solver: PathBBoxSolver,
    private readonly _mode: PathBBoxMode,
    private readonly _log: DiagnosticLog = hitMapLog,
  ) {}

  rectBBox(attrs: _MutableShapeAttrs, out: Box4): boolean {
    const x = readDouble(attrs.get('x'));
    const y = readDouble(attrs.get('y'));
    const x2 = x + readDouble(attrs.get('width'));
    const y2 = y + readDouble(attrs.get('height'));
    out[0] = Math.min(x, x2);
    out[1] = Math.min(y, y2);
    out[2] = Math.max(x, x2);
    out[3] = Math.max(y, y2);
    return isUsableBox(out);
  }

  circleBBox(attrs: _MutableShapeAttrs, out: Box4): boolean {
    const cx = readDouble(attrs.get('cx'));
    const cy = readDouble(attrs.get('cy'));
    const r = readDouble(attrs.get('r'));
    out[0] = cx - r;
    out[1] = cy - r;
    out[2] = cx + r;
    out[3] = cy + r;
    return isUsableBox(out);
  }

  ellipseBBox(attrs: _MutableShapeAttrs, out: Box4): boolean {
    const cx = readDouble(attrs.get('cx'));
    const cy = readDouble(attrs.get('cy'));
    const rx = readDouble(attrs.get('rx'));
    const ry = readDouble(attrs.get('ry'));
    out[0] = cx - rx;
    out[1] = cy - ry;
    out[2] = cx + rx;
    out[3] = cy + ry;
    return isUsableBox(out);
  }

  lineBBox(attrs: _MutableShapeAttrs, out: Box4): boolean {
    const x1 = readDouble(attrs.get('x1'));
    const y1 = readDouble(attrs.get('y1'));
    const x2 = readDouble(attrs.get('x2'));
    const y2 = readDouble(attrs.get('y2'));
    out[0] = Math.min(x1, x2);
    out[1] = Math.min(y1, y2);
    out[2] = Math.max(x1, x2);
    out[3] = Math.max(y1, y2);
    return isUsableBox(out);
  }

  polylineBBox(attrs: _MutableShapeAttrs, out: Box4): boolean {
    return this._pointsBBox(attrs, out, 'polyline');
  }

  polygonBBox(attrs: _MutableShapeAttrs, out: Box4): boolean {
    return this._pointsBBox(attrs, out, 'polygon');
  }

  pathBBox(attrs: _MutableShapeAttrs, out: Box4): boolean {
    const d = attrs.get('d');
    if (d === undefined || isBlank(d)) {
      out[0] = out[1] = out[2] = out[3] = 0;
      return false;
    }
    this._solver.solve(d, this._mode, out);
    return isUsableBox(out);
  }

  useBBox(attrs: _MutableShapeAttrs, out: Box4): boolean {
    const ref = attrs.get('xlink:href') ?? attrs.get('href');
    const x = readDouble(attrs.get('x'));
    const y = readDouble(attrs.get('y'));
    const g = ref === undefined ? undefined : this._glyphs.lookup(ref);
    if (g === undefined) {
      out[0] = out[2] = x;
      out[1] = out[3] = y;
      this._log.log(LOGGER, `Glyph not found: ${ref ?? 'null'}`);
      return false;
    }
    const w = readOptionalDouble(attrs.get('width'));
    const h = readOptionalDouble(attrs.get('height'));
    if (w === undefined || h === undefined) {
      out[0] = x + g.left;
      out[1] = y + g.top;
      out[2] = x + g.left + g.width;
      out[3] = y + g.top + g.height;
    } else {
      out[0] = x;
      out[1] = y;
      out[2] = x + w;
      out[3] = y + h;
    }
    return isUsableBox(out);
  }

  private _pointsBBox(attrs: _MutableShapeAttrs, out: Box4, name: 'polyline' | 'polygon'): boolean {
    out[0] = out[1] = out[2] = out[3] = 0;
    const text = attrs.get('points');
    if (text === undefined || isBlank(text)) return false;
    const pp = this._points;
    pp.reset(text);
    let count = 0;
    let px = 0;
    let have = false;
    while (pp.next()) {
      if ((count & 1) === 0) {
        px = pp.value;
      } else {
        const py = pp.value;
        if (!have) {
          out[0] = out[2] = px;
          out[1] = out[3] = py;
          have = true;
        } else {
          if (px < out[0]) out[0] = px;
          if (px > out[2]) out[2] = px;
          if (py < out[1]) out[1] = py;
          if (py > out[3]) out[3] = py;
        }
      }
      count++;
    }
    if ((count & 1) === 1)
      this._log.log(LOGGER, `${name} points 个数为奇数，已截去最后一个孤立值。`);
    if (!have) return false;
    return isUsableBox(out);
  }
}

function isBlank(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const ch = s.charCodeAt(i);
    if (!(ch === 32 || ch === 9 || ch === 10 || ch === 13 || ch === 12)) return false;
  }
  return true;
}
