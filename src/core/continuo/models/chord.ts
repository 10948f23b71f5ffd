import { Note } from './note';

function signOf(alter: number): string {
  return alter === 1 ? '#' : alter === -1 ? 'b' : '';
}

/** A figure of a figured bass: a number with an alteration (+1 raised, -1 lowered). */
export class Figure {
  constructor(
    readonly number: number,
    readonly alter: number = 0,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof Figure && other.number === this.number && other.alter === this.alter;
  }

  get hashCode(): number {
    return (this.number * 31 + this.alter) | 0;
  }

  toString(): string {
    return `${signOf(this.alter)}${this.number}`;
  }
}

/** An interval above the bass after figure expansion. */
export class ExpandedInterval {
  constructor(
    readonly interval: number,
    readonly alter: number,
    readonly fromFigure: boolean,
  ) {}

  toString(): string {
    return `${signOf(this.alter)}${this.interval}${this.fromFigure ? '*' : ''}`;
  }
}

/** One entry of a chord's trace: a decision step or a voice-leading entry. */
export type TraceEntry = Record<string, string | boolean>;

/** What the realiser records about one realised chord. */
export interface ChordInfo {
  scaleDegree: number;
  motionIn: string;
  motionInSize: number;
  motionOut: string;
  figuresSource: 'file' | 'computed';
  keyFifths: number;
  keyMode: string;
  steps: TraceEntry[];
  /** The chord's name by its root ("V⁴₃", "V⁶₅/IV"); empty when no quality names it. */
  rootSymbol?: string;
}

/**
 * The chord realised over one bass note. Figures that change while the note is held (4 then 3)
 * make chords of their own: the chord at the note's start lists them in `laterChords`, each
 * with its `offset` from the note's start and a bass of the length it sounds.
 */
export class Chord {
  /** Quarters from the bass note's start: 0 for the chord struck with the note. */
  offset = 0;
  /** The chords of the later figures over the same bass note, in time order. */
  laterChords: Chord[] = [];

  constructor(
    public bass: Note,
    public figures: Figure[] = [],
    public symbol = '',
    public upperNotes: Note[] = [],
    public info: ChordInfo[] = [],
  ) {}

  /** This chord and the later ones over its bass note, in time order. */
  get overNote(): Chord[] {
    return [this, ...this.laterChords];
  }

  /** Stands at the index of a rest that a realised note follows in the same measure. */
  static placeholder(): Chord {
    const rest = new Note({
      step: 'C',
      octave: 0,
      duration: 1.0,
      alter: 0,
      type: 'quarter',
      isRest: true,
      voice: 0,
    });
    return new Chord(rest);
  }

  get allNotes(): Note[] {
    return [this.bass, ...this.upperNotes];
  }
}
