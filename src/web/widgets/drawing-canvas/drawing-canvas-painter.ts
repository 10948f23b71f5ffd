import type { Point, Stamp, Stroke, TextAnnotation } from '../../../core/annotations/annotation';
import { _getImageRect, type CanvasSize } from '../../../core/annotations/canvas-geometry';
import { argbToCss, type ArgbColor } from '../../../core/annotations/color';
import {
  hasPressure,
  highlighterOpacity,
  pressureOutline,
} from '../../../core/annotations/ink-style';
import { paintStamps } from './stamp-painter';

export const TEXT_FONT_FAMILY = 'Roboto, Helvetica, Arial, sans-serif';

export interface DrawingCanvasPainterInputs {
  strokes: readonly Stroke[];
  textAnnotations: readonly TextAnnotation[];
  /** The stroke in progress; appended in place while the stylus moves. */
  currentPoints: readonly Point[];
  color: ArgbColor;
  strokeWidth: number;
  aspectRatio: number;
  /** Moves whenever the owner changed the lists in place. */
  revision?: number;
  /** The stamps of the page, painted with the text notes. */
  stamps?: readonly Stamp[];
  /** The stroke in progress is highlighter ink. */
  highlighter?: boolean;
}

/** Each pressure stroke's outline in pixels, for the page rectangle it was made for. */
const outlines = new WeakMap<readonly Point[], { key: string; path: Path2D }>();

function pressurePath(
  points: readonly Point[],
  r: { left: number; top: number; width: number; height: number },
  width: number,
): Path2D {
  const key = `${r.left},${r.top},${r.width},${r.height},${width}`;
  const cached = outlines.get(points);
  if (cached?.key === key) return cached.path;
  const outline = pressureOutline(
    points.map((p) => ({
      x: p.x * r.width + r.left,
      y: p.y * r.height + r.top,
      pressure: p.pressure,
    })),
    width,
  );
  const path = new Path2D();
  outline.forEach(([x, y], i) => (i === 0 ? path.moveTo(x, y) : path.lineTo(x, y)));
  path.closePath();
  outlines.set(points, { key, path });
  return path;
}

function strokePath(
  ctx: CanvasRenderingContext2D,
  points: readonly Point[],
  size: CanvasSize,
  aspectRatio: number,
  color: ArgbColor,
  width: number,
): void {
  const first = points[0];
  if (!first) return;
  const r = _getImageRect(size, aspectRatio);
  if (hasPressure(points)) {
    // Drawn with the pressure of a stylus: an outline of changing width, filled.
    ctx.fillStyle = argbToCss(color);
    ctx.fill(pressurePath(points, r, width));
    return;
  }
  ctx.beginPath();
  ctx.moveTo(first.x * r.width + r.left, first.y * r.height + r.top);
  for (let i = 1; i < points.length; i++) {
    const p = points[i]!;
    ctx.lineTo(p.x * r.width + r.left, p.y * r.height + r.top);
  }
  ctx.strokeStyle = argbToCss(color);
  ctx.lineWidth = width;
  ctx.stroke();
}

/**
 * Paints one frame of ink: committed strokes, the stroke in progress, then the text notes. The
 * drawing canvas keeps the three on layers of their own and paints each only when it changed;
 * the presentation screen paints all three with `paint`.
 */
export class DrawingCanvasPainter {
  /**
   * Length at construction, kept because currentPoints grows in place: two painters may share one
   * array, and only these copies show that it went from 5 points to 8.
   */
  private readonly currentLength: number;

  constructor(readonly inputs: DrawingCanvasPainterInputs) {
    this.currentLength = inputs.currentPoints.length;
  }

  /** All of it on one canvas: the highlighter's ink first, under the pen's. */
  paint(ctx: CanvasRenderingContext2D, size: CanvasSize): void {
    const strokes = this.inputs.strokes;
    if (strokes.some((s) => s.tool === 'highlighter')) {
      this.paintStrokes(
        ctx,
        size,
        strokes.filter((s) => s.tool === 'highlighter'),
      );
      this.paintStrokes(
        ctx,
        size,
        strokes.filter((s) => s.tool !== 'highlighter'),
      );
    } else this.paintStrokes(ctx, size);
    this.paintCurrentStroke(ctx, size);
    this.paintTextAnnotations(ctx, size);
  }

  paintStrokes(
    ctx: CanvasRenderingContext2D,
    size: CanvasSize,
    strokes = this.inputs.strokes,
  ): void {
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    for (const s of strokes) {
      if (s.points.length < 2) continue;
      if (s.tool === 'highlighter') {
        ctx.globalAlpha = highlighterOpacity(s.color);
        ctx.lineCap = 'butt';
        strokePath(ctx, s.points, size, this.inputs.aspectRatio, s.color | 0xff000000, s.thickness);
        ctx.globalAlpha = 1;
        ctx.lineCap = 'round';
      } else strokePath(ctx, s.points, size, this.inputs.aspectRatio, s.color, s.thickness);
    }
  }

  paintCurrentStroke(ctx: CanvasRenderingContext2D, size: CanvasSize): void {
    const { currentPoints, color, strokeWidth, aspectRatio, highlighter } = this.inputs;
    if (currentPoints.length < 2) return;
    ctx.lineCap = highlighter ? 'butt' : 'round';
    ctx.lineJoin = 'round';
    ctx.globalAlpha = highlighter ? highlighterOpacity(color) : 1;
    strokePath(ctx, currentPoints, size, aspectRatio, color, strokeWidth);
    ctx.globalAlpha = 1;
  }

  paintTextAnnotations(ctx: CanvasRenderingContext2D, size: CanvasSize): void {
    const r = _getImageRect(size, this.inputs.aspectRatio);
    if (this.inputs.stamps?.length) paintStamps(ctx, this.inputs.stamps, r);
    ctx.textBaseline = 'top';
    ctx.textAlign = 'left';
    ctx.direction = 'ltr';
    for (const t of this.inputs.textAnnotations) {
      ctx.font = `700 ${t.fontSize}px ${TEXT_FONT_FAMILY}`;
      ctx.fillStyle = argbToCss(t.color);
      ctx.fillText(
        t.text.replace(/[\r\n]+/g, ' '),
        t.position.x * r.width + r.left,
        t.position.y * r.height + r.top,
      );
    }
  }

  /** The committed strokes changed: another list, another length or another revision. */
  strokesChanged(old: DrawingCanvasPainter): boolean {
    const a = this.inputs;
    const b = old.inputs;
    return (
      a.strokes !== b.strokes ||
      a.strokes.length !== b.strokes.length ||
      a.revision !== b.revision ||
      a.aspectRatio !== b.aspectRatio
    );
  }

  /**
   * Colour and width count here because the stroke in progress takes them from the inputs, while
   * committed strokes carry their own.
   */
  currentStrokeChanged(old: DrawingCanvasPainter): boolean {
    const a = this.inputs;
    return (
      a.currentPoints !== old.inputs.currentPoints ||
      this.currentLength !== old.currentLength ||
      a.color !== old.inputs.color ||
      a.strokeWidth !== old.inputs.strokeWidth ||
      a.aspectRatio !== old.inputs.aspectRatio
    );
  }

  textAnnotationsChanged(old: DrawingCanvasPainter): boolean {
    const a = this.inputs;
    const b = old.inputs;
    return (
      a.textAnnotations !== b.textAnnotations ||
      a.textAnnotations.length !== b.textAnnotations.length ||
      a.stamps !== b.stamps ||
      a.stamps?.length !== b.stamps?.length ||
      a.revision !== b.revision ||
      a.aspectRatio !== b.aspectRatio
    );
  }

  shouldRepaint(old: DrawingCanvasPainter): boolean {
    return (
      this.strokesChanged(old) || this.currentStrokeChanged(old) || this.textAnnotationsChanged(old)
    );
  }
}
