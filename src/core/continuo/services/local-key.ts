import { mod12 } from '../models/note';
import type { Score } from '../models/score';
import { PitchHelper } from './pitch-helper';
import { buildCandidates } from './voicing-candidates';
import { FiguredBassInterpreter } from './figured-bass-interpreter';
import { Figure } from '../models/chord';

/** A key: its signature's fifths and its mode ("major" or "minor"). */
export interface LocalKey {
  fifths: number;
  mode: 'major' | 'minor';
}

/** Quarters before and after a bass note that tell which key it stands in. */
const BEFORE = 2;
const AFTER = 4;
/** The accidentals of the figures and of the bass say more than a melody's passing notes. */
const ALTERED_WEIGHT = 2;
/** A note outside a key's scale counts against it more than one inside counts for it. */
const FOREIGN_WEIGHT = 2;

/** The pitch classes a key allows: its scale, and in minor the raised sixth and seventh. */
function keyPitchClasses(key: LocalKey): Set<number> {
  const scale = PitchHelper.buildScale(key.fifths, key.mode);
  const out = new Set(scale);
  if (key.mode === 'minor') {
    out.add(mod12(scale[0]! + 9));
    out.add(mod12(scale[0]! + 11));
  }
  return out;
}

/** The home key and the keys next to it: its dominant, subdominant and their relatives. */
export function neighbourKeys(fifths: number, mode: string): LocalKey[] {
  const minor = mode.toLowerCase() === 'minor';
  const home: LocalKey = { fifths, mode: minor ? 'minor' : 'major' };
  const out = [home];
  for (const f of [fifths, fifths + 1, fifths - 1])
    for (const m of ['major', 'minor'] as const)
      if (!(f === home.fifths && m === home.mode) && Math.abs(f) <= 7)
        out.push({ fifths: f, mode: m });
  return out;
}

interface Sounding {
  onset: number;
  end: number;
  pc: number;
  weight: number;
}

const interpreter = new FiguredBassInterpreter();

/**
 * The key each bass note stands in, note by note (rests included, as the home key), so that
 * a tonicisation's leading tone is known as one: among the home key and its neighbours, the one
 * whose scale best holds what sounds around the note — the bass, the notes the figures'
 * accidentals name (the strongest sign, after Heinichen 1728 and Rameau 1722, who read the
 * modulation from the accidentals of the figured bass) and the melody. A minor key counts only
 * where its leading tone sounds; the home key wins a tie.
 */
export function localKeys(score: Score): LocalKey[][] {
  const events: Sounding[] = [];
  const opening = score.measures.find((m) => m.keyChange)?.keyChange;
  let fifths = opening ? opening.fifths : score.keyFifths;
  let mode = opening ? opening.mode : score.mode;
  const homes: Array<{ fifths: number; mode: string }> = [];
  const onsets: number[][] = [];
  let t = 0;
  for (const measure of score.measures) {
    if (measure.keyChange) ({ fifths, mode } = measure.keyChange);
    homes.push({ fifths, mode });
    for (const mn of measure.melodyNotes)
      events.push({
        onset: t + mn.onset,
        end: t + mn.onset + mn.duration,
        pc: mn.pitchClass,
        weight: 1,
      });
    const starts: number[] = [];
    for (const note of measure.notes) {
      starts.push(t);
      if (!note.isRest) {
        const end = t + note.duration;
        const raised = note.alter !== PitchHelper.keyAlter(note.step, fifths);
        events.push({ onset: t, end, pc: note.pitchClass, weight: raised ? ALTERED_WEIGHT : 1 });
        const groups = [
          { offset: 0, figures: note.figures, figureAlters: note.figureAlters },
          ...note.laterFigures,
        ];
        for (const g of groups) {
          if (!g.figureAlters.some((a) => a !== 0)) continue;
          const figures = g.figures.map((n, i) => new Figure(n, g.figureAlters[i]));
          for (const c of buildCandidates(note, interpreter.expand(figures), fifths, mode))
            if (c.interval.fromFigure && c.interval.alter !== 0)
              events.push({ onset: t + g.offset, end, pc: c.pitchClass, weight: ALTERED_WEIGHT });
        }
      }
      t += note.duration;
    }
    onsets.push(starts);
  }
  // Events in time order: each window scans only those that can reach into it.
  events.sort((a, b) => a.onset - b.onset);
  const longest = events.reduce((d, e) => Math.max(d, e.end - e.onset), 0);
  let first = 0;
  return score.measures.map((measure, mi) => {
    const home = homes[mi]!;
    const candidates = neighbourKeys(home.fifths, home.mode).map((key) => ({
      key,
      pcs: keyPitchClasses(key),
      leading: PitchHelper.leadingTone(key.fifths, key.mode),
    }));
    return measure.notes.map((note, ni) => {
      const at = onsets[mi]![ni]!;
      const from = at - BEFORE;
      const to = at + Math.max(note.duration, AFTER);
      const weights = new Map<number, number>();
      while (first < events.length && events[first]!.onset < from - longest) first++;
      for (let i = first; i < events.length && events[i]!.onset < to; i++) {
        const e = events[i]!;
        const overlap = Math.min(to, e.end) - Math.max(from, e.onset);
        if (overlap > 0.001) weights.set(e.pc, (weights.get(e.pc) ?? 0) + overlap * e.weight);
      }
      let best = candidates[0]!;
      let bestScore = -Infinity;
      for (const c of candidates) {
        if (c !== candidates[0] && c.key.mode === 'minor' && !weights.has(c.leading)) continue;
        let score = 0;
        for (const [pc, w] of weights) score += c.pcs.has(pc) ? w : -FOREIGN_WEIGHT * w;
        if (score > bestScore + 0.001) {
          best = c;
          bestScore = score;
        }
      }
      return best.key;
    });
  });
}
