import type { GlyphSource } from '../../../core/annotations/stamps';

/**
 * The outlines of the engraver's glyphs the stamps are drawn from. Until the shared music glyph
 * module is in this tree, none: each stamp is drawn as its stand-in text.
 */
export const stampGlyphSource: GlyphSource = () => null;
