import { ExpandedInterval } from '../models/chord';
import { mod12, type Note } from '../models/note';
import { PitchHelper } from './pitch-helper';

/** Inclusive MIDI ranges of the upper voices. */
export const VOICE_RANGES = {
  tenor: [48, 64],
  alto: [55, 72],
  soprano: [60, 79],
} as const satisfies Record<string, readonly [number, number]>;

/** The ranges of three and of two upper voices, lowest first. */
export const RANGES_3: ReadonlyArray<readonly [number, number]> = [
  VOICE_RANGES.tenor,
  VOICE_RANGES.alto,
  VOICE_RANGES.soprano,
];
export const RANGES_2: ReadonlyArray<readonly [number, number]> = [
  VOICE_RANGES.alto,
  VOICE_RANGES.soprano,
];

/** How many pitches each voice may choose from. */
const MAX_CANDIDATES = 8;

/** A chord tone above the bass: its interval and pitch class. */
export interface CandidateInterval {
  interval: ExpandedInterval;
  pitchClass: number;
}

/** Pitch classes of the chord tones that fit above the bass; the plain triad when none does. */
export function buildCandidates(
  bass: Note,
  intervals: readonly ExpandedInterval[],
  fifths: number,
  mode: string,
): CandidateInterval[] {
  const bassMidi = bass.midiPitch;
  const collect = (list: readonly ExpandedInterval[]) => {
    const out: CandidateInterval[] = [];
    for (const iv of list) {
      let pc = mod12(PitchHelper.diatonicIntervalMidi(bass, iv.interval, fifths, mode));
      if (iv.fromFigure && iv.alter !== 0) pc = alteredPitchClass(bass.pitchClass, pc, iv);
      else pc = usualInterval(bass.pitchClass, pc, iv.interval);
      let fits = false;
      for (let k = 2; k <= 5 && !fits; k++) {
        const p = pc + 12 * (k + 1);
        fits = p > bassMidi && p <= 91;
      }
      if (fits) out.push({ interval: iv, pitchClass: pc });
    }
    return out;
  };
  const kept = collect(intervals);
  // Over a major third an unmarked fifth is perfect: the key's diminished fifth over a
  // chromatic bass (G over C# when the figure raises the third to E#) is no chord a figure
  // asks for without its flat.
  const third = kept.find((c) => c.interval.interval === 3);
  if (third && mod12(third.pitchClass - bass.pitchClass) === 4)
    for (const [i, c] of kept.entries())
      if (
        c.interval.interval === 5 &&
        !(c.interval.fromFigure && c.interval.alter !== 0) &&
        mod12(c.pitchClass - bass.pitchClass) === 6
      )
        kept[i] = { interval: c.interval, pitchClass: mod12(c.pitchClass + 1) };
  return kept.length
    ? kept
    : collect([new ExpandedInterval(3, 0, false), new ExpandedInterval(5, 0, false)]);
}

/** Pitches of the allowed classes inside the voice's range and above the bass, the 8 lowest. */
export function pitchesInRange(
  allowed: readonly number[],
  range: readonly [number, number],
  bass: number,
): number[] {
  const within = (lo: number, hi: number) => {
    const out: number[] = [];
    for (const pc of allowed) {
      for (let p = 36 + pc; p <= 72 + pc; p += 12)
        if (p >= lo && p <= hi && p > bass && !out.includes(p)) out.push(p);
    }
    return out.sort((a, b) => a - b);
  };
  let list = within(range[0], range[1]);
  if (list.length === 0) list = within(range[0] - 5, range[1] + 5);
  if (list.length === 0) list = [bass + 7];
  return list.slice(0, MAX_CANDIDATES);
}

/** The letter a diatonic interval above a bass letter is written on. */
export function letterAbove(bassStep: string, interval: number): string | undefined {
  const i = 'CDEFGAB'.indexOf(bassStep);
  if (i < 0) return undefined;
  return 'CDEFGAB'[(((i + interval - 1) % 7) + 7) % 7];
}

/**
 * An unmarked interval over a chromatic bass, as a player reads it: the key signature would
 * give a diminished third, fourth or sixth over a raised bass (F over D#) or an octave that is
 * not the bass's own note, which figures never mean without a sign. They become the minor
 * third, the perfect fourth, the minor sixth and the octave.
 */
function usualInterval(bassPc: number, pc: number, interval: number): number {
  const size = mod12(pc - bassPc);
  const kind = ((((interval - 1) % 7) + 7) % 7) + 1;
  if (kind === 1) return bassPc;
  if ((kind === 3 && size === 2) || (kind === 4 && size === 4) || (kind === 6 && size === 7))
    return mod12(pc + 1);
  return pc;
}

/**
 * The pitch class of an altered figure. A sign asks for the tritone of a flattened fifth or a
 * raised fourth; where the key already gives that tritone (the fifth over the leading tone,
 * the fourth over the major subdominant) the diatonic note is it, and altering it again would
 * yield a perfect fourth or fifth instead.
 */
function alteredPitchClass(bassPc: number, diatonicPc: number, iv: ExpandedInterval): number {
  const size = mod12(diatonicPc - bassPc);
  if (size === 6 && ((iv.interval === 5 && iv.alter < 0) || (iv.interval === 4 && iv.alter > 0)))
    return diatonicPc;
  return mod12(diatonicPc + iv.alter);
}
