/*
 * Turns the figures written under a bass note into the intervals that sound above it, and proposes
 * figures for a note that has none. The decision asks yes-or-no questions about degree, mode and
 * motion in a fixed order, logs the answers as trace steps and returns at the first rule that
 * settles the matter. Its short figure text, such as "6 4 3", becomes Figure objects that expand
 * can take in turn. The deciding step carries a display name, which citationIdForRule maps to the
 * id that ruleCitations looks up. The interpreter keeps no state between calls, so one instance
 * can be shared.
 */
import { ExpandedInterval, Figure } from '../models/chord';
import { RULE_CITATIONS, type RuleCitation } from './rule-citations';

export type { RuleCitation } from './rule-citations';

/** One question of the unfigured-bass decision, with the rule when it settled the figures. */
export class TraceStep {
  constructor(
    readonly test: string,
    readonly passed: boolean,
    readonly isDecision = false,
    readonly rule?: string,
    readonly source?: string,
    readonly figures?: string,
  ) {}

  /**
   * Gives a plain record of the step. The optional fields are copied only when set, so a question
   * that decided nothing yields just three keys and no undefined values.
   */
  toMap(): Record<string, string | boolean> {
    const m: Record<string, string | boolean> = {
      test: this.test,
      passed: this.passed,
      isDecision: this.isDecision,
    };
    if (this.rule !== undefined) m.rule = this.rule;
    if (this.source !== undefined) m.source = this.source;
    if (this.figures !== undefined) m.figures = this.figures;
    return m;
  }
}

/**
 * The figures are the ones named by the last step, which is the single step with isDecision true;
 * the steps before it are the questions that led there, in the order asked.
 */
export interface UnfiguredDecisionResult {
  figures: Figure[];
  steps: TraceStep[];
}

/** Short treatise references of the deciding rules, by rule id. */
export const RULE_SOURCES: Readonly<Record<string, string>> = {
  leading_tone: 'Campion 1716; Christensen pp. 91–117',
  ascending_passing: 'Saint-Lambert 1707; Christensen pp. 91–117',
  petit_accord_supertonic: 'Campion 1716; Christensen pp. 91–117',
  subdominant_65: 'Campion 1716; Christensen pp. 91–117',
  mediant_first_inv: 'Campion 1716; Christensen pp. 91–117',
  ascending_submediant: 'Campion 1716; Christensen pp. 91–117',
  descending_submediant: 'Campion 1716; Christensen pp. 91–117',
  submediant_root_major: 'Heinichen 1728; Christensen pp. 91–117',
  dominant_seventh: 'Rameau 1722; Christensen pp. 91–117',
  dominant_root: 'Campion 1716; Christensen pp. 91–117',
  tonic_root: 'Saint-Lambert 1707; Christensen pp. 91–117',
  cadential_64: 'C. P. E. Bach 1762; Christensen pp. 91–117',
  subdominant_root: 'Saint-Lambert 1707; Christensen pp. 91–117',
  tritone_chord_iv: 'Campion 1716; Christensen pp. 91–117',
  default_rule: 'Pachet & Roy 2001',
  passing_note: 'Heinichen 1728 (transitus); Buelow 1966',
  plain_note: 'Gasparini 1708',
  repeated_bass: 'C. P. E. Bach 1762; Heinichen 1728',
  minor_dominant: 'Campion 1716; Christensen pp. 91–117',
  seventh_resolution: 'Rameau 1722, livre II',
  leading_tone_resolution: 'Rameau 1722, livre II',
};

/**
 * The citation id of each rule the unfigured-bass decision can settle on, by the rule's display
 * name as its deciding step carries it. Both leading-tone rules share one id.
 */
export const RULE_CITATION_IDS: Readonly<Record<string, string>> = {
  'Leading-tone diminished-fifth chord': 'leading_tone',
  'Leading-tone sixth chord': 'leading_tone',
  'Subdominant six-five chord': 'subdominant_65',
  'Ascending passing tone': 'ascending_passing',
  'Petite sixte on supertonic': 'petit_accord_supertonic',
  'Mediant first inversion': 'mediant_first_inv',
  'Ascending submediant root position': 'ascending_submediant',
  'Descending submediant sixth chord': 'descending_submediant',
  'Submediant root position': 'submediant_root_major',
  'Dominant seventh chord': 'dominant_seventh',
  'Dominant root position': 'dominant_root',
  'Tonic root position': 'tonic_root',
  'Cadential 6/4': 'cadential_64',
  'Tritone chord on subdominant': 'tritone_chord_iv',
  'Subdominant root position': 'subdominant_root',
  'Default root position': 'default_rule',
  'Passing note (no new chord)': 'passing_note',
  'Unfigured note takes the common chord': 'plain_note',
  'Repeated bass note keeps its harmony': 'repeated_bass',
  'Dominant of a minor key takes the major third': 'minor_dominant',
  'Seventh resolves down by step': 'seventh_resolution',
  'Leading tone rises to the tonic': 'leading_tone_resolution',
  'Raised note rises by step': 'leading_tone_resolution',
};

/** The citation id paired with a deciding rule's name; none for any other name. */
export function citationIdForRule(rule: string | undefined): string | undefined {
  // The own-property test keeps inherited names out: "toString" would otherwise find a function on
  // the object's prototype instead of giving undefined.
  if (rule === undefined || !Object.hasOwn(RULE_CITATION_IDS, rule)) return undefined;
  return RULE_CITATION_IDS[rule];
}

// Numbers of the figure set, highest first, as a lookup.
interface Numbers {
  list: number[];
  has: (n: number) => boolean;
}

/**
 * Does not sort: the caller must pass the figures highest first, because exactly compares the
 * resulting list by position. Duplicates stay in the list.
 */
function numbersOf(sorted: Figure[]): Numbers {
  const list = sorted.map((f) => f.number);
  return { list, has: (n) => list.includes(n) };
}

/**
 * The wanted numbers must be given in descending order, like the list. [6, 4] matches 6, 4 but not
 * 4, 6, and a doubled [6, 6] does not match a lone 6.
 */
function exactly(list: number[], ...want: number[]): boolean {
  return list.length === want.length && list.every((n, i) => n === want[i]);
}

/** Expands figures, decides figures for unfigured notes and keeps the rules' citations. */
export class FiguredBassInterpreter {
  /**
   * Picks the interval set from the first test that fits, so the order of the tests is part of the
   * rules: exact sets stand before the broader tests that would swallow them. The intervals come
   * out in ascending order, and the alterations are put back at the end. For example a 4 with a
   * sharp gives 2, 4, 6, where only the 4 counts as written.
   */
  expand(figures: readonly Figure[]): ExpandedInterval[] {
    // Sorting works in place, so a copy is sorted and the caller's list keeps its order.
    const sorted = [...figures].sort((a, b) => b.number - a.number);
    const N = numbersOf(sorted);
    const first = (n: number) => sorted.find((f) => f.number === n);
    const L = N.list;
    let intervals: number[];
    if (L.length === 0) intervals = [3, 5];
    else if (exactly(L, 6)) intervals = [3, 6];
    // The second with the seventh, the fifth or both: the bass is a suspended note under a
    // chord that keeps its fifth or seventh, not the six-four-two (7 4 2 over E sounds D).
    else if (exactly(L, 7, 4, 2)) intervals = [2, 4, 7];
    else if (exactly(L, 7, 5, 2)) intervals = [2, 5, 7];
    else if (exactly(L, 5, 4, 2)) intervals = [2, 4, 5];
    else if (exactly(L, 5, 2)) intervals = [2, 5];
    else if (N.has(2) && !N.has(9)) intervals = [2, 4, 6];
    else if (N.has(4) && N.has(3)) intervals = [3, 4, 6];
    else if (N.has(4) && first(4)!.alter > 0) intervals = [2, 4, 6];
    else if (exactly(L, 6, 4)) intervals = [4, 6];
    else if (exactly(L, 7)) intervals = [3, 5, 7];
    // A fourth beside the seventh or the ninth is a suspension over the fifth: 7 4 and 9 4
    // resolve to 7 3 and 8 3, so no third sounds with them.
    else if (exactly(L, 7, 4)) intervals = [4, 5, 7];
    else if (exactly(L, 9, 4)) intervals = [4, 5, 9];
    // The ninth with the seventh: every figure written sounds (9 7 5 leaves out the third).
    else if (N.has(9) && N.has(7)) intervals = N.has(5) ? [5, 7, 9] : [3, 7, 9];
    else if (N.has(7) && N.has(5)) intervals = [3, 5, 7];
    else if (N.has(6) && N.has(5)) intervals = [3, 5, 6];
    else if (exactly(L, 9, 6)) intervals = [3, 6, 9];
    else if (N.has(9)) intervals = [3, 5, 9];
    else if (exactly(L, 7, 6)) intervals = [3, 7];
    else if (exactly(L, 5) && sorted[0]!.alter < 0) intervals = [3, 5, 6];
    else if (N.has(4) && ![2, 3, 6, 7, 9].some((n) => N.has(n))) intervals = [4, 5];
    // A raised fifth is accompanied by the third; in four parts there is no room for more.
    else if (exactly(L, 5) && sorted[0]!.alter >= 1) intervals = [3, 5];
    else if (exactly(L, 5)) intervals = [3, 5];
    else if (N.has(7) && N.has(3)) intervals = [3, 5, 7];
    // A lone 3 (the resolution of a 4, or an accidental alone) and a lone 8 stand for the
    // full triad, with its fifth.
    else if (exactly(L, 3) || exactly(L, 8) || exactly(L, 8, 3) || exactly(L, 8, 5))
      intervals = N.has(8) ? [3, 5, 8] : [3, 5];
    else intervals = (N.has(3) ? [...L] : [...L, 3]).sort((a, b) => a - b);
    return this._withAlters(intervals, sorted);
  }

  /**
   * Joins each interval with the alteration of the figure of the same number. An interval that was
   * implied gets 0 and false, so a caller can tell it from a written one; a figure whose number is
   * not among the intervals is dropped with its sign, as the 6 of 7 6 is. If a number occurs
   * twice, the later entry's sign wins.
   */
  private _withAlters(intervals: number[], sorted: Figure[]): ExpandedInterval[] {
    const alters = new Map<number, number>();
    for (const f of sorted) alters.set(f.number, f.alter);
    return intervals.map((n) => new ExpandedInterval(n, alters.get(n) ?? 0, alters.has(n)));
  }

  /**
   * Settles the figures of one unfigured note from its degree and the motion on both sides.
   * Degrees 1 and 3 to 7 each return inside their own branch; degree 2 can fall through to the
   * default rule. The order of the tests also fixes the order of the trace, so moving a branch
   * changes what a reader of the steps sees.
   */
  unfiguredDecision(
    approachSize: number,
    mode: string,
    approachMotion: string,
    nextMotion: string,
    degree: number,
  ): UnfiguredDecisionResult {
    // Case does not matter, and a mode other than "major" is treated as minor.
    const major = mode.toLowerCase() === 'major';
    const steps: TraceStep[] = [];
    const ask = (test: string, passed: boolean) => steps.push(new TraceStep(test, passed));
    // Closes the trace and builds the result. A decision may rest on a "no", so passed can be
    // false here. The rule name must be a key of RULE_CITATION_IDS for its citation to be found,
    // and the id must be a key of RULE_SOURCES for the source to be filled.
    const decide = (
      test: string,
      passed: boolean,
      rule: string,
      figures: string,
      id: string,
    ): UnfiguredDecisionResult => {
      steps.push(new TraceStep(test, passed, true, rule, RULE_SOURCES[id], figures));
      return { figures: figuresOf(figures), steps };
    };
    const d = degree;

    // Degree 7 is finished here whatever the mode. In major with a step up next, the trace has
    // three steps and the figures are "b5", which expand turns into 3, 5, 6.
    if (d === 7) {
      ask('Is scale degree 7 (leading tone)?', true);
      if (major) {
        ask('Is the mode major?', true);
        if (nextMotion === 'step-up') {
          return decide(
            'Does next motion resolve upward by step?',
            true,
            'Leading-tone diminished-fifth chord',
            'b5',
            'leading_tone',
          );
        }
        return decide(
          'Does next motion resolve upward by step?',
          false,
          'Leading-tone sixth chord',
          '6',
          'leading_tone',
        );
      }
      return decide('Is the mode major?', false, 'Default root position', '5 3', 'default_rule');
    }
    ask('Is scale degree 7 (leading tone)?', false);

    const sub65 = 'Is scale degree 4 with next step up (not approached by step up)?';
    // A fourth degree reached by a step up is held back for the passing-tone rule below. With C,
    // F, G in C major the F is reached by a leap and gets 6 5; with E, F, G it gets 6.
    if (d === 4 && nextMotion === 'step-up' && approachMotion !== 'step-up') {
      return decide(sub65, true, 'Subdominant six-five chord', '6 5', 'subdominant_65');
    }
    if (d === 4) ask(sub65, false);
    const passing = 'Is scale degree 4 as ascending passing tone (step-up both sides)?';
    if (d === 4 && approachMotion === 'step-up' && nextMotion === 'step-up') {
      return decide(passing, true, 'Ascending passing tone', '6', 'ascending_passing');
    }
    // Logged for every degree still undecided, whereas the six-five question above is logged for
    // degree 4 alone.
    ask(passing, false);

    if (d === 2) {
      ask('Is scale degree 2 (supertonic)?', true);
      if (nextMotion === 'step-down' || nextMotion === 'step-up') {
        return decide(
          'Does next motion lead by step to I or III?',
          true,
          'Petite sixte on supertonic',
          '6 4 3',
          'petit_accord_supertonic',
        );
      }
      // No return here: a supertonic that does not move on by step runs through the remaining
      // questions, answers no to each and ends at the default rule, with ten steps in the trace.
      ask('Does next motion lead by step to I or III?', false);
    } else {
      ask('Is scale degree 2 (supertonic)?', false);
    }

    if (d === 3) {
      ask('Is scale degree 3 (mediant)?', true);
      if (approachMotion === 'step-up' && nextMotion === 'step-up') {
        return decide(
          'Is it a stepwise ascending passing tone?',
          true,
          'Mediant first inversion',
          '6',
          'mediant_first_inv',
        );
      }
      return decide(
        'Is it a stepwise ascending passing tone?',
        false,
        'Default root position',
        '5 3',
        'default_rule',
      );
    }
    ask('Is scale degree 3 (mediant)?', false);

    if (d === 6) {
      ask('Is scale degree 6 (submediant)?', true);
      if (approachMotion === 'step-up') {
        return decide(
          'Was the approach motion step-up?',
          true,
          'Ascending submediant root position',
          '5 3',
          'ascending_submediant',
        );
      }
      ask('Was the approach motion step-up?', false);
      // In minor a step down into degree 6 falls to the return below, which gives 5 3 instead of
      // the sixth chord.
      if (approachMotion === 'step-down' && major) {
        return decide(
          'Was the approach motion step-down (major mode)?',
          true,
          'Descending submediant sixth chord',
          '6',
          'descending_submediant',
        );
      }
      return decide(
        'Was the approach motion step-down (major mode)?',
        false,
        'Submediant root position',
        '5 3',
        'submediant_root_major',
      );
    }
    ask('Is scale degree 6 (submediant)?', false);

    if (d === 5) {
      ask('Is scale degree 5 (dominant)?', true);
      // A leap, a repeated note or no following note gives the plain 5 3; the seventh is proposed
      // just for a step down.
      if (nextMotion === 'step-down') {
        return decide(
          'Does next motion descend by step (toward tonic)?',
          true,
          'Dominant seventh chord',
          '7',
          'dominant_seventh',
        );
      }
      return decide(
        'Does next motion descend by step?',
        false,
        'Dominant root position',
        '5 3',
        'dominant_root',
      );
    }
    ask('Is scale degree 5 (dominant)?', false);

    if (d === 1)
      return decide('Is scale degree 1 (tonic)?', true, 'Tonic root position', '5 3', 'tonic_root');
    ask('Is scale degree 1 (tonic)?', false);

    // A step up to the next note was already settled above, so what remains for degree 4 is a step
    // down, a leap, a repeat or no next note.
    if (d === 4) {
      ask('Is scale degree 4 (subdominant)?', true);
      const leap = approachMotion === 'leap-up' || approachMotion === 'leap-down';
      // Tested before the step down, so the approach outweighs the departure: C up to F (5
      // semitones) and then down to E gives 6 4, not the raised fourth.
      if (leap && isLeapOfFourth(approachSize)) {
        return decide(
          'Was there a leap of a fourth?',
          true,
          'Cadential 6/4',
          '6 4',
          'cadential_64',
        );
      }
      ask('Was there a leap of a fourth?', false);
      if (nextMotion === 'step-down') {
        return decide(
          'Does next motion descend by step to mediant?',
          true,
          'Tritone chord on subdominant',
          '#4',
          'tritone_chord_iv',
        );
      }
      return decide(
        'Does next motion descend by step to mediant?',
        false,
        'Subdominant root position',
        '5 3',
        'subdominant_root',
      );
    }
    ask('Is scale degree 4 (subdominant)?', false);
    // Reached by degree 2 without a stepwise continuation, and by a number outside 1 to 7.
    return decide(
      'Default rule (no specific match)',
      true,
      'Default root position',
      '5 3',
      'default_rule',
    );
  }

  /**
   * Takes the id that citationIdForRule returns, undefined included. No id, or an id without an
   * entry, gives an empty list, so callers need no check of their own.
   */
  ruleCitations(id?: string): RuleCitation[] {
    if (id === undefined) return [];
    return RULE_CITATIONS()[id] ?? [];
  }
}

/** A perfect (5 semitones) or augmented (6) fourth, the leaps a bass makes onto the subdominant by a fourth. */
export function isLeapOfFourth(semitones: number): boolean {
  // Expects the absolute distance, as HarmonyAnalyzer.motion reports it: a fall of a fourth counts
  // as well as a rise, while a fifth (7) does not.
  return semitones === 5 || semitones === 6;
}

/**
 * Reads the short notation used by the rules above: numbers parted by exactly one space, each with
 * an optional b (-1) or # (+1) in front. "6 4 3" gives three unaltered figures and "#4" gives a 4
 * with alter 1.
 */
function figuresOf(text: string): Figure[] {
  return text.split(' ').map((t) => {
    if (t.startsWith('b')) return new Figure(Number(t.slice(1)), -1);
    if (t.startsWith('#')) return new Figure(Number(t.slice(1)), 1);
    return new Figure(Number(t), 0);
  });
}
