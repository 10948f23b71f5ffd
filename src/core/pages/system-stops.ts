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
 * bottom is still in view (the overlap) and no line is skipped. Steps are as even as the
 * systems allow: each goes to the gap nearest to an even share of what is left. A system taller
 * than the view is crossed in strips of `reach`, as pages without systems are.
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
  const gaps: number[] = [];
  for (let i = 0; i + 1 < systems.length; i++)
    gaps.push(((systems[i]!.bottom + systems[i + 1]!.top) / 2) * H);
  const end = lastPage ? Math.max(0, H - V) : cycle;
  const stops = [0];
  let at = 0;
  while (stops.length < maxStops) {
    const left = end - at;
    if (left <= (lastPage ? 0 : reach) && (lastPage || stops.length > 1)) break;
    const within = gaps.filter((g) => g > at + 0.5 && g <= at + reach);
    let next: number;
    if (lastPage && left <= reach) {
      // the bottom comes into view: at a gap that shows it, else with the bottom at the bottom
      next = within.find((g) => g >= end) ?? end;
    } else if (left <= reach) {
      // a view that holds the whole page: its lower half, from the gap nearest the middle
      if (within.length === 0) {
        stops.push(cycle / 2);
        break;
      }
      next = nearest(within, cycle / 2);
    } else {
      const even = at + left / Math.ceil(left / reach);
      next = within.length > 0 ? nearest(within, even) : at + reach;
    }
    stops.push(next);
    at = next;
  }
  return stops;
}

function nearest(values: readonly number[], target: number): number {
  let best = values[0]!;
  for (const v of values) if (Math.abs(v - target) < Math.abs(best - target)) best = v;
  return best;
}
