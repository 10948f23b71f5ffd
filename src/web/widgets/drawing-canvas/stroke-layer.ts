import type { Stroke } from '../../../core/annotations/annotation';
import { _getImageRect, type CanvasSize } from '../../../core/annotations/canvas-geometry';
import { DrawingCanvasPainter } from './drawing-canvas-painter';

interface Bounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** Bounds of a stroke's points, page fractions. */
const fractionBounds = new WeakMap<Stroke, Bounds>();

function boundsOf(s: Stroke): Bounds {
  let b = fractionBounds.get(s);
  if (!b) {
    b = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
    for (const p of s.points) {
      if (p.x < b.minX) b.minX = p.x;
      if (p.x > b.maxX) b.maxX = p.x;
      if (p.y < b.minY) b.minY = p.y;
      if (p.y > b.maxY) b.maxY = p.y;
    }
    fractionBounds.set(s, b);
  }
  return b;
}

export type LayerUpdate = 'none' | 'full' | 'added' | 'removed';

/** Frame callbacks; requestAnimationFrame in the page. */
export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

const animationFrames: FrameScheduler = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (h) => cancelAnimationFrame(h),
};

/**
 * Points painted per frame when a whole page is painted, at one device pixel per logical pixel
 * (divided by the device pixel ratio otherwise): about 4 ms of software rasterising here, so a
 * page of 100,000 points fills in over some 25 frames instead of freezing one for 100 ms.
 */
export const POINTS_PER_FRAME = 4000;

interface FullPaint {
  ctx: CanvasRenderingContext2D;
  strokes: readonly Stroke[];
  next: number;
  handle: number | null;
  budget: number;
  paint: (list: readonly Stroke[]) => void;
}

/**
 * The committed strokes of one canvas, painted only as far as they changed: strokes appended to
 * the list are drawn on top, strokes taken out are repainted within their bounds only (cleared,
 * then every stroke crossing them drawn again in order, clipped on whole device pixels), and
 * anything else (another page, size, aspect ratio or device scale) repaints the whole layer, a
 * slice of about `POINTS_PER_FRAME` points per frame, the first slice at once.
 */
export class StrokeLayer {
  private painted: readonly Stroke[] = [];
  private list: readonly Stroke[] | null = null;
  private key = '';
  private full: FullPaint | null = null;

  constructor(private readonly frames: FrameScheduler = animationFrames) {}

  /** Whether a whole-page paint is still filling in. */
  get filling(): boolean {
    return this.full !== null;
  }

  /** Stops a fill in progress; the next update paints the whole layer again. */
  dispose(): void {
    this.cancelFill();
    this.key = '';
  }

  private cancelFill(): void {
    if (this.full?.handle != null) this.frames.cancel(this.full.handle);
    this.full = null;
  }

  private startFull(
    ctx: CanvasRenderingContext2D,
    strokes: readonly Stroke[],
    w: number,
    h: number,
    sx: number,
    sy: number,
    paint: (list: readonly Stroke[]) => void,
  ): void {
    this.cancelFill();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, w, h);
    ctx.setTransform(sx, 0, 0, sy, 0, 0);
    const budget = POINTS_PER_FRAME / Math.max(1, sx);
    this.full = { ctx, strokes: strokes.slice(), next: 0, handle: null, budget, paint };
    this.fillSlice();
  }

  private fillSlice(): void {
    const job = this.full;
    if (!job) return;
    job.handle = null;
    let points = 0;
    let end = job.next;
    while (
      end < job.strokes.length &&
      (points === 0 || points + job.strokes[end]!.points.length <= job.budget)
    )
      points += job.strokes[end++]!.points.length;
    job.paint(job.strokes.slice(job.next, end));
    job.next = end;
    if (end >= job.strokes.length) this.full = null;
    else job.handle = this.frames.request(() => this.fillSlice());
  }

  update(
    canvas: HTMLCanvasElement | OffscreenCanvas,
    strokes: readonly Stroke[],
    size: CanvasSize,
    aspectRatio: number,
    devicePixelRatio: number,
  ): LayerUpdate {
    const w = Math.max(1, Math.round(size.width * devicePixelRatio));
    const h = Math.max(1, Math.round(size.height * devicePixelRatio));
    const key = `${w}x${h}:${size.width}x${size.height}:${aspectRatio}`;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | null;
    if (!ctx) return 'none';
    const sx = w / Math.max(size.width, 1e-9);
    const sy = h / Math.max(size.height, 1e-9);
    const paint = (list: readonly Stroke[]) => {
      ctx.setTransform(sx, 0, 0, sy, 0, 0);
      new DrawingCanvasPainter({
        strokes: list,
        textAnnotations: [],
        currentPoints: [],
        color: 0,
        strokeWidth: 0,
        aspectRatio,
      }).paintStrokes(ctx, size);
    };
    let result: LayerUpdate;
    if (key !== this.key || strokes !== this.list) {
      if (canvas.width !== w) canvas.width = w;
      if (canvas.height !== h) canvas.height = h;
      this.startFull(ctx, strokes, w, h, sx, sy, paint);
      result = 'full';
    } else if (this.full) {
      // Still filling in: start again from the list as it is now, unless it is unchanged.
      const same =
        this.painted.length === strokes.length && this.painted.every((s, i) => s === strokes[i]);
      if (same) return 'none';
      this.startFull(ctx, strokes, w, h, sx, sy, paint);
      result = 'full';
    } else {
      result = this.applyChange(ctx, strokes, size, aspectRatio, sx, sy, w, h, paint);
    }
    this.key = key;
    this.list = strokes;
    this.painted = strokes.slice();
    return result;
  }

  private applyChange(
    ctx: CanvasRenderingContext2D,
    strokes: readonly Stroke[],
    size: CanvasSize,
    aspectRatio: number,
    sx: number,
    sy: number,
    w: number,
    h: number,
    paint: (list: readonly Stroke[]) => void,
  ): LayerUpdate {
    const old = this.painted;
    let same = 0;
    while (same < old.length && same < strokes.length && old[same] === strokes[same]) same++;
    if (same === old.length && same === strokes.length) return 'none';
    if (same === old.length) {
      paint(strokes.slice(same));
      return 'added';
    }
    // Taken out: what is left must be the old list in order, with gaps.
    const removed: Stroke[] = [];
    let j = same;
    for (let i = same; i < old.length; i++) {
      if (j < strokes.length && old[i] === strokes[j]) j++;
      else removed.push(old[i]!);
    }
    if (j !== strokes.length) {
      this.startFull(ctx, strokes, w, h, sx, sy, paint);
      return 'full';
    }
    const r = _getImageRect(size, aspectRatio);
    const pixelBounds = (s: Stroke) => {
      const b = boundsOf(s);
      const pad = s.thickness / 2 + 2;
      return {
        minX: (b.minX * r.width + r.left - pad) * sx,
        minY: (b.minY * r.height + r.top - pad) * sy,
        maxX: (b.maxX * r.width + r.left + pad) * sx,
        maxY: (b.maxY * r.height + r.top + pad) * sy,
      };
    };
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (const s of removed) {
      const b = pixelBounds(s);
      x0 = Math.min(x0, b.minX);
      y0 = Math.min(y0, b.minY);
      x1 = Math.max(x1, b.maxX);
      y1 = Math.max(y1, b.maxY);
    }
    x0 = Math.max(0, Math.floor(x0));
    y0 = Math.max(0, Math.floor(y0));
    x1 = Math.min(w, Math.ceil(x1));
    y1 = Math.min(h, Math.ceil(y1));
    if (x1 <= x0 || y1 <= y0) return 'removed';
    if ((x1 - x0) * (y1 - y0) > 0.5 * w * h) {
      this.startFull(ctx, strokes, w, h, sx, sy, paint);
      return 'full';
    }
    const crossing = strokes.filter((s) => {
      const b = pixelBounds(s);
      return b.maxX >= x0 && b.minX <= x1 && b.maxY >= y0 && b.minY <= y1;
    });
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.beginPath();
    ctx.rect(x0, y0, x1 - x0, y1 - y0);
    ctx.clip();
    ctx.clearRect(x0, y0, x1 - x0, y1 - y0);
    paint(crossing);
    ctx.restore();
    return 'removed';
  }
}
