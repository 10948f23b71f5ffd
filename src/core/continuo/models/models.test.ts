/*
 * Pins down the small value types the continuo code builds on: the tonic lookup, the pitch
 * arithmetic and text of notes, the equality of figures, and the note order inside a chord. Most
 * cases are tables of input and expected result, and they include the edge values that callers
 * have to know, such as what a rest answers when asked for its pitch.
 */
import { describe, expect, it } from 'vitest';
import { Chord, ExpandedInterval, Figure } from './chord';
import { Note } from './note';
import { Score } from './score';

const note = (step: string, octave: number, alter = 0) =>
  new Note({ step, octave, alter, duration: 1 });

describe('Score.tonic', () => {
  // A minor key starts three places further along the circle: -3 minor reads index -3 + 10 = 7,
  // which is C, while 0 minor reads index 10, A. Nine fifths lies outside -7..7, so both modes
  // fall back to C.
  it.each([
    [0, 'major', 'C'],
    [0, 'minor', 'A'],
    [-3, 'minor', 'C'],
    [7, 'major', 'C#'],
    [-7, 'major', 'Cb'],
    [9, 'major', 'C'],
    [9, 'minor', 'C'],
    // Only the exact text "minor" selects the minor table.
    [0, 'Minor', 'C'],
  ])('fifths %i, mode %s gives %s', (fifths, mode, tonic) => {
    const s = new Score();
    s.keyFifths = fifths;
    s.mode = mode;
    expect(s.tonic).toBe(tonic);
  });
});

describe('Note', () => {
  // Cb4 keeps its written octave, so its pitch is 4 * 12 + 0 - 1 + 12 = 59, one below C4, and its
  // pitch class wraps to 11.
  it.each([
    [note('C', 4), 60, 0, 'C4'],
    [note('F', 3, 1), 54, 6, 'F#3'],
    [note('B', 2, -1), 46, 10, 'Bb2'],
    [note('C', 4, -1), 59, 11, 'Cb4'],
    // A double sharp shows no sign in the text form.
    [note('D', 5, 2), 76, 4, 'D5'],
  ])('%s: midi %i, pitch class %i, text %s', (n, midi, pc, text) => {
    expect([n.midiPitch, n.pitchClass, n.toString()]).toEqual([midi, pc, text]);
  });

  // The -1 of a rest wraps to 11, the pitch class of a B, so code comparing pitch classes must
  // test isRest first.
  it('gives a rest midi -1, pitch class 11 and the text R', () => {
    const r = Note.rest(1);
    expect([r.midiPitch, r.pitchClass, r.toString()]).toEqual([-1, 11, 'R']);
  });

  // The constructor accepts any letter; the error comes when the pitch is read.
  it('fails on a step letter outside A to G', () => {
    expect(() => note('H', 3).midiPitch).toThrow(/H/);
  });
});

describe('Figure and ExpandedInterval', () => {
  it('compare by number and alteration', () => {
    expect(new Figure(4, 1).equals(new Figure(4, 1))).toBe(true);
    expect(new Figure(4, 1).equals(new Figure(4, 0))).toBe(false);
    // Matching fields are not enough: equals also requires an instance of Figure.
    expect(new Figure(4, 1).equals({ number: 4, alter: 1 })).toBe(false);
    expect(new Figure(4, 1).hashCode).toBe(new Figure(4, 1).hashCode);
  });

  it.each([
    [new Figure(4, 1), '#4'],
    [new Figure(5, -1), 'b5'],
    [new Figure(6), '6'],
    [new ExpandedInterval(5, -1, true), 'b5*'],
    [new ExpandedInterval(3, 0, false), '3'],
  ])('%s reads as %s', (value, text) => expect(value.toString()).toBe(text));
});

describe('Chord', () => {
  it('lists the bass first, and a placeholder is an empty chord on a rest', () => {
    const c = new Chord(note('C', 3), [], 'I', [note('E', 4), note('G', 4)]);
    expect(c.allNotes.map(String)).toEqual(['C3', 'E4', 'G4']);
    const p = Chord.placeholder();
    expect([p.bass.isRest, p.bass.octave, p.symbol, p.upperNotes.length, p.info.length]).toEqual([
      true,
      0,
      '',
      0,
      0,
    ]);
  });
});
