import type { Measure } from './measure';

const MAJOR_TONICS = [
  'Cb',
  'Gb',
  'Db',
  'Ab',
  'Eb',
  'Bb',
  'F',
  'C',
  'G',
  'D',
  'A',
  'E',
  'B',
  'F#',
  'C#',
];
const MINOR_TONICS = [
  'Ab',
  'Eb',
  'Bb',
  'F',
  'C',
  'G',
  'D',
  'A',
  'E',
  'B',
  'F#',
  'C#',
  'G#',
  'D#',
  'A#',
];

/** A bass line with its figures and melody, as read from a file and filled by the realiser. */
export class Score {
  measures: Measure[] = [];
  title?: string;
  composer?: string;
  keyFifths = 0;
  mode = 'major';
  beats = 4;
  beatType = 4;
  divisions = 1;

  /** Name of the key's tonic; the minor table only for the exact mode "minor". */
  get tonic(): string {
    if (!Number.isInteger(this.keyFifths) || this.keyFifths < -7 || this.keyFifths > 7) return 'C';
    return (this.mode === 'minor' ? MINOR_TONICS : MAJOR_TONICS)[this.keyFifths + 7];
  }
}
