import { GLYPH_OUTLINES } from './glyph-outlines';

/**
 * The music symbols the app draws itself (chips, stamps, labels), from the outlines the
 * engraver produces; no music font is needed on the device.
 */
export type MusicGlyphName = keyof typeof GLYPH_OUTLINES;

export const MUSIC_GLYPH_NAMES = Object.keys(GLYPH_OUTLINES) as MusicGlyphName[];

/** Characters of a text that stand for a symbol (the bookmark presets' segno and coda). */
const GLYPH_CHARACTERS: Readonly<Record<string, MusicGlyphName>> = {
  '\u{1D10B}': 'segno',
  '\u{1D10C}': 'coda',
};

/** The outline of a symbol: path data in font units (y up) and its box on screen. */
export function glyphOutline(name: MusicGlyphName) {
  return GLYPH_OUTLINES[name];
}

/** A view box around the symbol with `pad` font units on every side, for an SVG of it. */
export function glyphViewBox(name: MusicGlyphName, pad = 0): string {
  const [x, y, w, h] = GLYPH_OUTLINES[name].box;
  return `${x - pad} ${y - pad} ${w + 2 * pad} ${h + 2 * pad}`;
}

/** A text cut into plain runs and the symbols among them, in order. */
export function splitMusicText(text: string): (string | { glyph: MusicGlyphName })[] {
  const parts: (string | { glyph: MusicGlyphName })[] = [];
  let run = '';
  for (const ch of text) {
    const glyph = GLYPH_CHARACTERS[ch];
    if (glyph === undefined) {
      run += ch;
      continue;
    }
    if (run) parts.push(run);
    run = '';
    parts.push({ glyph });
  }
  if (run) parts.push(run);
  return parts;
}

/** A symbol's name as a screen reader says it. */
export const GLYPH_LABELS: Readonly<Record<MusicGlyphName, string>> = {
  segno: 'Symbole segno',
  coda: 'Symbole coda',
  upBow: 'Tiré',
  downBow: 'Poussé',
  breathMark: 'Respiration',
  caesura: 'Césure',
  fermata: 'Point d’orgue',
  finger0: 'Doigté 0',
  finger1: 'Doigté 1',
  finger2: 'Doigté 2',
  finger3: 'Doigté 3',
  finger4: 'Doigté 4',
  finger5: 'Doigté 5',
  sharp: 'Dièse',
  flat: 'Bémol',
  natural: 'Bécarre',
  piano: 'Piano',
  forte: 'Forte',
};

/** A text as a screen reader says it, its symbols by their names: "D.S. al Coda". */
export function musicTextLabel(text: string): string {
  return splitMusicText(text)
    .map((p) => (typeof p === 'string' ? p : GLYPH_LABELS[p.glyph]))
    .join('');
}
