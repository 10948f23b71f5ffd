import type { Chord } from './chord';
import type { MelodyNote, Note } from './note';

export interface KeyChange {
  fifths: number;
  mode: string;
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
