/*
 * Checks that the symbol table holds drawable outlines and a label for each name, then that a text
 * is cut into plain runs and symbols in order.
 */
import { describe, expect, it } from 'vitest';
import {
  GLYPH_LABELS,
  MUSIC_GLYPH_NAMES,
  glyphOutline,
  glyphViewBox,
  splitMusicText,
} from './music-glyphs';

describe('music glyphs', () => {
  it('has an outline with a real box for every symbol the app draws', () => {
    expect(MUSIC_GLYPH_NAMES).toEqual(
      expect.arrayContaining([
        'segno',
        'coda',
        'upBow',
        'downBow',
        'breathMark',
        'caesura',
        'fermata',
        'sharp',
        'flat',
        'natural',
        'piano',
        'forte',
        'finger0',
        'finger5',
      ]),
    );
    for (const name of MUSIC_GLYPH_NAMES) {
      const [, , w, h] = glyphOutline(name).box;
      // A symbol at least a tenth of a staff space (25 units) each way: not a smudge.
      expect([name, w > 25 && h > 25]).toEqual([name, true]);
      expect(glyphOutline(name).d).toMatch(/^M[\d.-]/);
      expect(GLYPH_LABELS[name]).toBeTruthy();
    }
    // A pad of 10 moves the origin by -10 and adds 20 to each dimension, so the box here is 0 -513
    // 411 513.
    expect(glyphViewBox('segno', 10)).toBe('-10 -523 431 533');
  });

  // Both symbols take two UTF-16 units, so the cut must go by code point; empty runs are dropped,
  // hence no '' between neighbours.
  it.each([
    ['Segno', ['Segno']],
    ['\u{1D10B}', [{ glyph: 'segno' }]],
    ['D.S. al \u{1D10C}', ['D.S. al ', { glyph: 'coda' }]],
    ['\u{1D10B}\u{1D10C}x', [{ glyph: 'segno' }, { glyph: 'coda' }, 'x']],
    ['', []],
  ])('cuts %j into text and symbols', (text, parts) => {
    expect(splitMusicText(text)).toEqual(parts);
  });
});
