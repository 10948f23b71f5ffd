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

/** Short references of the voice-leading rules. */
export const PARALLELS_SOURCE = 'Fux 1725; Heinichen 1728';
export const CONTRARY_MOTION_SOURCE = 'Saint-Lambert 1707';
export const RESOLUTION_SOURCE = 'Rameau 1722, livre II';
export const SEVENTH_RULE = 'Seventh resolves down by step';
export const LEADING_TONE_RULE = 'Leading tone rises to the tonic';

/**
 * The weights of the search, worst fault first: a forbidden parallel, a doubled leading tone,
 * the top voice above the soloist, a missing chord tone; leaving out a chord's plain fifth
 * (which every treatise allows) costs less than any of them.
 */
export const COST = {
  parallelFifth: 500,
  parallelOctave: 520,
  missingTone: 150,
  missingFifth: 100,
  melodyDoubling: 40,
  aboveMelody: 200,
  aboveMelodyPerSemitone: 10,
  doubledLeadingTone: 400,
  unresolvedTendency: 80,
} as const;

/** A chord tone above the bass: its interval and pitch class. */
export interface CandidateInterval {
  interval: ExpandedInterval;
  pitchClass: number;
}

/** What the chord knows beyond its tones: the soloist, the key's tendencies, the chord before. */
export interface ChordSituation {
  /** The melody's sounding pitch, when known: the top voice stays at or under it. */
  melodyMidi?: number;
  /** The melody's written letter: its note is never sounded with the other accidental. */
  melodyStep?: string;
  /** Pitch classes that must not be doubled (leading tones, raised notes). */
  leadingTones?: readonly number[];
  /** A plain fifth the chord may leave out. */
  omittableFifth?: number;
  /** Tendency notes of the previous chord that should move by step into this one. */
  resolutions?: readonly Tendency[];
  /** Filled by `assignVoices`: how each tendency that this chord allows was met. */
  outcomes?: TendencyOutcome[];
}

/** A note of the previous chord that should move by step: a seventh down, a leading tone up. */
export interface Tendency {
  rule: typeof SEVENTH_RULE | typeof LEADING_TONE_RULE;
  /** Index of the voice in the previous chord's upper notes, lowest first. */
  voice: number;
  from: number;
  /** Semitone steps to try, in order (-1, -2 for a fall by step; +1 for a leading tone). */
  steps: readonly number[];
}

export interface TendencyOutcome {
  rule: Tendency['rule'];
  from: number;
  to: number;
  met: boolean;
}

/** What the search needs to know about the chord before it. */
interface Context {
  prevUpper: readonly number[];
  prevBass: number | undefined;
  bass: number;
  required: readonly number[];
  melody: number | undefined;
  ranges: ReadonlyArray<readonly [number, number]>;
  /** The outer-voice and parallel terms apply (there is a previous chord). */
  pairs: boolean;
  melodyMidi: number | undefined;
  leadingTones: readonly number[];
  omittableFifth: number | undefined;
  /** Targets by current voice index, -1 where none. */
  targets: readonly number[];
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

/** The `size` cheapest combinations seen, cheapest first; an equal cost keeps the earlier one. */
class Best {
  readonly items: Array<{ cost: number; pitches: number[] }> = [];
  constructor(private readonly size: number) {}

  /** The cost a new combination must beat to be kept. */
  get worst(): number {
    return this.items.length < this.size ? Infinity : this.items[this.items.length - 1]!.cost;
  }

  add(cost: number, pitches: number[]): void {
    let i = this.items.length;
    while (i > 0 && this.items[i - 1]!.cost > cost) i--;
    this.items.splice(i, 0, { cost, pitches });
    if (this.items.length > this.size) this.items.pop();
  }
}

/**
 * The previous pitch of the voice at `i` of `n` current voices: voices are matched from the top
 * (the soprano stays the soprano when a tenor joins or leaves).
 */
function previousAt(prevUpper: readonly number[], n: number, i: number): number | undefined {
  return prevUpper[i - (n - prevUpper.length)];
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
      { ...situation, leadingTones, omittableFifth },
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
    const bassMidi = bass.midiPitch;
    const collect = (list: readonly ExpandedInterval[]) => {
      const out: CandidateInterval[] = [];
      for (const iv of list) {
        let pc = mod12(PitchHelper.diatonicIntervalMidi(bass, iv.interval, fifths, mode));
        if (iv.fromFigure && iv.alter !== 0) pc = alteredPitchClass(bass.pitchClass, pc, iv);
        else pc = usualInterval(bass.pitchClass, pc, iv.interval);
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
    // Over a major third an unmarked fifth is perfect: the key's diminished fifth over a
    // chromatic bass (G over C# when the figure raises the third to E#) is no chord a figure
    // asks for without its flat.
    const third = kept.find((c) => c.interval.interval === 3);
    if (third && mod12(third.pitchClass - bass.pitchClass) === 4)
      for (const [i, c] of kept.entries())
        if (
          c.interval.interval === 5 &&
          !(c.interval.fromFigure && c.interval.alter !== 0) &&
          mod12(c.pitchClass - bass.pitchClass) === 6
        )
          kept[i] = { interval: c.interval, pitchClass: mod12(c.pitchClass + 1) };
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
    const lists = ranges.map((r) => this._candidates(allowed, r, bass));
    const pairs = prevBass !== undefined && prevUpper.length > 0;
    const n = ranges.length;
    const targets = Array.from({ length: n }, () => -1);
    const tendencies: Array<{ i: number; r: Tendency; to: number }> = [];
    for (const r of situation.resolutions ?? []) {
      // The previous voice r.voice (lowest first) is the current voice r.voice + (n - prevN).
      const i = r.voice + (n - prevUpper.length);
      const step = r.steps.find((d) => allowed.includes(mod12(r.from + d)));
      if (i < 0 || i >= n || step === undefined || targets[i]! >= 0) continue;
      targets[i] = r.from + step;
      tendencies.push({ i, r, to: r.from + step });
    }
    const ctx: Context = {
      prevUpper,
      prevBass,
      bass,
      required,
      melody,
      ranges,
      pairs,
      melodyMidi: situation.melodyMidi,
      leadingTones: leadingTones.filter((pc) => allowed.includes(pc)),
      omittableFifth,
      targets,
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
      if (ranges.length === 3) this._search3(lists, ctx, limit, best);
      else this._search2(lists, ctx, limit, best);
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
    // Notes are named as the chords spell them; a target the chord does not sound is named
    // a letter above or below the note it should have come from.
    const from = (midi: number) => previous?.upperNotes.find((n) => n.midiPitch === midi);
    const name = (midi: number, near?: Note, letterStep = 0) => {
      const sounded = chord?.upperNotes.find((n) => n.midiPitch === midi);
      if (sounded) return label(sounded);
      if (near)
        return label(
          PitchHelper.spellAbove(midi, near.step, 1 + letterStep, 'quarter', 1, fifths, 1),
        );
      return label(PitchHelper.midiToNote(midi, 'quarter', 1, fifths, 1));
    };
    return outcomes.map((o) => ({
      test: `${o.rule}: ${from(o.from) ? label(from(o.from)!) : name(o.from)} → ${name(o.to, from(o.from), o.to > o.from ? 1 : -1)}`,
      passed: o.met,
      isDecision: true,
      rule: o.rule,
      source: RESOLUTION_SOURCE,
      reason: o.met
        ? o.rule === SEVENTH_RULE
          ? 'The dissonance falls by step into the next chord'
          : 'The leading tone in the top voice rises to the tonic at the cadence'
        : o.rule === SEVENTH_RULE
          ? 'The dissonance does not fall by step — penalised'
          : 'The leading tone does not rise to the tonic — penalised',
    }));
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
    const best = new Best(1);
    this._search3(lists, ctx, limit, best);
    return best.items[0]?.pitches;
  }

  /** Exhaustive search over two upper voices. */
  searchVoices2(lists: readonly number[][], ctx: Context, limit: number): number[] | undefined {
    const best = new Best(1);
    this._search2(lists, ctx, limit, best);
    return best.items[0]?.pitches;
  }

  private _search3(lists: readonly number[][], ctx: Context, limit: number, best: Best): void {
    const [l0 = [], l1 = [], l2 = []] = lists;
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
          if (cost < best.worst) best.add(cost, [a, b, c]);
        }
      }
    }
  }

  private _search2(lists: readonly number[][], ctx: Context, limit: number, best: Best): void {
    const [l0 = [], l1 = []] = lists;
    const combo = [0, 0];
    for (const a of l0) {
      if (a <= ctx.bass) continue;
      combo[0] = a;
      for (const b of l1) {
        if (b <= a || b - a > limit) continue;
        combo[1] = b;
        const cost = this._voiceCost2(combo, ctx) + this._chordCost(combo, ctx);
        if (cost < best.worst) best.add(cost, [a, b]);
      }
    }
  }

  /** Missing chord tones, doublings of the melody and of leading tones, the soloist's ceiling. */
  private _chordCost(combo: readonly number[], ctx: Context): number {
    let cost = 0;
    for (const pc of ctx.required) {
      let found = false;
      for (const p of combo) if (mod12(p) === pc) found = true;
      if (!found) cost += pc === ctx.omittableFifth ? COST.missingFifth : COST.missingTone;
    }
    if (ctx.melody !== undefined)
      for (const p of combo) if (mod12(p) === ctx.melody) cost += COST.melodyDoubling;
    for (const lt of ctx.leadingTones) {
      let count = mod12(ctx.bass) === lt ? 1 : 0;
      if (ctx.melody === lt) count++;
      for (const p of combo) if (mod12(p) === lt) count++;
      if (count > 1) cost += COST.doubledLeadingTone * (count - 1);
    }
    const top = combo[combo.length - 1]!;
    if (ctx.melodyMidi !== undefined && top > ctx.melodyMidi)
      cost += COST.aboveMelody + COST.aboveMelodyPerSemitone * (top - ctx.melodyMidi);
    for (let i = 0; i < combo.length; i++) {
      const t = ctx.targets[i]!;
      if (t >= 0 && combo[i] !== t) cost += COST.unresolvedTendency;
    }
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
    for (let i = 0; i < n; i++) {
      const prev = previousAt(prevUpper, n, i);
      if (prev !== undefined) cost += motionCost(combo[i]! - prev);
    }
    if (ctx.pairs && prevBass !== undefined) {
      const prevTop = previousAt(prevUpper, n, n - 1);
      const top = prevTop === undefined ? 0 : combo[n - 1]! - prevTop;
      const bassMove = bass - prevBass;
      if (bassMove !== 0 && top !== 0 && bassMove > 0 === top > 0) cost += 6;
      // Pairs over the bass (position 0) and the upper voices (positions 1..n).
      for (let i = 0; i <= n; i++) {
        const cur1 = i === 0 ? bass : combo[i - 1]!;
        const prev1 = i === 0 ? prevBass : previousAt(prevUpper, n, i - 1);
        if (prev1 === undefined) continue;
        for (let j = i + 1; j <= n; j++) {
          const cur2 = combo[j - 1]!;
          const prev2 = previousAt(prevUpper, n, j - 1);
          if (prev2 === undefined) continue;
          const cls = Math.abs(cur1 - cur2) % 12;
          if (cls !== Math.abs(prev1 - prev2) % 12) continue;
          // A voice that holds its note makes no parallel, even when the other leaps an octave.
          if (cur1 === prev1 || cur2 === prev2) continue;
          if (cls === 7) cost += COST.parallelFifth;
          else if (cls === 0) cost += COST.parallelOctave;
        }
      }
    }
    for (let i = 0; i + 1 < n; i++) if (combo[i + 1]! < combo[i]!) cost += 100;
    for (let i = 0; i < n; i++) {
      const [lo, hi] = ranges[i]!;
      const p = combo[i]!;
      if (p < lo) cost += 3 * (lo - p);
      else if (p > hi) cost += 3 * (p - hi);
    }
    return cost;
  }

  traceVoiceLeading(chord: Chord, previous: Chord | undefined): TraceEntry[] {
    const out: TraceEntry[] = [];
    const upper = chord.upperNotes;
    const names = upper.length === 3 ? NAMES_3 : NAMES_2;
    upper.forEach((note, i) => {
      const name = names[i] ?? 'Voice';
      const prevNotes = previous?.upperNotes ?? [];
      const prev = prevNotes[i - (upper.length - prevNotes.length)];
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

  /**
   * Consecutive fifths and octaves between the two chords. Voices are matched from the top, so
   * a chord with a tenor more or less than the one before is still checked: position 0 is the
   * bass, then the current chord's upper voices lowest first.
   */
  checkParallels(previous: Chord, current: Chord): string[] {
    const n = current.upperNotes.length;
    const prevUpper = previous.upperNotes.map((x) => x.midiPitch);
    const c = current.allNotes.map((x) => x.midiPitch);
    const p = [previous.bass.midiPitch, ...c.slice(1).map((_, i) => previousAt(prevUpper, n, i))];
    const out: string[] = [];
    for (let i = 0; i < c.length; i++) {
      const pi = p[i];
      if (pi === undefined) continue;
      for (let j = i + 1; j < c.length; j++) {
        const pj = p[j];
        if (pj === undefined) continue;
        const before = Math.abs(pi - pj) % 12;
        if (before !== 0 && before !== 7) continue;
        if (Math.abs(c[i]! - c[j]!) % 12 !== before) continue;
        // Consecutive fifths or octaves need both voices to move: a bass leaping an octave
        // under a held note keeps the interval class but moves in no parallel.
        if (c[i] === pi || c[j] === pj) continue;
        out.push(
          `Voices ${i} and ${j}: ${before === 7 ? 'parallel fifths' : 'parallel octaves/unisons'}`,
        );
      }
    }
    return out;
  }
}

/** The letter a diatonic interval above a bass letter is written on. */
export function letterAbove(bassStep: string, interval: number): string | undefined {
  const i = 'CDEFGAB'.indexOf(bassStep);
  if (i < 0) return undefined;
  return 'CDEFGAB'[(((i + interval - 1) % 7) + 7) % 7];
}

/**
 * An unmarked interval over a chromatic bass, as a player reads it: the key signature would
 * give a diminished third, fourth or sixth over a raised bass (F over D#) or an octave that is
 * not the bass's own note, which figures never mean without a sign. They become the minor
 * third, the perfect fourth, the minor sixth and the octave.
 */
function usualInterval(bassPc: number, pc: number, interval: number): number {
  const size = mod12(pc - bassPc);
  const kind = ((((interval - 1) % 7) + 7) % 7) + 1;
  if (kind === 1) return bassPc;
  if ((kind === 3 && size === 2) || (kind === 4 && size === 4) || (kind === 6 && size === 7))
    return mod12(pc + 1);
  return pc;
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
