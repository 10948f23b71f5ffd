import type { SystemBox } from './system-detection';

/** The column's measures that the half-page stops are worked out in, in logical pixels. */
export interface StopColumn {
  /** Height of the page in the column. */
  pageHeight: number;
  /** The shift that shows the next page at the top (page height and half the gap). */
  cycle: number;
  /** Height of the view. */
  viewHeight: number;
  /** The furthest one step may move: the view less the overlap it keeps. */
  reach: number;
  /** Most stops a page may have. */
  maxStops: number;
}

/**
 * Half-page stops that fall between systems, as shifts of the column in pixels: each stop
 * puts the top of the view in the gap between two systems (or at the page's top), never inside
 * one, and moves from the stop before by at most `reach`, so that what the view showed at its
 * bottom is still in view (the overlap) and no line is skipped; where the overlap would put a
 * stop inside a system that the view can hold, the step goes to the next gap instead. Steps
 * are as even as the systems allow: each goes to the gap nearest to an even share of what is
 * left. A system taller than the view is crossed in strips of `reach`, as pages without
 * systems are.
 *
 * On the last page (`lastPage`) the stops go down until its bottom is in view. Elsewhere the
 * page has at least two stops, its top and a gap near its middle, so that a view that holds a
 * whole page still shows its lower half with the next page's top.
 */
export function stopsBetweenSystems(
  column: StopColumn,
  systems: readonly SystemBox[],
  lastPage: boolean,
): number[] {
  const { pageHeight: H, cycle, viewHeight: V, reach, maxStops } = column;
  // Where a stop may put the top of the view: the middle half of each gap between systems,
  // clear of what hangs below the one and stands above the other.
  // Above the first system is such a gap too, from the page's top.
  const gaps: [number, number][] = [];
  const first = systems[0];
  if (first && first.top > 0) gaps.push([(first.top * H) / 4, (first.top * H * 3) / 4]);
  for (let i = 0; i + 1 < systems.length; i++) {
    const a = systems[i]!.bottom * H;
    const b = systems[i + 1]!.top * H;
    if (b > a) gaps.push([a + (b - a) / 4, b - (b - a) / 4]);
  }
  const end = lastPage ? Math.max(0, H - V) : cycle;
  const stops = [0];
  let at = 0;
  while (stops.length < maxStops) {
    const left = end - at;
    if (left <= (lastPage ? 0 : reach) && (lastPage || stops.length > 1)) break;
    const from = at + 0.5;
    const to = at + reach;
    let next: number;
    if (lastPage && left <= reach) {
      // The end of the music comes into view: from a gap that shows the last system whole,
      // else with the page's bottom at the bottom of the view.
      const lastBottom = systems[systems.length - 1]!.bottom * H;
      const showing = gaps
        .map(([a, b]): [number, number] => [Math.max(a, lastBottom - V), b])
        .filter(([a, b]) => a <= b);
      next = nearestIn(showing, from, to, end) ?? end;
    } else if (left <= reach) {
      // a view that holds the whole page: its lower half, from the gap nearest the middle
      const middle = nearestIn(gaps, from, to, cycle / 2);
      stops.push(middle ?? cycle / 2);
      break;
    } else {
      const even = at + left / Math.ceil(left / reach);
      // Rather than cut into a system that the view holds, a step from gap to gap may keep
      // less than the overlap: what leaves the view is only the gap it showed at its bottom.
      next = nearestIn(gaps, from, to, even) ?? nearestIn(gaps, from, at + V - 1, even) ?? to;
    }
    stops.push(next);
    at = next;
  }
  return stops;
}

/** The point of the spans, within [from, to], nearest to `target`; null when none is there. */
function nearestIn(
  spans: readonly [number, number][],
  from: number,
  to: number,
  target: number,
): number | null {
  let best: number | null = null;
  for (const [a, b] of spans) {
    const lo = Math.max(a, from);
    const hi = Math.min(b, to);
    if (lo > hi) continue;
    const v = Math.min(hi, Math.max(lo, target));
    if (best === null || Math.abs(v - target) < Math.abs(best - target)) best = v;
  }
  return best;
}
