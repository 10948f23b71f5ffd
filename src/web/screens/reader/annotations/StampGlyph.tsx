/*
 * Draws a stamp's sign at a given pixel size, as a vector outline when one is available and
 * otherwise as italic text.
 */
import { stampFallbackText, stampOutline } from '../../../../core/annotations/stamps';
import { stampGlyphSource } from '../../../widgets/drawing-canvas/stamp-glyphs';

/** A stamp's sign as a small vector image, for its palette button. */
export function StampGlyph({
  glyph,
  text,
  size = 28,
}: {
  glyph: string;
  text?: string;
  size?: number;
}) {
  const outline = stampOutline(glyph, stampGlyphSource);
  if (!outline)
    return (
      <span
        style={{
          fontFamily: 'Georgia, serif',
          fontStyle: 'italic',
          fontWeight: 700,
          fontSize: size * 0.6,
        }}
      >
        {glyph === 'tempo' ? (text ?? '') : stampFallbackText(glyph)}
      </span>
    );
  const [x, y, w, h] = outline.box;
  // A margin of a tenth of the longer side, added all round: a 10 by 20 box gets 2 and a view box
  // of 14 by 24. The path is flipped vertically but the box is not, so `outline.box` must describe
  // the flipped shape.
  const pad = Math.max(w, h) * 0.1;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`${x - pad} ${y - pad} ${w + 2 * pad} ${h + 2 * pad}`}
      aria-hidden
      style={{ fill: 'currentColor' }}
    >
      <path d={outline.d} transform="scale(1,-1)" />
    </svg>
  );
}
