import { Chord, ExpandedInterval, Figure, type ChordInfo, type TraceEntry } from '../models/chord';
import type { Measure } from '../models/measure';
import { mod12, Note } from '../models/note';
import type { Score } from '../models/score';
import { FiguredBassInterpreter, RULE_SOURCES } from './figured-bass-interpreter';
import { HarmonyAnalyzer } from './harmony-analyzer';
import { localKeys, type LocalKey } from './local-key';
import { rootSymbol } from './chord-naming';
import { PitchHelper } from './pitch-helper';
import {
  LEADING_TONE_RULE,
  RAISED_NOTE_RULE,
  SEVENTH_RULE,
  VoiceLeadingEngine,
  letterAbove,
  type Tendency,
  type TendencyOutcome,
  type Voicing,
} from './voice-leading-engine';

export const PASSING_NOTE_RULE = 'Passing note (no new chord)';

/** How many realisations are followed side by side. */
const BEAM_WIDTH = 6;

/** One chord of a realisation being followed, linked to the chord before it. */
interface PathNode {
  chord: Chord;
  measure: Measure;
  k: number;
  /** Quarters from the bass note's start: above 0 for the chord of a later figure. */
  offset: number;
  /** The chord voiced before this one, none after a rest. */
  previous: Chord | undefined;
  outcomes: TendencyOutcome[];
  parent: PathNode | undefined;
}

interface Path {
  cost: number;
  previousChord?: Chord;
  /** The last chord struck: a passing note holds it. */
  harmony?: Chord;
  /** The upper pitches of that chord, which decide the path's future with the bass. */
  key?: string;
  node?: PathNode;
}

/** A way to go on from a path: a voicing of the new chord, or holding over a passing note. */
interface Option {
  path: Path;
  cost: number;
  voicing?: Voicing;
  /** Held over a passing note, or along the continuation line of the figures before. */
  passing?: 'step' | 'line' | 'quick';
  key: string;
}
export const PLAIN_NOTE_RULE = 'Unfigured note takes the common chord';
export const REPEATED_NOTE_RULE = 'Repeated bass note keeps its harmony';
export const MINOR_DOMINANT_RULE = 'Dominant of a minor key takes the major third';

/** Below this average pitch (middle C) a line can be a bass; above it, it is a treble part. */
const HIGHEST_BASS_AVERAGE = 60;

const PASSING_STEP: TraceEntry = Object.freeze({
  test: 'Is it a short passing note on a weak part of the beat, by step between notes of one harmony?',
  passed: true,
  isDecision: true,
  rule: 'Passing note (no new chord)',
  source: RULE_SOURCES.passing_note!,
  figures: '',
});

const QUICK_STEP: TraceEntry = Object.freeze({
  test: 'Is it a quick note on a weak part of the beat that sounds a note of the chord before it?',
  passed: true,
  isDecision: true,
  rule: 'Passing note (no new chord)',
  source: RULE_SOURCES.passing_note!,
  figures: '',
});

const HOLDING_STEP: TraceEntry = Object.freeze({
  test: 'Does a continuation line of the figures before reach this note?',
  passed: true,
  isDecision: true,
  rule: 'Continuation line (the chord holds)',
  figures: '',
});

function isStep(motion: string): boolean {
  return motion === 'step-up' || motion === 'step-down';
}

/** The diatonic interval (1 to 7) of an upper note above its bass, from their letters. */
function letterInterval(bass: Note, upper: Note): number {
  const l = 'CDEFGAB';
  return ((((l.indexOf(upper.step) - l.indexOf(bass.step)) % 7) + 7) % 7) + 1;
}

/**
 * The dissonances a chord's figures name, as intervals above the bass counted within the
 * octave: the seventh of a 7, the fifth of a 6 5, the third of a 4 3, a suspended 4 or 9.
 * Chords of the second hold their dissonance in the bass, which the figures do not move.
 */
function dissonantIntervals(figures: readonly Figure[]): number[] {
  const has = (n: number) => figures.some((f) => f.number === n);
  if (has(2)) return [];
  if (has(7)) return has(4) ? [7, 4] : [7];
  if (has(6) && has(5)) return [5];
  if (has(4) && has(3)) return [3];
  if (has(9)) return has(4) ? [2, 4] : [2];
  if (has(4) && !has(6)) return [4];
  return [];
}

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
    this._checkBassLine(all);
    // Where the file figures some notes, a plain note means the common chord.
    const figuredBass = all.some((n) => n.figures.length > 0);
    const beat =
      score.beatType === 8 && score.beats >= 6 && score.beats % 3 === 0
        ? 1.5
        : 4 / Math.max(1, score.beatType);
    // Several realisations are followed side by side, and the cheapest one in the end is kept:
    // a voicing that looks best alone can force parallels a chord later.
    let paths: Path[] = [{ cost: 0 }];
    let previousNote: Note | undefined;
    // The figures and chord tones of the note before: a repeated note keeps them.
    let previousHarmony: { figures: Figure[]; intervals: ExpandedInterval[] } | undefined;
    let g = 0;
    // A key signature holds until the next one. The score's own key is the file's last
    // signature, so it only serves a bass part that never states its key.
    const opening = score.measures.find((m) => m.keyChange)?.keyChange;
    let fifths = opening ? opening.fifths : score.keyFifths;
    let mode = opening ? opening.mode : score.mode;
    const keys = localKeys(score);
    for (const [mi, measure] of score.measures.entries()) {
      if (measure.keyChange) {
        fifths = measure.keyChange.fifths;
        mode = measure.keyChange.mode;
      }
      let position = 0;
      measure.notes.forEach((note, k) => {
        g++;
        const local = keys[mi]![k]!;
        if (note.isRest) {
          previousNote = undefined;
          previousHarmony = undefined;
          paths = paths.map((p) => ({ cost: p.cost, ...(p.node && { node: p.node }) }));
          position += note.duration;
          return;
        }
        const following = all[g];
        const after = following && !following.isRest ? following : undefined;
        // Figures that change while the note is held make chords of their own, each over the
        // part of the note it sounds in.
        const segments = this._segments(note);
        let heldIntervals: ExpandedInterval[] | undefined;
        segments.forEach(({ note: segment, offset }, s) => {
          const next = segments[s + 1]?.note ?? after;
          const note = segment;
          const motionIn = this.analyzer.motion(previousNote, note);
          const motionOut = this.analyzer.motion(note, next);
          const degree = this.analyzer.scaleDegree(note, fifths, mode);
          const at = position + offset;
          const melody = measure.melodyNotes.find(
            (m) => at + 0.001 >= m.onset && at < m.onset + m.duration - 0.001,
          );
          const base: ChordInfo = {
            scaleDegree: degree,
            motionIn: motionIn.motion,
            motionInSize: motionIn.size,
            motionOut: motionOut.motion,
            figuresSource: note.figures.length ? 'file' : 'computed',
            keyFifths: fifths,
            keyMode: mode,
            steps: [],
          };
          // A short note on a weak part of the beat, reached and left by step between two notes
          // of the harmony before it, passes: the upper voices hold.
          const offBeat = Math.abs(at / beat - Math.round(at / beat)) > 0.001;
          const passingShape =
            !note.figures.length &&
            next !== undefined &&
            note.duration < Math.min(1, beat) - 0.001 &&
            offBeat &&
            isStep(motionIn.motion) &&
            isStep(motionOut.motion);
          // A quick unfigured note on a weak part of the beat that sounds a note of the chord
          // before it, reached by step or by leap (a broken chord), keeps that chord too.
          const quickChordTone =
            !note.figures.length &&
            !note.holdsFigures &&
            previousNote !== undefined &&
            note.duration < Math.min(1, beat) - 0.001 &&
            offBeat;

          let figures: Figure[];
          let decisionSteps: TraceEntry[] = [];
          const repeated =
            !note.figures.length &&
            previousNote !== undefined &&
            previousNote.pitchClass === note.pitchClass &&
            previousHarmony !== undefined;
          if (note.figures.length) {
            figures = note.figures.map((n, i) => new Figure(n, note.figureAlters[i]));
          } else if (repeated) {
            figures = [...previousHarmony!.figures];
            decisionSteps = [
              {
                test: 'Does the bass repeat the note before without new figures?',
                passed: true,
                isDecision: true,
                rule: REPEATED_NOTE_RULE,
                source: RULE_SOURCES.repeated_bass!,
                figures: figures.map(String).join(' '),
              },
            ];
          } else if (figuredBass) {
            figures = [new Figure(5), new Figure(3)];
            decisionSteps = [
              {
                test: 'Is the note unfigured in a figured bass?',
                passed: true,
                isDecision: true,
                rule: PLAIN_NOTE_RULE,
                source: RULE_SOURCES.plain_note!,
                figures: '5 3',
              },
            ];
          } else {
            const decision = this.interpreter.unfiguredDecision(
              motionIn.size,
              mode,
              motionIn.motion,
              motionOut.motion,
              degree,
            );
            figures = decision.figures;
            decisionSteps = decision.steps.map((s) => s.toMap());
          }
          const tonic = PitchHelper.buildScale(fifths, mode)[0]!;
          // In minor the dominant before the tonic takes its major third, the leading tone,
          // whether or not the figures say so (the rule of the octave in minor).
          if (
            !note.figures.length &&
            mode.toLowerCase() === 'minor' &&
            note.pitchClass === mod12(tonic + 7) &&
            next?.pitchClass === tonic &&
            !figures.some((f) => f.number === 3 && f.alter !== 0) &&
            !figures.some((f) => f.number === 6 || f.number === 4 || f.number === 2)
          ) {
            figures = [...figures.filter((f) => f.number !== 3), new Figure(3, 1)];
            decisionSteps.push({
              test: 'Is it the dominant of a minor key before its tonic?',
              passed: true,
              isDecision: true,
              rule: MINOR_DOMINANT_RULE,
              source: RULE_SOURCES.minor_dominant!,
              figures: figures.map(String).join(' '),
            });
          }
          const intervals = repeated
            ? previousHarmony!.intervals
            : s > 0 && heldIntervals
              ? this._laterIntervals(heldIntervals, figures)
              : this.interpreter.expand(figures);
          heldIntervals = intervals;
          previousHarmony = { figures, intervals };
          const symbol = this._chordSymbol(degree, figures, mode);
          const named = rootSymbol(note, intervals, fifths, mode);
          // The leading tones are never doubled: the home key's, the local key's in a
          // tonicisation, and the one of the chord this one leads to (Heinichen 1728).
          const { leadingTones, localLeadingTones } = this._leadingTones(
            note,
            next,
            intervals,
            fifths,
            mode,
            local,
          );

          const options: Option[] = [];
          for (const path of paths) {
            const prev = path.previousChord;
            const harmony = path.harmony;
            // The chord before holds along a continuation line, over a passing note and over
            // a quick note that breaks it.
            const sounds = (pc: number) => harmony?.allNotes.some((n) => n.pitchClass === pc);
            const hold: Option['passing'] =
              !prev || !prev.upperNotes.length
                ? undefined
                : note.holdsFigures
                  ? 'line'
                  : passingShape && sounds(next.pitchClass)
                    ? 'step'
                    : quickChordTone && sounds(note.pitchClass)
                      ? 'quick'
                      : undefined;
            if (hold) {
              options.push({ path, cost: path.cost, passing: hold, key: `p|${path.key ?? ''}` });
              continue;
            }
            const voicings = this.engine.rankVoicings(
              note,
              intervals,
              fifths,
              mode,
              melody?.pitchClass,
              parts,
              prev,
              {
                ...(melody?.midiPitch !== undefined && { melodyMidi: melody.midiPitch }),
                ...(melody?.step !== undefined && { melodyStep: melody.step }),
                leadingTones,
                localLeadingTones,
                // Over held notes the tendencies are those of the chord last struck.
                resolutions: this._tendencies(prev && harmony ? harmony : prev, note, figures),
              },
              BEAM_WIDTH,
            );
            for (const voicing of voicings)
              options.push({
                path,
                cost: path.cost + voicing.cost,
                voicing,
                key: voicing.pitches.join(','),
              });
          }
          // The cheapest options go on. Two that end on the same voicing (over the same held
          // harmony) have the same future, so only the cheaper one does.
          options.sort((a, b) => a.cost - b.cost);
          const seen = new Set<string>();
          const nextPaths: Path[] = [];
          for (const o of options) {
            if (seen.has(o.key)) continue;
            seen.add(o.key);
            const prev = o.path.previousChord;
            let chord: Chord;
            if (o.voicing) {
              chord = new Chord(note, figures, symbol, o.voicing.spell(), [
                { ...base, steps: [...decisionSteps], rootSymbol: named },
              ]);
            } else {
              const held = prev!.upperNotes.map(
                (u) => new Note({ ...u, duration: note.duration, type: note.type, figures: [] }),
              );
              const step =
                o.passing === 'line'
                  ? HOLDING_STEP
                  : o.passing === 'quick'
                    ? QUICK_STEP
                    : PASSING_STEP;
              chord = new Chord(note, [], '', held, [{ ...base, steps: [step] }]);
            }
            nextPaths.push({
              cost: o.cost,
              previousChord: chord,
              harmony: o.voicing ? chord : o.path.harmony!,
              key: o.voicing ? o.key : (o.path.key ?? ''),
              node: {
                chord,
                measure,
                k,
                offset,
                previous: prev,
                outcomes: o.voicing?.outcomes ?? [],
                parent: o.path.node,
              },
            });
            if (nextPaths.length === BEAM_WIDTH) break;
          }
          paths = nextPaths;
          previousNote = note;
        });
        position += note.duration;
      });
    }

    const chosen: PathNode[] = [];
    for (let n = paths[0]?.node; n; n = n.parent) chosen.push(n);
    chosen.reverse();
    for (const { chord, measure, k, offset, previous, outcomes } of chosen) {
      const info = chord.info[0]!;
      info.steps.push(...this.engine.traceVoiceLeading(chord, previous));
      info.steps.push(...this.engine.traceTendencies(outcomes, info.keyFifths, previous, chord));
      if (offset > 0) {
        chord.offset = offset;
        measure.chords[k]!.laterChords.push(chord);
      } else this._store(measure.chords, k, chord);
    }
    return score;
  }

  /**
   * The parts of a bass note that its figures divide it into: the whole note when they do not
   * change, otherwise one part per figure group, each a note of the same pitch that lasts until
   * the next group and carries that group's figures.
   */
  _segments(note: Note): Array<{ note: Note; offset: number }> {
    if (!note.laterFigures.length) return [{ note, offset: 0 }];
    const starts = [0, ...note.laterFigures.map((l) => l.offset)];
    const groups = [
      { figures: note.figures, figureAlters: note.figureAlters },
      ...note.laterFigures,
    ];
    return groups.map((g, i) => {
      const end = starts[i + 1] ?? note.duration;
      return {
        offset: starts[i]!,
        note: new Note({
          ...note,
          duration: end - starts[i]!,
          figures: g.figures,
          figureAlters: g.figureAlters,
          holdsFigures: i === 0 && note.holdsFigures,
          laterFigures: [],
        }),
      };
    });
  }

  /**
   * The chord of a figure that follows another over a held bass: the later figure names the
   * voices that move, the others keep what sounded (a 5 b3 followed by a 6 keeps its flat
   * third). A 5 after a 6 adds the fifth under the sixth that stays: the chord of the sixth
   * and fifth (Heinichen 1728, I, ch. 4; C. P. E. Bach 1762, ch. 6).
   */
  _laterIntervals(
    held: readonly ExpandedInterval[],
    figures: readonly Figure[],
  ): ExpandedInterval[] {
    const kind = (n: number) => ((n - 1) % 7) + 1;
    const out = this.interpreter.expand(figures).map((iv) => {
      if (iv.fromFigure) return iv;
      const kept = held.find((h) => kind(h.interval) === kind(iv.interval) && h.fromFigure);
      return kept && kept.alter !== 0 ? new ExpandedInterval(iv.interval, kept.alter, true) : iv;
    });
    const sixth = held.find((h) => h.interval === 6);
    const lone5 = figures.length === 1 && figures[0]!.number === 5 && figures[0]!.alter === 0;
    if (lone5 && sixth && !held.some((h) => h.interval === 5) && !out.some((i) => i.interval === 6))
      out.push(sixth);
    return out.sort((a, b) => a.interval - b.interval);
  }

  /**
   * The notes of a chord that lean into the next one and are not doubled: the leading tones
   * of the home key and of the local key, a bass raised above the key signature, the local
   * leading tone of a dominant (the major third of a root-position chord whose bass falls a
   * fifth or rises a fourth, or a bass that rises a semitone under a sixth chord), and the
   * diminished fifth above the bass, which falls.
   */
  _leadingTones(
    note: Note,
    next: Note | undefined,
    intervals: readonly ExpandedInterval[],
    fifths: number,
    mode: string,
    local: LocalKey,
  ): { leadingTones: number[]; localLeadingTones: number[] } {
    // Where the music has moved to another key, the home key's leading tone leans no more
    // than any local one.
    const away = local.fifths !== fifths || local.mode !== mode.toLowerCase();
    const home = PitchHelper.leadingTone(fifths, mode);
    const leadingTones = away ? [] : [home];
    if (note.alter > PitchHelper.keyAlter(note.step, fifths)) leadingTones.push(note.pitchClass);
    const localLeadingTones: number[] = [];
    const add = (pc: number) => {
      if (!leadingTones.includes(pc) && !localLeadingTones.includes(pc)) localLeadingTones.push(pc);
    };
    add(PitchHelper.leadingTone(local.fifths, local.mode));
    if (away) add(home);
    const tones = this.engine.buildCandidates(note, intervals, fifths, mode);
    // The diminished fifth above the bass (the false fifth) falls: doubled, it moves in octaves.
    for (const t of tones)
      if (((t.interval.interval - 1) % 7) + 1 === 5 && mod12(t.pitchClass - note.pitchClass) === 6)
        add(t.pitchClass);
    if (next) {
      const kinds = tones.map((t) => ((t.interval.interval - 1) % 7) + 1);
      const rootPosition = !kinds.some((k) => k === 6 || k === 4 || k === 2);
      const third = tones.find((t) => ((t.interval.interval - 1) % 7) + 1 === 3);
      const toRoot = mod12(note.pitchClass - next.pitchClass) === 7;
      if (rootPosition && toRoot && third && mod12(third.pitchClass - note.pitchClass) === 4)
        add(third.pitchClass);
      const sixth = kinds.includes(6) && !kinds.includes(4);
      if (sixth && mod12(next.pitchClass - note.pitchClass) === 1) add(note.pitchClass);
    }
    return { leadingTones, localLeadingTones };
  }

  /** Puts a chord at index k, with placeholders before it where the list is shorter. */
  private _store(chords: Chord[], k: number, chord: Chord): void {
    if (chords.length > k) chords[k] = chord;
    else {
      while (chords.length < k) chords.push(Chord.placeholder());
      chords.push(chord);
    }
  }

  /**
   * What the previous chord's notes ask of this one: its dissonances fall by step, and a leading
   * tone in the top voice rises to the tonic when the bass makes a cadence (a fifth down or a
   * fourth up onto a chord in root position).
   */
  _tendencies(previous: Chord | undefined, bass: Note, figures: readonly Figure[]): Tendency[] {
    if (!previous || previous.upperNotes.length === 0) return [];
    const out: Tendency[] = [];
    const dissonant = dissonantIntervals(previous.figures);
    previous.upperNotes.forEach((u, voice) => {
      if (dissonant.includes(letterInterval(previous.bass, u)))
        out.push({ rule: SEVENTH_RULE, voice, from: u.midiPitch, steps: [-1, -2] });
    });
    // A note the figures raise (a sharpened sixth or fourth) leans upward like a leading tone.
    const raised = previous.figures
      .filter((f) => f.alter > 0 && f.number !== 3)
      .map((f) => ((f.number - 1) % 7) + 1);
    previous.upperNotes.forEach((u, voice) => {
      if (out.some((t) => t.voice === voice)) return;
      if (raised.includes(letterInterval(previous.bass, u)))
        out.push({ rule: RAISED_NOTE_RULE, voice, from: u.midiPitch, steps: [1] });
    });
    const top = previous.upperNotes.length - 1;
    const topNote = previous.upperNotes[top]!;
    const cadence =
      mod12(previous.bass.pitchClass - bass.pitchClass) === 7 &&
      !figures.some((f) => [2, 4, 6, 7].includes(f.number)) &&
      topNote.pitchClass === mod12(bass.pitchClass - 1) &&
      letterAbove(topNote.step, 2) === bass.step;
    if (cadence && !out.some((t) => t.voice === top))
      out.push({ rule: LEADING_TONE_RULE, voice: top, from: topNote.midiPitch, steps: [1] });
    return out;
  }

  /** A score with no note to realise, or whose lowest line is a treble part, is refused. */
  _checkBassLine(notes: readonly Note[]): void {
    const pitched = notes.filter((n) => !n.isRest);
    if (pitched.length === 0)
      throw new Error(
        'Rien à réaliser : la ligne de basse ne contient que des silences (aucune note).',
      );
    if (pitched.some((n) => n.figures.length)) return;
    const average = pitched.reduce((sum, n) => sum + n.midiPitch, 0) / pitched.length;
    if (average >= HIGHEST_BASS_AVERAGE)
      throw new Error(
        'Aucune partie de basse dans ce fichier : sa ligne la plus grave est une partie aiguë ' +
          '(au-dessus du do central en moyenne) et ne porte aucun chiffrage.',
      );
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
