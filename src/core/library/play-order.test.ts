import { describe, expect, it } from 'vitest';
import {
  compilePlayOrder,
  halfPageViews,
  pagePairOf,
  PlayOrderError,
  type PlaySpan,
  wholePageViews,
} from './play-order';
import type { LinkKind, ScoreLink } from './score-link';
import { entryPages } from './setlist';

/** A link whose tap area is centred at height `y` of page `page`. */
function link(
  id: string,
  kind: LinkKind,
  page: number,
  y: number,
  to: [number, number],
): ScoreLink {
  return {
    id,
    kind,
    source: { pageIndex: page, x: 0.8, y: y - 0.01, width: 0.1, height: 0.02 },
    target: { pageIndex: to[0], y: to[1] },
  };
}

const all = (n: number) => entryPages([], n);
const round = (order: PlaySpan[]) =>
  order.map((s) => [s.pageIndex, +s.from.toFixed(3), +s.to.toFixed(3)]);
const pages = (order: PlaySpan[], pairOf?: (p: number) => number) =>
  wholePageViews(order, pairOf).map((v) => v.pageIndex);

// A lead sheet of three pages: "To Coda" on page 2, the coda halfway down page 3 after a D.C.
const DC_AL_CODA = [link('coda', 'toCoda', 1, 0.6, [2, 0.5]), link('dc', 'daCapo', 2, 0.4, [0, 0])];

// Four pages: a repeat from the middle of page 1 with first and second endings on page 2, a
// D.S. at the foot of page 3 back to the segno on page 1, "To Coda" on page 3, the coda page 4.
const DS_WITH_ENDINGS = [
  link('ending', 'ending', 1, 0.5, [1, 0.8]),
  link('repeat', 'repeat', 1, 0.7, [0, 0.5]),
  link('ds', 'dalSegno', 2, 0.9, [0, 0.2]),
  link('coda', 'toCoda', 2, 0.4, [3, 0]),
];

describe('compilePlayOrder', () => {
  it('reads D.C. al Coda: to the end, back to the start, then from "To Coda" to the coda', () => {
    const order = compilePlayOrder(DC_AL_CODA, all(3), 3);
    expect(round(order)).toEqual([
      [0, 0, 1],
      [1, 0, 1],
      [2, 0, 0.4],
      [0, 0, 1],
      [1, 0, 0.6],
      [2, 0.5, 1],
    ]);
    expect(order.map((s) => s.via)).toEqual([null, null, null, 'dc', null, 'coda']);
  });

  it('reads a D.S. with first and second endings; no repeat and no first ending after it', () => {
    const order = compilePlayOrder(DS_WITH_ENDINGS, all(4), 4);
    expect(round(order)).toEqual([
      [0, 0, 1],
      [1, 0, 0.7], // first ending, then the repeat sign
      [0, 0.5, 1],
      [1, 0, 0.5], // second time: the first ending is skipped …
      [1, 0.8, 1], // … for the second
      [2, 0, 0.9], // "To Coda" is passed the first time
      [0, 0.2, 1], // from the segno
      [1, 0, 0.5],
      [1, 0.8, 1],
      [2, 0, 0.4],
      [3, 0, 1],
    ]);
    expect(pages(order)).toEqual([0, 1, 0, 1, 2, 0, 1, 2, 3]);
  });

  it.each([
    ['no links: every page once', [], all(3), 3, [0, 1, 2]],
    [
      'page ranges 45–52, then 60',
      [],
      entryPages(
        [
          { from: 45, to: 52 },
          { from: 60, to: 60 },
        ],
        70,
      ),
      70,
      [44, 45, 46, 47, 48, 49, 50, 51, 59],
    ],
    ['a range past the end is cut at the end', [], entryPages([{ from: 2, to: 9 }], 3), 3, [1, 2]],
    ['a link past the end is ignored', [link('x', 'jump', 0, 0.5, [7, 0])], all(2), 2, [0, 1]],
    [
      'a repeat inside a page turns no page',
      [link('r', 'repeat', 0, 0.9, [0, 0.1])],
      all(2),
      2,
      [0, 1],
    ],
    ['a cut is taken once', [link('cut', 'jump', 0, 0.5, [2, 0])], all(4), 4, [0, 2, 3]],
    [
      'a jump out of the ranges reads on to the end of the document',
      [link('out', 'jump', 1, 0.5, [4, 0])],
      entryPages([{ from: 1, to: 3 }], 6),
      6,
      [0, 1, 4, 5],
    ],
    [
      'a jump out of the ranges comes back into them',
      [link('out', 'jump', 0, 0.5, [3, 0])],
      entryPages(
        [
          { from: 1, to: 1 },
          { from: 5, to: 6 },
        ],
        6,
      ),
      6,
      [0, 3, 4, 5],
    ],
    [
      'two repeats on one page, each played once',
      [link('a', 'repeat', 0, 0.4, [0, 0]), link('b', 'repeat', 0, 0.8, [0, 0.5])],
      all(1),
      1,
      [0],
    ],
  ])('%s', (_name, links, entry, count, expected) => {
    expect(pages(compilePlayOrder(links, entry, count))).toEqual(expected);
  });

  it('plays both repeats of a page in order', () => {
    const links = [link('a', 'repeat', 0, 0.4, [0, 0]), link('b', 'repeat', 0, 0.8, [0, 0.5])];
    expect(round(compilePlayOrder(links, all(1), 1))).toEqual([
      [0, 0, 0.4],
      [0, 0, 0.8],
      [0, 0.5, 1],
    ]);
  });

  it('refuses links that go round for ever, in French', () => {
    const links = [link('r', 'repeat', 0, 0.8, [0, 0]), link('e', 'ending', 0, 0.5, [0, 0.1])];
    expect(() => compilePlayOrder(links, all(1), 1)).toThrow(PlayOrderError);
    expect(() => compilePlayOrder(links, all(1), 1)).toThrow(/en rond/);
  });

  it('has nothing to play without pages', () => {
    expect(compilePlayOrder(DC_AL_CODA, [], 3)).toEqual([]);
    expect(compilePlayOrder(DC_AL_CODA, all(3), 0)).toEqual([]);
  });
});

describe('views of the play order', () => {
  it('two pages side by side show the pair holding each page; jumps inside a pair turn nothing', () => {
    const order = compilePlayOrder(DS_WITH_ENDINGS, all(4), 4);
    expect(pages(order, pagePairOf)).toEqual([0, 2, 0, 2]);
    expect(pages(compilePlayOrder(DC_AL_CODA, all(3), 3), pagePairOf)).toEqual([0, 2, 0, 2]);
  });

  it('half pages go down each stretch until its end is in view, and a jump lands on the stop that holds its target', () => {
    const order = compilePlayOrder(DC_AL_CODA, all(3), 3);
    const views = halfPageViews(order, () => [0, 0.5], 0.6);
    expect(views.map((v) => [v.pageIndex, v.stop])).toEqual([
      [0, 0],
      [0, 1],
      [1, 0],
      [1, 1],
      [2, 0], // the D.C. at 0.4 is in view from the top of page 3
      [0, 0],
      [0, 1],
      [1, 0], // "To Coda" at 0.6 is in view
      [2, 1], // the coda, halfway down
    ]);
  });

  it('half pages of a small view take every stop down to a mark low on the page', () => {
    const order = compilePlayOrder([link('dc', 'daCapo', 0, 0.78, [0, 0])], all(1), 1);
    const views = halfPageViews(order, () => [0, 0.25, 0.5, 0.75], 0.3);
    expect(views.map((v) => v.stop)).toEqual([0, 1, 2, 0, 1, 2, 3]);
  });
});
