import type { SystemBox } from './system-detection';
import { stopsBetweenSystems } from './system-stops';

/** Space between a page and the next one in the half-page column, in logical pixels. */
export const HALF_PAGE_GAP = 20;

/** The least share of the view that one half-page step keeps on screen from the step before. */
export const HALF_PAGE_OVERLAP = 0.1;

/** More stops than this per page would be a view too small to read in. */
const MAX_STOPS = 12;

export interface ViewSize {
  width: number;
  height: number;
}

/**
 * Where a page's half-page stops are, for a view of `view` logical pixels and pages of aspect
 * ratio `aspect` (width / height) stretched to the view's width.
 *
 * The column holds the page (height H), a gap and the next page; progress p shifts it up by
 * p × (H + gap / 2), so 0 shows the page from its top and 1 the next page 10 px below the top
 * of the view. The stops are k / n for k = 0 … n − 1, spaced evenly: the top, then down the
 * page, the last one with the top of the next page in view.
 *
 * The overlap rule: from any stop to the next, including from the last stop of a page to the
 * top of the next page (which also moves the column by half the gap), the view moves by at
 * most its height less `HALF_PAGE_OVERLAP` of it, so each position keeps a strip of the one
 * before and every line of every page is on screen at some stop. n is the least number of
 * stops that keeps the rule, and never less than 2 (the top and the middle), so a view that
 * holds more than half a page turns as it always has.
 *
 * On the last page (`lastPage`) there is no next page: its stops go down only until its
 * bottom is in view, the last of them placing the bottom at the bottom of the view.
 *
 * When the page's `systems` are known the stops fall between them instead
 * (`stopsBetweenSystems`), under the same overlap rule.
 */
export function halfPageStops(
  view: ViewSize,
  aspect: number,
  lastPage = false,
  systems: readonly SystemBox[] | null = null,
): number[] {
  const H = aspect > 0 && view.width > 0 ? view.width / aspect : 0;
  const V = view.height;
  const cycle = H + HALF_PAGE_GAP / 2;
  if (!(H > 0) || !(V > 0)) return lastPage ? [0] : [0, 0.5];
  const reach = V - Math.ceil(HALF_PAGE_OVERLAP * V) - HALF_PAGE_GAP / 2;
  if (systems && systems.length > 0 && reach > 0) {
    const column = { pageHeight: H, cycle, viewHeight: V, reach, maxStops: MAX_STOPS };
    return stopsBetweenSystems(column, systems, lastPage).map((px) => px / cycle);
  }
  const n = reach > 0 ? Math.min(MAX_STOPS, Math.max(2, Math.ceil(cycle / reach))) : MAX_STOPS;
  const stops = Array.from({ length: n }, (_, k) => k / n);
  if (!lastPage) return stops;
  // The last page: down to the stop that first shows its bottom, clamped to end there.
  const bottom = Math.max(0, H - V) / cycle;
  const out = [0];
  for (let k = 1; k < n && stops[k - 1]! < bottom; k++) out.push(Math.min(stops[k]!, bottom));
  return out;
}

/** How far the half-page column is shifted up at `progress`, in logical pixels. */
export function halfPageShift(progress: number, pageHeight: number): number {
  return progress * (pageHeight + HALF_PAGE_GAP / 2);
}
