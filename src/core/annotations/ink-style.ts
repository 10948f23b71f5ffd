import { getStroke } from 'perfect-freehand';
import { HIGHLIGHTER_MAX_OPACITY, type Point } from './annotation';
import type { ArgbColor } from './color';

// How ink is drawn beyond a plain line: the highlighter's opacity, chosen per colour so that the
// music under it stays legible, and the outline of a stroke drawn with stylus pressure.

/** Share of a black notehead's contrast with the paper that a highlighter must leave. */
export const HIGHLIGHTER_KEPT_CONTRAST = 0.9;

const linear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);

function channels(color: ArgbColor): [number, number, number] {
  const v = color >>> 0;
  return [((v >>> 16) & 0xff) / 255, ((v >>> 8) & 0xff) / 255, (v & 0xff) / 255];
}

/** Relative luminance of sRGB channels (0 to 1 each). */
function luminance([r, g, b]: readonly number[]): number {
  return 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!);
}

/**
 * The share of a black notehead's contrast with white paper kept under highlighter ink of
 * `color` at `opacity`, blended by multiplying (as the page shows it): black stays black, the
 * paper takes the ink's tint.
 */
export function keptContrast(color: ArgbColor, opacity: number): number {
  const paper = channels(color).map((c) => 1 - opacity * (1 - c));
  return luminance(paper);
}

const opacities = new Map<ArgbColor, number>();

/**
 * The opacity of highlighter ink of `color`: at most `HIGHLIGHTER_MAX_OPACITY`, and low enough
 * that a black notehead keeps `HIGHLIGHTER_KEPT_CONTRAST` of its contrast (a dark colour is
 * drawn fainter than yellow).
 */
export function highlighterOpacity(color: ArgbColor): number {
  const rgb = color & 0xffffff;
  let a = opacities.get(rgb);
  if (a !== undefined) return a;
  let lo = 0;
  let hi = HIGHLIGHTER_MAX_OPACITY;
  if (keptContrast(rgb, hi) >= HIGHLIGHTER_KEPT_CONTRAST) lo = hi;
  else
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (keptContrast(rgb, mid) >= HIGHLIGHTER_KEPT_CONTRAST) lo = mid;
      else hi = mid;
    }
  a = lo;
  opacities.set(rgb, a);
  return a;
}

/** Whether a stroke was drawn with a stylus that reported its pressure. */
export function hasPressure(points: readonly Point[]): boolean {
  return points.length > 0 && points[0]!.pressure !== undefined;
}

/** How much pressure narrows or widens the line: 0 keeps the width even. */
export const PRESSURE_THINNING = 0.6;

/**
 * The outline (a closed polygon, in the points' own units) of a line of `width` drawn through
 * `points` with their pressure: `width` at half pressure, wider above, narrower below.
 */
export function pressureOutline(
  points: readonly { x: number; y: number; pressure?: number }[],
  width: number,
): [number, number][] {
  return getStroke(
    points.map((p) => [p.x, p.y, p.pressure ?? 0.5]),
    {
      size: width,
      thinning: PRESSURE_THINNING,
      smoothing: 0.5,
      streamline: 0.2,
      simulatePressure: false,
      last: true,
    },
  ) as [number, number][];
}
