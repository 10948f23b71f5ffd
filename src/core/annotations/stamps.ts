// The stamps of the palette beside the pen: musical signs a musician marks in seconds during a
// rehearsal, each placed with one tap and stored as its glyph's name, a position and a size,
// so that it is drawn as vector outlines, sharp at any zoom. The glyphs are the engraver's own
// (its SMuFL font, by the names the shared glyph module gives them); "eyes" and the tempo text
// are drawn by this module.

import { GLYPH_LABELS } from '../glyphs/music-glyphs';

export const STAMP_GLYPHS = [
  'upBow',
  'downBow',
  'breathMark',
  'caesura',
  'fermata',
  'finger0',
  'finger1',
  'finger2',
  'finger3',
  'finger4',
  'finger5',
  'sharp',
  'flat',
  'natural',
  'piano',
  'forte',
  'eyes',
  'tempo',
] as const;
export type StampGlyph = (typeof STAMP_GLYPHS)[number];

/** The name each stamp is given on its palette button: the engraved symbols' own names. */
export const STAMP_LABELS: Readonly<Record<StampGlyph, string>> = {
  ...GLYPH_LABELS,
  eyes: 'Regarder le chef',
  tempo: 'Tempo',
};

/** An outline in font units, y up (1000 to the em), and its box with y down: x, y, w, h. */
export interface StampOutline {
  readonly box: readonly [number, number, number, number];
  readonly d: string;
}

/** Where the outlines of the engraver's glyphs come from. */
export type GlyphSource = (name: string) => StampOutline | null;

/** The "watch the conductor" sign: a pair of glasses, drawn here in the font's units. */
export const EYES_OUTLINE: StampOutline = {
  box: [0, -260, 620, 260],
  d:
    'M0 130a130 130 0 1 0 260 0a130 130 0 1 0 -260 0zM40 130a90 90 0 1 1 180 0a90 90 0 1 1 -180 0z' +
    'M360 130a130 130 0 1 0 260 0a130 130 0 1 0 -260 0zM400 130a90 90 0 1 1 180 0a90 90 0 1 1 -180 0z' +
    'M250 150h120v-40h-120z',
};

/** The outline of a stamp's glyph: the engraver's, "eyes" of its own; null for text. */
export function stampOutline(glyph: string, source: GlyphSource | null): StampOutline | null {
  if (glyph === 'eyes') return EYES_OUTLINE;
  if (glyph === 'tempo') return null;
  return source?.(glyph) ?? null;
}

/** Text that stands for a glyph whose outline is not to hand (a later version's sign). */
export function stampFallbackText(glyph: string): string {
  const m = /^finger([0-5])$/.exec(glyph);
  if (m) return m[1]!;
  const known: Record<string, string> = {
    upBow: 'V',
    downBow: '⊓',
    breathMark: ',',
    caesura: '//',
    fermata: '𝄐',
    sharp: '♯',
    flat: '♭',
    natural: '♮',
    piano: 'p',
    forte: 'f',
  };
  return known[glyph] ?? '?';
}
