import type { Chord } from './chord';
import type { MelodyNote, Note } from './note';

export interface KeyChange {
  fifths: number;
  mode: string;
}

/** A realised chord with its place: the bass note it sounds over and its onset in the measure. */
export interface ChordSlot {
  chord: Chord;
  noteIndex: number;
  /** Quarters from the measure's start. */
  onset: number;
  /** Quarters until the next chord or the end of the note. */
  duration: number;
}

/**
 * Every realised chord of a measure in time order, the chords of later figures inside a note
 * after the one they follow. This order numbers the "chord-N" and "bass-N" ids of the output.
 */
export function chordSlots(measure: Measure): ChordSlot[] {
  const out: ChordSlot[] = [];
  let pos = 0;
  measure.notes.forEach((note, noteIndex) => {
    const first = measure.chords[noteIndex];
    if (!note.isRest && first && !first.bass.isRest) {
      const all = first.overNote;
      all.forEach((chord, i) => {
        const end = i + 1 < all.length ? all[i + 1]!.offset : note.duration;
        out.push({ chord, noteIndex, onset: pos + chord.offset, duration: end - chord.offset });
      });
    }
    pos += note.duration;
  });
  return out;
}

/** One measure of the bass part with what the realiser adds to it. */
export class Measure {
  notes: Note[] = [];
  chords: Chord[] = [];
  melodyNotes: MelodyNote[] = [];
  keyChange?: KeyChange;

  /**
   * The number as the file writes it. Editors label a split or pickup measure "X1"; it is no
   * integer (so `number` is 0) but it is what the musician reads and what the output keeps.
   */
  numberText: string;

  constructor(
    public number: number,
    numberText?: string,
  ) {
    this.numberText = numberText ?? String(number);
  }
}
