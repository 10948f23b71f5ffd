import type { Stamp } from '../../../core/annotations/annotation';
import type { ImageRect } from '../../../core/annotations/canvas-geometry';
import { argbToCss } from '../../../core/annotations/color';
import { stampFallbackText, stampOutline } from '../../../core/annotations/stamps';
import { stampGlyphSource } from './stamp-glyphs';

/** Font units to the em of the glyph outlines. */
export const GLYPH_UNITS_PER_EM = 1000;
const TEMPO_FONT = 'italic 700';

const paths = new Map<string, Path2D>();
function pathOf(d: string): Path2D {
  let p = paths.get(d);
  if (!p) paths.set(d, (p = new Path2D(d)));
  return p;
}

/**
 * Paints stamps as vector outlines centred on their position, an em of `size` × the page
 * height, so that they stay sharp at any zoom; the tempo text in bold italic of the same height.
 */
export function paintStamps(
  ctx: CanvasRenderingContext2D,
  stamps: readonly Stamp[],
  r: ImageRect,
): void {
  for (const s of stamps) {
    const cx = s.position.x * r.width + r.left;
    const cy = s.position.y * r.height + r.top;
    const em = s.size * r.height;
    ctx.fillStyle = argbToCss(s.color);
    const outline = stampOutline(s.glyph, stampGlyphSource);
    if (outline) {
      const [x, y, w, h] = outline.box;
      const k = em / GLYPH_UNITS_PER_EM;
      ctx.save();
      ctx.translate(cx - k * (x + w / 2), cy - k * (y + h / 2));
      ctx.scale(k, -k);
      ctx.fill(pathOf(outline.d));
      ctx.restore();
      continue;
    }
    const text = s.glyph === 'tempo' ? (s.text ?? '') : stampFallbackText(s.glyph);
    ctx.font = `${TEMPO_FONT} ${Math.max(1, em * 0.5)}px Georgia, 'Times New Roman', serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(text, cx, cy);
    ctx.textAlign = 'left';
    ctx.textBaseline = 'top';
  }
}
