import type { Stamp, Stroke, TextAnnotation, Point } from './annotation';

/** Size of a drawing canvas in logical pixels. */
export interface CanvasSize {
  readonly width: number;
  readonly height: number;
}

export interface ImageRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Distance (logical pixels, exclusive) within which the eraser takes a stroke point. */
export const ERASER_RADIUS = 20;
/** Half width of the box around a text note's anchor that the eraser takes. */
export const TEXT_ERASE_HALF_WIDTH = 40;

/** The page image fitted inside the canvas with its aspect ratio kept, centred ("contain"). */
export function _getImageRect(size: CanvasSize, aspectRatio: number): ImageRect {
  const { width: w, height: h } = size;
  let width: number;
  let height: number;
  if (aspectRatio < w / h) {
    height = h;
    width = h * aspectRatio;
  } else {
    width = w;
    height = w / aspectRatio;
  }
  return { left: (w - width) / 2, top: (h - height) / 2, width, height };
}

/** True when the page rectangle has an area, so that pixels convert to page fractions. */
export function isUsableRect(r: ImageRect): boolean {
  return r.width > 0 && r.height > 0 && Number.isFinite(r.width) && Number.isFinite(r.height);
}

/** Canvas pixels → page fractions. */
export function _transformPoint(p: Point, size: CanvasSize, aspectRatio: number): Point {
  const r = _getImageRect(size, aspectRatio);
  return { x: (p.x - r.left) / r.width, y: (p.y - r.top) / r.height };
}

/** Page fractions → canvas pixels. */
export function _untransformPoint(p: Point, size: CanvasSize, aspectRatio: number): Point {
  const r = _getImageRect(size, aspectRatio);
  return { x: p.x * r.width + r.left, y: p.y * r.height + r.top };
}

export type EraseTarget =
  { kind: 'stroke'; id: string } | { kind: 'text'; id: string } | { kind: 'stamp'; id: string };

/**
 * What the eraser at `p` (pixels) takes: the first stroke in list order with a point closer than
 * `ERASER_RADIUS`, else the first text note whose anchor box holds `p`, else nothing.
 */
export function findEraseTarget(
  p: Point,
  size: CanvasSize,
  aspectRatio: number,
  strokes: readonly Stroke[],
  textAnnotations: readonly TextAnnotation[],
  stamps: readonly Stamp[] = [],
): EraseTarget | null {
  const r = _getImageRect(size, aspectRatio);
  for (const s of strokes) {
    for (const q of s.points) {
      const dx = p.x - (q.x * r.width + r.left);
      const dy = p.y - (q.y * r.height + r.top);
      if (Math.sqrt(dx * dx + dy * dy) < ERASER_RADIUS) return { kind: 'stroke', id: s.id };
    }
  }
  for (const t of textAnnotations) {
    const ax = t.position.x * r.width + r.left;
    const ay = t.position.y * r.height + r.top;
    const f = t.fontSize;
    if (
      ax - TEXT_ERASE_HALF_WIDTH <= p.x &&
      p.x < ax + TEXT_ERASE_HALF_WIDTH &&
      ay - f <= p.y &&
      p.y < ay + f
    )
      return { kind: 'text', id: t.id };
  }
  // A stamp within the eraser's reach of its centre, or within its own half size.
  for (const t of stamps) {
    const dx = p.x - (t.position.x * r.width + r.left);
    const dy = p.y - (t.position.y * r.height + r.top);
    if (Math.sqrt(dx * dx + dy * dy) < Math.max(ERASER_RADIUS, (t.size * r.height) / 2))
      return { kind: 'stamp', id: t.id };
  }
  return null;
}
