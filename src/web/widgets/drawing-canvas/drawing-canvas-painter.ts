/*
 * Draws ink and text notes on a 2D canvas context, under whatever transform the caller has set.
 * Points and note positions are page fractions, mapped through the rectangle that _getImageRect
 * gives for the canvas size and aspect ratio, while line widths and font sizes are used as they
 * are, in the context's units. A painter holds one frame's inputs, and its comparison methods take
 * an earlier painter to tell which part needs painting again. Nothing is cleared here, so old ink
 * stays unless the caller clears it first.
 */
import type { Point, Stroke, TextAnnotation } from '../../../core/annotations/annotation';
import { _getImageRect, type CanvasSize } from '../../../core/annotations/canvas-geometry';
import { argbToCss, type ArgbColor } from '../../../core/annotations/color';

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
}

/**
 * With a rectangle at left 100 and width 400, x 0.25 lands at 0.25 * 400 + 100 = 200. Caps and
 * joins are left to the caller, which sets them before its first stroke.
 */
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
  // Without a new path, stroke() would draw the earlier strokes again in this colour and width.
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

  paint(ctx: CanvasRenderingContext2D, size: CanvasSize): void {
    this.paintStrokes(ctx, size);
    this.paintCurrentStroke(ctx, size);
    this.paintTextAnnotations(ctx, size);
  }

  paintStrokes(ctx: CanvasRenderingContext2D, size: CanvasSize): void {
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    // List order decides which ink lies on top; a single point has no segment to draw.
    for (const s of this.inputs.strokes)
      if (s.points.length >= 2)
        strokePath(ctx, s.points, size, this.inputs.aspectRatio, s.color, s.thickness);
  }

  paintCurrentStroke(ctx: CanvasRenderingContext2D, size: CanvasSize): void {
    const { currentPoints, color, strokeWidth, aspectRatio } = this.inputs;
    if (currentPoints.length < 2) return;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    strokePath(ctx, currentPoints, size, aspectRatio, color, strokeWidth);
  }

  paintTextAnnotations(ctx: CanvasRenderingContext2D, size: CanvasSize): void {
    const r = _getImageRect(size, this.inputs.aspectRatio);
    // These settings make a note's position its upper left corner.
    ctx.textBaseline = 'top';
    ctx.textAlign = 'left';
    ctx.direction = 'ltr';
    for (const t of this.inputs.textAnnotations) {
      ctx.font = `700 ${t.fontSize}px ${TEXT_FONT_FAMILY}`;
      ctx.fillStyle = argbToCss(t.color);
      // fillText draws a single line, so a run of line breaks becomes one space.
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
