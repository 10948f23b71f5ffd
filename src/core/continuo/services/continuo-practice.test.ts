import { describe, expect, it } from 'vitest';
import { Chord } from '../models/chord';
import { Measure } from '../models/measure';
import { MelodyNote, mod12, Note, STEP_SEMITONES } from '../models/note';
import { Score } from '../models/score';
import { ContinuoRealizer } from './continuo-realizer';
import { PitchHelper } from './pitch-helper';
import type { TendencyOutcome } from './voice-leading-engine';

/** A bass note: "D3", "F#2", "Bb2", with its figures (a sign before the number alters it). */
function bass(name: string, figures = '', duration = 1): Note {
  const m = /^([A-G])(#|b)?(\d)$/.exec(name)!;
  const parsed = figures
    .split(' ')
    .filter(Boolean)
    .map((f) => ({
      number: Number(f.replace(/^[#b]/, '')),
      alter: f.startsWith('#') ? 1 : f.startsWith('b') ? -1 : 0,
    }));
  return new Note({
    step: m[1]!,
    alter: m[2] === '#' ? 1 : m[2] === 'b' ? -1 : 0,
    octave: Number(m[3]),
    duration,
    type: duration === 0.5 ? 'eighth' : 'quarter',
    figures: parsed.map((f) => f.number),
    figureAlters: parsed.map((f) => f.alter),
  });
}

/** A melody note by name and octave, sounding over the given span of its measure. */
function melody(name: string, onset: number, duration: number): MelodyNote {
  const m = /^([A-G])(#|b)?(\d)$/.exec(name)!;
  const alter = m[2] === '#' ? 1 : m[2] === 'b' ? -1 : 0;
  const midi = (Number(m[3]) + 1) * 12 + STEP_SEMITONES[m[1]!]! + alter;
  return new MelodyNote(onset, duration, mod12(midi), midi, m[1]);
}

function realise(
  measures: Note[][],
  opts: { fifths?: number; mode?: string; melody?: MelodyNote[][]; parts?: number } = {},
): Chord[] {
  const s = new Score();
  s.keyFifths = opts.fifths ?? 0;
  s.mode = opts.mode ?? 'major';
  measures.forEach((notes, i) => {
    const m = new Measure(i + 1);
    m.notes = notes;
    m.melodyNotes = opts.melody?.[i] ?? [];
    s.measures.push(m);
  });
  new ContinuoRealizer().realize(s, opts.parts ?? 4);
  return s.measures.flatMap((m) => m.chords).filter((c) => c.info.length > 0);
}

const decisions = (c: Chord) => c.info[0]!.steps.filter((s) => s.isDecision);

describe('spelling of the upper voices', () => {
  it.each([
    // F# over D in G minor is F#, never Gb; the flat key does not choose the spelling.
    // (A sharp alone, as the reader gives it: 5 and the raised 3.)
    ['D3', '5 #3', -2, 'minor', ['F#', 'A', 'D']],
    // C# over A in D minor.
    ['A2', '5 #3', -1, 'minor', ['C#', 'E', 'A']],
    // Eb over C in C minor with a flat third, in a sharp-free key.
    ['C3', '5 b3', 0, 'major', ['Eb', 'G', 'C']],
    // 7 4 2 over E in D major sounds D, the seventh, not C# (no 6 4 2).
    ['E3', '7 4 2', 2, 'major', ['F#', 'A', 'D']],
  ])('%s %s in %i %s sounds %j', (b, figures, fifths, mode, letters) => {
    const [c] = realise([[bass(b, figures)]], { fifths, mode });
    const sounded = new Set(c!.upperNotes.map((n) => String(n).replace(/\d+$/, '')));
    for (const l of letters) if (l !== b.replace(/\d$/, '')) expect(sounded).toContain(l);
    expect(c!.upperNotes.every((n) => letters.includes(String(n).replace(/\d+$/, '')))).toBe(true);
  });
});

describe('leading tones', () => {
  it.each([
    // A sixth chord on the leading tone: its bass is not doubled by the rule that lets a
    // two-tone chord double its bass.
    ['B2 6 in C major', [bass('C3'), bass('B2', '6'), bass('C3')], 0, 'major', 11],
    ['G#2 6 in A minor', [bass('A2'), bass('G#2', '6'), bass('A2')], 0, 'minor', 8],
    // The raised third of the dominant in minor.
    ['E3 5 #3 in A minor', [bass('A2'), bass('E3', '5 #3'), bass('A2')], 0, 'minor', 8],
  ])('%s: never doubled', (_, line, fifths, mode, leading) => {
    for (const c of realise([line], { fifths, mode }))
      expect(c.allNotes.filter((n) => n.pitchClass === leading).length).toBeLessThanOrEqual(1);
  });

  it('reads a sharp alone over the dominant in minor as a major dominant', () => {
    const [, v] = realise([[bass('G2'), bass('D3', '5 #3'), bass('G2')]], {
      fifths: -2,
      mode: 'minor',
    });
    expect(v!.upperNotes.map((n) => n.pitchClass)).toContain(6);
    expect(v!.upperNotes.map((n) => n.pitchClass)).not.toContain(5);
  });
});

describe('the dominant of a minor key', () => {
  it.each([
    // Plain in a figured bass, and chosen by the rules in an unfigured one: C#, and the trace
    // says why.
    ['a plain note of a figured bass', [bass('D3', '6'), bass('A2'), bass('D3')], true],
    ['an unfigured bass', [bass('D3'), bass('A2'), bass('D3')], true],
    // Not before the tonic: the key's C stays.
    ['a dominant going elsewhere', [bass('D3', '6'), bass('A2'), bass('Bb2')], false],
  ])('in %s takes the major third before the tonic: %s', (_, line, raised) => {
    const a = realise([line], { fifths: -1, mode: 'minor' })[1]!;
    const pcs = a.upperNotes.map((n) => n.pitchClass);
    expect(pcs).toContain(raised ? 1 : 0);
    expect(pcs).not.toContain(raised ? 0 : 1);
    expect(
      decisions(a).some((s) => s.rule === 'Dominant of a minor key takes the major third'),
    ).toBe(raised);
  });
});

describe('a six-four', () => {
  it.each([
    // Over F in C major the fourth B is augmented: the third A joins the sixth and the fourth.
    ['F3', 0, true],
    // Over Bb with two flats the fourth Eb is perfect: a plain six-four, no third.
    ['Bb2', -2, false],
  ])('over %s (%i fifths) takes the third: %s', (b, fifths, third) => {
    const [c] = realise([[bass(b, '6 4')]], { fifths });
    // Above the bass, its doubling aside.
    const pcs = c!.upperNotes.map((n) => mod12(n.pitchClass - c!.bass.pitchClass));
    expect(new Set(pcs.filter((pc) => pc !== 0))).toEqual(new Set(third ? [4, 6, 9] : [5, 9]));
    expect(
      decisions(c!).some((s) => s.rule === 'Six-four with an augmented fourth takes the third'),
    ).toBe(third);
  });
});

describe('a false fifth', () => {
  it.each([
    // Over the leading tone B a lone 5 is the 6 5: G beside the false fifth F.
    ['B2 5', 'B2', '5', undefined, [3, 6, 8], true],
    // A lone 3 there does not name the fifth: the sixth G stands in its place.
    ['B2 3', 'B2', '3', undefined, [3, 8], true],
    // Over D the fifth is perfect, and a seventh keeps its false fifth: nothing changes.
    ['D3 3', 'D3', '3', undefined, [3, 7], false],
    ['B2 7', 'B2', '7', undefined, [3, 6, 10], false],
    // The soloist's F# decides the fifth over B: no sixth is supplied, no F sounded.
    ['B2 3 under F#', 'B2', '3', 'F#4', [3], false],
  ])('%s sounds the right notes above the bass', (_, b, figures, sung, intervals, supplied) => {
    const [c] = realise([[bass(b, figures, 2)]], {
      ...(sung && { melody: [[melody(sung, 0, 2)]] }),
    });
    // Above the bass, its doubling aside.
    const above = c!.upperNotes.map((n) => mod12(n.pitchClass - c!.bass.pitchClass));
    expect(new Set(above.filter((pc) => pc !== 0))).toEqual(new Set(intervals));
    expect(decisions(c!).some((s) => s.rule === 'False fifth takes the sixth')).toBe(supplied);
  });
});

describe('a flat before a lone 5', () => {
  it.each([
    // Over D flat with two flats the flat turns A into A flat: the common chord, no B flat.
    ['Db3', -2, [4, 7], true],
    // Over B in C major it gives the false fifth F, with its sixth G: the 6 5.
    ['B2', 0, [3, 6, 8], false],
  ])('over %s (%i fifths) sounds %j', (b, fifths, intervals, restored) => {
    const [c] = realise([[bass(b, 'b5', 2)]], { fifths });
    // Above the bass, its doubling aside.
    const above = c!.upperNotes.map((n) => mod12(n.pitchClass - c!.bass.pitchClass));
    expect(new Set(above.filter((pc) => pc !== 0))).toEqual(new Set(intervals));
    expect(
      decisions(c!).some(
        (s) => s.rule === 'Flat that restores the perfect fifth takes the common chord',
      ),
    ).toBe(restored);
  });
});

describe('a seventh chord under the soloist', () => {
  // G7 over G2 before C3, the soloist on one note over the whole measure.
  it.each([
    // The soloist sings the third or the bass note: the right hand takes the octave, no D.
    ['the third', 'B4', '7', false],
    ['the bass note', 'G4', '7', false],
    // The seventh or the fifth in the melody, or a figured fifth: the chord stays complete.
    ['the seventh', 'F5', '7', true],
    ['the fifth', 'D5', '7', true],
    ['the third over a figured 7 5', 'B4', '7 5', true],
  ])('when it sings %s keeps its fifth: %s', (_, sung, figures, fifth) => {
    const [v7] = realise([[bass('G2', figures), bass('C3')]], {
      melody: [[melody(sung, 0, 2)]],
    });
    const sounding = [...v7!.upperNotes.map((n) => n.pitchClass), mod12(STEP_SEMITONES[sung[0]!]!)];
    expect(sounding).toContain(5);
    expect(sounding.includes(2)).toBe(fifth);
    expect(
      decisions(v7!).some((s) => s.rule === 'Seventh chord under the soloist takes the octave'),
    ).toBe(!fifth && figures === '7');
  });
});

describe('tendencies', () => {
  it('lets a seventh fall by step and says so in the trace with its source', () => {
    const [v7, i] = realise([[bass('G2', '7'), bass('C3')]]);
    const f = v7!.upperNotes.findIndex((n) => n.pitchClass === 5);
    expect(f).toBeGreaterThanOrEqual(0);
    const fell = i!.upperNotes[f - (v7!.upperNotes.length - i!.upperNotes.length)]!;
    expect(v7!.upperNotes[f]!.midiPitch - fell.midiPitch).toBe(1);
    expect(decisions(i!)).toContainEqual(
      expect.objectContaining({
        rule: 'Seventh resolves down by step',
        passed: true,
        source: 'Rameau 1722, livre II',
      }),
    );
  });

  it('names the notes of a resolution as the chords spell them', () => {
    // In G minor the seventh C of D7 falls to Bb, never A#.
    const [, g] = realise([[bass('D3', '7 #3'), bass('G2')]], { fifths: -2, mode: 'minor' });
    const step = decisions(g!).find((s) => s.rule === 'Seventh resolves down by step');
    expect(step?.test).toMatch(/^Seventh resolves down by step: C\d → Bb\d$/);
  });

  it.each([
    // G to C, B on top: a cadence, the B rises to C even where staying would be smoother.
    ['G2', 'C3', [62, 67, 71], 72, true],
    // G to E (no fifth down in the bass): no cadence, no demand on the B.
    ['G2', 'E3', [62, 67, 71], undefined, false],
  ])('%s → %s with %j: the top voice goes to %s', (from, to, upper, top, cadence) => {
    const realizer = new ContinuoRealizer();
    const previous = new Chord(
      bass(from),
      [],
      '',
      upper.map((m) => PitchHelper.midiToNote(m, 'quarter', 2, 0, 1)),
    );
    const note = bass(to);
    const tendencies = realizer._tendencies(previous, note, []);
    expect(tendencies.some((t) => t.rule === 'Leading tone rises to the tonic')).toBe(cadence);
    const outcomes: TendencyOutcome[] = [];
    const chord = realizer.engine.assignVoices(
      new Chord(note),
      realizer.interpreter.expand([]),
      0,
      'major',
      undefined,
      4,
      previous,
      { resolutions: tendencies, outcomes },
    );
    if (top !== undefined) expect(chord.upperNotes.at(-1)!.midiPitch).toBe(top);
    expect(realizer.engine.traceTendencies(outcomes, 0)).toEqual(
      cadence
        ? [
            expect.objectContaining({
              test: 'Leading tone rises to the tonic: B4 → C5',
              passed: true,
              source: 'Rameau 1722, livre II',
            }),
          ]
        : [],
    );
  });
});

describe('the soloist', () => {
  it('never sounds the melody note with the other accidental', () => {
    // D minor's F over D against the soloist's F#: the right hand leaves the F out.
    const [c] = realise([[bass('D3', '5 3')]], {
      fifths: -1,
      mode: 'minor',
      melody: [[melody('F#5', 0, 1)]],
    });
    expect(c!.upperNotes.map((n) => n.pitchClass)).not.toContain(5);
  });

  it.each([
    ['C3', 'E4'],
    ['G2', 'D4'],
    ['A2', 'C5'],
  ])('keeps the top voice over %s at or under the melody %s', (b, m) => {
    const tune = melody(m, 0, 1);
    const [c] = realise([[bass(b, '5 3')]], { melody: [[tune]] });
    expect(c!.upperNotes.at(-1)!.midiPitch).toBeLessThanOrEqual(tune.midiPitch!);
  });

  it('thins to two voices when the soloist sings close above the bass', () => {
    const [c] = realise([[bass('D4', '5 3')]], { melody: [[melody('A4', 0, 1)]] });
    expect(c!.upperNotes.length).toBe(2);
    expect(c!.upperNotes.at(-1)!.midiPitch).toBeLessThanOrEqual(69);
  });
});

describe('plain and passing notes', () => {
  it.each([
    // In a figured bass a plain note is the common chord, whatever the rules would choose.
    [
      'figured bass',
      [bass('C3', '6'), bass('G2'), bass('F2')],
      '5 3',
      'Unfigured note takes the common chord',
    ],
    // Wholly unfigured, the rules decide: the dominant falling by step takes its seventh.
    ['unfigured bass', [bass('C3'), bass('G2'), bass('F2')], '7', 'Dominant seventh chord'],
  ])('%s: the G takes %s', (_, line, figures, rule) => {
    const g = realise([line])[1]!;
    expect(g.figures.map(String).join(' ')).toBe(figures);
    expect(decisions(g)[0]!.rule).toBe(rule);
  });

  it.each([
    // C E G then D as a passing eighth on the off-beat, between C and E: the chord holds.
    [
      'an off-beat eighth by step',
      [bass('C3', '', 1), bass('C3', '', 0.5), bass('D3', '', 0.5), bass('E3', '6')],
      2,
      true,
    ],
    // On the beat it is no passing note.
    [
      'an eighth on the beat',
      [bass('C3', '', 1), bass('D3', '', 0.5), bass('E3', '6', 0.5)],
      1,
      false,
    ],
    // Left by leap: a chord of its own.
    [
      'an eighth left by leap',
      [bass('C3', '', 1.5), bass('D3', '', 0.5), bass('G2', '')],
      1,
      false,
    ],
    // A quarter is no short note.
    ['a quarter by step', [bass('C3', '', 1), bass('D3', '', 1), bass('E3', '6')], 1, false],
  ])('%s: holds the chord before it: %s', (_, line, index, holds) => {
    const chords = realise([line]);
    const c = chords[index]!;
    const before = chords[index - 1]!;
    const passing = decisions(c).some((s) => s.rule === 'Passing note (no new chord)');
    expect(passing).toBe(holds);
    if (holds) {
      expect(c.upperNotes.map((n) => n.midiPitch)).toEqual(
        before.upperNotes.map((n) => n.midiPitch),
      );
      expect(c.figures).toEqual([]);
      expect(decisions(c)[0]!.source).toMatch(/Heinichen 1728/);
    }
  });
});

describe('continuation lines', () => {
  it('holds the chord along the line of the figures before, by step or by leap', () => {
    const held = new Note({ ...bass('A2'), holdsFigures: true });
    const [six, line, after] = realise([[bass('C3', '6'), held, bass('B2', '6')]]);
    expect(line!.upperNotes.map((n) => n.midiPitch)).toEqual(
      six!.upperNotes.map((n) => n.midiPitch),
    );
    expect(decisions(line!)[0]!.rule).toBe('Continuation line (the chord holds)');
    expect(decisions(after!)[0]?.rule).not.toBe('Continuation line (the chord holds)');
  });
});

describe('voice leading over the whole line', () => {
  it('gives up a voicing that looks cheapest alone when it forces parallels a chord later', () => {
    // G with the soloist on D5, then F# 6 under the same D: a third doubled in octaves over
    // the G (B3 G4 B4) can only move to the 6 chord in parallel octaves.
    const [g, fs] = realise([[bass('G3', '5 3')], [bass('F#3', '6', 0.5)]], {
      fifths: 1,
      melody: [[melody('D5', 0, 1)], [melody('D5', 0, 0.5)]],
    });
    const engine = new ContinuoRealizer().engine;
    expect(engine.checkParallels(g!, fs!)).toEqual([]);
  });
});

describe('scores that cannot be realised', () => {
  it.each([
    ['rests only', [[Note.rest(4)]], /ne contient que des silences/],
    [
      'a treble line and no figures',
      [[bass('E5'), bass('G5'), bass('C5')]],
      /Aucune partie de basse/,
    ],
  ])('%s: a French error', (_, measures, message) => {
    expect(() => realise(measures)).toThrow(message);
  });
});
