/*
 * Checks the geometry of drawn links, the choice of link under a tap, and how links survive
 * reading and writing. The links come from newLink, so the lookup tests also rest on its clamping
 * and minimum size. The file tests pass JSON text through decodeAnnotationFile and
 * annotationFileText, and annotationLinks reads the result.
 */
import { describe, expect, it } from 'vitest';
import { annotationFileText, decodeAnnotationFile } from '../annotations/annotation-file-text';
import {
  annotationLinks,
  linkAt,
  linkTargetPages,
  newLink,
  readLinks,
  type ScoreLink,
} from './score-link';

describe('links', () => {
  it('an area drawn as a dot grows to a tappable size and stays on the page', () => {
    // Both corners coincide, so each side grows to 0.04. Across, centring would run from 0.975 to
    // 1.015, so the left edge is capped at 0.96; down, there is room and the area starts at 0.48.
    const l = newLink(
      'dalSegno',
      2,
      { x: 0.995, y: 0.5 },
      { x: 0.995, y: 0.5 },
      { pageIndex: 0, y: 1.4 },
    );
    expect(l.source.x + l.source.width).toBeCloseTo(1);
    expect(l.source.width).toBeCloseTo(0.04);
    expect(l.source.y).toBeCloseTo(0.48);
    expect(l.target).toEqual({ pageIndex: 0, y: 1 });
    // The corners come lower right first and must be sorted; both sides already exceed the
    // minimum, so nothing is padded.
    const drawn = newLink(
      'jump',
      0,
      { x: 0.6, y: 0.3 },
      { x: 0.2, y: 0.1 },
      { pageIndex: 1, y: 0 },
    );
    expect(drawn.source).toMatchObject({ x: 0.2, y: 0.1 });
    expect(drawn.source.width).toBeCloseTo(0.4);
  });

  // This area covers 0.64 of the page against 0.01 for the small one inside it. Its target is its
  // own page, which linkTargetPages must leave out.
  const big = newLink('repeat', 0, { x: 0.1, y: 0.1 }, { x: 0.9, y: 0.9 }, { pageIndex: 0, y: 0 });
  const small = newLink(
    'toCoda',
    0,
    { x: 0.4, y: 0.4 },
    { x: 0.5, y: 0.5 },
    { pageIndex: 3, y: 0.2 },
  );
  const other = newLink('jump', 1, { x: 0.4, y: 0.4 }, { x: 0.5, y: 0.5 }, { pageIndex: 5, y: 0 });
  const links = [big, small, other];

  it.each([
    ['inside both: the smaller wins', 0, 0.45, 0.45, small],
    ['inside the big one only', 0, 0.2, 0.8, big],
    ['outside every area', 0, 0.95, 0.5, null],
    ['the same spot of another page', 2, 0.45, 0.45, null],
  ])('a tap %s', (_n, page, x, y, expected) => {
    expect(linkAt(links, page, x, y)).toBe(expected);
  });

  it('the targets of a page are the other pages its links lead to', () => {
    expect(linkTargetPages(links, 0)).toEqual([3]);
    expect(linkTargetPages(links, 1)).toEqual([5]);
  });

  it('reads the links of a file, skipping malformed ones', () => {
    // One kind outside the union, one x above 1 and one value that is no object: each is dropped
    // whole, and the order of the others holds.
    const bad = [{ ...small, kind: 'segno' }, { ...small, source: { ...small.source, x: 2 } }, 'x'];
    expect(readLinks([big, ...bad, other])).toEqual<ScoreLink[]>([big, other]);
    expect(readLinks(undefined)).toEqual([]);
    expect(readLinks({})).toEqual([]);
  });
});

describe('links in the annotation file', () => {
  const link = newLink(
    'dalSegno',
    2,
    { x: 0.8, y: 0.9 },
    { x: 0.9, y: 0.95 },
    { pageIndex: 0, y: 0.25 },
  );
  // The extra members are spread last, so they follow the four fixed ones.
  const file = (extra: Record<string, unknown>) =>
    JSON.stringify(
      { pdfPath: '/a.pdf', strokesByPage: {}, bookmarks: [], textAnnotationsByPage: {}, ...extra },
      null,
      2,
    );

  it('a file with links reads them and writes them back as they were', () => {
    const data = decodeAnnotationFile(file({ links: [link] }));
    expect(annotationLinks(data)).toEqual([link]);
    const again = decodeAnnotationFile(annotationFileText(data));
    expect(annotationLinks(again)).toEqual([link]);
  });

  it('a file without links is written with exactly its four members', () => {
    const text = annotationFileText(decodeAnnotationFile(file({})));
    // Comparing the key array checks order as well, so even an empty links member would fail here.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'pdfPath',
      'strokesByPage',
      'bookmarks',
      'textAnnotationsByPage',
    ]);
    expect(annotationLinks(decodeAnnotationFile(text))).toEqual([]);
  });
});
