import { describe, expect, it } from 'vitest';
import { Figure } from '../models/chord';
import { Measure } from '../models/measure';
import { MelodyNote, Note } from '../models/note';
import { Score } from '../models/score';
import { ContinuoRealizer } from './continuo-realizer';
import { VoiceLeadingEngine } from './voice-leading-engine';

/**
 * One note with figures makes the realizer treat the whole bass as figured, so tests of computed
 * figures must leave this default on every note.
 */
const q = (step: string, octave: number, figures: number[] = [], duration = 1) =>
  new Note({ step, octave, duration, figures, type: 'quarter' });
const r = (duration = 1) => Note.rest(duration);

function scoreOf(...measures: Note[][]): Score {
  const s = new Score();
  measures.forEach((notes, i) => {
    const m = new Measure(i + 1);
    m.notes = notes;
    s.measures.push(m);
  });
  return s;
}

const realizer = new ContinuoRealizer();

describe('ContinuoRealizer.realize', () => {
  it('decides figures for an unfigured dominant that falls by step', () => {
    const s = realizer.realize(scoreOf([q('G', 2), q('F', 2), q('E', 2)]), 4);
    const [first] = s.measures[0].chords;
    const info = first.info[0];
    // No note has figures, so the decision tree chooses: degree 5 of C major leaving by step down
    // gets a lone 7.
    expect(first.figures).toEqual([new Figure(7)]);
    expect(first.symbol).toBe('V⁷');
    expect([
      info.figuresSource,
      info.motionIn,
      info.motionInSize,
      info.motionOut,
      info.scaleDegree,
      info.keyFifths,
      info.keyMode,
    ]).toEqual(['computed', 'start', 0, 'step-down', 5, 0, 'major']);
    expect(info.steps[0]).toEqual({
      test: 'Is scale degree 7 (leading tone)?',
      passed: false,
      isDecision: false,
    });
    expect(info.steps.find((x) => x.rule === 'Dominant seventh chord')).toMatchObject({
      figures: '7',
      isDecision: true,
    });
    // Decision steps first, then the voice-leading entries.
    expect(info.steps.at(-4)?.test).toMatch(/^Tenor: /);
  });

  it('takes written figures as they stand, with only voice-leading entries in the trace', () => {
    // The 6 on B makes this a figured bass, so the plain C takes 5 3 without the tree.
    const s = realizer.realize(scoreOf([q('C', 3), q('B', 2, [6])]), 4);
    const info = s.measures[0].chords[1].info[0];
    expect([info.figuresSource, s.measures[0].chords[1].symbol]).toEqual(['file', 'vii°⁶']);
    expect(info.steps.every((x) => !('figures' in x))).toBe(true);
    expect(info.steps[0].test).toMatch(/^Tenor: .* → /);
    expect(info.motionIn).toBe('step-down');
  });

  it('applies the alterations of written figures', () => {
    // E in A minor with a raised third: the dominant with its leading tone G#.
    const s = scoreOf([
      new Note({ step: 'E', octave: 3, duration: 1, figures: [5, 3], figureAlters: [0, 1] }),
    ]);
    s.mode = 'minor';
    const chord = realizer.realize(s, 4).measures[0].chords[0];
    expect(chord.figures.map(String)).toEqual(['5', '#3']);
    // E is pitch class 4 and its raised third lies 4 semitones higher: 4 + 4 = 8.
    expect(chord.upperNotes.map((x) => x.pitchClass)).toContain(8);
  });

  it('holds a placeholder for a leading rest and opens the chord after a rest afresh', () => {
    const s = realizer.realize(scoreOf([q('C', 3), q('G', 2)], [r(), q('C', 3), r(), r()]), 4);
    const [m1, m2] = s.measures;
    // The chord on C has index 1, so a placeholder fills index 0. The two rests after it store
    // nothing, which leaves 2 chords for 4 notes.
    expect(m2.chords).toHaveLength(2);
    expect([m2.chords[0].symbol, m2.chords[0].info, m2.chords[0].bass.isRest]).toEqual([
      '',
      [],
      true,
    ]);
    const steps = m2.chords[1].info[0].steps;
    expect(
      steps
        .filter((x) => !x.isDecision && /^(Tenor|Alto|Soprano):/.test(String(x.test)))
        .every((x) => String(x.test).endsWith('(opening)')),
    ).toBe(true);
    expect(m2.chords[1].info[0].motionIn).toBe('start');
    // The note before a rest moves out to "start".
    expect(m1.chords[1].info[0].motionOut).toBe('start');
  });

  it('drops trailing rests from the chords, and replaces the chords when run again', () => {
    const s = scoreOf([q('C', 3), q('F', 2), r(), r()]);
    realizer.realize(s, 4);
    expect(s.measures[0].chords).toHaveLength(2);
    const before = s.measures[0].chords[0];
    // The second run overwrites the existing chords by index, so the list does not grow.
    realizer.realize(s, 3);
    expect(s.measures[0].chords).toHaveLength(2);
    expect(s.measures[0].chords[0]).not.toBe(before);
  });

  it.each([
    ['ends where the bass note starts', 0, 1, undefined],
    ['starts 0.0005 after it', 1.0005, 1, 7],
    ['starts before and lasts past it', 0.5, 1, 7],
  ])('takes a melody note that %s: %s', (_, onset, duration, expected) => {
    const seen: Array<number | undefined> = [];
    // Records the fifth argument, the pitch class of the melody note found for the bass note, then
    // passes the call on so that the realisation runs as usual.
    const engine = new (class extends VoiceLeadingEngine {
      override rankVoicings(...args: Parameters<VoiceLeadingEngine['rankVoicings']>) {
        seen.push(args[4]);
        return super.rankVoicings(...args);
      }
    })();
    // E starts at position 1. A melody note from 0 to 1 fails 1 < 0.999, one at 1.0005 passes
    // 1.001 >= 1.0005, and one from 0.5 to 1.5 passes both limits.
    const s = scoreOf([q('C', 3), q('E', 3)]);
    s.measures[0].melodyNotes = [new MelodyNote(onset, duration, 7)];
    new ContinuoRealizer(undefined, undefined, engine).realize(s, 4);
    expect(seen[1]).toBe(expected);
  });

  it('keeps each key signature until the next one', () => {
    // In G, then D from measure 3: measure 2 is still in G although the file's last key is D.
    const s = scoreOf([q('D', 3)], [q('D', 3)], [q('D', 3)], [q('D', 3)]);
    s.measures[0].keyChange = { fifths: 1, mode: 'major' };
    s.measures[2].keyChange = { fifths: 2, mode: 'major' };
    s.keyFifths = 2;
    realizer.realize(s, 4);
    // D is degree 5 in G and degree 1 in D, so the symbol changes exactly where the key does.
    expect(s.measures.map((m) => [m.chords[0].info[0].keyFifths, m.chords[0].symbol])).toEqual([
      [1, 'V'],
      [1, 'V'],
      [2, 'I'],
      [2, 'I'],
    ]);
  });

  it('uses the score’s key for a bass part that states none', () => {
    const s = scoreOf([q('D', 3)]);
    s.keyFifths = -1;
    s.mode = 'minor';
    realizer.realize(s, 4);
    expect([
      s.measures[0].chords[0].info[0].keyFifths,
      s.measures[0].chords[0].info[0].keyMode,
      s.measures[0].chords[0].symbol,
    ]).toEqual([-1, 'minor', 'i']);
  });

  it('lets an unknown step letter fail the realisation', () => {
    expect(() =>
      realizer.realize(scoreOf([new Note({ step: 'H', octave: 3, duration: 1 })]), 4),
    ).toThrow(/H/);
  });
});

describe('quick notes', () => {
  const n = (step: string, octave: number, duration: number, figures: number[] = []) =>
    new Note({ step, octave, duration, figures, type: duration < 1 ? 'eighth' : 'quarter' });
  it.each([
    // An eighth on the off-beat that breaks the chord before it keeps that chord.
    ['a broken chord', [n('C', 3, 0.5, [5, 3]), n('G', 2, 0.5), n('A', 2, 1, [6])], true],
    [
      'a broken chord, down a sixth',
      [n('C', 3, 0.5, [5, 3]), n('E', 2, 0.5), n('F', 2, 1, [5, 3])],
      true,
    ],
    // A note foreign to the chord, leaving by leap, gets a chord of its own.
    ['a foreign note', [n('C', 3, 0.5, [5, 3]), n('D', 3, 0.5), n('G', 2, 1, [5, 3])], false],
    // So does a chord tone on the beat.
    ['on the beat', [n('C', 3, 1, [5, 3]), n('E', 3, 0.5), n('F', 3, 0.5, [5, 3])], false],
  ])('%s', (_, notes, held) => {
    const [first, second] = realizer.realize(scoreOf(notes), 4).measures[0].chords;
    const rules = second.info[0].steps.filter((st) => st.isDecision).map((st) => st.rule);
    expect(rules.includes('Passing note (no new chord)')).toBe(held);
    if (held) expect(second.upperNotes.map(String)).toEqual(first.upperNotes.map(String));
  });
});

describe('tendencies over a high bass', () => {
  const fig = (step: string, octave: number, figures: number[], alters: number[] = []) =>
    new Note({ step, octave, duration: 1, type: 'quarter', figures, figureAlters: alters });
  it.each([
    // The rule of the octave in C, rising: the fifth of the 6 5 over B3 falls to E4 over C4.
    [
      'a seventh falls',
      [fig('G', 3, [5, 3]), fig('A', 3, [6]), fig('B', 3, [6, 5]), fig('C', 4, [5, 3])],
      'F',
      -1,
      'Seventh resolves down by step',
    ],
    // Falling: the raised sixth over A3 rises to G over G3.
    [
      'a raised sixth rises',
      [fig('C', 4, [5, 3]), fig('B', 3, [6]), fig('A', 3, [6], [1]), fig('G', 3, [5, 3])],
      'F',
      1,
      'Raised note rises by step',
    ],
  ])('%s, even when the right hand must move', (_, notes, step, by, rule) => {
    const chords = realizer.realize(scoreOf(notes), 4).measures[0].chords;
    const [before, after] = chords.slice(-2);
    const n = after.upperNotes.length;
    const moves = before.upperNotes
      .map((u, i) => [u, after.upperNotes[i + (n - before.upperNotes.length)]] as const)
      .filter(([u]) => u.step === step)
      .map(([u, v]) => (v ? v.midiPitch - u.midiPitch : undefined));
    expect(moves).toEqual([by]);
    const entry = after.info[0].steps.find((e) => e.rule === rule);
    expect(entry?.passed).toBe(true);
  });
});

describe('a repeated bass note', () => {
  const fig = (step: string, octave: number, figures: number[], alters: number[] = []) =>
    new Note({ step, octave, duration: 1, type: 'quarter', figures, figureAlters: alters });
  // In A minor: E with a raised third (G#), then E again.
  const e3 = fig('E', 3, [3], [1]);
  it.each([
    ['keeps an altered third when unfigured', [e3, q('E', 3), fig('A', 2, [5, 3])], '#3', true],
    ['keeps it an octave lower', [e3, q('E', 2), fig('A', 2, [5, 3])], '#3', true],
    [
      'takes new figures when figured',
      [e3, fig('E', 3, [6, 4]), fig('A', 2, [5, 3])],
      '6 4',
      false,
    ],
    // After a rest the dominant before its tonic takes its major third by its own rule.
    ['starts afresh after a rest', [e3, r(), q('E', 3), fig('A', 2, [5, 3])], '5 #3', false],
  ])('%s', (_, notes, figures, kept) => {
    const s = scoreOf(notes);
    s.mode = 'minor';
    const chords = realizer.realize(s, 4).measures[0].chords.filter((c) => !c.bass.isRest);
    const second = chords[1];
    expect(second.figures.map(String).join(' ')).toBe(figures);
    expect(second.upperNotes.some((n) => n.step === 'G' && n.alter === 0)).toBe(false);
    const steps = second.info[0].steps;
    expect(steps.some((st) => st.rule === 'Repeated bass note keeps its harmony')).toBe(kept);
  });
});

describe('figures that change under a held note', () => {
  /** A held bass note with a first figure and a later one halfway through it. */
  const held = (
    step: string,
    octave: number,
    first: number[],
    later: number[],
    alters: number[] = [],
  ) =>
    new Note({
      step,
      octave,
      duration: 2,
      type: 'half',
      figures: first,
      laterFigures: [{ offset: 1, figures: later, figureAlters: alters }],
    });
  const major = (fifths: number, ...notes: Note[]) => {
    const s = scoreOf(notes);
    s.keyFifths = fifths;
    return s;
  };
  it.each([
    // A 4 3 over F in B flat, prepared by the B flat chord: the B flat falls to A.
    ['4 3', major(-2, q('B', 2, [5, 3]), held('F', 3, [4], [3])), 'Bb', 'A'],
    // A 7 6 over D, prepared by the C chord: the C falls to B.
    ['7 6', major(0, q('C', 3, [5, 3]), held('D', 3, [7], [6])), 'C', 'B'],
    // A 9 8 over C, prepared by the G chord: the D falls to C.
    ['9 8', major(0, q('G', 2, [5, 3]), held('C', 3, [9], [8])), 'D', 'C'],
    // A 5 6 over C: the fifth rises to the sixth.
    ['5 6', major(0, q('G', 2, [5, 3]), held('C', 3, [5], [6])), 'G', 'A'],
  ])('%s: each figure is its own chord, the moving voice goes by step', (_, score, from, to) => {
    const s = realizer.realize(score, 4);
    const first = s.measures[0].chords[1];
    expect(first.laterChords).toHaveLength(1);
    const later = first.laterChords[0];
    expect([later.offset, later.bass.duration, first.bass.duration]).toEqual([1, 1, 1]);
    expect(later.info[0].figuresSource).toBe('file');
    const name = (n: Note) => n.toString().replace(/\d+$/, '');
    // The voice that sounds the dissonance (or the moving fifth) goes there by step.
    const resolved = first.upperNotes.map((n, i) => {
      const next = later.upperNotes[i];
      return next && name(n) === from && name(next) === to
        ? Math.abs(n.midiPitch - next.midiPitch)
        : undefined;
    });
    expect(resolved.filter((d) => d !== undefined && d <= 2)).toHaveLength(1);
  });

  it('keeps the raised third of a 5 #3 under the 6 that follows it', () => {
    // Over D in C major: F# then the 6 (B) with the F# still sounding, never F natural.
    const s = realizer.realize(major(0, held('D', 3, [5, 3], [6]), q('G', 2)), 4);
    expect(s.measures[0].chords[0].laterChords[0].upperNotes.some((n) => n.step === 'B')).toBe(
      true,
    );
    const sharp = realizer.realize(
      major(0, new Note({ ...held('D', 3, [5, 3], [6]), figureAlters: [0, 1] }), q('G', 2)),
      4,
    );
    const later = sharp.measures[0].chords[0].laterChords[0];
    expect(later.upperNotes.filter((n) => n.step === 'F').map((n) => n.alter)).not.toContain(0);
    expect(later.upperNotes.some((n) => n.step === 'B')).toBe(true);
  });
});

describe('_chordSymbol', () => {
  const f = (...n: number[]) => n.map((x) => new Figure(x));
  // The first matching suffix wins. 9 4 2 gets none, because a 2 beside a 9 is not read as a chord
  // of the second and the 4 has neither 3 nor 6 with it. Every mode but major takes the minor
  // numerals, hence III⁶ in dorian.
  it.each([
    [5, [7], 'major', 'V⁷'],
    [2, [6, 4, 3], 'major', 'ii⁴₃'],
    [7, [5], 'major', 'vii°'],
    [1, [5, 3], 'major', 'I'],
    [4, [6, 4, 2], 'major', 'IV²'],
    [4, [9, 4, 2], 'major', 'IV'],
    [4, [6, 5], 'minor', 'iv⁶₅'],
    [5, [6, 4], 'Minor', 'V⁶₄'],
    [3, [6], 'dorian', 'III⁶'],
    [2, [], 'minor', 'ii°'],
    [0, [], 'major', '?'],
  ])('degree %i with %j in %s reads %s', (degree, figures, mode, symbol) => {
    expect(realizer._chordSymbol(degree, f(...figures), mode)).toBe(symbol);
  });
});
