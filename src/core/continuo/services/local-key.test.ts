import { describe, expect, it } from 'vitest';
import { Figure } from '../models/chord';
import { Measure } from '../models/measure';
import { MelodyNote, Note } from '../models/note';
import { Score } from '../models/score';
import { ContinuoRealizer } from './continuo-realizer';
import { localKeys, neighbourKeys } from './local-key';

/** A quarter-note bass from "D3", "F#3" or "Bb2", with figures and their signs. */
const b = (name: string, figures: number[] = [], alters: number[] = []) => {
  const [, step, sign, octave] = /^([A-G])(#|b)?(\d)$/.exec(name)!;
  const alter = sign === '#' ? 1 : sign === 'b' ? -1 : 0;
  return new Note({
    step: step!,
    alter,
    octave: Number(octave),
    duration: 1,
    figures,
    figureAlters: alters,
  });
};
/** A score of one measure per list, in the key given, with melody pitch classes by beat. */
function score(fifths: number, mode: string, bars: Note[][], melody: number[][] = []): Score {
  const s = new Score();
  s.keyFifths = fifths;
  s.mode = mode;
  bars.forEach((notes, i) => {
    const m = new Measure(i + 1);
    m.notes = notes;
    m.melodyNotes = (melody[i] ?? []).map((pc, k) => new MelodyNote(k, 1, pc, 72 + pc, undefined));
    s.measures.push(m);
  });
  return s;
}
const keyName = (k: { fifths: number; mode: string }) =>
  `${k.fifths}${k.mode === 'minor' ? 'm' : ''}`;

describe('localKeys', () => {
  it.each([
    // Plain C major stays at home.
    ['C major', score(0, 'major', [[b('C3'), b('F3'), b('G3'), b('C3')]]), ['0', '0', '0', '0']],
    // The F# of a raised third over D and of the melody leads to G: the music stands in G.
    [
      'a tonicisation of G',
      score(
        0,
        'major',
        [
          [b('C3'), b('D3', [3], [1]), b('D3', [7]), b('G2')],
          [b('G2'), b('C3'), b('G2'), b('C3')],
        ],
        [
          [4, 6, 0, 7],
          [7, 4, 2, 0],
        ],
      ),
      ['1', '1', '1', '1'],
    ],
    // A minor at home keeps its key where its G# sounds; the relative major needs no sign.
    [
      'A minor',
      score(0, 'minor', [[b('A2'), b('E3', [3], [1]), b('A2'), b('D3')]]),
      ['0m', '0m', '0m', '0m'],
    ],
  ])('%s', (_, s, expected) => {
    expect(localKeys(s)[0]!.map(keyName)).toEqual(expected);
  });

  it('chooses among the home key and its neighbours only', () => {
    expect(neighbourKeys(0, 'major').map(keyName)).toEqual(['0', '0m', '1', '1m', '-1', '-1m']);
    expect(neighbourKeys(7, 'minor').map(keyName)).toEqual(['7m', '7', '6', '6m']);
  });
});

describe('the leading tone of a tonicisation', () => {
  it.each([
    // C major falls to F, whose leading tone E is diatonic in C: after two sevenths whose
    // resolutions would meet on it, it still sounds once.
    [
      'a dominant in root position',
      [b('D3', [7]), b('E3', [7]), b('C3', [5, 3]), b('F2', [5, 3])],
      2,
      4,
    ],
    // The E in the bass under a 6 rising to F is that leading tone: no upper voice doubles it.
    ['a sixth chord on the leading tone', [b('C3', [5, 3]), b('E3', [6]), b('F3', [5, 3])], 1, 4],
  ])('%s', (_, notes, index, pc) => {
    const chords = new ContinuoRealizer().realize(score(0, 'major', [notes]), 4).measures[0]!
      .chords;
    expect(chords[index]!.allNotes.filter((n) => n.pitchClass === pc)).toHaveLength(1);
  });
});

describe('the notes that are not doubled', () => {
  const realizer = new ContinuoRealizer();
  const expand = (figures: number[]) =>
    realizer.interpreter.expand(figures.map((n) => new Figure(n)));
  const C = { fifths: 0, mode: 'major' as const };
  const G = { fifths: 1, mode: 'major' as const };
  it.each([
    // At home the key's leading tone is strict; C's major third before F leans as well.
    ['C before F at home', b('C3'), b('F2'), [5, 3], C, [11], [4]],
    // In G the home B leans no more than the local F#.
    ['C before F in G', b('C3'), b('F2'), [5, 3], G, [], [6, 11, 4]],
    // Over B the false fifth F falls, so it is not doubled either.
    ['the triad over B', b('B2'), b('C3'), [5, 3], C, [11], [5]],
  ])('%s', (_, note, next, figures, local, strict, soft) => {
    const got = realizer._leadingTones(note, next, expand(figures), 0, 'major', local);
    expect([got.leadingTones, got.localLeadingTones]).toEqual([strict, soft]);
  });
});
