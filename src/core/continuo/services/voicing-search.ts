import { voicingCost, type VoicingContext } from './voicing-cost';

/** The `size` cheapest combinations seen, cheapest first; an equal cost keeps the earlier one. */
export class Best {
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
 * Exhaustive search over as many upper voices as there are lists, lowest voice first: each
 * voice stands strictly above the one under it (and the lowest above the bass), and the whole
 * right hand spans at most `limit` semitones. Combinations are tried in order, so of two of
 * equal cost the first one found is kept.
 */
export function searchVoicings(
  lists: readonly number[][],
  ctx: VoicingContext,
  limit: number,
  best: Best,
): void {
  const n = lists.length;
  if (n === 0) return;
  const combo = new Array<number>(n).fill(0);
  const place = (i: number) => {
    for (const p of lists[i]!) {
      if (i === 0) {
        if (p <= ctx.bass) continue;
      } else if (p <= combo[i - 1]! || p - combo[0]! > limit) continue;
      combo[i] = p;
      if (i + 1 < n) place(i + 1);
      else {
        const cost = voicingCost(combo, ctx);
        if (cost < best.worst) best.add(cost, [...combo]);
      }
    }
  };
  place(0);
}
