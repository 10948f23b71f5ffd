import { describe, expect, it } from 'vitest';
import { Note } from '../models/note';
import { PitchHelper } from './pitch-helper';

describe('PitchHelper', () => {
  it.each([
    [0, 'major', [0, 2, 4, 5, 7, 9, 11]],
    [-1, 'minor', [2, 4, 5, 7, 9, 10, 0]],
    [0, 'Minor', [9, 11, 0, 2, 4, 5, 7]],
    [-3, 'major', [3, 5, 7, 8, 10, 0, 2]],
    [2, 'dorian', [2, 4, 6, 7, 9, 11, 1]],
  ])('builds the scale of fifths %i in %s', (fifths, mode, scale) => {
    expect(PitchHelper.buildScale(fifths, mode)).toEqual(scale);
  });

  it.each([
    [61, 0, 'C#4'],
    [61, -1, 'Db4'],
    [59, 0, 'B3'],
    [70, 2, 'A#4'],
    [36, -4, 'C2'],
  ])('spells MIDI %i with fifths %i as %s', (midi, fifths, text) => {
    const n = PitchHelper.midiToNote(midi, 'eighth', 3, fifths, 0.5);
    expect(n.toString()).toBe(text);
    expect([n.midiPitch, n.type, n.voice, n.duration, n.isRest]).toEqual([
      midi,
      'eighth',
      3,
      0.5,
      false,
    ]);
  });

  const c3 = new Note({ step: 'C', octave: 3, duration: 2, type: 'half' });
  it.each([
    [c3, 3, 0, 'major', 'E3'],
    [c3, 8, 0, 'major', 'C4'],
    [c3, 1, 0, 'major', 'C4'],
    // Intervals wrap within the octave: a ninth is the second above.
    [c3, 9, 0, 'major', 'D3'],
    [c3, 10, 0, 'major', 'E3'],
    [c3, 3, -3, 'minor', 'Eb3'],
    // A bass outside the scale counts from the step it is written on: C# in C major as C.
    [new Note({ step: 'C', alter: 1, octave: 3, duration: 1 }), 3, 0, 'major', 'E3'],
    // The raised leading tone of A minor: its sixth is E, not F (the step above it, A, is as
    // near by sound).
    [new Note({ step: 'G', alter: 1, octave: 2, duration: 1 }), 6, 0, 'minor', 'E3'],
    [new Note({ step: 'G', alter: 1, octave: 2, duration: 1 }), 3, 0, 'minor', 'B2'],
    // F# in G minor (two flats) under a 6 5: A and D with C, the dominant seventh's inversion.
    [new Note({ step: 'F', alter: 1, octave: 3, duration: 1 }), 3, -2, 'minor', 'A3'],
    [new Note({ step: 'F', alter: 1, octave: 3, duration: 1 }), 5, -2, 'minor', 'C4'],
    // Bb in C major: its third is D, not C.
    [new Note({ step: 'B', alter: -1, octave: 2, duration: 1 }), 3, 0, 'major', 'D3'],
    // The fifth above B in C major is the diminished fifth F.
    [new Note({ step: 'B', octave: 2, duration: 1 }), 5, 0, 'major', 'F3'],
  ])('%s up a diatonic %i (fifths %i %s) is %s', (bass, interval, fifths, mode, text) => {
    const n = PitchHelper.diatonicInterval(bass, interval, fifths, mode);
    expect(n.toString()).toBe(text);
    expect(n.duration).toBe(bass.duration);
  });

  it.each([
    // G# against A natural minor: as near A (index 0) as G (index 6); the lower index wins.
    [8, [9, 11, 0, 2, 4, 5, 7], 0],
    [1, [0, 2, 4, 5, 7, 9, 11], 0],
    [6, [0, 2, 4, 5, 7, 9, 11], 3],
    [11, [0, 2, 3, 5, 7, 8, 10], 0],
  ])('places pitch class %i on scale index %i', (pc, scale, index) => {
    expect(PitchHelper._closestScaleDegree(pc, scale)).toBe(index);
  });
});
