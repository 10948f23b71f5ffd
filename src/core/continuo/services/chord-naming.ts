import type { ExpandedInterval } from '../models/chord';
import { mod12, type Note } from '../models/note';
import { PitchHelper } from './pitch-helper';
import { buildCandidates } from './voicing-candidates';

/** Chord qualities by their intervals above the root; the fifth is the third entry. */
const QUALITIES: ReadonlyArray<readonly [Quality, readonly number[]]> = [
  ['maj', [0, 4, 7]],
  ['min', [0, 3, 7]],
  ['dim', [0, 3, 6]],
  ['aug', [0, 4, 8]],
  ['7', [0, 4, 7, 10]],
  ['m7', [0, 3, 7, 10]],
  ['maj7', [0, 4, 7, 11]],
  ['ø7', [0, 3, 6, 10]],
  ['°7', [0, 3, 6, 9]],
];
/** A key: its signature's fifths and its mode. */
interface Key {
  fifths: number;
  mode: 'major' | 'minor';
}
type Quality = 'maj' | 'min' | 'dim' | 'aug' | '7' | 'm7' | 'maj7' | 'ø7' | '°7';

/** A chord by its root: the root's pitch class, its quality, the member in the bass (0 root). */
export interface RootedChord {
  root: number;
  quality: Quality;
  inversion: number;
}

/** The chord the pitch classes make over the bass, when one quality names them all. */
export function rootedChord(pcs: ReadonlySet<number>, bassPc: number): RootedChord | undefined {
  for (const [quality, steps] of QUALITIES)
    for (let root = 0; root < 12; root++) {
      const members = steps.map((s) => mod12(root + s));
      if (![...pcs].every((pc) => members.includes(pc))) continue;
      // A chord may leave out its perfect fifth, never its third or seventh.
      if (!members.every((pc, i) => (i === 2 && steps[2] === 7) || pcs.has(pc))) continue;
      const inversion = members.indexOf(bassPc);
      if (inversion >= 0) return { root, quality, inversion };
    }
  return undefined;
}

const NUMERALS = ['I', 'II', 'III', 'IV', 'V', 'VI', 'VII'];
const TRIAD_SUFFIX = ['', '⁶', '⁶₄'];
const SEVENTH_SUFFIX = ['⁷', '⁶₅', '⁴₃', '²'];

/** The qualities of the triads and sevenths on each degree of a key (minor with its raised 7th). */
const DIATONIC: Record<'major' | 'minor', ReadonlyArray<readonly Quality[]>> = {
  major: [
    ['maj', 'maj7'],
    ['min', 'm7'],
    ['min', 'm7'],
    ['maj', 'maj7'],
    ['maj', '7'],
    ['min', 'm7'],
    ['dim', 'ø7'],
  ],
  minor: [
    ['min', 'm7'],
    ['dim', 'ø7'],
    ['maj', 'maj7', 'aug'],
    ['min', 'm7', 'maj', '7'],
    ['maj', '7', 'min'],
    ['maj', 'maj7'],
    ['dim', '°7', 'maj', '7'],
  ],
};

/** The pitch classes of a key's degrees; in minor the seventh is the raised one. */
function degreesOf(key: Key): number[] {
  const scale = [...PitchHelper.buildScale(key.fifths, key.mode)];
  if (key.mode === 'minor') scale[6] = mod12(scale[0]! + 11);
  return scale;
}

function numeral(degree: number, quality: Quality): string {
  const n = NUMERALS[degree]!;
  const lower = ['min', 'm7', 'dim', '°7', 'ø7'].includes(quality);
  const mark =
    quality === 'dim' || quality === '°7'
      ? '°'
      : quality === 'ø7'
        ? 'ø'
        : quality === 'aug'
          ? '+'
          : '';
  return (lower ? n.toLowerCase() : n) + mark;
}

function suffix(chord: RootedChord): string {
  const seventh = chord.quality.endsWith('7');
  return (seventh ? SEVENTH_SUFFIX : TRIAD_SUFFIX)[chord.inversion] ?? '';
}

/** The numeral of a degree as a chord leads to it: its diatonic triad's case. */
function targetNumeral(key: Key, degree: number): string {
  return numeral(degree, DIATONIC[key.mode][degree]![0]!);
}

/**
 * The chord named in a key: its numeral from the root's degree with its inversion ("V⁴₃"), or,
 * for a chord the key does not hold, as the dominant or leading-tone chord of the degree it
 * leads to ("V⁶₅/IV", "vii°⁷/V"). Undefined where the key explains neither.
 */
function nameIn(chord: RootedChord, key: Key, borrowed = true): string | undefined {
  const degrees = degreesOf(key);
  const degree = degrees.indexOf(chord.root);
  if (degree >= 0 && DIATONIC[key.mode][degree]!.includes(chord.quality))
    return numeral(degree, chord.quality) + suffix(chord);
  const dominant = chord.quality === 'maj' || chord.quality === '7';
  const leading = chord.quality === 'dim' || chord.quality === '°7' || chord.quality === 'ø7';
  const target = dominant
    ? degrees.indexOf(mod12(chord.root + 5))
    : leading
      ? degrees.indexOf(mod12(chord.root + 1))
      : -1;
  if (target > 0) {
    const head = dominant ? 'V' : chord.quality === 'ø7' ? 'viiø' : 'vii°';
    return `${head}${suffix(chord)}/${targetNumeral(key, target)}`;
  }
  // Borrowed from the other mode or a chromatic degree: the numeral as it stands ("v",
  // "♭VII").
  if (!borrowed) return undefined;
  if (degree >= 0) return numeral(degree, chord.quality) + suffix(chord);
  const below = degrees.indexOf(mod12(chord.root + 1));
  if (below >= 0) return `♭${numeral(below, chord.quality)}${suffix(chord)}`;
  const above = degrees.indexOf(mod12(chord.root - 1));
  return above >= 0 ? `♯${numeral(above, chord.quality)}${suffix(chord)}` : undefined;
}

/** Figures read as their chord: a suspended fourth or ninth by the third or octave it resolves to. */
function resolvedTones(
  bass: Note,
  intervals: readonly ExpandedInterval[],
  fifths: number,
  mode: string,
): Set<number> {
  const tones = buildCandidates(bass, intervals, fifths, mode);
  const kinds = tones.map((t) => ((t.interval.interval - 1) % 7) + 1);
  const pcs = new Set([bass.pitchClass]);
  const sixth = kinds.includes(6);
  tones.forEach((t, i) => {
    const kind = kinds[i]!;
    if (kind === 2 && !kinds.includes(4)) return; // a ninth resolves to the octave, the bass
    if (kind === 4 && !sixth && !kinds.includes(2)) {
      // A fourth without a sixth resolves to the third.
      const third = buildCandidates(bass, [], fifths, mode).find((c) => c.interval.interval === 3);
      if (third) pcs.add(third.pitchClass);
      return;
    }
    pcs.add(t.pitchClass);
  });
  return pcs;
}

/**
 * The chord's name by its root, as a player reads it: the numeral of the root's degree with
 * the inversion ("V⁴₃" over the second degree, where the bass's numeral reads "ii⁴₃"), and a
 * chord foreign to the key named by the key it belongs to, as the dominant or leading-tone
 * chord of the degree it leads to ("V⁶₅/IV"). Empty when no quality names the chord.
 */
export function rootSymbol(
  bass: Note,
  intervals: readonly ExpandedInterval[],
  fifths: number,
  mode: string,
): string {
  const chord = rootedChord(resolvedTones(bass, intervals, fifths, mode), bass.pitchClass);
  if (!chord) return '';
  const key: Key = { fifths, mode: mode.toLowerCase() === 'minor' ? 'minor' : 'major' };
  // A diminished seventh divides the octave evenly: its root is the member that is a leading
  // tone of the key or of a degree of it.
  if (chord.quality === '°7')
    for (let k = 0; k < 4; k++) {
      const turned = {
        ...chord,
        root: mod12(chord.root + 3 * k),
        inversion: (chord.inversion + 4 - k) % 4,
      };
      const name = nameIn(turned, key, false);
      if (name) return name;
    }
  return nameIn(chord, key) ?? '';
}
