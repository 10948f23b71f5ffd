import { mod12, Note, STEP_SEMITONES } from '../models/note';

const MAJOR_STEPS = [0, 2, 4, 5, 7, 9, 11];
const MINOR_STEPS = [0, 2, 3, 5, 7, 8, 10];
const SHARP_NAMES: ReadonlyArray<[string, number]> = [
  ['C', 0],
  ['C', 1],
  ['D', 0],
  ['D', 1],
  ['E', 0],
  ['F', 0],
  ['F', 1],
  ['G', 0],
  ['G', 1],
  ['A', 0],
  ['A', 1],
  ['B', 0],
];
const FLAT_NAMES: ReadonlyArray<[string, number]> = [
  ['C', 0],
  ['D', -1],
  ['D', 0],
  ['E', -1],
  ['E', 0],
  ['F', 0],
  ['G', -1],
  ['G', 0],
  ['A', -1],
  ['A', 0],
  ['B', -1],
  ['B', 0],
];

const scaleCache = new Map<string, readonly number[]>();

/** Pitch arithmetic: scales, spelling and diatonic intervals. */
export const PitchHelper = {
  /** The seven pitch classes of the key, tonic first (natural minor for "minor" in any case). */
  buildScale(fifths: number, mode: string): readonly number[] {
    const minor = mode.toLowerCase() === 'minor';
    const key = `${fifths}|${minor}`;
    let scale = scaleCache.get(key);
    if (!scale) {
      const tonic = mod12(fifths * 7 - (minor ? 3 : 0));
      scale = Object.freeze((minor ? MINOR_STEPS : MAJOR_STEPS).map((s) => mod12(s + tonic)));
      scaleCache.set(key, scale);
    }
    return scale;
  },

  /** The raised seventh of the key, a semitone below its tonic (in minor as in major). */
  leadingTone(fifths: number, mode: string): number {
    return mod12(PitchHelper.buildScale(fifths, mode)[0]! + 11);
  },

  /** Alteration of a step letter by the key signature. */
  keyAlter(letter: string, fifths: number): number {
    if (fifths > 0) return 'FCGDAEB'.slice(0, Math.min(fifths, 7)).includes(letter) ? 1 : 0;
    if (fifths < 0) return 'BEADGCF'.slice(0, Math.min(-fifths, 7)).includes(letter) ? -1 : 0;
    return 0;
  },

  /** A note for a MIDI number, spelled with flats in flat keys and with sharps otherwise. */
  midiToNote(midi: number, type: string, voice: number, fifths: number, duration: number): Note {
    const [step, alter] = (fifths < 0 ? FLAT_NAMES : SHARP_NAMES)[mod12(midi)]!;
    return new Note({
      step,
      alter,
      octave: Math.floor(midi / 12) - 1,
      duration,
      type,
      voice,
      isRest: false,
    });
  },

  /**
   * A note for a MIDI number spelled as the given diatonic interval above a bass letter: over D
   * a third is some F, so the pitch class 6 is F#, never Gb. Falls back to the key's table when
   * the letter would need more than a double accidental.
   */
  spellAbove(
    midi: number,
    bassStep: string,
    interval: number,
    type: string,
    voice: number,
    fifths: number,
    duration: number,
  ): Note {
    const bassLetter = LETTERS.indexOf(bassStep);
    if (bassLetter < 0) return PitchHelper.midiToNote(midi, type, voice, fifths, duration);
    const step = LETTERS[mod12Seven(bassLetter + interval - 1)]!;
    const natural = STEP_SEMITONES[step]!;
    let alter = mod12(midi - natural);
    if (alter > 6) alter -= 12;
    if (Math.abs(alter) > 2) return PitchHelper.midiToNote(midi, type, voice, fifths, duration);
    return new Note({
      step,
      alter,
      // B#3 sounds as C4 and Cb4 as B3: the octave belongs to the letter.
      octave: Math.floor((midi - alter) / 12) - 1,
      duration,
      type,
      voice,
      isRest: false,
    });
  },

  /** The first pitch of the diatonic interval's class above the bass note, counted from its octave. */
  diatonicInterval(note: Note, interval: number, fifths: number, mode: string): Note {
    return PitchHelper.midiToNote(
      PitchHelper.diatonicIntervalMidi(note, interval, fifths, mode),
      note.type,
      note.voice,
      fifths,
      note.duration,
    );
  },

  /** MIDI number of `diatonicInterval`, without building the note. */
  diatonicIntervalMidi(note: Note, interval: number, fifths: number, mode: string): number {
    const scale = PitchHelper.buildScale(fifths, mode);
    const pc = note.pitchClass;
    let n = scale.indexOf(pc);
    if (n < 0) n = spelledDegree(note, fifths, mode) ?? PitchHelper._closestScaleDegree(pc, scale);
    const target = mod12Seven(n + interval - 1);
    let pitch = scale[target]! + (note.octave + 1) * 12;
    const bass = note.midiPitch;
    while (pitch <= bass) pitch += 12;
    return pitch;
  },

  /** Index of the scale step nearest to the pitch class; the first one wins a tie. */
  _closestScaleDegree(pitchClass: number, scale: readonly number[]): number {
    let best = 0;
    let bestDistance = 12;
    for (let i = 0; i < scale.length; i++) {
      const d = Math.abs(scale[i]! - pitchClass);
      const folded = Math.min(d, 12 - d);
      if (folded < bestDistance) {
        bestDistance = folded;
        best = i;
      }
    }
    return best;
  },
};

const LETTERS = 'CDEFGAB';

/**
 * The scale step a chromatic bass note is written on: G# in A minor stands on the seventh
 * step, Bb in C major on the seventh, F# in C major on the fourth. Figures count their
 * intervals from the written letter, so the nearest step by sound (A for G#, which would turn
 * a 6 over G# into C and F) gives the wrong chord.
 */
function spelledDegree(note: Note, fifths: number, mode: string): number | undefined {
  const letter = LETTERS.indexOf(note.step);
  if (letter < 0) return undefined;
  // The tonic's letter moves four letters per fifth; the relative minor's lies five above.
  const tonic = mod12Seven(fifths * 4 + (mode.toLowerCase() === 'minor' ? 5 : 0));
  return mod12Seven(letter - tonic);
}

function mod12Seven(n: number): number {
  return ((n % 7) + 7) % 7;
}
