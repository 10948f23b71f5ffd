import { type Stamp, Stroke, type Point, type TextAnnotation } from './annotation';
import {
  type CanvasSize,
  _getImageRect,
  _transformPoint,
  findEraseTarget,
  isUsableRect,
} from './canvas-geometry';
import type { ArgbColor } from './color';

/** The device behind a pointer: a stylus turned round is an inverted stylus (its eraser end). */
export type PointerKind = 'touch' | 'mouse' | 'stylus' | 'invertedStylus' | 'unknown';

/** Length in logical pixels of the line that stands for a dot: far below what the eye sees. */
export const DOT_LENGTH_PX = 0.01;

/** The secondary (barrel) button of a stylus in a pointer's pressed buttons. */
export const SECONDARY_BUTTON = 2;

/** A raw pointer event, position in the canvas's logical pixels. */
export interface CanvasPointerEvent {
  readonly pointer: number;
  readonly kind: PointerKind;
  readonly buttons: number;
  readonly position: Point;
  /** The stylus pressure, 0 to 1, when the device reports one (0: not pressed). */
  readonly pressure?: number;
}

/** The inputs of a drawing canvas, given anew at every redraw of the reader. */
export interface DrawingCanvasProps {
  strokes: readonly Stroke[];
  textAnnotations: readonly TextAnnotation[];
  isEraserMode: boolean;
  isTextMode: boolean;
  color: ArgbColor;
  strokeWidth: number;
  pageIndex: number;
  aspectRatio: number;
  onStrokeComplete: (stroke: Stroke) => void;
  onStrokeErased: (id: string) => void;
  onTextAnnotationErased: (id: string) => void;
  onTextTap: (point: Point) => void;
  onLiveStroke?: (points: readonly Point[]) => void;
  onDrawingStateChanged: (isDrawing: boolean) => void;
  /** The stamps of the page (painted with the notes, erased like them). */
  stamps?: readonly Stamp[];
  /** A stamp is chosen: a stylus tap places it. */
  isStampMode?: boolean;
  onStampTap?: (point: Point) => void;
  onStampErased?: (id: string) => void;
  /** The stylus draws a lasso; its closed outline (page fractions) goes to `onLasso`. */
  isLassoMode?: boolean;
  onLasso?: (outline: readonly Point[]) => void;
  /** The stylus draws highlighter ink: even width, whatever the pressure. */
  highlighter?: boolean;
  /** The bounds of the marks selected on this page (page fractions): a stylus drag inside moves them. */
  selection?: { minX: number; minY: number; maxX: number; maxY: number } | null;
  onSelectionMoved?: (dx: number, dy: number) => void;
  /** Whether a record's layer refuses the eraser. */
  isLocked?: (r: { readonly layerId?: string }) => boolean;
}

/** A pen that reports exactly this pressure at every point reports none (its width stays even). */
export const DEFAULT_PEN_PRESSURE = 0.5;

/**
 * The pointer logic of the drawing overlay: stylus tip draws, eraser end or secondary button (or
 * the eraser tool) erases, a stylus tap in text mode asks for a note. Fingers and mice are left
 * to the page view underneath. It changes no data; results go to the callbacks.
 */
export class DrawingCanvasState {
  /** The stroke in progress, page fractions. Appended in place while drawing. */
  _currentPoints: Point[] = [];
  _isStroking = false;
  activePointer: number | null = null;
  /** A selection being dragged: where the stylus went down, and how far it has moved since. */
  _drag: { from: Point; dx: number; dy: number } | null = null;

  constructor(
    public props: DrawingCanvasProps,
    /** Called whenever the stroke in progress changes, so that it is painted again. */
    private readonly redraw: () => void = () => undefined,
  ) {}

  _isButtonErasing(e: CanvasPointerEvent): boolean {
    return e.kind === 'invertedStylus' || (e.buttons & SECONDARY_BUTTON) !== 0;
  }

  private erasing(e: CanvasPointerEvent): boolean {
    return this.props.isEraserMode || this._isButtonErasing(e);
  }

  onPointerDown(e: CanvasPointerEvent, size: CanvasSize): void {
    if (e.kind !== 'stylus' && e.kind !== 'invertedStylus') return;
    if (this.activePointer !== null && this.activePointer !== e.pointer) return;
    if (!isUsableRect(_getImageRect(size, this.props.aspectRatio))) return;
    this.activePointer = e.pointer;
    this.props.onDrawingStateChanged(true);
    if (this.erasing(e)) {
      this._tryEraseStroke(e.position, size);
      return;
    }
    if (this.props.isTextMode) {
      this.props.onTextTap(_transformPoint(e.position, size, this.props.aspectRatio));
      return;
    }
    const sel = this.props.selection;
    if (this.props.isLassoMode && sel) {
      const p = _transformPoint(e.position, size, this.props.aspectRatio);
      if (p.x >= sel.minX && p.x <= sel.maxX && p.y >= sel.minY && p.y <= sel.maxY) {
        this._drag = { from: p, dx: 0, dy: 0 };
        return;
      }
    }
    if (this.props.isStampMode) {
      this.props.onStampTap?.(_transformPoint(e.position, size, this.props.aspectRatio));
      return;
    }
    this._isStroking = true;
    this._currentPoints = [this.pointOf(e, size)];
    this.redraw();
    this.reportLive();
  }

  _onPointerMove(e: CanvasPointerEvent, size: CanvasSize): void {
    if (this.activePointer === null || e.pointer !== this.activePointer) return;
    if (this._drag) {
      const p = _transformPoint(e.position, size, this.props.aspectRatio);
      this._drag.dx = p.x - this._drag.from.x;
      this._drag.dy = p.y - this._drag.from.y;
      this.redraw();
      return;
    }
    if (this.erasing(e)) {
      if (this._isStroking) {
        this.endStroke();
      }
      this._tryEraseStroke(e.position, size);
      return;
    }
    if (!this._isStroking) return;
    this._currentPoints.push(this.pointOf(e, size));
    this.redraw();
    this.reportLive();
  }

  _onPointerUp(e: CanvasPointerEvent, size: CanvasSize): void {
    if (this.activePointer === null || e.pointer !== this.activePointer) return;
    this.activePointer = null;
    this.props.onDrawingStateChanged(false);
    const drag = this._drag;
    if (drag) {
      this._drag = null;
      if (drag.dx !== 0 || drag.dy !== 0) this.props.onSelectionMoved?.(drag.dx, drag.dy);
      this.redraw();
      return;
    }
    if (this._isStroking && this.props.isLassoMode) {
      if (this._currentPoints.length > 2) this.props.onLasso?.([...this._currentPoints]);
    } else if (this._isStroking && this._currentPoints.length > 1) {
      this.props.onStrokeComplete(
        new Stroke({
          pageIndex: this.props.pageIndex,
          points: withoutFlatPressure(this._dotOrLine(size)),
          color: this.props.color,
          thickness: this.props.strokeWidth,
          tool: this.props.highlighter ? 'highlighter' : 'pen',
        }),
      );
    }
    this.endStroke();
  }

  /** The event's point in page fractions, with its pressure when a pen stroke takes it. */
  private pointOf(e: CanvasPointerEvent, size: CanvasSize): Point {
    const p = _transformPoint(e.position, size, this.props.aspectRatio);
    const pressure = e.pressure;
    if (
      pressure === undefined ||
      !(pressure > 0) ||
      this.props.highlighter ||
      this.props.isLassoMode ||
      e.kind !== 'stylus'
    )
      return p;
    return { x: p.x, y: p.y, pressure: Math.min(1, pressure) };
  }

  _onPointerCancel(e: CanvasPointerEvent, _size: CanvasSize): void {
    if (this.activePointer === null || e.pointer !== this.activePointer) return;
    this.activePointer = null;
    this.props.onDrawingStateChanged(false);
    this.endStroke();
  }

  /** The overlay goes away: a stylus still down is let go and its stroke dropped. */
  dispose(): void {
    if (this.activePointer === null) return;
    this.activePointer = null;
    this.props.onDrawingStateChanged(false);
    this.endStroke();
  }

  /** Calls at most one erase callback: the first stroke hit, else the first text note hit. */
  _tryEraseStroke(position: Point, size: CanvasSize): void {
    const locked = this.props.isLocked;
    const open = <R extends { readonly layerId?: string }>(list: readonly R[]) =>
      locked ? list.filter((r) => !locked(r)) : list;
    const hit = findEraseTarget(
      position,
      size,
      this.props.aspectRatio,
      open(this.props.strokes),
      open(this.props.textAnnotations),
      open(this.props.stamps ?? []),
    );
    if (hit?.kind === 'stroke') this.props.onStrokeErased(hit.id);
    else if (hit?.kind === 'text') this.props.onTextAnnotationErased(hit.id);
    else if (hit?.kind === 'stamp') this.props.onStampErased?.(hit.id);
  }

  /**
   * The points of the finished stroke. A pen that moved without leaving its first point (less
   * than the input's resolution) makes a line of no length, which canvases draw as nothing:
   * it becomes a dot, a line of `DOT_LENGTH_PX`, which round caps paint as a disc of the
   * stroke's width in any painter.
   */
  private _dotOrLine(size: CanvasSize): Point[] {
    const points = this._currentPoints;
    const first = points[0]!;
    if (!points.every((p) => p.x === first.x && p.y === first.y)) return [...points];
    const width = _getImageRect(size, this.props.aspectRatio).width;
    return [first, { ...first, x: first.x + DOT_LENGTH_PX / width }];
  }

  /** Drops the stroke in progress (nothing is committed) and reports an empty live stroke. */
  private endStroke(): void {
    this._drag = null;
    this._isStroking = false;
    this._currentPoints = [];
    this.redraw();
    this.props.onLiveStroke?.(Object.freeze([]));
  }

  private reportLive(): void {
    // A lasso is no ink: the displays do not see it.
    if (this.props.isLassoMode) return;
    this.props.onLiveStroke?.(Object.freeze([...this._currentPoints]));
  }
}

/** The points without their pressure when every one has the pen's default (no real pressure). */
function withoutFlatPressure(points: Point[]): Point[] {
  if (!points.every((p) => p.pressure === DEFAULT_PEN_PRESSURE)) return points;
  return points.map((p) => ({ x: p.x, y: p.y }));
}
