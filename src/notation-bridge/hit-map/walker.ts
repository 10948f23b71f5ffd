/**
 * Streaming walk over the SVG of one engraved page that produces its hit map:
 * for every captured group with an id, the box of everything drawn inside it,
 * in the page's root coordinates, and for a note the box of its notehead alone.
 *
 * The walk keeps a stack of open groups with their full transforms, measures
 * each drawing element inside a captured group, maps its box into page
 * coordinates and widens the innermost group's box; a closing group widens its
 * parent. Frames are pooled and the per-element boxes and transform live in
 * scratch storage, so a page of thousands of elements allocates almost nothing
 * per element.
 */
import { SaxesParser, type SaxesTag } from 'saxes';
import { Affine2D } from './affine2d';
import { hitMapLog, type DiagnosticLog } from './diagnostic-log';
import { populateGlyphFromSymbol, type GlyphBBoxCache, type GlyphDefinition } from './glyph-cache';
import { parseDecimal, parseLeadingDouble } from './geometry';
import type { ElementHit, PageHitMap, ParseConfig } from './models';
import type { PathBBoxSolver } from './path-bbox';
import { _MutableShapeAttrs, type ShapeBBoxComputer } from './shape-bbox';
import { applyTransformInto } from './transform-parser';
import { XmlFullReaderNeeded, XmlSyntaxError, scanXml, type XmlTagHandler } from './xml-scanner';

/**
 * Text has no kind here, because its box is worked out from attributes in _handleText. The values
 * count from 0, so a kind has to be compared with undefined and not tested for truth: "use" is 0.
 */
export enum LeafKind {
  use,
  rect,
  line,
  path,
  polygon,
  polyline,
  ellipse,
  circle,
}

/** The measured kind of a drawing element's local name, or undefined. */
function leafKind(name: string): LeafKind | undefined {
  // A switch compares the name's text; a table would look it up as a property
  // key, which costs a string-table search for every element.
  switch (name) {
    case 'path':
      return LeafKind.path;
    case 'use':
      return LeafKind.use;
    case 'rect':
      return LeafKind.rect;
    case 'polygon':
      return LeafKind.polygon;
    case 'line':
      return LeafKind.line;
    case 'polyline':
      return LeafKind.polyline;
    case 'ellipse':
      return LeafKind.ellipse;
    case 'circle':
      return LeafKind.circle;
    default:
      return undefined;
  }
}

/**
 * Matched against a frame's type, which is the first class word, so a group with the class "cue
 * note" counts as "cue" and is not matched.
 */
const DECORATIVE_FREE_CLASSES: ReadonlySet<string> = new Set(['note', 'rest', 'measure']);
/**
 * Frames made up front. Deeper nesting creates more, and those join the pool when they are
 * released.
 */
const INITIAL_POOL = 32;

interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * Shared by every page without a usable size and handed out in results, hence frozen.
 */
const ZERO_SIZE: Size = Object.freeze({ width: 0, height: 0 });

/** The union of the boxes merged into it, empty until the first. */
class _Extent {
  /**
   * The four coordinates mean nothing while has is false. Zeros there are not a box at the origin.
   */
  minX = 0;
  minY = 0;
  maxX = 0;
  maxY = 0;
  has = false;

  clear(): void {
    this.minX = this.minY = this.maxX = this.maxY = 0;
    this.has = false;
  }

  merge(minX: number, minY: number, maxX: number, maxY: number): void {
    // The first box is copied whole. Comparing it with the initial zeros would stretch a box from
    // 100 to 120 so that it began at 0.
    if (!this.has) {
      this.minX = minX;
      this.minY = minY;
      this.maxX = maxX;
      this.maxY = maxY;
      this.has = true;
      return;
    }
    if (minX < this.minX) this.minX = minX;
    if (minY < this.minY) this.minY = minY;
    if (maxX > this.maxX) this.maxX = maxX;
    if (maxY > this.maxY) this.maxY = maxY;
  }

  /** Merges `other` when it holds a box. */
  mergeExtent(other: _Extent): void {
    if (other.has) this.merge(other.minX, other.minY, other.maxX, other.maxY);
  }

  /**
   * Meaningful only once has is true; _popFrame checks that before each call.
   */
  rect(): { left: number; top: number; width: number; height: number } {
    return {
      left: this.minX,
      top: this.minY,
      width: this.maxX - this.minX,
      height: this.maxY - this.minY,
    };
  }
}

/** One open group. */
export class _Frame {
  /**
   * Maps the group's coordinates straight to the page root, with the ancestors' transforms already
   * included.
   */
  readonly transform = new Affine2D();
  /** The box of everything drawn inside this group. */
  readonly box = new _Extent();
  /** The box of the noteheads drawn inside this group and not inside a recorded one. */
  readonly head = new _Extent();
  /**
   * Kept even when the group is not recorded, since descendants may name it as their parent.
   */
  id: string | undefined = undefined;
  type = '';
  /**
   * Whether closing this group records a hit, provided something was drawn in it.
   */
  emit = false;
  /**
   * True when this group or an ancestor is to be recorded. Drawing elements directly inside a
   * frame without it are not measured.
   */
  captured = false;
  /**
   * Values stand in the order of the walker's extra attribute names, with undefined for an absent
   * one.
   */
  readonly extras: (string | undefined)[];

  constructor(extraCount: number) {
    this.extras = new Array<string | undefined>(extraCount).fill(undefined);
  }

  reset(): void {
    this.transform.setIdentity();
    this.box.clear();
    this.head.clear();
    this.id = undefined;
    this.type = '';
    this.emit = false;
    this.captured = false;
    this.extras.fill(undefined);
  }
}

/** Local name: the part after the first ":" unless the colon comes first. */
export function localName(name: string): string {
  // "svg:path" gives "path", "a:b:c" gives "b:c", and ":a" stays as it is.
  const colon = name.indexOf(':');
  return colon > 0 ? name.slice(colon + 1) : name;
}

/** Whether the class text has `word` as one of its space-separated words. */
export function hasClass(classText: string | undefined, word: string): boolean {
  if (classText === undefined) return false;
  if (classText === word) return true;
  let start = 0;
  // For "staff note" and the word "note", the first word runs from 0 to 5 and has the wrong
  // length. The next runs from 6 to 10 and matches. When no space is left, end becomes the text
  // length, so start moves past it and the loop stops.
  while (start <= classText.length) {
    let end = classText.indexOf(' ', start);
    if (end < 0) end = classText.length;
    if (end - start === word.length && classText.startsWith(word, start)) return true;
    start = end + 1;
  }
  return false;
}

/** Width and height of a view-box text (four numbers), or undefined. */
export function parseSizeFromViewBox(text: string | undefined): Size | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  if (t.length === 0) return undefined;
  // Commas and white space both separate, so "0 0 2100, 2970" gives four parts. Empty parts, as
  // after a leading comma, are dropped before the count is checked.
  const parts = t.split(/[\s,]+/).filter((p) => p.length > 0);
  if (parts.length !== 4) return undefined;
  // The first two numbers must be present but are neither parsed nor used. Zero or negative sizes
  // pass here, so callers that divide must check for them.
  const w = parseDecimal(parts[2]!);
  const h = parseDecimal(parts[3]!);
  if (w === undefined || h === undefined) return undefined;
  return { width: w, height: h };
}

/**
 * Both sides must be positive. The comparison also turns away NaN, so a result can be divided by
 * without a further check.
 */
function parseSizeFromWidthHeight(attrs: _MutableShapeAttrs): Size | undefined {
  const w = parseLeadingDouble(attrs.get('width'));
  const h = parseLeadingDouble(attrs.get('height'));
  return w > 0 && h > 0 ? { width: w, height: h } : undefined;
}

function isBlank(s: string): boolean {
  return s.trim().length === 0;
}

/**
 * One walker reads many pages, one after another, and reuses its frames and scratch arrays.
 * Per-page state is cleared at the start of parseSync, while the glyph cache passed in is left
 * alone and keeps what earlier pages put there.
 */
export class HitMapWalker {
  private readonly _stack: _Frame[] = [];
  private readonly _pool: _Frame[] = [];
  private _byId = new Map<string, ElementHit>();
  private _list: ElementHit[] = [];
  private _inDefs = false;
  private _symbol: GlyphDefinition | undefined = undefined;
  /**
   * Box of the element being measured, in its own coordinates, as min x, min y, max x, max y. The
   * next measured element overwrites it.
   */
  private readonly _local = new Float64Array(4);
  private readonly _mapped = new Float64Array(4);
  private readonly _own = new Affine2D();
  private _rootSize: Size | undefined = undefined;
  private _swStart = 0;
  private readonly _capture: ReadonlySet<string> | undefined;
  private readonly _extraNames: readonly string[];
  private readonly _extraCount: number;
  /**
   * Holds the attributes of the current start tag. The next tag refills it, so whatever is needed
   * at the end tag must be copied into the frame at the start tag.
   */
  private readonly _attrs = new _MutableShapeAttrs();
  private readonly _tags: XmlTagHandler = {
    startTag: (name) => this._handleStart(localName(name)),
    endTag: (name) => this._handleEnd(localName(name)),
  };

  constructor(
    private readonly _config: ParseConfig,
    private readonly _glyphs: GlyphBBoxCache,
    private readonly _solver: PathBBoxSolver,
    private readonly _shapes: ShapeBBoxComputer,
    private readonly _log: DiagnosticLog = hitMapLog,
  ) {
    // An explicit class list wins over skipDecorative, and an empty list captures nothing.
    // Undefined means that every group with an id is recorded.
    this._capture =
      _config.captureClasses !== null
        ? new Set(_config.captureClasses)
        : _config.skipDecorative
          ? DECORATIVE_FREE_CLASSES
          : undefined;
    // Copied because the frames size their extras from this list; a later change to the config
    // must not put the two out of step.
    this._extraNames = [..._config.extraAttrs];
    this._extraCount = this._extraNames.length;
    for (let i = 0; i < INITIAL_POOL; i++) this._pool.push(new _Frame(this._extraCount));
  }

  parseSync(svg: string, pageIndex: number): PageHitMap {
    // Comes first because a parse that threw may have left frames open and a half-filled map.
    this._reset();
    this._swStart = performance.now();
    try {
      scanXml(svg, this._attrs, this._tags);
    } catch (e) {
      if (e instanceof XmlSyntaxError) throw new Error(`SVG could not be read: ${e.message}`);
      // A document type declaration or another XML version: nothing was reported yet.
      if (!(e instanceof XmlFullReaderNeeded)) throw e;
      // Reads the whole text again from its first character into the same handlers. No second
      // reset is needed, as no handler has run.
      this._readWithSaxes(svg);
    }
    // Milliseconds become whole microseconds, cut and not rounded. The time covers both readers
    // when the second one was needed.
    const micros = Math.trunc((performance.now() - this._swStart) * 1000);
    const result: PageHitMap = {
      pageIndex,
      viewBox: this._rootSize ?? ZERO_SIZE,
      byId: this._byId,
      byType: this._list,
      parseTimeMicros: micros,
    };
    // The result owns the map and list from here on, so the walker lets go of them.
    this._byId = new Map();
    this._list = [];
    return result;
  }

  /** The general reader, for documents the scanner leaves to it. */
  private _readWithSaxes(svg: string): void {
    const parser = new SaxesParser({ position: false });
    // Attribute events come before their tag's start, in document order; the
    // attribute view keeps them in reused lists.
    const view = this._attrs;
    // True while the next attribute event would be the first of its tag.
    let fresh = true;
    parser.on('attribute', (attr) => {
      if (fresh) {
        view.beginList();
        fresh = false;
      }
      view.add(attr.name, attr.value);
    });
    parser.on('opentag', (tag: SaxesTag) => {
      // A tag without attributes raises no attribute event. Without this it would be handled with
      // the attributes of the tag before it.
      if (fresh) view.beginList();
      fresh = true;
      this._handleStart(localName(tag.name));
    });
    // The reader reports the end of a self-closing element right after its start.
    parser.on('closetag', (tag: SaxesTag) => {
      this._handleEnd(localName(tag.name));
    });
    // Throwing from the handler ends the parse at the first error, with the same message prefix as
    // for the scanner's errors.
    parser.on('error', (err: Error) => {
      throw new Error(`SVG could not be read: ${err.message}`);
    });
    parser.write(svg).close();
  }

  private _reset(): void {
    while (this._stack.length > 0) this._release(this._stack.pop()!);
    this._byId = new Map();
    this._list = [];
    this._inDefs = false;
    this._symbol = undefined;
    this._rootSize = undefined;
  }

  private _attr(name: string): string | undefined {
    return this._attrs.get(name);
  }

  private _handleStart(name: string): void {
    // Nothing inside defs is drawn, so no frames are pushed there; glyph outlines are collected
    // instead. _handleEnd mirrors this by popping no frame while the flag is set.
    if (this._inDefs) {
      if (name === 'symbol' || name === 'g') this._enterSymbol();
      else if (name === 'path' && this._symbol !== undefined) {
        // A definition holds one outline: a later path in it replaces the data and the transform
        // together.
        this._symbol.pathData = this._attr('d');
        this._symbol.pathTransform = this._attr('transform');
      }
      return;
    }
    switch (name) {
      case 'g':
        this._pushFrameFromElement(name);
        return;
      case 'svg':
        this._handleSvg();
        return;
      case 'defs':
        this._inDefs = true;
        return;
      case 'text':
        this._handleText();
        return;
      default: {
        const kind = leafKind(name);
        // Unmeasured elements such as "title" open no frame, so shapes nested in them count toward
        // the surrounding group.
        if (kind !== undefined) this._handleLeaf(kind);
      }
    }
  }

  private _handleEnd(name: string): void {
    if (this._inDefs) {
      if (name === 'symbol' || name === 'g') this._finishSymbol();
      else if (name === 'defs') this._inDefs = false;
      return;
    }
    if (name === 'g' || name === 'svg') this._popFrame();
  }

  private _enterSymbol(): void {
    // The path fields are filled in when the path's own start tag arrives. A missing id becomes
    // the empty text, which _finishSymbol drops.
    this._symbol = {
      id: this._attr('id') ?? '',
      viewBox: this._attr('viewBox'),
      transform: this._attr('transform'),
      pathData: undefined,
      pathTransform: undefined,
    };
  }

  private _finishSymbol(): void {
    const def = this._symbol;
    this._symbol = undefined;
    if (def === undefined || def.id.length === 0) return;
    populateGlyphFromSymbol(this._glyphs, this._solver, this._config.pathMode, def, this._log);
  }

  private _handleSvg(): void {
    const isRoot = this._stack.length === 0;
    const isDefinitionScale = hasClass(this._attr('class'), 'definition-scale');
    if (!isRoot && !isDefinitionScale) return;
    if (isRoot) {
      // The view box comes first because the hit boxes are in its units; width and height are the
      // fallback.
      this._rootSize =
        parseSizeFromViewBox(this._attr('viewBox')) ??
        parseSizeFromWidthHeight(this._attrs) ??
        ZERO_SIZE;
    }
    const frame = this._pushFrameFromElement('svg');
    if (!isDefinitionScale) return;
    const own = parseSizeFromViewBox(this._attr('viewBox'));
    if (own === undefined || !(own.width > 0) || !(own.height > 0)) return;
    const root = this._rootSize ?? ZERO_SIZE;
    // With a root 2100 wide and an inner view box 21000 wide, the factor is 0.1. An unknown root
    // size gives 1, since a factor of 0 would collapse every box to a point.
    const sx = root.width > 0 ? root.width / own.width : 1;
    const sy = root.height > 0 ? root.height / own.height : 1;
    // Groups copy this transform when they open, so the scale must be in place before the first
    // child arrives.
    frame.transform.scaleBy(sx, sy);
  }

  private _pushFrameFromElement(name: string): _Frame {
    // Pooled frames were reset on release, so box and head start out empty.
    const frame = this._pool.pop() ?? new _Frame(this._extraCount);
    const parent = this._stack.length > 0 ? this._stack[this._stack.length - 1] : undefined;
    // Copied and not shared, because the group's own transform is applied to it below and must not
    // reach its siblings.
    if (parent !== undefined) frame.transform.setFrom(parent.transform);
    else frame.transform.setIdentity();
    const cls = this._attr('class');
    frame.type = this._frameType(name, cls);
    const id = this._attr('id');
    frame.id = id;
    // A group without an id is not recorded, whatever its class.
    frame.emit = id !== undefined && (this._capture === undefined || this._capture.has(frame.type));
    // Inherited from the parent, so a look at the innermost frame is enough to decide whether to
    // measure.
    frame.captured = frame.emit || (parent !== undefined && parent.captured);
    if (this._extraCount > 0) {
      for (let i = 0; i < this._extraCount; i++) frame.extras[i] = this._attr(this._extraNames[i]!);
    }
    const transform = this._attr('transform');
    if (transform !== undefined && !isBlank(transform))
      applyTransformInto(transform, frame.transform, this._log);
    this._stack.push(frame);
    return frame;
  }

  /**
   * The first class word, or the element name when there is none: " note cue " gives "note", and a
   * plain group gives "g".
   */
  private _frameType(name: string, cls: string | undefined): string {
    if (cls === undefined) return name;
    const t = cls.trim();
    if (t.length === 0) return name;
    const space = t.indexOf(' ');
    return space < 0 ? t : t.slice(0, space);
  }

  private _popFrame(): void {
    const frame = this._stack.pop();
    if (frame === undefined) return;
    let parentId: string | undefined;
    // The frame is already off the stack, so it cannot find itself. The nearest ancestor with an
    // id is taken even if it is not recorded, so parentId may name an element that byId lacks.
    for (let i = this._stack.length - 1; i >= 0; i--) {
      const id = this._stack[i]!.id;
      if (id !== undefined) {
        parentId = id;
        break;
      }
    }
    // A group in which nothing was measured leaves no hit, even if it has an id.
    if (frame.emit && frame.box.has) {
      const hit: ElementHit = {
        id: frame.id!,
        type: frame.type,
        bbox: frame.box.rect(),
        head: frame.head.has && frame.type === 'note' ? frame.head.rect() : null,
        parentId: parentId ?? null,
        extra: this._buildExtraMap(frame),
      };
      // For a repeated id the map keeps the group that closed last, while the list keeps both.
      // Inner groups close first, so they come before their ancestors in the list.
      this._byId.set(hit.id, hit);
      this._list.push(hit);
    }
    const parent = this._stack.length > 0 ? this._stack[this._stack.length - 1]! : undefined;
    if (parent !== undefined) {
      // Boxes are already in page coordinates, so they merge without another transform, whether or
      // not this group was recorded.
      parent.box.mergeExtent(frame.box);
      // A notehead's box goes up to the note that holds it, through groups that are not recorded.
      if (frame.type === 'notehead') parent.head.mergeExtent(frame.box);
      else if (!frame.emit) parent.head.mergeExtent(frame.head);
    }
    // Comes last: the reset wipes the box and the extras that were read above.
    this._release(frame);
  }

  private _release(frame: _Frame): void {
    frame.reset();
    this._pool.push(frame);
  }

  /**
   * Returns null and not an empty object when the element had none of the wanted attributes.
   */
  private _buildExtraMap(frame: _Frame): Record<string, string> | null {
    if (this._extraCount === 0) return null;
    let out: Record<string, string> | null = null;
    for (let i = 0; i < this._extraCount; i++) {
      const v = frame.extras[i];
      if (v !== undefined) (out ??= {})[this._extraNames[i]!] = v;
    }
    return out;
  }

  private _handleLeaf(kind: LeafKind): void {
    const frame = this._currentCapturedFrame();
    if (frame === undefined) return;
    const view = this._attrs;
    const box = this._local;
    // False from a computer means there is no box to use, and the group's box then stays as it
    // was. The variable has no initial value, so a new kind without a case here is a compile
    // error.
    let usable: boolean;
    switch (kind) {
      case LeafKind.use:
        usable = this._shapes.useBBox(view, box);
        break;
      case LeafKind.rect:
        usable = this._shapes.rectBBox(view, box);
        break;
      case LeafKind.line:
        usable = this._shapes.lineBBox(view, box);
        break;
      case LeafKind.path:
        usable = this._shapes.pathBBox(view, box);
        break;
      case LeafKind.polygon:
        usable = this._shapes.polygonBBox(view, box);
        break;
      case LeafKind.polyline:
        usable = this._shapes.polylineBBox(view, box);
        break;
      case LeafKind.ellipse:
        usable = this._shapes.ellipseBBox(view, box);
        break;
      case LeafKind.circle:
        usable = this._shapes.circleBBox(view, box);
        break;
    }
    if (usable) this._mergeLocalBox(frame);
  }

  private _handleText(): void {
    const frame = this._currentCapturedFrame();
    if (frame === undefined) return;
    const x = parseLeadingDouble(this._attr('x'));
    const y = parseLeadingDouble(this._attr('y'));
    let size = parseLeadingDouble(this._attr('font-size'));
    // The negated test catches NaN as well as zero and negative sizes.
    if (!(size > 0)) size = 16;
    const length = parseLeadingDouble(this._attr('textLength'));
    const box = this._local;
    box[0] = x;
    box[1] = y;
    // Without a textLength the width is taken as one font size: x = 10 and size 16 give a right
    // edge of 26.
    box[2] = x + (length > 0 ? length : size);
    box[3] = y + size;
    this._mergeLocalBox(frame);
  }

  private _currentCapturedFrame(): _Frame | undefined {
    const n = this._stack.length;
    if (n === 0) return undefined;
    const frame = this._stack[n - 1]!;
    return frame.captured ? frame : undefined;
  }

  /** Maps the local box through the element's own transform and the frame's, then merges it. */
  private _mergeLocalBox(frame: _Frame): void {
    const own = this._own.setIdentity();
    const transform = this._attr('transform');
    if (transform !== undefined && !isBlank(transform))
      applyTransformInto(transform, own, this._log);
    const mapped = this._mapped;
    if (!own.isIdentity()) {
      // The element's transform leads into group coordinates, and the frame's leads from there to
      // the page. The second call reads and writes the same array, so transformAabb must take in
      // its input before storing results. With rotations this boxes a box, which can come out
      // larger than the shape.
      Affine2D.transformAabb(own, this._local, mapped);
      Affine2D.transformAabb(frame.transform, mapped, mapped);
    } else {
      Affine2D.transformAabb(frame.transform, this._local, mapped);
    }
    frame.box.merge(mapped[0]!, mapped[1]!, mapped[2]!, mapped[3]!);
  }
}
