import { Fragment } from 'react';
import {
  GLYPH_LABELS,
  glyphOutline,
  glyphViewBox,
  splitMusicText,
  type MusicGlyphName,
} from '../../../core/glyphs/music-glyphs';

/** Padding around a symbol, in font units (a staff space is 250). */
const PAD = 20;

/**
 * A music symbol drawn from the engraver's outline in the text's colour, `size` pixels high
 * (1em by default, so it sits in a line of text).
 */
export function MusicGlyph({
  name,
  size = '1em',
  label = GLYPH_LABELS[name],
}: {
  name: MusicGlyphName;
  size?: number | string;
  /** What a screen reader says; empty for a symbol that a text beside it already names. */
  label?: string;
}) {
  return (
    <svg
      data-glyph={name}
      viewBox={glyphViewBox(name, PAD)}
      role={label ? 'img' : undefined}
      aria-label={label || undefined}
      aria-hidden={label ? undefined : true}
      style={{ height: size, width: 'auto', verticalAlign: '-0.15em', overflow: 'visible' }}
    >
      <path transform="scale(1,-1)" d={glyphOutline(name).d} fill="currentColor" />
    </svg>
  );
}

/** A text whose symbol characters (segno, coda) are drawn as glyphs. */
export function MusicText({ text }: { text: string }) {
  return (
    <>
      {splitMusicText(text).map((part, i) =>
        typeof part === 'string' ? (
          <Fragment key={i}>{part}</Fragment>
        ) : (
          <MusicGlyph key={i} name={part.glyph} size="1.3em" />
        ),
      )}
    </>
  );
}

/** A symbol as a canvas path in font units (y up): scale and flip it where it is drawn. */
export function glyphPath2D(name: MusicGlyphName): Path2D {
  return new Path2D(glyphOutline(name).d);
}
