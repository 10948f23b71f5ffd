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

  constructor(public number: number) {}
}
