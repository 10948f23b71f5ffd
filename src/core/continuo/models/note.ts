/** Semitones of the seven step letters above C. */
export const STEP_SEMITONES: Readonly<Record<string, number>> = {
  C: 0,
  D: 2,
  E: 4,
  F: 5,
  G: 7,
  A: 9,
  B: 11,
};

/** A value modulo 12 in 0..11, also for negative values. */
export function mod12(n: number): number {
  return ((n % 12) + 12) % 12;
}

/** Figures that start while a bass note is held (the 3 of a 4 3), at `offset` quarters in. */
export interface LaterFigures {
  offset: number;
  figures: readonly number[];
  figureAlters: readonly number[];
}

export interface NoteFields {
  step: string;
  octave: number;
  duration: number;
  alter?: number;
  type?: string;
  isRest?: boolean;
  voice?: number;
  figures?: readonly number[];
  /** Alterations of the figures, index by index (0 when absent). */
  figureAlters?: readonly number[];
  /** A continuation line of the figures before reaches this note: their chord holds over it. */
  holdsFigures?: boolean;
  /** The figures that follow `figures` inside the note, in time order. */
  laterFigures?: readonly LaterFigures[];
}

/** One note of the bass line or of a realised upper voice. Never changed after construction. */
export class Note {
  readonly step: string;
  readonly octave: number;
  readonly duration: number;
  readonly alter: number;
  readonly type: string;
  readonly isRest: boolean;
  readonly voice: number;
  readonly figures: readonly number[];
  readonly figureAlters: readonly number[];
  readonly holdsFigures: boolean;
  readonly laterFigures: readonly LaterFigures[];

  constructor(f: NoteFields) {
    this.step = f.step;
    this.octave = f.octave;
    this.duration = f.duration;
    this.alter = f.alter ?? 0;
    this.type = f.type ?? 'quarter';
    this.isRest = f.isRest ?? false;
    this.voice = f.voice ?? 1;
    this.figures = Object.freeze([...(f.figures ?? [])]);
    this.figureAlters = Object.freeze(this.figures.map((_, i) => f.figureAlters?.[i] ?? 0));
    this.holdsFigures = f.holdsFigures ?? false;
    this.laterFigures = Object.freeze(
      (f.laterFigures ?? []).map((l) =>
        Object.freeze({
          offset: l.offset,
          figures: Object.freeze([...l.figures]),
          figureAlters: Object.freeze(l.figures.map((_, i) => l.figureAlters[i] ?? 0)),
        }),
      ),
    );
  }

  static rest(
    duration: number,
    type = 'quarter',
    voice = 1,
    figures: readonly number[] = [],
  ): Note {
    return new Note({
      step: 'C',
      octave: 4,
      duration,
      alter: 0,
      type,
      isRest: true,
      voice,
      figures,
    });
  }

  /** MIDI number (C4 = 60), -1 for a rest. Fails on a step letter outside A to G. */
  get midiPitch(): number {
    if (this.isRest) return -1;
    const semitone = STEP_SEMITONES[this.step];
    if (semitone === undefined) throw new Error(`Unknown note step "${this.step}"`);
    return this.octave * 12 + semitone + this.alter + 12;
  }

  get pitchClass(): number {
    return mod12(this.midiPitch);
  }

  toString(): string {
    if (this.isRest) return 'R';
    const sign = this.alter === 1 ? '#' : this.alter === -1 ? 'b' : '';
    return `${this.step}${sign}${this.octave}`;
  }
}

/**
 * A melody note sounding above the bass. Its pitch and written letter are kept when known: the
 * realisation stays under the soloist and never sounds its note with the other accidental.
 * A note tied from the one before it goes on sounding that note (playback does not strike it).
 */
export class MelodyNote {
  constructor(
    readonly onset: number,
    readonly duration: number,
    readonly pitchClass: number,
    readonly midiPitch?: number,
    readonly step?: string,
    readonly tiedFromPrevious = false,
  ) {}
}
