/*
 * Checks the root-based chord names across both modes and several key signatures. Each row's
 * figures are expanded by the real interpreter before rootSymbol names them, so a change in how
 * figures expand can fail these rows too.
 */
import { describe, expect, it } from 'vitest';
import { Figure } from '../models/chord';
import { Note } from '../models/note';
import { rootSymbol } from './chord-naming';
import { FiguredBassInterpreter } from './figured-bass-interpreter';

/**
 * A bare number is a figure without an alteration; a pair is the figure and its alteration, so [5,
 * -1] is a flat fifth.
 */
const expand = (figures: ReadonlyArray<number | readonly number[]>) =>
  new FiguredBassInterpreter().expand(
    figures.map((f) => (typeof f === 'number' ? new Figure(f) : new Figure(f[0]!, f[1]))),
  );
const bass = (step: string, octave: number, alter = 0) =>
  new Note({ step, octave, alter, duration: 1 });

describe('rootSymbol', () => {
  it.each([
    // The bass's numeral reads these ii⁴₃, iii⁶ and I⁶₅: a player reads them by their root.
    ['a 6 4 3 over the second degree', bass('D', 3), [6, 4, 3], 0, 'major', 'V⁴₃'],
    ['a 6 over the third degree', bass('E', 3), [6], 0, 'major', 'I⁶'],
    ['a 6 5 with a flat fifth over E in C', bass('E', 3), [6, [5, -1]], 0, 'major', 'V⁶₅/IV'],
    ['a raised third over D in C', bass('D', 3), [5, [3, 1]], 0, 'major', 'V/V'],
    ['a 6 over C# in C', bass('C', 3, 1), [6], 0, 'major', 'V⁶/ii'],
    ['a 7 over the leading tone in A minor', bass('G', 2, 1), [7], 0, 'minor', 'vii°⁷'],
    ['a raised third over the dominant of A minor', bass('E', 3), [[3, 1]], 0, 'minor', 'V'],
    ['a 6 4 over the dominant', bass('G', 2), [6, 4], 0, 'major', 'I⁶₄'],
    ['a suspended 5 4 over the dominant', bass('G', 2), [5, 4], 0, 'major', 'V'],
    ['the minor dominant in B flat', bass('F', 2), [5, [3, -1]], -2, 'major', 'v'],
    ['a flat sixth degree in C', bass('A', 2, -1), [[5, -1], 3], 0, 'major', '♭VI'],
    ['a 7 4 2 that no quality names', bass('D', 3), [7, 4, 2], -2, 'major', ''],
  ])('%s', (_, b, figures, fifths, mode, expected) => {
    expect(rootSymbol(b, expand(figures), fifths, mode)).toBe(expected);
  });
});
