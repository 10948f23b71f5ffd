import { Chord, Figure, type ChordInfo } from '../models/chord';
import type { Note } from '../models/note';
import type { Score } from '../models/score';
import { FiguredBassInterpreter } from './figured-bass-interpreter';
import { HarmonyAnalyzer } from './harmony-analyzer';
import { VoiceLeadingEngine } from './voice-leading-engine';

const MAJOR_NUMERALS = ['I', 'ii', 'iii', 'IV', 'V', 'vi', 'vii°'];
const MINOR_NUMERALS = ['i', 'ii°', 'III', 'iv', 'V', 'VI', 'vii°'];

/** Realises a parsed score: figures, chord symbol, upper voices and a trace for every bass note. */
export class ContinuoRealizer {
  constructor(
    readonly interpreter = new FiguredBassInterpreter(),
    readonly analyzer = new HarmonyAnalyzer(),
    readonly engine = new VoiceLeadingEngine(),
  ) {}

  realize(score: Score, parts: number): Score {
    const all = this._collectAllBassNotes(score);
    let previousNote: Note | undefined;
    let previousChord: Chord | undefined;
    let g = 0;
    // A key signature holds until the next one. The score's own key is the file's last
    // signature, so it only serves a bass part that never states its key.
    const opening = score.measures.find((m) => m.keyChange)?.keyChange;
    let fifths = opening ? opening.fifths : score.keyFifths;
    let mode = opening ? opening.mode : score.mode;
    for (const measure of score.measures) {
      if (measure.keyChange) {
        fifths = measure.keyChange.fifths;
        mode = measure.keyChange.mode;
      }
      let position = 0;
      measure.notes.forEach((note, k) => {
        g++;
        if (note.isRest) {
          previousNote = undefined;
          previousChord = undefined;
          position += note.duration;
          return;
        }
        const following = all[g];
        const next = following && !following.isRest ? following : undefined;
        const motionIn = this.analyzer.motion(previousNote, note);
        const motionOut = this.analyzer.motion(note, next);
        const degree = this.analyzer.scaleDegree(note, fifths, mode);

        let figures: Figure[];
        let source: ChordInfo['figuresSource'];
        let steps: ChordInfo['steps'] = [];
        if (note.figures.length) {
          figures = note.figures.map((n, i) => new Figure(n, note.figureAlters[i]));
          source = 'file';
        } else {
          const decision = this.interpreter.unfiguredDecision(
            motionIn.size,
            mode,
            motionIn.motion,
            motionOut.motion,
            degree,
          );
          figures = decision.figures;
          steps = decision.steps.map((s) => s.toMap());
          source = 'computed';
        }
        const intervals = this.interpreter.expand(figures);
        const info: ChordInfo = {
          scaleDegree: degree,
          motionIn: motionIn.motion,
          motionInSize: motionIn.size,
          motionOut: motionOut.motion,
          figuresSource: source,
          keyFifths: fifths,
          keyMode: mode,
          steps,
        };
        const chord = new Chord(
          note,
          figures,
          this._chordSymbol(degree, figures, mode),
          [],
          [info],
        );

        const melody = measure.melodyNotes.find(
          (m) => position + 0.001 >= m.onset && position < m.onset + m.duration - 0.001,
        );
        this.engine.assignVoices(
          chord,
          intervals,
          fifths,
          mode,
          melody?.pitchClass,
          parts,
          previousChord,
        );
        info.steps.push(...this.engine.traceVoiceLeading(chord, previousChord));

        if (measure.chords.length > k) measure.chords[k] = chord;
        else {
          while (measure.chords.length < k) measure.chords.push(Chord.placeholder());
          measure.chords.push(chord);
        }
        previousNote = note;
        previousChord = chord;
        position += note.duration;
      });
    }
    return score;
  }

  _collectAllBassNotes(score: Score): Note[] {
    return score.measures.flatMap((m) => m.notes);
  }

  _chordSymbol(degree: number, figures: readonly Figure[], mode: string): string {
    const numerals = mode.toLowerCase() === 'major' ? MAJOR_NUMERALS : MINOR_NUMERALS;
    const numeral = degree >= 1 && degree <= 7 ? numerals[degree - 1] : '?';
    const has = (n: number) => figures.some((f) => f.number === n);
    let suffix = '';
    if (has(2) && !has(9)) suffix = '²';
    else if (has(4) && has(3)) suffix = '⁴₃';
    else if (has(6) && has(5)) suffix = '⁶₅';
    else if (has(7)) suffix = '⁷';
    else if (has(6) && has(4)) suffix = '⁶₄';
    else if (has(6)) suffix = '⁶';
    return numeral + suffix;
  }
}
