/*
 * Runs figures through the interpreter and the voice-leading engine and compares the resulting
 * upper voices, spellings and trace texts with fixed expectations. The search tests skip the
 * figures and hand pitch lists straight to the engine, and the trace tests build both chords by
 * hand. One engine, interpreter and analyzer serve all the tests; what a chord knows of the one
 * before it comes in through an explicit previous chord. Pitches are MIDI numbers, with 60 for C4,
 * and pitch classes run from 0 for C to 11 for B.
 */
import { describe, expect, it } from 'vitest';
import { Chord, ExpandedInterval, Figure } from '../models/chord';
import { Note } from '../models/note';
import { FiguredBassInterpreter } from './figured-bass-interpreter';
import { HarmonyAnalyzer } from './harmony-analyzer';
import { PitchHelper } from './pitch-helper';
import { VoiceLeadingEngine } from './voice-leading-engine';

const engine = new VoiceLeadingEngine();
const fbi = new FiguredBassInterpreter();
const analyzer = new HarmonyAnalyzer();
/**
 * `alter` counts semitones, so ('B', 2, -1) is Bb2. One test also uses this helper for upper
 * voices, where the exact spelling matters.
 */
const bassNote = (step: string, octave: number, alter = 0) =>
  new Note({ step, octave, alter, duration: 1, type: 'quarter' });
/**
 * Skips the engine, so a test can set up voicings the search would avoid. The pitches must be
 * given lowest first. Each note gets voice number 2, so the voice names expected in the traces
 * follow from position in the chord, not from that number.
 */
const withUpper = (bass: Note, midis: number[], figures: Figure[] = []) =>
  new Chord(
    bass,
    figures,
    '',
    midis.map((m) => PitchHelper.midiToNote(m, 'quarter', 2, 0, 1)),
  );

/**
 * Defaults to C major, four parts, no melody and no previous chord. No situation is passed, so
 * `assignVoices` falls back to an empty one, without a melody ceiling or tendencies to resolve.
 */
function realize(
  bass: Note,
  figures: Figure[],
  opts: { melody?: number; parts?: number; previous?: Chord; fifths?: number; mode?: string } = {},
) {
  const chord = new Chord(bass, figures);
  engine.assignVoices(
    chord,
    fbi.expand(figures),
    opts.fifths ?? 0,
    opts.mode ?? 'major',
    opts.melody,
    opts.parts ?? 4,
    opts.previous,
  );
  return chord;
}
const names = (c: Chord) => c.upperNotes.map(String);

describe('HarmonyAnalyzer', () => {
  // The size is in semitones and carries no sign. One or two semitones make a step and three
  // already a leap: C3 to Eb3 is 'leap-up' of 3. A missing note or a rest on either side gives
  // 'start' with size 0.
  it.each([
    [undefined, bassNote('C', 3), 'start', 0],
    [Note.rest(1), bassNote('C', 3), 'start', 0],
    [bassNote('C', 3), Note.rest(1), 'start', 0],
    [bassNote('C', 3), bassNote('C', 3), 'same', 0],
    [bassNote('C', 3), bassNote('D', 3), 'step-up', 2],
    [bassNote('C', 3), bassNote('B', 2), 'step-down', 1],
    [bassNote('C', 3), bassNote('E', 3, -1), 'leap-up', 3],
    [bassNote('C', 3), bassNote('G', 2), 'leap-down', 5],
  ])('motion %s → %s is %s of %i', (a, b, motion, size) => {
    expect(analyzer.motion(a, b)).toEqual({ motion, size });
  });

  // F#3 in C major is another tie: pitch class 6 lies one semitone from both F and G, and the
  // lower degree, 4, wins.
  it.each([
    [bassNote('G', 3), 0, 'major', 5],
    [bassNote('B', 2), 0, 'major', 7],
    // The raised leading tone of A minor is as near G as A: the lower degree, the tonic.
    [bassNote('G', 3, 1), 0, 'minor', 1],
    [bassNote('F', 3, 1), 0, 'major', 4],
    [bassNote('B', 2, -1), -1, 'major', 4],
  ])('scale degree of %s (fifths %i %s) is %i', (note, fifths, mode, degree) => {
    expect(analyzer.scaleDegree(note, fifths, mode)).toBe(degree);
  });
});

describe('assignVoices', () => {
  // Four parts means the bass and three upper voices, numbered 4, 3, 2 from the lowest up. The
  // triad offers just E and G above the bass, so the bass note is doubled as C4. Duration and type
  // are taken over from the bass.
  it('places a root-position triad in four parts within the ranges, lowest first', () => {
    const c = realize(bassNote('C', 3), []);
    expect(names(c)).toEqual(['E3', 'G3', 'C4']);
    expect(c.upperNotes.map((n) => [n.voice, n.duration, n.type])).toEqual([
      [4, 1, 'quarter'],
      [3, 1, 'quarter'],
      [2, 1, 'quarter'],
    ]);
  });

  // The melody is given as a pitch class, 4 for E. The soloist supplies the third, so the right
  // hand can do without it and doubles G instead.
  it('keeps the melody’s pitch class out of the upper voices and no longer requires it', () => {
    const c = realize(bassNote('C', 3), [], { melody: 4 });
    expect(c.upperNotes.map((n) => n.pitchClass)).not.toContain(4);
    expect(names(c)).toEqual(['G3', 'C4', 'G4']);
  });

  it('realises a seventh chord asked for in three parts with four, and the chord after it', () => {
    const seventh = realize(bassNote('G', 2), [new Figure(7)], { parts: 3 });
    // Three intervals are enough for `_effectiveVoiceCount` to return 4, whatever was asked for.
    // The tones over G are B, D and F: 11, 2 and 5.
    expect(seventh.upperNotes).toHaveLength(3);
    expect(new Set(seventh.upperNotes.map((n) => n.pitchClass))).toEqual(new Set([11, 2, 5]));
    // This plain triad would stay in three parts by itself; the 7 among the previous chord's
    // figures raises it to four.
    const after = realize(bassNote('C', 3), [], { parts: 3, previous: seventh });
    expect(after.upperNotes).toHaveLength(3);
    // The control case: no seventh before it and no B in the C major chord, so the request for
    // three parts stands and two upper voices remain.
    const third = realize(bassNote('F', 2), [], {
      parts: 3,
      previous: realize(bassNote('C', 3), [], { parts: 3 }),
    });
    expect(third.upperNotes).toHaveLength(2);
  });

  it('stays in four parts after a chord that sounds the leading tone', () => {
    const prev = realize(bassNote('E', 3), [], { parts: 3 });
    // Guards the setup: B, pitch class 11, is the leading tone of C major, and without it in the
    // first chord the next expectation would not test this rule.
    expect(prev.upperNotes.some((n) => n.pitchClass === 11)).toBe(true);
    expect(realize(bassNote('A', 2), [], { parts: 3, previous: prev }).upperNotes).toHaveLength(3);
  });

  it('falls back to the widened range, then to the fifth above the bass, for a very high bass', () => {
    const c = realize(bassNote('G', 5), []);
    // No combination fits even the 16-semitone span, so each voice takes the first pitch of its
    // own list. The bass G5 is 79, which makes 86 its fifth and 83 its third. This last resort may
    // hold unisons and need not run from low to high.
    expect(c.upperNotes.map((n) => n.midiPitch)).toEqual([86, 86, 83]);
  });

  it('writes no upper voice when no chord tone fits under the ceiling', () => {
    // With no candidates at all, `rankPitches` returns a single voicing without pitches, so the
    // chord ends up with an empty list instead of failing.
    expect(realize(bassNote('C', 7), []).upperNotes).toEqual([]);
  });

  it('moves to the next chord without the parallels of the plain voicing', () => {
    // C3, G3, C4 hold a fifth and an octave above the bass; moving them all up a step to D3, A3,
    // D4 would keep both, so the engine has to find another way.
    const prev = withUpper(bassNote('C', 3), [55, 60, 64]);
    const next = realize(bassNote('D', 3), [], { previous: prev });
    expect(engine.checkParallels(prev, next)).toEqual([]);
  });

  // In the last two rows the accidental does change the note: over D, G becomes G# and A becomes
  // Ab. Both are pitch class 8, six semitones above D.
  it.each([
    // The fifth over the leading tone is already diminished, the fourth over F already augmented.
    ['B2', bassNote('B', 2), [new Figure(5, -1)], 0, 'major', [2, 5, 7]],
    ['F3', bassNote('F', 3), [new Figure(4, 1)], 0, 'major', [7, 11, 2]],
    ['D3 in A minor', bassNote('D', 3), [new Figure(4, 1)], 0, 'minor', [4, 8, 11]],
    ['D3 with b5', bassNote('D', 3), [new Figure(5, -1)], 0, 'major', [5, 8, 11]],
  ])(
    'sounds the tritone an altered figure asks for over %s',
    (_, bass, figures, fifths, mode, pcs) => {
      const cands = engine.buildCandidates(bass, fbi.expand(figures), fifths, mode);
      expect(cands.map((c) => c.pitchClass)).toEqual(pcs);
    },
  );
});

describe('the search', () => {
  // `pairs: false` and the targets of -1 switch off comparison with a previous chord and the pull
  // towards resolutions, leaving the rules within one chord. The cast to `never` lets the object
  // leave out fields of the full context.
  const ctx = {
    prevUpper: [],
    prevBass: undefined,
    bass: 36,
    required: [],
    melody: undefined,
    ranges: [
      [48, 64],
      [55, 72],
      [60, 79],
    ],
    pairs: false,
    leadingTones: [],
    targets: [-1, -1, -1],
  } as never;
  it('takes a span of 16 only when 14 finds nothing', () => {
    // From 48 to 63 is 15 semitones: too wide for 14, allowed by 16. In the third call 50 brings
    // the span down to 13.
    expect(engine.searchVoices([[48], [56], [63]], ctx, 14)).toBeUndefined();
    expect(engine.searchVoices([[48], [56], [63]], ctx, 16)).toEqual([48, 56, 63]);
    expect(engine.searchVoices([[48, 50], [56], [63]], ctx, 14)).toEqual([50, 56, 63]);
  });

  it('never takes unisons or voices at or below the bass', () => {
    // 36 is the bass itself, which leaves 48 for the lowest voice. The middle voice then meets it
    // on 48 or the top voice on 52, so nothing remains.
    expect(engine.searchVoices([[36, 48], [48, 52], [52]], ctx, 14)).toBeUndefined();
  });

  it('searches two voices with the same rules as three', () => {
    expect(engine.searchVoices([[36, 48], [48]], ctx, 14)).toBeUndefined();
    expect(engine.searchVoices([[48], [63]], ctx, 14)).toBeUndefined();
    expect(engine.searchVoices([[48, 50], [63]], ctx, 14)).toEqual([50, 63]);
  });
});

describe('traceVoiceLeading and checkParallels', () => {
  const c3 = bassNote('C', 3);
  const d3 = bassNote('D', 3);

  it('names the parallels with voice numbers, the bass being 0', () => {
    const prev = withUpper(c3, [55, 60, 64]);
    const cur = withUpper(d3, [57, 62, 65]);
    // Bass and tenor keep 7 semitones, bass and alto keep 12. Tenor and alto also move in
    // parallel, but 5 semitones is a fourth and is not reported.
    expect(engine.checkParallels(prev, cur)).toEqual([
      'Voices 0 and 1: parallel fifths',
      'Voices 0 and 2: parallel octaves/unisons',
    ]);
    // Mind the argument order: `traceVoiceLeading` takes the current chord first, `checkParallels`
    // the previous one.
    const decisions = engine
      .traceVoiceLeading(cur, prev)
      .filter((e) => e.rule === 'Forbidden Parallels');
    expect(decisions.map((e) => [e.test, e.passed, e.reason])).toEqual([
      ['Parallel: Voices 0 and 1: parallel fifths', false, 'Voices 0 and 1: parallel fifths'],
      [
        'Parallel: Voices 0 and 2: parallel octaves/unisons',
        false,
        'Voices 0 and 2: parallel octaves/unisons',
      ],
    ]);
  });

  it('does not count a held voice or octaves that are not kept', () => {
    const prev = withUpper(c3, [55, 60, 64]);
    expect(engine.checkParallels(prev, withUpper(c3, [55, 60, 67]))).toEqual([]);
    // The alto goes from C4 to F4, so its octave with the bass becomes 15 semitones and just the
    // fifth of the tenor is left to report.
    expect(engine.checkParallels(prev, withUpper(d3, [57, 65, 69]))).toEqual([
      'Voices 0 and 1: parallel fifths',
    ]);
    // The bass leaps an octave down under held G3 and C4: a fifth and an octave kept, no parallel.
    expect(engine.checkParallels(prev, withUpper(bassNote('C', 2), [55, 60, 64]))).toEqual([]);
    // The tenor leaps an octave away from the held soprano: no parallel either.
    expect(engine.checkParallels(withUpper(c3, [64, 67, 76]), withUpper(c3, [52, 67, 76]))).toEqual(
      [],
    );
  });

  it('keeps the common tones over a bass that leaps an octave', () => {
    const prev = withUpper(bassNote('G', 3), [59, 62, 67]);
    const next = realize(bassNote('G', 2), [], { previous: prev });
    // The bass drops from 55 to 43, so D4 stays a fifth and G4 an octave above it, counted without
    // the extra octave. Were that taken for parallels, the held voices would be forced to move.
    expect(next.upperNotes.map((n) => n.midiPitch)).toEqual([59, 62, 67]);
  });

  it('describes each voice’s motion, the outer voices and the span', () => {
    const prev = withUpper(c3, [55, 64, 72]);
    const cur = withUpper(d3, [55, 62, 81]);
    // The whole list is compared, so the order of entries counts too: voices from low to high,
    // parallels, outer voices, span. The source texts are checked just for being strings and can
    // be reworded freely.
    expect(engine.traceVoiceLeading(cur, prev)).toEqual([
      { test: 'Tenor: G3 → G3 — common tone', passed: true, isDecision: false },
      { test: 'Alto: E4 → D4 — step ↓', passed: true, isDecision: false },
      { test: 'Soprano: C5 → A5 — leap ↑ (9 st.)', passed: false, isDecision: false },
      {
        test: 'No parallel 5ths or octaves',
        passed: true,
        isDecision: true,
        rule: 'Forbidden Parallels',
        source: expect.any(String),
        reason: 'All voice pairs move without forbidden parallels',
      },
      {
        test: 'Soprano and bass move in similar motion',
        passed: false,
        isDecision: true,
        rule: 'Contrary Motion (outer voices)',
        source: expect.any(String),
        reason: 'Similar motion of outer voices — penalised',
      },
      { test: 'Right-hand span: 26 st. (exceeds 9th limit)', passed: false, isDecision: false },
    ]);
  });

  // The limit is inclusive: 69 - 55 = 14 passes and 70 - 55 = 15 does not. The span is the last
  // entry and appears without a previous chord as well.
  it.each([
    [[55, 60, 70], 'Right-hand span: 15 st. (exceeds 9th limit)', false],
    [[55, 60, 69], 'Right-hand span: 14 st. (within 9th limit)', true],
  ])('reports the span of %j', (midis, test, passed) => {
    expect(engine.traceVoiceLeading(withUpper(c3, midis), undefined).at(-1)).toEqual({
      test,
      passed,
      isDecision: false,
    });
  });

  it('labels the openings of a first chord, two voices named alto and soprano, and small leaps', () => {
    // Built from named notes because the labels must show Eb4 and G#4 as written; a MIDI number
    // would leave the choice of accidental to the helper.
    const first = new Chord(c3, [], '', [bassNote('E', 4, -1), bassNote('G', 4, 1)]);
    // These two entries are the whole trace: with no previous chord there are no parallels to
    // judge, and two upper voices get no span entry.
    expect(engine.traceVoiceLeading(first, undefined).map((e) => e.test)).toEqual([
      'Alto: Eb4 (opening)',
      'Soprano: G#4 (opening)',
    ]);
    const next = new Chord(c3, [], '', [bassNote('C', 4), bassNote('B', 4)]);
    const tests = engine.traceVoiceLeading(next, first).map((e) => e.test);
    expect(tests.slice(0, 2)).toEqual([
      'Alto: Eb4 → C4 — small leap ↓ (3 st.)',
      'Soprano: G#4 → B4 — small leap ↑ (3 st.)',
    ]);
    // The bass held: no outer-voice entry.
    expect(tests).not.toContain('Soprano and bass move in similar motion');
  });

  it('matches voices from the top when a tenor joins or leaves, and keeps the interval text', () => {
    // Alto G3 and soprano C4 over C3 go to A3 and D4 over D3; the tenor F#3 is new.
    const two = withUpper(c3, [55, 60]);
    const three = withUpper(d3, [54, 57, 62]);
    // The numbers are those of the chord with three upper voices, where the new tenor is voice 1.
    // So the alto's fifth (55 over 48, then 57 over 50) is reported for voice 2 and the soprano's
    // octave for voice 3.
    const expected = [
      'Voices 0 and 2: parallel fifths',
      'Voices 0 and 3: parallel octaves/unisons',
    ];
    expect(engine.checkParallels(two, three)).toEqual(expected);
    // And back: the tenor leaves, the alto and soprano keep their names.
    expect(engine.checkParallels(withUpper(c3, [52, 55, 60]), withUpper(d3, [57, 62]))).toEqual([
      'Voices 0 and 1: parallel fifths',
      'Voices 0 and 2: parallel octaves/unisons',
    ]);
    // The search sees them too: from two voices it avoids the fifths and octaves above.
    const next = realize(d3, [], { previous: two });
    expect(engine.checkParallels(two, next)).toEqual([]);
    expect(new ExpandedInterval(5, -1, true).toString()).toBe('b5*');
  });
});
