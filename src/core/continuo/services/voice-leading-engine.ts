import type { Chord, ExpandedInterval, TraceEntry } from '../models/chord';
import { mod12, type Note } from '../models/note';
import { PitchHelper } from './pitch-helper';
import {
  buildCandidates,
  letterAbove,
  pitchesInRange,
  RANGES_2,
  RANGES_3,
  type CandidateInterval,
} from './voicing-candidates';
import type { VoicingContext } from './voicing-cost';
import { Best, searchVoicings } from './voicing-search';
import {
  SEVENTH_RULE,
  checkParallels,
  traceTendencies,
  traceVoiceLeading,
  type Tendency,
  type TendencyOutcome,
} from './voice-leading-trace';

// The engine runs in stages: candidate tones and pitches (voicing-candidates), the cost of a
// voicing (voicing-cost), one search over any number of voices (voicing-search) and the trace
// that explains the result (voice-leading-trace). This class puts them together.
export { VOICE_RANGES, letterAbove, type CandidateInterval } from './voicing-candidates';
export { COST } from './voicing-cost';
export {
  CONTRARY_MOTION_SOURCE,
  LEADING_TONE_RULE,
  PARALLELS_SOURCE,
  RAISED_NOTE_RULE,
  RESOLUTION_SOURCE,
  SEVENTH_RULE,
  type Tendency,
  type TendencyOutcome,
} from './voice-leading-trace';

const NUMBERS_3 = [4, 3, 2];
const NUMBERS_2 = [3, 2];
const SPAN_LIMIT = 14;
const WIDE_SPAN_LIMIT = 16;

/** What the chord knows beyond its tones: the soloist, the key's tendencies, the chord before. */
export interface ChordSituation {
  /** The melody's sounding pitch, when known: the top voice stays at or under it. */
  melodyMidi?: number;
  /** The melody's written letter: its note is never sounded with the other accidental. */
  melodyStep?: string;
  /** Pitch classes that must not be doubled (leading tones, raised notes). */
  leadingTones?: readonly number[];
  /**
   * Leading tones of a local key or of the chord this one leads to: doubling one is a fault,
   * but a lesser one than a parallel or the top voice above the soloist.
   */
  localLeadingTones?: readonly number[];
  /** A plain fifth the chord may leave out. */
  omittableFifth?: number;
  /** Tendency notes of the previous chord that should move by step into this one. */
  resolutions?: readonly Tendency[];
  /** The figures name a dissonance that must fall by step into the next chord. */
  dissonant?: boolean;
  /** Filled by `assignVoices`: how each tendency that this chord allows was met. */
  outcomes?: TendencyOutcome[];
}

/** One voicing of a chord, as the search ranks it. */
export interface Voicing {
  /** Upper pitches, lowest first. */
  pitches: number[];
  cost: number;
  outcomes: TendencyOutcome[];
  /** The notes, spelled from the bass; built only for the voicings that are kept. */
  spell(): Note[];
}

/** Places the upper voices of a chord by a bounded cost search and explains the result. */
export class VoiceLeadingEngine {
  assignVoices(
    chord: Chord,
    intervals: readonly ExpandedInterval[],
    fifths: number,
    mode: string,
    melodyPitchClass: number | undefined,
    parts: number,
    previous: Chord | undefined,
    situation: ChordSituation = {},
  ): Chord {
    const [best] = this.rankVoicings(
      chord.bass,
      intervals,
      fifths,
      mode,
      melodyPitchClass,
      parts,
      previous,
      situation,
      1,
    );
    chord.upperNotes = best ? best.spell() : [];
    if (best && situation.outcomes) situation.outcomes.push(...best.outcomes);
    return chord;
  }

  /**
   * The `count` cheapest voicings of a chord after `previous`, cheapest first, each with its
   * total cost and how it meets the tendencies of the chord before. The realiser keeps several
   * of them alive, so that an early choice that forces parallels later can be given up.
   */
  rankVoicings(
    bass: Note,
    intervals: readonly ExpandedInterval[],
    fifths: number,
    mode: string,
    melodyPitchClass: number | undefined,
    parts: number,
    previous: Chord | undefined,
    situation: ChordSituation,
    count: number,
  ): Voicing[] {
    let candidates = this.buildCandidates(bass, intervals, fifths, mode);
    // The soloist's note with the other accidental (A against an A#) is never sounded.
    if (situation.melodyStep !== undefined && melodyPitchClass !== undefined) {
      const clash = (c: CandidateInterval) =>
        letterAbove(bass.step, c.interval.interval) === situation.melodyStep &&
        c.pitchClass !== melodyPitchClass;
      if (candidates.some((c) => !clash(c))) candidates = candidates.filter((c) => !clash(c));
    }
    const prevUpper = previous ? previous.upperNotes.map((n) => n.midiPitch) : [];
    const prevBass = previous ? previous.bass.midiPitch : undefined;
    const effective = this._effectiveVoiceCount(parts, intervals.length, previous, fifths, mode);
    // Notes raised by the figures lean upward like the key's leading tone: none is doubled.
    const leadingTones = [...(situation.leadingTones ?? [])];
    for (const c of candidates)
      if (c.interval.fromFigure && c.interval.alter > 0 && !leadingTones.includes(c.pitchClass))
        leadingTones.push(c.pitchClass);
    // The plain perfect fifth of a chord without a sixth may be left out.
    const fifth = candidates.find(
      (c) =>
        c.interval.interval === 5 &&
        c.interval.alter === 0 &&
        mod12(c.pitchClass - bass.pitchClass) === 7,
    );
    const omittableFifth =
      fifth && !candidates.some((c) => c.interval.interval === 6) ? fifth.pitchClass : undefined;
    const ranked = this.rankPitches(
      candidates,
      prevUpper,
      bass.midiPitch,
      prevBass,
      melodyPitchClass,
      effective,
      { ...situation, leadingTones, omittableFifth, dissonant: namesDissonance(intervals) },
      count,
    );
    return ranked.map(({ pitches, cost, outcomes }) => ({
      pitches,
      cost,
      outcomes,
      spell: () => this._spell(pitches, candidates, bass, fifths),
    }));
  }

  /** Notes for the chosen pitches, each spelled as the interval above the bass it stands for. */
  private _spell(
    pitches: readonly number[],
    candidates: readonly CandidateInterval[],
    bass: Note,
    fifths: number,
  ): Note[] {
    const numbers = pitches.length === 3 ? NUMBERS_3 : NUMBERS_2;
    return pitches.map((midi, i) => {
      const voice = numbers[i] ?? 2;
      const pc = mod12(midi);
      const named = candidates.find((c) => c.pitchClass === pc);
      const interval = named ? named.interval.interval : pc === bass.pitchClass ? 1 : 0;
      if (interval === 0)
        return PitchHelper.midiToNote(midi, bass.type, voice, fifths, bass.duration);
      return PitchHelper.spellAbove(
        midi,
        bass.step,
        interval,
        bass.type,
        voice,
        fifths,
        bass.duration,
      );
    });
  }

  /** Pitch classes of the chord tones that fit above the bass; the plain triad when none does. */
  buildCandidates(
    bass: Note,
    intervals: readonly ExpandedInterval[],
    fifths: number,
    mode: string,
  ): CandidateInterval[] {
    return buildCandidates(bass, intervals, fifths, mode);
  }

  /** Three parts grow to four for full chords and after sevenths or leading tones. */
  _effectiveVoiceCount(
    requested: number,
    intervalCount: number,
    previous: Chord | undefined,
    fifths: number,
    mode: string,
  ): number {
    if (requested === 4) return 4;
    if (intervalCount >= 3) return 4;
    if (previous) {
      if (previous.figures.some((f) => f.number === 7)) return 4;
      const leading = PitchHelper.leadingTone(fifths, mode);
      if (previous.upperNotes.some((n) => n.pitchClass === leading)) return 4;
    }
    return requested;
  }

  _chooseVoices(
    candidates: readonly CandidateInterval[],
    prevUpper: readonly number[],
    bass: number,
    prevBass: number | undefined,
    melody: number | undefined,
    parts: number,
    situation: ChordSituation = {},
  ): number[] {
    const [best] = this.rankPitches(
      candidates,
      prevUpper,
      bass,
      prevBass,
      melody,
      parts,
      situation,
      1,
    );
    return best ? best.pitches : [];
  }

  rankPitches(
    candidates: readonly CandidateInterval[],
    prevUpper: readonly number[],
    bass: number,
    prevBass: number | undefined,
    melody: number | undefined,
    parts: number,
    situation: ChordSituation,
    count: number,
  ): Array<{ pitches: number[]; cost: number; outcomes: TendencyOutcome[] }> {
    if (candidates.length === 0) return [{ pitches: [], cost: 0, outcomes: [] }];
    const chordPcs: number[] = [];
    for (const c of candidates) if (!chordPcs.includes(c.pitchClass)) chordPcs.push(c.pitchClass);
    const required = melody === undefined ? chordPcs : chordPcs.filter((pc) => pc !== melody);
    const allowed = [...chordPcs];
    const bassPc = mod12(bass);
    const leadingTones = situation.leadingTones ?? [];
    const omittableFifth =
      situation.omittableFifth !== undefined && chordPcs.includes(situation.omittableFifth)
        ? situation.omittableFifth
        : undefined;
    // A chord that may leave out its fifth doubles its bass instead; a leading tone in the
    // bass is never doubled, whatever the chord's size.
    const doubleBass =
      (parts === 4 ? chordPcs.length <= 2 : chordPcs.length <= 1) || omittableFifth !== undefined;
    if (doubleBass && !allowed.includes(bassPc) && !leadingTones.includes(bassPc))
      allowed.push(bassPc);

    // Under a soloist who sings close above the bass there is no room for three voices: the
    // right hand thins to two rather than rise above the melody.
    let room = Infinity;
    if (parts === 4 && situation.melodyMidi !== undefined) {
      room = 0;
      for (let p = bass + 1; p <= situation.melodyMidi; p++) if (allowed.includes(mod12(p))) room++;
    }
    const ranges = parts === 4 && room >= 3 ? RANGES_3 : RANGES_2;
    // Over a high bass the voices of a dissonant chord may climb above their ranges (at a
    // cost), so that the right hand makes room for the dissonance to fall by step.
    const lists = ranges.map((r) =>
      pitchesInRange(
        allowed,
        situation.dissonant ? ([r[0], Math.max(r[1], bass + 12)] as const) : r,
        bass,
      ),
    );
    const pairs = prevBass !== undefined && prevUpper.length > 0;
    const n = ranges.length;
    const targets = Array.from({ length: n }, () => -1);
    const holds = Array.from({ length: n }, () => -1);
    const tendencies: Array<{ i: number; r: Tendency; to: number }> = [];
    for (const r of situation.resolutions ?? []) {
      // The previous voice r.voice (lowest first) is the current voice r.voice + (n - prevN).
      const i = r.voice + (n - prevUpper.length);
      const step = r.steps.find((d) => allowed.includes(mod12(r.from + d)));
      if (i < 0 || i >= n || step === undefined || targets[i]! >= 0) continue;
      targets[i] = r.from + step;
      // A seventh may also stay where the next chord has its note (the bass moves under it).
      if (r.rule === SEVENTH_RULE && allowed.includes(mod12(r.from))) holds[i] = r.from;
      tendencies.push({ i, r, to: r.from + step });
    }
    const ctx: VoicingContext = {
      prevUpper,
      prevBass,
      bass,
      required,
      melody,
      ranges,
      pairs,
      melodyMidi: situation.melodyMidi,
      leadingTones: leadingTones.filter((pc) => allowed.includes(pc)),
      localLeadingTones: (situation.localLeadingTones ?? []).filter(
        (pc) => allowed.includes(pc) && !leadingTones.includes(pc),
      ),
      omittableFifth,
      targets,
      holds,
    };
    // A resolution the candidates do not offer is added to its voice's list.
    targets.forEach((t, i) => {
      const list = lists[i];
      if (t >= 0 && list && t > bass && !list.includes(t)) {
        list.push(t);
        list.sort((a, b) => a - b);
      }
    });
    const search = (limit: number) => {
      const best = new Best(count);
      searchVoicings(lists, ctx, limit, best);
      return best.items;
    };
    let found = search(SPAN_LIMIT);
    if (found.length === 0) found = search(WIDE_SPAN_LIMIT);
    if (found.length === 0) found = [{ cost: 0, pitches: lists.map((l) => l[0]!) }];
    return found.map(({ cost, pitches }) => ({
      pitches,
      cost,
      outcomes: tendencies.map(({ i, r, to }) => ({
        rule: r.rule,
        from: r.from,
        to,
        met: pitches[i] === to,
      })),
    }));
  }

  /** Trace entries of the tendencies this chord allowed, met or not. */
  traceTendencies(
    outcomes: readonly TendencyOutcome[],
    fifths: number,
    previous?: Chord,
    chord?: Chord,
  ): TraceEntry[] {
    return traceTendencies(outcomes, fifths, previous, chord);
  }

  /** The cheapest combination of the lists within a right-hand span of `limit` semitones. */
  searchVoices(
    lists: readonly number[][],
    ctx: VoicingContext,
    limit: number,
  ): number[] | undefined {
    const best = new Best(1);
    searchVoicings(lists, ctx, limit, best);
    return best.items[0]?.pitches;
  }

  traceVoiceLeading(chord: Chord, previous: Chord | undefined): TraceEntry[] {
    return traceVoiceLeading(chord, previous);
  }

  /** Consecutive fifths and octaves between the two chords (see `checkParallels`). */
  checkParallels(previous: Chord, current: Chord): string[] {
    return checkParallels(previous, current);
  }
}

/** Whether the intervals hold a dissonance: a seventh, a second or ninth, a fourth, a 6 5. */
function namesDissonance(intervals: readonly ExpandedInterval[]): boolean {
  const kinds = intervals.map((iv) => ((((iv.interval - 1) % 7) + 7) % 7) + 1);
  const has = (k: number) => kinds.includes(k);
  return has(7) || has(2) || (has(4) && !has(6)) || (has(4) && has(3)) || (has(5) && has(6));
}
