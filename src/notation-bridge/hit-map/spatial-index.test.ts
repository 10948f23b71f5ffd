/*
 * Checks that the grid index answers a tap exactly as the plain scan over the same table does.
 * Hand-made boxes pin down the selection rule case by case: edges, nesting, duplicates, overlaps,
 * noteheads and non-finite values. Seeded random boxes and a real engraved page then compare the
 * two lookups on thousands of points, where the scan serves as the reference. Tables keep
 * insertion order, which matters because the first of identical boxes wins.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DiagnosticLog } from './diagnostic-log';
import { parseConfig } from './models';
import { HitMapParser } from './parser';
import { SpatialIndex, linearHitTest, type HasBox } from './spatial-index';

const testdata = process.env.QUIRMA_TESTDATA ?? resolve(__dirname, '../../../../shared/testdata');

/** Boxes given by their edges: left, top, right, bottom. */
function table(rows: [string, number, number, number, number][]): Map<string, HasBox> {
  // Lookups add width back to left, so a NaN left edge makes the right edge NaN too, and the index
  // keeps that row in its loose list instead of the grid.
  return new Map(
    rows.map(([id, left, top, right, bottom]) => [
      id,
      { bbox: { left, top, width: right - left, height: bottom - top } },
    ]),
  );
}

const box = (left: number, top: number, right: number, bottom: number) => ({
  left,
  top,
  width: right - left,
  height: bottom - top,
});

/** Deterministic pseudo-random numbers. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // Math.imul wraps to a signed 32-bit value; `>>> 0` makes the state unsigned again, so the
    // quotient stays in [0, 1).
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

describe('lookups', () => {
  // "wide" stretches the grid to 256 columns by one row, and next to its 1e300 edges all the
  // ordinary boxes fall into a single column. Lookups there must still tell them apart.
  const t = table([
    ['measure', 0, 0, 100, 50],
    ['note', 10, 10, 20, 30],
    ['twin-a', 40, 10, 50, 20],
    ['twin-b', 40, 10, 50, 20],
    ['stem', 60, 0, 60, 50],
    ['nan', NaN, 0, 5, 5],
    ['wide', -1e300, 60, 1e300, 70],
    // Two voices' notes overlapping at x 72..80, y 12..20, the lower one the larger.
    ['upper', 70, 0, 80, 20],
    ['lower', 72, 12, 86, 28],
  ]);
  const index = SpatialIndex.build(t);

  it.each([
    ['inside a note that lies inside its measure: the note', 15, 15, 'note'],
    ['identical boxes: the first', 45, 15, 'twin-a'],
    ['the left and top edges belong to the box', 10, 10, 'note'],
    ['the right edge does not', 20, 15, 'measure'],
    ['the bottom edge does not', 15, 30, 'measure'],
    ['the measure alone', 80, 40, 'measure'],
    ['overlapping notes: the nearer centre, not the smaller box', 76, 18, 'lower'],
    ['overlapping notes: the other, nearer its own centre', 74, 13, 'upper'],
    ['a zero-width box is never hit', 60, 25, 'measure'],
    ['outside everything', 150, 55, undefined],
    ['on the page bottom edge', 50, 50, undefined],
    ['a box far wider than the others', 1e9, 65, 'wide'],
    ['NaN', NaN, 5, undefined],
  ])('%s', (_name, x, y, id) => {
    // At (76, 18) the measure gives way because it holds both notes whole. "lower" has its centre
    // at (79, 20), about 3.6 away, and "upper" at (75, 10), about 8.1 away, so "lower" wins
    // despite its area of 224 against 200.
    expect(linearHitTest(t, x, y)).toBe(id);
    expect(index.query(x, y)).toBe(id);
  });

  describe('where a stemmed note overlaps another voice', () => {
    // "up" is stemmed up: its box runs from its head (y 40..50) up the stem to y 0, so the
    // box's centre sits mid-stem, beside "whole", a stemless note whose head crosses the stem.
    // "chord" is a note of another voice whose head overlaps the lower right of up's head.
    const notes = new Map<string, HasBox>([
      ['up', { bbox: box(0, 0, 12, 50), head: box(0, 40, 12, 50) }],
      ['whole', { bbox: box(6, 20, 18, 30), head: box(6, 20, 18, 30) }],
      ['chord', { bbox: box(10, 38, 22, 48), head: box(10, 38, 22, 48) }],
      ['rest', { bbox: box(30, 0, 40, 50), head: null }],
      ['measure', { bbox: box(-10, -10, 100, 100) }],
    ]);
    // Without `head` the anchor falls back to the box centre. At (8, 28) "up" is then 3.6 away and
    // beats "whole" at 5; measured from its head it is about 17 away and loses.
    const headless = new Map([...notes].map(([id, e]) => [id, { bbox: e.bbox }]));

    it.each([
      ['on the head by the stem: the head, not the stem’s note', 8, 28, 'whole', 'up'],
      ['on the stemmed note’s head, overlapped: that note', 10.5, 46, 'up', 'chord'],
      ['a rest by its own box', 35, 10, 'rest', 'rest'],
    ])('%s', (_name, x, y, id, byBoxCentre) => {
      expect(linearHitTest(notes, x, y)).toBe(id);
      expect(SpatialIndex.build(notes).query(x, y)).toBe(id);
      // Measured from the boxes' centres, the tap opens the neighbour.
      expect(linearHitTest(headless, x, y)).toBe(byBoxCentre);
    });
  });

  it('an empty table answers nothing', () => {
    // With nothing to grid, the bounds default to 0..1, so (0, 0) does reach a cell, and its run
    // is empty.
    expect(SpatialIndex.build(new Map()).query(0, 0)).toBeUndefined();
  });

  it('answers like the scan on random boxes, including on cell borders', () => {
    const r = rng(7);
    const rows: [string, number, number, number, number][] = [];
    for (let i = 0; i < 500; i++) {
      const x = Math.round(r() * 1000);
      const y = Math.round(r() * 1000);
      // Rounded sizes can come out as 0, so boxes that can never be hit may be among the rows.
      rows.push([`e${i}`, x, y, x + Math.round(r() * 80), y + Math.round(r() * 80)]);
    }
    const t2 = table(rows);
    const idx = SpatialIndex.build(t2);
    for (let i = 0; i < 5000; i++) {
      // integer taps hit edges often, fractional ones the insides
      const x = i % 2 ? Math.round(r() * 1100) - 50 : r() * 1100 - 50;
      const y = i % 2 ? Math.round(r() * 1100) - 50 : r() * 1100 - 50;
      expect(idx.query(x, y)).toBe(linearHitTest(t2, x, y));
    }
  });

  it('answers like the scan on an engraved page, through the hit map', () => {
    const svg = readFileSync(join(testdata, 'svg', 'fugue1-p2.svg'), 'utf8');
    const map = HitMapParser.parseSync(svg, parseConfig(), 1, new DiagnosticLog());
    const idx = SpatialIndex.build(map.byId);
    const r = rng(11);
    let hits = 0;
    for (let i = 0; i < 5000; i++) {
      const x = r() * map.viewBox.width;
      const y = r() * map.viewBox.height;
      const id = idx.query(x, y);
      expect(id).toBe(linearHitTest(map.byId, x, y));
      if (id !== undefined) hits++;
    }
    // Guards against a hollow pass: two lookups that both return undefined everywhere would also
    // agree.
    expect(hits).toBeGreaterThan(1000);
  });
});
