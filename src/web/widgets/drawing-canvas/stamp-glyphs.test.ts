/*
 * Runs each palette sign through `stampOutline` with the real glyph source, then probes that
 * source directly with names it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { EYES_OUTLINE, STAMP_GLYPHS, stampOutline } from '../../../core/annotations/stamps';
import { stampGlyphSource } from './stamp-glyphs';

describe('stamp glyph outlines', () => {
  it('draws every sign of the palette from an outline, the tempo text aside', () => {
    for (const glyph of STAMP_GLYPHS) {
      const outline = stampOutline(glyph, stampGlyphSource);
      if (glyph === 'tempo') expect(outline).toBeNull();
      else {
        expect(outline?.d, glyph).toMatch(/^M/);
        // `box` is x, y, width, height, so this is the width.
        expect(outline!.box[2], glyph).toBeGreaterThan(0);
      }
    }
    expect(stampOutline('eyes', stampGlyphSource)).toBe(EYES_OUTLINE);
  });

  it('has no outline for a sign it does not know, nor for an object’s own names', () => {
    // An `in` test on an ordinary object would accept the inherited names; `Object.hasOwn` refuses
    // them.
    for (const name of ['accentAbove', 'constructor', 'toString', '__proto__', ''])
      expect(stampGlyphSource(name), name).toBeNull();
  });
});
