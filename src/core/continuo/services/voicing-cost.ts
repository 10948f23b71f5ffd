import { mod12 } from '../models/note';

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
  doubledLocalLeadingTone: 200,
  unresolvedTendency: 220,
  heldTendency: 30,
} as const;

/** What the cost of a voicing depends on: the chord before, the chord's tones, the soloist. */
export interface VoicingContext {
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
  /** Leading tones whose doubling costs less (those of a local key). */
  localLeadingTones?: readonly number[];
  omittableFifth: number | undefined;
  /** Targets by current voice index, -1 where none. */
  targets: readonly number[];
  /** Where a voice may instead keep its note (a seventh the next chord holds), -1 where none. */
  holds?: readonly number[];
}

/**
 * The previous pitch of the voice at `i` of `n` current voices: voices are matched from the top
 * (the soprano stays the soprano when a tenor joins or leaves).
 */
export function previousAt(prevUpper: readonly number[], n: number, i: number): number | undefined {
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

/** The cost of a whole voicing: how its voices move, and what the chord sounds. */
export function voicingCost(combo: readonly number[], ctx: VoicingContext): number {
  return motionCostOf(combo, ctx) + chordCost(combo, ctx);
}

/** Motion of each voice, outer voices in similar motion, parallels, crossings and ranges. */
export function motionCostOf(combo: readonly number[], ctx: VoicingContext): number {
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

/** Missing chord tones, doublings of the melody and of leading tones, the soloist's ceiling. */
export function chordCost(combo: readonly number[], ctx: VoicingContext): number {
  let cost = 0;
  for (const pc of ctx.required) {
    let found = false;
    for (const p of combo) if (mod12(p) === pc) found = true;
    if (!found) cost += pc === ctx.omittableFifth ? COST.missingFifth : COST.missingTone;
  }
  if (ctx.melody !== undefined)
    for (const p of combo) if (mod12(p) === ctx.melody) cost += COST.melodyDoubling;
  const doubled = (lt: number) => {
    let count = mod12(ctx.bass) === lt ? 1 : 0;
    if (ctx.melody === lt) count++;
    for (const p of combo) if (mod12(p) === lt) count++;
    return Math.max(0, count - 1);
  };
  for (const lt of ctx.leadingTones) cost += COST.doubledLeadingTone * doubled(lt);
  for (const lt of ctx.localLeadingTones ?? []) cost += COST.doubledLocalLeadingTone * doubled(lt);
  const top = combo[combo.length - 1]!;
  if (ctx.melodyMidi !== undefined && top > ctx.melodyMidi)
    cost += COST.aboveMelody + COST.aboveMelodyPerSemitone * (top - ctx.melodyMidi);
  for (let i = 0; i < combo.length; i++) {
    const t = ctx.targets[i]!;
    if (t < 0 || combo[i] === t) continue;
    cost += combo[i] === ctx.holds?.[i] ? COST.heldTendency : COST.unresolvedTendency;
  }
  return cost;
}
