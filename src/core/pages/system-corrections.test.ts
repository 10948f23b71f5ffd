/*
 * Checks the edits to a page's systems and their way through the annotation file. `dragBoundary`
 * is tried on one shared three-system page, which it must leave unchanged. The file tests write
 * records, decode the text and write it again, then feed `readSystemCorrections` damaged input,
 * where a bad page is lost without taking the others along.
 */
import { describe, expect, it } from 'vitest';
import { AnnotationData, PageSystemsRecord } from '../annotations/annotation';
import {
  annotationFileText,
  annotationFileTextGeneric,
  decodeAnnotationFile,
} from '../annotations/annotation-file-text';
import { dragBoundary, readSystemCorrections } from './system-corrections';
import type { SystemBox } from './system-detection';

const sys = (top: number, bottom: number, staves = 2, left = 0.1): SystemBox => ({
  left,
  top,
  right: 0.9,
  bottom,
  staves,
});
/**
 * Boundary 0 lies in the gap from 0.3 to 0.4 and boundary 1 in the one from 0.6 to 0.7; there is
 * no boundary 2.
 */
const PAGE = [sys(0.1, 0.3), sys(0.4, 0.6), sys(0.7, 0.9)];

describe('dragBoundary', () => {
  // Each row gives the name, the boundary, the position it is dragged to and the systems expected.
  // A merge starts 0.01 before the far edge: for boundary 0 at 0.11 or less, or at 0.59 or more.
  it.each<[string, number, number, SystemBox[]]>([
    [
      'moves the boundary inside the two systems',
      0,
      0.35,
      [sys(0.1, 0.35), sys(0.35, 0.6), sys(0.7, 0.9)],
    ],
    [
      'moves it into the upper system (its last staff goes down)',
      1,
      0.5,
      [sys(0.1, 0.3), sys(0.4, 0.5), sys(0.5, 0.9)],
    ],
    ['merges when dragged past the upper system', 0, 0.05, [sys(0.1, 0.6, 4), sys(0.7, 0.9)]],
    ['merges when dragged past the lower system', 1, 0.95, [sys(0.1, 0.3), sys(0.4, 0.9, 4)]],
    ['merges at the far edge itself', 0, 0.6, [sys(0.1, 0.6, 4), sys(0.7, 0.9)]],
    ['ignores a boundary that is not there', 2, 0.5, PAGE],
    ['ignores a position that is no number', 0, Number.NaN, PAGE],
  ])('%s', (_, k, y, expected) => {
    const before = structuredClone(PAGE);
    expect(dragBoundary(PAGE, k, y)).toEqual(expected);
    expect(PAGE).toEqual(before);
  });

  it('a merged system spans both widths', () => {
    // Dragging to 0 is above the upper system's top, so the two merge: the lesser left (0.05) wins
    // and the staves add up, 1 + 3 = 4.
    const [merged] = dragBoundary([sys(0.1, 0.3, 1, 0.2), sys(0.4, 0.6, 3, 0.05)], 0, 0);
    expect(merged).toEqual({ left: 0.05, top: 0.1, right: 0.9, bottom: 0.6, staves: 4 });
  });
});

describe('the corrections in the annotation file', () => {
  it('round-trip through the file, both writers alike, and a file without any has no member', () => {
    const data = new AnnotationData('/s.pdf');
    expect(annotationFileText(data)).not.toContain('systemsByPage');
    // Page 4 goes in before page 0, yet the decoded pages are expected in ascending order.
    data.putSystems(new PageSystemsRecord(4, [sys(0.1, 0.5, 4), sys(0.5, 0.9)]));
    data.putSystems(new PageSystemsRecord(0, [sys(0, 1, 1)]));
    const text = annotationFileText(data);
    expect(text).toBe(annotationFileTextGeneric(data));
    const back = decodeAnnotationFile(text);
    expect([...back.systemsByPage].map(([page, r]) => [page, r.boxes])).toEqual([
      [0, [sys(0, 1, 1)]],
      [4, [sys(0.1, 0.5, 4), sys(0.5, 0.9)]],
    ]);
    expect(annotationFileText(back)).toBe(text);
  });

  it('reads what it can of a member edited by hand, page by page, and never fails the file', () => {
    const json = {
      '1': [sys(0.1, 0.4), sys(0.5, 0.9)],
      '2': [sys(0.1, 0.4), { top: 'x' }], // a broken box: the page is left out
      '3': [sys(0.5, 0.9), sys(0.1, 0.4)], // out of order
      '4': 'not a list',
      '-5': [sys(0.1, 0.4)],
      '6': [{ ...sys(0.1, 1.2) }], // beyond the page
      '7': [{ ...sys(0.1, 0.4), note: 'kept apart' }], // an unknown member is dropped
    };
    // Page 1 is whole and page 7 only loses its extra member. The others go entirely, page 2
    // included, although its first box is good.
    expect([...readSystemCorrections(json)]).toEqual([
      [1, [sys(0.1, 0.4), sys(0.5, 0.9)]],
      [7, [sys(0.1, 0.4)]],
    ]);
    // The list holds a valid box but has no page keys, so it counts as no member at all.
    for (const bad of [null, 3, 'x', [sys(0.1, 0.2)]])
      expect(readSystemCorrections(bad).size).toBe(0);
  });
});
