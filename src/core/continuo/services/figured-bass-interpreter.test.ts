/*
 * Checks how written figures grow into full interval sets, how an unfigured bass note gets its
 * figures, and how each deciding rule leads to its sources. The first two parts are mostly tables
 * that compare figures as strings, with one shared interpreter. The decision tests also read the
 * recorded questions, whose last step carries the rule, its source and the chosen figures. The
 * closing block ties these together: it runs the tree over many inputs and follows each rule name
 * back to its id, source and citations.
 */
import { describe, expect, it } from 'vitest';
import { Figure } from '../models/chord';
import {
  citationIdForRule,
  FiguredBassInterpreter,
  RULE_SOURCES,
} from './figured-bass-interpreter';

const fbi = new FiguredBassInterpreter();
/**
 * A bare number makes a figure without an alteration; a pair adds one, so [4, 1] prints as #4 and
 * [7, -1] as b7.
 */
const figs = (...list: Array<number | [number, number]>) =>
  list.map((f) => (Array.isArray(f) ? new Figure(f[0], f[1]) : new Figure(f)));

describe('expand', () => {
  // In the expected strings a star marks an interval that was written, and one without a star was
  // supplied: 4 2 gives 2* 4* 6. The result runs upwards whatever the input order. A written
  // figure can also drop out, as the 6 of 7 6 does. An alteration can change the chord: a plain 4
  // takes a fifth, while a raised 4 takes a second and a sixth.
  it.each([
    [[], '3 5'],
    [[6], '3 6*'],
    [[6, 4, 3], '3* 4* 6*'],
    [[4, 6], '4* 6*'],
    [[6, 4], '4* 6*'],
    [[4, 2], '2* 4* 6'],
    [[2], '2* 4 6'],
    [[[4, 1]], '2 #4* 6'],
    [[5, 4], '4* 5*'],
    [[7], '3 5 7*'],
    [[[7, -1]], '3 5 b7*'],
    [[7, 5], '3 5* 7*'],
    [[6, 5], '3 5* 6*'],
    [[9], '3 5 9*'],
    [[7, 6], '3 7*'],
    [[[5, -1]], '3 b5* 6'],
    [[[5, 1]], '3 #5*'],
    [[5], '3 5*'],
    [[7, 3], '3* 5 7*'],
    // A lone 3 (the resolution of a 4) and a lone 8 sound the full triad; a lone 4 is 5 4.
    [[8], '3 5 8*'],
    [[3], '3* 5'],
    [[4], '4* 5'],
    // The second with a seventh or a fifth keeps them: no sixth is added.
    [[7, 4, 2], '2* 4* 7*'],
    [[7, 5, 2], '2* 5* 7*'],
    [[5, 4, 2], '2* 4* 5*'],
    [[5, 2], '2* 5*'],
    [[4, 2], '2* 4* 6'],
    // A fourth beside a seventh or a ninth stands for the fifth's suspended third.
    [[7, 4], '4* 5 7*'],
    [[9, 4], '4* 5 9*'],
    [[9, 6], '3 6* 9*'],
    [[9, 7, 5], '5* 7* 9*'],
    [[9, 7], '3 7* 9*'],
    // Repeated numbers stay; the later alteration wins for the map.
    [[8, 8], '3 8* 8*'],
  ] as Array<[Array<number | [number, number]>, string]>)('%j gives %s', (input, expected) => {
    expect(
      fbi
        .expand(figs(...input))
        .map(String)
        .join(' '),
    ).toBe(expected);
  });

  // The realizer uses the same array for the chord symbol and the stored chord after expanding it,
  // so expand must leave it as it was.
  it('does not reorder the caller’s list', () => {
    const list = figs(4, 6);
    fbi.expand(list);
    expect(list.map(String)).toEqual(['4', '6']);
  });
});

describe('unfiguredDecision', () => {
  // [degree, mode, approach, next, approach size, figures, rule]
  it.each([
    [5, 'major', 'leap-up', 'step-down', 5, '7', 'Dominant seventh chord'],
    [5, 'minor', 'step-up', 'leap-up', 2, '5 3', 'Dominant root position'],
    [4, 'major', 'step-up', 'step-up', 2, '6', 'Ascending passing tone'],
    [4, 'major', 'step-down', 'step-up', 1, '6 5', 'Subdominant six-five chord'],
    [4, 'major', 'start', 'step-up', 0, '6 5', 'Subdominant six-five chord'],
    [4, 'major', 'leap-up', 'leap-down', 5, '6 4', 'Cadential 6/4'],
    [4, 'major', 'leap-down', 'same', 6, '6 4', 'Cadential 6/4'],
    [4, 'major', 'leap-up', 'step-down', 7, '#4', 'Tritone chord on subdominant'],
    [4, 'minor', 'same', 'leap-up', 0, '5 3', 'Subdominant root position'],
    [6, 'major', 'step-down', 'step-down', 2, '6', 'Descending submediant sixth chord'],
    [6, 'minor', 'step-down', 'step-down', 1, '5 3', 'Submediant root position'],
    [6, 'minor', 'step-up', 'step-up', 1, '5 3', 'Ascending submediant root position'],
    [7, 'major', 'step-down', 'step-up', 2, 'b5', 'Leading-tone diminished-fifth chord'],
    [7, 'Major', 'leap-up', 'leap-down', 4, '6', 'Leading-tone sixth chord'],
    [7, 'minor', 'step-down', 'step-up', 2, '5 3', 'Default root position'],
    [2, 'major', 'leap-up', 'step-down', 3, '6 4 3', 'Petite sixte on supertonic'],
    [2, 'major', 'leap-up', 'leap-down', 3, '5 3', 'Default root position'],
    [2, 'major', 'step-up', 'same', 2, '5 3', 'Default root position'],
    [3, 'major', 'step-up', 'step-up', 2, '6', 'Mediant first inversion'],
    [3, 'major', 'step-down', 'step-up', 2, '5 3', 'Default root position'],
    [1, 'minor', 'start', 'start', 0, '5 3', 'Tonic root position'],
  ])(
    'degree %i in %s, %s then %s (size %i): %s (%s)',
    (degree, mode, approach, next, size, figures, rule) => {
      // The size of the approach comes first and the degree last, unlike the order of the rows. On
      // degree 4, sizes 5 and 6 count as the leap of a fourth, while 7 does not.
      const r = fbi.unfiguredDecision(size, mode, approach, next, degree);
      const last = r.steps[r.steps.length - 1];
      expect([r.figures.map(String).join(' '), last.figures, last.rule, last.isDecision]).toEqual([
        figures,
        figures,
        rule,
        true,
      ]);
      // A trace holds exactly one deciding step, and it is the last one.
      expect(r.steps.filter((s) => s.isDecision)).toHaveLength(1);
      expect(last.source).toBeTruthy();
    },
  );

  it('asks the questions in order: the dominant falling by step', () => {
    const r = fbi.unfiguredDecision(2, 'major', 'step-up', 'step-down', 5);
    expect(r.steps.map((s) => [s.test, s.passed, s.isDecision])).toEqual([
      ['Is scale degree 7 (leading tone)?', false, false],
      ['Is scale degree 4 as ascending passing tone (step-up both sides)?', false, false],
      ['Is scale degree 2 (supertonic)?', false, false],
      ['Is scale degree 3 (mediant)?', false, false],
      ['Is scale degree 6 (submediant)?', false, false],
      ['Is scale degree 5 (dominant)?', true, false],
      ['Does next motion descend by step (toward tonic)?', true, true],
    ]);
    // The realizer puts these plain objects into the chord's trace, so the deciding step must keep
    // its rule, source and figures here.
    expect(r.steps[6].toMap()).toEqual({
      test: 'Does next motion descend by step (toward tonic)?',
      passed: true,
      isDecision: true,
      rule: 'Dominant seventh chord',
      source: RULE_SOURCES.dominant_seventh,
      figures: '7',
    });
  });

  it('walks the whole tree for a supertonic that leaps', () => {
    // Matching the degree is not enough to decide. The supertonic passes its own question, fails
    // the one about the next motion, and goes on through the other degrees to the default rule.
    const tests = fbi
      .unfiguredDecision(4, 'major', 'step-up', 'leap-up', 2)
      .steps.map((s) => s.test);
    expect(tests.slice(2)).toEqual([
      'Is scale degree 2 (supertonic)?',
      'Does next motion lead by step to I or III?',
      'Is scale degree 3 (mediant)?',
      'Is scale degree 6 (submediant)?',
      'Is scale degree 5 (dominant)?',
      'Is scale degree 1 (tonic)?',
      'Is scale degree 4 (subdominant)?',
      'Default rule (no specific match)',
    ]);
  });

  it('records the failed subdominant questions before deciding on degree 4', () => {
    // Degree 4 gets an extra question about a next step up, which the dominant's trace above does
    // not have. Unlike the supertonic, it never reaches the default rule: the list ends on a
    // failed question, so passed and isDecision have to be read separately.
    const r = fbi.unfiguredDecision(3, 'major', 'leap-up', 'leap-up', 4);
    expect(r.steps.map((s) => `${s.test}:${s.passed}`)).toEqual([
      'Is scale degree 7 (leading tone)?:false',
      'Is scale degree 4 with next step up (not approached by step up)?:false',
      'Is scale degree 4 as ascending passing tone (step-up both sides)?:false',
      'Is scale degree 2 (supertonic)?:false',
      'Is scale degree 3 (mediant)?:false',
      'Is scale degree 6 (submediant)?:false',
      'Is scale degree 5 (dominant)?:false',
      'Is scale degree 1 (tonic)?:false',
      'Is scale degree 4 (subdominant)?:true',
      'Was there a leap of a fourth?:false',
      'Does next motion descend by step to mediant?:false',
    ]);
  });

  it('gives altered figures for the leading tone and the tritone', () => {
    expect(fbi.unfiguredDecision(2, 'major', 'step-down', 'step-up', 7).figures).toEqual([
      new Figure(5, -1),
    ]);
    expect(fbi.unfiguredDecision(1, 'major', 'step-down', 'step-up', 4).figures).toEqual(
      figs(6, 5),
    );
    // This call and the next differ only in the size of the leap. 5 is a fourth and gives 6 4; 3
    // is not, so the step down decides and gives the raised 4, which expand turns into 2 #4* 6.
    expect(fbi.unfiguredDecision(5, 'major', 'leap-down', 'step-down', 4).figures).toEqual(
      figs(6, 4),
    );
    expect(fbi.unfiguredDecision(3, 'major', 'leap-down', 'step-down', 4).figures).toEqual([
      new Figure(4, 1),
    ]);
  });
});

describe('ruleCitations', () => {
  const ids = [
    'leading_tone',
    'ascending_passing',
    'petit_accord_supertonic',
    'subdominant_65',
    'mediant_first_inv',
    'ascending_submediant',
    'descending_submediant',
    'submediant_root_major',
    'submediant_first_inv_minor',
    'dominant_seventh',
    'dominant_root',
    'tonic_root',
    'cadential_64',
    'subdominant_root',
    'default_rule',
    'tritone_chord_iv',
    'augmented_fifth',
    'diminished_seventh',
  ];

  it.each(ids)('%s has complete citations', (id) => {
    const list = fbi.ruleCitations(id);
    // The order of the languages is fixed too: French comes before English for the dominant
    // seventh.
    expect(list.map((c) => c.language)).toEqual(id === 'dominant_seventh' ? ['fr', 'en'] : ['en']);
    for (const c of list) {
      // The chain yields the first empty field, if there is one, so a single blank among the three
      // fails the test.
      expect(c.author && c.reference && c.summary).toBeTruthy();
      expect(c.reference).toMatch(/1[6-9]\d\d|20\d\d/);
    }
  });

  it('answers an empty list for an unknown or missing id, and a table nobody can change', () => {
    expect(fbi.ruleCitations('no_such_rule')).toEqual([]);
    expect(fbi.ruleCitations()).toEqual([]);
    // The cast only gets push past the type checker. The list itself has to refuse the change at
    // run time, or one caller could alter the citations that later callers read.
    expect(() => (fbi.ruleCitations('tonic_root') as unknown as unknown[]).push({})).toThrow();
  });

  it('names a treatise and a year for every deciding rule', () => {
    for (const [id, source] of Object.entries(RULE_SOURCES)) {
      expect(fbi.ruleCitations(id).length, id).toBeGreaterThan(0);
      // The default rule names two authors and a year. Every other source has a year too, which
      // may be followed only by a page, section or chapter, or by one of two fixed endings.
      expect(source).toMatch(
        id === 'default_rule'
          ? /^\S+ & \S+ \d{4}$/
          : /^.+ \d{4}(; \S+ (pp?\.|§|ch\.) ?\S+| \(transitus\); Buelow 1966|, livre II)?$/,
      );
    }
  });
});

describe('citationIdForRule', () => {
  it('pairs every rule the tree decides with the id whose source and citations the step shows', () => {
    // All combinations are tried, even ones no real bass would give, such as a start with size 7.
    // That makes 7 × 2 × 6 × 6 × 4 = 2016 decisions, with size 5 bringing in the leap of a fourth.
    const motions = ['start', 'step-up', 'step-down', 'leap-up', 'leap-down', 'same'];
    const seen = new Set<string>();
    for (let degree = 1; degree <= 7; degree++)
      for (const mode of ['major', 'minor'])
        for (const approach of motions)
          for (const next of motions)
            for (const size of [0, 2, 5, 7]) {
              const steps = fbi.unfiguredDecision(size, mode, approach, next, degree).steps;
              const last = steps[steps.length - 1];
              const id = citationIdForRule(last.rule);
              expect(id, last.rule).toBeDefined();
              expect(RULE_SOURCES[id!], last.rule).toBe(last.source);
              expect(fbi.ruleCitations(id).length).toBeGreaterThan(0);
              seen.add(last.rule!);
            }
    // Counts distinct rule names, so a rule that is added, or that these inputs no longer reach,
    // changes the total.
    expect(seen.size).toBe(16);
  });

  it('answers nothing for a voice-leading rule, an unknown or a missing name', () => {
    expect(citationIdForRule('Forbidden Parallels')).toBeUndefined();
    // Every plain object inherits a toString, so a bare property lookup would return a function
    // here instead of undefined.
    expect(citationIdForRule('toString')).toBeUndefined();
    expect(citationIdForRule(undefined)).toBeUndefined();
  });
});
