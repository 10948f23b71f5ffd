import type { Chord, ExpandedInterval, TraceEntry } from '../models/chord';
import { ExpandedInterval as Interval } from '../models/chord';
import { mod12, type Note } from '../models/note';
import { PitchHelper } from './pitch-helper';

/** Inclusive MIDI ranges of the upper voices. */
export const VOICE_RANGES = {
  tenor: [48, 64],
  alto: [55, 72],
  soprano: [60, 79],
} as const satisfies Record<string, readonly [number, number]>;

const RANGES_3: ReadonlyArray<readonly [number, number]> = [
  VOICE_RANGES.tenor,
  VOICE_RANGES.alto,
  VOICE_RANGES.soprano,
];
const RANGES_2: ReadonlyArray<readonly [number, number]> = [
  VOICE_RANGES.alto,
  VOICE_RANGES.soprano,
];
const NAMES_3 = ['Tenor', 'Alto', 'Soprano'];
const NAMES_2 = ['Alto', 'Soprano'];
const NUMBERS_3 = [4, 3, 2];
const NUMBERS_2 = [3, 2];
const MAX_CANDIDATES = 8;
const SPAN_LIMIT = 14;
const WIDE_SPAN_LIMIT = 16;

/** Short references of the two voice-leading rules. */
export const PARALLELS_SOURCE = 'Fux 1725; Heinichen 1728';
export const CONTRARY_MOTION_SOURCE = 'Saint-Lambert 1707';

/** A chord tone above the bass: its interval and pitch class. */
export interface CandidateInterval {
  interval: ExpandedInterval;
  pitchClass: number;
}

/** What the search needs to know about the chord before it. */
interface Context {
  prevUpper: readonly number[];
  prevBass: number | undefined;
  bass: number;
  required: readonly number[];
  melody: number | undefined;
  ranges: ReadonlyArray<readonly [number, number]>;
  /** The outer-voice and parallel terms apply (the previous chord had enough voices). */
  pairs: boolean;
}

function motionCost(delta: number): number {
  const d = Math.abs(delta);
  if (d === 0) return 0;
  if (d <= 2) return 1;
  if (d <= 4) return 4;
  if (d <= 7) return 9;
  return 3 * d;
}

function label(note: Note): string {
  const sign = { 1: '#', [-1]: 'b', 2: '##', [-2]: 'bb' }[note.alter] ?? '';
  return `${note.step}${sign}${note.octave}`;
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
  ): Chord {
    const candidates = this._buildCandidates(chord.bass, intervals, fifths, mode);
    const prevUpper = previous ? previous.upperNotes.map((n) => n.midiPitch) : [];
    const prevBass = previous ? previous.bass.midiPitch : undefined;
    const effective = this._effectiveVoiceCount(parts, intervals.length, previous, fifths, mode);
    const pitches = this._chooseVoices(
      candidates,
      prevUpper,
      chord.bass.midiPitch,
      prevBass,
      melodyPitchClass,
      effective,
    );
    const numbers = pitches.length === 3 ? NUMBERS_3 : NUMBERS_2;
    chord.upperNotes = pitches.map((midi, i) =>
      PitchHelper.midiToNote(midi, chord.bass.type, numbers[i] ?? 2, fifths, chord.bass.duration),
    );
    return chord;
  }

  /** Pitch classes of the chord tones that fit above the bass; the plain triad when none does. */
  _buildCandidates(
    bass: Note,
    intervals: readonly ExpandedInterval[],
    fifths: number,
    mode: string,
  ): CandidateInterval[] {
    const bassMidi = bass.midiPitch;
    const collect = (list: readonly ExpandedInterval[]) => {
      const out: CandidateInterval[] = [];
      for (const iv of list) {
        let pc = mod12(PitchHelper.diatonicIntervalMidi(bass, iv.interval, fifths, mode));
        if (iv.fromFigure && iv.alter !== 0) pc = alteredPitchClass(bass.pitchClass, pc, iv);
        let fits = false;
        for (let k = 2; k <= 5 && !fits; k++) {
          const p = pc + 12 * (k + 1);
          fits = p > bassMidi && p <= 91;
        }
        if (fits) out.push({ interval: iv, pitchClass: pc });
      }
      return out;
    };
    const kept = collect(intervals);
    return kept.length ? kept : collect([new Interval(3, 0, false), new Interval(5, 0, false)]);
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
      const leading = mod12(PitchHelper.buildScale(fifths, mode)[0]! + 11);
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
  ): number[] {
    if (candidates.length === 0) return [];
    const chordPcs: number[] = [];
    for (const c of candidates) if (!chordPcs.includes(c.pitchClass)) chordPcs.push(c.pitchClass);
    const required = melody === undefined ? chordPcs : chordPcs.filter((pc) => pc !== melody);
    const allowed = [...chordPcs];
    const bassPc = mod12(bass);
    const doubleBass = parts === 4 ? chordPcs.length <= 2 : chordPcs.length <= 1;
    if (doubleBass && !allowed.includes(bassPc)) allowed.push(bassPc);

    const ranges = parts === 4 ? RANGES_3 : RANGES_2;
    const lists = ranges.map((r) => this._candidates(allowed, r, bass));
    const pairs = prevBass !== undefined && prevUpper.length >= ranges.length;
    const ctx: Context = { prevUpper, prevBass, bass, required, melody, ranges, pairs };
    const search = (limit: number) =>
      ranges.length === 3
        ? this.searchVoices(lists, ctx, limit)
        : this.searchVoices2(lists, ctx, limit);
    return search(SPAN_LIMIT) ?? search(WIDE_SPAN_LIMIT) ?? lists.map((l) => l[0]!);
  }

  /** Pitches of the allowed classes inside the voice's range and above the bass, the 8 lowest. */
  _candidates(
    allowed: readonly number[],
    range: readonly [number, number],
    bass: number,
  ): number[] {
    const within = (lo: number, hi: number) => {
      const out: number[] = [];
      for (const pc of allowed) {
        for (let p = 36 + pc; p <= 72 + pc; p += 12)
          if (p >= lo && p <= hi && p > bass && !out.includes(p)) out.push(p);
      }
      return out.sort((a, b) => a - b);
    };
    let list = within(range[0], range[1]);
    if (list.length === 0) list = within(range[0] - 5, range[1] + 5);
    if (list.length === 0) list = [bass + 7];
    return list.slice(0, MAX_CANDIDATES);
  }

  /** Exhaustive search over three upper voices; the first combination of lowest cost wins. */
  searchVoices(lists: readonly number[][], ctx: Context, limit: number): number[] | undefined {
    const [l0 = [], l1 = [], l2 = []] = lists;
    let best: number[] | undefined;
    let bestCost = Infinity;
    const combo = [0, 0, 0];
    for (const a of l0) {
      if (a <= ctx.bass) continue;
      combo[0] = a;
      for (const b of l1) {
        if (b <= a || b - a > limit) continue;
        combo[1] = b;
        for (const c of l2) {
          if (c <= b || c - a > limit) continue;
          combo[2] = c;
          const cost = this._voiceCost(combo, ctx) + this._chordCost(combo, ctx);
          if (cost < bestCost) {
            bestCost = cost;
            best = [a, b, c];
          }
        }
      }
    }
    return best;
  }

  /** Exhaustive search over two upper voices. */
  searchVoices2(lists: readonly number[][], ctx: Context, limit: number): number[] | undefined {
    const [l0 = [], l1 = []] = lists;
    let best: number[] | undefined;
    let bestCost = Infinity;
    const combo = [0, 0];
    for (const a of l0) {
      if (a <= ctx.bass) continue;
      combo[0] = a;
      for (const b of l1) {
        if (b <= a || b - a > limit) continue;
        combo[1] = b;
        const cost = this._voiceCost2(combo, ctx) + this._chordCost(combo, ctx);
        if (cost < bestCost) {
          bestCost = cost;
          best = [a, b];
        }
      }
    }
    return best;
  }

  /** Missing chord tones and doublings of the melody. */
  private _chordCost(combo: readonly number[], ctx: Context): number {
    let cost = 0;
    for (const pc of ctx.required) {
      let found = false;
      for (const p of combo) if (mod12(p) === pc) found = true;
      if (!found) cost += 150;
    }
    if (ctx.melody !== undefined) for (const p of combo) if (mod12(p) === ctx.melody) cost += 40;
    return cost;
  }

  _voiceCost(combo: readonly number[], ctx: Context): number {
    return this._commonCost(combo, ctx);
  }

  _voiceCost2(combo: readonly number[], ctx: Context): number {
    return this._commonCost(combo, ctx);
  }

  private _commonCost(combo: readonly number[], ctx: Context): number {
    const { prevUpper, prevBass, bass, ranges } = ctx;
    const n = combo.length;
    let cost = 0;
    for (let i = 0; i < n; i++)
      if (i < prevUpper.length) cost += motionCost(combo[i]! - prevUpper[i]!);
    if (ctx.pairs && prevBass !== undefined) {
      const top = combo[n - 1]! - prevUpper[n - 1]!;
      const bassMove = bass - prevBass;
      if (bassMove !== 0 && top !== 0 && bassMove > 0 === top > 0) cost += 6;
      // Pairs over the bass (position 0) and the upper voices (positions 1..n).
      for (let i = 0; i <= n; i++) {
        const cur1 = i === 0 ? bass : combo[i - 1]!;
        const prev1 = i === 0 ? prevBass : prevUpper[i - 1]!;
        for (let j = i + 1; j <= n; j++) {
          const cur2 = combo[j - 1]!;
          const prev2 = prevUpper[j - 1]!;
          const cls = Math.abs(cur1 - cur2) % 12;
          if (cls !== Math.abs(prev1 - prev2) % 12) continue;
          // A voice that holds its note makes no parallel, even when the other leaps an octave.
          if (cur1 === prev1 || cur2 === prev2) continue;
          if (cls === 7) cost += 40;
          else if (cls === 0) cost += 60;
        }
      }
    }
    for (let i = 0; i + 1 < n; i++) if (combo[i + 1]! < combo[i]!) cost += 100;
    for (let i = 0; i < n; i++) {
      const [lo, hi] = ranges[i]!;
      const v = combo[i]!;
      if (v < lo) cost += 3 * (lo - v);
      else if (v > hi) cost += 3 * (v - hi);
    }
    return cost;
  }

  traceVoiceLeading(chord: Chord, previous: Chord | undefined): TraceEntry[] {
    const out: TraceEntry[] = [];
    const upper = chord.upperNotes;
    const names = upper.length === 3 ? NAMES_3 : NAMES_2;
    upper.forEach((note, i) => {
      const name = names[i] ?? 'Voice';
      const prev = previous?.upperNotes[i];
      if (!prev) {
        out.push({ test: `${name}: ${label(note)} (opening)`, passed: true, isDecision: false });
        return;
      }
      const delta = note.midiPitch - prev.midiPitch;
      const size = Math.abs(delta);
      const arrow = delta > 0 ? '↑' : delta < 0 ? '↓' : '';
      const description =
        delta === 0
          ? 'common tone'
          : size <= 2
            ? `step ${arrow}`
            : size <= 4
              ? `small leap ${arrow} (${size} st.)`
              : `leap ${arrow} (${size} st.)`;
      out.push({
        test: `${name}: ${label(prev)} → ${label(note)} — ${description}`,
        passed: size < 8,
        isDecision: false,
      });
    });
    if (previous) {
      const parallels = this.checkParallels(previous, chord);
      for (const text of parallels) {
        out.push({
          test: `Parallel: ${text}`,
          passed: false,
          isDecision: true,
          rule: 'Forbidden Parallels',
          source: PARALLELS_SOURCE,
          reason: text,
        });
      }
      if (parallels.length === 0) {
        out.push({
          test: 'No parallel 5ths or octaves',
          passed: true,
          isDecision: true,
          rule: 'Forbidden Parallels',
          source: PARALLELS_SOURCE,
          reason: 'All voice pairs move without forbidden parallels',
        });
      }
      const top = upper[upper.length - 1];
      const prevTop = previous.upperNotes[previous.upperNotes.length - 1];
      if (top && prevTop) {
        const bassMove = chord.bass.midiPitch - previous.bass.midiPitch;
        const topMove = top.midiPitch - prevTop.midiPitch;
        if (bassMove !== 0 && topMove !== 0) {
          const contrary = bassMove > 0 !== topMove > 0;
          out.push({
            test: contrary
              ? 'Soprano and bass move in contrary motion'
              : 'Soprano and bass move in similar motion',
            passed: contrary,
            isDecision: true,
            rule: 'Contrary Motion (outer voices)',
            source: CONTRARY_MOTION_SOURCE,
            reason: contrary
              ? 'Outer voices in opposite directions — preferred'
              : 'Similar motion of outer voices — penalised',
          });
        }
      }
    }
    if (upper.length === 3) {
      const span = upper[2]!.midiPitch - upper[0]!.midiPitch;
      out.push({
        test: `Right-hand span: ${span} st. (${span > 14 ? 'exceeds' : 'within'} 9th limit)`,
        passed: span < 15,
        isDecision: false,
      });
    }
    return out;
  }

  checkParallels(previous: Chord, current: Chord): string[] {
    const p = previous.allNotes.map((n) => n.midiPitch);
    const c = current.allNotes.map((n) => n.midiPitch);
    const count = Math.min(p.length, c.length);
    const out: string[] = [];
    for (let i = 0; i < count; i++) {
      for (let j = i + 1; j < count; j++) {
        const before = Math.abs(p[i]! - p[j]!) % 12;
        if (before !== 0 && before !== 7) continue;
        if (Math.abs(c[i]! - c[j]!) % 12 !== before) continue;
        // Consecutive fifths or octaves need both voices to move: a bass leaping an octave
        // under a held note keeps the interval class but moves in no parallel.
        if (c[i] === p[i] || c[j] === p[j]) continue;
        out.push(
          `Voices ${i} and ${j}: ${before === 7 ? 'parallel fifths' : 'parallel octaves/unisons'}`,
        );
      }
    }
    return out;
  }
}

/**
 * The pitch class of an altered figure. A sign asks for the tritone of a flattened fifth or a
 * raised fourth; where the key already gives that tritone (the fifth over the leading tone,
 * the fourth over the major subdominant) the diatonic note is it, and altering it again would
 * yield a perfect fourth or fifth instead.
 */
function alteredPitchClass(bassPc: number, diatonicPc: number, iv: ExpandedInterval): number {
  const size = mod12(diatonicPc - bassPc);
  if (size === 6 && ((iv.interval === 5 && iv.alter < 0) || (iv.interval === 4 && iv.alter > 0)))
    return diatonicPc;
  return mod12(diatonicPc + iv.alter);
}
