import type { GlyphSource } from '../../../core/annotations/stamps';
import { GLYPH_OUTLINES } from '../../../core/glyphs/glyph-outlines';
import { glyphOutline, type MusicGlyphName } from '../../../core/glyphs/music-glyphs';

/**
 * The outlines of the engraver's glyphs the stamps are drawn from, by the names the music glyph
 * module gives them; null for a name it does not hold (a later version's sign), which is then
 * drawn as its stand-in text.
 */
export const stampGlyphSource: GlyphSource = (name) =>
  Object.hasOwn(GLYPH_OUTLINES, name) ? glyphOutline(name as MusicGlyphName) : null;
