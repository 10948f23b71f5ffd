import { describe, expect, it } from 'vitest';
import {
  HALF_PAGE_GAP,
  HALF_PAGE_OVERLAP,
  halfPageShift,
  halfPageStops,
  type ViewSize,
} from './half-page-stops';
import type { SystemBox } from './system-detection';

/** Systems spanning these [top, bottom] page fractions. */
const at = (...spans: [number, number][]): SystemBox[] =>
  spans.map(([top, bottom]) => ({ left: 0.08, top, right: 0.95, bottom, staves: 2 }));

// Boxes as the detection finds them on the test scores.
const PIANO = at([0.139, 0.238], [0.295, 0.394], [0.449, 0.541], [0.617, 0.719], [0.796, 0.886]);
const QUARTET = at([0.134, 0.346], [0.406, 0.618], [0.679, 0.891]);
const ORCHESTRA = at([0.05, 0.93]);

const VIEWS: [string, ViewSize][] = [
  ['tablet landscape', { width: 1280, height: 744 }],
  ['tablet portrait', { width: 800, height: 1224 }],
  ['phone landscape', { width: 915, height: 356 }],
  ['small window', { width: 600, height: 300 }],
];
const SCORES: [string, SystemBox[], number][] = [
  ['piano, letter', PIANO, 612 / 792],
  ['quartet, A4', QUARTET, 595 / 842],
  ['one system taller than the view', ORCHESTRA, 595 / 842],
];

/** The windows seen reading `pages` pages with these systems from the top, in column pixels. */
function readThrough(view: ViewSize, aspect: number, systems: SystemBox[], pages: number) {
  const H = view.width / aspect;
  const windows: { page: number; top: number; bottom: number }[] = [];
  for (let c = 0; c < pages; c++)
    for (const p of halfPageStops(view, aspect, c === pages - 1, systems)) {
      const top = c * (H + HALF_PAGE_GAP) + halfPageShift(p, H);
      windows.push({ page: c, top, bottom: top + view.height });
    }
  return { H, windows };
}

describe('half-page stops between systems', () => {
  const cases = VIEWS.flatMap(([v, view]) =>
    SCORES.map(([s, systems, aspect]) => [v, s, view, systems, aspect] as const),
  );
  it.each(cases)(
    '%s, %s: no stop cuts a system, every line is seen',
    (_v, _s, view, systems, aspect) => {
      const { H, windows } = readThrough(view, aspect, systems, 3);
      const overlap = Math.ceil(HALF_PAGE_OVERLAP * view.height);
      for (let i = 1; i < windows.length; i++) {
        const kept = windows[i - 1]!.bottom - windows[i]!.top;
        // nothing is skipped; a strip keeps the overlap, a step between gaps at least the gap
        expect(kept).toBeGreaterThanOrEqual(0);
        if (!isGapStop(windows[i]!)) expect(kept).toBeGreaterThanOrEqual(overlap - 1e-9);
      }
      const reach = view.height - overlap - HALF_PAGE_GAP / 2;
      function isGapStop(w: { page: number; top: number }) {
        const y = (w.top - w.page * (H + HALF_PAGE_GAP)) / H;
        return !systems.some((s) => y > s.top + 1e-9 && y < s.bottom - 1e-9);
      }
      windows.forEach((w, i) => {
        const base = w.page * (H + HALF_PAGE_GAP);
        const y = (w.top - base) / H;
        const inside = systems.find((s) => y > s.top + 1e-9 && y < s.bottom - 1e-9);
        // the last stop of the score may put the page's bottom at the view's bottom
        const atEnd = i === windows.length - 1 && Math.abs(w.bottom - base - H) < 1e-6;
        if (!inside || i === 0 || atEnd) return;
        // a stop enters a system only where no gap lies within one step from the stop before:
        // there it goes on by strips
        const from =
          windows[i - 1]!.top - (windows[i - 1]!.page === w.page ? base : base - H - HALF_PAGE_GAP);
        const gapInReach = systems.some(
          (s, k) => k > 0 && systems[k - 1]!.bottom * H < from + reach && s.top * H > from + 0.5,
        );
        expect({ stop: i, gapInReach }).toEqual({ stop: i, gapInReach: false });
      });
      // every system of every page is on screen at some stop, whole when it fits the view
      for (let c = 0; c < 3; c++)
        for (const s of systems) {
          const top = c * (H + HALF_PAGE_GAP) + s.top * H;
          const bottom = c * (H + HALF_PAGE_GAP) + s.bottom * H;
          if (bottom - top > view.height) continue;
          expect(windows.some((w) => w.top <= top + 1e-6 && w.bottom >= bottom - 1e-6)).toBe(true);
        }
    },
  );

  it('steps to the gaps a musician would: below the third system, then to the next page', () => {
    // a landscape tablet shows about 0.42 of an A4 page: two systems of the piano page at a time
    const stops = halfPageStops({ width: 1280, height: 744 }, 612 / 792, false, PIANO);
    const H = 1280 / (612 / 792);
    const tops = stops.map((p) => halfPageShift(p, H) / H);
    expect(tops[0]).toBe(0);
    const gaps = PIANO.slice(1).map((s, k) => [PIANO[k]!.bottom, s.top] as const);
    const inMiddleHalf = (t: number) =>
      gaps.some(([a, b]) => t >= a + (b - a) / 4 - 1e-9 && t <= b - (b - a) / 4 + 1e-9);
    for (const t of tops.slice(1)) expect(inMiddleHalf(t)).toBe(true);
    expect(stops.length).toBeGreaterThanOrEqual(3);
  });

  it('keeps a middle stop, in the gap nearest the middle, when the view holds the page', () => {
    const view = { width: 800, height: 1224 };
    const stops = halfPageStops(view, 595 / 842, false, QUARTET);
    expect(stops).toHaveLength(2);
    const H = 800 / (595 / 842);
    // in the middle half of the gap below the first system, the nearer to the middle
    expect(halfPageShift(stops[1]!, H) / H).toBeCloseTo(0.406 - 0.06 / 4, 6);
    // the last page that fits whole shows only its top
    expect(halfPageStops(view, 595 / 842, true, QUARTET)).toEqual([0]);
  });

  it('turns by strips where no systems are known', () => {
    const view = { width: 1280, height: 744 };
    expect(halfPageStops(view, 595 / 842, false, [])).toEqual(halfPageStops(view, 595 / 842));
    expect(halfPageStops(view, 595 / 842, false, null)).toEqual([0, 1 / 3, 2 / 3]);
  });
});
