import { describe, expect, it } from 'vitest';
import {
  HALF_PAGE_GAP,
  HALF_PAGE_OVERLAP,
  halfPageShift,
  halfPageStops,
  type ViewSize,
} from './half-page-stops';

/**
 * The windows a reader sees pressing "next" through a document of `pages` pages from the top,
 * as [top, bottom] in column pixels (page i starts at i × (H + gap)), and what each page is.
 */
function readThrough(view: ViewSize, aspect: number, pages: number, stopsOf = halfPageStops) {
  const H = view.width / aspect;
  const windows: [number, number][] = [];
  for (let c = 0; c < pages; c++) {
    for (const p of stopsOf(view, aspect, c === pages - 1)) {
      const top = c * (H + HALF_PAGE_GAP) + halfPageShift(p, H);
      windows.push([top, top + view.height]);
    }
  }
  const pageSpans = Array.from({ length: pages }, (_, c): [number, number] => [
    c * (H + HALF_PAGE_GAP),
    c * (H + HALF_PAGE_GAP) + H,
  ]);
  return { windows, pageSpans };
}

/** The parts of `span` that no window shows. */
function unseen(span: [number, number], windows: [number, number][]) {
  const gaps: [number, number][] = [];
  let y = span[0];
  for (const [a, b] of [...windows].sort((u, v) => u[0] - v[0])) {
    if (a > y && y < span[1]) gaps.push([y, Math.min(a, span[1])]);
    y = Math.max(y, b);
  }
  if (y < span[1]) gaps.push([y, span[1]]);
  return gaps.filter(([a, b]) => b - a > 1e-6);
}

const VIEWS: [string, ViewSize][] = [
  ['tablet landscape 1280×800', { width: 1280, height: 744 }],
  ['tablet portrait 800×1280', { width: 800, height: 1224 }],
  ['phone portrait 412×915', { width: 412, height: 803 }],
  ['phone landscape 915×412', { width: 915, height: 356 }],
  ['display 1920×1080', { width: 1920, height: 1024 }],
  ['small window 600×300', { width: 600, height: 300 }],
];
const PAGES: [string, number][] = [
  ['A4 portrait', 595 / 842],
  ['Letter', 612 / 792],
  ['landscape', 842 / 595],
  ['tall narrow', 0.45],
  ['square', 1],
];

describe('halfPageStops', () => {
  const cases = VIEWS.flatMap(([v, view]) => PAGES.map(([p, aspect]) => [v, p, view, aspect]));
  it.each(cases as [string, string, ViewSize, number][])(
    '%s, %s pages: every step overlaps the one before and every page is seen whole',
    (_v, _p, view, aspect) => {
      const { windows, pageSpans } = readThrough(view, aspect, 4);
      const overlap = Math.ceil(HALF_PAGE_OVERLAP * view.height);
      for (let i = 1; i < windows.length; i++) {
        // the step from a page's last stop to the next page's top moves the column too
        expect(windows[i - 1]![1] - windows[i]![0]).toBeGreaterThanOrEqual(overlap - 1e-9);
      }
      for (const span of pageSpans) expect(unseen(span, windows)).toEqual([]);
      // the last page ends with its bottom in view, never beyond it
      const last = windows[windows.length - 1]!;
      const lastPage = pageSpans[pageSpans.length - 1]!;
      expect(last[0]).toBeLessThanOrEqual(Math.max(lastPage[0], lastPage[1] - view.height) + 1e-9);
    },
  );

  it('keeps the top and the middle when the view holds more than half a page', () => {
    expect(halfPageStops({ width: 800, height: 1224 }, 595 / 842)).toEqual([0, 0.5]);
    // a page that fits whole: its last page has only its top to show
    expect(halfPageStops({ width: 800, height: 1224 }, 595 / 842, true)).toEqual([0]);
  });

  it('steps three times per A4 page in a landscape tablet, where top and middle leave strips unseen', () => {
    const view = { width: 1280, height: 744 };
    expect(halfPageStops(view, 595 / 842)).toEqual([0, 1 / 3, 2 / 3]);
    // top and middle alone: the strips below each view are never on screen
    const old = readThrough(view, 595 / 842, 2, (_v, _a, last) => (last ? [0] : [0, 0.5]));
    const H = 1280 / (595 / 842);
    const holes = unseen(old.pageSpans[0]!, old.windows).map(([a, b]) => [a / H, b / H]);
    expect(holes.length).toBe(2);
    expect(holes[0]![0]).toBeCloseTo(744 / H);
    expect(holes[1]![1]).toBeCloseTo(1);
  });

  it('answers the usual stops for a view or page it cannot measure', () => {
    expect(halfPageStops({ width: 0, height: 0 }, 0.7)).toEqual([0, 0.5]);
    expect(halfPageStops({ width: 800, height: 600 }, 0, true)).toEqual([0]);
  });
});
