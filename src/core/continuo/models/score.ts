import type { Measure } from './measure';

/** Tonics along the circle of fifths; a minor key's tonic lies three fifths above its major's. */
const FIFTHS_CIRCLE = 'Cb Gb Db Ab Eb Bb F C G D A E B F# C# G# D# A#'.split(' ');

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

  /** Name of the key's tonic; read as minor only for the exact mode "minor". */
  get tonic(): string {
    if (!Number.isInteger(this.keyFifths) || this.keyFifths < -7 || this.keyFifths > 7) return 'C';
    return FIFTHS_CIRCLE[this.keyFifths + (this.mode === 'minor' ? 10 : 7)]!;
  }
}
